// The browser's platform over a bridge to the host: the database on OPFS, the secure store, and the radio and
// sockets over the bridge. The app installs it before its first page, which reads the stored settings.

import { installPlatform } from "@quenlo/platform";
import type { BridgeClient } from "@quenlo/platform/bridge";
import { connectWebBridge, webPlatform } from "@quenlo/platform/web";

export interface WebPlatform {
  readonly bridge: BridgeClient;
  /** Messages of this page that the host refused. */
  readonly refusedByHost: string[];
}

/**
 * Connects the bridge to the host and installs the browser's platform over it. The bridge takes the host's token
 * out of the page's address at once (the tab keeps it for its reloads), before the app's navigator writes the
 * page's history entries, so that none of them holds it. `onDemand`: the bridge connects only once the page first
 * calls on the host, or asks it to (`bridge.connect()`).
 */
export function installWebPlatform(options: { readonly onDemand?: boolean } = {}): WebPlatform {
  const refusedByHost: string[] = [];
  const bridge = connectWebBridge({
    onRefusedByHost: (reason) => refusedByHost.push(reason),
    onDemand: options.onDemand === true,
  });
  installPlatform(webPlatform({ bridge }));
  return { bridge, refusedByHost };
}
