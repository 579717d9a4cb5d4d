// The app's browser entry: the browser's platform and the SDK over the host's bridge, then the OEM edition (its
// splash, sign-in and home page).

import { startTamsore } from "@quenlo/link_app/tamsore/start.tsx";
import { exposeHeldCounts } from "./diagnostics.ts";
import { wireSdk } from "./sdk_wiring.ts";
import { installWebSetup } from "./web_setup.ts";

const { bridge } = installWebSetup();
exposeHeldCounts(wireSdk(bridge));
startTamsore();
