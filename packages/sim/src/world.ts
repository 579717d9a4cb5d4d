// One simulated world: the clock every part of it reads, its seeded random source, and the virtual air its
// radios share. Time is the process clock (`Date.now`, `setTimeout`), so Vitest's fake timers drive a world in
// tests and the real clock drives it in the host.
//
// A thousand lamps keep thousands of beacon and advertising callbacks pending. As a process timer each, every
// one that fired cost the fake clock a scan of all of them, and that scan outweighed the world's own work many
// times over. So the world queues its callbacks itself, by due time, and gives a process timer only to those
// due at the nearest instant (usually one or a few). A callback still runs alone in its own timer turn, at the
// time and in the order its own timer would have given it, so microtasks and the process's other timers
// interleave between world callbacks as before. The fake clock fires a 0 ms timer set during a tick 1 ms later,
// so the timers of an instant are set before the clock reaches it: one timer set again after each callback
// would move each further callback of the same instant on by a millisecond.

import { type AirOptions, VirtualAir } from "./air.ts";
import { SimRandom } from "./random.ts";

export interface SimWorldOptions {
  /** Seed of the world's random source; the same seed replays the same losses, noise and jitter. */
  seed?: number;
  air?: AirOptions;
  /**
   * Whether the callbacks due at one instant share one timer turn, run in their order with no microtask between
   * them, instead of each taking a turn of its own. For a world of thousands of lamps on the fake clock whose
   * callbacks wait on no promise: the fake clock looks at every pending timer for each one it fires, and such a
   * world has hundreds due in the same millisecond (each lamp's answer to a group's message), which made the
   * world's time grow with the square of its lamps. A 0 ms callback scheduled in a shared turn runs in the next.
   */
  sharedTurns?: boolean;
}

/** Cancels a scheduled callback; calling it again does nothing. */
export type Cancel = () => void;

/** One callback of the world, queued or holding its own process timer; `fn` is dropped once it ran or was cancelled. */
interface Entry {
  /** When it is due: the scheduling time plus the whole milliseconds asked for, as the process clock counts. */
  readonly due: number;
  /** Scheduling order: callbacks due at the same time run in the order they were scheduled. */
  readonly seq: number;
  fn: (() => void) | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The latest time its process timer may fire at (a 0 ms timer may fire 1 ms on). */
  firesBy: number;
}

/** A binary min-heap; `before` orders it. */
class Heap<T> {
  items: T[] = [];
  private readonly before: (a: T, b: T) => boolean;

  constructor(before: (a: T, b: T) => boolean) {
    this.before = before;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const a = this.items;
    let i = a.length;
    a.push(item);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const p = a[parent] as T;
      if (!this.before(item, p)) break;
      a[i] = p;
      i = parent;
    }
    a[i] = item;
  }

  pop(): T | undefined {
    const a = this.items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last !== undefined) this.sink(last, 0);
    return top;
  }

  /** Keeps only the items `keep` accepts. */
  filter(keep: (item: T) => boolean): void {
    const a = this.items.filter(keep);
    this.items = a;
    for (let i = (a.length >> 1) - 1; i >= 0; i--) this.sink(a[i] as T, i);
  }

  /** Puts `item` at `i` and moves it down to its place. */
  private sink(item: T, i: number): void {
    const a = this.items;
    const n = a.length;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      let c = l;
      if (l + 1 < n && this.before(a[l + 1] as T, a[l] as T)) c = l + 1;
      const child = a[c] as T;
      if (!this.before(child, item)) break;
      a[i] = child;
      i = c;
    }
    a[i] = item;
  }
}

const byDue = (a: Entry, b: Entry) => a.due < b.due || (a.due === b.due && a.seq < b.seq);
const byFiresBy = (a: Entry, b: Entry) => a.firesBy < b.firesBy || (a.firesBy === b.firesBy && a.seq < b.seq);

/**
 * The longest delay a process timer takes, ms (some 24.8 days): one set for longer fires at once, after a warning
 * on the terminal. A callback due later is given a timer of this length, and again from there until it is due.
 */
const TIMER_REACH_MS = 2 ** 31 - 1;

/** Cancelled callbacks waiting in the queue beyond this many (and beyond the live ones) are swept out. */
const SWEEP_AFTER = 1024;

export class SimWorld {
  readonly random: SimRandom;
  readonly air: VirtualAir;
  /** Errors thrown by callbacks the world ran; a sound world keeps this empty. */
  readonly errors: unknown[] = [];
  /**
   * Callbacks without a process timer yet. Each is due later than the earliest time an armed one may fire, so
   * the world has the turn in which it sets their timers before the clock reaches them.
   */
  private readonly queue = new Heap<Entry>(byDue);
  /** Callbacks holding a process timer, earliest first; ones that ran or were cancelled leave when on top. */
  private readonly armed = new Heap<Entry>(byFiresBy);
  private queuedDead = 0;
  /** Callbacks scheduled and neither run nor cancelled yet. */
  private live = 0;
  private seq = 0;
  private closed = false;
  private readonly sharedTurns: boolean;
  /** With shared turns: the one process timer, and the instant it was set for (the queue's nearest then). */
  private turnTimer: ReturnType<typeof setTimeout> | undefined;
  private turnDue = 0;

  constructor(options: SimWorldOptions = {}) {
    this.random = new SimRandom(options.seed ?? 1);
    this.air = new VirtualAir(this, options.air);
    this.sharedTurns = options.sharedTurns ?? false;
  }

  /** Milliseconds since the epoch. */
  now(): number {
    return Date.now();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Runs `fn` once after `ms` milliseconds. */
  after(ms: number, fn: () => void): Cancel {
    if (this.closed) return () => {};
    // Whole milliseconds, as the process timers count a delay.
    const whole = ms > 0 ? Math.trunc(ms) : 0;
    const now = Date.now();
    const entry: Entry = { due: now + whole, seq: this.seq++, fn, timer: undefined, firesBy: 0 };
    this.live++;
    this.queue.push(entry);
    if (this.sharedTurns) {
      this.armTurn();
      return () => this.cancel(entry);
    }
    // Sooner than every armed callback: those go back to the queue, so the timers stay with the nearest instant
    // however the callbacks come (latest first, say). Those due by the time its own timer may fire stay armed.
    const keep = Math.max(entry.due, now + 1);
    const top = this.armedTop();
    if (top !== undefined && keep < top.firesBy) this.disarmAfter(keep);
    this.arm();
    return () => this.cancel(entry);
  }

  /** Runs `fn` every `ms` milliseconds, first after `ms`. */
  every(ms: number, fn: () => void): Cancel {
    let cancelNext: Cancel = () => {};
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      cancelNext = this.after(ms, () => {
        if (stopped) return;
        this.run(fn);
        tick();
      });
    };
    tick();
    return () => {
      stopped = true;
      cancelNext();
    };
  }

  /** Runs a callback of the world, keeping what it throws in `errors` instead of losing the timer loop. */
  run(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.errors.push(e);
    }
  }

  /** Stops every radio and cancels every timer of the world. */
  close(): void {
    this.air.close();
    this.closed = true;
    for (const e of this.armed.items) {
      if (e.timer !== undefined) clearTimeout(e.timer);
      e.timer = undefined;
      e.fn = undefined;
    }
    for (const e of this.queue.items) e.fn = undefined;
    if (this.turnTimer !== undefined) clearTimeout(this.turnTimer);
    this.turnTimer = undefined;
    this.armed.items = [];
    this.queue.items = [];
    this.queuedDead = 0;
    this.live = 0;
  }

  /** Pending timers of the world (for tests that check a world winds down). */
  get pendingTimers(): number {
    return this.live;
  }

  private cancel(entry: Entry): void {
    if (entry.fn === undefined) return;
    entry.fn = undefined;
    this.live--;
    if (entry.timer !== undefined) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
      this.arm();
      return;
    }
    this.queuedDead++;
    if (this.queuedDead > SWEEP_AFTER && this.queuedDead > this.live) {
      this.queue.filter((e) => e.fn !== undefined);
      this.queuedDead = 0;
    }
    if (this.live === 0 && this.turnTimer !== undefined) {
      clearTimeout(this.turnTimer);
      this.turnTimer = undefined;
    }
  }

  /** With shared turns: a process timer for the queue's nearest instant, unless one fires by then already. */
  private armTurn(): void {
    if (this.closed) return;
    const next = this.queueTop();
    if (next === undefined) return;
    if (this.turnTimer !== undefined) {
      if (this.turnDue <= next.due) return;
      clearTimeout(this.turnTimer);
    }
    const now = Date.now();
    const wait = Math.min(TIMER_REACH_MS, Math.max(0, next.due - now));
    this.turnDue = now + wait;
    this.turnTimer = setTimeout(() => this.runTurn(), wait);
  }

  /** With shared turns: runs every callback due by now that was scheduled before this turn, in order. */
  private runTurn(): void {
    this.turnTimer = undefined;
    const now = Date.now();
    const before = this.seq;
    for (let e = this.queueTop(); e !== undefined && e.due <= now && e.seq < before; e = this.queueTop()) {
      this.queue.pop();
      const fn = e.fn as () => void;
      e.fn = undefined;
      this.live--;
      this.run(fn);
    }
    this.armTurn();
  }

  private fire(entry: Entry): void {
    entry.timer = undefined;
    const fn = entry.fn;
    if (fn === undefined) return;
    // A timer as long as a process timer reaches, for a callback due later still: it waits on.
    if (entry.due > entry.firesBy) {
      this.armed.filter((e) => e !== entry);
      this.queue.push(entry);
      this.arm();
      return;
    }
    entry.fn = undefined;
    this.live--;
    this.run(fn);
    this.arm();
  }

  /** The earliest armed callback still to run. */
  private armedTop(): Entry | undefined {
    let top = this.armed.peek();
    while (top !== undefined && top.fn === undefined) {
      this.armed.pop();
      top = this.armed.peek();
    }
    return top;
  }

  /** The earliest queued callback still to run. */
  private queueTop(): Entry | undefined {
    let next = this.queue.peek();
    while (next !== undefined && next.fn === undefined) {
      this.queue.pop();
      this.queuedDead--;
      next = this.queue.peek();
    }
    return next;
  }

  /** Takes the process timers back from the callbacks due after `due`, into the queue. */
  private disarmAfter(due: number): void {
    for (const e of this.armed.items) {
      if (e.fn === undefined || e.timer === undefined || e.due <= due) continue;
      clearTimeout(e.timer);
      e.timer = undefined;
      this.queue.push(e);
    }
    this.armed.filter((e) => e.timer !== undefined && e.fn !== undefined);
  }

  /**
   * Gives a process timer to every queued callback due no later than the earliest time an armed one may fire,
   * and, when none is armed, to the callbacks of the queue's nearest instant; the rest wait in the queue.
   */
  private arm(): void {
    if (this.closed) return;
    for (;;) {
      const top = this.armedTop();
      const next = this.queueTop();
      if (next === undefined) return;
      if (top !== undefined && next.due > top.firesBy) return;
      const now = Date.now();
      if (next.due > now) {
        this.queue.pop();
        this.setTimer(next, now);
        continue;
      }
      // Due already: a 0 ms callback (or one the real clock is late for). A 0 ms timer set inside a timer fires a
      // millisecond on, after the timers set earlier for then; so the callbacks due by then are armed with it,
      // those due exactly now or a millisecond on in the order they were scheduled.
      const late: Entry[] = [];
      const atNow: Entry[] = [];
      for (let e: Entry | undefined = next; e !== undefined && e.due <= now + 1; e = this.queueTop()) {
        this.queue.pop();
        (e.due < now ? late : atNow).push(e);
      }
      atNow.sort((a, b) => a.seq - b.seq);
      for (const e of late) this.setTimer(e, now);
      for (const e of atNow) this.setTimer(e, now);
    }
  }

  private setTimer(e: Entry, now: number): void {
    const delay = Math.min(TIMER_REACH_MS, Math.max(0, e.due - now));
    e.firesBy = delay > 0 ? now + delay : now + 1;
    e.timer = setTimeout(() => this.fire(e), delay);
    this.armed.push(e);
  }
}
