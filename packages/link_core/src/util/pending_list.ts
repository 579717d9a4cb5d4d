import { localUtc, longTimeout, TimerGroup, utc } from "./clock.ts";
import { PendingListFullError, RuntimeException, TimeoutError } from "./error.ts";
import { Log } from "./log.ts";
import { Completer } from "./multi_completer.ts";
import { Qpt } from "./qpt.ts";
import { periodString } from "./unit.ts";

const TAG = "PriorityPendingList";
/** The promise whose reactions start the idle loop. */
const SETTLED: Promise<void> = Promise.resolve();

/** Orders priorities by their own `compareTo` when they have one, else by `<`. */
export function comparePriority(a: unknown, b: unknown): number {
  if (a !== null && typeof a === "object" && typeof (a as { compareTo?: unknown }).compareTo === "function") {
    return (a as { compareTo(o: unknown): number }).compareTo(b);
  }
  if (Object.is(a, b)) return 0;
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

/** An item's wait in its list: whether it is over, and the list's timer that tells it while it runs. */
interface QueuedWait {
  out: boolean;
  stop: (() => void) | undefined;
}

/** A work item waiting in a `PriorityPendingList`; whoever queues it waits for its completion. */
export abstract class PriorityPendingItem<P> {
  abstract get priority(): P;
  /** When it was made, on the local clock: its age and expiry are spans, which no server offset may move. */
  readonly createUtc: number = localUtc();
  /** Set by the concrete item before it is pushed. */
  timeout = 0;
  error: unknown;
  completed = false;
  private waiters: Completer<void>[] = [];
  /** Its wait in the list that took it, timed by that list (see `waitIn`). */
  private queued: QueuedWait | undefined = undefined;

  /** The item's work, started at `startedAt` (the local clock's time as the list starts it); the list awaits it. */
  abstract start(startedAt: number): Promise<void>;

  /** The middle of the text form. */
  abstract moreString(): string;

  onComplete(error?: unknown): void {
    if (this.completed) {
      Log.e(
        TAG,
        () => `${this.constructor.name} already completed: ${this}.`,
        new RuntimeException("never complete twice."),
      );
    }
    this.completed = true;
    this.error = error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (error === undefined || error === null) w.complete();
      else w.completeError(error);
    }
  }

  waitComplete(): Promise<void> {
    if (this.completed) {
      return this.error === undefined || this.error === null ? Promise.resolve() : Promise.reject(this.error);
    }
    const c = new Completer<void>();
    this.waiters.push(c);
    return c.promise;
  }

  get duration(): number {
    return localUtc() - this.createUtc;
  }

  /**
   * Whether it is older than its timeout at `now` (the local clock's time, read here unless given); in a list,
   * whether it waited its timeout there, as the list's timer tells (see `waitIn`).
   */
  expired(now: number = localUtc()): boolean {
    const queued = this.queued;
    if (queued !== undefined) return queued.out;
    return now - this.createUtc >= this.timeout;
  }

  /**
   * Its wait in a list begins behind other items: a timer of the list's tells when it has waited its timeout,
   * counted from its making. The phone's clock set forward (by the user, or the time service) ends no wait early by
   * the step, as an age read off the clock did: every item waiting its turn then failed as expired, a control that
   * waited half a second among them. A clock set back makes none wait on by the step either. An item the list
   * starts as it comes is not timed so: its age is read off the clock.
   */
  waitIn(timers: TimerGroup): void {
    const age = localUtc() - this.createUtc;
    // Made before a clock set back since: its age is not known, and it waits its whole time.
    const left = age < 0 ? this.timeout : this.timeout - age;
    const queued: QueuedWait = { out: left <= 0, stop: undefined };
    this.queued = queued;
    if (queued.out) return;
    queued.stop = timers.after(left, () => {
      queued.out = true;
      queued.stop = undefined;
    });
  }

  /** It left its list (taken or removed): the list no longer times its wait. */
  leftList(): void {
    const stop = this.queued?.stop;
    if (stop === undefined) return;
    (this.queued as QueuedWait).stop = undefined;
    stop();
  }

  toString(): string {
    return (
      `${this.constructor.name} { priority: ${this.priority}, expired: ${this.expired()}, ` +
      `duration: ${periodString(this.duration)}, ${this.moreString()}, timeout: ${this.timeout}, }`
    );
  }
}

interface Bucket<P, T> {
  priority: P;
  items: T[];
}

/**
 * Work items that wait to be started one at a time, in ascending priority and first in, first out within
 * one priority, with per-priority and overall caps and an optional filter that holds priorities back.
 */
export abstract class PriorityPendingList<P, T extends PriorityPendingItem<P>> {
  /** One bucket per priority, in ascending order; a bucket is never removed. */
  readonly pending: Bucket<P, T>[] = [];
  readonly processing: T[] = [];
  startUtc = 0;
  /** Optional cap per priority. */
  readonly priorityMaxSize = new Map<P, number>();
  maxSize = 20;
  readonly qpt = new Qpt(10000);
  priorityFilter: ((priority: P) => boolean) | undefined;
  private cachedSize: number | undefined;
  /** The loop's waits (for a held-back item, before a restart); `close` ends them, and the loop with them. */
  private readonly timers = new TimerGroup();
  /**
   * What runs on the next turn of the event loop (items' completions), in the order asked for, all on one timer
   * of the list's: a queue whose items replace one another arms one timer, not one per item.
   */
  private deferred: (() => void)[] = [];
  private deferArmed = false;
  private readonly runDeferred = (): void => {
    const due = this.deferred;
    this.deferred = [];
    this.deferArmed = false;
    for (const fn of due) {
      try {
        fn();
      } catch (e) {
        Log.e(TAG, () => "a deferred completion failed: ", e);
      }
    }
  };

  /** Whether an idle loop's start is queued already: the pushes of one run start a single loop. */
  private startQueued = false;
  private readonly startQueuedLoop = (): void => {
    this.startQueued = false;
    if (this.startUtc < 1) void this.start();
  };

  /** Runs `fn` on the next turn of the event loop. */
  private later(fn: () => void): void {
    this.deferred.push(fn);
    if (this.deferArmed) return;
    this.deferArmed = true;
    longTimeout(this.runDeferred, 0);
  }

  /** Called whenever an item leaves a bucket. */
  protected onRemoved(_item: T): void {}

  /** Called by `push` before the new item is added; may remove an older conflicting item. */
  protected removeConflict(_item: T): void {}

  private guardedOnRemoved(item: T): void {
    item.leftList();
    try {
      this.onRemoved(item);
    } catch (e) {
      Log.e(TAG, () => "onRemove occurs error: ", e);
    }
  }

  private capOf(priority: P): number | undefined {
    const cap = this.priorityMaxSize.get(priority);
    if (cap !== undefined) return cap;
    for (const [p, c] of this.priorityMaxSize) if (comparePriority(p, priority) === 0) return c;
    return undefined;
  }

  getList(priority: P): T[] {
    let lo = 0;
    let hi = this.pending.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = comparePriority((this.pending[mid] as Bucket<P, T>).priority, priority);
      if (c === 0) return (this.pending[mid] as Bucket<P, T>).items;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    const bucket: Bucket<P, T> = { priority, items: [] };
    this.pending.splice(lo, 0, bucket);
    return bucket.items;
  }

  protected findList(priority: P): T[] | undefined {
    return this.pending.find((b) => comparePriority(b.priority, priority) === 0)?.items;
  }

  get size(): number {
    if (this.cachedSize === undefined) {
      let n = 0;
      for (const b of this.pending) n += b.items.length;
      this.cachedSize = n;
    }
    return this.cachedSize;
  }

  async push(item: T): Promise<T> {
    if (this.timers.closed) {
      // No loop runs any more: the item would wait for ever.
      const reason = this.timers.signal.reason;
      this.later(() => item.onComplete(reason));
      await item.waitComplete();
      return item;
    }
    const list = this.getList(item.priority);
    this.removeConflict(item);
    const cap = this.capOf(item.priority);
    if (cap !== undefined) {
      while (list.length > 0 && list.length >= cap) {
        const oldest = list.shift() as T;
        this.cachedSize = undefined;
        this.guardedOnRemoved(oldest);
        const error = new PendingListFullError("priority list full.");
        this.later(() => oldest.onComplete(error));
      }
    }
    // An item that waits behind others, or behind a running loop, has its wait timed by the list; one pushed to an
    // idle and empty list starts within this run and needs no timer (every control of an idle queue is such a one).
    if (this.startUtc >= 1 || this.size > 0) item.waitIn(this.timers);
    // The count stays known across the push: the cap check below and the loop's start need not count again.
    const size = this.cachedSize;
    list.push(item);
    this.cachedSize = size === undefined ? undefined : size + 1;
    // Counted as of its making, which is the push's own time for every item pushed as it is made: no second
    // reading of the clock.
    this.qpt.add(item.createUtc);
    // An idle loop starts once the pushing code's synchronous run is over: the items it pushed in that run are
    // all in by then, and the first goes out by priority. Not on the next turn of the event loop: a browser holds
    // every task after a tap back until it has drawn its next frame, and the tap's control would wait for it.
    if (this.startUtc < 1 && !this.startQueued) {
      this.startQueued = true;
      // A settled promise's reaction is a step of the same queue as `queueMicrotask`'s, and on Node a cheaper one
      // (no async resource and bound function for each): every control on an idle queue takes this step.
      void SETTLED.then(this.startQueuedLoop);
    }
    this.checkMaxSize();
    await item.waitComplete();
    return item;
  }

  /**
   * Takes the item out of its bucket and completes it (on the next event) with the optional error, also when
   * it was not in its bucket. Answers whether it was there, or nothing when its priority has no bucket.
   */
  remove(item: T, options: { error?: unknown } = {}): boolean | undefined {
    const error = options.error;
    this.cachedSize = undefined;
    const list = this.findList(item.priority);
    let found: boolean | undefined;
    if (list !== undefined) {
      const at = list.indexOf(item);
      found = at >= 0;
      if (found) list.splice(at, 1);
    }
    this.guardedOnRemoved(item);
    this.later(() => item.onComplete(error));
    return found;
  }

  checkMaxSize(): void {
    if (this.size <= this.maxSize) return;
    const removed: T[] = [];
    for (let i = this.pending.length - 1; i >= 0 && removed.length < 2; i--) {
      const items = (this.pending[i] as Bucket<P, T>).items;
      while (items.length > 0 && removed.length < 2) removed.push(items.shift() as T);
    }
    this.cachedSize = undefined;
    const error = new PendingListFullError("max list full.");
    for (const item of removed) {
      this.guardedOnRemoved(item);
      this.later(() => item.onComplete(error));
    }
    Log.w(TAG, () => `removing low priority list: [${removed.join(", ")}].`);
  }

  getNext(skipped: boolean): T | undefined {
    for (const bucket of this.pending) {
      if (this.priorityFilter !== undefined && !this.priorityFilter(bucket.priority)) {
        if (!skipped) Log.w(TAG, () => `Priority not allowed: ${bucket.priority}.`);
        continue;
      }
      const item = bucket.items.shift();
      if (item !== undefined) {
        this.guardedOnRemoved(item);
        this.cachedSize = undefined;
        return item;
      }
    }
    return undefined;
  }

  async next(skipped: boolean): Promise<boolean> {
    const item = this.getNext(skipped);
    if (item === undefined) {
      if (!skipped) Log.w(TAG, () => "get item skipped, wait for next retry.");
      // A close ends the wait; the loop then sees the list closed and stops.
      await this.timers.sleep(50).catch(() => undefined);
      return true;
    }
    this.processing.push(item);
    let error: unknown;
    // One reading of the clock tells the item's age and when it was started.
    const now = localUtc();
    if (item.expired(now)) {
      // Its caller has given up waiting by now: never start it.
      error = new TimeoutError("item already expired.", { timeout: item.timeout });
    } else {
      try {
        await item.start(now);
      } catch (e) {
        error = e ?? new RuntimeException("start failed.");
      }
    }
    const at = this.processing.indexOf(item);
    if (at >= 0) this.processing.splice(at, 1);
    this.later(() => item.onComplete(error));
    return false;
  }

  async start(): Promise<void> {
    if (this.startUtc > 0) throw new RuntimeException("Should never call start() when already started.");
    // The loop is known by its start time, which must be above 0 to tell it from "no loop".
    const startUtc = Math.max(1, utc());
    this.startUtc = startUtc;
    try {
      let skipped = false;
      while (this.size !== 0 && this.startUtc === startUtc && !this.timers.closed) skipped = await this.next(skipped);
      if (this.startUtc === startUtc) this.startUtc = 0;
    } catch (e) {
      Log.e(TAG, () => "startLoop fail, retry in 2s, error: ", e);
      this.startUtc = 0;
      this.timers.after(2000, () => {
        // A push may have started a new loop meanwhile; starting another would only throw.
        if (this.startUtc < 1) void this.start();
      });
    }
  }

  /**
   * Ends the loop's waits and its restart; an item already started still completes, a later push fails with
   * `error`.
   */
  close(error: unknown): void {
    this.timers.close(error);
  }

  toString(): string {
    const pending = this.pending.map((b) => `${b.priority}: ${b.items.length}`).join(", ");
    return `${this.constructor.name} { qpt: ${this.qpt}, processing: ${this.processing.length}, pending: (${pending}), }`;
  }
}
