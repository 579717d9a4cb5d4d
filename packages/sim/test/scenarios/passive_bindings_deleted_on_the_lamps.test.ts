/*
 * Stores a passive switch with bindings on two simulated lamps, has the network remove them and
 * compares the raw delete payloads the lamps took. The number of bindings decides the form: 11
 * give one payload common to both lamps, 2 give each lamp a payload of its own. The switch is just
 * a stored record whose id and address the bindings carry. Lamps and bearer come first, then the
 * switch and its bindings, and the removal last, since it needs them stored.
 */
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 19 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/** A passive switch at 0x50: stored only, it never answers (power level 0, no wake support). */
async function passiveSwitch(p: OpsPhone): Promise<DeviceConfig> {
  const d = new DeviceConfig(p.network.id);
  d.id = UniId.randId();
  d.shortId = ShortId.from(0x50, { type: ShortIdType.std }) ?? undefined;
  d.name = "switch";
  d.role = DeviceRole.SUB_DEVICE;
  d.linkType = LinkType.meshVorn;
  d.supports = 0;
  await p.network.devices.addDevice(d);
  return d;
}

/**
 * Writes the binding straight to the table, without a bind message to the lamp. The position is
 * the slot on the target lamp, so two lamps can use the same one.
 */
async function bind(p: OpsPhone, sw: DeviceConfig, target: DeviceConfig, position: number, key: number) {
  const b = PassiveBinding.instanceOf(p.network.id, target.id as UniId, position);
  b.passiveId = sw.id;
  b.destShortId = target.shortId;
  b.keyId = key;
  await p.network.passiveBindingTable.set(b);
}

it("above 10 bindings a switch's deletion is one message through the all-devices group, which every lamp takes", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const a = await p.lamp(0x21, { position: { x: 3, y: 0 } });
  const b = await p.lamp(0x22, { position: { x: 0, y: 3 } });
  await p.bearerReady();
  const sw = await passiveSwitch(p);
  for (let i = 0; i < 6; i++) await bind(p, sw, a.config, i, i);
  // With the six above this makes 11, the smallest number over the limit. Slots 0 to 4 repeat on
  // the second lamp, while keys 10 to 14 stay apart from 0 to 5.
  for (let i = 0; i < 5; i++) await bind(p, sw, b.config, i, 10 + i);

  await p.settle(p.network.relations.sendAndRemoveTargetPassiveBinding(sw));
  // Extra time for repeats of the group message to arrive; the sets below fold them into one
  // payload.
  await vi.advanceTimersByTimeAsync(3000);
  // Position 255, the switch's address, the none address, key 255 (a group message is repeated on the air).
  expect(new Set(a.lamp.passiveDeletes.map(hexOf))).toEqual(new Set(["ff00500000ff"]));
  expect(new Set(b.lamp.passiveDeletes.map(hexOf))).toEqual(new Set(["ff00500000ff"]));
  // One message on the air still leaves an upload for each of the 11 bindings. The filter keeps
  // other queued changes, such as the added devices, out of the count.
  const uploads = (await toList(p.network.upTrans.values())).filter((t) => t?.uri?.includes("passiveItems"));
  expect(uploads.length).toBe(11);
  expect(await toList(p.network.passiveBindingTable.values())).toEqual([]);
});

it("with 10 or fewer bindings each is deleted on its own lamp with its slot and key", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const a = await p.lamp(0x21, { position: { x: 3, y: 0 } });
  const b = await p.lamp(0x22, { position: { x: 0, y: 3 } });
  await p.bearerReady();
  const sw = await passiveSwitch(p);
  await bind(p, sw, a.config, 2, 1);
  await bind(p, sw, b.config, 4, 3);

  await p.settle(p.network.relations.sendAndRemoveTargetPassiveBinding(sw));
  // Slot 02, switch 0050, lamp 0021, key 01. Plain lists, not sets: each lamp must have taken
  // exactly one delete, and not the other lamp's.
  expect(a.lamp.passiveDeletes.map(hexOf)).toEqual(["02005000" + "2101"]);
  expect(b.lamp.passiveDeletes.map(hexOf)).toEqual(["04005000" + "2203"]);
  expect(await toList(p.network.passiveBindingTable.values())).toEqual([]);
});
