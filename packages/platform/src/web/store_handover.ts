// The store's turn among the tabs of one origin. The tab that keeps the store holds a Web Lock for as long as it
// runs; tabs talk over a BroadcastChannel of the same name. A tab that finds the lock held asks who holds it: a
// running tab answers, and this one then says that the app is open in another tab. No answer means a page that is
// going away (a reload) still holds the lock for a moment, and this tab waits for it a while.
//
// Taking the store over: the asking tab queues for the lock first and only then asks the holder to let go, so the
// lock passes straight to it. The holder lets the edits under way end (those handed to `holdFor`, a while at most),
// closes its databases once the work queued on them has ended, lets the lock go and stops (by default it reloads,
// and so starts again in the state of a tab whose app is open elsewhere; a step back in the tab's history does not
// stop that reload).

import type { StoreHandover } from "../store_handover.ts";

/** What is closed before the store goes: the tab's database factory. */
export interface HandedOverStore {
  handOver(): Promise<void>;
}

/** The parts of a window's global scope that are used. */
export interface HandoverScope {
  readonly navigator: { readonly locks: LockManager };
  readonly BroadcastChannel: typeof BroadcastChannel;
  /** The tab's own storage, which outlives its reload: the note that it handed its store away. */
  readonly sessionStorage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

export interface TabStoreHandoverOptions {
  readonly store: HandedOverStore;
  /** The name of the lock and of the channel; tabs that share it take turns. */
  readonly name?: string;
  /** Runs once the store went to another tab; the page's reload by default. */
  readonly afterHandOver?: () => void;
  /**
   * How long a tab that finds the lock held, and hears no running tab answer for it, waits for a page that is going
   * away to let the lock go.
   */
  readonly leavingMs?: number;
  /** How often a tab that asked for the store asks again while it waits (the holder may be starting). */
  readonly askAgainMs?: number;
  /** How long the holder, asked for the store, waits at most for the edits under way to end before it closes it. */
  readonly finishWorkMs?: number;
  readonly scope?: HandoverScope;
}

type Message = { readonly kind: "who" } | { readonly kind: "here" } | { readonly kind: "take" };

/**
 * Reloads the tab, for good: a step in the tab's history that lands while the reload still waits for its page (the
 * app's navigator taking an entry out as an editor closes, the user's back) takes the reload's place, and the
 * browser drops the reload. So each such step the tab takes from now on asks for the reload again, until the page
 * goes.
 */
const reload = () => {
  globalThis.addEventListener("popstate", () => globalThis.location.reload());
  globalThis.location.reload();
};

export class TabStoreHandover implements StoreHandover {
  private readonly options: TabStoreHandoverOptions;
  private readonly name: string;
  private channel: BroadcastChannel | undefined;
  private release: (() => void) | undefined;
  private giving = false;
  /** The edits under way that keep the store here until they end. */
  private readonly works = new Set<Promise<unknown>>();
  /** Whether the tab holds something only in memory (see `watchUnsaved`); none: it may. */
  private holdsUnsaved: (() => boolean) | undefined;

  /** Whether this tab's page before its reload handed the store away holding something unsaved (read once). */
  readonly handedAway: boolean;

  constructor(options: TabStoreHandoverOptions) {
    this.options = options;
    this.name = options.name ?? "quenlo-store";
    this.handedAway = this.takeNote();
  }

  private get noteKey(): string {
    return `${this.name}:handed-away`;
  }

  /** Reads and clears the note of a hand-over before this start: a later reload has nothing to say of it. */
  private takeNote(): boolean {
    try {
      const storage = this.scope.sessionStorage;
      const noted = storage?.getItem(this.noteKey) === "1";
      storage?.removeItem(this.noteKey);
      return noted;
    } catch {
      // A page without its own storage says nothing of it.
      return false;
    }
  }

  private leaveNote(): void {
    try {
      this.scope.sessionStorage?.setItem(this.noteKey, "1");
    } catch {
      // As above.
    }
  }

  watchUnsaved(holds: () => boolean): void {
    this.holdsUnsaved = holds;
  }

  /** Whether what the tab holds only in memory goes with its store now; a check that fails says it may. */
  private unsavedGoes(): boolean {
    try {
      return this.holdsUnsaved?.() ?? true;
    } catch {
      return true;
    }
  }

  private get scope(): HandoverScope {
    return this.options.scope ?? (globalThis as unknown as HandoverScope);
  }

  get held(): boolean {
    return this.release !== undefined;
  }

  /** The channel, opened on first use: a page that never asks for the store never listens. */
  private listen(): BroadcastChannel {
    if (this.channel === undefined) {
      const channel = new this.scope.BroadcastChannel(this.name);
      channel.onmessage = (e: MessageEvent<Message>) => this.heard(e.data);
      this.channel = channel;
    }
    return this.channel;
  }

  private say(message: Message): void {
    this.listen().postMessage(message);
  }

  private heard(message: Message): void {
    if (!this.held) return;
    if (message.kind === "who") this.say({ kind: "here" });
    else if (message.kind === "take") void this.giveUp();
  }

  /**
   * Requests the lock; completes with true once this tab holds it, false when `ifAvailable` found it held or the
   * signal ended the wait. The lock is kept until `release`.
   */
  private request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.scope.navigator.locks
        .request(this.name, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          return new Promise<void>((done) => {
            this.release = done;
            resolve(true);
          });
        })
        .catch((e: unknown) => {
          if (e instanceof DOMException && e.name === "AbortError") resolve(false);
          else reject(e);
        });
    });
  }

  async claim(): Promise<boolean> {
    if (this.held) return true;
    const channel = this.listen();
    if (await this.request({ ifAvailable: true })) return true;
    // Held: by a running tab, which answers, or by a page that is going away, which lets it go soon.
    const stop = new AbortController();
    const onAnswer = (e: MessageEvent<Message>) => {
      if (e.data.kind === "here") stop.abort();
    };
    channel.addEventListener("message", onAnswer);
    const timer = setTimeout(() => stop.abort(), this.options.leavingMs ?? 3000);
    try {
      const taken = this.request({ signal: stop.signal });
      this.say({ kind: "who" });
      // Taken, or refused on the holder's answer or at the end of the wait.
      await taken;
      return this.held;
    } finally {
      clearTimeout(timer);
      channel.removeEventListener("message", onAnswer);
    }
  }

  async takeOver(): Promise<void> {
    if (this.held) return;
    this.listen();
    const taken = this.request({});
    // Asked after the request is queued: the lock manager answers in the order it is asked.
    await this.scope.navigator.locks.query();
    this.say({ kind: "take" });
    const again = setInterval(() => this.say({ kind: "take" }), this.options.askAgainMs ?? 1000);
    try {
      await taken;
    } finally {
      clearInterval(again);
    }
  }

  holdFor(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.works.add(settled);
    void settled.then(() => this.works.delete(settled));
  }

  /**
   * Waits until no edit under way is left, or `finishWorkMs` has passed: an edit that one under way started after
   * it (a save that reads the list again) is waited for too. The time is one timer's, not the clock's: a clock set
   * forward meanwhile (by the user, or the time service) cut the edits short, and one set back kept the other tab
   * waiting for as long as it went back.
   */
  private async worksEnded(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const over = new Promise<true>((resolve) => {
      timer = setTimeout(() => resolve(true), this.options.finishWorkMs ?? 30_000);
    });
    try {
      while (this.works.size > 0) {
        const ended = Promise.all([...this.works]).then(() => false as const);
        if (await Promise.race([ended, over])) return;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Another tab asked for the store: lets the edits under way end, closes it after its queued work, lets go, stops. */
  private async giveUp(): Promise<void> {
    if (this.giving) return;
    this.giving = true;
    try {
      await this.worksEnded();
      await this.options.store.handOver();
    } finally {
      const release = this.release;
      this.release = undefined;
      release?.();
      this.channel?.close();
      this.channel = undefined;
      if (this.unsavedGoes()) this.leaveNote();
      (this.options.afterHandOver ?? reload)();
    }
  }
}
