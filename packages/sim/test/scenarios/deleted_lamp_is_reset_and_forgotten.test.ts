/*
 * Runs one simulated phone and two virtual lamps on fake time to follow a device deletion through
 * every place that refers to the device. Both lamps join one group and a passive switch gets two
 * binding rows; then lamp A is deleted by a runtime transaction. The checks compare the lamps' own
 * state, the phone's tables, the bus events and the uploads still queued. The setup must be
 * complete before the delete is pushed, since the test proves removal by what is gone afterwards.
 */
import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { bus, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 43 });
});
afterEach(async () => {
  // If creating the phone throws, `phone` is still undefined here, and the world is ended all the
  // same.
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("a deleted lamp is reset and beacons again; its rows, group item and bindings go, and so do bindings sent to its address", async () => {
  phone = await runtimePhone(world);
  const p = phone;
  const net = p.network;
  // Each push is awaited, so the group exists before its items are added, and both items before
  // the delete.
  const push = <T extends RuntimeTransaction>(t: T) => settle(net.transactions.push(t), { stepMs: 100 });
  const a = new VirtualLamp(world, { network: { key: p.meshKey, address: 0x21 }, position: { x: 3, y: 1 } });
  const b = new VirtualLamp(world, { network: { key: p.meshKey, address: 0x22 }, position: { x: 1, y: 3 } });
  const deviceA = await p.addLamp(0x21);
  const deviceB = await p.addLamp(0x22);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => net.isBearerReady, 20000);
  const g = (await push(new RtTransAddGroup("kitchen"))).group as GroupConfig;
  await push(new RtTransAddGroupItem(g, deviceA.config));
  await push(new RtTransAddGroupItem(g, deviceB.config));

  // A passive switch: one key acts on lamp A; another key's messages go to A's address, and lamp B acts on them.
  const sw = new DeviceConfig(net.id);
  sw.id = UniId.randId();
  sw.shortId = ShortId.from(0x50, { type: ShortIdType.std }) ?? undefined;
  sw.role = DeviceRole.SUB_DEVICE;
  sw.linkType = LinkType.meshVorn;
  sw.supports = 0;
  await net.devices.addDevice(sw);
  const own = PassiveBinding.instanceOf(net.id, deviceA.config.id as UniId, 1);
  own.passiveId = sw.id;
  own.destShortId = deviceA.config.shortId;
  own.keyId = 1;
  await net.passiveBindingTable.set(own);
  // This row belongs to lamp B, in slot 3, but its destination is A's address 0x21. Removing rows
  // by A's device id alone would leave it behind.
  const viaA = PassiveBinding.instanceOf(net.id, deviceB.config.id as UniId, 3);
  viaA.passiveId = sw.id;
  viaA.destShortId = deviceA.config.shortId;
  viaA.keyId = 2;
  await net.passiveBindingTable.set(viaA);

  // Listening starts just before the delete and is cancelled once it settles, so events from the
  // setup stay out of the list.
  const deleted: OnChange<DeviceConfig>[] = [];
  const sub = bus.onChange(DeviceConfig).listen((e) => deleted.push(e as OnChange<DeviceConfig>));
  const config = deviceA.config;
  await push(new RtTransDeleteDevice(config, DeviceReset.direct(), false));
  sub.cancel();

  // Lamp B dropped the binding it kept for A's address: its slot, the switch's and A's address, the key.
  expect(b.passiveDeletes.map(hexOf)).toEqual(["03005000" + "2102"]);
  // Lamp A answered the reset, left the network and forgot its slots.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => !a.isProvisioned, 5000);
  expect(a.subscriptions.items).toEqual([]);
  expect(b.subscriptions.groups).toEqual([g.shortId?.hostAddr]);

  const id = config.id as UniId;
  expect(await net.devices.getDeviceConfig(id)).toBeUndefined();
  expect(await toList(net.pubSubTable.values({ k1: id }))).toEqual([]);
  // Read without a key, so B's row for A's address must be gone as well as A's own.
  expect(await toList(net.passiveBindingTable.values())).toEqual([]);
  expect((await net.groups.getGroupItems(g.id)).map((i) => i.id?.key)).toEqual([deviceB.config.id?.key]);
  // Compared by identity: the event has to carry the very config object given to the transaction.
  expect(deleted.some((e) => e.event.name === "delete" && e.changed === config)).toBe(true);
  const uploads = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
  // Other queued uploads may stand beside these two, in any order. The 3 is the slot of B's
  // binding.
  expect(uploads).toEqual(
    expect.arrayContaining([`DELETE devices/${id}`, `DELETE devices/${deviceB.config.id}/passiveItems/3`]),
  );
});
