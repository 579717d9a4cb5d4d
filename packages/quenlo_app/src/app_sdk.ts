// The app's SDK services in the browser, loaded once its first page shows: the cloud addresses of the host, the
// network stack over the host's bridge, and the counts the host's browser tests read.

import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { BridgeClient } from "@quenlo/platform/bridge";
import { exposeHeldCounts } from "./diagnostics.ts";
import { wireSdk } from "./sdk_wiring.ts";
import { pointSdkAtHost } from "./web_cloud.ts";

/** Points the app's SDK `sdk` at the host and builds its network stack over `bridge`. */
export function startAppSdk(bridge: BridgeClient, sdk: SdkContext): void {
  // The page keeps the store now and starts its SDK: its phone joins the host's air.
  bridge.connect();
  pointSdkAtHost(sdk);
  exposeHeldCounts(wireSdk(bridge, sdk));
}
