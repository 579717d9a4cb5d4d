import { localUtc } from "./clock.ts";
import { IllegalArgumentException } from "./error.ts";

/**
 * Answers whether at least `msGap` ms have passed since it last answered yes; the first answer is yes. The span is
 * measured on the local clock: the shared clock moves by the server's offset whenever that is learned again (up to
 * a second at each gateway heartbeat), and a gate measured on it would stay shut after a step back. The local clock
 * may step back too (the user sets it, or the time service does): a last yes that lies ahead of the clock is one
 * from before the step, and the gap counts as passed, else the gate stayed shut for as long as the clock went back.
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
    const since = now - this.lastUtc;
    if (since >= this.msGap || since < 0) {
      this.lastUtc = now;
      return true;
    }
    return false;
  }

  /** How long from `now` (the local clock's time) until `passedNext` answers yes: 0 when it would now. */
  msUntilNext(now = localUtc()): number {
    const since = now - this.lastUtc;
    return since < 0 ? 0 : Math.max(0, this.msGap - since);
  }
}
