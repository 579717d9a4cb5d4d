// Phone a, its cloud cut, sets the lamp's fade time to 8.0 s over Bluetooth; phone b, online, sets 1.0 s after it,
// which the lamp takes last; a's record reaches the cloud after b's. a's pull brings both while the lamp is out of
// reach, so the lamp is owed a read. a is then closed and opened again before the lamp is back, at once (its first
// pull takes the last minute again) or after a pull that no longer brings those records: the read is still owed,
// and once the lamp answers, every phone, the cloud and a fresh install hold the 1.0 s the lamp runs.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { afterEach, expect, it } from "vitest";
import { FADE_PROP, storedFade } from "../support/fade_time.ts";
import {
  addedMotionLight,
  cloudAway,
  LIGHT_HERE,
  onTheAir,
  SyncHome,
  syncedPhone,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

it.each([
  { case: "at once", pullFirst: false },
  { case: "after a later pull", pullFirst: true },
])(
  "a lamp owed a read of its fade time is asked once it is back, though a was restarted $case",
  async ({ pullFirst }) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 11 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const { lamp, light, id } = await addedMotionLight(h, a, "Porch");
    const live = async (n: GlobalNetwork) => (await n.devices.getControllable(id)) as Controllable;
    const set = async (n: GlobalNetwork, tenths: number) =>
      h.settle(
        (await live(n)).writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths)),
        30000,
      );
    const synced = (p: string) => syncedPhone(h, p);

    await h.phone("a").kill();
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    await set(onA, 80);
    await h.advance(20000, 1000);
    h.cloud.faults.length = 0;
    const onB = await only("b");
    await set(onB, 10);
    await uploaded(h, onB);
    await h.phone("b").kill();

    // The lamp out of reach, a back with the cloud: its pull brings both records, the lamp cannot be asked.
    lamp.node.position = { x: 900, y: 0 };
    await h.phone("a").open();
    await synced("a");
    await h.advance(30000, 1000);
    expect(light.propertyReads).toBe(0);

    // A pull ten minutes on no longer brings those records; a closed and opened again, still without the lamp.
    if (pullFirst) {
      await h.advance(600000, 1000);
      await synced("a");
      await h.advance(30000, 1000);
    }
    await h.phone("a").kill();
    await h.phone("a").open();
    await synced("a");
    await h.advance(30000, 1000);
    expect([light.propertyReads, await storedFade(h.phone("a").network, id)]).toEqual([0, 80]);

    // The lamp back: a's next pull asks it, once.
    lamp.node.position = { ...LIGHT_HERE };
    const back = h.phone("a").network;
    await h.until(() => back.isBearerReady, 60000);
    await synced("a");
    await h.advance(30000, 1000);
    const reads = light.propertyReads;
    expect(reads).toBeGreaterThan(0);
    await synced("a");
    await h.advance(30000, 1000);
    expect(light.propertyReads).toBe(reads);

    await h.phone("b").open();
    for (const p of ["a", "b"]) await synced(p);
    const fresh = await h.phone("fresh").open();
    expect({
      a: await storedFade(h.phone("a").network, id),
      b: await storedFade(h.phone("b").network, id),
      fresh: await storedFade(fresh, id),
      lamp: light.property(TagId.TransTime, FADE_PROP),
    }).toEqual({ a: 10, b: 10, fresh: 10, lamp: 10 });
  },
  240000,
);
