// The confirmation of controls: once no control has asked for one for 618 ms, the last control's confirm
// action runs up to twice, 618 ms apart, unless a newer control comes in between.

import { TimerGroup, utc } from "../../util/clock.ts";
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
  /** Cancels the pending quiet time. */
  private due: (() => void) | undefined = undefined;

  /** Remembers the latest control and moves the confirmation to 618 ms from now. */
  set(key: unknown, run: ConfirmRun | undefined | null): void {
    if (typeof run !== "function") throw new IllegalArgumentException("Should provide valid run, not null.");
    if (this.timers.closed) return;
    this.lastSetUtc = utc();
    this.pending = { key, run };
    this.due?.();
    this.due = this.timers.after(QUIET_MS, () => {
      this.due = undefined;
      void this.confirm();
    });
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
    this.due = undefined;
    this.pending = undefined;
  }
}
