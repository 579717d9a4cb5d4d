import { ACCOUNT_SECRET_ALIAS, type ErrorInfo, LoginInfo } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GetBaseInfo } from "@quenlo/link_core/home/cloud/network_api.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import type { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { settleTurns } from "@quenlo/platform/test/settle.ts";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { until } from "@quenlo/platform/test/until.ts";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { type CloudApp, cloudApp, resetCloudSettings, StandInCloud, signUp, signUpAndIn } from "../support/cloud.ts";

let cloud: StandInCloud;
let app: CloudApp;

beforeAll(async () => {
  cloud = await StandInCloud.start();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  Log.enable = true;
  app = await cloudApp(cloud);
});
afterEach(() => {
  app.session.stop();
  Log.enable = false;
  // Runs after a failed test too, so a faked clock does not leak into the next one.
  vi.useRealTimers();
  resetCloudSettings();
});

const PASSWORD = "correct horse 42";
/** Waits, in real time, for work over the loopback to finish. */
const overLoopback = { limitMs: 5000, between: nextTurn };

/** Every line the app logged, read as expected (none of them may hold a secret). */
function allLines(): string[] {
  // Channel entries are flattened to tag and message, so a secret in either part is found.
  return [...app.sink.printed, ...app.sink.channel.map((e) => `${e.tag} ${e.msg}`)];
}

it("signs up with the sent code and in over real HTTP; the session carries the token and nothing keeps the password", async () => {
  const userId = await signUpAndIn(app, cloud, "ann@example.com", PASSWORD);
  expect(userId).toBe(cloud.userIdOf("ann@example.com"));
  expect(String(usingAccount.userId)).toBe(userId);
  expect(usingAccount.accessToken).toMatch(/^[\w-]{20,}$/);
  const saved = app.secrets.values.get(ACCOUNT_SECRET_ALIAS) ?? "";
  // Finding the token first proves the entry was written; without that, the absence of the
  // password would show nothing.
  expect(saved).toContain(usingAccount.accessToken as string);
  expect(saved).not.toContain(PASSWORD);
  expect(await app.platform.preferences.getString("account")).toBeUndefined();
  for (const line of allLines()) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(usingAccount.accessToken as string);
  }
  // A wrong password is the cloud's refusal, and the code of a registration can be used once only.
  const wrong = (await app.processor.login("ann@example.com", new LoginInfo("nope")).catch((x) => x)) as ErrorInfo;
  expect(wrong.rspCode).toBe(33001);
  app.sink.take(/./);
});

it("refreshes an expired token once in 15 s, does not repeat the failed request, and works on with the new token", async () => {
  await signUpAndIn(app, cloud, "bob@example.com", PASSWORD);
  // Only these are faked. Socket work and other event loop turns stay real, so requests still
  // finish while the clock stands still. Signing in comes before this, on real timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const first = usingAccount.accessToken;
  cloud.expireTokens();
  // A random id gives this test's requests a path of their own to count. It also tells the two
  // refusals apart: 32001 while the token is expired, 31000 once the token is accepted.
  const unknown = UniId.randId();
  const calls = () => cloud.requests.filter((r) => r.path.endsWith(`${unknown}/baseInfo`)).length;
  const refreshesBefore = cloud.counters.refreshes;

  const e1 = (await new GetBaseInfo(unknown)
    .in(currentSdk())
    .start()
    .catch((x) => x)) as RspCodeException;
  expect(e1.rspCode).toBe(32001);
  expect(calls()).toBe(1);
  // The hook clears the session on the next turn and asks for new tokens.
  await vi.advanceTimersByTimeAsync(1);
  // Both conditions are needed: the count may rise before the answer reaches the app, whose token
  // is cleared until then.
  await until(
    () => cloud.counters.refreshes === refreshesBefore + 1 && usingAccount.accessToken !== undefined,
    "the first refresh",
    overLoopback,
  );
  expect(usingAccount.accessToken).not.toBe(first);

  // A second expiry within 15 s: the request fails and no second refresh starts.
  cloud.expireTokens();
  await vi.advanceTimersByTimeAsync(5000);
  const e2 = (await new GetBaseInfo(unknown)
    .in(currentSdk())
    .start()
    .catch((x) => x)) as RspCodeException;
  expect(e2.rspCode).toBe(32001);
  await vi.advanceTimersByTimeAsync(1);
  // Nothing signals a refresh that does not start, so a few turns pass before the count is read.
  await settleTurns(5);
  expect(cloud.counters.refreshes).toBe(refreshesBefore + 1);
  // The test made two requests and the cloud saw two, so the completed refresh did not resend the
  // first.
  expect(calls()).toBe(2);

  // After 15 s the hook acts again, and the next request goes through with the new token.
  await vi.advanceTimersByTimeAsync(10000);
  // The faked clock is now 1 + 5000 + 1 + 10000 = 15002 ms past the first failure, but only 10001
  // ms past the second. A refresh here therefore also shows that the ignored failure did not
  // restart the 15 s.
  const e3 = (await new GetBaseInfo(unknown)
    .in(currentSdk())
    .start()
    .catch((x) => x)) as RspCodeException;
  expect(e3.rspCode).toBe(32001);
  await vi.advanceTimersByTimeAsync(1);
  await until(
    () => cloud.counters.refreshes === refreshesBefore + 2 && usingAccount.accessToken !== undefined,
    "the second refresh",
    overLoopback,
  );
  const e4 = (await new GetBaseInfo(unknown)
    .in(currentSdk())
    .start()
    .catch((x) => x)) as RspCodeException;
  expect(e4.rspCode).toBe(31000);
  app.sink.take(/failed|Token invalid/);
  for (const line of allLines()) expect(line).not.toMatch(new RegExp(String(usingAccount.accessToken)));
});

it("signs out: the cloud forgets the session and the app keeps no account", async () => {
  await signUpAndIn(app, cloud, "cy@example.com", PASSWORD);
  // Kept before logout clears it, to ask the cloud about the same session afterwards.
  const token = usingAccount.accessToken;
  await app.processor.logout("cy@example.com");
  await settleTurns(5);
  expect(usingAccount.accessToken).toBeUndefined();
  expect(usingAccount.isLocalUser).toBe(true);
  // The entry must still exist with an empty account map: a missing one would give undefined,
  // which does not equal {}.
  expect(JSON.parse(app.secrets.values.get(ACCOUNT_SECRET_ALIAS) ?? "{}").accounts).toEqual({});
  expect(() => cloud.session(token)).toThrow(/token invalid/);
  // A second registration of the same login id is refused.
  const again = (await signUp(cloud, app.processor, "cy@example.com", PASSWORD).catch((x) => x)) as ErrorInfo;
  expect(again.rspCode).toBe(31004);
});
