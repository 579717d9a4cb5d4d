// Phone a, its cloud cut, sets the lamp's fade time to 8.0 s over Bluetooth and is killed with its record waiting;
// phone b, online, sets 1.0 s after it, which the lamp takes last. a comes back where the lamp is out of its reach:
// its record goes up after b's, and its pull, which brings both, cannot ask the lamp. b, near the lamp, then pulls
// a's record, made before its own setting: b asks the lamp, and every phone, the cloud and a fresh install end with
// the 1.0 s the lamp runs, though a never has the lamp in reach again.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { afterEach, expect, it } from "vitest";
import { FADE_PROP, storedFade } from "../support/fade_time.ts";
import { addedMotionLight, cloudAway, onTheAir, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

it("a's record of 8.0 s goes up after b's 1.0 s, the lamp out of a's reach: b, near it, asks it, and every phone holds what it holds", async () => {
  const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 17 } });
  home = h;
  const only = onTheAir(h);
  const a = await h.phone("a").open();
  const { lamp, light, id } = await addedMotionLight(h, a, "Porch");
  const set = async (n: GlobalNetwork, tenths: number) => {
    const live = (await n.devices.getControllable(id)) as Controllable;
    await h.settle(live.writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths)), 30000);
  };

  await h.phone("a").kill();
  const onA = await only("a");
  h.cloud.inject({ match: cloudAway, http500: true });
  await set(onA, 80);
  await h.advance(20000, 1000);
  h.cloud.faults.length = 0;
  const onB = await only("b");
  await syncedPhone(h, "b");
  await set(onB, 10);
  await uploaded(h, onB);
  expect(light.property(TagId.TransTime, FADE_PROP)).toBe(10);

  // a back, the lamp out of its reach alone: its record goes up after b's.
  const world = h.world as NonNullable<typeof h.world>;
  world.air.audible = (x, y) => !((x === lamp.node && y.name === "a") || (y === lamp.node && x.name === "a"));
  await h.phone("b").kill();
  await h.phone("a").open();
  await syncedPhone(h, "a");
  await h.advance(30000, 1000);
  await h.phone("a").kill();
  // b, near the lamp, pulls a's record.
  await only("b");
  await syncedPhone(h, "b");
  await h.advance(30000, 1000);
  await syncedPhone(h, "b");
  await h.phone("b").kill();
  await h.phone("a").open();
  await syncedPhone(h, "a");
  const fresh = await h.phone("fresh").open();
  await h.settle(h.phone("fresh").sync.sync({ fullSync: true }), 60000);

  expect({
    a: await storedFade(h.phone("a").network, id),
    b: await storedFade(await only("b"), id),
    fresh: await storedFade(fresh, id),
    lamp: light.property(TagId.TransTime, FADE_PROP),
  }).toEqual({ a: 10, b: 10, fresh: 10, lamp: 10 });
}, 180000);
