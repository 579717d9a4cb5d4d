// The app's browser entry: the browser's platform and the SDK over the host's bridge, then the OEM edition (its
// splash, sign-in and home page).

import { AppContext } from "@quenlo/link_app/sdk/app_context.ts";
import { startTamsore } from "@quenlo/link_app/tamsore/start.tsx";
import { exposeHeldCounts } from "./diagnostics.ts";
import { appSdk, wireSdk } from "./sdk_wiring.ts";
import { installWebSetup } from "./web_setup.ts";

const sdk = appSdk();
const { bridge } = installWebSetup(sdk);
exposeHeldCounts(wireSdk(bridge, sdk));
startTamsore({ app: new AppContext({ sdk }) });
