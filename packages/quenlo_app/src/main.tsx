// The app's browser entry: the browser's platform, then the OEM edition (its splash, sign-in and home page); the
// SDK over the host's bridge is loaded once the first page shows.

import { AppContext } from "@quenlo/link_app/sdk/app_context.ts";
import { startTamsore } from "@quenlo/link_app/tamsore/start.tsx";
import { bus, busSlot } from "@quenlo/link_core/util/bus.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { installWebPlatform } from "./web_platform.ts";

// The page runs this one context, so the process's bus is its bus, for the app's code that announces on it.
const sdk = new SdkContext({ name: "app" }).provide(busSlot, bus);
const { bridge } = installWebPlatform();
const loadSdk = () => import("./app_sdk.ts").then((m) => m.startAppSdk(bridge, sdk));
startTamsore({ app: new AppContext({ sdk }), loadSdk });
