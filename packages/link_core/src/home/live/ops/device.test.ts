/*
 * Exercises the device registry of a loaded network: finding the entity, live object or address
 * behind an id, listing devices and gateways, merging features, resolving unit devices, and
 * storing and removing devices with what hangs on them. Each test gets a fresh network from
 * `opsNetwork` and fills it through the `device`, `group` and `room` helpers or by writing tables
 * directly. Many cases prove a cache by first asking once to fill it, then spying on the table and
 * asking again. Removals are checked in the local rows and in `upTrans`, where the matching cloud
 * deletions are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { UniId } from "../../../base/struct/index.ts";
import { bus, ChangeEvent, type OnChange } from "../../../util/bus.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfig } from "../../data/device.ts";
import { DeviceTypeId } from "../../data/device_type.init.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkConfig } from "../../data/network.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { Recent } from "../../data/recent.ts";
import { RoomConfig } from "../../data/room.ts";
import { OnlineTimerItem } from "../../data/timer.ts";
import { GlobalNetwork } from "../global_network.ts";
import { NetworkServices } from "../services.ts";
import { device, group, type OpsNetwork, opsNetwork, room, std } from "../test/ops_network.ts";
import type { OpsWatcher } from "../test/ops_runtime.ts";
import { likeLiteral } from "./device.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
});
afterEach(async () => {
  await ops.world.dispose();
});

/** A loaded network that was never prepared: no caches, no keys, no recent list. */
function unprepared(): GlobalNetwork {
  const c = new NetworkConfig(UniId.localUserId);
  // A random id keeps this network apart from the one `opsNetwork` loaded.
  c.networkId = UniId.randId();
  return ops.phone.manager.getGlobalNetwork(c) as GlobalNetwork;
}

/** Makes `d` a member of `g` by a stored group item. */
async function member(d: DeviceConfig, g: GroupConfig, position = 0): Promise<void> {
  const item = PublishSubscriptItem.groupSimple(net.id, d.id as UniId, g.shortId as never, position);
  await net.pubSubTable.set(item);
}

/**
 * Makes the cloud service report `r` as the room the app is bound to. The room must already have
 * its id.
 */
function bindToRoom(r: RoomConfig): void {
  NetworkServices.install({
    cloud: { currentRoomNode: () => ({ networkId: net.id, directoryId: r.id as UniId }) },
  });
}

describe("the entity of an id", () => {
  // Giving a room the same id as a group is what makes the order visible: the group has to win.
  // The second half uses an id that no table holds, so without `onlyDeviceGroup` the search would
  // carry on past groups into rooms.
  it("is looked up as device, then group, then room, then scene; onlyDeviceGroup never reads rooms", async () => {
    const g = await group(net, 0xc010);
    const r = new RoomConfig(net.id);
    r.id = g.id;
    r.name = "same id";
    await net.roomTable.set(r);
    expect(await net.devices.getIdEntity(g.id)).toBeInstanceOf(GroupConfig);
    const rooms = vi.spyOn(net.roomTable, "get");
    const other = UniId.randId();
    expect(await net.devices.getIdEntity(other, { onlyDeviceGroup: true })).toBeUndefined();
    expect(rooms).not.toHaveBeenCalled();
  });

  it("is none for a none id without reading any table", async () => {
    const reads = vi.spyOn(net.deviceTable, "get");
    expect(await net.devices.getIdEntity(undefined)).toBeUndefined();
    expect(await net.devices.getDeviceConfig(null)).toBeUndefined();
    expect(reads).not.toHaveBeenCalled();
  });
});

describe("the live object of an id", () => {
  // `toBe` checks identity, not equal content: asking by id and asking by address must lead to one
  // shared live object, or the two would drift apart in state.
  it("is the same object while it is cached, and the device behind its address", async () => {
    const d = await device(net, { host: 0x21 });
    const a = await net.devices.getControllable(d.id);
    expect(await net.devices.getControllable(d.id)).toBe(a);
    expect(await net.devices.getDeviceByShortId(std(0x21))).toBe(a);
    expect((await net.devices.getDeviceConfigByShortId(std(0x21)))?.id?.equals(d.id)).toBe(true);
    expect(await net.devices.getDeviceByShortId(std(0x22))).toBeUndefined();
  });

  // The move is made by calling `addDevice` again with the same id and a new address. The old
  // address 0x61 must stop resolving at that point, or messages from it would still be taken as
  // this device's.
  it("behind an address follows the device: stored, moved to another address, removed", async () => {
    const d = await device(net, { host: 0x61, name: "mover" });
    expect((await net.devices.getDeviceConfigByShortId(std(0x61)))?.name).toBe("mover");
    d.shortId = std(0x62);
    await net.devices.addDevice(d);
    expect(await net.devices.getDeviceConfigByShortId(std(0x61))).toBeUndefined();
    expect((await net.devices.getDeviceConfigByShortId(std(0x62)))?.id?.equals(d.id)).toBe(true);
    await net.devices.removeDevice(d);
    expect(await net.devices.getDeviceConfigByShortId(std(0x62))).toBeUndefined();
  });

  it("by address is answered from memory for every device of a network larger than the row cache's bound", async () => {
    const many = [];
    for (let i = 0; i < 200; i++) many.push(await device(net, { host: 0x300 + i, name: `lamp ${i}` }));
    await net.data.fillAddressMaps();
    // This pass fills whatever the look-up keeps. The spy is set afterwards, so the second pass
    // over all 200 addresses must do without a single raw read.
    for (let i = 0; i < 200; i++) await net.devices.getDeviceConfigByShortId(std(0x300 + i));
    const reads = vi.spyOn(net.deviceTable.imp, "multiGetRawMap");
    for (let i = 0; i < 200; i++) {
      expect((await net.devices.getDeviceConfigByShortId(std(0x300 + i)))?.name).toBe(`lamp ${i}`);
    }
    expect(reads).not.toHaveBeenCalled();
  });

  it("fails with result code 31000 for an id that is not stored when asked to", async () => {
    const id = UniId.randId();
    expect(await net.devices.getControllable(id)).toBeUndefined();
    // Turning the rejection into a value lets one error be checked for its class, its code and its
    // message; three `rejects` checks would need three calls.
    const e = await net.devices.getControllable(id, { throwOnNull: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RspCodeException);
    expect((e as RspCodeException).rspCode).toBe(31000);
    expect((e as Error).message).toBe(`target controllable not existed: ${id}`);
  });

  it("is none at once, not later, before the network is prepared", () => {
    const bare = unprepared();
    // There is deliberately no await: a promise of undefined would fail here, so callers can rely
    // on a plain undefined they can test at once.
    expect(bare.devices.getDeviceByShortId(std(1))).toBeUndefined();
  });
});

describe("the address pairs", () => {
  // The caller gives just the id, so the address has to be looked up before the id's entry goes.
  // Otherwise `shortIdToUniId` would keep 0x31 pointing at an id that is no longer mapped.
  it("lose the address an id was mapped to when only the id is removed", () => {
    const id = UniId.randId();
    net.devices.addIdPair(id, std(0x31));
    net.devices.removeIdPair(id);
    expect([net.uniIdToShortId.has(id), net.shortIdToUniId.has(std(0x31))]).toEqual([false, false]);
  });
});

describe("the device list", () => {
  // The expected order shows two rules of the sort: case is ignored, so "a lamp" and "b mesh half"
  // come before "Lamp", and digits compare as numbers, so "Lamp 2" precedes "Lamp 10". The wifi
  // half is missing because it names the mesh half, which is registered here, as its bridge
  // partner.
  it("is sorted by name, leaves bridge halves out, and narrows to a type", async () => {
    const m = await device(net, { host: 0x10, name: "b mesh half", role: DeviceRole.ROUTER });
    await device(net, {
      host: 0x11,
      name: "c wifi half",
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [String(m.id)] },
    });
    await device(net, { host: 0x12, name: "a lamp", type: DeviceTypeId.Rgbcw });
    await device(net, { host: 0x13, name: "Lamp 10", type: DeviceTypeId.Rgbcw });
    await device(net, { host: 0x14, name: "Lamp 2", type: DeviceTypeId.Rgbcw });
    expect((await net.devices.getDeviceConfigs()).map((d) => d.name)).toEqual([
      "a lamp",
      "b mesh half",
      "Lamp 2",
      "Lamp 10",
    ]);
    expect((await net.devices.getDeviceConfigs({ type: DeviceTypeId.Rgbcw })).length).toBe(3);
  });

  it("holds only the bound room's devices while the app is bound to a room", async () => {
    const a = await device(net, { host: 0x12, name: "a" });
    await device(net, { host: 0x13, name: "b" });
    const c = await device(net, { host: 0x14, name: "c" });
    // The room lists c before a, yet the result is a, c: the room decides which devices are in,
    // the name decides their order.
    const r = await room(net, "kitchen", [c, a]);
    bindToRoom(r);
    expect((await net.devices.getDeviceConfigs()).map((d) => d.name)).toEqual(["a", "c"]);
  });
});

describe("the merged features of a group or room", () => {
  // With a single kind among the members, the result takes type and manufacturer from the lamps
  // and not from the group, and the tag ids must match in order as well.
  it("is exactly the kind's feature set for a group of three lamps of one kind", async () => {
    const g = await group(net, 0xc001);
    for (let i = 0; i < 3; i++) await member(await device(net, { host: 0x20 + i, type: DeviceTypeId.Rgbcw }), g);
    const f = await net.devices.getIdEntityFeature(g);
    const lamp = (await net.devices.getDeviceConfigByShortId(std(0x20)))?.features(currentSdk());
    expect([f.type, f.singleType, f.manuId]).toEqual([lamp?.type, lamp?.type, lamp?.manuId]);
    expect(f.tagIds.ids).toEqual(lamp?.tagIds.ids);
  });

  it("is the union of two kinds' tag ids, keeps the group's type, and says it merged", async () => {
    Log.enable = true;
    const g = await group(net, 0xc002);
    await member(await device(net, { host: 0x30, type: DeviceTypeId.RelaySwitch_1 }), g);
    await member(await device(net, { host: 0x31, type: DeviceTypeId.Curtain }), g, 1);
    const f = await net.devices.getIdEntityFeature(g);
    // Bare configs, never stored, give each kind's own feature set to compare with. The comparison
    // goes through sets because the order of a merged list is not part of the rule.
    const a = new DeviceConfig(net.id);
    a.type = DeviceTypeId.RelaySwitch_1;
    const b = new DeviceConfig(net.id);
    b.type = DeviceTypeId.Curtain;
    expect(new Set(f.tagIds.ids)).toEqual(
      new Set([...a.features(currentSdk()).tagIds.ids, ...b.features(currentSdk()).tagIds.ids]),
    );
    expect(f.type).toBe(g.features(currentSdk()).type);
    expect(ops.world.sink.printed.some((l) => l.includes("merged feature: "))).toBe(true);
  });

  // The last column says whether the result must equal the full list of OnOff, Hsb and
  // ColorTempBrightness in that order. With both types at -1 there is no kind to go by, so full
  // control is offered; with `dType` set to Curtain the group offers what a curtain does, even
  // with no member.
  it.each([
    ["an empty group of no kind offers full control", -1, -1, true],
    ["an empty group of a device kind offers that kind's tags", -1, DeviceTypeId.Curtain, false],
  ])("%s", async (_case, type, dType, full) => {
    const g = await group(net, 0xc003);
    g.type = type;
    g.dType = dType;
    const f = await net.devices.getIdEntityFeature(g);
    const fullList = [TagId.OnOff, TagId.Hsb, TagId.ColorTempBrightness];
    expect(f.tagIds.ids.join(",") === fullList.join(",")).toBe(full);
    if (!full) {
      const d = new DeviceConfig(net.id);
      d.type = dType;
      expect(f.tagIds.ids).toEqual(d.features(currentSdk()).tagIds.ids);
    }
  });

  it("never reads the members of a group of one kind, and serves a second call from the cache", async () => {
    const g = await group(net, 0xc004);
    // The type is set on the object in hand and not stored again, so the answer has to come from
    // the entity passed in. Since the type already names the kind, reading the members would be
    // wasted work, which the spy on `values` would show.
    g.type = DeviceTypeId.Rgbcw;
    const reads = vi.spyOn(net.pubSubTable, "values");
    const first = await net.devices.getIdEntityFeature(g);
    expect(reads).not.toHaveBeenCalled();
    expect(await net.devices.getIdEntityFeature(g)).toBe(first);
  });

  it("merges a room's device and group members", async () => {
    const g = await group(net, 0xc005);
    await member(await device(net, { host: 0x40, type: DeviceTypeId.Rgbcw }), g);
    const lamp = await device(net, { host: 0x41, type: DeviceTypeId.Rgbcw });
    // One lamp is in the room directly and the other only through the group. Both are of one kind,
    // so the merged tags must equal a single lamp's.
    const r = await room(net, "hall", [g, lamp]);
    const f = await net.devices.getIdEntityFeature(r);
    expect(f.tagIds.ids).toEqual(lamp.features(currentSdk()).tagIds.ids);
  });

  // Unlike the look-ups, which answer undefined for a none id, merging has no meaningful empty
  // answer and rejects.
  it("fails for a none entity", async () => {
    await expect(net.devices.getIdEntityFeature(undefined)).rejects.toThrow("getIdEntityFeature entity is null");
  });
});

describe("unit devices", () => {
  // Builds a parent with three units. The parent is stored first because each unit carries its id
  // as `pId`; the units get no address of their own, only a `unitIndex` from 0 to 2.
  async function threeGang() {
    const parent = await device(net, { host: 0x50, name: "switch" });
    const units = [];
    for (let i = 0; i < 3; i++) {
      units.push(await device(net, { name: `gang ${i}`, prop: { unitIndex: i, pId: String(parent.id) } }));
    }
    return { parent, units };
  }

  // The names are sorted before comparing, so the order in which units come back is left open.
  // Asking a unit for its own units gives an empty list, and an index that no unit has gives
  // undefined.
  it("are found by the parent's id inside their stored properties; a parent without units has none", async () => {
    const { parent, units } = await threeGang();
    expect((await net.devices.getSubDevices(parent)).map((u) => u.name).sort()).toEqual(units.map((u) => u.name));
    expect((await net.devices.getUnitDeviceConfig(parent, 2))?.name).toBe("gang 2");
    expect(await net.devices.getUnitDeviceConfig(parent, 7)).toBeUndefined();
    expect(await net.devices.getSubDevices(units[0] as DeviceConfig)).toEqual([]);
    expect((await net.devices.getUnitParentDeviceConfig(units[1]?.id))?.name).toBe("switch");
  });

  // Whatever is remembered about who belongs to whom has to follow each way of writing. The move
  // and the rename go straight to `deviceTable`, not through `addDevice`, so following the
  // registry's own methods would not be enough. A move must change both parents: "gang 1" leaves
  // the first and appears under the other.
  it("follow the writes: a unit added, removed or moved to another parent is seen by the next ask", async () => {
    const { parent, units } = await threeGang();
    const other = await device(net, { host: 0x52, name: "other switch" });
    const names = async (p: DeviceConfig) => (await net.devices.getSubDevices(p)).map((u) => u.name).sort();
    expect(await names(parent)).toEqual(["gang 0", "gang 1", "gang 2"]);
    await device(net, { name: "gang 3", prop: { unitIndex: 3, pId: String(parent.id) } });
    expect(await names(parent)).toEqual(["gang 0", "gang 1", "gang 2", "gang 3"]);
    await net.devices.removeDevice(units[0] as DeviceConfig);
    expect(await names(parent)).toEqual(["gang 1", "gang 2", "gang 3"]);
    const moved = units[1] as DeviceConfig;
    moved.prop.set("pId", String(other.id));
    await net.deviceTable.set(moved);
    expect(await names(parent)).toEqual(["gang 2", "gang 3"]);
    expect(await names(other)).toEqual(["gang 1"]);
    // A unit's own record changed in another field is read as stored now.
    const renamed = units[2] as DeviceConfig;
    renamed.name = "gang two";
    await net.deviceTable.set(renamed);
    expect(await names(parent)).toEqual(["gang 3", "gang two"]);
  });

  it("of every parent are read by one query while the devices are unchanged", async () => {
    const { parent } = await threeGang();
    const other = await device(net, { host: 0x53 });
    await device(net, { name: "only", prop: { unitIndex: 0, pId: String(other.id) } });
    // Both parents are asked once before the spy is set, so the five rounds below may use only
    // what these two calls left in memory.
    await net.devices.getSubDevices(parent);
    await net.devices.getSubDevices(other);
    const reads = vi.spyOn(net.deviceTable.imp, "multiGetRawMap");
    for (let i = 0; i < 5; i++) {
      expect(await net.devices.getSubDevices(parent)).toHaveLength(3);
      expect((await net.devices.getSubDevices(other)).map((u) => u.name)).toEqual(["only"]);
    }
    // The units themselves come from the row cache: no read of the table at all.
    expect(reads).not.toHaveBeenCalled();
  });

  it("are no units without a unitIndex, whatever else their properties hold", async () => {
    const parent = await device(net, { host: 0x51 });
    // The device has a `pId` but no `unitIndex`, so it counts as an ordinary device: its records
    // are read under its own id, with no address passed on.
    const d = await device(net, { prop: { pId: String(parent.id) } });
    expect(await net.devices.getDeviceConfigIfUnit(d.id)).toBeUndefined();
    const reader = vi.fn(async () => []);
    await net.devices.getItemsOfUnit(d.id as UniId, reader);
    expect(reader).toHaveBeenCalledWith(d.id, undefined);
  });

  it("read their records under the parent and keep their own; the parent and unknown ids get all", async () => {
    const { parent, units } = await threeGang();
    // Each record knows which unit it belongs to. For unit 1 the records 0, 1, 2, 1 are filtered
    // down to the two marked 1, while the parent gets all four.
    const records = [0, 1, 2, 1].map((u) => ({ u, isItemOfUnit: (i: number) => i === u }));
    // The parameters are unused but declared, because they give `lastCall` its typed arguments.
    const reader = vi.fn(async (_id: UniId, _shortId: unknown) => records);
    expect((await net.devices.getItemsOfUnit(units[1]?.id as UniId, reader)).map((r) => r.u)).toEqual([1, 1]);
    expect(reader.mock.lastCall?.[0]).toEqual(parent.id);
    expect(await net.devices.getItemsOfUnit(parent.id as UniId, reader)).toEqual(records);
    const stranger = UniId.randId();
    await net.devices.getItemsOfUnit(stranger, reader, { shortId: std(9) });
    expect(reader).toHaveBeenLastCalledWith(stranger, std(9));
  });

  // `fillUnitTagList` changes the list passed in, adding the unit's index as DestPositionIndex,
  // and returns the device to send to. With no tag list there is nothing to address, and the unit
  // itself comes back.
  it("address a timer's tags to the unit and send them to the parent", async () => {
    const { parent, units } = await threeGang();
    const tags = new TagList();
    tags.setOn(true);
    expect((await net.devices.fillUnitTagList(units[2] as DeviceConfig, tags))?.id?.equals(parent.id)).toBe(true);
    expect(tags.getUint(TagId.DestPositionIndex)).toBe(2);
    expect(await net.devices.fillUnitTagList(units[2] as DeviceConfig, undefined)).toBe(units[2]);
  });
});

describe("LIKE patterns built from ids", () => {
  // The escape character has to be doubled too: a lone "!" in the text would otherwise swallow the
  // character after it and change the match.
  it("escape the wildcards and the escape character", () => {
    expect(likeLiteral("a_b%c!d")).toBe("a!_b!%c!!d");
  });

  it("match the text literally, and a quote in it is part of the bound value, not of the statement", async () => {
    // The second device is chosen to match if the wildcards were live: "_" would accept the "a" in
    // "xay-z!" and "%" would accept the "-". Only the first may be found.
    await device(net, { host: 0x60, name: "literal", prop: { code: "x_y%z!" } });
    await device(net, { host: 0x61, name: "lookalike", prop: { code: "xay-z!" } });
    const find = async (text: string) => {
      // The character given as `escape` must be the one `likeLiteral` inserts, or the inserted
      // marks would be matched as ordinary text.
      const where = new SqlWhereObj().like("prop", `%${likeLiteral(text)}%`, { escape: "!" });
      return (await toList(net.deviceTable.values({ where }))).map((d) => d?.name);
    };
    expect(await find("x_y%z!")).toEqual(["literal"]);
    expect(await find("x_y")).toEqual(["literal"]);
    expect(await find("' OR 1=1 --")).toEqual([]);
  });
});

describe("gateways and bridges", () => {
  // Only the wifi half names its partner; the mesh half has no bridge ids. The link is one-sided,
  // and the tests below depend on that.
  async function bridge() {
    const m = await device(net, { host: 0x70, name: "mesh half", role: DeviceRole.ROUTER });
    const w = await device(net, {
      host: 0x71,
      name: "wifi half",
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [String(m.id)] },
    });
    return { m, w };
  }

  it("list one half of a registered bridge, both without the filter, and neither as not ready", async () => {
    await bridge();
    expect((await net.devices.getGateways()).map((d) => d.name)).toEqual(["mesh half"]);
    expect((await net.devices.getGateways({ excludeBridges: false })).map((d) => d.name)).toEqual([
      "mesh half",
      "wifi half",
    ]);
    expect(await net.devices.getNotReadyDevices()).toEqual([]);
  });

  // A router counts as not ready in two ways: it names no partner at all, or it names one that has
  // no address in this network, as the random id here.
  it("list as not ready a router whose partner is not in this network, and one without bridge ids", async () => {
    await device(net, { host: 0x72, name: "lonely", role: DeviceRole.ROUTER });
    await device(net, {
      host: 0x73,
      name: "waiting",
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [String(UniId.randId())] },
    });
    expect((await net.devices.getNotReadyDevices()).map((d) => d.name)).toEqual(["lonely", "waiting"]);
  });

  // A half is dropped when a partner it names is registered, so two halves naming each other both
  // go. With `excludePaired` the named partner goes as well: for w naming m, the plain call keeps
  // m and the strict call keeps nothing. In the last row x is dropped though its own partner y is
  // unknown, because w, met earlier, already named x.
  it.each([
    // [case, devices as [id, bridge ids], registered ids, kept without / with excludePaired]
    ["an empty list", [], [], [], []],
    ["no bridge ids", [["a", []]], [], ["a"], ["a"]],
    [
      "a half naming its registered partner",
      [
        ["w", ["m"]],
        ["m", []],
      ],
      ["m"],
      ["m"],
      [],
    ],
    [
      "both halves naming each other",
      [
        ["w", ["m"]],
        ["m", ["w"]],
      ],
      ["m", "w"],
      [],
      [],
    ],
    ["a partner not in the network", [["w", ["x"]]], [], ["w"], ["w"]],
    [
      "a device met again under an id seen as a bridge id",
      [
        ["w", ["x"]],
        ["x", ["y"]],
      ],
      [],
      ["w"],
      ["w"],
    ],
  ])("filter bridge halves in two passes: %s", (_case, list, registered, plain, paired) => {
    const ids = new Map<string, UniId>();
    // Hands out one id per letter for the whole case, so that "m" as a device, as a bridge id and
    // as a registered id are the same id.
    const idOf = (n: string) => {
      let id = ids.get(n);
      if (id === undefined) {
        id = UniId.randId();
        ids.set(n, id);
      }
      return id;
    };
    // `idOf` runs before the address is worked out and grows the map, so each registered id gets
    // an address of its own: 0x101, then 0x102.
    for (const n of registered) net.devices.addIdPair(idOf(n), std(0x100 + ids.size));
    const devices = (list as [string, string[]][]).map(([n, bridges]) => {
      const d = new DeviceConfig(net.id);
      d.id = idOf(n);
      d.name = n;
      d.bridgeIds = bridges.map(idOf);
      return d;
    });
    expect(net.devices.excludeBridges(devices).map((d) => d.name)).toEqual(plain);
    expect(net.devices.excludeBridges(devices, { excludePaired: true }).map((d) => d.name)).toEqual(paired);
  });

  // The two directions need different ways: the wifi half carries its partner's id, but the mesh
  // half carries none, so its partner can only be found by searching the stored gateways for one
  // that names it.
  it("find the other half by its own bridge ids, and the naming gateway by the stored list", async () => {
    const { m, w } = await bridge();
    expect((await net.devices.getBridgeDevices(m)).map((d) => d.name)).toEqual(["wifi half"]);
    expect((await net.devices.getBridgeDevices(w)).map((d) => d.name)).toEqual(["mesh half"]);
  });

  it("list offline only the gateways the state watcher reports offline", async () => {
    const { m } = await bridge();
    expect(await net.devices.getOfflineGateways()).toEqual([]);
    const w = net.stateWatcher as OpsWatcher;
    // The watcher needs an entry for the gateway before that entry can be marked offline. The wifi
    // half is never marked and so must not be listed, and with no state at all the list is empty.
    w.setOnline(m, 0);
    (w.get(m.id as UniId) as { isOffline: boolean }).isOffline = true;
    expect((await net.devices.getOfflineGateways()).map((d) => d.name)).toEqual(["mesh half"]);
  });
});

// `heard` records a signal strength under the device's id key; `bearer` replaces the mesh
// network's current bearer, the device the phone is connected through.
describe("the nearest device", () => {
  const heard = (d: DeviceConfig, rssi: number) => GlobalNetwork.nearRssiMap.set((d.id as UniId).key, rssi);
  const bearer = (d: DeviceConfig | undefined) => {
    const mesh = net.meshNetwork as unknown as { currentBearer: unknown };
    mesh.currentBearer = d === undefined ? undefined : { node: { shortId: d.shortId }, enabled: true, isStable: true };
  };
  // `nearRssiMap` belongs to the class and not to one network, so entries from an earlier test
  // would survive into the next without this.
  beforeEach(() => {
    GlobalNetwork.nearRssiMap.clear();
  });

  // Columns: case, devices heard as [name, rssi, supports], the bearer's name, the expected name.
  // The limit lies between -105, refused, and -104, accepted. The bearer is passed over only while
  // there is another candidate, so a weaker b at -80 beats a at -60, but a alone is still taken.
  it.each([
    ["nothing heard in the last 10 s", [], undefined, undefined],
    ["a device heard at -105 dBm is no candidate", [["a", -105, 0xc0]], undefined, undefined],
    ["one heard at -104 dBm is", [["a", -104, 0xc0]], undefined, "a"],
    [
      "the stronger of two is passed over when it is the bearer",
      [
        ["a", -60, 0xc0],
        ["b", -80, 0xc0],
      ],
      "a",
      "b",
    ],
    ["a lone candidate is taken even as the bearer", [["a", -60, 0xc0]], "a", "a"],
    ["a sleeping device (power level 1) is never taken", [["a", -40, 0x44]], undefined, undefined],
    [
      "the strongest of several mains devices",
      [
        ["a", -90, 0xc0],
        ["b", -50, 0xc0],
        ["c", -70, 0x80],
      ],
      undefined,
      "b",
    ],
  ])("%s", async (_case, heardList, bearerName, expected) => {
    const byName = new Map<string, DeviceConfig>();
    let host = 0x80;
    for (const [n, rssi, supports] of heardList as [string, number, number][]) {
      const d = await device(net, { host: host++, name: n, supports });
      byName.set(n, d);
      heard(d, rssi);
    }
    bearer(bearerName === undefined ? undefined : byName.get(bearerName));
    const nearest = await net.devices.getNearestDevice();
    expect(nearest?.config.name).toBe(expected);
  });

  it("is never a device heard that this network does not know", async () => {
    const stranger = await device(net, { host: 0x90, store: false });
    heard(stranger, -40);
    expect(await net.devices.getNearDevice()).toEqual([]);
  });

  it("is forgotten 10 s after it was last heard", async () => {
    // Only Date is faked, so real timers keep running for the awaited database work. The clock
    // then stands still, and the jump of 10,001 ms lands just past the 10 s limit. The `finally`
    // gives the clock back even when a check fails.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      heard(await device(net, { host: 0x91, name: "a" }), -50);
      vi.setSystemTime(Date.now() + 10001);
      expect(await net.devices.getNearDevice()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("state watching", () => {
  it("reads the near state with one status read of time-to-live 0 that waits for no reply", async () => {
    await net.devices.readNearState();
    // Comparing the whole list of calls also proves that exactly one was made.
    expect(ops.runtime.calls.map((c) => [c.op, c.ttl, c.waitRsp])).toEqual([["readTags", 0, false]]);
  });

  it("forwards watching to the watcher, and clears a status that has no row", async () => {
    const d = await device(net, { host: 0x92 });
    net.devices.watchState(d, "background", { stateUtc: 5 });
    const w = net.stateWatcher as OpsWatcher;
    expect(w.watched.map((x) => x.priority)).toEqual(["background"]);
    const saved = vi.spyOn(net.caches, "saveStatus");
    // Loads the status into the cache first, so that the final check sees an entry disappear and
    // not one that was never there.
    await net.cachedStatus?.getAsync(d.id as UniId);
    await net.devices.clearStatusCache(d.id as UniId);
    expect(w.removedIds).toEqual([(d.id as UniId).key]);
    expect(saved).toHaveBeenCalled();
    expect(net.cachedStatus?.containsKey(d.id as UniId)).toBe(false);
  });
});

describe("storing and removing devices", () => {
  // The device is placed in the pre-added table alone, so `addDevice` has to do both halves: store
  // the row and clear the other. If the pre-added row stayed, the device would be listed in two
  // places.
  it("stores a pre-added device and leaves no pre-added row; it is then found by its address", async () => {
    const d = await device(net, { host: 0xa0, store: false });
    await net.preAddDevices.set(d);
    expect((await net.devices.getPreAddDevice(d.id))?.id?.equals(d.id)).toBe(true);
    await net.devices.addDevice(d);
    expect(await net.devices.getPreAddDevice(d.id)).toBeUndefined();
    expect((await net.devices.getDeviceByShortId(std(0xa0)))?.config.id?.equals(d.id)).toBe(true);
  });

  it("announces a pre-added device's removal only when a row was removed", async () => {
    const d = await device(net, { host: 0xa1, store: false });
    await net.preAddDevices.set(d);
    const events: OnChange<DeviceConfig>[] = [];
    const sub = bus.onChange(DeviceConfig).listen((e) => events.push(e));
    await net.devices.removePreAddDevice(d.id as UniId);
    // The second call finds no row and must stay silent, so one delete event is expected in total.
    await net.devices.removePreAddDevice(d.id as UniId);
    // Events arrive after the call that caused them, so the test yields one turn before it stops
    // listening; cancelling at once could miss them.
    await Promise.resolve();
    sub.cancel();
    expect(events.map((e) => e.event)).toEqual([ChangeEvent.delete]);
  });

  // Stores a binding by which `passive`, the sender, controls `target`. The target is held both as
  // an id and as an address, so a removed target leaves a stale address behind unless the binding
  // goes too.
  async function binding(passive: DeviceConfig, target: DeviceConfig, position: number, key = 1) {
    const b = PassiveBinding.instanceOf(net.id, target.id as UniId, position);
    b.passiveId = passive.id;
    b.destShortId = target.shortId;
    b.keyId = key;
    await net.passiveBindingTable.set(b);
    return b;
  }

  // Everything is set up in pairs, one part for the lamp and one for the other device, so the test
  // catches a removal that deletes too little as well as one that deletes too much. The bindings
  // share the switch and position 0 and differ in key and target.
  it("removes a lamp with its rows, the bindings that target it and its address; the switch keeps its others", async () => {
    const sw = await device(net, { host: 0xb0, name: "switch", supports: 0x00 });
    const lamp = await device(net, { host: 0xb1, name: "lamp" });
    const other = await device(net, { host: 0xb2, name: "other" });
    await binding(sw, lamp, 0);
    await binding(sw, other, 0, 2);
    const g = await group(net, 0xc020);
    await member(lamp, g);
    // `as const` keeps each pair a tuple, so `target` and `createUtc` have their own types in the
    // loop.
    for (const [target, createUtc] of [
      [lamp, 11],
      [other, 12],
    ] as const) {
      const timer = new OnlineTimerItem(net.id);
      timer.targetId = target.id;
      timer.createUtc = createUtc;
      await net.onlineTimerTable.set(timer);
    }
    net.devices.watchState(lamp, "background");
    await net.devices.removeDevice(lamp);
    expect(await net.devices.getDeviceConfig(lamp.id)).toBeUndefined();
    expect(await net.devices.getDeviceByShortId(std(0xb1))).toBeUndefined();
    const bindings = (await toList(net.passiveBindingTable.values())).map((b) => b?.targetId?.key);
    expect(bindings).toEqual([other.id?.key]);
    expect(await toList(net.pubSubTable.values({ k1: lamp.id }))).toEqual([]);
    const records = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
    expect(records).toContain(`DELETE devices/${lamp.id}`);
    // Its server timer goes, in the cloud too (which keeps it apart from the lamp); the other lamp's stays.
    expect((await toList(net.onlineTimerTable.values())).map((t) => t?.createUtc)).toEqual([12]);
    expect(records.filter((r) => r.includes("onlineTimers/"))).toEqual(["DELETE onlineTimers/11"]);
  });

  // The opposite direction of the test above: here the removed device is the sender, so its
  // bindings must be found by `passiveId` and not by target.
  it("removes a passive switch with the bindings it sends", async () => {
    const sw = await device(net, { host: 0xb3, name: "switch", supports: 0x00 });
    const lamp = await device(net, { host: 0xb4, name: "lamp" });
    await binding(sw, lamp, 0);
    await net.devices.removeDevice(sw);
    expect(await toList(net.passiveBindingTable.values())).toEqual([]);
  });

  it("removes a gateway whose cloud entry cannot be removed: the error is logged and the removal goes on", async () => {
    Log.enable = true;
    const gw = await device(net, { host: 0xb5, name: "gateway", role: DeviceRole.ROUTER });
    await net.devices.removeDevice(gw);
    // Exactly one error line is expected. The cloud call comes on top of the local removal: the
    // row still goes, and the deletion of the device is still recorded for the cloud.
    expect(ops.world.sink.take(/RemoveGatewayOnline error for device: /).length).toBe(1);
    expect(await net.devices.getDeviceConfig(gw.id)).toBeUndefined();
    const records = (await toList(net.upTrans.values())).map((t) => `${t?.method} ${t?.uri}`);
    expect(records).toContain(`DELETE devices/${gw.id}`);
  });

  it("asks the cloud nothing when the removed device is no gateway", async () => {
    const remove = vi.fn(async () => {});
    NetworkServices.install({ cloud: { removeGatewayOnline: remove } });
    // The plain device comes first because the mock is shared: once the gateway is removed, a
    // check for no calls could not hold.
    await net.devices.removeDevice(await device(net, { host: 0xb6 }));
    expect(remove).not.toHaveBeenCalled();
    const gw = await device(net, { host: 0xb7, role: DeviceRole.ROUTER });
    await net.devices.removeDevice(gw);
    expect(remove).toHaveBeenCalledWith(net.id, std(0xb7), 7500);
  });

  it("refuses to store or remove a device without an id, changing nothing", async () => {
    const d = new DeviceConfig(net.id);
    await expect(net.devices.addDevice(d)).rejects.toThrow(/without an id/);
    await expect(net.devices.removeDevice(d)).rejects.toThrow(/without an id/);
  });
});

describe("recent items", () => {
  it("announce a use without a record when the network has no recent list", async () => {
    const bare = unprepared();
    const seen: OnChange<Recent>[] = [];
    const sub = bus.onChange(Recent).listen((e) => seen.push(e));
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    bare.devices.addRecent(d);
    await Promise.resolve();
    sub.cancel();
    // Even with nowhere to record the use, listeners still hear of it, with null in place of a
    // changed record. Reading the list is stricter and rejects, so a caller cannot mistake an
    // unprepared network for an empty list.
    expect(seen.map((e) => [e.event, e.changed])).toEqual([[ChangeEvent.update, null]]);
    await expect(bare.devices.getRecent()).rejects.toThrow(/before the network is prepared/);
  });
});

describe("names and low-power addressing", () => {
  // The number is the lowest one not in use, not the highest plus one: 1, 2 and 4 give 3. A name
  // without a number, such as Lamp, takes none.
  it.each([
    ["Light 1, Light 2 and Light 4 give 3", ["Light 1", "Light 2", "Light 4"], 3],
    ["Light 1 to Light 3 give 4", ["Light 1", "Light 2", "Light 3"], 4],
    ["one device named Lamp gives 1", ["Lamp"], 1],
    ["no device gives 1", [], 1],
  ])("picks the name number: %s", async (_case, names, expected) => {
    let host = 0xd0;
    for (const name of names) await device(net, { host: host++, name });
    expect(await net.devices.nextNameNum()).toBe(expected);
  });

  it("hashes an address with the mesh key's id: CRC-16 of the address and the 8-byte key id", () => {
    const keyId = net.meshNetwork?.key.keyId as Uint8Array;
    // The address goes in high byte first, followed by the key id, so two networks with different
    // keys normally get different hashes for the same address.
    const data = Uint8Array.of(0x12, 0x34, ...keyId);
    // The expected value is computed here bit by bit and not through the SDK's own routine, so an
    // error there cannot hide. It starts at 0xFFFF, uses the polynomial 0x1021 with the highest
    // bit first, and the result is also written high byte first.
    let crc = 0xffff;
    for (const b of data) {
      crc ^= b << 8;
      for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    expect(Array.from(net.devices.getLowPowerDestHash(0x1234))).toEqual([crc >> 8, crc & 0xff]);
    expect(() => unprepared().devices.getLowPowerDestHash(1)).toThrow(/no mesh key/);
  });
});
