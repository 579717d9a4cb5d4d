import { utc } from "./clock.ts";
import { IllegalArgumentException } from "./error.ts";

/** Answers whether at least `msGap` ms have passed since it last answered yes; the first answer is yes. */
export class Interval {
  readonly msGap: number;
  lastUtc: number;

  constructor(msGap: number) {
    if (!(msGap >= 0)) throw new IllegalArgumentException(" Must init with a msGap >= 0");
    this.msGap = msGap;
    this.lastUtc = utc() - msGap;
  }

  passedNext(): boolean {
    const now = utc();
    if (now - this.lastUtc >= this.msGap) {
      this.lastUtc = now;
      return true;
    }
    return false;
  }
}
