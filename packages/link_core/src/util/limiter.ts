import { localUtc } from "./clock.ts";
import { doubleText } from "./float16.ts";
import { Log } from "./log.ts";

export interface QpsLimiterOptions {
  /** Most tokens held; 4 by default. */
  capacity?: number;
  /** Tokens available at the start; `capacity` by default. */
  tokens?: number;
  /** Time up to which tokens count as granted; now by default. */
  lastFeedUtc?: number;
}

/** A token bucket refilled by whole tokens at `ratePerSecond`. */
export class QpsLimiter {
  readonly ratePerSecond: number;
  readonly capacity: number;
  tokens: number;
  lastFeedUtc: number;

  constructor(ratePerSecond: number, options: QpsLimiterOptions = {}) {
    this.ratePerSecond = ratePerSecond;
    this.capacity = options.capacity ?? 4;
    this.tokens = options.tokens ?? this.capacity;
    this.lastFeedUtc = options.lastFeedUtc ?? localUtc();
  }

  /** Takes one token, refilling first when none is left; false when there is still none. */
  get(): boolean {
    if (this.tokens < 1) this.feed();
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  feed(): void {
    const now = localUtc();
    // A feed time ahead of the clock was before the clock was set back (by the user, or the time service): how long
    // ago is not known, and the time since counts as long past, as a bucket otherwise stayed empty by the step.
    if (now < this.lastFeedUtc) this.lastFeedUtc = now - (this.capacity / this.ratePerSecond) * 1000;
    let n = Math.floor(((now - this.lastFeedUtc) / 1000) * this.ratePerSecond);
    if (!(n > 0)) return;
    this.lastFeedUtc += Math.round((n / this.ratePerSecond) * 1000);
    const room = this.capacity - this.tokens;
    if (n > room) {
      // Time beyond a full bucket is not saved up.
      n = room;
      this.lastFeedUtc = now;
    }
    this.tokens += n;
    const count = n;
    // The period is a real number and reads as one ("2.0", not "2").
    Log.i("Limiter", () => `feed ${count}, using period: ${doubleText(count / this.ratePerSecond)} S.`);
  }
}
