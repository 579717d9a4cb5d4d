// What the running environment learns from the app's lifecycle: the foreground flag is set while the app is
// resumed, and cleared in every other state.

import type { ContextRunningEnv } from "@quenlo/link_core/util/running_env.ts";
import type { AppLifecycleState } from "@quenlo/toolkit";

/** Passes `state` to `env`: its foreground flag (whose watchers hear a change at once). */
export function followLifecycle(env: Pick<ContextRunningEnv, "foreground">, state: AppLifecycleState): void {
  env.foreground = state === "resumed";
}
