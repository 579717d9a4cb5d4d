/*
 * Drives the home's stored tables through a throwaway database and checks what the rows, JSON
 * documents and packed bytes give back. The usual path is to build an entity, write it through a
 * table view, drop the cache and read it again, so that the comparison sees the decoded row and
 * not the object just saved. Some tests change rows with raw SQL to put values on disk that the
 * entities would not write themselves. The tests share a database handle and a provider that are
 * replaced before each one, and the clock stands still so that creation times can be compared
 * exactly. Views are made and the provider initialized before rows are touched.
 */
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { ShortId, UniId } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import type { DatabaseProvider } from "../../util/storage/index.ts";
import { toList } from "../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../util/test/db.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { CommProperty } from "./comm_property.ts";
import { IdEntityType } from "./id_entity.enum.ts";
import {
  PassiveBindingOrmExt,
  PassiveBindingTableInfo,
  PassiveBindingTableNN,
  PassiveBindingTableNNExt,
} from "./passive.orm.ts";
import { PassiveBinding } from "./passive.ts";
import {
  PublishSubscriptExt,
  PublishSubscriptItemOrmExt,
  PublishSubscriptItemTableInfo,
  PublishSubscriptItemTableNN,
} from "./publish_subscript.orm.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "./publish_subscript.ts";
import { TagStatusItemOrmExt, TagStatusItemTable1N, TagStatusItemTableInfo } from "./tag.orm.ts";
import { TagStatusItem } from "./tag.ts";
import {
  LocalTimerItemOrmExt,
  LocalTimerItemTableNN,
  OnlineTimerItemOrmExt,
  OnlineTimerItemTableNN,
} from "./timer.orm.ts";
import {
  LocalTimerItem,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerTargetType,
  OnlineTimerType,
  TimerWeekDays,
} from "./timer.ts";
import { OnlineTriggerItemTable1N } from "./trigger.orm.ts";
import { OnlineTriggerItem, OnlineTriggerType, TriggerTiming } from "./trigger.ts";

/**
 * Two networks and two devices with no bytes in common, so a row filed under the wrong id cannot
 * pass for the right one. Each text is 32 hex digits, the 16 bytes of one id.
 */
const net1 = UniId.fromString("11111111111111111111111111111111");
const net2 = UniId.fromString("22222222222222222222222222222222");
const dev = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
const other = UniId.fromString("b0b1b2b3b4b5b6b7b8b9babbbcbdbebf");
const NOW = 1_718_942_400_000;

/**
 * Both are replaced before each test. `open` and `tableInfo` read `provider` when they are called,
 * so neither can be used while the tests are still being declared.
 */
let t: TestDatabase;
let provider: DatabaseProvider;

// The clock is frozen before any entity exists, because entities take their creation time from it:
// the expectations of exactly `NOW` for `createUtc` rest on this. The provider made here stays
// uninitialized until `open`, which lets the migration test prepare an older table first.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
  t = testDatabase();
  provider = t.provider();
});

// Real timers come back before the disposal is awaited; under fake ones, a wait on a timer inside
// it would not end, since nothing advances the clock here.
afterEach(async () => {
  vi.useRealTimers();
  await t.dispose();
});

/**
 * One tag, id 0x10 with the value byte 0x01; the folding test further down shows the same two
 * bytes read as {16: "01"}. A new list is returned per call, so a test that needs one shared list
 * has to keep it in a variable.
 */
function onOff(): TagList {
  return TagList.fromBytes(Uint8Array.of(0x10, 0x01));
}

/** Opens one view of each table for `net`, then the database. */
async function open(net: UniId = net1) {
  // A new binding starts with position 0, key 0 and the address 0x1000ffff (the defaults test
  // shows them). They are unset here because this object is the view's template: it should name
  // the network and leave these three open, not pin them to the defaults.
  const binding = new PassiveBinding(net);
  binding.position = undefined;
  binding.destShortId = undefined;
  binding.keyId = undefined;
  const views = {
    local: new LocalTimerItemTableNN(new LocalTimerItem(net), { provider }),
    remote: new OnlineTimerItemTableNN(new OnlineTimerItem(net), { provider }),
    trigger: new OnlineTriggerItemTable1N(new OnlineTriggerItem(net), { provider }),
    passive: new PassiveBindingTableNN(binding, { provider }),
    pubsub: new PublishSubscriptItemTableNN(new PublishSubscriptItem(net), { provider }),
    preAdd: new PublishSubscriptItemTableNN(new PublishSubscriptItem(net), {
      provider,
      tableName: "preAddPublicSubscript",
    }),
    status: new TagStatusItemTable1N(new TagStatusItem(net), { provider }),
  };
  // Comes after the views so that the tables they describe are known when the database is set up.
  // The number is higher than the 1 the migration test first opens with, so in that test this same
  // call is what brings the old table up to date.
  await provider.initialize(2021071621);
  return views;
}

/**
 * Turns SQLite's column listing into one short text per column. `pk` is the column's place in the
 * primary key counted from 1, and 0 outside it, so {name: "id", type: "BLOB", notnull: 1, pk: 2}
 * becomes "id BLOB NN pk2" and a column outside the key gets no suffix.
 */
async function tableInfo(table: string): Promise<string[]> {
  const rows = await provider.getDb().query(`PRAGMA table_info('${table}')`);
  return rows.map((r) => `${r.name} ${r.type}${r.notnull === 1 ? " NN" : ""}${Number(r.pk) > 0 ? ` pk${r.pk}` : ""}`);
}

describe("schema on a fresh file", () => {
  it("creates the tables with their columns, types and keys", async () => {
    await open();
    const names = (
      await provider.getDb().query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map((r) => r.name);
    // `arrayContaining` lets the file hold further tables, such as bookkeeping ones; the test
    // fails when one of these seven is missing.
    expect(names).toEqual(
      expect.arrayContaining([
        "LocalTimerItem",
        "OnlineTriggerItem",
        "PassiveBinding",
        "PublishSubscriptItem",
        "RemoteTimerItem",
        "TagStatusItem",
        "preAddPublicSubscript",
      ]),
    );
    // SQLite makes its own index for a composite primary key and names it sqlite_autoindex…; those
    // are filtered out, so the zero says that the tables declare no index beyond their keys.
    expect(
      (
        await provider
          .getDb()
          .query("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'")
      ).length,
    ).toBe(0);
    // The listing comes in declaration order and `toEqual` compares positions, so this fixes the
    // column order as well as the types. The round-trip test below expects the same order for the
    // keys of the JSON form.
    expect(await tableInfo("LocalTimerItem")).toEqual([
      "networkId BLOB NN pk1",
      "id BLOB NN pk2",
      "position INTEGER NN pk3",
      "itemId INTEGER NN",
      "disabled INTEGER NN",
      "type TEXT NN",
      "start INTEGER NN",
      "tz TEXT NN",
      "weekly INTEGER NN",
      "updateUtc INTEGER NN",
      "createUtc INTEGER NN",
      "config TEXT NN",
      "pdu BLOB NN",
    ]);
    // The table of the `OnlineTimerItem` view goes by another name than its entity. It has no
    // column for the message, which travels inside `config`.
    expect(await tableInfo("RemoteTimerItem")).toEqual([
      "networkId BLOB NN pk1",
      "targetId BLOB NN pk2",
      "createUtc INTEGER NN pk3",
      "targetType TEXT NN",
      "updateUtc INTEGER NN",
      "targetSId INTEGER NN",
      "type TEXT NN",
      "config TEXT NN",
    ]);
    // The key is the network and the creation time alone: two triggers of one network with the
    // same `createUtc` are the same row, and the later write wins.
    expect(await tableInfo("OnlineTriggerItem")).toEqual([
      "networkId BLOB NN pk1",
      "createUtc INTEGER NN pk2",
      "type TEXT NN",
      "timing TEXT NN",
      "srcId BLOB NN",
      "srcSId INTEGER NN",
      "srcType INTEGER NN",
      "targetId BLOB NN",
      "targetSId INTEGER NN",
      "targetType INTEGER NN",
      "updateUtc INTEGER NN",
      "config TEXT NN",
    ]);
    expect(await tableInfo("PassiveBinding")).toEqual([
      "networkId BLOB NN pk1",
      "targetId BLOB NN pk2",
      "position INTEGER NN pk3",
      "passiveId BLOB NN",
      "destShortId INTEGER NN",
      "keyId INTEGER NN",
      "flag INTEGER NN",
      "passiveRandom BLOB NN",
      "createUtc INTEGER NN",
      "updateUtc INTEGER NN",
      "config TEXT NN",
      "transfer BLOB NN",
    ]);
    // One list serves two tables: `preAdd` in `open` is the same view class given another table
    // name, so both must come out with identical columns.
    const pubsub = [
      "networkId BLOB NN pk1",
      "id BLOB NN pk2",
      "position INTEGER NN pk3",
      "globalId INTEGER NN",
      "shortId INTEGER NN",
      "prop TEXT NN",
      "createUtc INTEGER NN",
      "tagId INTEGER NN",
      "enableFlag INTEGER NN",
      "transfer BLOB NN",
    ];
    expect(await tableInfo("PublishSubscriptItem")).toEqual(pubsub);
    expect(await tableInfo("preAddPublicSubscript")).toEqual(pubsub);
    // The key has no position, so a device has one status row per network.
    expect(await tableInfo("TagStatusItem")).toEqual([
      "networkId BLOB NN pk1",
      "id BLOB NN pk2",
      "status BLOB NN",
      "fullStatus BLOB NN",
      "createUtc INTEGER NN",
      "updateUtc INTEGER NN",
    ]);
  });

  // Builds the old shape by hand, with `id` where `passiveId` is now and without the later
  // columns, then opens it with today's views. The read succeeds only if the old value was carried
  // over and the missing NOT NULL columns were given something their codecs accept.
  it("migrates an older binding table's id column into passiveId", async () => {
    const first = t.provider();
    const db = await (async () => {
      await first.initialize(1);
      return first.getDb();
    })();
    await db.execute(
      "CREATE TABLE `PassiveBinding`(`networkId` BLOB NOT NULL, `targetId` BLOB NOT NULL, `position` INTEGER NOT NULL, `id` BLOB NOT NULL, PRIMARY KEY(`networkId`,`targetId`,`position`))",
    );
    // The three ids differ in role: `other` sits in the old `id` column, so finding it in
    // `passiveId` shows that this column was moved and not one of the keys. Position 2 is the slot
    // the read below asks for.
    await db.execute("INSERT INTO `PassiveBinding` VALUES (?, ?, 2, ?)", [net1.toSave(), dev.toSave(), other.toSave()]);
    // The first provider lets go of the database before `open` initializes the second one over the
    // same stored data.
    await first.close();
    const views = await open();
    const row = await views.passive.get(dev, 2);
    expect(row?.passiveId?.equals(other)).toBe(true);
  });
});

describe("device-kept timers", () => {
  // A slot with its schedule filled in but no message: `pdu` is left unset, which one test relies
  // on and another fills in itself. The network is a parameter so that two items can share device
  // and position and differ in nothing else of their key.
  function item(net: UniId = net1): LocalTimerItem {
    const i = new LocalTimerItem(net);
    i.id = dev;
    i.position = 3;
    i.itemId = 3;
    i.type = OnlineTimerType.weekly;
    i.start = 37_800_000;
    i.tz = "Asia/Shanghai";
    i.weekly = 0x85;
    i.config = new CommProperty({ label: "wake" });
    const status = new LocalTimerItem(net);
    void status;
    return i;
  }

  it("round-trips through plain JSON, transfer JSON and a row", async () => {
    const views = await open();
    const a = item();
    // The message is not written by hand: the item is turned into its status form, a control is
    // set on that, and `fromStatus` builds an item whose `pdu` is then borrowed for `a`.
    const fromStatus = LocalTimerItem.fromStatus(
      net1,
      dev,
      (() => {
        const s = a.toItemStatus();
        s.setControl(onOff());
        return s;
      })(),
    );
    a.pdu = fromStatus.pdu;
    const plain = LocalTimerItemOrmExt.toJson(a);
    expect(Object.keys(plain)).toEqual([
      "networkId",
      "id",
      "position",
      "itemId",
      "disabled",
      "type",
      "start",
      "tz",
      "weekly",
      "updateUtc",
      "createUtc",
      "config",
      "pdu",
    ]);
    // Passing through real JSON text turns the form into what another phone would receive. A value
    // left in it that JSON cannot carry, such as raw bytes, would come out changed and fail the
    // comparisons below.
    const wire = JSON.parse(JSON.stringify(LocalTimerItemOrmExt.toJson(a, { toJson: true })));
    expect(wire).toMatchObject({ networkId: net1.toJson(), type: "weekly", config: { label: "wake" } });
    expect(typeof wire.pdu).toBe("string");
    // The target is made without a network, so the network in the result can only have come from
    // the document.
    const back = LocalTimerItemOrmExt.fromJson(new LocalTimerItem(), wire, { fromJson: true });
    expect(LocalTimerItemOrmExt.toJson(back, { toJson: true })).toEqual(
      LocalTimerItemOrmExt.toJson(a, { toJson: true }),
    );
    await views.local.set(a);
    // Without this the next `get` could hand back the object just saved, and the test would say
    // nothing about the stored row.
    views.local.imp.clearCache();
    const row = await views.local.get(dev, 3);
    expect(row?.pduBytes).toEqual(a.pduBytes);
    expect(LocalTimerItemOrmExt.toJson(row as LocalTimerItem, { toJson: true })).toEqual(wire);
  });

  // The `pdu` column is NOT NULL, so a slot without a message is written as a zero-length BLOB.
  // `accessSerializer` turns empty bytes into undefined, and the entity shows that as null.
  it("stores a slot without a message as empty bytes and reads it back without one", async () => {
    const views = await open();
    await views.local.set(item());
    const raw = await provider.getDb().query("SELECT pdu FROM LocalTimerItem");
    expect(raw[0]?.pdu).toEqual(new Uint8Array(0));
    views.local.imp.clearCache();
    const row = await views.local.get(dev, 3);
    expect(row?.pdu).toBeNull();
    expect(row?.pduBytes.length).toBe(0);
  });

  it("reads flags other than 1 as false and keeps a type outside its catalogue, writing it back unchanged", async () => {
    const views = await open();
    await views.local.set(item());
    // Raw SQL goes round the codecs, which would not write a 2 for a flag. It also goes round the
    // cache, hence the clearing that follows.
    await provider.getDb().execute("UPDATE LocalTimerItem SET disabled = 2, type = 'hourly'");
    views.local.imp.clearCache();
    const row = (await views.local.get(dev, 3)) as LocalTimerItem;
    expect(row.disabled).toBe(false);
    // `enumSerializer` finds no member for "hourly" and, as it is a non-empty text, hands it to
    // `keep`. Reading it as unset instead would lose the code of a newer app at the next save,
    // which the last lines of this test rule out.
    expect([row.type.value, row.type.name]).toEqual(["hourly", "hourly"]);
    expect(LocalTimerItemOrmExt.toJson(row, { toJson: true }).type).toBe("hourly");
    await views.local.set(row);
    expect(await provider.getDb().query("SELECT type FROM LocalTimerItem")).toEqual([{ type: "hourly" }]);
  });

  // Both items have the same device and position, so the leading `networkId` of the key is all
  // that separates the rows. Clearing the second view must delete by network: a plain delete of
  // the table would take the first network's row too.
  it("keeps each network's rows to its own views", async () => {
    const one = await open(net1);
    const two = {
      local: new LocalTimerItemTableNN(new LocalTimerItem(net2), { provider }),
      trigger: new OnlineTriggerItemTable1N(new OnlineTriggerItem(net2), { provider }),
    };
    await one.local.set(item(net1));
    await two.local.set(item(net2));
    expect((await toList(one.local.values())).length).toBe(1);
    expect(await one.local.size()).toBe(1);
    await two.local.clear();
    expect((await toList(one.local.values())).map((r) => r?.networkId?.equals(net1))).toEqual([true]);
  });
});

describe("cloud-kept timers", () => {
  // `createUtc` is set to a fixed value, apart from the clock, because it is part of the row's key
  // and the tests look the row up by it.
  function item(): OnlineTimerItem {
    const i = new OnlineTimerItem(net1);
    i.targetId = dev;
    i.createUtc = 1_700_000_000_000;
    i.updateUtc = NOW;
    i.targetType = OnlineTimerTargetType.group;
    i.targetSId = 0x1000c001;
    i.type = OnlineTimerType.weekly;
    i.detail = new OnlineTimerItemDetail().setWeekly(7, 0, 0, "Asia/Shanghai", [TimerWeekDays.MON]);
    i.setControl(onOff());
    return i;
  }

  // The table has no message column, so the message has to be rebuilt from `config` on reading.
  // The tag bytes and the local clock time are checked separately, since both must survive in that
  // one property map.
  it("keeps its message inside its config across the table", async () => {
    const views = await open();
    const a = item();
    await views.remote.set(a);
    views.remote.imp.clearCache();
    const row = (await views.remote.get(dev, 1_700_000_000_000)) as OnlineTimerItem;
    expect(row.pdu?.getTagList().bytes).toEqual(onOff().bytes);
    expect(row.detail.localClockTime).toEqual([7, 0, 0]);
    expect(Object.keys(OnlineTimerItemOrmExt.toJson(row))).toEqual([
      "networkId",
      "targetId",
      "createUtc",
      "targetType",
      "updateUtc",
      "targetSId",
      "type",
      "config",
    ]);
    expect(OnlineTimerItemOrmExt.toJson(row, { toJson: true })).toEqual(
      OnlineTimerItemOrmExt.toJson(a, { toJson: true }),
    );
  });

  it("keeps enumeration codes outside the catalogues in JSON and through a row", async () => {
    const views = await open();
    // The codes are overwritten after the conversion to JSON, the way a newer peer would send
    // them; "hourly" and "zone" have no member in the two catalogues.
    const wire = { ...OnlineTimerItemOrmExt.toJson(item(), { toJson: true }), type: "hourly", targetType: "zone" };
    const a = OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(net1), wire, { fromJson: true });
    expect(a.type?.value).toBe("hourly");
    expect(OnlineTimerItemOrmExt.toJson(a, { toJson: true })).toMatchObject({ type: "hourly", targetType: "zone" });
    await views.remote.set(a);
    views.remote.imp.clearCache();
    const row = (await views.remote.get(dev, 1_700_000_000_000)) as OnlineTimerItem;
    expect([row.type?.value, row.targetType?.value]).toEqual(["hourly", "zone"]);
    expect(OnlineTimerItemOrmExt.toJson(row, { toJson: true })).toEqual(
      OnlineTimerItemOrmExt.toJson(a, { toJson: true }),
    );
  });
});

describe("cloud triggers", () => {
  // A kind may arrive as its number or as its name, and 1 and "group" must give the very same
  // member. The document names no network and no config, so the item keeps the network object it
  // was made with and has an empty map.
  it("reads a transfer-form document by kind value or name", () => {
    for (const srcType of [1, "group"]) {
      const trig = new OnlineTriggerItem(net1).fromJson({ createUtc: 5, srcType }, { fromJson: true });
      expect(trig.createUtc).toBe(5);
      expect(trig.srcType).toBe(IdEntityType.group);
      expect(trig.networkId).toBe(net1);
      expect(trig.config.isEmpty).toBe(true);
    }
  });

  // This reader takes the cloud's own words, which differ from the names of the members: "tag"
  // means a room. Both "dev" and "lamp" give a device, so the text cannot be recovered from the
  // kind, unlike the codes that `fromJson` keeps.
  it.each([
    ["dev", IdEntityType.device],
    ["tag", IdEntityType.room],
    ["scene", IdEntityType.scene],
    ["lamp", IdEntityType.device],
  ])("reads the cloud's kind text %s", (text, kind) => {
    const trig = OnlineTriggerItem.fromNetworkDocument(net1, { createUtc: 1, srcType: text, targetType: "group" });
    expect(trig.srcType).toBe(kind);
    expect(trig.targetType).toBe(IdEntityType.group);
  });

  // A known code gives the shared member, so `toBe` holds; an unknown one gives an instance that
  // carries its text. The printed form leaves out unset fields but shows the empty config.
  it("reads known and unknown kinds and prints only set keys", () => {
    const trig = new OnlineTriggerItem(net1).fromJson({ type: "security", timing: "heartbeat" }, { fromJson: true });
    expect(trig.type).toBe(OnlineTriggerType.security);
    expect(trig.timing).toBe(TriggerTiming.heartbeat);
    const odd = new OnlineTriggerItem(net1).fromJson({ type: "alarm" }, { fromJson: true });
    expect(odd.type?.value).toBe("alarm");
    expect(new OnlineTriggerItem(net1).toString()).toBe(
      `OnlineTriggerItem { {"networkId":"${net1.toJson()}","config":{}} }`,
    );
    // A trigger is a whole row written through its table view, not a value inside a column, so its
    // own `toSave` refuses.
    expect(() => trig.toSave()).toThrow("should never call.");
  });

  it("round-trips through the table; a second write of the same time replaces the first", async () => {
    const views = await open();
    // The keys stand in the table's column order, and the test compares that order explicitly:
    // `toEqual` on objects alone would not notice a change of it.
    const wire = {
      networkId: net1.toJson(),
      createUtc: 9,
      type: "control",
      timing: "occur",
      srcId: dev.toJson(),
      srcSId: 1,
      srcType: 0,
      targetId: other.toJson(),
      targetSId: 2,
      targetType: 3,
      updateUtc: 10,
      config: { when: "on" },
    };
    const trig = new OnlineTriggerItem(net1).fromJson(wire, { fromJson: true });
    expect(Object.keys(trig.toJson(undefined, true))).toEqual(Object.keys(wire));
    expect(JSON.parse(JSON.stringify(trig.toJson(undefined, true)))).toEqual(wire);
    await views.trigger.set(trig);
    // `createUtc` stays 9, so this has the same key as the first trigger. The write must replace
    // the row: one row with `srcSId` 7 is left, not two.
    const again = new OnlineTriggerItem(net1).fromJson({ ...wire, srcSId: 7 }, { fromJson: true });
    await views.trigger.set(again);
    views.trigger.imp.clearCache();
    const rows = await toList(views.trigger.values());
    expect(rows.map((r) => r?.srcSId)).toEqual([7]);
    expect(rows[0]?.toJson(undefined, true)).toEqual({ ...wire, srcSId: 7 });
    // Codes of a newer app: each is kept as the value it holds, and written back unchanged.
    await provider.getDb().execute("UPDATE OnlineTriggerItem SET type = 'alarm', timing = 'dusk', srcType = 9");
    views.trigger.imp.clearCache();
    const odd = (await views.trigger.get(9)) as OnlineTriggerItem;
    // The integer kind 9 is kept with its value and a null name, since there is no text to name it
    // by; the two text kinds keep their texts.
    expect([odd.type?.value, odd.timing?.value, odd.srcType?.value, odd.srcType?.name]).toEqual([
      "alarm",
      "dusk",
      9,
      null,
    ]);
    expect(odd.targetType).toBe(IdEntityType.scene);
    await views.trigger.set(odd);
    expect(await provider.getDb().query("SELECT type, timing, srcType FROM OnlineTriggerItem")).toEqual([
      { type: "alarm", timing: "dusk", srcType: 9 },
    ]);
  });

  it("reads the stand-ins of absent kinds, and values of the wrong kind, as unset", async () => {
    const views = await open();
    const trig = new OnlineTriggerItem(net1);
    trig.createUtc = 4;
    await views.trigger.set(trig);
    views.trigger.imp.clearCache();
    const blank = (await views.trigger.get(4)) as OnlineTriggerItem;
    // -1 is a member of the entity kinds ("invalid"), the empty text no member of the trigger kinds.
    expect([blank.type, blank.timing, blank.srcType]).toEqual([undefined, undefined, IdEntityType.invalid]);
    // SQLite keeps both values as given: a BLOB is not converted in a TEXT column, nor a
    // non-numeric text in an INTEGER one. `enumSerializer` then meets the wrong type, finds no
    // member and returns undefined without calling `keep`.
    await provider.getDb().execute("UPDATE OnlineTriggerItem SET type = x'07', srcType = 'group'");
    views.trigger.imp.clearCache();
    const wrong = (await views.trigger.get(4)) as OnlineTriggerItem;
    expect([wrong.type, wrong.srcType]).toEqual([undefined, undefined]);
  });
});

describe("publish/subscribe items", () => {
  // A plain group packs to 0x04, and publishing adds 0x01, giving 0x05. Naming a unit makes the
  // first byte 0x14 and adds four more bytes. Packing the parsed config again must give the same
  // bytes.
  it.each([
    ["group with pub", PublishSubscriptConfig.group({ pub: true }), "05", true],
    ["group of unit 2", PublishSubscriptConfig.group({ unitIndex: 2 }), "1400103802", true],
    ["plain group", PublishSubscriptConfig.group(), "04", true],
  ])("%s packs to %s", (_n, config, hex, isGroup) => {
    expect(hexOf(config.bytes)).toBe(hex);
    expect(config.isGroup).toBe(isGroup);
    const back = new PublishSubscriptConfig();
    back.parse(hexBytes(hex));
    expect(hexOf(back.bytes)).toBe(hex);
  });

  // The six bytes are the position 03, the global id 0001, the low two bytes c001 of the address,
  // and the config 04. The upper half of the address is not carried, so `shortIdType` must be set
  // before packing.
  it("packs an item with its address in the given kind", () => {
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    item.globalId = 0x0001;
    expect(() => item.bytes).toThrow("Should provide shortIdType first.");
    item.shortIdType = (ShortId.from(0x1000c001) as ShortId).type;
    expect(hexOf(item.bytes)).toBe("030001c00104");
    // Network and device are not in the packed bytes either, so the reader sets them itself, and
    // the address kind before `parse`. With the kind known, c001 becomes 0x1000c001 again.
    const back = new PublishSubscriptItem(net1);
    back.id = dev;
    back.shortIdType = item.shortIdType;
    back.parse(item.bytes);
    expect(back.equals(item)).toBe(true);
    expect(back.shortId?.rawShortId).toBe(0x1000c001);
  });

  // A group puts its low 16 bits, 0xc001, in the global id and keeps its address. A device keeps
  // its address but gets the global id 0xffff. A scene gets 0xffff too, and its address is
  // replaced by the `groupAllShortId` passed in.
  it.each([
    ["a group", IdEntityType.group, 0x1000c001, 0xc001, 0x1000c001],
    ["a device", IdEntityType.device, 0x10000042, 0xffff, 0x10000042],
    ["a scene", IdEntityType.scene, 0x10000007, 0xffff, 0x1000ffff],
  ])("sets an item for %s", (_n, kind, raw, globalId, shortId) => {
    const item = PublishSubscriptItem.set(
      net1,
      dev,
      { kind, shortId: ShortId.from(raw) },
      PublishSubscriptConfig.group(),
      {
        groupAllShortId: ShortId.from(0x1000ffff) as ShortId,
      },
    );
    // Position 255 marks an item that has no slot yet; the next test counts such an item as
    // reusable.
    expect([item.position, item.globalId, item.shortId?.rawShortId]).toEqual([255, globalId, shortId]);
    expect(item.id).toBe(dev);
    expect(item.prop.isEmpty).toBe(true);
  });

  // Position 255 is enough by itself. Otherwise two things must hold together: an address ending
  // in 0xffff and an empty enable flag. The last two cases each satisfy one of them and are
  // refused, so an occupied slot is not handed out again.
  it.each([
    ["a slot not yet given", 255, 0xc001, 0x04, true],
    ["all devices with an empty flag", 1, 0xffff, 0, true],
    ["all devices still enabled", 1, 0xffff, 0x04, false],
    ["a group address", 1, 0xc001, 0, false],
  ])("reusable: %s", (_n, position, host, flag, reusable) => {
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x10000000 | host) as ShortId, position);
    item.enableFlag = flag;
    expect(item.isReusable).toBe(reusable);
  });

  // A config that names no unit counts for unit 1 in the loose check, but not in the strict one,
  // which wants the unit named. One that names unit 2 does not count for unit 1 even loosely.
  it("tells the unit of a config", () => {
    const plain = PublishSubscriptConfig.group();
    expect(plain.isItemOfUnit(1)).toBe(true);
    expect(plain.isItemOfUnit(1, { strict: true })).toBe(false);
    const unit2 = PublishSubscriptConfig.group({ unitIndex: 2 });
    expect(unit2.isItemOfUnit(2, { strict: true })).toBe(true);
    expect(unit2.isItemOfUnit(1)).toBe(false);
  });

  it("round-trips a row whose transfer is read with the row's tag id", async () => {
    const views = await open();
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    item.config = PublishSubscriptConfig.group({ unitIndex: 2 });
    item.prop = new CommProperty({ note: 1 });
    await views.pubsub.set(item);
    views.pubsub.imp.clearCache();
    const row = (await views.pubsub.get(dev, 3)) as PublishSubscriptItem;
    // The transfer bytes depend on a tag id that has its own column, so reading a row has to bring
    // the two together.
    expect(row.transfer?.tagId).toBe(row.tagId);
    expect(Object.keys(PublishSubscriptItemOrmExt.toJson(row))).toEqual([
      "networkId",
      "id",
      "position",
      "globalId",
      "shortId",
      "prop",
      "createUtc",
      "tagId",
      "enableFlag",
      "transfer",
    ]);
    expect(row.unitIndex).toBe(2);
    expect(PublishSubscriptItemOrmExt.toJson(row, { toJson: true })).toEqual(
      PublishSubscriptItemOrmExt.toJson(item, { toJson: true }),
    );
    // The pre-add table has the same columns and the same kind of key, so a view writing to the
    // wrong one of the two would go unnoticed without this lookup.
    expect(await views.preAdd.get(dev, 3)).toBeUndefined();
  });

  // Items read from the table have no `shortIdType`, and packing an item without one throws.
  // Equality therefore cannot rest on the packed bytes: it has to work on rows as read, and
  // between a row and the item it was stored from.
  it("finds items read from the table equal to themselves, to each other and to what was stored", async () => {
    const views = await open();
    const unit = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    unit.config = PublishSubscriptConfig.group({ unitIndex: 2 });
    const noFlag = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 4);
    noFlag.enableFlag = null;
    await views.pubsub.multiSet([unit, noFlag]);
    for (const stored of [unit, noFlag]) {
      views.pubsub.imp.clearCache();
      const a = (await views.pubsub.get(dev, stored.position as number)) as PublishSubscriptItem;
      // The second clearing makes the two reads give separate objects; with the cached one
      // returned twice, the comparison of `a` and `b` would prove nothing.
      views.pubsub.imp.clearCache();
      const b = (await views.pubsub.get(dev, stored.position as number)) as PublishSubscriptItem;
      expect(a).not.toBe(b);
      expect(a.shortIdType).toBeUndefined();
      expect(a.equals(a)).toBe(true);
      expect(a.equals(b)).toBe(true);
      expect(a.equals(stored)).toBe(true);
    }
    const [three, four] = [await views.pubsub.get(dev, 3), await views.pubsub.get(dev, 4)];
    expect(three?.equals(four)).toBe(false);
  });

  // A new item per call, because `Object.assign` in the test below changes its target and a shared
  // one would carry a patch into the next case.
  const unitItem = (): PublishSubscriptItem => {
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    item.config = PublishSubscriptConfig.group({ unitIndex: 2 });
    return item;
  };

  // The property map and the creation time are the fields that do not count for equality; the
  // other patches must each break it alone. A missing address or flag is a difference too, not a
  // wildcard.
  it.each<[string, boolean, Partial<PublishSubscriptItem>]>([
    ["nothing", true, {}],
    ["the property map and creation time", true, { prop: new CommProperty({ note: 1 }), createUtc: 1 }],
    ["the network", false, { networkId: net2 }],
    ["the device", false, { id: other }],
    ["the position", false, { position: 5 }],
    ["the global id", false, { globalId: 0x0001 }],
    ["the address", false, { shortId: ShortId.from(0x1000c002) }],
    ["no address", false, { shortId: null }],
    ["the enable flag", false, { enableFlag: 0x15 }],
    ["no enable flag", false, { enableFlag: null }],
    ["the unit filtered on", false, { config: PublishSubscriptConfig.group({ unitIndex: 3 }) }],
  ])("an item that differs in %s is equal: %s", (_n, equal, patch) => {
    const changed = Object.assign(unitItem(), patch);
    // Compared in both directions, since a check that skips the fields absent on one side could be
    // equal one way and unequal the other.
    expect(unitItem().equals(changed)).toBe(equal);
    expect(changed.equals(unitItem())).toBe(equal);
  });

  // The flag column is NOT NULL, so a null flag has to be stored as something else and recognized
  // again on reading. It must come back as null, not as 0, which is a flag with no bit set.
  it("stores an item without an enable flag and reads the flag back as absent", async () => {
    const views = await open();
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 4);
    item.enableFlag = null;
    await views.pubsub.set(item);
    views.pubsub.imp.clearCache();
    const row = await views.pubsub.get(dev, 4);
    expect(row?.enableFlag).toBeNull();
  });

  // Text and bytes must give the same transfer. A document without a transfer leaves the one
  // already there: the same object stays in place, but its tag id follows the document, here 0x10.
  it("reads the transfer from Base64 text or bytes, and keeps it when absent", () => {
    const src = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    src.config = PublishSubscriptConfig.group({ unitIndex: 2 });
    const wire = PublishSubscriptItemOrmExt.toJson(src, { toJson: true });
    expect(wire).toMatchObject({ networkId: net1.toJson(), id: dev.toJson(), shortId: 0x1000c001 });
    expect(typeof wire.transfer).toBe("string");
    const fromText = PublishSubscriptItemOrmExt.fromJson(new PublishSubscriptItem(), wire, { fromJson: true });
    expect(fromText.unitIndex).toBe(2);
    const bytes = src.transfer?.bytes as Uint8Array;
    const fromBytes = PublishSubscriptItemOrmExt.fromJson(new PublishSubscriptItem(), { tagId: 0, transfer: bytes });
    expect(fromBytes.transfer?.bytes).toEqual(bytes);
    const kept = PublishSubscriptItemOrmExt.fromJson(fromText, { tagId: 0x10 });
    expect(kept.transfer).toBe(fromText.transfer);
    expect(kept.transfer?.tagId).toBe(0x10);
  });

  // Of the five items two remain. Position 2 repeats the address and unit of position 1, position
  // 4 has the flag 0x01 without the 0x04 of a group config, and the last belongs to another
  // device. Position 3 has the same address but names unit 1, so it counts separately.
  it("finds a device's group items once per address and unit", async () => {
    const views = await open();
    const g = ShortId.from(0x1000c001) as ShortId;
    const a = PublishSubscriptItem.groupSimple(net1, dev, g, 1);
    const dup = PublishSubscriptItem.groupSimple(net1, dev, g, 2);
    const unit = PublishSubscriptItem.groupSimple(net1, dev, g, 3);
    unit.config = PublishSubscriptConfig.group({ unitIndex: 1 });
    const pub = PublishSubscriptItem.groupSimple(net1, dev, g, 4);
    pub.enableFlag = 0x01;
    const elsewhere = PublishSubscriptItem.groupSimple(net1, other, g, 1);
    await views.pubsub.multiSet([a, dup, unit, pub, elsewhere]);
    const got = await PublishSubscriptExt.getGroupItems(views.pubsub, { deviceId: dev, shortId: g });
    expect(got.map((i) => i.position)).toEqual([1, 3]);
  });

  // Null is drawn besides 0 to 255 because an absent unit and unit 0 must stay apart: a truthiness
  // test on the index would mix them up.
  it("reads back every group config it packs", () => {
    fc.assert(
      fc.property(fc.boolean(), fc.option(fc.integer({ min: 0, max: 255 }), { nil: null }), (pub, unitIndex) => {
        const config = PublishSubscriptConfig.group({ pub, unitIndex });
        const back = new PublishSubscriptConfig();
        back.parse(config.bytes);
        expect(back.bytes).toEqual(config.bytes);
        expect(back.unitIndex).toBe(unitIndex);
        expect(back.isGroup).toBe(true);
      }),
    );
  });

  // Arbitrary input may be refused, but as malformed input and not with some incidental error. The
  // address kind is set beforehand, since the bytes hold only part of the address.
  it("reads any item bytes or refuses them as malformed", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const item = new PublishSubscriptItem(net1);
        item.shortIdType = (ShortId.from(0x1000c001) as ShortId).type;
        parseOrFailCleanly(() => item.parse(bytes));
      }),
    );
  });

  it("decodes any config bytes or refuses them as malformed; an item decoded keeps what the bytes do not carry", () => {
    const type = (ShortId.from(0x1000c001) as ShortId).type;
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        parseOrFailCleanly(() => PublishSubscriptConfig.decode(bytes));
        const item = parseOrFailCleanly(() =>
          PublishSubscriptItem.decode(bytes, { shortIdType: type, networkId: net1, id: dev }),
        );
        // Refused bytes give undefined here and end the run. For accepted ones the network, the
        // device and the address kind must be those passed as options, as the bytes do not contain
        // them.
        if (item === undefined) return;
        expect([item.networkId, item.id, item.shortIdType]).toEqual([net1, dev, type]);
      }),
    );
  });
});

// In these columns -1 is an address in its own right, so it cannot double as the mark of an absent
// one; `shortIdSerializer` takes an empty BLOB for that. If -1 were read as absent, the optional
// chains below would give undefined and the first case would fail.
describe("addresses in rows", () => {
  it.each([
    ["the 'no address' short id", -1, -1],
    ["an address", 0x1000c001, 0x1000c001],
  ])("reads %s of a binding and of a publish/subscribe item back as written", async (_n, raw, rawBack) => {
    const views = await open();
    const address = ShortId.from(raw) ?? undefined;
    const item = PublishSubscriptItem.groupSimple(net1, dev, ShortId.from(0x1000c001) as ShortId, 3);
    item.shortId = address;
    await views.pubsub.set(item);
    const b = PassiveBinding.instanceOf(net1, dev, 2);
    b.destShortId = address;
    await views.passive.set(b);
    views.pubsub.imp.clearCache();
    views.passive.imp.clearCache();
    expect((await views.pubsub.get(dev, 3))?.shortId?.rawShortId).toBe(rawBack);
    expect((await views.passive.get(dev, 2))?.destShortId?.rawShortId).toBe(rawBack);
  });
});

describe("a damaged slot of a stored row", () => {
  // A slot column is a key of its row, so it is never dropped as a misfit: a value of another kind there leaves
  // its row out of every read, and the rows beside it are read as ever.
  it.each<[string, string | number | Uint8Array]>([
    ["a text", "p"],
    ["a fraction", 1.5],
    ["bytes", Uint8Array.of(1)],
  ])("holding %s leaves its row out, with a log line, and the other rows are read", async (_kind, damaged) => {
    // Two rows per table, at positions 0 and 1, written properly first. The damage is then done to
    // position 1 in SQL, so each read has one good row beside the bad one.
    const views = await open();
    const g = ShortId.from(0x1000c001) as ShortId;
    await views.pubsub.multiSet([0, 1].map((p) => PublishSubscriptItem.groupSimple(net1, dev, g, p)));
    await views.passive.multiSet(
      [0, 1].map((p) => {
        const b = PassiveBinding.instanceOf(net1, dev, p);
        b.passiveId = other;
        return b;
      }),
    );
    for (const table of ["PublishSubscriptItem", "PassiveBinding"]) {
      // An INTEGER column in SQLite converts what it can without loss and keeps the rest: "p"
      // stays text, 1.5 stays a real and the byte stays a BLOB. All three therefore reach the
      // reader as they were given.
      await provider.getDb().execute(`UPDATE \`${table}\` SET \`position\` = ? WHERE \`position\` = 1`, [damaged]);
      // Cleared by table name, after the change; the undamaged row 1 from the save could otherwise
      // still be served.
      provider.tableCache(table).clear();
    }
    const logged = vi.spyOn(Log, "e").mockImplementation(() => {});
    // Three ways of reading are tried, a full listing, a filtered query and a listing under part
    // of the key, and none may fail because of the bad row or return it.
    expect((await toList(views.pubsub.values())).map((r) => r?.position)).toEqual([0]);
    expect((await PublishSubscriptExt.getGroupItems(views.pubsub, { shortId: g })).map((r) => r.position)).toEqual([0]);
    expect((await toList(views.passive.values({ k1: dev }))).map((r) => r?.position)).toEqual([0]);
    // The second argument of `Log.e` is a function that makes the message. The mock does not run
    // it, so the test calls it here to get the text, which must name both the table and the
    // column.
    const lines = logged.mock.calls.map((c) => (c[1] as () => string)());
    expect(lines.some((l) => l.includes("PublishSubscriptItem") && l.includes("position"))).toBe(true);
    expect(lines.some((l) => l.includes("PassiveBinding") && l.includes("position"))).toBe(true);
  });
});

describe("any stored slot", () => {
  // The row at -1 is the one whose slot is rewritten, the row at 0 is its neighbour. Neither
  // number may be drawn: 0 would collide with the neighbour's key, and -1 would leave the row as
  // it was.
  it("reads back as that whole number or leaves its row out; the row beside it is read whatever it holds", async () => {
    const views = await open();
    const g = ShortId.from(0x1000c001) as ShortId;
    vi.spyOn(Log, "e").mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(fc.integer(), fc.double({ noNaN: true }), fc.string(), fc.uint8Array({ maxLength: 4 }))
          // A text that reads as a number ("5", " 0", "1e3") is stored as that number by the column's integer
          // affinity, so it is no text on the disk: the numbers themselves are drawn above.
          .filter((v) => !(typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))))
          .filter((v) => v !== 0 && v !== -1),
        async (slot) => {
          // The runs share one database, so the rows of the run before are removed first; a
          // left-over slot would show up in the set read below.
          await views.pubsub.clear();
          await views.pubsub.multiSet([0, -1].map((p) => PublishSubscriptItem.groupSimple(net1, dev, g, p)));
          await provider
            .getDb()
            .execute("UPDATE `PublishSubscriptItem` SET `position` = ? WHERE `position` = -1", [slot]);
          provider.tableCache("PublishSubscriptItem").clear();
          const read = (await toList(views.pubsub.values())).map((r) => r?.position);
          // A double with no fraction counts as whole as well: 3.0 is the same JavaScript number
          // as 3 and must be read back. A drawn 2.5, text or byte array leaves [0].
          const whole = typeof slot === "number" && Number.isInteger(slot);
          // Sets are compared because a negative slot may be listed before 0 and a positive one
          // after it; the order is not the point here.
          expect(new Set(read)).toEqual(new Set(whole ? [0, slot] : [0]));
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("tag status items", () => {
  // Status and full status are one object after creation, not two equal copies, so a change made
  // inside that list shows in both. Without an id the item belongs to the local user id.
  it("shares one list between status and full status when created", () => {
    const list = onOff();
    const item = TagStatusItem.create({ networkId: net1, id: dev, kind: IdEntityType.device }, list);
    expect(item.status).toBe(list);
    expect(item.fullStatus).toBe(list);
    expect(item.updateUtc).toBe(0);
    expect(item.createUtc).toBe(NOW);
    expect(TagStatusItem.create({ networkId: net1, id: undefined }).id).toBe(UniId.localUserId);
  });

  it.each([
    // [full status, last status, the full status after folding]
    ["the last status over the older one", [[0x10, 0x00]], [[0x10, 0x01]], { 16: "01" }],
    ["tags of both kept", [[0x10, 0x01]], [[0x11, 0x32]], { 16: "01", 17: "32" }],
    ["nothing last", [[0x10, 0x01]], [], { 16: "01" }],
  ])("folds its last status into its full status: %s", (_n, full, last, want) => {
    // The rows give tag id and value as byte pairs, and the wanted result is keyed by the decimal
    // tag id: 0x10 0x00 overlaid with 0x10 0x01 gives {16: "01"}, and adding 0x11 0x32 to another
    // tag gives a second entry, 17: "32".
    const item = new TagStatusItem(net1);
    item.fullStatus = TagList.fromBytes(Uint8Array.from(full.flat()));
    item.status = TagList.fromBytes(Uint8Array.from(last.flat()));
    const folded = item.foldLastStatus();
    // The folding changes the item's own full status and returns that same object, while the last
    // status stays as it was, as the final line checks.
    expect(folded).toBe(item.fullStatus);
    expect(Object.fromEntries(folded.list.map((t) => [t.tagId, Buffer.from(t.value).toString("hex")]))).toEqual(want);
    expect(item.status.bytes).toEqual(Uint8Array.from(last.flat()));
  });

  it("round-trips, and a partial save keeps the creation time", async () => {
    const views = await open();
    const item = TagStatusItem.create({ networkId: net1, id: dev, kind: IdEntityType.device }, onOff());
    const wire = JSON.parse(JSON.stringify(TagStatusItemOrmExt.toJson(item, { toJson: true })));
    expect(Object.keys(wire)).toEqual(["networkId", "id", "status", "fullStatus", "createUtc", "updateUtc"]);
    expect(TagStatusItemOrmExt.fromJson(new TagStatusItem(), wire, { fromJson: true }).status.bytes).toEqual(
      onOff().bytes,
    );
    await views.status.set(item);
    const next = TagList.fromBytes(Uint8Array.of(0x10, 0x00));
    // A partial object is saved over the existing row: its second argument becomes the status. The
    // update time is set to `NOW + 5` so that it can be told from the creation time, which must
    // keep its stored value.
    await views.status.setFields(dev, TagStatusItemTableInfo.makeObj(onOff(), next, NOW + 5));
    views.status.imp.clearCache();
    const row = (await views.status.get(dev)) as TagStatusItem;
    expect(row.status.bytes).toEqual(next.bytes);
    expect(row.updateUtc).toBe(NOW + 5);
    expect(row.createUtc).toBe(NOW);
  });
});

describe("passive bindings", () => {
  // These defaults are real values and not unset ones, which is why `open` has to unset three of
  // them for its template.
  it("has the defaults of a new binding", () => {
    const b = new PassiveBinding(net1);
    expect([b.keyId, b.position, b.flag, b.passiveRandom?.length]).toEqual([0, 0, 0, 0]);
    expect([b.createUtc, b.updateUtc]).toEqual([NOW, NOW]);
    expect(b.destShortId?.rawShortId).toBe(0x1000ffff);
    expect(b.sceneId).toBeNull();
  });

  // The expected value comes from a second new binding, so the two creation times must agree; they
  // do because the clock is frozen. Only `position` may differ from the defaults.
  it("changes only the keys given", () => {
    const b = PassiveBindingOrmExt.fromJson(new PassiveBinding(net1), { position: 3 });
    expect(PassiveBindingOrmExt.toJson(b)).toEqual({
      ...PassiveBindingOrmExt.toJson(new PassiveBinding(net1)),
      position: 3,
    });
  });

  it("round-trips through JSON and the table, also without a passive device", async () => {
    const views = await open();
    const b = PassiveBinding.instanceOf(net1, dev, 2);
    b.passiveRandom = Uint8Array.of(1, 2, 3);
    b.transfer = PublishSubscriptConfig.group({ pub: true });
    const wire = JSON.parse(JSON.stringify(PassiveBindingOrmExt.toJson(b, { toJson: true })));
    expect(Object.keys(PassiveBindingOrmExt.toJson(b, { toJson: true }))).toEqual([
      "networkId",
      "targetId",
      "position",
      "passiveId",
      "destShortId",
      "keyId",
      "flag",
      "passiveRandom",
      "createUtc",
      "updateUtc",
      "config",
      "transfer",
    ]);
    const back = PassiveBindingOrmExt.fromJson(new PassiveBinding(), wire, { fromJson: true });
    expect(PassiveBindingOrmExt.toJson(back, { toJson: true })).toEqual(
      PassiveBindingOrmExt.toJson(b, { toJson: true }),
    );
    await views.passive.set(b);
    // The second binding is given no config, so its flag must read back as null, whereas the first
    // gets 0x05, a group (0x04) that publishes (0x01). Neither names a passive device, and the
    // empty value stored for it reads as undefined.
    const noFlag = PassiveBinding.instanceOf(net1, dev, 3);
    await views.passive.set(noFlag);
    views.passive.imp.clearCache();
    const rows = await toList(views.passive.values());
    expect(rows.map((r) => r?.position)).toEqual([2, 3]);
    expect(rows[0]?.passiveId).toBeUndefined();
    expect(rows[0]?.transfer?.enableFlag?.value).toBe(0x05);
    expect(rows[1]?.transfer?.enableFlag).toBeNull();
  });

  // Two targets share the destination 0x1000c001, and a third row of `dev` has another one. The
  // search by destination alone finds two rows; with `targetId` it finds the one at position 0.
  it("finds rows by destination, of one target or all", async () => {
    const views = await open();
    const a = ShortId.from(0x1000c001) as ShortId;
    const mk = (target: UniId, position: number, dest: ShortId) => {
      const b = PassiveBinding.instanceOf(net1, target, position);
      b.passiveId = other;
      b.destShortId = dest;
      return b;
    };
    await views.passive.multiSet([mk(dev, 0, a), mk(other, 0, a), mk(dev, 1, ShortId.from(0x1000c002) as ShortId)]);
    const all = await toList(PassiveBindingTableNNExt.valuesBy(views.passive, a));
    expect(all.length).toBe(2);
    const one = await toList(PassiveBindingTableNNExt.valuesBy(views.passive, a, { targetId: dev }));
    expect(one.map((r) => r?.position)).toEqual([0]);
  });

  // A template must leave out the defaults of a new entity, or position 0 and the rest would
  // become conditions and narrow the query. A value of 0 that was named, such as `tagId`, has to
  // stay: absence is what drops a field, not a falsy value.
  it("makes query templates with only the named fields", () => {
    const tmpl = PassiveBindingTableInfo.makeObj(other, { keyId: 1 });
    const where = PassiveBindingTableInfo.builder.simpleWhere(tmpl);
    expect(where.where?.map((w) => w.column)).toEqual(["passiveId", "keyId"]);
    const p = PublishSubscriptItemTableInfo.builder.simpleWhere(
      PublishSubscriptItemTableInfo.makeObj(undefined, { id: dev, tagId: 0 }),
    );
    expect(p.where?.map((w) => w.column)).toEqual(["id", "tagId"]);
  });
});
