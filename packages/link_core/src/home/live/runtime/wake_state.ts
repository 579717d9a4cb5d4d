// The wake of one sleeping target as its live object follows it: the wake window the target last reported, and
// the wait of a running wake, which a message of the target answers.

import { LowPowerWakeStatus } from "../../../base/protocol/access/low_power.ts";
import { localUtc, type TimerGroup } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import type { PendingPromises } from "../../../util/pending_promises.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { AWAKE_ANSWER_WINDOW_MS, AWAKE_WAIT_MS, awakeKey, runWakeAttempts } from "./low_power_wake.ts";

const TAG = "Controllable";

/** What a wake reads of the sleeping target's live object (its configuration as stored now). */
export interface WakeOwner {
  /** Its network's timers, which a close ends, and its waiter registry, where a wake waits for its answer. */
  readonly network: { readonly waits: TimerGroup; readonly pendingTasks: PendingPromises<unknown, unknown> };
  readonly config: IdEntity;
}

/** The powered device that sends the wake signals. */
export interface WakeWorker {
  readonly config: IdEntity;
  executeAwake(target: IdEntity, seconds: number): Promise<void>;
}

export class WakeState {
  /** When the running wake began waiting (local clock); 0 when none runs or a new wake period ended it. */
  waitAwakeUtc = 0;
  /** When the target last reported its low-power status (local clock); 0 until it did. */
  lowPowerStatusUtc = 0;
  /** The length of the wake window the target last reported. */
  wakeMs: number | undefined = 0;
  awaking = false;
  private readonly owner: WakeOwner;
  /**
   * Whether a message of the target still answers the running wake: a timer of the network's closes it
   * `AWAKE_ANSWER_WINDOW_MS` after the wait began. Read off the clock, the phone's clock set forward while a wake
   * waited (by the user, or the time service) took the target's answer as too late, and the wake failed.
   */
  private answerOpen = false;
  private closeAnswer: (() => void) | undefined = undefined;

  constructor(owner: WakeOwner) {
    this.owner = owner;
  }

  /** What is left of the target's wake window, 0 when it is asleep. */
  get expire(): number {
    const window = this.wakeMs ?? 0;
    const left = this.lowPowerStatusUtc + window - localUtc();
    // More left than the whole window: it opened before the clock was set back (by the user, or the time service),
    // and the target counts as asleep again rather than awake for as long as the clock went back.
    return left > window ? 0 : Math.max(0, left);
  }

  /** Wakes the target through the worker `findWorker` finds; a wake already running is waited for. */
  async awake(findWorker: () => Promise<WakeWorker>): Promise<void> {
    if (this.awaking) {
      Log.v(TAG, () => `already awaking: ${this.owner.config.tipString}.`);
      return this.wait();
    }
    this.awaking = true;
    try {
      await this.run(await findWorker());
    } finally {
      this.awaking = false;
    }
  }

  private async run(worker: WakeWorker): Promise<void> {
    const target = this.owner.config;
    Log.i(
      TAG,
      () => `awake, wakeTime: ${this.expire}, target: ${target.tipString}, worker: ${worker.config.tipString}`,
    );
    this.waitAwakeUtc = localUtc();
    void this.attempts(worker);
    await this.wait();
    Log.i(TAG, () => `awake complete: ${this.owner.config.tipString}.`);
  }

  /** The wake signals through `worker`, until a window opens, a new wake period cancels, or the network closes. */
  private attempts(worker: WakeWorker): Promise<void> {
    return runWakeAttempts({
      waits: this.owner.network.waits,
      over: () =>
        this.waitAwakeUtc <= 0 || this.expire > 0
          ? `awake canceled, waitAwakeUtc: ${this.waitAwakeUtc}, wakeExpire: ${this.expire}.`
          : undefined,
      attempt: () => {
        worker.executeAwake(this.owner.config, 10.0).catch((e: unknown) => Log.w(TAG, () => "executeAwake error: ", e));
      },
    });
  }

  /** Waits for the target to answer a wake. */
  wait(): Promise<void> {
    this.waitAwakeUtc = localUtc();
    this.closeAnswer?.();
    this.answerOpen = true;
    this.closeAnswer = this.owner.network.waits.after(AWAKE_ANSWER_WINDOW_MS, () => {
      this.answerOpen = false;
      this.closeAnswer = undefined;
    });
    return this.owner.network.pendingTasks.wait<void>(awakeKey(this.owner.config.id), AWAKE_WAIT_MS, {
      context: `awake for device: ${this.owner.config.tipString}.`,
    });
  }

  /** A new wake period of `seconds` is sent: a running wake stops at its next attempt and is no longer answered. */
  periodSet(seconds: number): void {
    this.waitAwakeUtc = 0;
    this.wakeMs = Math.min(this.wakeMs ?? 0, Math.round(seconds * 1000));
  }

  /** The target reported its low-power status: its wake window opens now. */
  statusReported(param: Uint8Array): void {
    const status = LowPowerWakeStatus.decode(param);
    this.lowPowerStatusUtc = localUtc();
    this.wakeMs = status.wake.ms ?? undefined;
    Log.v(TAG, () => `device low power status changed: ${status}`);
    if ((this.wakeMs ?? 0) > 20000) Log.w(TAG, () => `device low power status data error: ${status}`);
    // The status that opens a window answers a running wake too, also for a target that reported before.
    this.answered();
  }

  /** Another message of the target: it answers a running wake while the target never reported its status. */
  heard(): void {
    if (this.lowPowerStatusUtc === 0) this.answered();
  }

  private answered(): void {
    if (this.waitAwakeUtc > 0 && this.answerOpen) {
      this.owner.network.pendingTasks.resolve(awakeKey(this.owner.config.id), undefined);
    }
  }
}
