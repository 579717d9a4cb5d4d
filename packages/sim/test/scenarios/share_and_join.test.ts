// The owner shares a network with lamps and a group with two other accounts. Each joins with the link once the
// owner approved, one as a guest and one as an administrator, and finds the network with its lamps and its group.
// What each may then do follows its role on the phone's side: the guest's change of the network, a timer's among
// them, is refused with 32003 before anything is stored or recorded, the administrator's goes up to the cloud and
// reaches the owner. Each app runs in a process of its own, on its own main.db and virtual clock; the lamps are
// stored as provisioned records. Over the air, a joined guest's phone takes the network's key and lamps from the
// cloud and switches a lamp on through its own BLE bearer, while its change of the network is still refused.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { AppChild } from "../support/app_child.ts";
import { type StandInCloud, withoutUdpServerLines } from "../support/cloud.ts";
import { CloudPhones } from "../support/cloud_phones.ts";
import { CLEAN, E2eWorld, openAfterClose, unexpectedErrors } from "../support/e2e_phone.ts";

let cloud: StandInCloud;
let phones: CloudPhones;
const PASSWORD = "share-join-pw";
const OWNER = "house-owner@example.com";
const GUEST = "house-guest@example.com";
const ADMIN = "house-admin@example.com";

beforeAll(async () => {
  phones = await CloudPhones.start([OWNER, GUEST, ADMIN], PASSWORD);
  cloud = phones.cloud;
}, 30000);

afterAll(async () => {
  await phones.close();
});

interface Snapshot {
  networkId: string;
  devices: { id: string; name: string }[];
  groups: string[];
  timers: unknown[];
  deviceTimers: number;
  waiting: number;
}

interface Outcome {
  done: boolean;
  networkId?: string;
  error?: { rspCode?: number | null; reason?: string };
}

interface Attempt {
  ok: boolean;
  id?: string;
  rspCode?: number | null;
  msg?: string;
}

const phone = (loginId: string) => phones.phone(loginId, PASSWORD);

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

const uploaded = (app: AppChild) => phones.uploaded(app);

/** The joiner asks with a fresh link, the owner approves with `role`, and the joiner's phone opens the network. */
async function joinAs(
  owner: { app: AppChild; networkId: string },
  joiner: { app: AppChild },
  account: string,
  role: string,
  seen: number,
): Promise<void> {
  const { link } = await owner.app.call<{ link: string }>("share");
  await joiner.app.call("join", { link });
  const requests = await pullUntil(
    owner.app,
    () => owner.app.call<{ requestId: string; account: string }[]>("joinRequests"),
    (r) => r.length === seen + 1,
  );
  expect(requests[seen]?.account).toBe(account);
  await owner.app.call("answer", { requestId: requests[seen]?.requestId, approve: true, role });
  const joined = await pullUntil(
    joiner.app,
    () => joiner.app.call<Outcome>("joinOutcome"),
    (o) => o.done,
  );
  expect(joined).toEqual({ done: true, networkId: owner.networkId });
  await joiner.app.call("switchNetwork", { networkId: owner.networkId });
}

it("lets a guest and an administrator join after approval, each allowed only what its role allows", async () => {
  const owner = await phone(OWNER);
  await owner.app.call("addDevice", { name: "Porch light", address: 0x0071 });
  await owner.app.call("addDevice", { name: "Garden light", address: 0x0072 });
  await owner.app.call("addGroup", { name: "Outside", address: 0xc041 });
  await uploaded(owner.app);
  const guest = await phone(GUEST);
  const admin = await phone(ADMIN);

  await joinAs(owner, guest, GUEST, "guest", 0);
  await joinAs(owner, admin, ADMIN, "admin", 1);

  for (const p of [guest, admin]) {
    const seen = await p.app.call<Snapshot>("snapshot");
    expect(seen.networkId).toBe(owner.networkId);
    expect(seen.devices.map((d) => d.name)).toEqual(["Garden light", "Porch light"]);
    expect(seen.groups).toEqual(["Group All", "Outside"]);
  }

  // The guest's change is refused on the phone, and nothing waits to go up.
  const refused = await guest.app.call<Attempt>("tryAddGroup", { name: "Guest room", address: 0xc042 });
  expect(refused).toMatchObject({ ok: false, rspCode: 32003 });
  expect(refused.msg).toContain("admin user is allowed to modify network only");
  expect((await guest.app.call<Snapshot>("snapshot")).groups).toEqual(["Group All", "Outside"]);
  expect((await guest.app.call<Snapshot>("snapshot")).waiting).toBe(0);
  // So is the guest's timer, kept by the cloud or by the light: nothing is stored, sent or left to go up, where
  // the cloud would refuse it at every upload while the guest's list showed it set.
  const porch = (await guest.app.call<Snapshot>("snapshot")).devices.find((d) => d.name === "Porch light");
  for (const local of [false, true]) {
    const timer = await guest.app.call<Attempt>("tryTimer", { deviceId: porch?.id, local });
    expect(timer).toMatchObject({ ok: false, rspCode: 32003 });
    expect(timer.msg).toContain("admin user is allowed to modify network only");
  }
  expect(await guest.app.call<Snapshot>("snapshot")).toMatchObject({ timers: [], deviceTimers: 0, waiting: 0 });
  expect((await guest.app.call<{ admin: boolean }>("details", {})).admin).toBe(false);

  // The administrator's change goes up and reaches the owner on its next pull.
  const allowed = await admin.app.call<Attempt>("tryAddGroup", { name: "Terrace", address: 0xc043 });
  expect(allowed.ok).toBe(true);
  expect((await admin.app.call<{ admin: boolean }>("details", {})).admin).toBe(true);
  await uploaded(admin.app);
  const held = cloud.store.all(
    "SELECT uri FROM trans WHERE networkId = ? AND uri = ?",
    owner.networkId,
    `groups/${allowed.id}`,
  );
  expect(held).toHaveLength(1);
  for (let h = 0; h < 26 && !(await owner.app.call<Snapshot>("snapshot")).groups.includes("Terrace"); h++)
    await owner.app.advance(3600000);
  expect((await owner.app.call<Snapshot>("snapshot")).groups).toEqual(["Group All", "Outside", "Terrace"]);

  for (const p of [owner, guest, admin]) {
    const end = await p.app.end();
    expect({ timers: end.timers, sockets: end.sockets, databases: end.databases }).toEqual({
      timers: [],
      sockets: 0,
      databases: 0,
    });
    expect(withoutUdpServerLines(end.errors)).toEqual([]);
  }
}, 120000);

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

interface AirState {
  networkId: string | null;
  meshKey: string | null;
  bearerReady: boolean;
  devices: { id: string; on?: number; brightness?: number }[];
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

it("lets a joined guest switch a lamp on over the air, and still refuses its change of the network", {
  timeout: 120_000,
}, async () => {
  e2e = await E2eWorld.start({ seed: 53, airLoss: 0.05, datagramLoss: 0.05 });
  const w = e2e;
  const owner = await w.phone({ name: "owner", position: { x: 0, y: 0 } });
  const networkId = await w.signUpAndIn(owner, "air-owner@example.com", PASSWORD);
  await w.until(
    "the owner's key",
    async () => (await owner.call<AirState>("state")).meshKey !== null && w.rootKey(networkId) !== undefined,
    30_000,
  );
  w.serveNetwork(networkId);
  const meshKey = w.meshKey(networkId);
  const lamp = new VirtualLamp(w.world, {
    network: { key: meshKey, networkId: UniId.fromString(networkId), address: 0x0031 },
    position: { x: 3, y: 2 },
  });
  const { devices } = await owner.call<{ devices: { id: string }[] }>("storeDevices", {
    devices: [{ address: 0x0031, name: "Porch light", mac: hex(lamp.mac) }],
    upload: true,
  });
  const lampId = devices[0]?.id as string;
  const held = () =>
    w.cloud.store.get(
      "SELECT uri FROM objects WHERE networkId = ? AND uri = ?",
      networkId.toLowerCase(),
      `devices/${lampId}`,
    );
  await w.until("the lamp's record in the cloud", () => held() !== undefined, 60_000, { every: 1000 });

  // The guest's phone stands by the lamp; its account joins once the owner approved.
  const guest = await w.phone({ name: "guest", position: { x: 4, y: 3 } });
  await w.signUpAndIn(guest, "air-guest@example.com", PASSWORD);
  const { link } = await owner.call<{ link: string }>("share");
  await guest.call("join", { link });
  const requests = () => owner.call<{ requestId: string; account: string }[]>("joinRequests");
  await w.until("the owner sees the request", async () => (await requests()).length > 0, 30_000, { every: 500 });
  const [request] = await requests();
  expect(request?.account).toBe("air-guest@example.com");
  await owner.call("answer", { requestId: request?.requestId, approve: true, role: "guest" });
  const outcome = () => guest.call<{ done: boolean; networkId?: string; error?: string }>("joinOutcome");
  await w.until("the guest joined", async () => (await outcome()).done, 30_000, { every: 500 });
  expect(await outcome()).toEqual({ done: true, networkId });
  await guest.call("switchNetwork", { networkId });

  // The guest's phone has the network's key and its lamp from the cloud, and reaches the lamp over its bearer.
  const guestState = () => guest.call<AirState>("state");
  await w.until(
    "the guest's bearer in the owner's network",
    async () => {
      const s = await guestState();
      return s.networkId === networkId && s.bearerReady && s.devices.some((d) => d.id === lampId);
    },
    60_000,
    { explain: guestState },
  );
  expect((await guestState()).meshKey).toBe(hex(meshKey));
  expect(lamp.state.on).toBe(false);
  await w.run(guest, "control", { targetId: lampId, on: true, brightness: 0x80 }, 30_000);
  await w.until("the lamp on", () => lamp.state.on && lamp.state.brightness === 0x80, 10_000);
  await w.until(
    "the guest's device state",
    async () => (await guestState()).devices.some((d) => d.id === lampId && d.on === 1 && d.brightness === 0x80),
    10_000,
  );

  // A guest controls; it does not change the network, nor a setting the lamp keeps and the network records (its
  // fade time), which is refused before it goes to the lamp.
  const refused = await guest.call<Attempt>("tryAddGroup", { name: "Guest corner" });
  expect(refused).toMatchObject({ ok: false, rspCode: 32003 });
  const heard: number[] = [];
  // The lamp takes a property it is written and answers with it, as its firmware does.
  lamp.propertyOps = (cmd, payload) => {
    heard.push(cmd);
    return payload;
  };
  const fade = await w.run<Attempt>(guest, "tryFadeTime", { targetId: lampId }, 30_000);
  expect(fade).toMatchObject({ ok: false, rspCode: 32003 });
  // A control sent after it reaches the lamp behind anything sent before it.
  await w.run(guest, "control", { targetId: lampId, on: false, brightness: 0x80 }, 30_000);
  await w.until("the lamp off", () => !lamp.state.on, 10_000);
  expect(heard).toEqual([]);

  const left = await w.close();
  e2e = undefined;
  expect(left.map(openAfterClose)).toEqual([CLEAN, CLEAN]);
  // The refused transaction says so in the guest's log, and nothing else went wrong.
  const refusal = /Trans failed: RtTransAddGroup .*rspCode: 32003/;
  expect(guest.errors.filter((l) => refusal.test(l))).toHaveLength(1);
  expect(unexpectedErrors([...owner.errors, ...guest.errors], [refusal])).toEqual([]);
});
