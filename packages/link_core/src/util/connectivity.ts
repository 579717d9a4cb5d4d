// Watches the platform's network connectivity and re-publishes each change on the bus.
import { type ConnectivityResult, platform, type Subscription } from "@quenlo/platform";
import { bus } from "./bus.ts";
import { Log } from "./log.ts";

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

  constructor() {
    const source = platform().connectivity;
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
    bus.fire(new ConnectivityChanged(result));
  }

  /** Stops watching; for tests. */
  close(): void {
    this.subscription.cancel();
  }
}

let detector: ConnectivityDetector | null = null;

/** The one detector, created on first use. */
export function connectivityDetector(): ConnectivityDetector {
  if (detector === null) detector = new ConnectivityDetector();
  return detector;
}

/** Drops the detector so the next use makes a new one; for tests. */
export function resetConnectivityDetector(): void {
  detector?.close();
  detector = null;
}
