// A change recorded on the phone and not yet confirmed by the cloud survives a killed app: the app is killed
// (SIGKILL) while its upload waits for the cloud's answer, after the cloud already took the record; on the next
// start the app sends the record again on its own schedule, and the cloud, which already holds that record,
// keeps it once.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppChild } from "../support/app_child.ts";
import { expectOnlyStartLines, StandInCloud, signUp, withoutUdpServerLines } from "../support/cloud.ts";

let cloud: StandInCloud;
const apps: AppChild[] = [];
const dirs: string[] = [];
const LOGIN = "crash@example.com";
const PASSWORD = "crash-pw-1";

beforeAll(async () => {
  cloud = await StandInCloud.start();
  installFakePlatform({ http: nodeHttpClient, random: nodeRandom });
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  await signUp(cloud, new AccountProcessor({ sdk: currentSdk() }), LOGIN, PASSWORD);
}, 30000);

afterAll(async () => {
  for (const a of apps) await a.kill();
  for (const d of dirs) AppChild.removeDataDir(d);
  await cloud.close();
});

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) {
      const f = findFile(p, name);
      if (f !== undefined) return f;
    } else if (e === name) return p;
  }
  return undefined;
}

const heldOnCloud = (nid: string, uri: string) =>
  Number(cloud.store.get("SELECT COUNT(*) AS n FROM trans WHERE networkId = ? AND uri = ?", nid, uri)?.n ?? 0);

it("keeps a change the app had not seen confirmed, and the cloud applies it once", async () => {
  const dataDir = AppChild.newDataDir();
  dirs.push(dataDir);
  const args = {
    dataDir,
    apiBaseUrl: cloud.apiBaseUrl,
    accountBaseUrl: cloud.accountBaseUrl,
    clockStart: Date.now() - 600000,
  };
  const first = await AppChild.start({ ...args, loginId: LOGIN, password: PASSWORD });
  apps.push(first.app);
  expectOnlyStartLines(await first.app.call<{ errors: string[] }>("snapshot"));
  const nid = first.started.networkId;
  // Everything of the first start (the all-devices group) has gone up.
  for (let i = 0; i < 20 && (await first.app.call<{ waiting: number }>("snapshot")).waiting > 0; i++)
    await first.app.advance(5000);

  // The cloud takes the next upload but holds its answer back; the app is killed while it waits.
  const held = new Promise<void>((onHeld) =>
    cloud.inject({
      match: /^PUT api\/v2\/network\/networks\/[^/]+\/transactions$/,
      delayAnswerMs: 60000,
      times: 1,
      onHeld,
    }),
  );
  const { id } = await first.app.call<{ id: string }>("addDevice", { name: "Lamp", address: 0x0021 });
  const uri = `devices/${id}`;
  void first.app.advance(20000).catch(() => {});
  await held;
  expect(heldOnCloud(nid, uri)).toBe(1);
  expect((await first.app.kill("SIGKILL")).signal).toBe("SIGKILL");

  // The record is still waiting in the killed app's database.
  const file = findFile(dataDir, "main.db");
  if (file === undefined) throw new Error("no main.db");
  const db = new Database(file, { readonly: true });
  const waiting = db.prepare("SELECT uri FROM upTrans").all() as { uri: string }[];
  db.close();
  expect(waiting.map((r) => r.uri)).toEqual([uri]);

  // The next start restores the saved account and, on its own schedule, sends the record again.
  const dropped = cloud.counters.droppedRepeats;
  const second = await AppChild.start(args);
  apps.push(second.app);
  expect(second.started.networkId).toBe(nid);
  for (let i = 0; i < 20 && (await second.app.call<{ waiting: number }>("snapshot")).waiting > 0; i++)
    await second.app.advance(5000);
  const seen = await second.app.call<{ waiting: number; devices: { name: string }[]; errors: string[] }>("snapshot");
  expect(seen.waiting).toBe(0);
  expect(cloud.counters.droppedRepeats).toBe(dropped + 1);
  expect(heldOnCloud(nid, uri)).toBe(1);
  expect(seen.devices.map((d) => d.name)).toEqual(["Lamp"]);
  expect(withoutUdpServerLines(seen.errors)).toEqual([]);
}, 120000);
