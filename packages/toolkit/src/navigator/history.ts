// Keeps the browser's session history in step with a navigator: one history entry per route above the first, so
// that the browser's back button (a `popstate`) asks the navigator to pop, and a pop or removal in the app takes
// its entry back out. A refused back step (a back interceptor said no) puts the entry back. Escape and Alt+Left
// are the keyboard's back: they go back in history as the browser's button does, unless something on the page
// (a dialog, a field, a pop-up) took the key first.
import type { NavigatorController } from "./controller.ts";

/** The key of a history entry's state that holds its depth: how many routes above the first it stands for. */
export const HISTORY_DEPTH_KEY = "quenloNavDepth";
const KEY = HISTORY_DEPTH_KEY;

function depthOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null)?.[KEY];
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : 0;
}

export class HistorySync {
  private readonly nav: NavigatorController;
  private readonly win: Window;
  private depth = 0;
  /** A `history.go` of ours is under way; its `popstate` is not a user's back step. */
  private going = false;
  private readonly unsubscribe: () => void;
  private readonly onPop = (e: PopStateEvent) => this.popped(e.state);
  private readonly onKey = (e: KeyboardEvent) => this.key(e);

  constructor(nav: NavigatorController, win: Window = window) {
    this.nav = nav;
    this.win = win;
    const state = win.history.state as Record<string, unknown> | null;
    win.history.replaceState({ ...(state ?? {}), [KEY]: 0 }, "");
    win.addEventListener("popstate", this.onPop);
    win.addEventListener("keydown", this.onKey);
    this.unsubscribe = nav.subscribe(() => this.sync());
    this.sync();
  }

  private popped(state: unknown): void {
    this.depth = depthOf(state);
    if (this.going) {
      this.going = false;
      this.sync();
      return;
    }
    // The user went back (or forward) in history: each step back asks the top route whether it may go.
    const target = this.nav.history.length - 1;
    for (let i = this.depth; i < target; i++) {
      if (!this.nav.maybePop()) break;
    }
    this.sync();
  }

  private key(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const leave = e.key === "Escape" && !e.altKey;
    if (!leave && !(e.key === "ArrowLeft" && e.altKey)) return;
    if (this.nav.history.length < 2) return;
    const doc = this.win.document;
    // A dialog over the page has the keys to itself, whether or not it answers Escape.
    if (doc.querySelector("[role=dialog], [role=alertdialog]") !== null) return;
    // In a field Escape is the field's (and Alt+Left may be the text's).
    const at = doc.activeElement;
    if (at instanceof HTMLElement && (at.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(at.tagName))) return;
    e.preventDefault();
    this.win.history.back();
  }

  private sync(): void {
    if (this.going) return;
    const target = this.nav.history.length - 1;
    while (this.depth < target) {
      this.depth++;
      this.win.history.pushState({ [KEY]: this.depth }, "");
    }
    if (this.depth > target) {
      this.going = true;
      this.win.history.go(target - this.depth);
    }
  }

  dispose(): void {
    this.unsubscribe();
    this.win.removeEventListener("popstate", this.onPop);
    this.win.removeEventListener("keydown", this.onKey);
  }
}
