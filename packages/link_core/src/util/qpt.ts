import { localUtc } from "./clock.ts";

/** A sliding-window counter of events; it limits nothing and only feeds log texts. */
export class Qpt {
  readonly times: number[] = [];
  readonly window: number;

  constructor(window = 10000) {
    this.window = window;
  }

  /** Counts an event at `now` (a reading of the local clock; by default it is read here). */
  add(now: number = localUtc()): void {
    this.times.push(now);
    this.dropOld(now);
  }

  /** Events per second over the window. */
  get qps(): number {
    this.dropOld();
    return this.times.length / (this.window / 1000);
  }

  /** Events of the last 1000 ms. */
  get lastQps(): number {
    this.dropOld();
    const now = localUtc();
    let n = 0;
    for (let i = this.times.length - 1; i >= 0; i--) {
      if (now - (this.times[i] as number) > 1000) break;
      n++;
    }
    return n;
  }

  private dropOld(now: number = localUtc()): void {
    while (this.times.length > 0 && now - (this.times[0] as number) > this.window) this.times.shift();
  }

  toString(): string {
    return `QPS[${this.lastQps.toFixed(1)}]/QPST[${this.qps.toFixed(1)}]`;
  }
}
