/*
 * Drives `beginSdkStart` through its steps and checks what `sdkEnvStateOf`, `listenSdkEnv` and
 * `sdkStarted` answer in between. The start-up and the readers meet only in the state kept for the
 * `AppContext`, so each case makes a new one. The table covers which page is shown, and the later
 * tests cover notification and waiting.
 */
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { describe, expect, it } from "vitest";
import { AppContext } from "./app_context.ts";
import { beginSdkStart, listenSdkEnv, type SdkEnvState, sdkEnvStateOf, sdkStarted } from "./sdk_start.ts";

const shows = (env: SdkEnvState) => (!env.created ? "launch" : env.isAccountReady ? "ready" : "login");

describe("the first pages' stand-in of the SDK environment", () => {
  it.each<[string, boolean | undefined, SdkEnvState | undefined, string]>([
    ["nothing known yet", undefined, undefined, "launch"],
    ["no stored account", false, undefined, "login"],
    ["a stored account", true, undefined, "launch"],
    [
      "no stored account, the environment made but not started",
      false,
      { created: false, isAccountReady: false, loaded: false },
      "login",
    ],
    [
      "a stored account, the environment made but not started",
      true,
      { created: false, isAccountReady: false, loaded: false },
      "launch",
    ],
    [
      "no stored account, the environment started",
      false,
      { created: true, isAccountReady: false, loaded: false },
      "login",
    ],
    [
      "a stored account, the environment started with it",
      true,
      { created: true, isAccountReady: true, loaded: true },
      "ready",
    ],
  ])("%s: %s", (_, stored, env, shown) => {
    const app = new AppContext({ sdk: currentSdk });
    const start = beginSdkStart(app);
    // An undefined column skips the call, which leaves the state as `beginSdkStart` set it: the
    // answer is not known yet.
    if (stored !== undefined) start.storedAccount(stored);
    if (env !== undefined) start.envMade(env);
    expect(shows(sdkEnvStateOf(app))).toBe(shown);
  });

  it("follows the environment once it has started, and tells the listeners of each step", () => {
    const app = new AppContext({ sdk: currentSdk });
    const start = beginSdkStart(app);
    let told = 0;
    const sub = listenSdkEnv(app, new EventBus(), () => told++);
    start.storedAccount(false);
    const env = { created: false, isAccountReady: false, loaded: false };
    start.envMade(env);
    expect(told).toBe(2);
    env.created = true;
    expect(sdkEnvStateOf(app)).toBe(env);
    sub.cancel();
    start.storedAccount(true);
    expect(told).toBe(2);
  });

  it("has a sign-in wait for the environment's start-up, and nothing to wait for without a start", async () => {
    await sdkStarted(new AppContext({ sdk: currentSdk }));
    const app = new AppContext({ sdk: currentSdk });
    const start = beginSdkStart(app);
    let started = false;
    const waiting = sdkStarted(app).then(() => {
      started = true;
    });
    // One microtask turn is enough for the `then` callback to run if the promise were already
    // resolved, so `started` staying false shows a real wait.
    await Promise.resolve();
    expect(started).toBe(false);
    start.finished();
    await waiting;
    expect(started).toBe(true);
  });
});
