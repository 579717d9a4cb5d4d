// The single-dialog overlay. Every dialog of an app is a `SingleDialog` drawn on that app's one board: a
// transparent full-screen route on the app's root navigator that is there while at least one dialog is shown, and
// on which the shown dialogs lie in the order they were shown. The board hands its app to the cards, which show
// that app's texts. While the board is open the system back does nothing.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { delay, utc } from "@quenlo/link_core/util/clock.ts";
import { UnsupportedError } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { registerRegistryReset } from "@quenlo/link_core/util/registry_reset.ts";
import { utcString } from "@quenlo/link_core/util/unit.ts";
import {
  BackInterceptorScope,
  canTakeFocus,
  cssColor,
  dialogRoute,
  Fade,
  isViewContext,
  type NavigatorController,
  type Route,
  TapArea,
  useMedia,
  type ViewContext,
} from "@quenlo/toolkit";
import {
  cloneElement,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { AppContext, AppSlot } from "../../sdk/app_context.ts";
import { T } from "../../themed/themed.tsx";
import { AppProvider, appOf, catalogueOf } from "../../util/app_scope.tsx";
import { UIScreen } from "../../util/screen_size.ts";

export type Gravity = "top" | "center" | "bottom";
export const Gravity = { top: "top", center: "center", bottom: "bottom" } as const satisfies Record<Gravity, Gravity>;

/** The vertical placement of a dialog's column of views. */
export type VerticalAlignment = "start" | "center" | "end";

/** The column's placement for a dialog's gravity; no gravity, or an unknown one, throws. */
export function toAlignment(gravity: Gravity | null | undefined): VerticalAlignment {
  switch (gravity) {
    case "top":
      return "start";
    case "center":
      return "center";
    case "bottom":
      return "end";
    default:
      throw new UnsupportedError(`gravity cannot transfer to align: ${String(gravity)}.`);
  }
}

/** How long a dialog fades, and how long a dismissed one stays on the board before it is taken off. */
export const dialogFadeMs = 200;
/** The wait after `show` before the dialog is drawn opaque. */
export const dialogShowTickMs = 10;

const tag = "SingleDialog";
let nextDialogId = 0;

/** Something that can be told when an observed object changes. */
class Observable {
  private readonly listeners = new Set<() => void>();

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class SingleDialog extends Observable {
  readonly id: number;
  readonly createUtc: number;
  /** What this dialog lays over everything below it on the board: black at 30 % (alpha 77). */
  barrierColor = T.colors.barrier;
  allowOutsideClose = true;
  /**
   * A tap on the barrier beside the dialog's content closes it, as on a sheet; otherwise only a tap within the
   * system's insets does (with `allowOutsideClose`).
   */
  tapBesideCloses = false;
  /** Absent means centred. */
  alignment: VerticalAlignment | undefined;
  /** Called every time the dialog is dismissed. */
  dismissCallBack: (() => void) | undefined;
  children: ReactNode[] = [];
  isShow = false;
  /** The full-board view built from the fields; what the board draws. */
  layer: ReactElement<DialogLayerProps> | undefined;
  /** The dialog's name for assistive technology (its title); the generic tips text when it has none. */
  label: string | undefined;
  /**
   * Named by its content's title (the element whose id `useDialogTitleId` gives) in place of `label`: for a title
   * that changes while the dialog is shown.
   */
  namedByTitle = false;
  /**
   * What the Escape key does while this dialog is the top one: a dialog that offers Cancel sets it to its Cancel,
   * so a keyboard user can leave it as a tap on Cancel would. Without it, a dialog that a tap outside closes is
   * dismissed; the others ignore the key.
   */
  onEscape: (() => void) | undefined;
  /** The view the dialog was opened from, when its opener told it: its app's root navigator carries the board. */
  readonly from: ViewContext | undefined;
  /**
   * The control that had the focus when the dialog was shown: the focus goes back to it when the dialog goes, as
   * long as it is still there to take it.
   */
  opener: HTMLElement | undefined;
  /**
   * The dialog the opener lay in when this one was shown: when the opener has gone with it (a card that closes as
   * its OK starts a loading card), the focus goes back to where that dialog was opened from.
   */
  openedFrom: SingleDialog | undefined;
  private ownApp: AppContext | undefined;

  /**
   * `opener` is the app the dialog is shown in, or the view it is opened from (whose app that is); without one, the
   * app of the root view the board goes over.
   */
  constructor(opener?: AppContext | ViewContext) {
    super();
    this.id = nextDialogId++;
    this.createUtc = utc();
    if (opener instanceof AppContext) {
      this.ownApp = opener;
      this.from = undefined;
    } else {
      this.ownApp = opener === undefined ? undefined : appOf(opener);
      this.from = opener;
    }
  }

  /** The id its content's title takes when the dialog is named by it. */
  get titleId(): string {
    return `dialog-${this.id}-title`;
  }

  /** The app the dialog is shown in, whose board it lies on and whose texts it shows; fixed once asked for. */
  get app(): AppContext {
    this.ownApp ??= rootApp();
    return this.ownApp;
  }

  /** The board of the dialog's app. */
  get board(): SingleDialogManager {
    return dialogsOf(this.app);
  }

  /** The identity of the dialog's faded layer, so each dialog keeps its own fade while others come and go. */
  get layerKey(): string {
    return `${this.id}/${this.createUtc}`;
  }

  show(): void {
    if (!this.isShow) {
      this.opener = focusedControl();
      const box = this.opener?.closest("[data-dialog]")?.getAttribute("data-dialog");
      this.openedFrom = this.board.dialogs.find((d) => d !== this && String(d.id) === box);
    }
    // Built with the old `isShow`, so a new dialog starts transparent.
    this.build();
    this.isShow = true;
    this.board._show(this);
    this._showChanged();
    void this.refreshNextTick();
  }

  dismiss(): void {
    this.isShow = false;
    this.refresh();
    this._showChanged();
    const manager = this.board;
    if (manager.onlyContains(this)) {
      manager._dismiss(this);
      return;
    }
    void delay(dialogFadeMs).then(() => {
      if (!this.isShow) manager._dismiss(this);
    });
  }

  refresh(): void {
    this.build();
    this.board.refresh();
  }

  async refreshNextTick(): Promise<void> {
    await delay(dialogShowTickMs);
    this.refresh();
  }

  build(): void {
    this.layer = (
      <DialogLayer
        key={this.layerKey}
        dialog={this}
        isShow={this.isShow}
        barrierColor={this.barrierColor}
        allowOutsideClose={this.allowOutsideClose}
        alignment={this.alignment ?? "center"}
        items={[...this.children]}
      />
    );
  }

  _showChanged(): void {
    if (!this.isShow) this.dismissCallBack?.();
    this.notifyListeners();
  }

  override toString(): string {
    return `SingleDialog { id: ${this.id}, createUtc: ${utcString(this.createUtc)}, }`;
  }
}

const justify: Record<VerticalAlignment, string> = { start: "flex-start", center: "center", end: "flex-end" };
const fill = { position: "absolute", inset: 0 } as const;

/** The id the title of a dialog named by its title takes; none in any other. */
const DialogTitleId = createContext<string | undefined>(undefined);

/** The id for the title of the content of a dialog named by its title (`namedByTitle`); none elsewhere. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleId);
}

/** Whether `dialog` is the top dialog on the board that is still shown. */
function isTopDialog(dialog: SingleDialog): boolean {
  return topDialogOf(dialog.board) === dialog;
}

/**
 * The control to give the focus back to as `dialog` (drawn in `box`) goes: its opener, or, when that went with the
 * dialog it lay in, the opener of that dialog, and so on down.
 */
function returnPoint(dialog: SingleDialog, box: HTMLElement): HTMLElement | undefined {
  const seen = new Set<SingleDialog>();
  for (let d: SingleDialog | undefined = dialog; d !== undefined && !seen.has(d); d = d.openedFrom) {
    seen.add(d);
    if (canTakeFocus(d.opener) && !box.contains(d.opener)) return d.opener;
  }
  return undefined;
}

function topDialogOf(board: SingleDialogManager): SingleDialog | undefined {
  const shown = board.dialogs.filter((d) => d.isShow);
  return shown[shown.length - 1];
}

/** The element that has the focus, unless the focus is nowhere (on the document's body). */
function focusedControl(): HTMLElement | undefined {
  const active = globalThis.document?.activeElement;
  return active instanceof HTMLElement && active !== globalThis.document.body ? active : undefined;
}

const TABBABLE =
  "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable=''], [contenteditable=true]";

/** The controls Tab stops at inside `box`, in the document's order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !(el instanceof HTMLInputElement && el.type === "hidden") &&
      el.closest("[inert]") === null &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== "hidden",
  );
}

/**
 * Tab on the last control of a dialog goes to its first, and Shift+Tab on its first (or on the dialog itself) to
 * its last: a modal dialog keeps the focus until it goes. A dialog of no controls keeps it on itself.
 */
function keepTabInside(e: KeyboardEvent, box: HTMLElement): void {
  const stops = tabStops(box);
  const active = globalThis.document.activeElement;
  const inside = active instanceof Node && box.contains(active);
  const first = stops[0];
  const last = stops[stops.length - 1];
  let next: HTMLElement | undefined;
  if (first === undefined || last === undefined) next = box;
  else if (!inside) next = e.shiftKey ? last : first;
  else if (e.shiftKey && (active === first || active === box)) next = last;
  else if (!e.shiftKey && active === last) next = first;
  if (next === undefined) return;
  e.preventDefault();
  next.focus({ preventScroll: true });
}

interface DialogLayerProps {
  readonly dialog: SingleDialog;
  readonly isShow: boolean;
  readonly barrierColor: number;
  readonly allowOutsideClose: boolean;
  readonly alignment: VerticalAlignment;
  readonly items: readonly ReactNode[];
  /**
   * Another dialog lies over this one, or this one is going: it is inert, out of reach of the pointer, the keys and
   * a screen reader's cursor alike, until it is the top one again. The board tells it.
   */
  readonly covered?: boolean;
}

/** One dialog's layer on the board, as `build` describes it from the inside out. */
function DialogLayer(props: DialogLayerProps): ReactElement {
  const insets = useMedia().padding;
  const { dialog } = props;
  // The key is the dialog's from its first drawing on: before its fade-in (the layer's `isShow` comes a tick later)
  // and before the browser paints. The page under a dialog leaves Escape to it, so a key pressed in between was lost.
  useLayoutEffect(() => {
    const doc = globalThis.document;
    if (doc === undefined) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Tab") {
        const el = box.current;
        // Under a pop-up over the board (a drop-down's menu) the board is inert: the keys are the pop-up's.
        if (el === null || e.defaultPrevented || !isTopDialog(dialog) || el.closest("[inert]") !== null) return;
        keepTabInside(e, el);
        return;
      }
      // A dialog that a tap beside it may close closes on Escape too: without it a keyboard user (and a browser,
      // whose screen has no system insets to tap) could not leave a sheet that offers no button for it.
      const leave = dialog.onEscape ?? (dialog.allowOutsideClose ? () => dialog.dismiss() : undefined);
      if (e.key !== "Escape" || leave === undefined || !isTopDialog(dialog)) return;
      // A pop-up over the dialog (a drop-down's menu) took this Escape for itself.
      if (e.defaultPrevented) return;
      e.preventDefault();
      leave();
    };
    doc.addEventListener("keydown", onKey);
    return () => doc.removeEventListener("keydown", onKey);
  }, [dialog]);
  // The focus enters the dialog as it opens, so that a screen reader names it and the keys are its own; a field of
  // its content that took the focus on its own keeps it.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (el !== null && !el.contains(globalThis.document?.activeElement ?? null)) el.focus({ preventScroll: true });
  }, []);
  // As the dialog goes, the focus it held goes back to the control that opened it (a button of the dialog under
  // it, say), or else to the dialog left on top. With no dialog left the board goes, and its navigator hands the
  // focus back to the page.
  // That it goes is read from the dialog itself: one hidden before its layer was shown (an Escape within the tick
  // before its fade-in) draws no change of the layer's `isShow`, and a layer not yet shown is not going.
  const going = !dialog.isShow;
  useEffect(() => {
    const el = box.current;
    if (!going || el === null) return;
    const active = globalThis.document?.activeElement ?? null;
    if (focusedControl() !== undefined && !el.contains(active)) return;
    const back = returnPoint(dialog, el);
    if (back !== undefined) {
      back.focus({ preventScroll: true });
      return;
    }
    const top = topDialogOf(dialog.board);
    const topBox = top === undefined ? null : el.ownerDocument.querySelector<HTMLElement>(`[data-dialog="${top.id}"]`);
    if (topBox !== null && canTakeFocus(topBox)) topBox.focus({ preventScroll: true });
  }, [dialog, going]);
  const closesBeside = props.allowOutsideClose && props.dialog.tapBesideCloses;
  const column = (
    // The empty room beside a sheet's content closes it on a tap; the keyboard's way out is Escape (above).
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above.
    <div
      data-dialog-column=""
      onClick={
        closesBeside
          ? (e) => {
              if (e.target === e.currentTarget) props.dialog.dismiss();
            }
          : undefined
      }
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: justify[props.alignment],
        alignItems: "stretch",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
      }}
    >
      {props.items.map((child, i) => (
        // The children of a dialog are fixed once it is shown; their place is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <div key={i} style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          {child}
        </div>
      ))}
    </div>
  );
  // The inner area takes every tap inside the safe area, on the card or beside it, and does nothing with it.
  const guarded = props.allowOutsideClose ? (
    <TapArea onTap={() => {}} style={{ ...fill }}>
      {column}
    </TapArea>
  ) : (
    column
  );
  const faded = (
    <Fade visible={props.isShow} duration={dialogFadeMs} style={{ ...fill }}>
      <div style={{ ...fill, background: cssColor(props.barrierColor) }}>
        <div
          style={{
            ...fill,
            top: insets.top,
            left: insets.left,
            right: insets.right,
            bottom: insets.bottom,
          }}
        >
          {guarded}
        </div>
      </div>
    </Fade>
  );
  return (
    <div
      data-dialog={props.dialog.id}
      data-shown={props.isShow}
      ref={box}
      inert={props.covered === true}
      role="dialog"
      aria-modal="true"
      aria-labelledby={props.dialog.namedByTitle ? props.dialog.titleId : undefined}
      aria-label={props.dialog.namedByTitle ? undefined : (props.dialog.label ?? catalogueOf(dialog.app).tips)}
      tabIndex={-1}
      style={{ ...fill, outline: "none" }}
    >
      <DialogTitleId.Provider value={props.dialog.namedByTitle ? props.dialog.titleId : undefined}>
        {props.allowOutsideClose ? (
          // The outer area only gets the taps the inner one leaves: those on the barrier within the system insets.
          <TapArea data-testid={`dialog-barrier-${props.dialog.id}`} onTap={() => props.dialog.dismiss()} style={fill}>
            {faded}
          </TapArea>
        ) : (
          faded
        )}
      </DialogTitleId.Provider>
    </div>
  );
}

/** The app whose root view the dialogs go over: the one that root is drawn in. */
export function rootApp(): AppContext {
  return appOf(AppEnv.rootContext);
}

/** The navigator the board of `dialog` goes on: the root one of the view it was opened from, else the app root's. */
function boardNavigator(dialog: SingleDialog): NavigatorController {
  const from = dialog.from;
  return from?.rootNavigator ?? from?.navigator ?? rootNavigator();
}

function rootNavigator(): NavigatorController {
  const context = AppEnv.rootContext;
  const nav = isViewContext(context) ? (context.rootNavigator ?? context.navigator) : undefined;
  if (nav === undefined) throw new Error("no root navigator: the app root has not set AppEnv.rootContext");
  return nav;
}

export class SingleDialogManager extends Observable {
  /** Dialogs on the board in the order they were shown; a dismissed one stays until it is taken off. */
  readonly dialogs: SingleDialog[] = [];
  boardPage: ReactElement | undefined;
  boardRoute: Route | undefined;
  private boardNavigator: NavigatorController | undefined;
  private version = 0;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  readonly getVersion = (): number => this.version;

  _show(dialog: SingleDialog): void {
    if (this.dialogs.includes(dialog)) {
      this.refresh();
      return;
    }
    this.dialogs.push(dialog);
    if (this.boardPage === undefined) {
      const page = (
        <AppProvider app={dialog.app}>
          <BackInterceptorScope onBack={() => false}>
            <SingleDialogBoard manager={this} />
          </BackInterceptorScope>
        </AppProvider>
      );
      const route = dialogRoute(() => page, { transitionDuration: dialogFadeMs });
      this.boardPage = page;
      this.boardRoute = route;
      const nav = boardNavigator(dialog);
      this.boardNavigator = nav;
      void nav.push(route).then(() => this._dismissed(page));
    }
    this.refresh();
  }

  _dismiss(dialog: SingleDialog): void {
    const i = this.dialogs.indexOf(dialog);
    if (i >= 0) this.dialogs.splice(i, 1);
    if (this.dialogs.length === 0 && this.boardRoute !== undefined) {
      const route = this.boardRoute;
      const nav = this.boardNavigator;
      this.boardPage = undefined;
      this.boardRoute = undefined;
      this.boardNavigator = undefined;
      nav?.removeRoute(route);
    }
    this.refresh();
  }

  /** A board route has ended. */
  _dismissed(page: ReactElement): void {
    if (this.boardPage === undefined || page === this.boardPage) {
      if (this.boardPage !== undefined) {
        Log.e(
          tag,
          () =>
            "dialog dismissed by navigator pop(), should use dismiss() only.\n" +
            "=====                                 =====\n" +
            "=====  POP NAVIGATOR AGAIN IN DIALOG  =====\n" +
            "=====                                 =====",
          new Error("the dialog board was popped"),
        );
      }
      this.boardPage = undefined;
      this.boardRoute = undefined;
      this.boardNavigator = undefined;
      for (const d of [...this.dialogs]) d.dismiss();
      return;
    }
    Log.w(tag, () => "dialog board dismissed too fast.");
  }

  onlyContains(dialog: SingleDialog): boolean {
    return this.dialogs.length === 1 && this.dialogs[0] === dialog;
  }

  refresh(): void {
    this.version++;
    this.notifyListeners();
  }

  /** Takes every dialog off and forgets the board; for tests. */
  reset(): void {
    this.dialogs.length = 0;
    this.boardPage = undefined;
    this.boardRoute = undefined;
    this.boardNavigator = undefined;
    this.refresh();
  }
}

/** The dialog board of the app made for a host that made none; an app a host made has a board of its own. */
export const singleDialogs: SingleDialogManager = new SingleDialogManager();

const dialogsSlot = new AppSlot("single dialogs", (app) => (app.isDefault ? singleDialogs : new SingleDialogManager()));

/** The dialog manager of `app`. */
export function dialogsOf(app: AppContext): SingleDialogManager {
  return app.get(dialogsSlot);
}

registerRegistryReset("single dialogs", () => singleDialogs.reset());

/**
 * The focus ring of a dialog's controls, drawn inside the control in the colour of its text: a card clips what
 * overhangs its rounded corners, and a button at its edge would lose the ring the browser draws outside it.
 */
export const dialogFocusRingCss =
  "[data-dialog] :is(button, [role=button], [role=switch], [role=tab], [role=menuitem]):focus-visible " +
  "{ outline: 2px solid currentColor; outline-offset: -2px; }";

/**
 * The board: every dialog's layer, the first shown at the bottom. Only the top dialog that is shown is within reach;
 * every layer under it (and one that is going) is inert until it is the top one again. The page under the board
 * is inert already: its navigator makes every route under the board's inert.
 */
export function SingleDialogBoard(props: { readonly manager: SingleDialogManager }): ReactElement {
  const m = props.manager;
  useSyncExternalStore(m.subscribe, m.getVersion, m.getVersion);
  const top = topDialogOf(m);
  return (
    <div data-dialog-board="" style={{ position: "relative", width: "100%", height: UIScreen.height }}>
      <style>{dialogFocusRingCss}</style>
      {m.dialogs.map((d) => (d.layer === undefined ? null : cloneElement(d.layer, { covered: d !== top })))}
    </div>
  );
}
