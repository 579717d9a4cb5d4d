// An administrator of two homes has a lamp in the first, resets it by hand (its button, not the app) and adds it
// from the search of the second. The lamp joins the second home's mesh; its record there must be the one record
// of the lamp: in the cloud's second home and not its first, on the phone that added it, on the phone that still
// shows the first home once it pulls, and on a fresh install of the second home.

import { randomUUID } from "node:crypto";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { RefusedDeviceAdd } from "@quenlo/link_core/home/live/sync/refused_adds.ts";
import { busOf } from "@quenlo/link_core/util/bus.ts";
import { DeviceInvalidError } from "@quenlo/link_core/util/error.ts";
import { afterEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString("hex");
const managerOf = (n: GlobalNetwork) => n.manager as GlobalNetworkManager;

async function lampRows(n: GlobalNetwork, id: UniId): Promise<string[]> {
  const rows: string[] = [];
  for await (const d of n.deviceTable.values())
    if (d?.id?.equals(id) === true) rows.push(`${d.name}@${d.shortId?.hostAddr}/${hex(d.deviceKey)}`);
  return rows;
}

it("a lamp of one home reset by hand and added in another home is in that home only, on every phone and in the cloud", async () => {
  const h = await SyncHome.start(["a", "b", "c"], { air: { seed: 61 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const add = async (n: GlobalNetwork): Promise<{ step: string; config: DeviceConfig }> => {
    const found = DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );
    const trans = await h.settle(
      n.transactions.push(new RtTransAddDevice(found, [], "Desk", { appendNameNum: false })),
      90000,
    );
    return { step: found.step.name, config: trans.config as DeviceConfig };
  };

  await add(a);
  await uploaded(h, a);
  await syncedPhone(h, "b");
  expect(await lampRows(b, id)).toHaveLength(1);

  // Phone a makes a second home and goes to it; phone b stays on the first.
  const manager = managerOf(a);
  const flatConfig = await h.settle(manager.create("Flat"), 30000);
  const flat = (await h.settle(manager.switchTo(flatConfig), 60000)) as GlobalNetwork;
  await h.until(() => flat.vornNetKey !== undefined, 60000);
  lamp.reset();
  const moved = await add(flat);
  expect(moved.step).toBe("success");
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, moved.config.shortId?.hostAddr]);
  const record = `Desk@${moved.config.shortId?.hostAddr}/${hex(moved.config.deviceKey)}`;

  // The add goes up and is taken: not dropped after its refusals.
  await uploaded(h, flat);
  const inCloud = h.cloud.store
    .all(
      "SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
      `devices/${String(id).toLowerCase()}`,
    )
    .map((r) => String(r.networkId));
  expect(inCloud).toEqual([String(flat.id).toLowerCase()]);

  await syncedPhone(h, "b");
  expect(await lampRows(b, id), "the first home on phone b").toEqual([]);
  expect(await lampRows(flat, id), "the second home on phone a").toEqual([record]);

  // A fresh install that opens the second home reads the lamp from the cloud.
  const c = await h.phone("c").open();
  const cFlat =
    c.id.equals(flat.id) === true ? c : ((await h.settle(managerOf(c).switchTo(flat.config), 60000)) as GlobalNetwork);
  await h.until(async () => (await lampRows(cFlat, id)).length > 0, 120000, 1000);
  expect(await lampRows(cFlat, id), "the second home on a fresh install").toEqual([record]);
});

it("a lamp moves to the other home when the phone that adds it there has its clock two days behind", async () => {
  const h = await SyncHome.start(["a"], { air: { seed: 64 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const a = await h.phone("a").open();
  const add = async (n: GlobalNetwork) => {
    const found = DeviceLowInfo.fromVorn(
      parseDeviceBeacon(lamp.beacon()).deviceUuid,
      { rssi: -50, id: lamp.node.id, name: lamp.name },
      lamp.name,
    );
    const trans = await h.settle(
      n.transactions.push(new RtTransAddDevice(found, [], "Desk", { appendNameNum: false })),
      90000,
    );
    return { step: found.step.name, config: trans.config as DeviceConfig };
  };
  await add(a);
  await uploaded(h, a);

  // The phone's clock is set two days back (the cloud's stays right): far past what the phone takes from the
  // server, so its records are stamped by its own clock, before the first home's record of the lamp.
  const back = 2 * 86400000;
  vi.setSystemTime(Date.now() - back);
  h.cloud.skewMs += back;
  const flatConfig = await h.settle(managerOf(a).create("Flat"), 30000);
  const flat = (await h.settle(managerOf(a).switchTo(flatConfig), 60000)) as GlobalNetwork;
  await h.until(() => flat.vornNetKey !== undefined, 60000);
  lamp.reset();
  const moved = await add(flat);
  expect(moved.step).toBe("success");
  await uploaded(h, flat);
  await h.advance(60000, 5000);
  expect({
    lamp: [lamp.isProvisioned, lamp.address],
    stored: await lampRows(flat, id),
    holders: h.cloud.store
      .all(
        "SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
        `devices/${String(id).toLowerCase()}`,
      )
      .map((r) => String(r.networkId)),
  }).toEqual({
    lamp: [true, moved.config.shortId?.hostAddr],
    stored: [`Desk@${moved.config.shortId?.hostAddr}/${hex(moved.config.deviceKey)}`],
    holders: [String(flat.id).toLowerCase()],
  });
});

it("a lamp of a home the account has no right in is not added: the cloud keeps its key, and nothing is stored or sent", async () => {
  const h = await SyncHome.start(["a"], { air: { seed: 62 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  // The neighbours' home, which holds the lamp; this account is no member of it.
  const theirs = randomUUID();
  h.cloud.store.run(
    "INSERT INTO networks(networkId, ownerId, userGroupId, json, syncUtc, createUtc) VALUES (?,?,?,?,?,?)",
    theirs,
    randomUUID(),
    randomUUID(),
    JSON.stringify({ name: "Next door", version: 200 }),
    0,
    0,
  );
  h.cloud.record(theirs, `devices/${String(id)}`, "PUT", { name: "Their lamp" });
  const a = await h.phone("a").open();
  const found = DeviceLowInfo.fromVorn(
    parseDeviceBeacon(lamp.beacon()).deviceUuid,
    { rssi: -50, id: lamp.node.id, name: lamp.name },
    lamp.name,
  );
  // The cloud answers the key's request as for a device it does not know, which the app tells as a device it may
  // not add.
  await expect(
    h.settle(a.transactions.push(new RtTransAddDevice(found, [], "Desk", { appendNameNum: false })), 90000),
  ).rejects.toBeInstanceOf(DeviceInvalidError);
  await h.advance(60000, 5000);
  expect({
    step: found.step.name,
    lamp: lamp.isProvisioned,
    stored: await lampRows(a, id),
    waiting: await a.upTrans.size(a.id),
    kept: (await a.data.tables.pendingAddDevices.get(id)) !== undefined,
    holders: h.cloud.store
      .all(
        "SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
        `devices/${String(id).toLowerCase()}`,
      )
      .map((r) => String(r.networkId)),
  }).toEqual({ step: "fail", lamp: false, stored: [], waiting: 0, kept: false, holders: [theirs] });
});

it("a lamp whose add the cloud refuses for good after it took the key is reset and taken back out", async () => {
  const h = await SyncHome.start(["a"], { air: { seed: 63 } });
  home = h;
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, { name: "Desk", position: { x: 1, y: 1 }, provisionedBeaconIntervalMs: 5000 });
  const oobKey = world.random.bytes(16);
  const id = UniId.macId(lamp.mac);
  h.cloud.registerDevice(String(id), oobKey);
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  const a = await h.phone("a").open();
  // The neighbours' home holds the lamp, and this account is an administrator there: the key is handed out. Their
  // owner makes the account a plain member before its add goes up, and the add's record is refused for good.
  const theirs = randomUUID();
  const theirGroup = randomUUID();
  h.cloud.store.run(
    "INSERT INTO networks(networkId, ownerId, userGroupId, json, syncUtc, createUtc) VALUES (?,?,?,?,?,?)",
    theirs,
    randomUUID(),
    theirGroup,
    JSON.stringify({ name: "Next door", version: 200 }),
    0,
    0,
  );
  const me = String(
    h.cloud.store.get("SELECT ownerId FROM networks WHERE networkId = ?", String(a.id).toLowerCase())?.ownerId,
  );
  h.cloud.store.run(
    "INSERT INTO members(groupId, userId, role, startUtc, quitUtc, source, userInfo, expiresUtc) VALUES (?,?,?,?,?,?,?,?)",
    theirGroup,
    me,
    60,
    0,
    0,
    "share",
    "{}",
    0,
  );
  h.cloud.record(theirs, `devices/${String(id)}`, "PUT", { name: "Their lamp" });
  const told: RefusedDeviceAdd[] = [];
  busOf(h.phone("a").sdk)
    .onChange(RefusedDeviceAdd)
    .listen((e) => {
      if (e.changed instanceof RefusedDeviceAdd) told.push(e.changed);
    });
  const found = DeviceLowInfo.fromVorn(
    parseDeviceBeacon(lamp.beacon()).deviceUuid,
    { rssi: -50, id: lamp.node.id, name: lamp.name },
    lamp.name,
  );
  await h.settle(a.transactions.push(new RtTransAddDevice(found, [], "Desk", { appendNameNum: false })), 90000);
  expect([found.step.name, lamp.isProvisioned]).toEqual(["success", true]);
  h.cloud.store.run("UPDATE members SET role = 40 WHERE groupId = ? AND userId = ?", theirGroup, me);

  await uploaded(h, a);
  await h.until(async () => (await lampRows(a, id)).length === 0 && !lamp.isProvisioned, 60000, 500);
  expect({
    told: told.map((t) => [t.config.name, t.rspCode]),
    holders: h.cloud.store
      .all(
        "SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
        `devices/${String(id).toLowerCase()}`,
      )
      .map((r) => String(r.networkId)),
  }).toEqual({ told: [["Desk", 31010]], holders: [theirs] });
});
