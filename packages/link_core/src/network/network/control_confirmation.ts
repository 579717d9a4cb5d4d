// The confirmation of controls: once no control has asked for one for 618 ms, the last control's confirm
// action runs up to twice, 618 ms apart, unless a newer control comes in between.

import { localUtc, TimerGroup, utcOfLocal } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";

const TAG = "ControlConfirmation";
const QUIET_MS = 618;
const TIMES = 2;

export type ConfirmRun = (lastSetUtc: number) => Promise<void>;

export class ControlConfirmation {
  // The key names the control in the debug log only: it is turned into text when that line is written.
  pending: { readonly key: unknown; readonly run: ConfirmRun } | undefined = undefined;
  lastSetUtc = 0;
  readonly times = TIMES;
  /** The quiet time and the gaps between the runs; the close ends them. */
  private readonly timers = new TimerGroup();
  /** Whether a timer of the quiet time is armed. */
  private armed = false;
  /** When the quiet time ends (the host's clock, ms). */
  private quietUntil = 0;
  /** The end of the quiet time the armed timer was armed for, and the clock's time when it was armed. */
  private armedFor = 0;
  private armedAt = 0;

  /**
   * Remembers the latest control and moves the confirmation to 618 ms from `local`, the local clock's time now
   * (read by a caller that reads it for other things too).
   */
  set(key: unknown, run: ConfirmRun | undefined | null, local = localUtc()): void {
    if (typeof run !== "function") throw new IllegalArgumentException("Should provide valid run, not null.");
    if (this.timers.closed) return;
    // One reading of the clock for both: the shared time of the control and the end of its quiet time.
    this.lastSetUtc = utcOfLocal(local);
    this.pending = { key, run };
    // A slider sets one control after another: the armed timer stays, and only the end of the quiet time moves
    // (a timer cancelled and armed again for each control would cost more than the rest of the control's work).
    this.quietUntil = local + QUIET_MS;
    if (!this.armed) this.arm(this.quietUntil, QUIET_MS);
  }

  private arm(until: number, ms: number): void {
    this.armed = true;
    this.armedFor = until;
    this.armedAt = localUtc();
    this.timers.after(ms, () => this.quietTimeUp());
  }

  /** The armed timer is over: the confirmation runs if no control came meanwhile, else the timer waits on. */
  private quietTimeUp(): void {
    // Once the timer fires, the time it was armed for has come, should the clock lag the timers; unless the clock
    // was set back since.
    const clock = localUtc();
    const now = clock < this.armedAt ? clock : Math.max(clock, this.armedFor);
    // Never more than one quiet time from now, should the clock have been set back since.
    if (this.quietUntil - now > QUIET_MS) this.quietUntil = now + QUIET_MS;
    const left = this.quietUntil - now;
    if (left > 0) {
      this.arm(this.quietUntil, left);
      return;
    }
    this.armed = false;
    void this.confirm();
  }

  private async confirm(): Promise<void> {
    const pending = this.pending;
    if (pending === undefined) return;
    Log.d(TAG, () => `Confirming control: ${String(pending.key)}`);
    const mark = this.lastSetUtc;
    this.pending = undefined;
    for (let i = 0; i < this.times && this.lastSetUtc === mark && !this.timers.closed; i++) {
      try {
        await pending.run(this.lastSetUtc);
      } catch (e) {
        Log.w(TAG, () => `confirming control error: ${e}.`);
      }
      // The close ends the gap, and with it the confirmation.
      const closed = await this.timers.sleep(QUIET_MS).then(
        () => false,
        () => true,
      );
      if (closed) return;
    }
  }

  /** No confirmation runs afterwards, and no timer is left. */
  close(): void {
    this.timers.close(new Error("the control confirmation is closed."));
    this.armed = false;
    this.pending = undefined;
  }
}
