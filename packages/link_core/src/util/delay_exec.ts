import { localUtc, TimerGroup } from "./clock.ts";

export interface DelayExecOptions {
  /** The longest a burst of requests may hold the action back; below 1 means no limit. */
  maxDelayOnce?: number;
}

/**
 * A debouncer: each request pushes the next run of the action later; the action runs when requests stop for
 * their delay, and at least once per `maxDelayOnce` while they keep coming. Every run goes through a
 * zero-delay timer, never inside the caller's code.
 */
export class DelayExec {
  dueUtc: number;
  burstStartUtc = -1;
  readonly maxDelayOnce: number;
  readonly defaultDelay: number;
  readonly action: () => unknown;
  timerSet = false;
  /** The pending check and the runs handed to the next turn; `close` ends them. */
  private readonly timers = new TimerGroup();

  constructor(initialDelay: number, defaultDelay: number, action: () => unknown, options: DelayExecOptions = {}) {
    this.defaultDelay = defaultDelay;
    this.action = action;
    this.maxDelayOnce = options.maxDelayOnce ?? -1;
    this.dueUtc = localUtc() + initialDelay;
    this.checkInvoke();
  }

  /** Set by `close`: no run comes any more. */
  get closed(): boolean {
    return this.timers.closed;
  }

  /** A request: moves the pending run to `ms` (default `defaultDelay`) from now, never earlier. */
  delay(ms?: number): void {
    const now = localUtc();
    const due = now + (ms ?? this.defaultDelay);
    if (due <= this.dueUtc) return;
    if (this.dueUtc < 1) this.burstStartUtc = now;
    this.dueUtc = due;
    this.checkInvoke();
  }

  /** Runs the action now and clears any pending run. */
  invokeNowAndClear(): void {
    this.dueUtc = localUtc() - 1;
    this.checkInvoke();
  }

  /** Stops for good: the pending run never comes, and its timer is gone at once. */
  close(): void {
    this.timers.close();
    this.timerSet = false;
  }

  checkRun(): void {
    this.timerSet = false;
    this.checkInvoke();
  }

  checkInvoke(): void {
    if (this.closed || this.dueUtc < 0) return;
    const now = localUtc();
    if (now >= this.dueUtc) {
      this.dueUtc = -1;
      this.burstStartUtc = -1;
      this.runLater();
      return;
    }
    const limited = this.maxDelayOnce >= 1 && this.burstStartUtc > 0;
    let forceRun = false;
    if (limited && now - this.burstStartUtc >= this.maxDelayOnce) {
      // The burst has lasted too long: run now and begin a new burst; the pending run stays.
      this.burstStartUtc = now;
      forceRun = true;
    }
    if (!this.timerSet) {
      this.timerSet = true;
      const wait =
        limited && this.dueUtc - this.burstStartUtc >= this.maxDelayOnce
          ? this.burstStartUtc + this.maxDelayOnce - now
          : this.dueUtc - now;
      this.timers.after(wait + 20, () => this.checkRun());
    }
    if (forceRun) this.runLater();
  }

  private runLater(): void {
    this.timers.after(0, () => this.action());
  }
}
