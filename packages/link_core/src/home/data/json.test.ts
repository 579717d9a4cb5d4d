/*
 * Runs a table of entities through their `toJson` and `fromJson` in two forms: the plain map,
 * which holds field values as objects, and the transfer form, which holds JSON values and is
 * chosen by setting the option `toJson` or `fromJson` to true. Shared checks go over the whole
 * table first. Single tests then fix the exact written values, the variants a cloud document may
 * use and the errors of the readers. Generated documents come last. Several of the single tests
 * take their entity from the table, so changing a filled entity there can change what they expect.
 */
import { takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { DirectoryNodeConfigOrmExt, DirectoryPermissionOrmExt } from "../../organization/data/directory.orm.ts";
import { DirectoryNodeConfig, DirectoryNodeType, DirectoryPermission } from "../../organization/data/directory.ts";
import { JsonFormatError } from "../../util/error.ts";
import { hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";

import { CommProperty } from "./comm_property.ts";
import { DeviceConfigOrmExt } from "./device.orm.ts";
import { DeviceConfig, DeviceRole, LinkType } from "./device.ts";
import { GroupConfigOrmExt } from "./group.orm.ts";
import { GroupConfig } from "./group.ts";
import { DeviceTagListHistoryOrmExt, DeviceTriggerHistoryOrmExt, HistoryCacheStateOrmExt } from "./history.orm.ts";
import { DeviceTagListHistory, DeviceTriggerHistory, HistoryCacheState, HistoryCacheStateType } from "./history.ts";
import { IdEntityType } from "./id_entity.ts";
import { EntityMiscConfigOrmExt } from "./misc.orm.ts";
import { EntityMiscConfig } from "./misc.ts";
import { fromJsonMap, KeyStoreOrmExt, NetworkConfigOrmExt, NetworkSyncStateOrmExt } from "./network.orm.ts";
import { KeyStore, NetworkConfig, NetworkSyncState } from "./network.ts";
import { NetworkSyncTransOrmExt } from "./network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { ProvisionerConfigOrmExt } from "./provisioner.orm.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { RecentOrmExt } from "./recent.orm.ts";
import { Recent, RecentType } from "./recent.ts";
import { RoomConfigOrmExt, RoomItemOrmExt } from "./room.orm.ts";
import { RoomConfig, RoomItem, RoomType } from "./room.ts";
import { SceneConfigOrmExt, SceneItemOrmExt } from "./scene.orm.ts";
import { SceneConfig, SceneItem, SceneItemType, SceneType } from "./scene.ts";
import { installTestPlatform, netA, uid } from "./test/entity_db.ts";
import { PermissionOrmExt, UserAuthOrmExt } from "./user.orm.ts";
import { NetworkPermissionType, NetworkUserRole, Permission, PermissionTargetType, UserAuth } from "./user.ts";

/**
 * `ShortId.from` may give null, while the address fields are typed with undefined for none, so
 * null is turned into undefined. Without a `type` the number alone decides the kind of address.
 */
const sid = (raw: number, options: { type?: ShortIdType } = {}) => ShortId.from(raw, options) ?? undefined;

beforeEach(() => {
  installTestPlatform();
});

/**
 * The part of an entity's codec the tests use. `fromJson` writes into the entity it is given, and
 * a key that is missing from `json` leaves its field alone.
 */
interface Codec<T> {
  toJson(o: T, options?: { readonly toJson?: boolean }): Record<string, unknown>;
  fromJson(o: T, json: unknown, options?: { readonly fromJson?: boolean }): T;
}

/**
 * `make` gives a blank entity and `filled` one with values worth writing. Both are functions, so
 * no entity is built while the table is set up, before `beforeEach` has run, and each test gets
 * one of its own to change. `keys` lists the expected keys in order, parted by single spaces; the
 * generated documents split it to draw their key names.
 */
interface Case<T> {
  readonly name: string;
  readonly codec: Codec<T>;
  readonly make: () => T;
  readonly filled: () => T;
  readonly keys: string;
}

/**
 * Checks the codec and both makers against one entity type, then drops that type so that cases of
 * different entities fit into one array.
 */
function c<T>(x: Case<T>): Case<unknown> {
  return x as unknown as Case<unknown>;
}

/**
 * `n` bytes counting up from `from` and wrapping after 0xff: `bytes(16, 0xa0)` is a0 to af, and
 * `bytes(32)` is 00 to 1f.
 */
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/**
 * `DeviceConfig` must stay the first case, since a transfer test takes it by index 0; other tests
 * find theirs by name.
 */
const cases: readonly Case<unknown>[] = [
  c({
    name: "DeviceConfig",
    codec: DeviceConfigOrmExt,
    make: () => new DeviceConfig(),
    filled: () => {
      const d = new DeviceConfig(netA);
      d.id = uid(1);
      d.type = 10240;
      d.role = DeviceRole.fromValue(9);
      d.linkType = LinkType.meshVorn;
      d.deviceKey = bytes(16, 0xa0);
      // A `meshVorn` device can be written only with an address that has a std form. This one is
      // std already, so the transfer form shows the same number.
      d.shortId = sid(0x10000042);
      d.bridgeIds = [uid(2)];
      d.prop.set("pId", String(uid(3)));
      d.config = { linkConfig: { ssid: "x" } };
      return d;
    },
    keys: "networkId id productId manuId type role linkType linkProtVer idProtVer firmwareVer supports deviceKey shortId bridgeIds name custIcon updateUtc createUtc config prop",
  }),
  c({
    name: "GroupConfig",
    codec: GroupConfigOrmExt,
    make: () => new GroupConfig(),
    // `shortId` and `dType` keep what the constructor gave them, so the round trips also cover the
    // invalid address and the -1 for none.
    filled: () => {
      const g = new GroupConfig(netA);
      g.id = uid(1);
      g.type = 10240;
      g.prop.set("publish", true);
      return g;
    },
    keys: "networkId id shortId type dType prop name custIcon updateUtc createUtc config",
  }),
  c({
    name: "RoomConfig",
    codec: RoomConfigOrmExt,
    make: () => new RoomConfig(),
    // `Object.assign` sets properties the ordinary way, so `id` goes through its setter and does
    // not shadow the accessor.
    filled: () => Object.assign(new RoomConfig(netA), { id: uid(1), type: RoomType.fromValue(7) }),
    keys: "networkId id type name custIcon updateUtc createUtc config prop",
  }),
  c({
    name: "RoomItem",
    codec: RoomItemOrmExt,
    make: () => new RoomItem(),
    filled: () =>
      Object.assign(new RoomItem(netA), { tagId: uid(1), targetId: uid(2), targetType: IdEntityType.device }),
    keys: "networkId tagId targetId targetType prop createUtc",
  }),
  c({
    name: "SceneConfig",
    codec: SceneConfigOrmExt,
    make: () => new SceneConfig(),
    filled: () => Object.assign(new SceneConfig(netA), { id: uid(1), shortId: 5, type: SceneType.local }),
    keys: "networkId id shortId type name custIcon updateUtc createUtc config prop",
  }),
  c({
    name: "SceneItem",
    codec: SceneItemOrmExt,
    make: () => new SceneItem(),
    filled: () => {
      const s = Object.assign(new SceneItem(netA), { sceneId: uid(1), itemId: 2, targetId: uid(3), shortId: 0x42 });
      s.type = SceneItemType.sequence;
      // These six packed bytes are what the Base64 text "gSNAAqq7" in the scene item's transfer
      // test stands for.
      s.pdu = AccessProtocol.decode(Uint8Array.of(0x81, 0x23, 0x40, 0x02, 0xaa, 0xbb));
      return s;
    },
    keys: "networkId sceneId itemId targetId shortId position delay updateUtc createUtc type prop pdu",
  }),
  c({
    name: "NetworkConfig",
    codec: NetworkConfigOrmExt,
    make: () => new NetworkConfig(),
    filled: () =>
      Object.assign(new NetworkConfig(uid(50)), {
        networkId: netA,
        name: "Home",
        userGroupId: uid(51),
        anonymousPsw: "pw",
      }),
    keys: "ownerId networkId name labels version createUtc syncUtc userGroupId anonymousAccess anonymousAction anonymousPsw config",
  }),
  c({
    name: "KeyStore",
    codec: KeyStoreOrmExt,
    make: () => new KeyStore(),
    // `keyId` is held as bytes, not as text, and `key2` is left out so that a key with only one
    // part of key material makes the round trips too.
    filled: () =>
      Object.assign(new KeyStore(netA), {
        keyId: new TextEncoder().encode("GLK1"),
        keyType: "ws.maes.cbc.128",
        key1: bytes(32),
      }),
    keys: "networkId keyId keyType key1 key2",
  }),
  c({
    name: "NetworkSyncState",
    codec: NetworkSyncStateOrmExt,
    make: () => new NetworkSyncState(),
    filled: () => Object.assign(new NetworkSyncState(netA), { lastIncSyncUtc: 5, lastFullSyncUtc: 6 }),
    keys: "networkId lastIncSyncUtc lastFullSyncUtc",
  }),
  c({
    name: "NetworkSyncTrans",
    codec: NetworkSyncTransOrmExt,
    make: () => new NetworkSyncTrans(),
    filled: () => Object.assign(NetworkSyncTrans.make(netA, "PUT", "networks/1/groups/2"), { ownerId: uid(50) }),
    keys: "ownerId networkId methodSig id uri method ver value occurUtc",
  }),
  c({
    name: "ProvisionerConfig",
    codec: ProvisionerConfigOrmExt,
    make: () => new ProvisionerConfig(),
    filled: () => Object.assign(new ProvisionerConfig(netA), { shortId: sid(0x10007c00), seq: 3, userId: uid(50) }),
    keys: "networkId id shortId prop seq userId name custIcon updateUtc createUtc config",
  }),
  c({
    name: "EntityMiscConfig",
    codec: EntityMiscConfigOrmExt,
    make: () => new EntityMiscConfig(),
    filled: () => Object.assign(new EntityMiscConfig(netA), { id: uid(1), key: "k" }),
    keys: "networkId id key createUtc updateUtc config",
  }),
  c({
    name: "UserAuth",
    codec: UserAuthOrmExt,
    make: () => new UserAuth(),
    filled: () => Object.assign(new UserAuth(netA, uid(50), NetworkUserRole.owner), { userInfo: { phone: "1" } }),
    keys: "groupId userId startUtc quitUtc role source userInfo",
  }),
  c({
    name: "Permission",
    codec: PermissionOrmExt,
    make: () => new Permission(),
    filled: () =>
      Object.assign(new Permission(netA), {
        userId: uid(50),
        targetId: uid(1),
        targetType: PermissionTargetType.tag,
        permission: NetworkPermissionType.visit,
      }),
    keys: "networkId userId targetId targetType permission",
  }),
  c({
    name: "Recent",
    codec: RecentOrmExt,
    make: () => new Recent(),
    filled: () => Object.assign(new Recent(netA), { id: uid(1), type: RecentType.organization, priority: 2 }),
    keys: "networkId id type createUtc updateUtc priority",
  }),
  c({
    name: "HistoryCacheState",
    codec: HistoryCacheStateOrmExt,
    make: () => new HistoryCacheState(),
    filled: () =>
      Object.assign(new HistoryCacheState(netA), { id: uid(1), type: HistoryCacheStateType.status, from: 1, to: 2 }),
    keys: "networkId id type createUtc from to",
  }),
  c({
    name: "DeviceTagListHistory",
    codec: DeviceTagListHistoryOrmExt,
    make: () => new DeviceTagListHistory(),
    filled: () =>
      Object.assign(new DeviceTagListHistory(netA), {
        id: uid(1),
        createUtc: 9,
        tags: TagList.fromBytes(Uint8Array.of(0x10, 0x01)),
      }),
    keys: "networkId id createUtc tags",
  }),
  c({
    name: "DeviceTriggerHistory",
    codec: DeviceTriggerHistoryOrmExt,
    make: () => new DeviceTriggerHistory(),
    filled: () =>
      Object.assign(new DeviceTriggerHistory(netA), {
        id: uid(1),
        createUtc: 9,
        triggerId: 4,
        tagId: 16,
        tags: TagList.fromBytes(Uint8Array.of(0x10, 0x01)),
        ctx: { a: 1 },
      }),
    keys: "networkId id createUtc triggerId tagId tags ctx",
  }),
  c({
    name: "DirectoryNodeConfig",
    codec: DirectoryNodeConfigOrmExt,
    make: () => new DirectoryNodeConfig({ config: {} }),
    filled: () =>
      Object.assign(new DirectoryNodeConfig({ config: { x: 1 } }), {
        userId: uid(50),
        dirId: uid(60),
        name: "A",
        path: "/a",
        createUtc: 1,
        type: DirectoryNodeType.network,
      }),
    keys: "userId dirId name path createUtc type config",
  }),
  c({
    name: "DirectoryPermission",
    codec: DirectoryPermissionOrmExt,
    make: () => new DirectoryPermission(),
    // A `startUtc` of 0 is a set value and has to come through the round trips as 0, not as none.
    filled: () =>
      Object.assign(new DirectoryPermission(), { memberId: uid(1), dirId: uid(2), permission: 3, startUtc: 0 }),
    keys: "memberId dirId userId tag permission subPermission createUtc startUtc quitUtc",
  }),
];

/** A comparable text of a map form: values through their own text forms. */
function text(map: Record<string, unknown>): string {
  // Without the replacer, a byte array would print as an object with one key per index, and class
  // instances by their inner fields. The replacer gives each kind a prefix, so bytes and a text
  // with the same characters stay different. A field whose value is undefined drops out of the
  // text; the check of the key list is the one that counts such keys.
  return JSON.stringify(map, (_k, v) => {
    if (v instanceof Uint8Array) return `bytes:${hexOf(v)}`;
    if (v instanceof CommProperty) return `prop:${v.toSave()}`;
    if (v instanceof AccessProtocol || v instanceof TagList) return `packed:${v.toJson()}`;
    // A short address is known by its `rawShortId` property, not by its class, and only the raw
    // number is compared.
    if (typeof v === "object" && v !== null && "rawShortId" in v) return `short:${(v as ShortId).rawShortId}`;
    if (v instanceof UniId) return `id:${v}`;
    // Enum members are known by having `value`, `name` and `symbol` together. A member without a
    // name still prints its code: code 42 gives "enum:null/42".
    if (typeof v === "object" && v !== null && "value" in v && "name" in v && "symbol" in v) {
      return `enum:${String((v as { name: unknown }).name)}/${String((v as { value: unknown }).value)}`;
    }
    return v;
  });
}

// `as const` keeps each entry a pair, so the callback gets the name and the case with their own
// types. The name fills the %s.
describe.each(cases.map((x) => [x.name, x] as const))("%s map forms", (_name, x) => {
  it("lists every key in the fixed order, none included", () => {
    // A blank entity must write its unset fields too: leaving one out would shorten the list.
    expect(Object.keys(x.codec.toJson(x.make())).join(" ")).toBe(x.keys);
    expect(Object.keys(x.codec.toJson(x.filled(), { toJson: true })).join(" ")).toBe(x.keys);
  });

  it("round-trips the plain map form", () => {
    const map = x.codec.toJson(x.filled());
    // The reader gets a copy because reading may change the map it is given, as `fromJsonMap` does
    // with a network's `userId`, and `map` is still needed as the expected value. The two sides
    // are compared as text, through the values' own forms.
    expect(text(x.codec.toJson(x.codec.fromJson(x.make(), { ...map })))).toBe(text(map));
  });

  it("round-trips the transfer form through JSON text", () => {
    const transfer = x.codec.toJson(x.filled(), { toJson: true });
    const wire = JSON.parse(JSON.stringify(transfer)) as Record<string, unknown>;
    // The transfer form must already consist of plain JSON values. An undefined value would vanish
    // in the JSON text and a byte array would come back as an ordinary object, and the strict
    // comparison fails on both.
    expect(wire).toStrictEqual(transfer);
    const back = x.codec.fromJson(x.make(), wire, { fromJson: true });
    // Reading is judged by writing the result once more, so a field that was read wrongly or not
    // at all shows up as a difference, unless the blank entity holds the same value.
    expect(x.codec.toJson(back, { toJson: true })).toEqual(transfer);
  });

  it("keeps every field for an empty map and refuses a non-map", () => {
    const entity = x.filled();
    const before = text(x.codec.toJson(entity));
    // The result is ignored on purpose: the entity passed in is the one that would have been
    // changed.
    x.codec.fromJson(entity, {});
    expect(text(x.codec.toJson(entity))).toBe(before);
    // An array is an object to JavaScript, so it has to be refused separately from texts and
    // numbers.
    expect(() => x.codec.fromJson(x.make(), [1, 2])).toThrow(JsonFormatError);
  });
});

describe("the transfer forms", () => {
  it("writes a device as JSON values: ids as text, enums and addresses as numbers, key as Base64, prop as text", () => {
    const d = cases[0]?.filled() as DeviceConfig;
    const j = DeviceConfigOrmExt.toJson(d, { toJson: true });
    expect(j.networkId).toBe(String(netA));
    expect(j.role).toBe(9);
    // 8 is the code of `LinkType.meshVorn`, and the reading test below takes it back by the same
    // number.
    expect(j.linkType).toBe(8);
    expect(j.deviceKey).toBe(Buffer.from(bytes(16, 0xa0)).toString("base64"));
    expect(j.shortId).toBe(0x10000042);
    expect(j.bridgeIds).toEqual([String(uid(2))]);
    // `prop` travels as a text that itself holds JSON, while `config` is written as a nested
    // object.
    expect(j.prop).toBe(JSON.stringify({ pId: String(uid(3)) }));
    expect(j.config).toEqual({ linkConfig: { ssid: "x" } });
  });

  it("reads device JSON from the cloud: names of enums, a prop object, key bytes as a list, dashed bridge ids", () => {
    // The same fields arrive here in other shapes than `toJson` writes: the role by its name
    // instead of its number, the key as a list instead of Base64, and `prop` as an object instead
    // of a text.
    const d = DeviceConfigOrmExt.fromJson(
      new DeviceConfig(),
      {
        id: "5a000000-0000-0000-0000-000000000001",
        role: "ROUTER",
        linkType: 8,
        deviceKey: [1, 2, 3],
        prop: { unitIndex: 1 },
        bridgeIds: ["5a000000-0000-0000-0000-000000000002"],
      },
      { fromJson: true },
    );
    expect(String(d.id)).toBe(String(uid(1)));
    expect(d.role).toBe(DeviceRole.ROUTER);
    expect(d.linkType).toBe(LinkType.meshVorn);
    expect(d.deviceKey).toEqual(Uint8Array.of(1, 2, 3));
    expect(d.prop.unitIndex).toBe(1);
    // The dashes are gone after reading: the bridge id prints exactly as `uid(2)` does.
    expect(d.bridgeIds?.map(String)).toEqual([String(uid(2))]);
  });

  it("refuses a std-mesh device whose legacy address has no std form, and keeps the device as it was", () => {
    const d = new DeviceConfig(netA);
    const read = () => DeviceConfigOrmExt.fromJson(d, { linkType: 8, shortId: 0x8b00, name: "R" }, { fromJson: true });
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(/^a meshVorn device cannot keep address 0x8b00\[csr\[0x0\]\]: cannot transfer csr => std/);
    // Both fields still hold the constructor's values, although `linkType` comes before `shortId`
    // in the key order. A conflict between the two therefore leaves neither behind, unlike a value
    // of the wrong kind, which leaves the keys before it taken.
    expect([d.linkType, d.shortId?.rawShortId]).toEqual([LinkType.none, 0x1000ffff]);
    // A legacy address that has a std form is taken in that form, and can be written.
    const ok = DeviceConfigOrmExt.fromJson(
      new DeviceConfig(netA),
      { linkType: 8, shortId: 0x9001 },
      { fromJson: true },
    );
    expect(ok.shortId?.rawShortId).toBe(0x10000002);
    expect(DeviceConfigOrmExt.toJson(ok, { toJson: true }).shortId).toBe(0x10000002);
  });

  it("prints a device given such an address in code, whose writing fails", () => {
    const d = Object.assign(new DeviceConfig(netA), { linkType: LinkType.meshVorn });
    // Plain assignment does not compare the address with the link type, so this pair can exist in
    // memory. The conflict comes up only when the device is written.
    d.shortId = sid(0x8b00, { type: ShortIdType.csr });
    // Printing shows the address as it is held and does not convert it, so such a device can still
    // appear in a message.
    expect(d.toString()).toContain("shortId: 0x8b00[csr[0x0]]");
    expect(() => DeviceConfigOrmExt.toJson(d)).toThrow(/cannot transfer csr => std/);
  });

  it("writes a scene item's message as Base64 of its packed bytes, and none as null", () => {
    const s = cases.find((x) => x.name === "SceneItem")?.filled() as SceneItem;
    expect(SceneItemOrmExt.toJson(s, { toJson: true }).pdu).toBe("gSNAAqq7");
    expect(SceneItemOrmExt.toJson(new SceneItem(), { toJson: true }).pdu).toBeNull();
  });

  it("reads a key from the cloud's Base64 and writes its key material back the same way", () => {
    // `key2` is missing from this document. It reads as empty bytes, not as undefined, and is
    // written as an empty text.
    const k = KeyStoreOrmExt.fromJson(
      new KeyStore(netA),
      { keyId: "R0xLMQ==", keyType: "ws.maes.cbc.128", key1: "AAEC" },
      { fromJson: true },
    );
    expect(k.keyName).toBe("GLK1");
    // "AAEC" is Base64 for the bytes 00 01 02.
    expect(k.key1).toEqual(Uint8Array.of(0, 1, 2));
    expect(k.key2).toEqual(new Uint8Array(0));
    expect(KeyStoreOrmExt.toJson(k, { toJson: true })).toEqual({
      networkId: String(netA),
      keyId: "R0xLMQ==",
      keyType: "ws.maes.cbc.128",
      key1: "AAEC",
      key2: "",
    });
  });

  it("takes a cloud network's userId as its owner, replacing an ownerId", () => {
    const only = fromJsonMap({ userId: String(uid(50)), networkId: String(netA), name: "Home" });
    expect(String(only.ownerId)).toBe(String(uid(50)));
    const map: Record<string, unknown> = { userId: String(uid(50)), ownerId: String(uid(51)) };
    expect(String(fromJsonMap(map).ownerId)).toBe(String(uid(50)));
    // `fromJsonMap` changes the map of its caller: `userId` is taken out and its value stands
    // under `ownerId`, where uid(51) was before.
    expect(map).toEqual({ ownerId: String(uid(50)) });
  });

  it("writes a provisioner's id through its accessor", () => {
    // No id was ever set on this provisioner, so the value comes from its `id` getter. A writer
    // that read the stored field directly would miss it.
    expect(ProvisionerConfigOrmExt.toJson(new ProvisionerConfig(netA), { toJson: true }).id).toBe(
      String(UniId.localUserId),
    );
    // Reading an empty map must not put an unset id in the way of that default.
    const p = ProvisionerConfigOrmExt.fromJson(new ProvisionerConfig(), {});
    expect(String(p.id)).toBe(String(UniId.localUserId));
  });

  it("keeps an unknown enum code of a JSON document as a nameless member", () => {
    // The code is kept although no member has it, so it is not lost when the entity is written
    // again.
    const r = RecentOrmExt.fromJson(new Recent(), { type: 42 }, { fromJson: true });
    expect([r.type?.value, r.type?.name]).toEqual([42, null]);
  });
});

describe("the readers", () => {
  it("refuse a value of the wrong kind, naming the key, after taking the keys before it", () => {
    const g = new GroupConfig();
    // Keys are read in the codec's fixed order and not in that of the document. `type` is stored
    // as 7, `name` then fails on the number 5, and `custIcon` is never reached and keeps its -1.
    expect(() => GroupConfigOrmExt.fromJson(g, { type: 7, name: 5, custIcon: 2 })).toThrow(
      new JsonFormatError('"name" should be a text, not an integer.'),
    );
    expect([g.type, g.name, g.custIcon]).toEqual([7, "", -1]);
    // Without the `fromJson` option an id must already be an id object. The same key takes a text
    // in the transfer form.
    expect(() => DeviceConfigOrmExt.fromJson(new DeviceConfig(), { id: "not an id object" })).toThrow(
      new JsonFormatError('"id" should be an id, not a text.'),
    );
  });

  it("keep a field for a none value", () => {
    const g = Object.assign(new GroupConfig(), { name: "keep" });
    // Null counts as no value, like a missing key, so it cannot be used to clear a name; the
    // reading goes on with the other keys.
    GroupConfigOrmExt.fromJson(g, { name: null, type: 3 });
    expect([g.name, g.type]).toEqual(["keep", 3]);
  });

  it("re-pack a scene item's message when the map has none", () => {
    const s = cases.find((x) => x.name === "SceneItem")?.filled() as SceneItem;
    // Taken before the read, as the map below has no `pdu` and the entity must still give the same
    // packed bytes afterwards.
    const packed = s.pduBytes;
    SceneItemOrmExt.fromJson(s, { delay: 5 });
    expect(s.pduBytes).toEqual(packed);
    expect(s.delay).toBe(5);
  });
});

describe("documents from outside", () => {
  it.each(cases.map((x) => [x.name, x] as const))(
    "%s: any JSON values under its keys give an entity or a clear error",
    (_n, x) => {
      const keys = x.keys.split(" ");
      fc.assert(
        fc.property(fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 })), (doc) => {
          // A refusal is a valid outcome and gives undefined here, which ends the run after the
          // log check.
          const read = parseOrFailCleanly(() => x.codec.fromJson(x.make(), doc, { fromJson: true }));
          // A refused column value is logged by its column's name, never with the value.
          for (const line of takeLogged(/error field/))
            expect(line).toMatch(/fromJson error field: \w+, .*: <omitted>/);
          if (read === undefined) return;
          // What was taken in can be written out again.
          x.codec.toJson(read as never, { toJson: true });
        }),
        { numRuns: 200 },
      );
    },
  );
});

describe("a device's bridges from a cloud config", () => {
  it("any list under config.bridgeIds still lets the device be written, as id texts only", () => {
    // Proper ids are mixed with other texts, numbers, nulls and small JSON values, so one list can
    // hold usable and unusable entries side by side.
    const item = fc.oneof(fc.uuid(), fc.string(), fc.integer(), fc.constant(null), fc.jsonValue({ maxDepth: 1 }));
    fc.assert(
      fc.property(fc.array(item, { minLength: 1, maxLength: 5 }), (list) => {
        // The list sits inside `config`, not under the device's own `bridgeIds` key, yet it has to
        // show up there when the device is written.
        const d = DeviceConfigOrmExt.fromJson(new DeviceConfig(), { config: { bridgeIds: list } }, { fromJson: true });
        const ids = DeviceConfigOrmExt.toJson(d, { toJson: true }).bridgeIds as unknown[];
        // Each written text must parse as an id and print as the very same text, so a dashed or
        // otherwise unusual spelling may not pass through. A list without one usable id must still
        // give a list, since looping over null would throw.
        for (const t of ids) expect(UniId.fromJson(t).toString()).toBe(t);
      }),
      { numRuns: 200 },
    );
  });
});
