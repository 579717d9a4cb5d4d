// What both pages of the build do first: the browser's platform (the database on OPFS, the secure store, and the
// radio and sockets over the host's bridge) and the SDK's cloud addresses, which are the host's, beside the page.

import { AccountSettings } from "@quenlo/account";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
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

/** Installs the browser's platform over a bridge to the host and points the SDK at the host's cloud. */
export function installWebSetup(): WebSetup {
  const refusedByHost: string[] = [];
  const bridge = connectWebBridge({ onRefusedByHost: (reason) => refusedByHost.push(reason) });
  installPlatform(webPlatform({ bridge }));
  const cloud = new URL(__QUENLO_CLOUD_PATH__, location.origin).toString();
  sysConfig().apiBaseUrl = `${cloud}/api`;
  sysConfig().webBaseUrl = cloud;
  AccountSettings.baseUrl = `${cloud}/account`;
  return { bridge, refusedByHost };
}
