import type { Stream } from "./stream.ts";

/** What kind of network the device is connected through; "none" when it has none. */
export type ConnectivityResult = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** The platform's network connectivity: a one-off check and the stream of later changes. */
export interface ConnectivitySource {
  check(): Promise<ConnectivityResult>;
  readonly changes: Stream<ConnectivityResult>;
}
