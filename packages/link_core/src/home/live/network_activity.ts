// When a loaded network uses the radio and watches its devices. The network is in one of five states, derived
// from the app's visibility, whether the network is the current one, whether something reaches its devices (a
// BLE bearer or a ready gateway) and whether it is closed:
//
//   state        entered when                     bearer choice  scan                       devices
//   active       shown, current, connected        on             on while the port is ready watched
//   unconnected  shown, current, not connected    on             on while the port is ready not watched
//   notCurrent   shown, another network current   off            ends 30 s on, if hidden    not watched
//   background   the app is hidden                off            ends 30 s on, if hidden    not watched; saved
//   closed       close (for good)                 the rule does nothing more
//
// The rule runs when an input changes (the foreground, the bearer, a gateway's readiness, a preparation). Each
// run applies the actions of the state it finds, also when the state did not change, and none is awaited: the
// bearer and the watcher are switched again, the scan stop and the environment send are scheduled again.

import { SCAN_FOREVER_MS } from "../../core/driver/bluetooth_port.ts";
import { Log } from "../../util/log.ts";

const TAG = "GlobalNetwork";

export const SCAN_STOP_AFTER_BACKGROUND_MS = 30000;
export const NET_ENV_AFTER_BEARER_MS = 618;

export type ActivityState = "active" | "unconnected" | "notCurrent" | "background" | "closed";

export interface ActivityInputs {
  /** The app is in the foreground. */
  readonly foreground: boolean;
  /** The network is the manager's current one. */
  readonly current: boolean;
  /** A BLE bearer or a ready gateway reaches the devices. */
  readonly connected: boolean;
  readonly closed: boolean;
}

export function activityOf(i: ActivityInputs): ActivityState {
  if (i.closed) return "closed";
  if (!i.foreground) return "background";
  if (!i.current) return "notCurrent";
  return i.connected ? "active" : "unconnected";
}

/** What the rule reads and starts on its network. */
export interface ActivityHost {
  inputs(): ActivityInputs;
  isBleReady(): boolean;
  isBearerReady(): boolean;
  /** Still in the foreground now (asked when the delayed scan stop fires). */
  isForeground(): boolean;
  activeBearer(): Promise<void>;
  deactiveBearer(): Promise<void>;
  scan(ms: number): void;
  stopScan(): void;
  active(): Promise<void>;
  deactive(): Promise<void>;
  toBackground(): Promise<void>;
  /** Sends the network's environment to its devices. */
  sendNetEnv(): void;
  /** Runs `fn` after `ms` unless the network closes first. */
  after(ms: number, fn: () => void): void;
}

export class NetworkActivity {
  private readonly host: ActivityHost;
  private current: ActivityState | undefined = undefined;
  /** The gateway readiness last seen; a change of it runs the rule again. */
  private gatewayReady = false;
  /** Whether the environment was sent since the bearer last became ready. */
  private envSent = false;

  constructor(host: ActivityHost) {
    this.host = host;
  }

  /** The state of the last run of the rule; none before the first. */
  get state(): ActivityState | undefined {
    return this.current;
  }

  /** Remembers the gateway readiness; answers whether it changed since it was last seen. */
  gatewayReadinessSeen(ready: boolean): boolean {
    if (ready === this.gatewayReady) return false;
    this.gatewayReady = ready;
    return true;
  }

  /** Derives the state from the host's inputs and starts its actions; none of them is awaited. */
  update(): ActivityState {
    const h = this.host;
    const state = activityOf(h.inputs());
    if (state !== this.current) Log.d(TAG, () => `activity: ${this.current ?? "none"} -> ${state}.`);
    this.current = state;
    if (state === "closed") return state;
    const warn = (what: string) => (e: unknown) => Log.w(TAG, () => `${what} error: `, e);
    if (state === "active" || state === "unconnected") {
      h.activeBearer().catch(warn("activeBearer"));
      if (h.isBleReady()) h.scan(SCAN_FOREVER_MS);
    } else {
      h.deactiveBearer().catch(warn("deactiveBearer"));
      h.after(SCAN_STOP_AFTER_BACKGROUND_MS, () => {
        if (!h.isForeground()) h.stopScan();
      });
    }
    if (state === "active") h.active().catch(warn("active"));
    else h.deactive().catch(warn("deactive"));
    // Once for each time the bearer becomes ready: the rule runs again on every change of its inputs, and each
    // environment message would take a control's turn in the outgoing queue, ahead of a user's tap.
    if (!h.isBearerReady()) {
      this.envSent = false;
    } else if (!this.envSent) {
      this.envSent = true;
      h.after(NET_ENV_AFTER_BEARER_MS, () => h.sendNetEnv());
    }
    if (state === "background") h.toBackground().catch(warn("toBackground"));
    return state;
  }
}
