// Fake timers for an app running in a process of its own: the global timer functions, `Date.now` and the steady
// clock (`performance.now`) follow a virtual clock that only moves when `advance` is called. Between two timers it
// lets the process's real work (replies over the loopback, database writes) finish first, so that no request's
// time-out fires only because virtual time ran ahead of a reply that was on its way.

type Fn = (...args: unknown[]) => void;

interface Timer {
  readonly id: number;
  at: number;
  readonly fn: Fn;
  readonly args: unknown[];
  readonly every: number | undefined;
  /** Where the timer was set, when the clock traces them. */
  readonly origin?: string | undefined;
  /** When it was set among the others: of two timers due at once, the one set first runs first. */
  readonly seq: number;
  /** Counts its moves (an interval's next run, a refresh), to tell its current place in the queue from old ones. */
  moves: number;
}

/** A timer's place in the queue of due times, as it was when it was queued. */
interface Queued {
  readonly at: number;
  readonly seq: number;
  readonly moves: number;
  readonly timer: Timer;
}

const before = (a: Queued, b: Queued): boolean => a.at < b.at || (a.at === b.at && a.seq < b.seq);

/**
 * The timers by due time, soonest first, as a binary heap. A timer that moves is queued again, and its old
 * places are passed over when they come up, so that a move costs no search.
 */
class DueQueue {
  private readonly heap: Queued[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(timer: Timer): void {
    const h = this.heap;
    const item: Queued = { at: timer.at, seq: timer.seq, moves: timer.moves, timer };
    let i = h.length;
    h.push(item);
    while (i > 0) {
      const up = (i - 1) >> 1;
      const parent = h[up] as Queued;
      if (!before(item, parent)) break;
      h[i] = parent;
      i = up;
    }
    h[i] = item;
  }

  peek(): Queued | undefined {
    return this.heap[0];
  }

  pop(): void {
    const h = this.heap;
    const last = h.pop();
    if (last === undefined || h.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const child = r < h.length && before(h[r] as Queued, h[l] as Queued) ? r : l;
      if (!before(h[child] as Queued, last)) break;
      h[i] = h[child] as Queued;
      i = child;
    }
    h[i] = last;
  }

  clear(): void {
    this.heap.length = 0;
  }
}

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
  setImmediate: globalThis.setImmediate,
  dateNow: Date.now,
};

/**
 * The handle of one timer, as Node's timers give one. The app sets a great many timers: one object with its
 * methods on the class, not a handful of closures for each.
 */
class TimerHandle {
  readonly id: number;
  readonly delay: number;
  readonly fn: Fn;
  readonly args: unknown[];
  readonly every: number | undefined;
  readonly origin: string | undefined;
  private readonly clock: VirtualClock;

  constructor(
    clock: VirtualClock,
    id: number,
    delay: number,
    fn: Fn,
    args: unknown[],
    every: number | undefined,
    origin: string | undefined,
  ) {
    this.clock = clock;
    this.id = id;
    this.delay = delay;
    this.fn = fn;
    this.args = args;
    this.every = every;
    this.origin = origin;
  }

  unref(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  hasRef(): boolean {
    return true;
  }

  refresh(): this {
    this.clock.refreshTimer(this);
    return this;
  }

  close(): this {
    this.clock.closeTimer(this);
    return this;
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/** How long (real ms) `settle` waits for busy work to end before it lets the clock go on without it. */
const SETTLE_LIMIT_MS = 10_000;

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
  /** The pending timers, in the order they were set. */
  private readonly timers = new Map<number, Timer>();
  private readonly due = new DueQueue();
  private nextId = 1;
  private nextSeq = 1;
  private busyCount = 0;
  /** Waiting for the busy work to end: told when the count comes back to none. */
  private idleWaiters: (() => void)[] = [];
  /** Keeps where each timer was set, so that a timer left over can be named. */
  traceTimers = false;

  constructor(start: number) {
    this.now = start;
  }

  /** Counts work in flight that `advance` waits for between timers (the app's HTTP requests). */
  get busy(): number {
    return this.busyCount;
  }

  set busy(n: number) {
    this.busyCount = n;
    if (n > 0 || this.idleWaiters.length === 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: Fn, ms?: number, ...args: unknown[]) => this.add(fn, ms ?? 0, args, undefined);
    g.setInterval = (fn: Fn, ms?: number, ...args: unknown[]) => this.add(fn, ms ?? 0, args, Math.max(1, ms ?? 0));
    g.clearTimeout = (h: unknown) => this.clear(h);
    g.clearInterval = (h: unknown) => this.clear(h);
    Date.now = () => this.now;
    // The steady clock measures the app's spans (how long ago a relay was heard): it runs with the timers.
    const start = this.now;
    Object.defineProperty(performance, "now", { configurable: true, value: () => this.now - start });
  }

  private set(id: number, at: number, fn: Fn, args: unknown[], every: number | undefined, origin?: string): void {
    const timer: Timer = { id, at, fn, args, every, origin, seq: this.nextSeq++, moves: 0 };
    this.timers.set(id, timer);
    this.queue(timer);
  }

  private queue(timer: Timer): void {
    // Old places of moved or cleared timers are dropped once they outnumber the live ones (`timer` is among these).
    if (this.due.size > 2 * this.timers.size + 64) {
      this.due.clear();
      for (const t of this.timers.values()) this.due.push(t);
      return;
    }
    this.due.push(timer);
  }

  private move(timer: Timer, at: number): void {
    timer.at = at;
    timer.moves++;
    this.queue(timer);
  }

  /** The soonest pending timer due by `target`, its old places in the queue passed over. */
  private nextDue(target: number): Timer | undefined {
    for (;;) {
      const q = this.due.peek();
      if (q === undefined) return undefined;
      const t = q.timer;
      if (this.timers.get(t.id) !== t || q.moves !== t.moves) {
        this.due.pop();
        continue;
      }
      return t.at <= target ? t : undefined;
    }
  }

  /** A handle as Node's timers give one: the HTTP client's own timers refresh theirs. */
  private add(fn: Fn, ms: number, args: unknown[], every: number | undefined): object {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    const origin = this.traceTimers ? new Error().stack?.split("\n").slice(2, 10).join("\n") : undefined;
    this.set(id, this.now + delay, fn, args, every, origin);
    return new TimerHandle(this, id, delay, fn, args, every, origin);
  }

  /** A handle's refresh: the timer is due `delay` from now, set again when it ran or was cleared meanwhile. */
  refreshTimer(handle: TimerHandle): void {
    const t = this.timers.get(handle.id);
    if (t !== undefined) this.move(t, this.now + handle.delay);
    else this.set(handle.id, this.now + handle.delay, handle.fn, handle.args, handle.every, handle.origin);
  }

  /** A handle's close. */
  closeTimer(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  private clear(h: unknown): void {
    if (h === undefined || h === null) return;
    const id = typeof h === "number" ? h : (h as { id?: number }).id;
    if (id !== undefined) this.timers.delete(id);
  }

  /**
   * Lets real work run: a few turns of the event loop, and until nothing counted as busy is left. Busy work
   * (a reply on its way) is waited for without turning the loop meanwhile, and the loop turns once more after it
   * ended, so that what its reply sets off runs too; after `SETTLE_LIMIT_MS` of real time it is given up on.
   */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise<void>((r) => real.setImmediate(r));
    if (this.busyCount === 0) return;
    const giveUpAt = real.dateNow() + SETTLE_LIMIT_MS;
    while (this.busyCount > 0) {
      const left = giveUpAt - real.dateNow();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const timer = real.setTimeout(() => {
          const at = this.idleWaiters.indexOf(done);
          if (at >= 0) this.idleWaiters.splice(at, 1);
          resolve();
        }, left);
        const done = () => {
          real.clearTimeout(timer);
          resolve();
        };
        this.idleWaiters.push(done);
      });
      await new Promise<void>((r) => real.setImmediate(r));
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
      const next = this.nextDue(target);
      if (next === undefined) break;
      this.now = Math.max(this.now, next.at);
      if (next.every === undefined) this.timers.delete(next.id);
      else this.move(next, next.at + next.every);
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
      else this.move(t, this.now + t.every);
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
