// One simulated world: the clock every part of it reads, its seeded random source, and the virtual air its
// radios share. Time is the process clock (`Date.now`, `setTimeout`), so Vitest's fake timers drive a world in
// tests and the real clock drives it in the host.

import { type AirOptions, VirtualAir } from "./air.ts";
import { SimRandom } from "./random.ts";

export interface SimWorldOptions {
  /** Seed of the world's random source; the same seed replays the same losses, noise and jitter. */
  seed?: number;
  air?: AirOptions;
}

/** Cancels a scheduled callback; calling it again does nothing. */
export type Cancel = () => void;

export class SimWorld {
  readonly random: SimRandom;
  readonly air: VirtualAir;
  /** Errors thrown by callbacks the world ran; a sound world keeps this empty. */
  readonly errors: unknown[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(options: SimWorldOptions = {}) {
    this.random = new SimRandom(options.seed ?? 1);
    this.air = new VirtualAir(this, options.air);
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
    const handle = setTimeout(
      () => {
        this.timers.delete(handle);
        this.run(fn);
      },
      Math.max(0, ms),
    );
    this.timers.add(handle);
    return () => {
      if (this.timers.delete(handle)) clearTimeout(handle);
    };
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
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Pending timers of the world (for tests that check a world winds down). */
  get pendingTimers(): number {
    return this.timers.size;
  }
}
