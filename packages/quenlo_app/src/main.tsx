// The app's browser entry. It installs the browser's platform and asks the start-up's first two questions: whether
// the phone holds a stored account (of the browser's storage), and whether this tab may keep the local store (of
// the browser's lock manager, which another tab of the app may hold); then it loads the OEM edition (its splash,
// sign-in and home page) with a dynamic import; the SDK over the host's bridge is loaded once the first page
// shows. The first page waits for both answers (it shows the launch view until then), and each takes a while:
// asked here, by this small script, they come while the browser still compiles the edition and the UI toolkit
// (the page preloads them beside this script, see the build's configuration) and evaluates them, and the first
// page drawn is the one they ask for.

import { hasStoredAccount } from "@quenlo/link_app/sdk/stored_account.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { platform } from "@quenlo/platform";
import { installWebPlatform } from "./web_platform.ts";

// The bridge connects once the SDK loads: a tab that waits for the store another tab keeps holds no phone on the
// host's air meanwhile, and takes no place of a tab in use.
const { bridge } = installWebPlatform({ onDemand: true });
const storedAccount = hasStoredAccount(platform());
const storeClaim = platform().storeHandover?.claim();
// The start-up takes a failed claim as its own (it logs it and starts): until it does, the failure is held here.
storeClaim?.catch(() => {});
import("./app_start.tsx")
  .then((m) => m.startApp(bridge, storedAccount, storeClaim))
  .catch((error: unknown) => Log.e("Main", () => "the app failed to load: ", error));
