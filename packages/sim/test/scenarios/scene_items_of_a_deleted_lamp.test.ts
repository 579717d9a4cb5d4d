// A scene of the home holds an item for each of two lamps. One lamp is deleted on a phone: its scene item goes with
// it on that phone, on the other phone once it pulls, in the cloud and on a fresh install; the other lamp's item
// stays everywhere.
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, expect, it, vi } from "vitest";
import { addedLamp, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome;

afterEach(async () => {
  await home?.close();
});

const itemTargetsOf = async (n: GlobalNetwork) =>
  (await toList(n.sceneItemTable.values())).map((i) => String(i?.targetId)).sort();

function cloudItemTargets(n: GlobalNetwork): string[] {
  return home.cloud.store
    .all("SELECT value FROM objects WHERE networkId = ? AND kind = 'scenes/items/'", n.id.toJson())
    .map((r) => String((JSON.parse(String(r.value)) as { targetId?: unknown }).targetId).toLowerCase())
    .sort();
}

it("a lamp deleted on one phone takes its scene items with it everywhere, another lamp's item stays", async () => {
  home = await SyncHome.start(["a", "b", "fresh"]);
  vi.setSystemTime(Date.parse("2027-06-21T10:00:00Z"));
  const a = await home.phone("a").open();
  const b = await home.phone("b").open();
  const gone = await addedLamp(a, "Gone", 0x21);
  const kept = await addedLamp(a, "Kept", 0x22);
  await uploaded(home, a);
  // Another client of the home made a scene with an item for each lamp.
  const scene = UniId.randId().toJson();
  const nid = a.id.toJson();
  home.cloud.record(nid, `scenes/${scene}`, "PUT", { name: "Evening", shortId: 7, type: 1 });
  for (const [itemId, lamp, address] of [
    [1, gone, 0x21],
    [2, kept, 0x22],
  ] as const) {
    home.cloud.record(nid, `scenes/${scene}/items/${itemId}`, "PUT", {
      targetId: lamp.id.toJson(),
      shortId: address,
      position: itemId,
      delay: 0,
    });
  }
  await syncedPhone(home, "a");
  await syncedPhone(home, "b");
  const both = [String(gone.id), String(kept.id)].sort();
  expect({ a: await itemTargetsOf(a), b: await itemTargetsOf(b) }).toEqual({ a: both, b: both });

  await b.devices.removeDevice((await b.deviceTable.get(gone.id)) as DeviceConfig);
  await syncedPhone(home, "b");
  await syncedPhone(home, "a");
  const fresh = await home.phone("fresh").open();
  await home.settle(home.phone("fresh").sync.sync({ fullSync: true }), 60000);
  const left = [String(kept.id)];
  expect({
    cloud: cloudItemTargets(a),
    a: await itemTargetsOf(a),
    b: await itemTargetsOf(b),
    fresh: await itemTargetsOf(fresh),
  }).toEqual({ cloud: [kept.id.toJson().toLowerCase()], a: left, b: left, fresh: left });
});
