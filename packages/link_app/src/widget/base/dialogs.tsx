// The general `Dialogs`: the builders pages call to show a dialog. Each makes a `SingleDialog`, fills it with a
// card and shows it; the asking cards answer through a promise that completes once: with the answer of the
// first button press, or with no answer when the card goes in any other way.

import { delay, sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { Completer } from "@quenlo/link_core/util/multi_completer.ts";
import { CircularProgress, cssColor, type ViewContext } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import type { AppContext } from "../../sdk/app_context.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { catalogueOf } from "../../util/app_scope.tsx";
import { UIScreen } from "../../util/screen_size.ts";
import { holdStoreFor } from "../../util/store_hold.ts";
import { UiUtils } from "../../util/ui_util.ts";
import { UniversalTool } from "../../util/universal_tool.tsx";
import { whenAborted } from "../../util/when_aborted.ts";
import { Buttons } from "./button/buttons.tsx";
import { DialogContent } from "./dialog_box/dialog_content.tsx";
import { Text, type TextAlign } from "./extension/box.tsx";
import { news } from "./news.ts";
import { Gravity, rootApp, SingleDialog, toAlignment } from "./singleton_dialog.tsx";
import { Texts } from "./texts.tsx";
import { ThemeColors } from "./theme_colors.ts";
import { Views } from "./views.tsx";

/** How `Dialogs.card` (the choice card) is built, placed and answered. */
export interface ChoiceCardOptions {
  actions?: readonly string[];
  callback?: (index: number) => unknown;
  defButton?: string;
  dismissCallBack?: () => void;
  errorLog?: string;
  failMsg?: string;
  loadingTitle?: string;
  successMsg?: string;
  gravity?: Gravity;
  onDialogCreated?: (dialog: SingleDialog) => void;
  /** The card's name for assistive technology. */
  label?: string;
  /**
   * The end of the page that waits for the answer: its abort closes the card (and the loading card of an action
   * under way) and fails the wait with the signal's reason, so that nothing the page does after the answer runs.
   */
  signal?: AbortSignal;
  /** The view that opens the card: the card is shown in its app, over its root, in its app's texts. */
  from?: ViewContext | undefined;
}

/**
 * A dialog in the middle of the screen, named `label` for screen readers; a tap beside it closes it if allowed.
 * It is shown in the app (or from the view) `opener` names, else over the app root's.
 */
function centredDialog(label: string, allowOutsideClose: boolean, opener?: AppContext | ViewContext): SingleDialog {
  const dialog = new SingleDialog(opener);
  dialog.label = label;
  dialog.alignment = "center";
  dialog.allowOutsideClose = allowOutsideClose;
  return dialog;
}

/** A card of the theme's dialog width on the surface colour: its contents stacked, clipped to its corners. */
function dialogCardStyle(borderRadius: number, padding: CSSProperties["padding"]): CSSProperties {
  return {
    width: T.large.dialogWidth,
    boxSizing: "border-box",
    background: cssColor(T.colors.surface),
    borderRadius,
    overflow: "hidden",
    padding,
    display: "flex",
    flexDirection: "column",
  };
}

/** The asset picture at `path`, its shape filled with `color`. */
export function TintedImage(props: {
  readonly path: string;
  readonly size: number;
  readonly color: number;
}): ReactElement {
  const url = `url("${UniversalTool.getAssetImage(props.path)}")`;
  return (
    <div
      data-asset={props.path}
      style={{
        width: props.size,
        height: props.size,
        background: cssColor(props.color),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: "100% 100%",
        WebkitMaskSize: "100% 100%",
        flexShrink: 0,
      }}
    />
  );
}

/** The general loading card's default time limit, in milliseconds. */
export const loadingCardTimeoutMs = 60000;
/** The least time a loading card stays up: 100 ms, then 5 ms after the work. */
export const loadingCardHoldMs = 100;
export const loadingCardTailMs = 5;
/** The announcement of the outcome follows the end of the work by 50 ms. */
export const loadingCardAnnounceMs = 50;

/** A value that may be waited for. */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Fails `answer` with the reason of `signal` and closes the dialog when the signal ends first; the listener goes
 * once the answer is given.
 */
function failOnAbort<T>(dialog: SingleDialog, answer: Completer<T>, signal: AbortSignal | undefined): void {
  if (signal === undefined) return;
  const abort = () => {
    answer.completeError(signal.reason);
    if (dialog.isShow) dialog.dismiss();
  };
  signal.addEventListener("abort", abort, { once: true });
  void answer.promise.then(
    () => signal.removeEventListener("abort", abort),
    () => signal.removeEventListener("abort", abort),
  );
}

/** Completes `answer` with no value when the dialog goes before an answer was given. */
function answerOnDismiss<T>(dialog: SingleDialog, answer: Completer<T | undefined>): void {
  const onChange = () => {
    if (dialog.isShow) return;
    dialog.removeListener(onChange);
    answer.complete(undefined);
  };
  dialog.addListener(onChange);
}

function greyButton(label: string, onPress: () => void, style: CSSProperties = {}): ReactElement {
  return (
    <div style={{ flex: 1, minWidth: 0, ...style }}>
      {Buttons.labelButton(onPress, label, {
        height: 45,
        color: ThemeColors.backgroundColor,
        textStyle: { color: T.colors.primaryText },
      })}
    </div>
  );
}

export const Dialogs = {
  news,

  /** Title and body with one "OK" button; nothing waits for the answer. */
  confirmModal(body: string, title: string): void {
    const content = (
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          width: "100%",
          padding: 16,
          boxSizing: "border-box",
        }}
      >
        <div style={{ paddingBottom: title === "" ? 0 : T.small.paddingSize, width: "100%" }} data-confirm-title="">
          {/* A title that asks a question is read whole: it wraps rather than ending in an ellipsis. */}
          {Texts.headline2(title, { maxLines: 4 })}
        </div>
        {Texts.subTitle(body, { textAlign: "left", maxLines: 25 })}
      </div>
    );
    // The card goes over the root of the app whose texts it shows.
    const s = catalogueOf(rootApp());
    void Dialogs.basicCard(content, {
      actions: [s.ok],
      callback: (_i, dialog) => dialog.dismiss(),
      ...(title === "" ? {} : { label: title }),
    });
  },

  /**
   * A content above one full-width button per label. A press calls `callback` (which decides whether the dialog
   * goes) and answers with no value; so does any other way the card goes.
   */
  basicCard<T>(
    content: ReactNode,
    options: {
      actions?: readonly string[];
      callback?: (index: number, dialog: SingleDialog) => void;
      clickClose?: boolean;
      onDialogCreated?: (dialog: SingleDialog) => void;
      /** The card's name for assistive technology. */
      label?: string;
      /** The view that opens the card, as for `card`. */
      from?: ViewContext | undefined;
    } = {},
  ): Promise<T | undefined> {
    const dialog = new SingleDialog(options.from);
    dialog.label = options.label;
    dialog.alignment = "center";
    dialog.allowOutsideClose = options.clickClose ?? true;
    const answer = new Completer<T | undefined>();
    const screen = UIScreen.mediaQuery;
    const buttons = (options.actions ?? []).map((label, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the labels are fixed for the card's life.
      <div key={i} style={{ padding: "0 16px 16px 16px", width: "100%", boxSizing: "border-box" }}>
        {Buttons.labelButton(
          () => {
            options.callback?.(i, dialog);
            answer.complete(undefined);
          },
          label,
          { shading: true },
        )}
      </div>
    ));
    dialog.children.push(
      <div
        data-basic-card=""
        style={{
          display: "flex",
          flexDirection: "column",
          background: cssColor(T.colors.surface),
          borderRadius: 15,
          overflow: "hidden",
          maxWidth: screen.width - 60,
          maxHeight: screen.height - 100,
          width: "100%",
        }}
      >
        {content}
        <div style={Layout.column}>{buttons}</div>
      </div>,
    );
    answerOnDismiss(dialog, answer);
    options.onDialogCreated?.(dialog);
    dialog.show();
    return answer.promise;
  },

  /** Title (2 lines at most) and body (10 at most) with one "Cancel" button; left-aligned for a body of lines. */
  tipsCard<T>(
    title: string,
    body: string,
    options: { textAlign?: TextAlign; onDialogCreated?: (dialog: SingleDialog) => void } = {},
  ): Promise<T | undefined> {
    const align: TextAlign = options.textAlign ?? (body.includes("\n") ? "left" : "center");
    const content = (
      <div style={Layout.column}>
        <Text
          text={title}
          style={T.theme.textTheme.headline3 ?? {}}
          textAlign={align}
          maxLines={2}
          overflow="ellipsis"
        />
        {T.middle.spacerH}
        <div style={Layout.fullWidth}>{Texts.subTitle(body, { maxLines: 10, textAlign: align })}</div>
      </div>
    );
    const created = options.onDialogCreated === undefined ? {} : { onDialogCreated: options.onDialogCreated };
    return Dialogs.card<T>(Views.view({ child: content }), { label: title, ...created });
  },

  centerCard<T>(
    content: ReactNode,
    options: Omit<ChoiceCardOptions, "dismissCallBack" | "gravity"> = {},
  ): Promise<T | undefined> {
    return Dialogs.card<T>(content, options);
  },

  bottomCard<T>(
    content: ReactNode,
    options: Pick<
      ChoiceCardOptions,
      "actions" | "callback" | "dismissCallBack" | "onDialogCreated" | "from" | "label"
    > = {},
  ): Promise<T | undefined> {
    return Dialogs.card<T>(content, { ...options, gravity: Gravity.bottom });
  },

  /**
   * The choice card: the content above a row of the default button and one button per action. The default button
   * closes it with no answer; an action's answer is the callback's value, or, when the callback gives a promise,
   * its value after the loading card (no value when it failed). A callback that throws answers with its error.
   */
  card<T>(content: ReactNode, options: ChoiceCardOptions = {}): Promise<T | undefined> {
    const signal = options.signal;
    if (signal?.aborted === true) return Promise.reject(signal.reason);
    const dialog = new SingleDialog(options.from);
    dialog.label = options.label;
    const s = catalogueOf(dialog.app);
    const answer = new Completer<T | undefined>();
    let running = false;
    const finish = (value: T | undefined) => {
      answer.complete(value);
      dialog.dismiss();
    };
    const act = async (i: number) => {
      if (running || answer.isCompleted) return;
      running = true;
      let result: unknown;
      try {
        result = options.callback?.(i);
      } catch (error) {
        answer.completeError(error);
        dialog.dismiss();
        return;
      }
      if (isThenable(result)) {
        let value: T | undefined;
        try {
          value = await Dialogs.loadingCard<T>(
            options.failMsg,
            () => result as Promise<T>,
            options.successMsg,
            options.loadingTitle ?? s.setting_up,
            {
              ...(options.errorLog === undefined ? {} : { errorLog: options.errorLog }),
              ...(signal === undefined ? {} : { signal }),
              ...(options.from === undefined ? {} : { from: options.from }),
            },
          );
        } catch (error) {
          // Only the page's end fails the loading card: both cards went with it, and so does the answer.
          answer.completeError(error);
          return;
        }
        finish(value);
        return;
      }
      finish(result as T | undefined);
    };
    const row: ReactNode[] = [
      <div key="def" style={{ flex: 1, minWidth: 0, display: "flex" }}>
        {greyButton(options.defButton ?? s.cancel, () => finish(undefined))}
      </div>,
    ];
    (options.actions ?? []).forEach((label, i) => {
      // The labels are fixed for the card's life: a button's place is its identity.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above.
      row.push(<div key={`g${i}`} style={{ width: T.large.paddingSize, flexShrink: 0 }} />);
      row.push(
        // biome-ignore lint/suspicious/noArrayIndexKey: as above.
        <div key={`a${i}`} style={{ flex: 1, minWidth: 0, display: "flex" }}>
          {greyButton(label, () => void act(i))}
        </div>,
      );
    });
    dialog.allowOutsideClose = false;
    // The card offers Cancel (its default button): Escape answers as that button does.
    dialog.onEscape = () => {
      if (!running) finish(undefined);
    };
    dialog.alignment = toAlignment(options.gravity ?? Gravity.center);
    dialog.dismissCallBack = options.dismissCallBack;
    dialog.children.push(
      <div data-choice-card="" style={{ width: "100%", padding: 16, boxSizing: "border-box" }}>
        <div style={{ background: cssColor(T.colors.surface), padding: 16, borderRadius: 16, overflow: "hidden" }}>
          {content}
          <div style={{ height: 16 }} />
          <div data-card-buttons="" style={{ display: "flex", flexDirection: "row" }}>
            {row}
          </div>
        </div>
      </div>,
    );
    failOnAbort(dialog, answer, signal);
    answerOnDismiss(dialog, answer);
    options.onDialogCreated?.(dialog);
    dialog.show();
    return answer.promise;
  },

  /** The content at the bottom on white, top corners radius 16, named `label`; answers the shown dialog. */
  async bottomSheetCard(content: ReactNode, label?: string): Promise<SingleDialog> {
    const dialog = new SingleDialog();
    dialog.label = label;
    dialog.alignment = "end";
    dialog.allowOutsideClose = true;
    dialog.tapBesideCloses = true;
    dialog.children.push(
      <div style={{ background: cssColor(T.colors.surface), borderRadius: "16px 16px 0 0", overflow: "hidden" }}>
        {content}
      </div>,
    );
    dialog.show();
    return dialog;
  },

  /** The error's two lines with an "I know" button, in the app `opener` names (as for `card`); answers the shown dialog. */
  error(title: string, error?: unknown, opener?: AppContext | ViewContext): SingleDialog {
    const dialog = centredDialog(title, true, opener);
    const [message, detail] = UiUtils.errorTipString(dialog.app, title, error);
    dialog.children.push(
      <div data-error-dialog="" style={dialogCardStyle(10, 16)}>
        {DialogContent.errorTip(message, detail)}
        <div style={{ height: 12 }} />
        {Buttons.labelButton(() => dialog.dismiss(), catalogueOf(dialog.app).i_know, {
          height: 45,
          color: T.colors.background,
          textStyle: { color: T.colors.text },
        })}
      </div>,
    );
    dialog.show();
    return dialog;
  },

  /** A warning picture, icon and title, body, sub text and a red "Clear warning" bar that calls `onClear`. */
  warning(title: string, body: string, onClear: () => void, icon: string | undefined, sub: string): void {
    const dialog = centredDialog(title, false);
    const width = T.large.dialogWidth;
    dialog.children.push(
      <div
        data-warning-card=""
        style={{
          width,
          background: cssColor(T.colors.surface),
          borderRadius: "10px 10px 0 0",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
        }}
      >
        <img
          src={UniversalTool.getAssetImage("res/images/warning_2.png")}
          alt=""
          data-asset="res/images/warning_2.png"
        />
        <div style={{ display: "flex", alignItems: "center", width: "100%" }}>
          <div style={{ width: 10 }} />
          {icon === undefined ? <div /> : <TintedImage path={icon} size={30} color={ThemeColors.defBtnColor} />}
          <div style={{ width: 5 }} />
          <div style={Layout.growShrink}>{Texts.headline2(title)}</div>
          <div style={{ width: 10 }} />
        </div>
        <div style={{ height: 12 }} />
        <div style={{ margin: "0 16px" }}>
          <Text text={body} style={T.theme.textTheme.bodyText1 ?? {}} maxLines={1} overflow="ellipsis" />
        </div>
        <div style={{ height: 4 }} />
        <div />
        <div style={{ height: 12 }} />
        <div style={{ margin: "0 16px" }}>
          <Text text={sub} style={T.theme.textTheme.subtitle1 ?? {}} />
        </div>
        <div style={{ width: 10 }} />
      </div>,
      <div style={{ width, background: cssColor(T.colors.surface), borderRadius: "0 0 10px 10px", overflow: "hidden" }}>
        {Buttons.labelButton(
          () => {
            dialog.dismiss();
            onClear();
          },
          catalogueOf(dialog.app).clear_warning,
          { height: 50, radius: 0, textStyle: { color: T.colors.errorFill } },
        )}
      </div>,
    );
    dialog.show();
  },

  /**
   * The general loading card over `action`: a spinner named by `loading`, and that text, while the work runs (at
   * least about 105 ms), then, 50 ms after the work, a success toast (or `doSuccess`) or an error dialog. It never
   * fails: it answers the work's value, or no value when there was no work, it gave nothing, or it failed. The time
   * limit (60000 ms unless given; 0 or less for none) only closes the card and says "Timeout": the work goes on and
   * its outcome is still announced. With `signal`, its abort (the end of the page that waits) closes the card and fails the
   * wait with the signal's reason; the work goes on, and its outcome is neither answered nor announced. (A page
   * that goes once it has the answer, as a sign-out does, still has the outcome announced.)
   */
  async loadingCard<T>(
    fail: string | undefined,
    action: (() => Promise<T> | T | undefined) | undefined,
    success: string | undefined,
    loading: string,
    options: {
      allowClose?: boolean;
      doSuccess?: () => void;
      errorLog?: string;
      timeout?: number;
      signal?: AbortSignal;
      /** The view that waits for the work: the card, its notice and its error are shown in its app. */
      from?: ViewContext | undefined;
    } = {},
  ): Promise<T | undefined> {
    const signal = options.signal;
    signal?.throwIfAborted();
    const allowClose = options.allowClose ?? false;
    const dialog = centredDialog(loading, true, options.from);
    const s = catalogueOf(dialog.app);
    const side = allowClose ? 10 : 24;
    let dismissForBackground: () => void = () => {};
    dialog.children.push(
      <div
        data-loading-card=""
        style={{ ...dialogCardStyle(15, `24px ${side}px ${side}px ${side}px`), alignItems: "center" }}
      >
        <CircularProgress strokeWidth={4} label={loading} />
        <div style={{ height: 26 }} />
        <Text text={loading} />
        {allowClose ? (
          <>
            <div style={{ height: 24 }} />
            <button
              type="button"
              onClick={() => dismissForBackground()}
              style={{
                width: "100%",
                border: "none",
                borderRadius: 12,
                background: cssColor(ThemeColors.backgroundColor),
                color: cssColor(T.colors.greyText),
                padding: "12px 0",
                font: "inherit",
              }}
            >
              {s.background_execution}
            </button>
          </>
        ) : null}
      </div>,
    );
    dismissForBackground = () => dialog.dismiss();
    if (action === undefined) return undefined;

    const timeout = options.timeout ?? loadingCardTimeoutMs;
    // The time limit ends with the card: a card closed before it leaves no timer behind.
    const limit = new AbortController();
    if (timeout > 0) {
      sleep(timeout, limit.signal).then(
        () => {
          if (!dialog.isShow) return;
          dialog.dismiss();
          void news(s.TIMEOUT, { app: dialog.app });
        },
        () => undefined,
      );
    }
    let showTips = true;
    const pageEnd = whenAborted(signal);
    const close = () => {
      pageEnd.stop();
      limit.abort();
      try {
        if (dialog.isShow) dialog.dismiss();
      } catch (e) {
        Log.e("Dialogs", () => `loading card dismiss error: ${String(e)}`);
      }
    };
    try {
      const result = action();
      let value: T | undefined;
      if (isThenable(result)) {
        // The work goes on after a time-out or the page's end: the store stays here until it has ended.
        holdStoreFor(dialog.app, Promise.resolve(result));
        // Held from the start, so that work failing within the first 100 ms is never an unhandled rejection.
        const settled = Promise.resolve(result).then(
          (v) => ({ ok: true as const, v: v as T | undefined }),
          (e: unknown) => ({ ok: false as const, e }),
        );
        dialog.show();
        await delay(loadingCardHoldMs, { signal });
        const done = await Promise.race([settled, pageEnd.ended]);
        if (!done.ok) throw done.e;
        value = done.v;
        showTips = value !== false;
        await delay(loadingCardTailMs, { signal });
      } else {
        value = result;
      }
      close();
      const doSuccess = options.doSuccess;
      void delay(loadingCardAnnounceMs).then(() => {
        if (doSuccess !== undefined) doSuccess();
        else if (showTips) void news(success ?? s.settingSuccessfully, { app: dialog.app, isLong: false });
      });
      return value;
    } catch (error) {
      if (signal?.aborted === true) {
        // The page went: the card goes with it, and nothing is said of the work.
        close();
        throw signal.reason;
      }
      await delay(loadingCardTailMs);
      close();
      Log.e("Dialogs", () => options.errorLog ?? "dialog error: ", error);
      void delay(loadingCardAnnounceMs).then(() => {
        if (showTips) Dialogs.error(fail ?? s.operation_failed, error, dialog.from ?? dialog.app);
      });
      return undefined;
    }
  },
};

export type { Gravity };
