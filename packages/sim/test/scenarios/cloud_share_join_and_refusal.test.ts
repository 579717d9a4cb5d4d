// Sharing a network: the owner uploads an invitation and shows its link; the joiner's request reaches the owner
// as a pushed message; the owner's approval reaches the joiner the same way, and the joiner's phone loads the
// network with its devices. A refused request ends the joiner's wait with 32003 "rejected.". Each app runs in a
// process of its own and pulls its push messages on the puller's schedule.
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { expectOnlyStartLines, StandInCloud, signUp } from "../support/cloud.ts";

let cloud: StandInCloud;
const apps: AppChild[] = [];
const dirs: string[] = [];
const PASSWORD = "share-pw-1";

beforeAll(async () => {
  cloud = await StandInCloud.start();
  installFakePlatform({ http: nodeHttpClient, random: nodeRandom });
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  const p = new AccountProcessor({ sdk: currentSdk() });
  for (const login of ["owner@example.com", "joiner@example.com", "other@example.com"])
    await signUp(cloud, p, login, PASSWORD);
}, 30000);

afterAll(async () => {
  for (const a of apps) await a.kill();
  for (const d of dirs) AppChild.removeDataDir(d);
  await cloud.close();
});

async function phone(loginId: string): Promise<{ app: AppChild; networkId: string }> {
  const dataDir = AppChild.newDataDir();
  dirs.push(dataDir);
  const { app, started } = await AppChild.start({
    dataDir,
    apiBaseUrl: cloud.apiBaseUrl,
    accountBaseUrl: cloud.accountBaseUrl,
    loginId,
    password: PASSWORD,
    // Behind the cloud's clock: the pulled windows and the pushed messages' validity are judged by each side.
    clockStart: Date.now() - 600000,
  });
  apps.push(app);
  expectOnlyStartLines(await app.call<{ errors: string[] }>("snapshot"));
  return { app, networkId: started.networkId };
}

interface Outcome {
  done: boolean;
  networkId?: string;
  error?: { rspCode?: number | null; reason?: string };
}

/** Moves the clock a puller's run at a time until the condition holds. */
async function pullUntil<T>(app: AppChild, get: () => Promise<T>, ok: (v: T) => boolean, runs = 10): Promise<T> {
  for (let i = 0; i < runs; i++) {
    const v = await get();
    if (ok(v)) return v;
    await app.advance(3000);
  }
  const v = await get();
  if (!ok(v)) throw new Error(`not reached: ${JSON.stringify(v)}`);
  return v;
}

it("lets a joiner in with the owner's approval, and tells another that the owner refused", async () => {
  const owner = await phone("owner@example.com");
  await owner.app.call("addDevice", { name: "Porch light", address: 0x0031 });
  for (let i = 0; i < 10 && (await owner.app.call<{ waiting: number }>("snapshot")).waiting > 0; i++)
    await owner.app.advance(5000);

  const joiner = await phone("joiner@example.com");
  const other = await phone("other@example.com");

  // The owner shares; the joiner asks to join with the link.
  const { link } = await owner.app.call<{ link: string }>("share");
  expect(link).toMatch(/\/mark\/comm\?body=/);
  await joiner.app.call("join", { link });

  // The request reaches the owner's phone on its next pulls.
  const requests = await pullUntil(
    owner.app,
    () => owner.app.call<{ requestId: string; account: string }[]>("joinRequests"),
    (r) => r.length === 1,
  );
  expect(requests[0]?.account).toBe("joiner@example.com");
  await owner.app.call("answer", { requestId: requests[0]?.requestId, approve: true });

  // The approval reaches the joiner, whose phone loads the network with its devices.
  const joined = await pullUntil(
    joiner.app,
    () => joiner.app.call<Outcome>("joinOutcome"),
    (o) => o.done,
  );
  expect(joined).toEqual({ done: true, networkId: owner.networkId });
  expect(await joiner.app.call("networkOf", { networkId: owner.networkId })).toEqual({
    found: true,
    devices: ["Porch light"],
  });

  // Another user's request is refused.
  const second = await owner.app.call<{ link: string }>("share");
  await other.app.call("join", { link: second.link });
  const more = await pullUntil(
    owner.app,
    () => owner.app.call<{ requestId: string; account: string }[]>("joinRequests"),
    (r) => r.length === 2,
  );
  await owner.app.call("answer", { requestId: more[1]?.requestId, approve: false });
  const refused = await pullUntil(
    other.app,
    () => other.app.call<Outcome>("joinOutcome"),
    (o) => o.done,
  );
  expect(refused.error).toMatchObject({ rspCode: 32003, reason: "rejected." });
  expect(await other.app.call("networkOf", { networkId: owner.networkId })).toEqual({ found: false });

  for (const p of [owner, joiner, other])
    expect((await p.app.call<{ errors: string[] }>("snapshot")).errors).toEqual([]);
}, 120000);
