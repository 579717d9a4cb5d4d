// The network itself changed on one phone while the other is away with edits of it waiting: a rename reaches the
// other phone once it is back, its waiting edit kept; a network deleted on one phone is gone from the other
// once it is back, and what waited to go up for it does not keep the phone trying for ever; the rows the other
// phone held of it stay in its main.db, and neither the network it uses nor one it makes later shows any of them.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { initTables } from "@quenlo/link_core/home/data/network_tables.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { afterEach, expect, it } from "vitest";
import { addedLamp, cloudAway, SyncHome, UPLOAD, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const managerOf = (n: GlobalNetwork) => n.manager as GlobalNetworkManager;

/**
 * Phones a and b on one network holding a lamp; b renames the lamp while the cloud is away; then b is killed
 * (`away`), or stays open with its uploads still failing.
 */
async function start(away = true): Promise<{ h: SyncHome; lamp: UniId; nid: UniId }> {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const a = h.phone("a");
  const b = h.phone("b");
  await a.open();
  await b.open();
  expect(b.network.id.equals(a.network.id)).toBe(true);
  const d = await addedLamp(a.network);
  await uploaded(h, a.network);
  await h.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  expect((await b.network.deviceTable.get(d.id))?.name).toBe("Lamp");

  h.cloud.inject({ match: cloudAway, http500: true });
  await h.settle(b.network.transactions.push(new RtTransEditDevice(d.id, { name: "Desk" })), 30000);
  await h.advance(20000, 1000);
  expect(await b.network.upTrans.size(b.network.id)).toBeGreaterThan(0);
  h.cloud.faults.length = 0;
  if (away) await b.kill();
  else h.cloud.inject({ match: UPLOAD, http500: true, times: 1 });
  return { h, lamp: d.id, nid: a.network.id };
}

const RENAMES = [
  { what: "b away", away: true },
  { what: "b open, its upload failing", away: false },
] as const;

it.each(RENAMES)(
  "renamed on a, $what with a lamp's rename waiting: b shows the new name, keeps its rename",
  async (c) => {
    const { h, lamp } = await start(c.away);
    const a = h.phone("a");
    const b = h.phone("b");
    await h.settle(managerOf(a.network).update(a.network.config, { timezone: "Asia/Tokyo" }, "Cottage"), 30000);
    expect(a.network.config.name).toBe("Cottage");

    if (c.away) await b.open();
    await uploaded(h, b.network);
    await h.advance(300000, 5000);
    const look = async () => ({
      loaded: b.network.config.name,
      zone: b.network.config.config?.timezone,
      listed: (await managerOf(b.network).getNetworks()).map((n) => n.name),
      lamp: (await b.network.deviceTable.get(lamp))?.name,
    });
    const expected = { loaded: "Cottage", zone: "Asia/Tokyo", listed: ["Cottage"], lamp: "Desk" };
    expect(await look()).toEqual(expected);
    await h.settle(a.sync.sync({ forceIncUpdate: true }), 60000);
    expect((await a.network.deviceTable.get(lamp))?.name).toBe("Desk");
    // A full download on b changes none of it.
    await h.settle(b.sync.sync({ fullSync: true }), 60000);
    expect(await look()).toEqual(expected);
  },
);

it("deleted on a while b is away with a lamp's rename waiting: b loses the network and stops trying", async () => {
  const { h, nid, lamp } = await start();
  const a = h.phone("a");
  const manager = managerOf(a.network);
  const other = await h.settle(manager.create("Flat"), 30000);
  await h.settle(manager.switchTo(other), 60000);
  const gone = await manager.getNetworkConfig(nid);
  await h.settle(manager.quit(gone), 60000);
  expect((await manager.getNetworks()).map((c) => c.name)).toEqual(["Flat"]);

  const b = h.phone("b");
  await b.open();
  await h.advance(600000, 5000);
  const names = (await managerOf(b.network).getNetworks()).map((c) => c.name);
  // Neither phone asks the cloud for the network any more: not a, which deleted it, nor b, which held it.
  const asked = (phone: string) => h.sent.filter((s) => s.phone === phone && s.request.includes(nid.toJson())).length;
  const before = { a: asked("a"), b: asked("b") };
  await h.advance(600000, 5000);
  expect({
    current: b.network.id.equals(nid),
    names,
    askedLater: { a: asked("a") - before.a, b: asked("b") - before.b },
  }).toEqual({ current: false, names: ["Flat"], askedLater: { a: 0, b: 0 } });

  // b's main.db keeps what it held of the network (the list drops only its record and memberships), and nothing
  // takes it up: not the network b uses, not one b makes afterwards, and no later copy, as the network is listed
  // for b no more and the manager gives none for its id.
  const bManager = managerOf(b.network);
  const provider = b.network.deviceTable.imp.provider;
  const left = initTables({ networkId: nid, userId: b.network.config.ownerId }, { provider });
  const made = await h.settle(bManager.create("Loft"), 30000);
  const loft = (await h.settle(bManager.switchTo(made), 60000)) as GlobalNetwork;
  await h.settle(b.sync.sync({ forceIncUpdate: true }), 60000);
  const holds = async (n: GlobalNetwork) => ({
    lamp: (await n.deviceTable.get(lamp)) !== undefined,
    waiting: await n.upTrans.size(n.id),
  });
  expect({
    left: { lamp: (await left.devices.get(lamp))?.name, waiting: await left.upTrans.size(nid) },
    flat: await holds((await bManager.getGlobalNetworkById(other.networkId as UniId)) as GlobalNetwork),
    loft: await holds(loft),
    byId: await bManager.getGlobalNetworkById(nid),
    listed: (await bManager.getNetworks()).map((c) => c.name),
  }).toEqual({
    left: { lamp: "Desk", waiting: 1 },
    flat: { lamp: false, waiting: 0 },
    loft: { lamp: false, waiting: 0 },
    byId: undefined,
    listed: ["Flat", "Loft"],
  });
});
