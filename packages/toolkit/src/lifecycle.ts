// The app's lifecycle from the page's visibility: shown and focused is `resumed`, shown without focus
// `inactive`, hidden `paused`, unloading `detached`. Observers hear every change; the state at start is given once.
import { Broadcast, type Subscription } from "@quenlo/platform";

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export class AppLifecycle {
  private readonly doc: Document;
  private readonly changes = new Broadcast<AppLifecycleState>();
  private current: AppLifecycleState;
  /** The state when the lifecycle was made. */
  readonly initialState: AppLifecycleState;
  private readonly handlers: [EventTarget, string, () => void][] = [];

  constructor(win: Window = window) {
    this.doc = win.document;
    this.current = this.read();
    this.initialState = this.current;
    const update = () => this.set(this.read());
    this.on(this.doc, "visibilitychange", update);
    this.on(win, "focus", update);
    this.on(win, "blur", update);
    this.on(win, "pageshow", update);
    this.on(win, "pagehide", () => this.set("detached"));
  }

  private on(target: EventTarget, type: string, fn: () => void): void {
    target.addEventListener(type, fn);
    this.handlers.push([target, type, fn]);
  }

  private read(): AppLifecycleState {
    if (this.doc.visibilityState === "hidden") return "paused";
    return this.doc.hasFocus() ? "resumed" : "inactive";
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  private set(next: AppLifecycleState): void {
    if (next === this.current) return;
    // Going from resumed to paused or back passes through inactive, as a phone's lifecycle does.
    if ((this.current === "resumed" && next === "paused") || (this.current === "paused" && next === "resumed")) {
      this.current = "inactive";
      this.changes.add("inactive");
    }
    this.current = next;
    this.changes.add(next);
  }

  /** Hears every later change. */
  listen(fn: (state: AppLifecycleState) => void): Subscription {
    return this.changes.listen(fn);
  }

  dispose(): void {
    for (const [t, type, fn] of this.handlers) t.removeEventListener(type, fn);
    this.handlers.length = 0;
    this.changes.close();
  }
}
