// The confirmation of controls: once no control has asked for one for 618 ms, the last control's confirm
// action runs up to twice, 618 ms apart, unless a newer control comes in between.

import { utc } from "../../util/clock.ts";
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
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private due: ReturnType<typeof setTimeout> | undefined = undefined;

  /** Remembers the latest control and moves the confirmation to 618 ms from now. */
  set(key: unknown, run: ConfirmRun | undefined | null): void {
    if (typeof run !== "function") throw new IllegalArgumentException("Should provide valid run, not null.");
    if (this.closed) return;
    this.lastSetUtc = utc();
    this.pending = { key, run };
    if (this.due !== undefined) this.cancel(this.due);
    this.due = this.after(QUIET_MS, () => {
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
    for (let i = 0; i < this.times && this.lastSetUtc === mark && !this.closed; i++) {
      try {
        await pending.run(this.lastSetUtc);
      } catch (e) {
        Log.w(TAG, () => `confirming control error: ${e}.`);
      }
      await new Promise<void>((resolve) => this.after(QUIET_MS, resolve));
    }
  }

  /** No confirmation runs afterwards, and no timer is left. */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.due = undefined;
    this.pending = undefined;
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.timers.delete(t);
  }
}
