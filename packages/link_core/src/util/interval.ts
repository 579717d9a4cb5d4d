import { localUtc } from "./clock.ts";
import { IllegalArgumentException } from "./error.ts";

/**
 * Answers whether at least `msGap` ms have passed since it last answered yes; the first answer is yes. The span is
 * measured on the local clock: the shared clock moves by the server's offset whenever that is learned again (up to
 * a second at each gateway heartbeat), and a gate measured on it would stay shut after a step back.
 */
export class Interval {
  readonly msGap: number;
  lastUtc: number;

  constructor(msGap: number) {
    if (!(msGap >= 0)) throw new IllegalArgumentException(" Must init with a msGap >= 0");
    this.msGap = msGap;
    this.lastUtc = localUtc() - msGap;
  }

  /** `now` is the local clock's time, read by a caller that reads it for other things too. */
  passedNext(now = localUtc()): boolean {
    if (now - this.lastUtc >= this.msGap) {
      this.lastUtc = now;
      return true;
    }
    return false;
  }
}
