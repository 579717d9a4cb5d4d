// The named states of the BLE port's parts, the events that move them, and the timers that belong to the states.

import type { BleAdapterState, Subscription } from "@quenlo/platform";
import { CLOCK_SET_BACK_MS, localUtc, TimerGroup } from "../../util/clock.ts";
import { RuntimeException } from "../../util/error.ts";

/** The adapter as the port last heard of it; "starting" until its present state has been read. */
export type RadioState = "starting" | "unknown" | "on" | "off";
/** The scan loop: "dead", "beating" (a scan runs for the beat), or in the "gap" between stop and restart. */
export type LoopState = "dead" | "beating" | "gap";
/** The watchdog: "stopped" (no scan wanted), "watching", or "pausing" (a rescan waits to restart the scan). */
export type WatchdogState = "stopped" | "watching" | "pausing";
/** The platform scan the port asked for: "idle", "scanning" (its results are taken), "retrying" (one is due). */
export type ScannerState = "idle" | "scanning" | "retrying";
/** The one advertising slot: "idle", "onAir" (until its stop timer), "closed" (for good). */
export type AdvertState = "idle" | "onAir" | "closed";

/** Where each part of the port stands. Each part is in one state at a time; a state's timer lives only in it. */
export interface BluetoothPortStates {
  readonly radio: RadioState;
  readonly loop: LoopState;
  readonly watchdog: WatchdogState;
  readonly scanner: ScannerState;
  readonly advert: AdvertState;
  /** A closed port takes no event any more; its timers and subscriptions are gone. */
  readonly closed: boolean;
}

/**
 * The timers of the port's states, one per slot, all in the port's timer group: a state arms its slot when it
 * is entered and the slot is cleared when the state is left, so no timer outlives its state, and closing the
 * group ends them all.
 */
export type PortTimerSlot = "firstReport" | "gap" | "tick" | "pause" | "retry" | "sendStop";

/** An armed slot: its platform timer, which may fire before `due` and then waits on for the rest. */
interface ArmedSlot {
  cancel: () => void;
  due: number;
  /** The local clock's time its platform timer is armed for; NaN once the clock was seen set back since. */
  timerAt: number;
  fn: () => void;
}

export class PortTimers {
  private readonly group = new TimerGroup();
  private readonly armed = new Map<PortTimerSlot, ArmedSlot>();
  /** The local clock's latest reading: one behind it tells that the clock was set back since. */
  private lastSeen = Number.NEGATIVE_INFINITY;

  get closed(): boolean {
    return this.group.closed;
  }

  /**
   * Arms `slot` to run `fn` after `ms`, in place of what it held. A slot set again before its time, as the
   * advertising slot's stop is with each packet, keeps its platform timer, which then waits on for the rest:
   * no timer is cancelled and armed again on the way of a packet.
   */
  set(slot: PortTimerSlot, ms: number, fn: () => void): void {
    if (this.group.closed) {
      this.clear(slot);
      return;
    }
    const due = this.readClock() + ms;
    const held = this.armed.get(slot);
    if (held !== undefined && held.due <= due) {
      held.due = due;
      held.fn = fn;
      // Set anew, it takes its place at the end of the arming order.
      this.armed.delete(slot);
      this.armed.set(slot, held);
      return;
    }
    this.clear(slot);
    const entry: ArmedSlot = { cancel: noop, due, timerAt: Number.NaN, fn };
    this.armed.set(slot, entry);
    this.arm(slot, entry, ms);
  }

  private arm(slot: PortTimerSlot, entry: ArmedSlot, ms: number): void {
    entry.timerAt = this.lastSeen + ms;
    entry.cancel = this.group.after(ms, () => {
      if (this.armed.get(slot) !== entry) return;
      // The timer measured its own wait: a clock behind the time it was armed for was set back meanwhile, by as
      // much, and every slot's time, read on the clock before the step, moves back with it.
      const now = localUtc();
      const back = entry.timerAt - now;
      if (back > CLOCK_SET_BACK_MS) this.moveBack(back, now);
      else this.readClock();
      const left = entry.due - now;
      if (left > 0) {
        this.arm(slot, entry, left);
        return;
      }
      this.armed.delete(slot);
      entry.fn();
    });
  }

  /**
   * The local clock now. When it reads behind its latest reading it was set back by at least the difference, and the
   * slots' times move back by that much: a slot runs at most the time since that reading late, and the timers then
   * armed no longer tell the step.
   */
  private readClock(): number {
    const now = localUtc();
    if (now < this.lastSeen) {
      this.moveBack(this.lastSeen - now, now);
      for (const entry of this.armed.values()) entry.timerAt = Number.NaN;
    }
    this.lastSeen = now;
    return now;
  }

  /** The local clock was set back by `step` (by the user, or the time service), and reads `now`. */
  private moveBack(step: number, now: number): void {
    for (const entry of this.armed.values()) {
      entry.due -= step;
      entry.timerAt -= step;
    }
    this.lastSeen = now;
  }

  clear(slot: PortTimerSlot): void {
    const t = this.armed.get(slot);
    if (t === undefined) return;
    this.armed.delete(slot);
    t.cancel();
  }

  /** The armed slots and the ms left on each, in arming order. */
  pending(): Partial<Record<PortTimerSlot, number>> {
    const now = localUtc();
    return Object.fromEntries([...this.armed].map(([slot, t]) => [slot, Math.max(0, t.due - now)]));
  }

  close(): void {
    this.armed.clear();
    this.group.close(new RuntimeException("BluetoothPort closed."));
  }
}

function noop(): void {}

/** One platform scan the port started: its results and failure count only while it is the scanner's session. */
export interface ScanSession {
  readonly duration: number;
  readonly retry: number;
  subscription: Subscription | undefined;
}

export type Scanner =
  | { readonly name: "idle" }
  | { readonly name: "scanning"; readonly session: ScanSession }
  | { readonly name: "retrying"; readonly duration: number; readonly retry: number };

/** Everything that moves the port from one state to another. */
export type PortEvent =
  | { readonly type: "adapter"; readonly state: BleAdapterState }
  | { readonly type: "firstReport" }
  | { readonly type: "scanningChanged"; readonly scanning: boolean }
  | { readonly type: "scan"; readonly ms: number }
  | { readonly type: "stopScan" }
  | { readonly type: "beat" }
  | { readonly type: "loopEnd" }
  | { readonly type: "gapOver" }
  | { readonly type: "tick" }
  | { readonly type: "pauseOver" }
  | { readonly type: "startScan"; readonly duration: number; readonly retry: number }
  | { readonly type: "scanFailed"; readonly session: ScanSession; readonly error: unknown }
  | { readonly type: "retryDue" }
  | { readonly type: "broadcast"; readonly payload: Uint8Array; readonly ms?: number | undefined }
  | { readonly type: "stopBroadcast" }
  | { readonly type: "closeBroadcast" }
  | { readonly type: "close" };
