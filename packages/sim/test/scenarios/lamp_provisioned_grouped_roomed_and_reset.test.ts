/*
 * Takes one simulated lamp through its whole life in a home network, on a fake clock that the test
 * moves on by hand. The lamp is first found by its beacon and provisioned, and its record is
 * stored only then, since provisioning supplies the device key. Group, room and switch binding are
 * then built on that stored record, and each write is checked on the lamp's own state as well as
 * in the phone's tables. The order matters: the removal at the end is judged by what it does to
 * the rows the earlier steps left. One listener collects found devices from the first search until
 * after the reset, so the same list shows the lamp coming back.
 */
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { DeviceLowInfo, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.enum.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomConfig, RoomItem } from "@quenlo/link_core/home/data/room.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import type { Room } from "@quenlo/link_core/home/live/room/room.ts";
import { OpsDevice } from "@quenlo/link_core/home/live/test/ops_runtime.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { advanceUntil } from "../support/phone.ts";
import { provisionableLamp } from "../support/provisioning.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 17 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/**
 * Two byte arrays are never === unless they are the same object, so the bytes are compared one by
 * one. The length check is needed because every() runs over a alone and would accept a longer b
 * that starts with the same bytes.
 */
const sameMac = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

it("a lamp is provisioned, stored, found by every look-up, put into a group and a room, and removed with a reset", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  const { lamp } = provisionableLamp(world, FIXTURE_MACS.test, 2, { position: { x: 3, y: 1 }, replyJitterMs: 0 });

  // The search page is open: found devices are announced.
  DeviceDiscovery.discoverDevices = true;
  const found: DeviceLowInfo[] = [];
  const sub = bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.changed instanceof DeviceLowInfo) found.push(e.changed);
  });
  // Beacons arrive only as the fake clock moves, so the wait itself advances it, by up to 10
  // seconds.
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.some((f) => sameMac(f.deviceUuid.mac, lamp.mac)), 10000);
  const uuid = (found.find((f) => sameMac(f.deviceUuid.mac, lamp.mac)) as DeviceLowInfo).deviceUuid;

  // A new device: its id from its MAC, an address hashed from it, a free name number.
  const config = new DeviceConfig(net.id);
  config.id = UniId.macId(uuid.mac);
  // Needs the id set just above, from which the address is worked out.
  config.shortId = net.devices.nextShortId(config.id, DeviceRole.SUB_DEVICE);
  config.name = `Light ${await net.devices.nextNameNum()}`;
  config.type = uuid.type;
  config.role = DeviceRole.SUB_DEVICE;
  config.linkType = LinkType.meshVorn;
  config.supports = uuid.supports;
  // The remainder runs from 0 to 0x6ffe, so adding 1 keeps the address within 1 to 0x6fff and
  // never 0. A remainder of 0 gives address 1.
  expect(config.shortId.hostAddr).toBe((config.id.macLong % 0x6fff) + 1);
  await p.settle(net.deviceRequests.provisionDevice(uuid, config), 90000);
  expect(config.deviceKey.length).toBe(16);
  expect([lamp.isProvisioned, lamp.address]).toEqual([true, config.shortId.hostAddr]);
  // Stored only after provisioning has settled, so the row carries the 16-byte key and a failed
  // attempt leaves no device behind.
  await net.devices.addDevice(config);

  // Found by every look-up.
  const id = config.id;
  const address = config.shortId;
  expect((await net.devices.getDeviceConfig(id))?.name).toBe("Light 1");
  expect(await net.devices.getIdEntity(id)).toBeInstanceOf(DeviceConfig);
  expect((await net.devices.getDeviceConfigByShortId(address))?.id?.equals(id)).toBe(true);
  const live = await net.devices.getDeviceByShortId(address);
  expect(live).toBeInstanceOf(OpsDevice);
  // toBe asks for the same object: the look-ups by address and by id must share one live device,
  // not build two.
  expect(await net.devices.getControllable(id)).toBe(live);
  expect((await net.devices.getDeviceConfigs()).map((d) => d.name)).toEqual(["Light 1"]);
  expect((await net.devices.getIdEntityFeature(config)).tagIds.ids.length).toBeGreaterThan(0);

  // The stored lamp answers over the mesh.
  await p.bearerReady();
  const reply = await p.settle((live as OpsDevice).sendCmdData(CmdId.READ_TAG, new TagIdList([16]).bytes));
  expect(reply?.pduInfo?.src.hostAddr).toBe(address.hostAddr);

  // Into a group: the lamp is given the membership and the network stores it.
  const g = new GroupConfig(net.id);
  g.shortId = net.groups.nextShortIdOfGroup();
  g.name = "kitchen lights";
  // The group's id is derived from its address, so the address has to be chosen first.
  g.id = UniId.generateDefaultGroupId(net.id, g.shortId.hostAddr);
  await net.groups.addGroup(g);
  const membership = PublishSubscriptItem.groupSimple(net.id, id, g.shortId, 0);
  membership.globalId = g.shortId.hostAddr;
  membership.shortIdType = ShortIdType.std;
  // The lamp is told before the row is written, so a command that fails stores no membership the
  // lamp does not have.
  await p.settle((live as OpsDevice).sendSubCmdData(CmdId.SUBSCRIPTION_PUBLICATION, SubCmdId.SET, membership.bytes));
  await net.pubSubTable.set(membership);
  // The row went straight into the table, so the cached memberships are dropped by hand before the
  // look-ups below read them.
  net.clearPubSubCache(membership);
  expect(lamp.subscriptions.groups).toEqual([g.shortId.hostAddr]);
  expect((await net.groups.getGroupItems(g.id)).map((i) => i.id?.key)).toEqual([id.key]);
  expect((await net.groups.getGroupsOfDevice(id)).map((x) => x.name)).toEqual(["kitchen lights"]);
  const on = new TagList();
  on.setOn(true);
  const groupLive = await net.devices.getControllable(g.id);
  await p.settle((groupLive as OpsDevice).writeTagList(on));
  await vi.advanceTimersByTimeAsync(2000);
  expect(lamp.state.on).toBe(true);

  // Into a room, whose live object writes to its members in turn.
  const r = new RoomConfig(net.id);
  // A room gets a random id and no address here, unlike the group, whose id comes from its
  // address.
  r.id = UniId.randId();
  r.name = "kitchen";
  await net.roomTable.set(r);
  const item = new RoomItem(net.id);
  item.tagId = r.id;
  item.targetId = id;
  item.targetType = IdEntityType.device;
  await net.roomItemTable.set(item);
  expect((await net.rooms.getRoomsOf(id)).map((x) => x.name)).toEqual(["kitchen"]);
  const roomLive = await net.devices.getControllable(r.id);
  const dim = new TagList();
  dim.add(17, [0x40]);
  await p.settle((roomLive as Room).writeTagList(dim));
  await vi.advanceTimersByTimeAsync(2000);
  expect(lamp.state.brightness).toBe(0x40);

  // A passive switch's binding that targets the lamp.
  const binding = PassiveBinding.instanceOf(net.id, id, 0);
  // No switch with this id is stored; the row exists only so that the removal has a binding to
  // clear.
  binding.passiveId = UniId.randId();
  binding.destShortId = address;
  await net.passiveBindingTable.set(binding);

  // Removed with a reset: the lamp answers, forgets its network and beacons again.
  const beacons = found.length;
  await p.settle(net.deviceRequests.resetDevice(config));
  await net.devices.removeDevice(config);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => found.length > beacons, 10000);
  sub.cancel();
  expect(lamp.isProvisioned).toBe(false);
  expect(lamp.subscriptions.groups).toEqual([]);
  const again = found.at(-1) as DeviceLowInfo;
  expect(sameMac(again.deviceUuid.mac, lamp.mac) && !again.deviceUuid.isProvisioned).toBe(true);

  // Its rows and bindings are gone, and so is its address.
  expect(await net.devices.getDeviceConfig(id)).toBeUndefined();
  expect(await net.devices.getDeviceByShortId(address)).toBeUndefined();
  expect(await toList(net.pubSubTable.values({ k1: id }))).toEqual([]);
  expect(await toList(net.passiveBindingTable.values({ k1: id }))).toEqual([]);
  expect(await net.groups.getGroupItems(g.id)).toEqual([]);
  expect(net.devices.isShortIdUsing(address)).toBe(true); // still reserved for the lamp while the network is loaded
  // Leaving out the lamp's own id frees the address: the same lamp could take it again, while any
  // other device still finds it in use.
  expect(net.devices.isShortIdUsing(address, id)).toBe(false);
  const uploads = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
  expect(uploads).toContain(`DELETE devices/${id}`);
  // Room items are kept (the cloud removes them); the room's writes skip the member that is gone.
  expect((await net.rooms.getRoomItems(r.id)).length).toBe(1);
  // Drops the live room made while the lamp was a member, so the next look-up does not hand it
  // back from the cache.
  net.cachedControllable?.invalidate(r.id);
  const roomAfter = await net.devices.getControllable(r.id);
  // Nothing is expected of the lamp here; the check is that the write settles without an error
  // although the room's one member is gone.
  await p.settle((roomAfter as Room).writeTagList(dim));
});
