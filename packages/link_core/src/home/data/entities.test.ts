/*
 * Checks the in-memory rules of the home records: enumerations, devices, groups, rooms, scenes,
 * users, networks and sync transactions. Records are mostly built with a constructor plus
 * Object.assign and then questioned directly; the JSON mapping of a device is used in one case.
 * Setup installs the platform and starts the type catalogue on the current context, which feature
 * and unit answers are asked against. The clock and the installed account are shared state, so
 * both are put back after each test. Tests that depend on time freeze the clock before they create
 * or question a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LowPeriod } from "../../base/protocol/access/low_power.ts";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagPowerOnMode, TagPropertyId } from "../../base/protocol/access/tag/tag_property.ts";
import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { TEXT_MAX_CHARS } from "../../base/struct/bounded_text.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { JsonFormatError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { CommProperty } from "./comm_property.ts";
import { DeviceConfig, DeviceRole, LinkType } from "./device.ts";
import { DeviceTypeId, DeviceTypeIdInitExt } from "./device_type.ts";
import { GroupConfig } from "./group.ts";
import { GroupConfigExt } from "./group_ext.ts";
import { IdEntityType, IdEntityTypeExt } from "./id_entity.ts";
import { NetworkConfig, NetworkSyncState } from "./network.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { Recent, RecentType } from "./recent.ts";
import { RoomConfig, RoomItem } from "./room.ts";
import { SceneConfig, SceneItem, SceneType } from "./scene.ts";
import { installTestPlatform, netA, netB, uid } from "./test/entity_db.ts";
import { NetworkUserRole, NetworkUserRoleExt, UserAuth } from "./user.ts";
import { UsingAccount } from "./using_account.ts";

/**
 * ShortId.from can answer null, while the records mark a missing address with undefined, so the
 * helper turns one into the other.
 */
const sid = (raw: number, options: { type?: ShortIdType } = {}) => ShortId.from(raw, options) ?? undefined;

beforeEach(() => {
  installTestPlatform();
  DeviceTypeIdInitExt.initStatic(currentSdk());
});

// A frozen clock would carry over into creation times of later tests, and an installed account
// would change the id a provisioner reports, so both are undone here.
afterEach(() => {
  vi.useRealTimers();
  UsingAccount.install(undefined, currentSdk());
});

describe("enumerations", () => {
  it("read names and values, keep unknown texts, and refuse unknown numbers from JSON", () => {
    expect(IdEntityType.fromJson("room")).toBe(IdEntityType.room);
    expect(IdEntityType.fromJson(2)).toBe(IdEntityType.room);
    expect(IdEntityType.fromJson(IdEntityType.scene)).toBe(IdEntityType.scene);
    // An unknown number from JSON throws, while fromSave further down answers undefined for the
    // same 7. Code that reads stored rows has to handle the undefined.
    expect(() => IdEntityType.fromJson(7)).toThrow(new JsonFormatError("7 names no IdEntityType."));
    // The spy has to be in place before fromString runs, because the unknown text is logged during
    // that call. The log receives a function and not a finished message.
    const spy = vi.spyOn(Log, "e");
    const odd = IdEntityType.fromString("attic");
    expect([odd.name, odd.value]).toEqual(["attic", null]);
    expect(spy).toHaveBeenCalledWith("IdEntityType", expect.any(Function));
    expect(IdEntityType.fromSave(7)).toBeUndefined();
    // An unknown number yields a member that keeps the 9 and has no name. Two such members are
    // compared with equals, by value, and should not be compared by identity.
    const nine = DeviceRole.fromValue(9);
    expect([nine.value, nine.name, nine.equals(DeviceRole.fromValue(9))]).toEqual([9, null, true]);
    expect(LinkType.fromJson("meshVorn")).toBe(LinkType.fromSave(8));
    expect(String(LinkType.meshVorn)).toBe("meshVorn[0x8]");
    // The order of the keys is part of the expectation: roles are held from the highest value down
    // to 0, and a Map iterates in insertion order.
    expect([...NetworkUserRole.valueMap.keys()]).toEqual([100, 80, 79, 73, 72, 61, 60, 59, 43, 42, 40, 20, 0]);
  });

  // Both "tag" and "room" lead to a room. A text outside the known ones counts as a device and not
  // as invalid, which only the word "invalid" gives.
  it.each([
    ["dev", IdEntityType.device],
    ["group", IdEntityType.group],
    ["tag", IdEntityType.room],
    ["scene", IdEntityType.scene],
    ["room", IdEntityType.room],
    ["invalid", IdEntityType.invalid],
    ["other", IdEntityType.device],
  ])("a cloud trigger target %s is a %s", (text, kind) => {
    expect(IdEntityTypeExt.fromOnlineTriggerTargetType(text)).toBe(kind);
  });
});

describe("entities", () => {
  it("start with the shared defaults", () => {
    // The clock is frozen first because the constructor stamps both times; otherwise createUtc and
    // updateUtc could not be compared with a fixed number.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const g = new GroupConfig(netA);
    expect([g.name, g.custIcon, g.createUtc, g.updateUtc, g.config, g.prop.isEmpty]).toEqual([
      "",
      -1,
      1_700_000_000_000,
      1_700_000_000_000,
      {},
      true,
    ]);
    expect(g.id).toBeUndefined();
  });

  it("are equal by class, network and id, with hashes and keys to match", () => {
    const a = Object.assign(new GroupConfig(netA), { id: uid(1), name: "a" });
    const b = Object.assign(new GroupConfig(netA), { id: uid(1), name: "b" });
    // The device has the same network and id as the two groups, so the class alone has to keep its
    // key and equality apart from theirs.
    const d = Object.assign(new DeviceConfig(netA), { id: uid(1) });
    const other = Object.assign(new GroupConfig(netB), { id: uid(1) });
    expect(a.equals(b)).toBe(true);
    expect([a.hashCode() === b.hashCode(), a.key === b.key]).toEqual([true, true]);
    expect([a.equals(d), a.key === d.key, a.equals(other)]).toEqual([false, false, false]);
    // A JavaScript Set compares objects by identity, so equal entities collapse only through their
    // key: three keys give two members.
    expect(new Set([a.key, b.key, d.key]).size).toBe(2);
  });

  it("give a mesh address only for devices, groups and provisioners", () => {
    expect(new RoomConfig().entityShortId).toBeUndefined();
    expect(new SceneConfig().entityShortId).toBeUndefined();
    // A group whose address was never set still answers with an address, 0x1000ffff, whereas rooms
    // and scenes answer undefined. A defined result is therefore no proof that an address was
    // assigned.
    expect(new GroupConfig().entityShortId?.rawShortId).toBe(0x1000ffff);
    expect([new GroupConfig().isDeviceOrGroup, new RoomConfig().isDeviceOrGroup]).toEqual([true, false]);
  });

  it("write their text forms", () => {
    const r = Object.assign(new RoomConfig(netA), { id: uid(1), name: "Kitchen" });
    expect(r.toString()).toBe(
      `RoomConfig { networkId: ${netA}, id: ${uid(1)}, name: Kitchen, custIcon: -1, config: {}, }`,
    );
    expect(r.simpleInfo).toBe(`"Kitchen"/${uid(1)}`);
    const g = Object.assign(new GroupConfig(), { id: uid(2), name: "G" });
    // Entities with a mesh address show it between name and id; a room has none, so its form above
    // has two parts.
    expect(g.simpleInfo).toBe(`"G"/${g.shortId}/${uid(2)}`);
  });
});

describe("a device", () => {
  it("starts as a low-power, passive device of no type", () => {
    const d = new DeviceConfig(netA);
    expect([d.type, d.role, d.linkType, d.deviceKey.length, d.bridgeIds, d.supports]).toEqual([
      -1,
      DeviceRole.INVALID,
      LinkType.none,
      0,
      [],
      0,
    ]);
    // Both answers come from supports being 0, so a new record counts as low-power and passive
    // until its supports value is filled in.
    expect([d.isLowPower, d.isPassive]).toEqual([true, true]);
  });

  // The rows bracket two limits. Low power still holds at 0x7f and ends at 0x80. 0x40 and 0x44
  // differ only in bit 0x04, and that bit alone ends passive.
  it.each([
    [0x40, true, true],
    [0x44, true, false],
    [0x7f, true, false],
    [0x80, false, false],
  ])("with supports %i is low power %s and passive %s", (supports, low, passive) => {
    const d = Object.assign(new DeviceConfig(), { supports });
    expect([d.isLowPower, d.isPassive]).toEqual([low, passive]);
  });

  it("converts a std-mesh address once and keeps it; other links keep theirs", () => {
    const d = new DeviceConfig();
    const csr = sid(0x8042, { type: ShortIdType.csr });
    d.shortId = csr;
    expect(d.shortId).toBe(csr);
    // The link type is set after the address, so the conversion has to happen when shortId is read
    // and not when it is assigned. Before this line the same csr object comes back untouched.
    d.linkType = LinkType.meshVorn;
    const first = d.shortId;
    expect(first?.isStd).toBe(true);
    expect(first?.rawShortId).toBe(csr?.toStd().rawShortId);
    // toBe compares identity: the second read must return the object converted by the first and
    // not build a new one.
    expect(d.shortId).toBe(first);
    expect(d.localHostAddr).toBe((first?.rawShortId ?? 0) & 0xffff);
    // Assigning a new address has to replace the kept conversion. The host address is its low 16
    // bits, so 0x10001234 gives 0x1234.
    d.shortId = sid(0x10001234);
    expect(d.localHostAddr).toBe(0x1234);
    d.shortId = undefined;
    expect(d.shortId).toBeUndefined();
  });

  it("takes bridges from its config when it holds none, and from texts with or without dashes", () => {
    const d = new DeviceConfig();
    d.config = { bridgeIds: [String(uid(9))] };
    expect(d.bridgeIds?.map(String)).toEqual([String(uid(9))]);
    // The list mixes a dashed text, the same id without dashes, a number and an id object. The
    // number is dropped, and the repeated id stays in twice because duplicates are not removed.
    d.bridgeIds = [String(uid(8)), String(uid(8)).replaceAll("-", ""), 5, uid(7)];
    expect(d.bridgeIds?.map(String)).toEqual([String(uid(8)), String(uid(8)), String(uid(7))]);
    // Setting null makes the device hold no list of its own, so the next read goes back to the
    // config. With that empty as well the answer is undefined and not an empty list.
    d.bridgeIds = null;
    d.config = {};
    expect(d.bridgeIds).toBeUndefined();
  });

  it("skips bridge texts in its config that are no ids, so the record can still be written", async () => {
    const d = new DeviceConfig(netA);
    d.id = uid(3);
    // Only the middle entry can be read as an id. The other two have to disappear on reading,
    // since the JSON mapping below writes the bridges out as id texts.
    d.config = { bridgeIds: ["not-an-id", String(uid(9)).replaceAll("-", ""), 7] };
    expect(d.bridgeIds?.map(String)).toEqual([String(uid(9))]);
    const { DeviceConfigOrmExt } = await import("./device.orm.ts");
    expect(DeviceConfigOrmExt.toJson(d, { toJson: true }).bridgeIds).toEqual([String(uid(9))]);
  });

  it("gives no list to join for a text that is no JSON list, and skips items that are no ids", () => {
    const d = new DeviceConfig();
    // A text that cannot be parsed makes the whole list undefined, while a parsed list loses only
    // the items that are no ids. The two results let a caller tell a broken list from a short one.
    d.prop.set("autoAddTo", "[oops");
    expect(d.preAddToList).toBeUndefined();
    d.prop.set("autoAddTo", JSON.stringify([String(uid(1)), "zz", 5]));
    expect(d.preAddToList?.map(String)).toEqual([String(uid(1))]);
  });

  it("counts its units from its prop, else from its type", () => {
    const d = Object.assign(new DeviceConfig(), { type: DeviceTypeId.TwoSlot });
    expect(d.unitSize).toBe(2);
    // The stored unit size wins over the type: TwoSlot alone gives 2, and with the prop set the
    // answer becomes 3. A type with neither slots nor buttons, such as Rgbcw, gives 0.
    d.prop.set("unitSize", 3);
    expect(d.unitSize).toBe(3);
    expect(Object.assign(new DeviceConfig(), { type: DeviceTypeId.Rgbcw }).unitSize).toBe(0);
  });

  it("adds a unit's position to a command unless one is there", () => {
    const d = new DeviceConfig();
    const list = new TagList();
    // A device without a unit index must leave the list untouched, so commands to ordinary devices
    // carry no position tag.
    d.fillTagListForUnitDevice(list, true);
    expect(list.length).toBe(0);
    d.prop.set("pId", String(uid(1)));
    d.prop.set("unitIndex", 2);
    d.fillTagListForUnitDevice(list, true);
    expect(list.get(TagId.DestPositionIndex)?.value).toEqual(Uint8Array.of(2));
    const other = new TagList();
    // The position already in the list is 1 while the device's own unit index is 2. The 1 has to
    // survive, so a caller can aim at another unit by setting the position beforehand.
    other.setPositionIndex(1);
    d.fillTagListForUnitDevice(other, true);
    expect(other.get(TagId.DestPositionIndex)?.value).toEqual(Uint8Array.of(1));
    expect([d.isUnit, d.isVirtual, String(d.parentId)]).toEqual([true, true, String(uid(1))]);
  });

  it("reads its wifi network and the lists to join", () => {
    const d = new DeviceConfig();
    expect(d.wifiSsid).toBeUndefined();
    d.config = { linkConfig: { ssid: "home" } };
    // The ids to join are kept in the prop as one JSON text, not as an array, so they must be
    // stringified when written.
    d.prop.set("autoAddTo", JSON.stringify([String(uid(1))]));
    expect(d.wifiSsid).toBe("home");
    expect(d.preAddToList?.map(String)).toEqual([String(uid(1))]);
  });

  it("has features of its type, only on/off for a unit, and timers when powered", () => {
    const d = Object.assign(new DeviceConfig(), { type: DeviceTypeId.Cw, role: DeviceRole.SUB_DEVICE, supports: 0x80 });
    const f = d.features(currentSdk());
    expect(f.tagIds.ids).toEqual([TagId.OnOff, TagId.Brightness, TagId.Level, TagId.ColorTemp, TagId.LightMode]);
    expect([f.controllable, f.group, f.localTimer, f.timer, f.statusTagIds]).toEqual([
      true,
      true,
      true,
      true,
      undefined,
    ]);
    // Changing supports alters the next features() answer, so features must not be kept across
    // such a change. At 0x40 the device counts as low-power and loses its local timer.
    d.supports = 0x40;
    expect(d.features(currentSdk()).localTimer).toBe(false);
    // Index 0 is a real unit, so the test for a unit must not rely on truthiness. The Cw device
    // then offers only on/off in place of its five tags.
    d.prop.set("unitIndex", 0);
    expect(d.features(currentSdk()).tagIds.ids).toEqual([TagId.OnOff]);
    const tv = Object.assign(new DeviceConfig(), { type: DeviceTypeId.InfraRmTV });
    // A television panel is an exception to the on/off rule for units: it keeps ButtonUp as well,
    // because its buttons are how it is operated.
    tv.prop.set("unitIndex", 1);
    expect(tv.features(currentSdk()).tagIds.ids).toEqual([TagId.OnOff, TagId.ButtonUp]);
    const parking = Object.assign(new DeviceConfig(), { type: DeviceTypeId.ParkingDetector });
    expect(parking.features(currentSdk()).statusTagIds?.ids).toEqual([TagId.OnOff]);
  });
});

describe("a group", () => {
  // The two types are ranked differently by the two questions. finalType takes type, then dType,
  // then Rgbcw. The type in features takes dType first, while singleType reports type.
  it("prefers its own type for finalType and its second type for features", () => {
    const g = new GroupConfig();
    expect(g.finalType).toBe(DeviceTypeId.Rgbcw);
    g.dType = DeviceTypeId.W;
    expect(g.finalType).toBe(DeviceTypeId.W);
    g.type = DeviceTypeId.Cw;
    expect(g.finalType).toBe(DeviceTypeId.Cw);
    expect([
      g.features(currentSdk()).type,
      g.features(currentSdk()).singleType,
      g.features(currentSdk()).timer,
    ]).toEqual([DeviceTypeId.W, DeviceTypeId.Cw, true]);
    // A dType of 0 counts as not set, so the features fall back to the group's own type, Cw, for
    // both values.
    g.dType = 0;
    expect([g.features(currentSdk()).type, g.features(currentSdk()).singleType]).toEqual([
      DeviceTypeId.Cw,
      DeviceTypeId.Cw,
    ]);
  });

  it("keeps its transition time, power-on behaviour and publish flag in its prop", () => {
    const g = new GroupConfig();
    expect(GroupConfigExt.transTime(g).value).toBe(LowPeriod.defaultTransTime.value);
    expect([GroupConfigExt.powerOnValue(g), GroupConfigExt.powerOnMode(g), GroupConfigExt.enablePub(g)]).toEqual([
      true,
      TagPowerOnMode.LastOff,
      false,
    ]);
    GroupConfigExt.setTransTime(g, LowPeriod.second(1));
    expect(GroupConfigExt.transTime(g).value).toBe(0x0a);
    // This is checked before the other setters run. The single key also shows that reading the
    // defaults above wrote nothing into the prop.
    expect(Object.keys(g.prop.map)).toEqual([CommProperty.tagPropKey(TagId.TransTime, 2)]);
    GroupConfigExt.setPowerOnValue(g, false);
    GroupConfigExt.setPowerOnMode(g, TagPowerOnMode.PowerOn);
    GroupConfigExt.setEnablePub(g, true);
    expect([GroupConfigExt.powerOnValue(g), GroupConfigExt.powerOnMode(g), GroupConfigExt.enablePub(g)]).toEqual([
      false,
      TagPowerOnMode.PowerOn,
      true,
    ]);
  });

  // A group's prop arrives from the cloud as another phone (or an older build) wrote it: a setting kept in a form
  // that does not read gives the row its default, it does not fail the row, and stays stored as it was.
  it.each([
    ["no Base64", "not base64!"],
    ["no bytes", ""],
    ["nine bytes", "AQIDBAUGBwgJ"],
    ["a number", 3],
    ["a list", [1]],
  ])("reads a stored setting of %s as the default, and leaves it stored", (_name, stored) => {
    const g = new GroupConfig();
    for (const [tagId, propId] of [
      [TagId.TransTime, TagPropertyId.DefaultValue],
      [TagId.OnOff, TagPropertyId.PowerOnValue],
      [TagId.OnOff, TagPropertyId.PowerOnMode],
    ] as const) {
      // The same unreadable form goes into all three settings, so the three readers are each tried
      // against it in one row.
      g.prop.set(CommProperty.tagPropKey(tagId, propId), stored);
    }
    // The saved text is taken before the reads and compared afterwards. A reader that repaired or
    // removed the bad value would change it, and that change could then be written back over what
    // another phone stored.
    const kept = g.prop.toSave();
    expect([GroupConfigExt.transTime(g).value, GroupConfigExt.powerOnValue(g), GroupConfigExt.powerOnMode(g)]).toEqual([
      LowPeriod.defaultTransTime.value,
      true,
      TagPowerOnMode.LastOff,
    ]);
    expect(g.prop.toSave()).toBe(kept);
  });

  it("reads a stored transition time wider than its one byte as the default, not as its low byte", () => {
    const g = new GroupConfig();
    // Here the value is put in as raw bytes and not as text, so only its width is at fault.
    // Cutting it to one byte would yield a time that looks valid but was never set.
    g.prop.set(CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue), Uint8Array.of(0x01, 0x00));
    expect(GroupConfigExt.transTime(g).value).toBe(LowPeriod.defaultTransTime.value);
  });

  it("answers the std host address for every kind asked", () => {
    // The host address is the low half of 0x1000c003, which is 0xc003. Asking for the csr kind
    // does not convert it, so the argument has no effect on a group's answer.
    const g = Object.assign(new GroupConfig(), { shortId: sid(0x1000c003) });
    expect([g.hostAddrOfType(ShortIdType.csr), g.hostAddrOfType(ShortIdType.std), g.stdHostAddr]).toEqual([
      0xc003, 0xc003, 0xc003,
    ]);
  });

  it("rooms, scenes and provisioners have no controls", () => {
    for (const e of [new RoomConfig(), new SceneConfig(), new ProvisionerConfig()]) {
      const f = e.features(currentSdk());
      // The tag list is empty but present, so its length can be read, whereas the status tags are
      // undefined and need a check first.
      expect([f.tagIds.length, f.controllable, f.timer, f.statusTagIds]).toEqual([0, false, false, undefined]);
    }
  });
});

describe("scenes and rooms", () => {
  it("address a scene by its number in the std plan", () => {
    // A scene's shortId is a plain number that is added to the std base: 0x10000000 + 5 =
    // 0x10000005. With no number set, the scene answers 0x1000ffff, as a group without an address
    // does.
    expect(Object.assign(new SceneConfig(), { shortId: 5 }).stdShortId.rawShortId).toBe(0x10000005);
    expect(new SceneConfig().stdShortId.rawShortId).toBe(0x1000ffff);
    expect([
      Object.assign(new SceneConfig(), { type: SceneType.static }).isLocal,
      Object.assign(new SceneConfig(), { type: SceneType.local }).isLocal,
    ]).toEqual([false, true]);
  });

  it("sort items by delay, then by age", () => {
    // Items take their creation time from the clock when constructed, so the clock is moved
    // between them: item 1 dates from 1000, items 2 and 3 from 2000. Delay decides first and puts
    // item 2 last; age then puts 1 before 3.
    vi.useFakeTimers({ now: 1000 });
    const older = Object.assign(new SceneItem(), { delay: 0, itemId: 1 });
    vi.setSystemTime(2000);
    const late = Object.assign(new SceneItem(), { delay: 500, itemId: 2 });
    const newer = Object.assign(new SceneItem(), { delay: 0, itemId: 3 });
    expect([late, newer, older].sort((a, b) => a.compareTo(b)).map((x) => x.itemId)).toEqual([1, 3, 2]);
  });

  it("hash items alike exactly when they are equal", () => {
    // The delay is also used as itemId, so a and b differ in both and still have to be equal. Only
    // the target tells a from c, which is why three keys leave two entries in the map.
    const mk = (target: number, delay: number) =>
      Object.assign(new SceneItem(netA), { sceneId: uid(1), targetId: uid(target), delay, itemId: delay });
    const a = mk(2, 0);
    const b = mk(2, 500);
    const c = mk(3, 0);
    expect([a.equals(b), a.hashCode() === b.hashCode(), a.key === b.key]).toEqual([true, true, true]);
    expect([a.equals(c), a.key === c.key]).toEqual([false, false]);
    expect(
      new Map([
        [a.key, a],
        [b.key, b],
        [c.key, c],
      ]).size,
    ).toBe(2);
  });

  it("store none as no bytes, and a message as its packed bytes", () => {
    const s = new SceneItem();
    // A message never set has no bytes and reads as undefined. Setting null further down stores a
    // byte array of length 0, so a cleared message can be told from one that was never given.
    expect(s.pdu).toBeUndefined();
    s.pdu = AccessProtocol.decode(Uint8Array.of(0x05, 0xd6));
    expect(s.pduBytes).toEqual(Uint8Array.of(0x05, 0xd6));
    expect(s.pdu?.bytes).toEqual(Uint8Array.of(0x05, 0xd6));
    s.pdu = null;
    expect(s.pduBytes?.length).toBe(0);
    // An item without a message belongs to no unit, not even to unit 0, so a missing position must
    // not be read as 0.
    expect(s.isItemOfUnit(0)).toBe(false);
  });

  it("tell room memberships apart by kind but not by prop or time", () => {
    // The extra fields are assigned last and override the common ones, so the first comparison
    // differs only in prop and creation time and the second only in kind.
    const mk = (type: IdEntityType, extra: Partial<RoomItem> = {}) =>
      Object.assign(new RoomItem(netA), { tagId: uid(1), targetId: uid(2), targetType: type }, extra);
    const a = mk(IdEntityType.device);
    expect(a.equals(mk(IdEntityType.device, { prop: new CommProperty({ x: 1 }), createUtc: 5 }))).toBe(true);
    expect(a.equals(mk(IdEntityType.group))).toBe(false);
  });

  it("make recent items of their kind", () => {
    const room = Object.assign(new RoomConfig(netA), { id: uid(3) });
    const r = Recent.fromEntity(room);
    expect([r.type, String(r.networkId), String(r.id), r.priority, r.entity]).toEqual([
      RecentType.room,
      String(netA),
      String(uid(3)),
      0,
      room,
    ]);
    // A provisioner has no recent kind of its own. It becomes an item of type unknown and does not
    // throw, so callers that list recent items have to expect that type.
    expect(Recent.fromEntity(new ProvisionerConfig()).type).toBe(RecentType.unknown);
    expect(Recent.fromEntity(new SceneConfig()).type).toBe(RecentType.scene);
  });
});

describe("users", () => {
  it("grade roles", () => {
    expect([
      NetworkUserRoleExt.isAdmin(NetworkUserRole.installer),
      NetworkUserRoleExt.isAdmin(NetworkUserRole.userMax),
    ]).toEqual([true, false]);
    expect([
      NetworkUserRoleExt.isOwner(NetworkUserRole.owner),
      NetworkUserRoleExt.isOwner(NetworkUserRole.all),
    ]).toEqual([true, false]);
  });

  it.each([
    ["a@b.c", "email"],
    ["@b", "phone"],
    ["12345", "phone"],
  ])("keeps the login %s as %s", (login, key) => {
    const u = new UserAuth();
    u.loginId = login;
    expect(u.userInfo).toEqual({ [key]: login });
  });

  it("gives the e-mail before the phone", () => {
    // The phone is listed first on purpose, so the result shows a fixed preference and not the
    // order of the keys.
    const u = Object.assign(new UserAuth(), { userInfo: { phone: "1", email: "e@x" } });
    expect(u.loginId).toBe("e@x");
  });

  // The clock stands at 1,000,000. With quitUtc at -2, its default, the end is looked for in
  // userInfo under quiteUtc: 2,000,000 is ahead and 500,000 has passed. An end of 0 means no end
  // in either place, so it must not be compared as a time.
  it.each([
    ["no end", -2, {}, true],
    ["an end in userInfo still ahead", -2, { quiteUtc: 2_000_000 }, true],
    ["an end in userInfo passed", -2, { quiteUtc: 500_000 }, false],
    ["an end of 0 in userInfo", -2, { quiteUtc: 0 }, true],
    ["its own end a second ago", 999_000, {}, false],
    ["its own end of 0", 0, {}, true],
  ])("with %s is valid: %s", (_n, quitUtc, userInfo, valid) => {
    vi.useFakeTimers({ now: 1_000_000 });
    const u = Object.assign(new UserAuth(), { quitUtc, userInfo });
    expect(u.isValid).toBe(valid);
  });

  it("write their text form as JSON", () => {
    const u = new UserAuth(netA, uid(1), NetworkUserRole.owner);
    // The text uses other names than the constructor: the network id appears as groupId. The role
    // is written as its number, and -1 and -2 are the defaults for start and end.
    expect(JSON.parse(u.toString())).toEqual({
      groupId: String(netA),
      userId: String(uid(1)),
      startUtc: -1,
      quitUtc: -2,
      role: 80,
      source: "",
      userInfo: {},
    });
  });

  it("write a text form that shows a deep or cyclic user info only in part, and never fails", () => {
    const deep = JSON.parse(`${'{"a":'.repeat(300)}1${"}".repeat(300)}`);
    const u = new UserAuth(netA, uid(1));
    u.userInfo = { email: "e@x", more: deep };
    const shown = JSON.parse(u.toString()).userInfo;
    expect(shown.email).toBe("e@x");
    // Of the 300 levels seven are written out and the rest becomes one mark. The cut still leaves
    // valid JSON, since the text is parsed before this check.
    expect(JSON.stringify(shown.more)).toBe(`${'{"a":'.repeat(7)}"…"${"}".repeat(7)}`);

    const cyclic: Record<string, unknown> = { phone: "1" };
    // The object contains itself through an array, which plain JSON.stringify answers with an
    // exception. The text form has to stop at its depth limit and still show the phone one round
    // further in.
    cyclic.self = [cyclic];
    u.userInfo = cyclic;
    expect(JSON.parse(u.toString()).userInfo.self[0].phone).toBe("1");

    u.userInfo = { note: "x".repeat(100_000) };
    // A long text is bounded by total length and not by depth. The 40 characters allow for what
    // the form adds around the cut text.
    expect(u.toString().length).toBeLessThan(TEXT_MAX_CHARS + 40);
    // A Date is an object but no plain map of fields, so it is shown by a short description in
    // place of its content. The cast only gets it past the field's type.
    u.userInfo = { when: new Date(0) } as never;
    expect(JSON.parse(u.toString()).userInfo).toBe("a map");
  });
});

describe("network records", () => {
  it("start with their defaults; networks are equal by id alone", () => {
    const n = new NetworkConfig(uid(1));
    expect([
      n.labels,
      n.version,
      n.anonymousAccess,
      n.anonymousAction,
      n.anonymousPsw,
      n.config?.isEmpty,
      n.defaultTtl,
    ]).toEqual(["", 200, false, "", "", true, 10]);
    // The two networks differ in constructor id and in name, so networkId alone can make them
    // equal. Other entities compare class, network and id.
    const a = Object.assign(new NetworkConfig(uid(1)), { networkId: netA, name: "a" });
    const b = Object.assign(new NetworkConfig(uid(2)), { networkId: netA, name: "b" });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
  });

  // Both limits are inclusive: an incremental sync is due at exactly 24 hours and a full one at 24
  // * 7 = 168 hours. At 23 hours neither is due.
  it.each([
    [23, false, false],
    [24, true, false],
    [24 * 7, true, true],
  ])("sync state %i hours after both syncs: incremental %s, full %s", (hours, inc, full) => {
    vi.useFakeTimers({ now: 10_000_000_000 });
    const s = Object.assign(new NetworkSyncState(netA), {
      lastIncSyncUtc: 10_000_000_000,
      lastFullSyncUtc: 10_000_000_000,
    });
    vi.setSystemTime(10_000_000_000 + hours * 3_600_000);
    expect([s.reqSyncIncrementally, s.reqSyncFully]).toEqual([inc, full]);
    // A state that has never synced asks for both kinds at once, so a new network needs no special
    // case for its first sync.
    expect([new NetworkSyncState().reqSyncIncrementally, new NetworkSyncState().reqSyncFully]).toEqual([true, true]);
  });

  it("give a provisioner the terminal id of the account, else the local user id", () => {
    const p = new ProvisionerConfig(netA);
    expect(String(p.id)).toBe(String(UniId.localUserId));
    // The account is installed after the provisioner was made and still changes its id, so an
    // unset id is looked up on each read. An id assigned explicitly, as below, takes precedence.
    UsingAccount.install({ userId: () => undefined, terminalId: () => String(uid(5)) }, currentSdk());
    expect(String(p.id)).toBe(String(uid(5)));
    p.id = uid(6);
    expect(String(p.id)).toBe(String(uid(6)));
    expect(p.rawProp).toBeUndefined();
  });
});

describe("sync transactions", () => {
  it("number themselves one by one and name this phone in their value", () => {
    UsingAccount.install({ userId: () => undefined, terminalId: () => "tid-1" }, currentSdk());
    const a = NetworkSyncTrans.make(netA, "PUT", "networks/1/groups/2", { name: "G" });
    const b = NetworkSyncTrans.make(netA, "DELETE", "networks/1/groups/2");
    // Only the difference is checked, because the counter is shared and its starting point depends
    // on what ran before.
    expect((b.id ?? 0) - (a.id ?? 0)).toBe(1);
    // The terminal id is merged into the value next to the given fields. A DELETE without fields
    // still carries it, so its value is a JSON object and not undefined.
    expect([a.ver, a.vm._tid, a.vm.name, JSON.parse(b.value ?? "")]).toEqual([2, "tid-1", "G", { _tid: "tid-1" }]);
    expect(a.methodSig).toBe("PUT:networks/1/groups/2");
    expect(new NetworkSyncTrans().methodSig).toBeUndefined();
  });

  // The id segments are left out and the slash before them stays. A path to one item thus ends in
  // a slash and a path to a collection does not, which keeps the hashes of devices/A/timers/3 and
  // devices/A/timers apart.
  it.each([
    ["devices/A", "devices/"],
    ["devices/A/timers/3", "devices/timers/"],
    ["devices/A/timers", "devices/timers"],
  ])("hash the path %s as %s", (uri, hash) => {
    expect(Object.assign(new NetworkSyncTrans(), { uri }).pathHash).toBe(hash);
  });

  it("never show a secret in their text form", () => {
    const t = NetworkSyncTrans.make(netA, "MODIFY", "networks/1/devices/2", {
      name: "Lamp",
      deviceKey: "c2VjcmV0S2V5Qnl0ZXM=",
    });
    expect(t.simpleString()).toContain('"Lamp"');
    // Only the first characters of the key are searched for, so a shortened key would be caught as
    // well. The name has to stay readable, which rules out dropping the whole value.
    expect(t.simpleString()).not.toContain("c2VjcmV0");
    expect(t.toString()).not.toContain("c2VjcmV0");
  });
});
