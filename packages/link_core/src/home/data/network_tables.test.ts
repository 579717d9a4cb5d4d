/*
 * Runs the whole set of a network's tables against a real database in a test folder: their
 * registration, upgrades from older versions, the removal of one network's data, and the split of
 * rows by user and network. `initTables` comes before `initialize` throughout, because it
 * registers the table creators that `initialize` works from. An older main.db is imitated by
 * deleting one creator, initializing with an older version number and closing; a second provider
 * then opens the same folder with the current version. The signed-in user is shared state that
 * `signIn` sets, and the upload queues read by it.
 */
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { UniId } from "../../base/struct/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../util/storage/index.ts";
import { databaseVersion, toList } from "../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../util/test/db.ts";
import { hexOf } from "../../util/test/hex.ts";
import { DeviceConfig } from "./device.ts";
import { DeviceTagListHistory, DeviceTriggerHistory, HistoryCacheState, HistoryCacheStateType } from "./history.ts";
import { EntityMiscConfig } from "./misc.ts";
import { KeyStore, NetworkSyncState } from "./network.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { initTables, type NetworkTables } from "./network_tables.ts";
import { PassiveBinding } from "./passive.ts";
import { ProvisionerConfig } from "./provisioner.ts";
import { Recent, RecentType } from "./recent.ts";
import { SecretColumns } from "./secret_column.ts";
import { TagStatusItem } from "./tag.ts";
import { LocalTimerItem, OnlineTimerItem, OnlineTimerTargetType, OnlineTimerType } from "./timer.ts";
import { OnlineTriggerItem } from "./trigger.ts";
import { UsingAccount } from "./using_account.ts";

const net1 = UniId.fromString("11111111111111111111111111111111");
const net2 = UniId.fromString("22222222222222222222222222222222");
const user1 = UniId.fromString("33333333333333333333333333333333");
const user2 = UniId.fromString("44444444444444444444444444444444");
const dev = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");

let t: TestDatabase;
/**
 * Made anew for each test but not opened: each test calls `initialize` itself, with the version it
 * needs.
 */
let provider: DatabaseProvider;

function signIn(user: UniId | undefined): void {
  // Replaces the account of the current context. The terminal id stays "phone-1" whoever signs in,
  // so a change of user changes nothing else.
  UsingAccount.install({ userId: () => user, terminalId: () => "phone-1" }, currentSdk());
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(1_718_942_400_000);
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
  // Needed before the first store of a device key or a sync record's value, as both are sealed in
  // their columns.
  await SecretColumns.init(currentSdk());
  signIn(user1);
  t = testDatabase();
  provider = t.provider({ sdk: currentSdk() });
});

afterEach(async () => {
  UsingAccount.install(undefined, currentSdk());
  SecretColumns.reset(currentSdk());
  // Real timers return before the folder is disposed of, since a faked timer does not fire by
  // itself.
  vi.useRealTimers();
  await t.dispose();
});

describe("opening a network's tables", () => {
  it("registers every table, in order, from the empty network", async () => {
    // No network is given: the tables registered do not depend on one being open.
    initTables({ networkId: undefined }, { provider });
    // A Map lists its keys in the order they were added, so this comparison fails on a table moved
    // as well as on one missing or added. A new table has to be entered here at its place.
    expect([...provider.tableCreators.keys()]).toEqual([
      "KeyStore",
      "UserAuth",
      "Permission",
      "ProvisionerConfig",
      "Recent",
      "DeviceConfig",
      "preAddDevices",
      "forceDeleteDevices",
      "pendingAddDevices",
      "PassiveBinding",
      "GroupConfig",
      "PublishSubscriptItem",
      "preAddPublicSubscript",
      "LocalTimerItem",
      "RemoteTimerItem",
      "OnlineTriggerItem",
      "SceneConfig",
      "SceneItem",
      "Room",
      "RoomItem",
      "EntityMiscConfig",
      "TagStatusItem",
      "upTrans",
      "upDoneTrans",
      "downTrans",
      "downDownTrans",
      "unansweredTrans",
      "deniedTrans",
      "owedLampReads",
      "NetworkSyncState",
      "DeviceTagListHistory",
      "DeviceTriggerHistory",
      "HistoryCacheState",
    ]);
    await provider.initialize(2021071621);
    const created = (await provider.getDb().query("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
      (r) => r.name,
    );
    // Only presence is checked here, so the database may hold further tables.
    expect(created).toEqual(expect.arrayContaining([...provider.tableCreators.keys()]));
  });
});

describe("upgrading a main.db of the previous version", () => {
  it("gains the pending-add table, keeps the stored devices and is marked with the current version", async () => {
    // These views register every creator; the one deleted next is then unknown to `initialize`,
    // and its table is not created.
    const before = initTables({ networkId: net1 }, { provider });
    // The previous version had every table but this one.
    provider.tableCreators.delete("pendingAddDevices");
    await provider.initialize(2021071621);
    const d = new DeviceConfig(net1);
    d.id = dev;
    d.name = "Lamp";
    // Stored while the file still has the older version, so that the upgrade has a row to keep.
    await before.devices.set(d);
    await provider.close();

    // The first provider had a creator deleted; this one gets the full set from `initTables` and
    // opens the file the first one closed.
    const next = t.provider({ sdk: currentSdk() });
    const after = initTables({ networkId: net1 }, { provider: next });
    await next.initialize(databaseVersion);
    const db = next.getDb();
    // The number is written out besides `databaseVersion`, so raising that constant fails this
    // test until the number here is raised too.
    expect((await db.query("PRAGMA user_version"))[0]).toEqual({ user_version: 2027010402 });
    const names = (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(names).toContain("pendingAddDevices");
    expect((await after.devices.get(dev))?.name).toBe("Lamp");
    // The new table takes a record, its device key sealed in the column as in the device table.
    const key = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    const pending = new DeviceConfig(net1);
    pending.id = dev;
    pending.name = "Lamp 2";
    pending.deviceKey = key;
    await after.pendingAddDevices.set(pending);
    // Read with a plain query, past the mapping that would open the sealed key.
    const stored = (await db.query("SELECT deviceKey FROM pendingAddDevices"))[0]?.deviceKey as Uint8Array;
    expect(stored.length).toBeGreaterThan(key.length);
    // The greater length alone would not show that the key is sealed: the 16 bytes must not appear
    // in a row anywhere in the column.
    expect(Buffer.from(stored).includes(Buffer.from(key))).toBe(false);
    // Read through the view, the same column gives the plain key back.
    expect((await after.pendingAddDevices.get(dev))?.deviceKey).toEqual(key);
  });
});

// Each table of this phone's own records came with a version of main.db; one of the version before it gains it.
describe.each([
  { table: "unansweredTrans", link: "unansweredIn", version: 2026122701, what: "the unanswered uploads" },
  { table: "deniedTrans", link: "deniedIn", version: 2027010401, what: "the uploads refused for want of the right" },
] as const)("upgrading a main.db of the version before $what were kept", ({ table, link, version }) => {
  // Runs once for each table listed above. `version` is the one the file has before the upgrade
  // that brings `table`, and `link` is the queue's field that must lead to that table.
  it("gains their table, keeps the waiting uploads, and keeps each record in it under the signed-in user", async () => {
    const before = initTables({ networkId: net1 }, { provider });
    provider.tableCreators.delete(table);
    await provider.initialize(version);
    const waiting = NetworkSyncTrans.make(net1, "MODIFY", `devices/${dev}`, { name: "Lamp" });
    // `make` leaves the owner unset, and the owner is the first part of the row's key; the view of
    // the signed-in user finds the record by it.
    waiting.ownerId = user1;
    await before.upTrans.set(waiting);
    await provider.close();

    const next = t.provider({ sdk: currentSdk() });
    const after = initTables({ networkId: net1 }, { provider: next });
    await next.initialize(databaseVersion);
    const names = (await next.getDb().query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(names).toContain(table);
    // The same id shows that the stored record came through the upgrade, not one made anew while
    // reading.
    expect((await toList(after.upTrans.values({ k1: net1 }))).map((r) => r?.id)).toEqual([waiting.id]);
    // `toBe` asks for the very same object: the queue sets records aside in the view that the
    // tables themselves offer.
    expect(after.upTrans[link]).toBe(after[table]);
    // The same object's record twice, one after the other, keeps a row each.
    const again = NetworkSyncTrans.make(net1, "MODIFY", `devices/${dev}`, { name: "Lamp 2" });
    again.ownerId = user1;
    // Both records have the signature "MODIFY:devices/...", which in `upTrans` would leave one
    // row. Here the key goes on with "#", the id, "@" and the time, and the ids differ, so both
    // stay even when made in the same millisecond.
    await after[table].multiSet([waiting, again]);
    const rows = await toList(after[table].values({ k1: net1 }));
    expect(rows.map((r) => r?.id)).toEqual([waiting.id, again.id]);
    // Another user's rows are not this one's.
    signIn(user2);
    // New views on the same open database, made after the change of user. The two rows of the
    // first user are still stored, but must not be read.
    const other = initTables({ networkId: net1 }, { provider: next });
    expect(await toList(other[table].values({ k1: net1 }))).toEqual([]);
  });
});

describe("removing a network's data", () => {
  // Stores one row for `net` in each table it touches, and two in ProvisionerConfig. Both networks
  // get the same device id, so only the network id tells their rows apart, and a removal that went
  // by device would show.
  async function fill(tables: NetworkTables, net: UniId): Promise<void> {
    const key = new KeyStore(net);
    key.keyId = new TextEncoder().encode("GLK1");
    key.keyType = "ws.maes.cbc.128";
    key.key1 = new Uint8Array(32).fill(7);
    key.key2 = new Uint8Array(0);
    await tables.keyStore.set(key);
    const d = new DeviceConfig(net);
    d.id = dev;
    d.name = "Lamp";
    await tables.devices.set(d);
    // The same object goes into a second table; the two tables hold separate rows.
    await tables.pendingAddDevices.set(d);
    const timer = new LocalTimerItem(net);
    timer.id = dev;
    timer.position = 1;
    timer.itemId = 1;
    await tables.localTimers.set(timer);
    const remote = new OnlineTimerItem(net);
    Object.assign(remote, { targetId: dev, createUtc: 5, updateUtc: 5, targetSId: -1 });
    remote.targetType = OnlineTimerTargetType.dev;
    remote.type = OnlineTimerType.once;
    await tables.onlineTimers.set(remote);
    const trig = new OnlineTriggerItem(net).fromJson(
      {
        createUtc: 5,
        type: "control",
        timing: "occur",
        srcId: dev.toJson(),
        srcSId: 1,
        srcType: 0,
        targetId: dev.toJson(),
        targetSId: 1,
        targetType: 0,
        updateUtc: 5,
      },
      { fromJson: true },
    );
    await tables.onlineTriggers.set(trig);
    const b = PassiveBinding.instanceOf(net, dev, 0);
    b.passiveId = dev;
    await tables.passiveBindings.set(b);
    await tables.tagStatus.set(TagStatusItem.create({ networkId: net, id: dev }));
    const owed = new EntityMiscConfig(net);
    owed.id = dev;
    owed.key = "t11p2";
    owed.config.map.held = "UA==";
    await tables.owedLampReads.set(owed);
    for (const [view, method] of [
      [tables.upTrans, "PUT"],
      [tables.upDoneTrans, "PUT"],
      [tables.downTrans, "PUT"],
      [tables.downDownTrans, "PUT"],
      [tables.deniedTrans, "PUT"],
    ] as const) {
      // A fresh record for each queue, because `set` writes the place `seq` into the record it
      // stores, and a shared one would carry its place from one queue to the next.
      const tr = NetworkSyncTrans.make(net, method, `devices/${dev}`);
      tr.ownerId = user1;
      await view.set(tr);
    }
    await tables.syncState.set(new NetworkSyncState(net));
    const recent = new Recent(net);
    recent.id = dev;
    recent.type = RecentType.device;
    await tables.recent.set(recent);
    const tagList = new DeviceTagListHistory(net);
    tagList.id = dev;
    tagList.createUtc = 5;
    tagList.tags = TagList.fromBytes(Uint8Array.of(0x10, 0x01));
    await tables.tagListHistory.set(tagList);
    const trigger = new DeviceTriggerHistory(net);
    trigger.id = dev;
    trigger.createUtc = 5;
    trigger.triggerId = 3;
    await tables.triggerHistory.set(trigger);
    const cached = new HistoryCacheState(net);
    cached.id = dev;
    cached.type = HistoryCacheStateType.status;
    await tables.historyCacheState.set(cached);
    // This phone's provisioner record and another phone's.
    const mine = new ProvisionerConfig(net);
    mine.id = UniId.localUserId;
    await tables.provisioner.set(mine);
    const other = new ProvisionerConfig(net);
    other.id = user2;
    await tables.provisioner.set(other);
  }

  // Counts in the database itself and not through a view, which would leave out the rows of other
  // users. The network id is a column of bytes, hence the x'...' literal.
  async function count(table: string, net: UniId): Promise<number> {
    const rows = await provider
      .getDb()
      .query(`SELECT COUNT(*) AS n FROM \`${table}\` WHERE networkId = x'${hexOf(net.toSave())}'`);
    return Number(rows[0]?.n ?? 0);
  }

  it("clears only that network's rows and keeps its upload queue and the uploads refused for want of the right", async () => {
    const one = initTables({ networkId: net1 }, { provider });
    const two = initTables({ networkId: net2 }, { provider });
    // One call after both sets of views: they share the provider and so the same tables.
    await provider.initialize(2021071621);
    await fill(one, net1);
    await fill(two, net2);
    await one.removeAllData();
    // `upTrans` and `deniedTrans` are left out of this list because their rows must survive; they
    // are checked on their own at the end.
    const tables = [
      "KeyStore",
      "DeviceConfig",
      "pendingAddDevices",
      "LocalTimerItem",
      "RemoteTimerItem",
      "OnlineTriggerItem",
      "PassiveBinding",
      "TagStatusItem",
      "owedLampReads",
      "upDoneTrans",
      "downTrans",
      "downDownTrans",
      "NetworkSyncState",
      "ProvisionerConfig",
      "Recent",
      "DeviceTagListHistory",
      "DeviceTriggerHistory",
      "HistoryCacheState",
    ];
    // `fill` stores two provisioner records for each network, this phone's and another's; both
    // must go for the first network and both stay for the second.
    const rowsOf = (table: string) => (table === "ProvisionerConfig" ? 2 : 1);
    for (const table of tables) {
      // The table's name is part of the compared pair only so that a failure says which table it
      // was.
      expect([table, await count(table, net1)]).toEqual([table, 0]);
      // The second network's count also proves that `fill` did store rows in this table; without
      // it, a count of 0 above could mean that nothing was ever there.
      expect([table, await count(table, net2)]).toEqual([table, rowsOf(table)]);
    }
    // Changes not yet uploaded outlive the removal, as they still have to reach the cloud.
    expect(await count("upTrans", net1)).toBe(1);
    expect(await count("upTrans", net2)).toBe(1);
    expect(await count("deniedTrans", net1)).toBe(1);
  });

  it("reads the upload queue of the signed-in user and this network only", async () => {
    const one = initTables({ networkId: net1 }, { provider });
    await provider.initialize(2021071621);
    // All three records go through the one view: a row is filed under the record's own owner and
    // network, not under those of the view that stores it.
    const put = (net: UniId, owner: UniId, uri: string) => {
      const tr = NetworkSyncTrans.make(net, "PUT", uri);
      tr.ownerId = owner;
      return one.upTrans.set(tr);
    };
    await put(net1, user1, "devices/1");
    await put(net1, user2, "devices/2");
    await put(net2, user1, "devices/3");
    // Called without a key, the view still keeps to its own user and network. Of the three rows,
    // "devices/2" falls out by its owner and "devices/3" by its network.
    expect((await toList(one.upTrans.values())).map((r) => r?.uri)).toEqual(["devices/1"]);
  });
});

describe("upgrading a main.db of the version before the owed lamp reads were kept", () => {
  it("gains their table, keeps what the other tables held, and keeps a row per setting of this network", async () => {
    const before = initTables({ networkId: net1 }, { provider });
    provider.tableCreators.delete("owedLampReads");
    // The file gets this older version and every table but the deleted one.
    await provider.initialize(2027010101);
    const waiting = NetworkSyncTrans.make(net1, "MODIFY", `devices/${dev}`, { name: "Lamp" });
    waiting.ownerId = user1;
    await before.upTrans.set(waiting);
    await provider.close();

    const next = t.provider({ sdk: currentSdk() });
    const after = initTables({ networkId: net1 }, { provider: next });
    await next.initialize(databaseVersion);
    const names = (await next.getDb().query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name);
    expect(names).toContain("owedLampReads");
    expect((await toList(after.upTrans.values({ k1: net1 }))).map((r) => r?.id)).toEqual([waiting.id]);
    // Builds the record of one setting of the device, named by `key`; `held` may be null, which is
    // stored as a value and must come back as null.
    const row = (key: string, held: unknown, net = net1) => {
      const r = new EntityMiscConfig(net);
      r.id = dev;
      r.key = key;
      r.config.map.held = held;
      return r;
    };
    await after.owedLampReads.multiSet([row("t11p2", "UA=="), row("t10p3", null)]);
    // Same network, device and key as the first row above, so it replaces that row: "CA==" stands
    // in place of "UA==".
    await after.owedLampReads.set(row("t11p2", "CA=="));
    // The same device and key in another network takes a row of its own. If the network were not
    // part of the key, it would overwrite "CA==".
    await initTables({ networkId: net2 }, { provider: next }).owedLampReads.set(row("t11p2", "AQ==", net2));
    const rows = await toList(after.owedLampReads.values());
    // Four records were stored and two are expected: one was replaced and one belongs to the other
    // network. Sorting makes the result independent of the order in which the rows are read;
    // "t10p3" comes before "t11p2" as text.
    expect(rows.map((r) => [r?.key, r?.config.map.held]).sort()).toEqual([
      ["t10p3", null],
      ["t11p2", "CA=="],
    ]);
  });
});
