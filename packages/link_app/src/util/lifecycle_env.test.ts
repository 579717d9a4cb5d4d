import { ContextRunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { expect, it } from "vitest";
import { followLifecycle } from "./lifecycle_env.ts";

it.each([
  ["resumed", true, true],
  ["inactive", false, true],
  ["paused", false, false],
  ["detached", false, false],
] as const)("an app %s is in the foreground: %s, in view: %s", (state, foreground, inView) => {
  const env = new ContextRunningEnv(currentSdk());
  const heard: boolean[] = [];
  env.stateWatchers.push((f) => heard.push(f));
  // From a hidden page, so that every state but resumed leaves the flag as it is.
  followLifecycle(env, "paused");
  followLifecycle(env, state);
  expect([env.foreground, env.inView]).toEqual([foreground, inView]);
  expect(env.shouldSelectBearer).toBe(foreground);
  expect(heard).toEqual(foreground ? [false, true] : [false]);
});
