// What both pages of the build do first: the browser's platform (the database on OPFS, the secure store, and the
// radio and sockets over the host's bridge) and the SDK's cloud addresses, which are the host's, beside the page.

import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { BridgeClient } from "@quenlo/platform/bridge";
import { pointSdkAtHost } from "./web_cloud.ts";
import { installWebPlatform } from "./web_platform.ts";

export interface WebSetup {
  readonly bridge: BridgeClient;
  /** Messages of this page that the host refused. */
  readonly refusedByHost: string[];
}

/**
 * Installs the browser's platform over a bridge to the host and points the SDK at the host's cloud: the SDK of
 * `sdk` when given (the app's own context), else the one of the page's process-wide names.
 */
export function installWebSetup(sdk?: SdkContext): WebSetup {
  const setup = installWebPlatform();
  pointSdkAtHost(sdk);
  return setup;
}
