// The app's browser entry. It installs the browser's platform and asks the browser's storage the start-up's first
// question, whether the phone holds a stored account, then loads the OEM edition (its splash, sign-in and home
// page) with a dynamic import; the SDK over the host's bridge is loaded once the first page shows. The first page
// waits for that answer, and on a new phone the storage takes a while with its first question: asked here, by this
// small script, it answers while the browser still compiles the edition and the UI toolkit (the page preloads
// them beside this script, see the build's configuration) and evaluates them.

import { hasStoredAccount } from "@quenlo/link_app/sdk/stored_account.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { platform } from "@quenlo/platform";
import { installWebPlatform } from "./web_platform.ts";

// The bridge connects once the SDK loads: a tab that waits for the store another tab keeps holds no phone on the
// host's air meanwhile, and takes no place of a tab in use.
const { bridge } = installWebPlatform({ onDemand: true });
const storedAccount = hasStoredAccount(platform());
import("./app_start.tsx")
  .then((m) => m.startApp(bridge, storedAccount))
  .catch((error: unknown) => Log.e("Main", () => "the app failed to load: ", error));
