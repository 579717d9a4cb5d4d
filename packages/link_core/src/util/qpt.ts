import { localUtc } from "./clock.ts";

/**
 * A sliding-window counter of events; it limits nothing and only feeds log texts. Every queued message counts
 * one event, so the times are kept in a ring that is grown, never rebuilt: counting one allocates nothing.
 */
export class Qpt {
  readonly window: number;
  /** The kept times, oldest first, from `head` on (wrapping round), `count` of them. */
  private ring = new Float64Array(16);
  private head = 0;
  private count = 0;

  constructor(window = 10000) {
    this.window = window;
  }

  /** The times kept now, oldest first. */
  get times(): readonly number[] {
    const out: number[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.at(i));
    return out;
  }

  /** Counts an event at `now` (a reading of the local clock; by default it is read here). */
  add(now: number = localUtc()): void {
    this.dropOld(now);
    if (this.count === this.ring.length) {
      const grown = new Float64Array(this.ring.length * 2);
      for (let i = 0; i < this.count; i++) grown[i] = this.at(i);
      this.ring = grown;
      this.head = 0;
    }
    this.ring[(this.head + this.count) % this.ring.length] = now;
    this.count++;
  }

  /** Events per second over the window. */
  get qps(): number {
    this.dropOld();
    return this.count / (this.window / 1000);
  }

  /** Events of the last 1000 ms. */
  get lastQps(): number {
    this.dropOld();
    const now = localUtc();
    let n = 0;
    for (let i = this.count - 1; i >= 0; i--) {
      if (now - this.at(i) > 1000) break;
      n++;
    }
    return n;
  }

  /** The `i`th kept time, oldest first. */
  private at(i: number): number {
    return this.ring[(this.head + i) % this.ring.length] as number;
  }

  private dropOld(now: number = localUtc()): void {
    while (this.count > 0 && now - this.at(0) > this.window) {
      this.head = (this.head + 1) % this.ring.length;
      this.count--;
    }
  }

  toString(): string {
    return `QPS[${this.lastQps.toFixed(1)}]/QPST[${this.qps.toFixed(1)}]`;
  }
}
