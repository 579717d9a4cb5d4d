// A lamp keeps its main type itself, as a tag value the phones keep a copy of. Phone a, its cloud cut, sets it over
// Bluetooth; then phone b, online, sets another, which the lamp takes last. a's record reaches the cloud only after
// b's, so the cloud's last record is a's earlier setting. a's pull brings both, its own the later one: it asks the
// lamp again, and every phone, the cloud and a fresh install end with the type the lamp holds.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { sameJson } from "@quenlo/link_core/util/json.ts";
import { afterEach, expect, it } from "vitest";
import { addedMotionLight, cloudAway, onTheAir, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const TYPE = CommProperty.tagKey(TagId.MainTypeList);
/** One unit of one main type: a socket, and a light. */
const SOCKET = [1, 0x12];
const LIGHT = [1, 0x11];

/** The main type `n` keeps of the lamp in its row, as bytes. */
async function typeOf(n: GlobalNetwork, id: UniId): Promise<number[] | undefined> {
  const row = (await n.deviceTable.get(id))?.prop.map[TYPE];
  return typeof row === "string" ? [...ByteUtils.fromBase64(row)] : undefined;
}

it("a sets Socket with its cloud cut, b sets Light later, a's record goes up last: every phone holds what the lamp holds", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 11 } });
  home = h;
  const only = onTheAir(h);
  const a = await h.phone("a").open();
  const { lamp, id } = await addedMotionLight(h, a, "Porch", { mains: true });
  // As the main-type row writes a device's type: the lamp's answer saves it.
  const set = async (n: GlobalNetwork, bytes: number[]) => {
    const list = new TagList();
    list.add(TagId.MainTypeList, Uint8Array.from(bytes));
    const live = (await n.devices.getControllable(id)) as Controllable;
    await h.settle(live.writeTagList(list, { autoSave: true, ack: true }), 30000);
  };
  const synced = (p: string) => syncedPhone(h, p);

  await h.phone("a").kill();
  const onA = await only("a");
  h.cloud.inject({ match: cloudAway, http500: true });
  await set(onA, SOCKET);
  await h.advance(20000, 1000);
  expect(await onA.upTrans.size(onA.id)).toBe(1);
  h.cloud.faults.length = 0;
  const onB = await only("b");
  await set(onB, LIGHT);
  await uploaded(h, onB);
  expect([...(lamp.tagValue(TagId.MainTypeList) ?? [])]).toEqual(LIGHT);

  const back = await only("a");
  await synced("a");
  // The pull's read of the lamp is not waited for; one the air lost is asked again at a later pull.
  for (let i = 0; i < 3 && !sameJson(await typeOf(back, id), LIGHT); i++) {
    await h.advance(30000, 1000);
    await synced("a");
  }
  expect(await typeOf(back, id)).toEqual(LIGHT);
  await h.phone("b").open();
  for (const p of ["a", "b"]) await synced(p);
  const fresh = await h.phone("fresh").open();
  expect({
    a: await typeOf(h.phone("a").network, id),
    b: await typeOf(h.phone("b").network, id),
    fresh: await typeOf(fresh, id),
    lamp: [...(lamp.tagValue(TagId.MainTypeList) ?? [])],
  }).toEqual({ a: LIGHT, b: LIGHT, fresh: LIGHT, lamp: LIGHT });
}, 180000);
