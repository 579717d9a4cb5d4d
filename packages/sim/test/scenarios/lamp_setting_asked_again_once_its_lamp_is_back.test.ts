// Phone a, its cloud cut, sets the lamp's fade time to 8.0 s over Bluetooth; then phone b, online, sets 1.0 s, which
// the lamp takes last; a's record reaches the cloud after b's. When a's pull brings both, the lamp is out of reach:
// it cannot be asked. Once the lamp is back, a's next pull asks it, once, and every phone, the cloud and a fresh
// install end with the 1.0 s the lamp holds. Had a's user set the fade time again meanwhile, that setting is the
// last word: the lamp is not asked.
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
  { case: "the lamp comes back", againOnA: undefined, end: 10, asked: true },
  { case: "a's user sets 5.0 s once it is back", againOnA: 50, end: 50, asked: false },
])(
  "a's record of 8.0 s goes up after b's 1.0 s while the lamp is out of reach, $case: every phone holds what the lamp holds",
  async ({ againOnA, end, asked }) => {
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

    // a, its cloud cut, sets 8.0 s over Bluetooth; its record waits. b, online, sets 1.0 s after it.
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

    // The lamp out of reach, a back with the cloud: its record goes up after b's, its pull brings both.
    lamp.node.position = { x: 900, y: 0 };
    const back = await h.phone("a").open();
    await synced("a");
    // A pull takes the last minute again: one ten minutes on, the lamp still away, leaves these records behind.
    await h.advance(600000, 1000);
    await synced("a");
    await h.advance(120000, 1000);
    expect([light.propertyReads, await storedFade(back, id)]).toEqual([0, 80]);

    // The lamp back: a's next pull asks it, or a's user has set it again meanwhile.
    lamp.node.position = { ...LIGHT_HERE };
    await h.until(() => back.isBearerReady, 60000);
    if (againOnA !== undefined) await set(back, againOnA);
    // The pull's read of the lamp is not waited for: time for it to be answered.
    await synced("a");
    await h.advance(30000, 1000);
    const reads = light.propertyReads;
    expect(reads > 0).toBe(asked);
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
    }).toEqual({ a: end, b: end, fresh: end, lamp: end });
  },
  180000,
);
