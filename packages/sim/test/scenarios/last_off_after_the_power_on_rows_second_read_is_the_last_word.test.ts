// Phone a, its cloud cut, chooses ON in a light's power-on row: the row asks the light's mode, writes the mode
// PowerOn and the value on, and asks the mode again. Then phone b, online, chooses Last Off, which reaches the light
// after that second read; b's record reaches the cloud first, a's later, when a is back with the cloud, at once or
// minutes on. The light runs Last Off, b's the later choice: every phone, the cloud and a fresh install end with it.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import {
  TagPowerOnMode,
  TagPropertyId,
  TagPropertySetArgs,
} from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { afterEach, expect, it } from "vitest";
import {
  addedMotionLight,
  cloudAway,
  onTheAir,
  SyncHome,
  syncedPhone,
  UPLOAD,
  uploaded,
} from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const MODE = CommProperty.tagPropKey(TagId.OnOff, TagPropertyId.PowerOnMode);
const MODE_PROP = TagPropertyId.PowerOnMode.value as number;
const LAST_OFF = TagPowerOnMode.LastOff.value;

/** The power-on mode `n` keeps of the light in its row. */
async function modeOf(n: GlobalNetwork, id: UniId): Promise<unknown> {
  const row = (await n.deviceTable.get(id))?.prop.map[MODE];
  return typeof row === "string" ? ByteUtils.fromBase64(row)[0] : row;
}

it.each([
  { case: "at once", awayMs: 0, uploadsRefusedMs: 0 },
  { case: "five minutes on", awayMs: 300000, uploadsRefusedMs: 0 },
  { case: "its uploads refused five minutes, its pulls answered", awayMs: 0, uploadsRefusedMs: 300000 },
])(
  "b's Last Off reaches the light after a's ON and its second read, a's record reaches the cloud later, $case: Last Off everywhere",
  async ({ awayMs, uploadsRefusedMs }) => {
    const h = await SyncHome.start(["a", "b", "fresh"], { air: { seed: 13 } });
    home = h;
    const only = onTheAir(h);
    const a = await h.phone("a").open();
    const { light, id } = await addedMotionLight(h, a, "Hall");
    const live = async (n: GlobalNetwork) => (await n.devices.getControllable(id)) as Controllable;
    const synced = (p: string) => syncedPhone(h, p);

    // a, its cloud cut, chooses ON as the row does: the mode asked, the mode and the value written, the mode asked.
    await h.phone("a").kill();
    const onA = await only("a");
    h.cloud.inject({ match: cloudAway, http500: true });
    const lampA = await live(onA);
    const step = <T>(p: Promise<T>) => h.settle(p, 30000);
    await step(lampA.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode, { fresh: true }));
    await step(
      lampA.writeTagProperty(
        TagId.OnOff,
        TagPropertyId.PowerOnMode,
        TagPropertySetArgs.powerOnMode(TagPowerOnMode.PowerOn),
      ),
    );
    await step(lampA.writeTagProperty(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(1)));
    await step(lampA.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode, { fresh: true }));
    await h.advance(20000, 1000);
    expect(light.property(TagId.OnOff, MODE_PROP)).toBe(TagPowerOnMode.PowerOn.value);

    // b, online, chooses Last Off: only the mode is written. a, closed meanwhile, keeps its records waiting.
    h.cloud.faults.length = 0;
    const onB = await only("b");
    await step(
      (await live(onB)).writeTagProperty(
        TagId.OnOff,
        TagPropertyId.PowerOnMode,
        TagPropertySetArgs.powerOnMode(TagPowerOnMode.LastOff),
      ),
    );
    await uploaded(h, onB);
    expect(light.property(TagId.OnOff, MODE_PROP)).toBe(LAST_OFF);
    await h.phone("b").kill();

    // a back with the cloud: its records go up after b's.
    await h.advance(awayMs, 1000);
    if (uploadsRefusedMs > 0) h.cloud.inject({ match: UPLOAD, http500: true });
    await only("a");
    for (let i = 0; i < uploadsRefusedMs / 60000; i++) {
      await h.settle(
        h
          .phone("a")
          .sync.sync({ forceIncUpdate: true })
          .catch(() => {}),
        30000,
      );
      await h.advance(60000, 1000);
    }
    h.cloud.faults.length = 0;
    await synced("a");
    // The pull's read of the light is not waited for: time for it to be answered.
    await h.advance(30000, 1000);
    await synced("a");

    await h.phone("b").open();
    for (const p of ["a", "b"]) await synced(p);
    const fresh = await h.phone("fresh").open();
    expect({
      a: await modeOf(h.phone("a").network, id),
      b: await modeOf(h.phone("b").network, id),
      fresh: await modeOf(fresh, id),
      light: light.property(TagId.OnOff, MODE_PROP),
    }).toEqual({ a: LAST_OFF, b: LAST_OFF, fresh: LAST_OFF, light: LAST_OFF });
  },
  240000,
);
