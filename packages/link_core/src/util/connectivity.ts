// Watches the platform's network connectivity and re-publishes each change on the bus.
import type { ConnectivityResult, Platform, Subscription } from "@quenlo/platform";
import { busOf, type EventBus } from "./bus.ts";
import { Log } from "./log.ts";
import { type SdkContext, SdkSlot } from "./sdk_context.ts";

/** A connectivity result as fired on the bus. */
export class ConnectivityChanged {
  readonly result: ConnectivityResult;

  constructor(result: ConnectivityResult) {
    this.result = result;
  }

  toString(): string {
    return `ConnectivityResult.${this.result}`;
  }
}

export class ConnectivityDetector {
  /** False until the first result, then true unless the last result was "none". */
  connected = false;
  last: ConnectivityResult | null = null;
  private readonly subscription: Subscription;
  private readonly events: EventBus;

  /** Watches the connectivity of `platform` and announces its changes on `events`. */
  constructor(platform: Platform, events: EventBus) {
    this.events = events;
    const source = platform.connectivity;
    this.subscription = source.changes.listen((r) => this.onResult(r));
    source.check().then(
      (r) => this.onResult(r),
      (error) => Log.w("ConnectivityDetector", () => "check connectivity fail, error:", error),
    );
  }

  private onResult(result: ConnectivityResult): void {
    if (result === this.last) return;
    Log.i("ConnectivityDetector", () => `connectivity changed: ConnectivityResult.${result}.`);
    this.last = result;
    this.connected = result !== "none";
    this.events.fire(new ConnectivityChanged(result));
  }

  /** Stops watching; for tests. */
  close(): void {
    this.subscription.cancel();
  }
}

/** Each context watches its own platform; closing the context stops the watch. */
const detectorSlot = new SdkSlot(
  "connectivityDetector",
  (sdk) => new ConnectivityDetector(sdk.platform, busOf(sdk)),
  (detector) => detector.close(),
);

/** The detector of `sdk`, created on first use. */
export function connectivityDetector(sdk: SdkContext): ConnectivityDetector {
  return sdk.get(detectorSlot);
}

/** Drops the detector of `sdk`, if a context is given, so the next use makes a new one; for tests. */
export function resetConnectivityDetector(sdk: SdkContext | undefined): void {
  sdk?.release(detectorSlot);
}
