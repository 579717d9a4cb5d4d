// A device renamed on one phone and, before the upload delay is over, given a property: both changes reach the
// cloud, so a second phone and a fresh install read the new name and the property.
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome } from "../support/sync_home.ts";

/**
 * Set as soon as the test's home has started, so the hook closes it even when an expectation fails
 * halfway.
 */
let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

/**
 * Done once the phone's queue holds no record of this network.
 */
const uploaded = async (h: SyncHome, n: GlobalNetwork) =>
  h.until(async () => (await n.upTrans.size(n.id)) === 0, 120000, 1000);

it("a rename followed within the upload delay by a property edit reaches the other phone and a fresh install", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  home = h;
  const a = await h.phone("a").open();
  const lamp = new DeviceConfig(a.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
  await a.deviceTable.set(lamp);
  await a.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  // The add goes up before b opens, since b gets no sync of its own before its first read. It also
  // leaves the queue empty for the two edits.
  await uploaded(h, a);
  const b = await h.phone("b").open();
  expect(b.id.equals(a.id)).toBe(true);
  expect((await b.deviceTable.get(lamp.id))?.name).toBe("Lamp");

  const id = lamp.id;
  await h.settle(a.transactions.push(new RtTransEditDevice(id, { name: "Desk lamp" })), 5000);
  // Only the clock moves here. Waiting for the upload instead would send the rename off alone, and
  // the two edits would never be pending together.
  await h.advance(5000);
  await h.settle(a.transactions.push(new RtTransEditDevice(id, { prop: { publish: 1 } })), 5000);
  await uploaded(h, a);

  const fresh = await h.phone("fresh").open();
  // A missing device reads as undefined in both fields, which fails the comparison.
  const read = async (n: GlobalNetwork) => {
    const d = await n.deviceTable.get(id);
    return { name: d?.name, publish: d?.prop.map.publish };
  };
  expect(await read(fresh)).toEqual({ name: "Desk lamp", publish: 1 });
  // b opened before the edits and may still hold "Lamp", so it pulls first; the fresh phone opened
  // after the upload and needs no pull.
  await h.settle(h.phone("b").sync.sync({ forceIncUpdate: true }), 30000);
  expect(await read(b)).toEqual({ name: "Desk lamp", publish: 1 });
  expect(await read(a)).toEqual({ name: "Desk lamp", publish: 1 });
}, 60000);
