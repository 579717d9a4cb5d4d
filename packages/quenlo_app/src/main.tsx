// The app's browser entry: the browser's platform and the SDK over the host's bridge, then the app shell with its
// first page.

import { FirstPage, OemApp, start } from "@quenlo/link_app";
import { appHandle } from "./app_handle.ts";
import { wireSdk } from "./sdk_wiring.ts";
import { installWebSetup } from "./web_setup.ts";

const { bridge } = installWebSetup();
wireSdk(bridge);
window.quenloApp = appHandle();
start(() => <OemApp routes={{ "/": () => <FirstPage /> }} />);
