// An access token runs out just as the cloud cannot be reached: the refresh it asks for gets no answer (the line is
// cut) or the cloud is too busy to take it (503). The user's session was good, so the phone keeps the account and
// its tokens, goes on with the token it had, and refreshes once the cloud answers again, no sooner than 15 s after
// the try that failed. A refusal of the cloud itself (a result code, a 4xx, an answer without tokens) still ends
// the session, as before.
import { ACCOUNT_SECRET_ALIAS, TokenExpired } from "@quenlo/account";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { GetBaseInfo } from "@quenlo/link_core/home/cloud/network_api.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import type { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { settleTurns } from "@quenlo/platform/test/settle.ts";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { until } from "@quenlo/platform/test/until.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Fault } from "../../src/cloud/server.ts";
import { type CloudApp, cloudApp, resetCloudSettings, StandInCloud, signUpAndIn } from "../support/cloud.ts";

let cloud: StandInCloud;
let app: CloudApp;
let expired: string[];
let stopHearing: () => void;

beforeAll(async () => {
  cloud = await StandInCloud.start();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  Log.enable = true;
  app = await cloudApp(cloud);
  expired = [];
  const heard = app.session.bus.on(TokenExpired).listen((e) => expired.push(e.loginId));
  stopHearing = () => heard.cancel();
});
afterEach(() => {
  stopHearing();
  app.session.stop();
  cloud.faults.splice(0);
  Log.enable = false;
  vi.useRealTimers();
  resetCloudSettings();
});

const REFRESH = /^POST account\/v2\/user\/users\/[^/]+\/sessions\/[^/]+\/tokens$/;
const overLoopback = { limitMs: 5000, between: nextTurn };
const refreshTries = () => cloud.requests.filter((r) => REFRESH.test(`${r.method} ${r.path}`)).length;

/** A request that the expired token is refused for: it answers the result code it got. */
async function askTheCloud(): Promise<number | null> {
  const e = (await new GetBaseInfo(UniId.randId())
    .in(currentSdk())
    .start()
    .catch((x) => x)) as RspCodeException;
  return e.rspCode;
}

/** Signs in, lets the tokens run out and has the next refresh meet `fault`; answers what the session held. */
async function refreshMeets(loginId: string, fault: Fault) {
  const userId = await signUpAndIn(app, cloud, loginId);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const token = usingAccount.accessToken;
  cloud.expireTokens();
  cloud.inject({ ...fault, match: REFRESH, times: 1 });
  const tries = refreshTries();
  expect(await askTheCloud()).toBe(32001);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => refreshTries() === tries + 1, "the refresh to be tried", overLoopback);
  return { userId, token };
}

describe("a refresh that the cloud did not answer", () => {
  it.each<{ what: string; fault: Fault }>([
    { what: "the line cut", fault: { match: REFRESH, cut: true } },
    { what: "a busy cloud's 503", fault: { match: REFRESH, httpStatus: 503 } },
    { what: "a failing cloud's 500", fault: { match: REFRESH, http500: true } },
  ])(
    "keeps the account and its tokens, and refreshes at the next refusal 15 s on: $what",
    async ({ what, fault }) => {
      const loginId = `kept-${what.length}@example.com`;
      const { userId, token } = await refreshMeets(loginId, fault);
      // The session goes on with the account's token, under the user's own id.
      await until(() => usingAccount.accessToken === token, "the session to take its token back", overLoopback);
      expect(String(usingAccount.userId)).toBe(userId);
      expect(app.processor.get(loginId)?.tokenInfo?.tokens?.accessToken).toBe(token);
      expect(expired).toEqual([]);
      expect(app.secrets.values.get(ACCOUNT_SECRET_ALIAS) ?? "").toContain(loginId);

      // Within 15 s a refusal asks for no second refresh; after them it does, and the cloud now answers.
      const tries = refreshTries();
      await vi.advanceTimersByTimeAsync(10000);
      expect(await askTheCloud()).toBe(32001);
      await vi.advanceTimersByTimeAsync(1);
      await settleTurns(5);
      expect(refreshTries()).toBe(tries);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await askTheCloud()).toBe(32001);
      await vi.advanceTimersByTimeAsync(1);
      await until(
        () =>
          refreshTries() === tries + 1 && usingAccount.accessToken !== undefined && usingAccount.accessToken !== token,
        "the second refresh",
        overLoopback,
      );
      expect(await askTheCloud()).toBe(31000);
      expect(app.processor.get(loginId)?.tokenInfo?.tokens?.accessToken).toBe(usingAccount.accessToken);
      expect(expired).toEqual([]);
      app.sink.take(/failed|with error|Token invalid|could not be reached/);
    },
    30000,
  );
});

describe("a refresh that the cloud refused", () => {
  it.each<{ what: string; fault: Fault }>([
    { what: "a result code", fault: { match: REFRESH, rspCode: 33002 } },
    { what: "a 401", fault: { match: REFRESH, httpStatus: 401 } },
    { what: "an answer without tokens", fault: { match: REFRESH, rspCode: 0 } },
  ])(
    "ends the session: $what",
    async ({ what, fault }) => {
      const loginId = `refused-${what.length}@example.com`;
      await refreshMeets(loginId, fault);
      await until(() => expired.length === 1, "the token to be reported expired", overLoopback);
      await vi.advanceTimersByTimeAsync(1);
      expect(expired).toEqual([loginId]);
      expect(app.processor.get(loginId)).toBeUndefined();
      expect(usingAccount.accessToken).toBeUndefined();
      expect(usingAccount.isLocalUser).toBe(true);
      app.sink.take(/failed|with error|Token invalid/);
    },
    30000,
  );
});
