import { localUtc, longTimeout } from "./clock.ts";
import { Log, localIsoTime } from "./log.ts";
import { durationText } from "./time_text.ts";

const TAG = "TimeLivingAction";

/** Why a `TimeLivingAction` callback is called. */
export class TimeLivingInvokeType {
  static readonly interval = new TimeLivingInvokeType("interval");
  static readonly end = new TimeLivingInvokeType("end");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `TimeLivingInvokeType.${this.name}`;
  }
}

export type TimeLivingCallback = (action: TimeLivingAction, type: TimeLivingInvokeType, interval: number) => void;

function localIsoText(ms: number): string {
  return localIsoTime(new Date(ms));
}

/**
 * Something alive until an end time that callers can push later. While alive it beats every `interval` ms;
 * it reports its end once per life.
 */
export class TimeLivingAction {
  startUtc = 0;
  endUtc: number;
  interval = 15000;
  readonly endAction: TimeLivingCallback | undefined;
  readonly intervalAction: TimeLivingCallback | undefined;
  /** Stops the running beat; undefined while none runs. */
  private stopBeat: (() => void) | undefined;
  private cancelEndTimer: (() => void) | undefined;
  private lastEndUtc = 0;
  private lastInterval = 0;
  // Set once the end of the present life has been reported, so a later die() does not report it again.
  private endReported = false;

  constructor(endUtc: number, endAction?: TimeLivingCallback, intervalAction?: TimeLivingCallback) {
    this.endUtc = endUtc;
    this.endAction = endAction;
    this.intervalAction = intervalAction;
    this.updateTimer();
  }

  /** Extends the life to `ms` from now; never shortens it. */
  liveMore(ms: number): void {
    Log.v(TAG, () => `time living action set more living: ${ms} ms, fromNow: true`);
    this.setEndUtc(localUtc() + ms, true);
  }

  setEndUtc(endUtc: number, onlyLater: boolean): void {
    if (onlyLater && endUtc < this.endUtc) return;
    this.endUtc = endUtc;
    Log.v(TAG, () => `time living action will die when: ${endUtc}[${localIsoText(endUtc)}]`);
    this.updateTimer();
  }

  die(): void {
    Log.v(TAG, () => "time living action set die.");
    this.setEndUtc(localUtc(), false);
  }

  get remains(): number {
    const r = this.endUtc - localUtc();
    return r < 1 ? 0 : r;
  }

  /** Dead at its end time, and once its end timer reported the end (the clock may have been set back since). */
  get isDead(): boolean {
    return this.endReported || localUtc() >= this.endUtc;
  }

  updateTimer(): void {
    if (this.endUtc === this.lastEndUtc && this.interval === this.lastInterval) return;
    this.lastEndUtc = this.endUtc;
    this.lastInterval = this.interval;
    const now = localUtc();
    if (now >= this.endUtc) {
      Log.d(TAG, () => "time living action already died.");
      this.clearEndTimer();
      this.endBeat();
      this.reportEnd();
      return;
    }
    this.endReported = false;
    if (this.startUtc === 0) {
      this.startUtc = now;
      Log.d(TAG, () => "time living action start.");
    }
    if (this.endAction !== undefined) {
      const dieUtc = this.endUtc;
      Log.d(TAG, () => `set dieUtc: ${dieUtc} [${localIsoText(dieUtc)}].`);
      // Only the timer of the present end time may report the end; an older one could otherwise fire
      // at a time that has become current again and report the end twice.
      this.clearEndTimer();
      // The end may lie further ahead than one platform timer can wait (a scan kept alive for a year).
      this.cancelEndTimer = longTimeout(() => {
        this.cancelEndTimer = undefined;
        if (this.endUtc !== dieUtc) return;
        Log.d(TAG, () => "time living action died.");
        // The beat ends with the life, so that a revival beats at once rather than on the old beat's time.
        this.endBeat();
        this.reportEnd();
      }, this.remains);
    }
    if (this.stopBeat !== undefined) return;
    const intervalAction = this.intervalAction;
    if (!(this.interval > 0) || intervalAction === undefined) return;
    Log.d(TAG, () => `set interval timer: ${durationText(this.interval)}.`);
    // One beat every interval, each armed before the action runs, as a periodic timer would be.
    const every = this.interval;
    let cancel: () => void;
    const stop = (): void => cancel();
    const beat = (): void => {
      if (localUtc() < this.endUtc) {
        cancel = longTimeout(beat, every);
        Log.d(TAG, () => "interval timer beating.");
        intervalAction(this, TimeLivingInvokeType.interval, every);
      } else if (this.stopBeat === stop) {
        this.stopBeat = undefined;
      }
    };
    cancel = longTimeout(beat, every);
    this.stopBeat = stop;
    intervalAction(this, TimeLivingInvokeType.interval, this.interval);
  }

  private endBeat(): void {
    this.stopBeat?.();
    this.stopBeat = undefined;
  }

  private clearEndTimer(): void {
    this.cancelEndTimer?.();
    this.cancelEndTimer = undefined;
  }

  private reportEnd(): void {
    if (this.endReported) return;
    this.endReported = true;
    this.endAction?.(this, TimeLivingInvokeType.end, 0);
  }

  toString(): string {
    return (
      `TimerLivingAction: { startUtc: ${this.startUtc}, endUtc: ${this.endUtc} [${localIsoText(this.endUtc)}], ` +
      `interval: ${durationText(this.interval)}, startAction: null, endAction: ${fnText(this.endAction)}, ` +
      `intervalAction: ${fnText(this.intervalAction)}, }`
    );
  }
}

function fnText(fn: unknown): string {
  return typeof fn === "function" ? `Closure: ${fn.name || "anonymous"}` : "null";
}
