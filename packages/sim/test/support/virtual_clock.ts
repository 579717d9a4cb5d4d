// Fake timers for an app running in a process of its own: the global timer functions and `Date.now` follow a
// virtual clock that only moves when `advance` is called. Between two timers it lets the process's real work
// (replies over the loopback, database writes) finish first, so that no request's time-out fires only because
// virtual time ran ahead of a reply that was on its way.

type Fn = (...args: unknown[]) => void;

interface Timer {
  readonly id: number;
  at: number;
  readonly fn: Fn;
  readonly args: unknown[];
  readonly every: number | undefined;
  /** Where the timer was set, when the clock traces them. */
  readonly origin?: string | undefined;
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
};

export interface PendingTimer {
  readonly id: number;
  readonly at: number;
  readonly inMs: number;
  readonly every: number | undefined;
  readonly name: string;
  readonly origin: string | undefined;
}

export class VirtualClock {
  now: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  /** Counts work in flight that `advance` waits for between timers (the app's HTTP requests). */
  busy = 0;
  /** Keeps where each timer was set, so that a timer left over can be named. */
  traceTimers = false;

  constructor(start: number) {
    this.now = start;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: Fn, ms?: number, ...args: unknown[]) => this.add(fn, ms ?? 0, args, undefined);
    g.setInterval = (fn: Fn, ms?: number, ...args: unknown[]) => this.add(fn, ms ?? 0, args, Math.max(1, ms ?? 0));
    g.clearTimeout = (h: unknown) => this.clear(h);
    g.clearInterval = (h: unknown) => this.clear(h);
    Date.now = () => this.now;
  }

  /** A handle as Node's timers give one: the HTTP client's own timers refresh theirs. */
  private add(fn: Fn, ms: number, args: unknown[], every: number | undefined): object {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    const origin = this.traceTimers ? new Error().stack?.split("\n").slice(2, 10).join("\n") : undefined;
    this.timers.set(id, { id, at: this.now + delay, fn, args, every, origin });
    const handle = {
      id,
      unref: () => handle,
      ref: () => handle,
      hasRef: () => true,
      refresh: () => {
        const t = this.timers.get(id);
        if (t !== undefined) t.at = this.now + delay;
        else this.timers.set(id, { id, at: this.now + delay, fn, args, every, origin });
        return handle;
      },
      close: () => {
        this.timers.delete(id);
        return handle;
      },
      [Symbol.toPrimitive]: () => id,
    };
    return handle;
  }

  private clear(h: unknown): void {
    if (h === undefined || h === null) return;
    const id = typeof h === "number" ? h : (h as { id?: number }).id;
    if (id !== undefined) this.timers.delete(id);
  }

  /** Lets real work run: a few turns of the event loop, and until nothing counted as busy is left. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3 || this.busy > 0; i++) {
      await new Promise<void>((r) => real.setImmediate(r));
      if (i > 100000) break;
    }
  }

  /**
   * Moves the clock `ms` ahead, running each timer at its time, oldest first. With `realBudgetMs` it gives up
   * after that much real time (a loop of timers that re-arm at once would otherwise never let it reach the end).
   */
  async advance(ms: number, options: { readonly realBudgetMs?: number } = {}): Promise<void> {
    const target = this.now + ms;
    const giveUpAt =
      options.realBudgetMs === undefined ? Number.POSITIVE_INFINITY : real.dateNow() + options.realBudgetMs;
    await this.settle();
    for (;;) {
      if (real.dateNow() > giveUpAt) return;
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= target && (next === undefined || t.at < next.at)) next = t;
      if (next === undefined) break;
      this.now = Math.max(this.now, next.at);
      if (next.every === undefined) this.timers.delete(next.id);
      else next.at += next.every;
      try {
        next.fn(...next.args);
      } catch (e) {
        process.stderr.write(`timer failed: ${String(e)}\n`);
      }
      await this.settle();
    }
    this.now = target;
    await this.settle();
  }

  /** Runs now, once, the pending timers that `which` picks (an interval is set again), and lets their work end. */
  async runNow(which: (t: { name: string }) => boolean): Promise<void> {
    for (const t of [...this.timers.values()]) {
      if (!which({ name: t.fn.name })) continue;
      if (t.every === undefined) this.timers.delete(t.id);
      else t.at = this.now + t.every;
      t.fn(...t.args);
    }
    await this.settle();
  }

  /**
   * The timers set and not yet run or cleared: each one's id, when it is due and how long that is from now, its
   * interval (for one that repeats), its callback's name and, when the clock traces them, where it was set.
   */
  pending(): PendingTimer[] {
    return [...this.timers.values()].map((t) => ({
      id: t.id,
      at: t.at,
      inMs: t.at - this.now,
      every: t.every,
      name: t.fn.name || "anonymous",
      origin: t.origin,
    }));
  }

  /** The pending timers as lines for a report: kind, callback, time to go and, when traced, where each was set. */
  describePending(): string[] {
    return this.pending().map(
      (t) =>
        `${t.every === undefined ? "timeout" : "interval"} ${t.name} in ${t.inMs} ms${t.origin === undefined ? "" : `\n${t.origin}`}`,
    );
  }

  /** Real time, also while the clock is installed. */
  static realNow(): number {
    return real.dateNow();
  }

  static realTimeout(fn: () => void, ms: number): void {
    real.setTimeout(fn, ms);
  }
}
