// What the running environment learns from the app's lifecycle: the foreground flag is set while the app is
// resumed, and cleared in every other state; an `inactive` app is shown without the focus, which in a browser may
// last for hours while the user looks at it (a window beside the focused one), so the environment hears that too.

import type { ContextRunningEnv } from "@quenlo/link_core/util/running_env.ts";
import type { AppLifecycleState } from "@quenlo/toolkit";

/**
 * Passes `state` to `env`: whether it is shown without the focus, then its foreground flag (whose watchers hear a
 * change at once).
 */
export function followLifecycle(
  env: Pick<ContextRunningEnv, "foreground" | "shownUnfocused">,
  state: AppLifecycleState,
): void {
  env.shownUnfocused = state === "inactive";
  env.foreground = state === "resumed";
}
