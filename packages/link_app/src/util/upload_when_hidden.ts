// A page that is hidden may be closed without another word: the changes that wait for their upload (the
// synchroniser sends them some seconds or minutes later, several together) are sent at once, so that a window
// closed right after an edit does not lose it and the cloud has it meanwhile.

import { Log } from "@quenlo/link_core/util/log.ts";
import type { AppLifecycleState } from "@quenlo/toolkit";
import type { AppContext } from "../sdk/app_context.ts";
import { loadedManagerOf } from "./app_scope.tsx";

const TAG = "UploadWhenHidden";

/** On a hidden or unloading page, sends the current network's waiting uploads now; other states do nothing. */
export function uploadWhenHidden(state: AppLifecycleState, app: AppContext): void {
  if (state !== "paused" && state !== "detached") return;
  // Before the SDK has loaded there is no network, and nothing waits.
  const network = loadedManagerOf(app)?.current;
  if (network === undefined) return;
  Promise.resolve()
    .then(() => network.uploads.uploadNow())
    .catch((e: unknown) => Log.w(TAG, () => "sending the waiting uploads failed: ", e));
}
