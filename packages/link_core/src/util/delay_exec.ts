import { CLOCK_SET_BACK_MS, localUtc, TimerGroup } from "./clock.ts";

export interface DelayExecOptions {
  /** The longest a burst of requests may hold the action back; below 1 means no limit. */
  maxDelayOnce?: number;
  /**
   * Requests made while the run set at construction is pending open a burst, as they do once it has run: without
   * it, `maxDelayOnce` holds only from the first run on, and requests that keep coming from the start hold the
   * action back for as long as they come.
   */
  burstsFromStart?: boolean;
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
  readonly burstsFromStart: boolean;
  timerSet = false;
  /** The local clock's time the pending check is armed for; NaN once the clock was seen set back since. */
  private checkAt = Number.NaN;
  /** The local clock's latest reading: one behind it tells that the clock was set back since. */
  private lastSeen: number;
  /** The pending check and the runs handed to the next turn; `close` ends them. */
  private readonly timers = new TimerGroup();

  constructor(initialDelay: number, defaultDelay: number, action: () => unknown, options: DelayExecOptions = {}) {
    this.defaultDelay = defaultDelay;
    this.action = action;
    this.maxDelayOnce = options.maxDelayOnce ?? -1;
    this.burstsFromStart = options.burstsFromStart === true;
    this.lastSeen = localUtc();
    this.dueUtc = this.lastSeen + initialDelay;
    this.checkInvoke();
  }

  /** Set by `close`: no run comes any more. */
  get closed(): boolean {
    return this.timers.closed;
  }

  /** A request: moves the pending run to `ms` (default `defaultDelay`) from now, never earlier. */
  delay(ms?: number): void {
    const now = this.readClock();
    const due = now + (ms ?? this.defaultDelay);
    if (due <= this.dueUtc) return;
    if (this.dueUtc < 1 || (this.burstsFromStart && this.burstStartUtc < 0)) this.burstStartUtc = now;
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
    // The check measured its own wait: a clock behind the time it was armed for was set back meanwhile, by as much.
    const now = localUtc();
    const step = this.checkAt - now;
    if (step > CLOCK_SET_BACK_MS) {
      this.moveBack(step);
      this.lastSeen = now;
    }
    this.checkInvoke();
  }

  /**
   * The local clock now. When it reads behind its latest reading it was set back by at least the difference, and the
   * times held move back by that much: a run comes at most the time since that reading late (less than its delay,
   * as a pending check reads the clock when it fires), and the check then armed no longer tells the step.
   */
  private readClock(): number {
    const now = localUtc();
    if (now < this.lastSeen) {
      this.moveBack(this.lastSeen - now);
      this.checkAt = Number.NaN;
    }
    this.lastSeen = now;
    return now;
  }

  /**
   * The local clock was set back by `step` (by the user, or the time service): the pending run and its burst, read
   * on the clock before the step, move back with it, so that the run still comes its delay after the last request
   * and not as much later as the clock went back.
   */
  private moveBack(step: number): void {
    if (this.dueUtc > 0) this.dueUtc -= step;
    if (this.burstStartUtc > 0) this.burstStartUtc = Math.max(1, this.burstStartUtc - step);
    this.checkAt -= step;
  }

  checkInvoke(): void {
    if (this.closed || this.dueUtc < 0) return;
    const now = this.readClock();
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
      this.checkAt = now + wait + 20;
      this.timers.after(wait + 20, () => this.checkRun());
    }
    if (forceRun) this.runLater();
  }

  private runLater(): void {
    this.timers.after(0, () => this.action());
  }
}
