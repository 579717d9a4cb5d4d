// A lamp keeps its fade time itself. Phone a, its cloud cut, sets 8.0 s over Bluetooth; then phone b, online, sets
// 1.0 s, which the lamp takes last. a's record reaches the cloud only after b's, so the cloud's last record is a's
// earlier setting: the phones would all show 8.0 s while the lamp runs 1.0 s. a's pull brings both records, its own
// the later one: it asks the lamp again, and every phone, the cloud and a fresh install end with the 1.0 s the lamp
// holds. Had b set the same 8.0 s, nothing is asked.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { afterEach, expect, it } from "vitest";
import { addedMotionLight, cloudAway, onTheAir, SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
const FADE_PROP = TagPropertyId.DefaultValue.value as number;

/** The fade time `n` keeps of the lamp, in tenths of a second: as its row holds it, and as its live lamp answers. */
async function fadeOf(n: GlobalNetwork, id: UniId): Promise<{ row: unknown; live: unknown }> {
  const row = (await n.deviceTable.get(id))?.prop.map[FADE];
  const live = await ((await n.devices.getControllable(id)) as Controllable | undefined)?.readTagProperty(
    TagId.TransTime,
    TagPropertyId.DefaultValue,
  );
  return { row: typeof row === "string" ? ByteUtils.fromBase64(row)[0] : row, live: live?.args?.[0] };
}

it.each([
  { case: "b sets another value later", onB: 10, end: 10, asked: true },
  { case: "b sets the same value later", onB: 80, end: 80, asked: false },
])(
  "a sets 8.0 s with its cloud cut, $case, a's record goes up last: every phone holds what the lamp holds",
  async ({ onB, end, asked }) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 11 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const { light, id } = await addedMotionLight(h, a, "Porch");
    const live = async (n: GlobalNetwork) => (await n.devices.getControllable(id)) as Controllable;
    const set = async (n: GlobalNetwork, tenths: number) =>
      h.settle(
        (await live(n)).writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths)),
        30000,
      );

    // a, its cloud cut, sets 8.0 s over Bluetooth (opened again, it finds the lamp); its record waits.
    await h.phone("a").kill();
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    await set(onA, 80);
    await h.advance(20000, 1000);
    expect(await onA.upTrans.size(onA.id)).toBe(1);
    h.cloud.faults.length = 0;

    // b, online, sets its value after it: the lamp takes b's write last.
    const onBPhone = await only("b");
    await set(onBPhone, onB);
    await uploaded(h, onBPhone);
    expect(light.property(TagId.TransTime, FADE_PROP)).toBe(onB);

    // a back with the lamp and the cloud: its record goes up after b's, and its pull brings both.
    const before = light.propertyReads;
    const back = await only("a");
    await uploaded(h, back);
    await h.until(() => !h.phone("a").sync.syncing, 60000, 250);
    await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, back);
    // The lamp hears a request as often as the air repeats it.
    expect(light.propertyReads > before).toBe(asked);

    await h.phone("b").open();
    for (const p of ["a", "b"]) await uploaded(h, h.phone(p).network);
    for (const p of ["a", "b"]) {
      await h.until(() => !h.phone(p).sync.syncing, 60000, 250);
      await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    }
    const fresh = await h.phone("fresh").open();
    const want = { row: end, live: end };
    expect({
      a: await fadeOf(h.phone("a").network, id),
      b: await fadeOf(h.phone("b").network, id),
      fresh: await fadeOf(fresh, id),
    }).toEqual({ a: want, b: want, fresh: want });
    expect(light.property(TagId.TransTime, FADE_PROP)).toBe(onB);
  },
  180000,
);
