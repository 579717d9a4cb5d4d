// What both pages of the build do first: the browser's platform (the database on OPFS, the secure store, and the
// radio and sockets over the host's bridge) and the SDK's cloud addresses, which are the host's, beside the page.

import { AccountSettings, accountSettingsOf } from "@quenlo/account";
import { sysConfig, sysConfigOf } from "@quenlo/link_core/core/config.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { installPlatform } from "@quenlo/platform";
import type { BridgeClient } from "@quenlo/platform/bridge";
import { connectWebBridge, webPlatform } from "@quenlo/platform/web";

/** Where the host serves the stand-in cloud; written in by the build. */
declare const __QUENLO_CLOUD_PATH__: string;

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
  const refusedByHost: string[] = [];
  const bridge = connectWebBridge({ onRefusedByHost: (reason) => refusedByHost.push(reason) });
  installPlatform(webPlatform({ bridge }));
  const cloud = new URL(__QUENLO_CLOUD_PATH__, location.origin).toString();
  const settings = sdk === undefined ? sysConfig() : sysConfigOf(sdk);
  settings.apiBaseUrl = `${cloud}/api`;
  settings.webBaseUrl = cloud;
  if (sdk === undefined) AccountSettings.baseUrl = `${cloud}/account`;
  else accountSettingsOf(sdk).baseUrl = `${cloud}/account`;
  return { bridge, refusedByHost };
}
