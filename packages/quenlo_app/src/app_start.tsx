// The app's start behind the browser entry: the page's one SDK context, and the OEM edition over it.

import { AppContext } from "@quenlo/link_app/sdk/app_context.ts";
import { startTamsore } from "@quenlo/link_app/tamsore/start.tsx";
import { bus, busSlot } from "@quenlo/link_core/util/bus.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { BridgeClient } from "@quenlo/platform/bridge";

/**
 * Starts the OEM edition over `bridge`, with the entry's answers to whether an account is stored and, where tabs
 * take turns with the store, to its claim of the store.
 */
export function startApp(
  bridge: BridgeClient,
  storedAccount: Promise<boolean>,
  storeClaim: Promise<boolean> | undefined,
): void {
  // The page runs this one context, so the process's bus is its bus, for the app's code that announces on it.
  const sdk = new SdkContext({ name: "app" }).provide(busSlot, bus);
  const loadSdk = () => import("./app_sdk.ts").then((m) => m.startAppSdk(bridge, sdk));
  startTamsore({
    app: new AppContext({ sdk }),
    loadSdk,
    storedAccount,
    ...(storeClaim === undefined ? {} : { storeClaim }),
  });
}
