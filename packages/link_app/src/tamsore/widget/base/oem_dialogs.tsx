// The OEM's dark dialogs: a confirmation card, a text-entry card and a card with any content, over one rule for
// every button: close when it has no work; ask its check first (true keeps the card as it is); otherwise run the
// work under the loading card, then close and report through the button's callbacks or a toast.
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, TextField } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { Layout } from "../../../themed/layout.ts";
import { T } from "../../../themed/themed.tsx";
import { isBlankText } from "../../../util/blank_text.ts";
import type { ActionItem } from "../../../widget/base/dialog_box/dialog_content.tsx";
import { LoadingCard } from "../../../widget/base/dialog_box/loading_card.tsx";
import { TintedImage } from "../../../widget/base/dialogs.tsx";
import type { TextAlign } from "../../../widget/base/extension/box.tsx";
import { news } from "../../../widget/base/news.ts";
import { type Gravity, SingleDialog, toAlignment } from "../../../widget/base/singleton_dialog.tsx";
import { Texts } from "../../../widget/base/texts.tsx";
import { bareButton, OemColors } from "../../themed/theme.tsx";
import { OemTexts } from "./oem_texts.tsx";

const TAG = "OemDialogs";
const black = OemColors.darkText;
const white = OemColors.text;
/** The upright line between two buttons of a horizontal row. */
const buttonSeparator = { width: 1, height: 20, background: cssColor(OemColors.separator) } as const;

type Receiver = (dialog: SingleDialog) => void;

/** Runs one tap of a dialog button on `dialog`; its loading card and toasts are written in `s`. */
async function runButton(dialog: SingleDialog, button: ActionItem, s: S): Promise<void> {
  const action = button.action;
  if (action === undefined) {
    dialog.dismiss();
    return;
  }
  if (button.filter !== undefined && (await button.filter(dialog))) return;
  await LoadingCard.normal(button.loadingText ?? s.setting_up, async () => await action(), {
    doSuccess: () => {
      dialog.dismiss();
      if (button.doSuccess !== undefined) button.doSuccess();
      else void news(s.set_successfully, { app: dialog.app });
    },
    doError: (error) => {
      Log.e(TAG, () => "setting fail:", error);
      dialog.dismiss();
      if (button.doError !== undefined) button.doError(error);
      else void news(s.set_failure, { app: dialog.app });
    },
  });
}

/**
 * The one card of an OEM dialog, in `color`: as wide as the dialog less its margin on both sides, rounded,
 * clipping what it holds. It stretches across the dialog's column: a full width and the margin beside it would
 * take the card out to both edges of the screen.
 */
function card(content: ReactNode, color: number): ReactElement {
  return (
    <div
      data-oem-card=""
      style={{
        alignSelf: "stretch",
        boxSizing: "border-box",
        background: cssColor(color),
        borderRadius: T.large.radius,
        margin: T.small.paddingSize,
        overflow: "hidden",
      }}
    >
      {content}
    </div>
  );
}

export const DialogsButton = {
  /** A full-width, 36-high flat button with the text centred in white. */
  borderButton(text: string, onPressed?: () => void): ReactElement {
    return (
      <button
        type="button"
        onClick={() => onPressed?.()}
        style={{ ...bareButton, width: "100%", height: 36, padding: 0, borderRadius: 12, font: "inherit" }}
      >
        {text}
      </button>
    );
  },

  /** The buttons in a row sharing the width, with a separator before every one but the first; or a column. */
  buttonList(
    buttons: readonly ActionItem[],
    onTap: ((index: number, button: ActionItem) => void) | undefined,
    horizontal: boolean,
  ): ReactElement {
    const parts: ReactNode[] = [];
    buttons.forEach((b, i) => {
      if (horizontal && i > 0) {
        parts.push(
          // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are fixed for the card's life.
          <div key={`s${i}`} data-separator="" style={buttonSeparator} />,
        );
      }
      parts.push(
        // biome-ignore lint/suspicious/noArrayIndexKey: as above.
        <div key={`b${i}`} style={horizontal ? { flex: 1, minWidth: 0 } : { width: "100%" }}>
          {DialogsButton.borderButton(b.text, onTap === undefined ? undefined : () => onTap(i, b))}
        </div>,
      );
      if (!horizontal && i < buttons.length - 1) {
        // biome-ignore lint/suspicious/noArrayIndexKey: as above.
        parts.push(<div key={`g${i}`} data-gap="" style={{ width: 12, height: 12 }} />);
      }
    });
    return (
      <div style={{ display: "flex", flexDirection: horizontal ? "row" : "column", alignItems: "center" }}>{parts}</div>
    );
  },
};

/** What the text-input card may be given beside its texts. */
export interface OemInputOptions {
  /** The card's background; black unless given. */
  readonly color?: number;
  readonly doSuccess?: () => void;
  /** What a failed OK says in place of "Set failure", the card closed. */
  readonly doError?: (error: unknown) => void;
  /** The text the field starts with. */
  readonly initValue?: string;
  /** Refuses an entry beyond the empty one (false keeps the card open); toasts go to `dialog`'s app. */
  readonly judge?: (text: string, dialog: SingleDialog) => Promise<boolean> | boolean;
  /**
   * What the field sets, its name for a screen reader, which then tells the hint after it (a range, "0 ~ 100", says
   * nothing of what it bounds); the hint names the field where this is not given.
   */
  readonly fieldName?: string;
  /** The toast for an empty entry. */
  readonly nameTip?: string;
  readonly subTitle?: string;
  readonly titleIcon?: ReactNode;
  /** Lines below the field. */
  readonly widget?: ReactNode;
}

export const OemDialogs = {
  /** Makes a dialog holding one card around `content` and hands it to `receiver`, which shows it. */
  baseCard(
    closable: boolean,
    content: ReactNode,
    receiver: Receiver | undefined,
    options: { color?: number; position?: Gravity } = {},
  ): void {
    if (receiver === undefined) {
      throw new IllegalArgumentException("Param error: getDialog == null || content == null");
    }
    const dialog = new SingleDialog();
    dialog.allowOutsideClose = closable;
    dialog.alignment = toAlignment(options.position ?? "center");
    dialog.children.push(card(content, options.color ?? black));
    receiver(dialog);
  },

  vStackCard(
    buttons: ReactNode,
    color: number,
    content: ReactNode,
    receiver: Receiver | undefined,
    position: Gravity,
  ): void {
    if (receiver === undefined) {
      throw new IllegalArgumentException("Param error: getDialog == null || content == null || action == null");
    }
    const column = (
      <div style={Layout.column}>
        <div style={{ padding: 12 }}>{content}</div>
        <div style={{ marginBottom: 12 }}>{buttons}</div>
      </div>
    );
    OemDialogs.baseCard(true, column, receiver, { color, position });
  },

  /**
   * Shows `content` above a row of `actions`, each tap following the button rule; its own texts are in `s`. The
   * dialog is named by `label` (its title) for assistive technology, else by the generic tips text.
   */
  custom(
    s: S,
    content: ReactNode,
    actions: readonly ActionItem[],
    options: { color?: number; label?: string | undefined } = {},
  ): SingleDialog | undefined {
    let dialog: SingleDialog | undefined;
    const bar = DialogsButton.buttonList(
      actions,
      (_i, b) => {
        if (dialog !== undefined) void runButton(dialog, b, s);
      },
      true,
    );
    OemDialogs.vStackCard(
      bar,
      options.color ?? black,
      content,
      (d) => {
        dialog = d;
        d.label = options.label;
      },
      "center",
    );
    dialog?.show();
    return dialog;
  },

  /** An icon, a title and lines of text above "Cancel" and a confirm button that runs `ok`; its buttons in `s`. */
  tipsCard(
    s: S,
    options: {
      addBottom?: boolean;
      doError?: (error: unknown) => void;
      doSuccess?: () => void;
      filter?: (dialog: SingleDialog) => Promise<boolean>;
      iconColor?: number;
      ok?: () => Promise<unknown>;
      okText?: string;
      path?: string;
      textAlign?: TextAlign;
      textList?: readonly string[];
      title?: string;
      titleColor?: number;
      widget?: ReactNode;
    } = {},
  ): void {
    const align = options.textAlign ?? "center";
    const parts: ReactNode[] = [];
    if (options.path !== undefined) {
      parts.push(
        <div key="icon" style={{ display: "flex", justifyContent: "center", padding: "24px 0 12px 0" }}>
          <TintedImage path={options.path} size={64} color={options.iconColor ?? OemColors.dialogIcon} />
        </div>,
      );
    }
    if (options.title !== undefined) {
      parts.push(
        <div key="title" data-tips-title="" style={{ width: "100%", marginBottom: 12 }}>
          {OemTexts.body(options.title, { color: options.titleColor ?? white, maxLines: 10, textAlign: align })}
        </div>,
      );
    }
    const lines = options.textList ?? [];
    if (lines.length > 0) {
      parts.push(
        <div key="lines" style={{ display: "flex", flexDirection: "column", marginBottom: 12 }}>
          {lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed for the card's life.
            <div key={i} style={Layout.fullWidth}>
              {Texts.subTitle(line, { color: white, maxLines: 10, textAlign: align })}
            </div>
          ))}
        </div>,
      );
    }
    if (options.widget !== undefined) parts.push(<div key="widget">{options.widget}</div>);
    if (options.addBottom === true) parts.push(<div key="bottom" style={{ height: 24 }} />);
    const ok = options.ok;
    const doError = options.doError;
    OemDialogs.custom(
      s,
      <div style={Layout.column}>{parts}</div>,
      [
        { text: s.cancel },
        {
          text: options.okText ?? s.ok,
          filter: options.filter,
          action: async () => {
            if (ok !== undefined) await ok();
          },
          doSuccess: options.doSuccess,
          // Without a handler of its own the card only closes: the failure is in the log line.
          doError: (error) => doError?.(error),
        },
      ],
      // Named by what it asks: its title, else its first line (a card that is only a question), never by the
      // generic tips text.
      { label: options.title ?? options.textList?.[0] },
    );
  },

  /**
   * A title, one text field and optional lines below it, above "Cancel" and "OK". OK refuses an entry that is
   * empty after trimming (toast `nameTip`); `judge` may refuse more; `onOk` gets the text as typed. Its buttons
   * and its own toasts are in `s`.
   */
  input(
    s: S,
    hint: string,
    onOk: ((text: string) => Promise<unknown>) | undefined,
    title: string,
    options: OemInputOptions = {},
  ): void {
    const color = options.color ?? black;
    let entered: string | undefined = options.initValue;
    let dialog: SingleDialog | undefined;
    const ok: ActionItem = {
      text: s.ok,
      filter: async (d) => {
        // Blankness (spaces, or characters that draw nothing) is only tested; the text goes on as typed.
        if (entered === undefined || isBlankText(entered)) {
          void news(options.nameTip ?? s.please_enter_device_name, { app: d.app });
          return true;
        }
        if (options.judge !== undefined) return await options.judge(entered, d);
        return false;
      },
      action: async () => {
        if (onOk !== undefined) await onOk(entered ?? "");
      },
      doSuccess: () => options.doSuccess?.(),
      doError: options.doError,
    };
    const content = (
      <div style={{ display: "flex", flexDirection: "column", background: cssColor(color) }}>
        <div style={{ display: "flex", alignItems: "center", marginBottom: 12 }}>
          {options.titleIcon === undefined ? null : (
            <div style={{ marginRight: 8, color: cssColor(white) }}>{options.titleIcon}</div>
          )}
          <div style={Layout.growShrink}>{OemTexts.body(title, { textAlign: "left" })}</div>
        </div>
        <div style={{ marginBottom: 12, background: cssColor(OemColors.surface), borderRadius: 8, padding: "0 8px" }}>
          {/* Enter in the field confirms as OK does. */}
          <TextField
            autoFocus
            {...(options.fieldName === undefined ? {} : { "aria-label": options.fieldName, description: hint })}
            onSubmitted={() => {
              if (dialog !== undefined) void runButton(dialog, ok, s);
            }}
            hint={hint}
            defaultValue={options.initValue ?? ""}
            onChanged={(text) => {
              entered = text;
            }}
            style={{ padding: 8, boxSizing: "border-box", width: "100%" }}
          />
        </div>
        {options.subTitle === undefined ? null : (
          <div style={{ marginBottom: 12 }}>{Texts.subTitle(options.subTitle, { textAlign: "left", maxLines: 8 })}</div>
        )}
        {options.widget === undefined ? null : <div style={{ marginBottom: 12 }}>{options.widget}</div>}
      </div>
    );
    dialog = OemDialogs.custom(s, content, [{ text: s.cancel }, ok], { color, label: title });
  },

  /**
   * The input dialog for one number: a text `refuses` turns down shows `tip` in the middle of the screen and keeps
   * the dialog; an accepted one goes to `store` as a number, and as the text typed (trimmed) for a value a double
   * cannot hold exactly. Its buttons are in `s`.
   */
  numberInput(
    s: S,
    title: string,
    hint: string,
    refuses: (text: string) => boolean,
    tip: string,
    store: (n: number, text: string) => void,
  ): void {
    OemDialogs.input(
      s,
      hint,
      async (text) => {
        const typed = text.trim();
        store(Number(typed), typed);
      },
      title,
      {
        nameTip: hint,
        judge: (text, dialog) => {
          if (!refuses(text)) return false;
          void news(tip, { app: dialog.app, position: { align: "center", offset: 0 } });
          return true;
        },
      },
    );
  },
};
