/*
 * Runs the sync engine of a test network against a stub cloud and checks what it asks, stores and
 * leaves waiting for upload. A test seeds the tables and the times of the last syncs, sets what
 * the cloud will answer, then starts a sync, a pull or a full download while the fake clock is
 * moved on. Afterwards it compares the cloud's list of requests, the stored rows and the queue of
 * waiting records. The network and the cloud are made anew before each test, so nothing carries
 * over between them.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "../../../base/protocol/access/tag/tag_property.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { bus, type OnChange } from "../../../util/bus.ts";
import { Log } from "../../../util/log.ts";
import { SqlTableImpSqlite } from "../../../util/storage/engine/sqlite.ts";
import { toList } from "../../../util/storage/index.ts";
import { editedKey, sentKey } from "../../data/cloud_timer_sync.ts";
import { CommProperty, type JsonMap } from "../../data/comm_property.ts";
import { LinkType } from "../../data/device.enum.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkSyncStateTableInfo } from "../../data/network.orm.ts";
import { NetworkSyncState } from "../../data/network.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { OnlineTimerItem, OnlineTimerSyncTrans } from "../../data/timer.ts";
import { accountOf } from "../../data/using_account.ts";
import type { Controllable } from "../runtime/controllable.ts";
import { RtTransEditDevice } from "../runtime/edit_device.ts";
import { installDeviceRuntime } from "../runtime/install.ts";
import { DeviceSyncTrans, GroupSyncTrans } from "./builders.ts";
import { withValue } from "./queue.ts";
import { transferForm } from "./requests.ts";
import { CLOUD_USER, type CloudNetwork, cloudNetwork, fakeTimers } from "./test/cloud_network.ts";
import { type StubCloud, stubCloud } from "./test/stub_cloud.ts";

let c: CloudNetwork;
let cloud: StubCloud;
const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

beforeEach(async () => {
  // The fake clock is set up through this hook, while the network is being made. From then on time
  // moves only when a test advances it, which lets the tests compare stored times to the exact
  // millisecond.
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
  c.net.initCaches();
  cloud = stubCloud(c.engine, {
    userId: String(CLOUD_USER),
    networkId: String(c.net.id),
    name: "Home",
    version: 200,
    userGroupId: String(c.net.config.userGroupId),
    syncUtc: 1,
  });
});

afterEach(async () => {
  await c.dispose();
  vi.useRealTimers();
});

/** A record as another phone made it. */
function foreign(t: NetworkSyncTrans): Record<string, unknown> {
  // The transfer form is what the cloud hands out. Overwriting `_tid` in its value makes the
  // record another terminal's; a test that needs this phone's own record uses `transferForm`
  // without this helper.
  const m = transferForm(t);
  (m.value as Record<string, unknown>)._tid = "other-phone";
  return m;
}

function device(name: string, address = 0x8001): DeviceConfig {
  // The device is only built here, with a new random id each time; a test that needs it in the
  // table stores it itself.
  const d = new DeviceConfig(c.net.id);
  d.id = UniId.randId();
  d.name = name;
  d.shortId = ShortId.from(address, { type: ShortIdType.std }) as ShortId;
  return d;
}

function groupOf(name: string): GroupConfig {
  const g = new GroupConfig(c.net.id);
  g.id = UniId.randId();
  g.name = name;
  g.shortId = ShortId.from(0xc011, { type: ShortIdType.std }) as ShortId;
  return g;
}

function named(t: OnlineTimerItem, name: string): void {
  // Assigned back after the change, so the timer has the new name whether `detail` hands out its
  // own object or a copy.
  const d = t.detail;
  d.name = name;
  t.detail = d;
}

/** The next write of a row of `table` fails, whichever view of the table makes it. */
function failWrites(table: string): void {
  // Patched on the prototype, so that it also catches table objects the test has no hold of, such
  // as those made for a database transaction.
  const proto = SqlTableImpSqlite.prototype;
  const original = proto.set;
  const spy = vi.spyOn(proto, "set").mockImplementation(async function (
    this: SqlTableImpSqlite<unknown>,
    ...args: Parameters<typeof original>
  ) {
    // Writes to other tables go on through the original with the caller's `this`, which is why the
    // mock is a plain function and not an arrow.
    if (this.tableInfo.tableName !== table) return original.apply(this, args);
    // Taken off before the throw, so exactly one write fails and a pull started later in the same
    // test can succeed.
    spy.mockRestore();
    throw new Error("disk full");
  });
}

async function state(lastFull: number, lastInc: number): Promise<void> {
  // Both times are in milliseconds. Zero for both stands for a network that has never been synced.
  const s = new NetworkSyncState(c.net.id);
  s.lastFullSyncUtc = lastFull;
  s.lastIncSyncUtc = lastInc;
  await c.net.syncStateTable.set(s);
}

async function run<T>(p: Promise<T>, ms = 5000): Promise<T> {
  // The work in `p` has already started when it is passed in; moving the clock lets the timers it
  // waits on fire. A promise that may reject during this step has no handler yet, so the tests of
  // failing pulls attach their own and do not use `run`.
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

describe("what a sync does", () => {
  // A function, because the table of cases is built before the fake clock is in place; each case
  // reads the time only when its test runs.
  const now = () => Date.now();
  // The requests of a full download, in order. An incremental pull is the single "GET
  // transactions", so the list of calls tells which way a sync went.
  const full = ["GET baseInfo", "GET users", "GET configInfo"];
  it.each([
    ["a new network", () => state(0, 0), {}, full],
    ["a full download 8 days ago", () => state(now() - 8 * DAY, now() - DAY / 2), {}, full],
    ["asked for a full sync", () => state(now() - DAY, now() - 3600000), { fullSync: true }, full],
    ["a pull 25 hours ago", () => state(now() - 2 * DAY, now() - 25 * 3600000), {}, ["GET transactions"]],
    [
      "a newer cloud change than both times",
      () => state(now() - 2 * DAY, now() - 7200000),
      {},
      ["GET transactions"],
      1,
    ],
    ["a first sync 5 minutes after the last", () => state(now() - 2 * DAY, now() - 300000), {}, ["GET transactions"]],
    ["nothing due, asked to upload", () => state(now() - 2 * DAY, now() - 7200000), { autoUpload: true }, []],
    ["nothing due", () => state(now() - 2 * DAY, now() - 7200000), {}, []],
  ] as const)("%s", async (_name, given, options, calls, cloudChangedAgo?: number) => {
    await given();
    // Only the case with a fifth entry gets here. Its 1 puts the cloud's last change 1 ms ago,
    // later than the last pull 2 hours ago, so a pull is due that the same times without a cloud
    // change do not bring.
    if (cloudChangedAgo !== undefined) c.net.config.syncUtc = now() - cloudChangedAgo;
    else c.net.config.syncUtc = 0;
    await run(c.sync.sync(options));
    expect(cloud.calls).toEqual(calls);
  });

  it("is incremental once after a quick restart, then skips; a second call while one runs returns at once", async () => {
    await state(Date.now() - 2 * DAY, Date.now() - 300000);
    c.net.config.syncUtc = 0;
    const first = c.sync.sync();
    // Started without waiting for the first, so it meets a sync still running. If it did work of
    // its own, a second "GET transactions" would show in the calls.
    const second = c.sync.sync();
    await run(Promise.all([first, second]));
    await vi.advanceTimersByTimeAsync(300000);
    await run(c.sync.sync());
    // The slow pusher's first run, 300 s after the start, asks when the cloud last changed: not since the pull.
    expect(cloud.calls).toEqual(["GET transactions", "GET baseInfo"]);
  });

  it("with a timer change waiting: pulls before the upload and after it, and that last pull is the sync's own", async () => {
    // The last pull is 25 hours old, so this sync would pull even with nothing to upload.
    await state(Date.now() - 2 * DAY, Date.now() - 25 * 3600000);
    c.net.config.syncUtc = 0;
    const before = new OnlineTimerItem(c.net.id);
    before.createUtc = 1234;
    before.targetId = UniId.randId();
    named(before, "wake");
    await c.net.onlineTimerTable.set(before);
    const after = new OnlineTimerItem(c.net.id);
    // The same creation time and target as `before`, so this is a new version of one timer and not
    // a second one. The creation time is also what its upload is named by: "onlineTimers/1234".
    after.createUtc = 1234;
    after.targetId = before.targetId;
    named(after, "wake later");
    const edit = OnlineTimerSyncTrans.update(after, before);
    // The record is put straight into the upload table here, so its owner is filled in by hand
    // from the table's template.
    edit.ownerId = c.net.upTrans.tableInfo.template.ownerId;
    await c.net.upTrans.set(edit);
    await run(c.sync.sync());
    // Two pulls around one upload. A sync that did its own pull on top of the one following the
    // upload would show a third "GET transactions".
    expect(cloud.calls).toEqual(["GET transactions", "PUT transactions", "GET transactions"]);
    expect([...cloud.uploaded.values()].map((t) => t.uri)).toEqual(["onlineTimers/1234"]);
  });

  it("after a full download stores its start, the pull 60 s before it, and announces the state", async () => {
    // Collected from the bus shared by the whole module, so the listener is cancelled as soon as
    // the sync is over.
    const seen: NetworkSyncState[] = [];
    const sub = bus
      .onChange(NetworkSyncState)
      .listen((e: OnChange<NetworkSyncState>) => seen.push(e.changed as NetworkSyncState));
    const start = Date.now();
    await run(c.sync.sync());
    sub.cancel();
    const s = await c.net.syncStateTable.get(c.net.id);
    // No sync state was stored before, so this is a full download. The pull time lies 60000 ms
    // before its start, so the next pull overlaps the download and does not miss a change made
    // while it began.
    expect([s?.lastFullSyncUtc, s?.lastIncSyncUtc]).toEqual([start, start - 60000]);
    expect(seen).toHaveLength(1);
  });
});

describe("pulling and applying", () => {
  beforeEach(async () => {
    // A last pull is on record, so `pullTrans` has an end to continue from.
    await state(Date.now() - 2 * DAY, Date.now() - 3 * DAY);
  });

  it("applies other phones' records: a rename, a new group and a cloud-kept timer replaced", async () => {
    const lamp = device("Lamp");
    await c.net.deviceTable.set(lamp);
    const g = new GroupConfig(c.net.id);
    g.id = UniId.randId();
    g.name = "Kitchen";
    g.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
    const timer = new OnlineTimerItem(c.net.id);
    timer.createUtc = 1234;
    timer.targetId = lamp.id;
    named(timer, "wake");
    await c.net.onlineTimerTable.set(timer);
    // Shares creation time and target with the stored timer, so the pulled record must replace
    // that row; the check below expects one name, not two.
    const replaced = new OnlineTimerItem(c.net.id);
    replaced.createUtc = 1234;
    replaced.targetId = lamp.id;
    named(replaced, "wake later");
    const rename = DeviceSyncTrans.update(lamp, { name: "Desk" });
    cloud.pulled = [foreign(rename), foreign(GroupSyncTrans.add(g)), foreign(OnlineTimerSyncTrans.update(replaced))];
    await run(c.sync.pullTrans());
    expect((await c.net.deviceTable.get(lamp.id))?.name).toBe("Desk");
    expect((await c.net.groupTable.get(g.id))?.name).toBe("Kitchen");
    expect((await toList(c.net.onlineTimerTable.values())).map((t) => t?.name)).toEqual(["wake later"]);
    // The pull must also fill the network's map from id to address, not just the group table, or
    // the new group could not be found by its id there.
    expect(c.net.uniIdToShortId.get(g.id as UniId)?.equals(g.shortId)).toBe(true);
  });

  it.each([
    [
      "a device",
      () => device("Lamp"),
      (t: DeviceConfig | GroupConfig, f: JsonMap) => DeviceSyncTrans.update(t as DeviceConfig, f),
    ],
    [
      "a group",
      () => groupOf("Hall"),
      (t: DeviceConfig | GroupConfig, f: JsonMap) => GroupSyncTrans.update(t as GroupConfig, f),
    ],
  ] as const)(
    "another phone's fade time for %s reaches its live object, which a page reads it from",
    async (_, make, update) => {
      installDeviceRuntime(c.net.sdk);
      const target = make();
      // The fade time is a single byte; it goes from 0x19 to 0x32 in this test, so an old value
      // cannot pass for the new one.
      const fade = (v: number) => new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(v));
      target.prop.setTagProperty(fade(0x19));
      if (target instanceof DeviceConfig) await c.net.deviceTable.set(target);
      else await c.net.groupTable.set(target);
      // Fetched before the pull, as a page that is already open would have done.
      const before = (await c.net.devices.getControllable(target.id)) as Controllable;
      expect((await before.readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue))?.args).toEqual(
        Uint8Array.of(0x19),
      );
      const changed = new CommProperty();
      changed.setTagProperty(fade(0x32));
      cloud.pulled = [foreign(update(target, { prop: changed }))];
      await run(c.sync.pullTrans());
      const live = (await c.net.devices.getControllable(target.id)) as Controllable;
      // The same object, not an equal one: a page keeps the reference it has, so a replaced object
      // would leave it showing 0x19.
      expect(live).toBe(before);
      expect((await live.readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue))?.args).toEqual(
        Uint8Array.of(0x32),
      );
    },
  );

  it("applies records in the order the cloud took them, whatever time each phone stamped on its own", async () => {
    const lamp = device("Lamp");
    lamp.createUtc = Date.now() - 60000;
    await c.net.deviceTable.set(lamp);
    // Phone B renamed first and uploaded last (its upload failed once); the cloud kept "QA".
    const fromB = DeviceSyncTrans.update(lamp, { name: "QB" });
    // This stamp is 20 s old and the one on "QA" 30 s old. Sorted by stamp, "QB" would be applied
    // last and win; in the order the cloud lists them, "QA" is last and must stand.
    fromB.occurUtc = Date.now() - 20000;
    const fromA = DeviceSyncTrans.update(lamp, { name: "QA" });
    fromA.occurUtc = Date.now() - 30000;
    cloud.pulled = [foreign(fromB), foreign(fromA)];
    await run(c.sync.pullTrans());
    expect((await c.net.deviceTable.get(lamp.id))?.name).toBe("QA");
  });

  it("applies every record of another phone's batch: a device added and given a group slot, one deleted and added again", async () => {
    const lamp = device("Lamp");
    const slot = PublishSubscriptItem.groupSimple(
      c.net.id,
      lamp.id as UniId,
      ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId,
      0,
    );
    const again = device("Again", 0x8002);
    // Stored here already, so that the batch below deletes an existing row and then adds it back.
    again.createUtc = Date.now() - 60000;
    await c.net.deviceTable.set(again);
    // The order inside the batch matters: the lamp comes before the slot that belongs to it, and
    // the deletion before the new add. Taking only one record for each device would lose the slot
    // or leave "Again" deleted.
    cloud.pulled = [
      foreign(DeviceSyncTrans.add(lamp)),
      foreign(DeviceSyncTrans.pubSubItemAddUpdate(slot)),
      foreign(DeviceSyncTrans.delete(again)),
      foreign(DeviceSyncTrans.add(again)),
    ];
    await run(c.sync.pullTrans());
    expect((await toList(c.net.pubSubTable.values({ k1: lamp.id }))).map((i) => i?.position)).toEqual([0]);
    expect((await c.net.deviceTable.get(again.id as UniId))?.name).toBe("Again");
  });

  it("removes the group slots of a device another phone deleted, as the cloud does", async () => {
    const lamp = device("Lamp");
    lamp.createUtc = Date.now() - 60000;
    await c.net.deviceTable.set(lamp);
    const slot = PublishSubscriptItem.groupSimple(
      c.net.id,
      lamp.id as UniId,
      ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId,
      0,
    );
    await c.net.pubSubTable.set(slot);
    // Only the device's deletion is pulled, without a record for the slot, so the slot can
    // disappear only as a consequence of it.
    cloud.pulled = [foreign(DeviceSyncTrans.delete(lamp))];
    await run(c.sync.pullTrans());
    expect(await c.net.deviceTable.get(lamp.id as UniId)).toBeUndefined();
    expect(await toList(c.net.pubSubTable.values({ k1: lamp.id }))).toEqual([]);
  });

  it("applies another phone's added device and its rename of the same millisecond in the cloud's order", async () => {
    // Five lamps at addresses 0x8001 to 0x8005. If equal times were settled by chance, all five
    // would come out right only once in 32 runs.
    const lamps = Array.from({ length: 5 }, (_, i) => device("Lamp", 0x8001 + i));
    cloud.pulled = lamps.flatMap((d) => {
      d.createUtc = Date.now() - 5000;
      const add = DeviceSyncTrans.add(d);
      const rename = DeviceSyncTrans.update(d, { name: "Desk" });
      // Gives the rename the very stamp of the add, so the time cannot tell which comes first and
      // only the place in the list can.
      rename.occurUtc = add.occurUtc;
      return [foreign(add), foreign(rename)];
    });
    await run(c.sync.pullTrans());
    const names = await Promise.all(lamps.map(async (d) => (await c.net.deviceTable.get(d.id))?.name));
    expect(names).toEqual(lamps.map(() => "Desk"));
  });

  it("keeps this phone's waiting rename over another phone's older one that a pull brings", async () => {
    const lamp = device("Lamp");
    lamp.createUtc = Date.now() - 60000;
    await c.net.deviceTable.set(lamp);
    // Renames the stored lamp and leaves a record waiting for upload; that waiting record is what
    // must hold off the pulled "Desk".
    await c.net.transactions.push(new RtTransEditDevice(lamp.id as UniId, { name: "Hall" }));
    cloud.pulled = [foreign(DeviceSyncTrans.update(lamp, { name: "Desk" }))];
    await run(c.sync.pullTrans());
    expect((await c.net.deviceTable.get(lamp.id as UniId))?.name).toBe("Hall");
    // The record must also still be waiting, since the cloud has yet to learn of "Hall".
    expect((await c.waiting()).map((t) => t.vm.name)).toEqual(["Hall"]);
  });

  it.each([
    { case: "renamed it: its name stands, and nothing is left to send again", theirs: "Theirs", off: false },
    { case: "switched it off: the name this phone sends again stands beside it", theirs: "wake", off: true },
  ])("a timer's change sent again to put back a name, after another phone $case", async ({ theirs, off }) => {
    // This phone's whole of the timer, named "wake", went up after another phone's rename to "Other", which it
    // had not seen: the change sent again puts "Other" back. Then a third phone's whole reached the cloud.
    const target = UniId.randId();
    // Every version made here has the same creation time and target, so all of them are one timer
    // and the table holds a single row.
    const timer = (name: string, disable = false) => {
      const t = new OnlineTimerItem(c.net.id);
      t.createUtc = 1234;
      t.targetId = target;
      const d = t.detail;
      d.name = name;
      if (disable) d.disable = true;
      t.detail = d;
      return t;
    };
    await c.net.onlineTimerTable.set(timer("Other"));
    const took = transferForm(OnlineTimerSyncTrans.update(timer("wake"))).value as JsonMap;
    const whole = OnlineTimerSyncTrans.update(timer("Other"));
    // The notes tell which field was edited and what this phone last sent for it. With them a
    // pulled "wake" is known as this phone's own value coming back, while "Theirs" is a real
    // change by someone else.
    const notes = { [editedKey]: ["config.name"], [sentKey]: { value: took, fields: ["config.name"] } };
    const again = withValue(whole, whole.id, { ...whole.vm, ...notes });
    again.ownerId = c.net.upTrans.tableInfo.template.ownerId;
    await c.net.upTrans.set(again);
    cloud.pulled = [foreign(OnlineTimerSyncTrans.update(timer(theirs, off)))];
    await run(c.sync.pullTrans());
    const stored = (await toList(c.net.onlineTimerTable.values()))[0];
    // With "Theirs" the pulled name wins and the waiting change has nothing left to say. With
    // "wake" and the timer switched off, "Other" stays, the switch is taken over, and the change
    // still waits to go up.
    const name = off ? "Other" : theirs;
    expect({ name: stored?.name, off: stored?.disabled }).toEqual({ name, off });
    expect((await c.waiting()).map((t) => (t.vm.config as JsonMap).name)).toEqual(off ? [name] : []);
  });

  it("puts back this phone's own rename, handed out alone, over another phone's older one written over it", async () => {
    const lamp = device("Lamp");
    lamp.createUtc = Date.now() - 60000;
    // Another phone's "Desk" came with a pull whose answer was on its way while this phone's "Hall" went up and
    // was answered: the row holds "Desk", nothing waits, and the cloud took "Hall" last.
    lamp.name = "Desk";
    await c.net.deviceTable.set(lamp);
    const own = DeviceSyncTrans.update(lamp, { name: "Hall" });
    // Stamped with this phone's own terminal id and not passed through `foreign`, so the pull
    // meets a record it made itself.
    own.stampTerminal(accountOf(c.net.sdk).terminalId() ?? null);
    const sent = transferForm(own);
    // Makes sure the record really carries a terminal id; without one the test would not be about
    // an own record at all.
    expect((sent.value as Record<string, unknown>)._tid).toEqual(expect.any(String));
    cloud.pulled = [sent];
    await run(c.sync.pullTrans());
    expect((await c.net.deviceTable.get(lamp.id as UniId))?.name).toBe("Hall");
  });

  it("stores the pull's end, never past what it asked for, and starts the next pull 60 s before it", async () => {
    Log.enable = true;
    // The cloud claims to have covered 5 s more than it was asked for.
    cloud.rangeEnd = (to) => to + 5000;
    // The pull asks up to 60 s past the clock. That is the end to be stored, and not the cloud's
    // end 5 s later, because a change in those 5 s would otherwise be skipped by the next pull.
    const asked = Date.now() + 60000;
    await run(c.sync.pullTrans());
    expect((await c.net.syncStateTable.get(c.net.id))?.lastIncSyncUtc).toBe(asked);
    expect(c.world.sink.take(/sync resultTo error, should <= to\./)).toHaveLength(1);
  });

  // The cloud's time of its last change past this phone's clock: the clock runs behind the cloud's.
  it.each([
    ["in step with the cloud", -2 * HOUR, -3 * HOUR, { from: -2 * HOUR - MINUTE, to: MINUTE }],
    ["behind the cloud's change", -2 * HOUR, 5 * MINUTE, { from: -2 * HOUR - MINUTE, to: 7 * MINUTE }],
    ["behind, its last end past its clock", 4 * MINUTE, 5 * MINUTE, { from: 3 * MINUTE, to: 7 * MINUTE }],
    ["holding a damaged end past both", HOUR, -HOUR, { from: -DAY - MINUTE, to: MINUTE }],
  ])("asks for the range since its last end, its clock %s", async (what, lastInc, cloudChange, asked) => {
    Log.enable = true;
    const now = Date.now();
    await state(now - 2 * DAY, now + lastInc);
    // The cloud's last change decides how far past its own clock the phone may look. With the
    // change 5 minutes ahead the pull asks up to 7 minutes ahead; with it 3 hours back, up to 1
    // minute ahead.
    c.net.config.syncUtc = now + cloudChange;
    await run(c.sync.pullTrans());
    // The start is the last end less one minute: 2 hours ago becomes 2 hours and 1 minute ago. An
    // end 4 minutes ahead is still accepted when the cloud's change is 5 minutes ahead, giving 3
    // minutes ahead. An end 1 hour ahead of the clock, with the change 1 hour back, is refused and
    // replaced by one day and one minute ago.
    expect(cloud.asked).toEqual([{ from: now + asked.from, to: now + asked.to }]);
    const damaged = what.startsWith("holding") ? 1 : 0;
    expect(c.world.sink.take(/lastSync data error: /)).toHaveLength(damaged);
  });

  it("answers a request for a full download with a full sync 1 s later and stores nothing", async () => {
    cloud.reqFullUpdate = true;
    const before = await c.net.syncStateTable.get(c.net.id);
    // Awaited without moving the clock, so the full sync set for 1 s later cannot have begun when
    // the stored time is compared.
    await c.sync.pullTrans();
    expect((await c.net.syncStateTable.get(c.net.id))?.lastIncSyncUtc).toBe(before?.lastIncSyncUtc);
    // Two seconds take the clock past the delay of 1 s, and the requests of the full download
    // follow the single pull.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cloud.calls).toEqual(["GET transactions", "GET baseInfo", "GET users", "GET configInfo"]);
  });

  it("logs a record that fails and applies the others; more than 50 kept records rebuild the relations once", async () => {
    Log.enable = true;
    // Sixty devices, above the 50 from which the relations are rebuilt as a whole.
    const devices = Array.from({ length: 60 }, (_, i) => device(`d${i}`, 0x8001 + i));
    const records = devices.map((d) => foreign(DeviceSyncTrans.add(d)));
    // A good record with only its `uri` replaced, placed last, so the failure comes from the path
    // alone and the sixty before it must stay.
    records.push({ ...foreign(DeviceSyncTrans.add(device("bad"))), uri: "devices/not-an-id/pubsubs/x" });
    cloud.pulled = records;
    // The spy only counts; the real rebuild still runs. One call for the whole batch is wanted,
    // not one for each record.
    const rebuild = vi.spyOn(c.net, "rebuildRelations");
    await run(c.sync.pullTrans());
    expect(await c.net.deviceTable.size()).toBe(60);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(c.world.sink.take(/Applying trans error: /)).toHaveLength(1);
    c.world.sink.take(/./);
  });

  it("keeps none of a batch whose pulled range could not be stored, and pulls it again", async () => {
    Log.enable = true;
    const devices = Array.from({ length: 30 }, (_, i) => device(`d${i}`, 0x8001 + i));
    cloud.pulled = devices.map((d) => foreign(DeviceSyncTrans.add(d)));
    const before = (await c.net.syncStateTable.get(c.net.id))?.lastIncSyncUtc;
    failWrites(NetworkSyncStateTableInfo.builder.tableName);
    // Both outcomes are handled at once, since the pull fails while the clock is being advanced,
    // before the test awaits it. An unhandled rejection would otherwise fail the run.
    const failed = c.sync.pullTrans().then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(String(await failed)).toContain("disk full");
    // The devices and the pulled range must be kept together or not at all. With the range kept
    // and the devices lost, the next pull would start after them and never bring them.
    expect(await c.net.deviceTable.size()).toBe(0);
    expect((await c.net.syncStateTable.get(c.net.id))?.lastIncSyncUtc).toBe(before);
    cloud.pulled = devices.map((d) => foreign(DeviceSyncTrans.add(d)));
    // The failing write has removed itself, so this pull stores its range and the same thirty
    // devices.
    await run(c.sync.pullTrans());
    expect(await c.net.deviceTable.size()).toBe(30);
    c.world.sink.take(/./);
  });

  it.each([
    [
      "a reply without its range",
      () => {
        // A reply that does not say which range it covers leaves the pull without an end to store,
        // so it must fail like a write error.
        cloud.omitRange = true;
      },
    ],
    ["a failing store of the pulled range", () => failWrites(NetworkSyncStateTableInfo.builder.tableName)],
  ])(
    "leaves a rename made while a pull is applied, and its record, as they were when the pull fails: %s",
    async (_, fail) => {
      Log.enable = true;
      // An address away from those of the pulled devices, 0x8001 to 0x8005, so the lamp has
      // nothing to do with the batch.
      const lamp = device("Lamp", 0x8100);
      lamp.createUtc = Date.now() - 60000;
      await c.net.deviceTable.set(lamp);
      cloud.pulled = Array.from({ length: 5 }, (_, i) => foreign(DeviceSyncTrans.add(device(`d${i}`, 0x8001 + i))));
      fail();
      let renamed: Promise<unknown> | undefined;
      // The first device change seen starts the rename, which places it in the middle of applying
      // the batch. The rename changes a device too; `??=` keeps that from starting another one.
      const sub = bus.onChange(DeviceConfig).listen(() => {
        // The user renames the lamp while the pulled records are written.
        renamed ??= c.net.transactions.push(new RtTransEditDevice(lamp.id as UniId, { name: "Desk" }));
      });
      const failed = c.sync.pullTrans().then(
        () => undefined,
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(5000);
      sub.cancel();
      // A pull that succeeded would give undefined here, so this proves that it failed.
      expect(await failed).toBeDefined();
      await renamed;
      // Only the lamp is left: the five pulled devices are undone. The rename made in between must
      // not be undone with them, neither its row nor its waiting record.
      expect(await c.net.deviceTable.size()).toBe(1);
      expect((await c.net.deviceTable.get(lamp.id as UniId))?.name).toBe("Desk");
      expect((await c.waiting()).map((t) => t.vm.name)).toEqual(["Desk"]);
      c.world.sink.take(/./);
    },
  );

  it("never crashes on random pulled records, and writes no row from a record that does not read", async () => {
    const value = fc.jsonValue({ maxDepth: 2 });
    // Each field is drawn from both plausible and arbitrary values, and any field may be missing.
    // Purely random records would mostly be turned away at the path, and little of the code that
    // reads their values would run.
    const record = fc.record(
      {
        id: fc.oneof(fc.integer(), value),
        uri: fc.oneof(
          fc.constantFrom("devices/x", `devices/${UniId.randId()}`, "groups/", "tags/a/targets/b", "onlineTimers/7"),
          value,
        ),
        method: fc.oneof(fc.constantFrom("PUT", "MODIFY", "DELETE", "REPLACE", "UPDATE"), value),
        value: fc.oneof(fc.dictionary(fc.constantFrom("name", "shortId", "createUtc", "prop", "_tid"), value), value),
        occurUtc: fc.oneof(fc.integer(), value),
        ownerId: value,
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 6 }), async (records) => {
        cloud.pulled = records;
        // Set again in each round, because a pull that succeeds moves the stored end forward.
        await state(Date.now() - 2 * DAY, Date.now() - 3 * DAY);
        await run(c.sync.pullTrans(), 10);
        // Every row written must read back as an entity of this network.
        for (const d of await toList(c.net.deviceTable.values())) expect(d?.networkId?.equals(c.net.id)).toBe(true);
        c.world.sink.take(/./);
      }),
      { numRuns: 80 },
    );
  });
});

describe("the full download", () => {
  it("writes the sections, removes what they lack and repairs std-mesh addresses in a version-2 network", async () => {
    Log.enable = true;
    // Present here but not in the downloaded sections, so the download has to remove it.
    const stale = device("Stale");
    await c.net.deviceTable.set(stale);
    const legacy = device("Legacy");
    // Below, the cloud's item for this device is given the address 2, the one that needs repair;
    // "Kept" goes out with its address unchanged.
    legacy.linkType = LinkType.meshVorn;
    const kept = device("Kept");
    const room = UniId.randId();
    cloud.config = {
      keyInfo: [
        {
          networkId: String(c.net.id),
          keyId: "R0xLMQ==",
          keyType: "ws.maes.cbc.128",
          key1: Buffer.alloc(32, 7).toString("base64"),
          key2: "",
        },
      ],
      devices: [
        { ...(transferForm(DeviceSyncTrans.add(kept)).value as object) },
        { ...(transferForm(DeviceSyncTrans.add(legacy)).value as object), shortId: 0x0002 },
      ],
      tags: [{ tagId: String(room), name: "Hall", items: [{ targetId: String(kept.id), targetType: 0 }] }],
      onlineTimers: [{ createUtc: 5, targetId: String(kept.id) }, { createUtc: 6 }],
    };
    await run(c.sync.downloadAll());
    const names = (await toList(c.net.deviceTable.values())).map((d) => d?.name).sort();
    expect(names).toEqual(["Kept", "Legacy"]);
    expect((await c.net.roomTable.get(room))?.name).toBe("Hall");
    expect((await toList(c.net.roomItemTable.values())).map((i) => String(i?.targetId))).toEqual([String(kept.id)]);
    expect((await toList(c.net.keyStoreTable.values())).map((k) => k?.keyType)).toEqual(["ws.maes.cbc.128"]);
    // The timer without its target cannot be stored: it is left out, the other is written.
    expect((await toList(c.net.onlineTimerTable.values())).map((t) => t?.createUtc)).toEqual([5]);
    // A repaired address is also owed to the cloud, so one MODIFY record for the legacy device
    // waits. It must carry the address now stored in the table, or phone and cloud would differ
    // after the upload.
    const repaired = (await c.waiting()).map((t) => `${t.method} ${t.uri} ${JSON.stringify(t.vm.shortId)}`);
    expect(repaired).toEqual([
      `MODIFY devices/${legacy.id} ${(await c.net.deviceTable.get(legacy.id))?.shortId?.toJson()}`,
    ]);
    // The index in the log line is the item's place in its section: 1 is the second timer, the one
    // without a target.
    expect(c.world.sink.take(/save failed: onlineTimers\[1\]/)).toHaveLength(1);
    c.world.sink.take(/./);
  });

  it("keeps what still waits to go up: a rename, an added device and a removed room member", async () => {
    const lamp = device("Lamp");
    lamp.createUtc = Date.now() - 60000;
    const added = device("Added", 0x8002);
    const room = UniId.randId();
    const member = { tagId: String(room), targetId: String(lamp.id), targetType: 0, createUtc: 1000 };
    cloud.config = {
      devices: [{ ...(transferForm(DeviceSyncTrans.add(lamp)).value as object) }],
      tags: [{ tagId: String(room), name: "Hall", items: [member] }],
    };
    // The first download gives phone and cloud the same start: the lamp, the room and the lamp's
    // place in it.
    await run(c.sync.downloadAll());
    // While the next download runs, the user renames the lamp, adds a device and takes the lamp out of the room;
    // the cloud has none of it yet.
    await c.net.transactions.push(new RtTransEditDevice(lamp.id as UniId, { name: "Desk" }));
    await c.net.deviceTable.set(added);
    // The row and its record are written separately here, as the device is put in the table
    // directly. The record is what tells the next download that a device the cloud lacks is new
    // and not deleted.
    await c.net.uploads.pushSyncTrans(DeviceSyncTrans.add(added));
    await c.net.roomItemTable.clear();
    await c.net.uploads.pushSyncTrans(c.net.uploads.record("DELETE", `tags/${room}/targets/${lamp.id}`));
    // The cloud's answer is still the old one: the lamp under its old name, in the room, and no
    // "Added". Taken as it is, it would undo all three changes.
    await run(c.sync.downloadAll());
    const names = (await toList(c.net.deviceTable.values())).map((d) => d?.name).sort();
    expect(names).toEqual(["Added", "Desk"]);
    expect(await c.net.roomItemTable.size()).toBe(0);
    // The download must not use up the waiting records either: DELETE for the room member, MODIFY
    // for the rename and PUT for the added device.
    expect((await c.waiting()).map((t) => t.method).sort()).toEqual(["DELETE", "MODIFY", "PUT"]);
  });

  it("stores each device and group under the id its item names: deviceId or groupId, else id", async () => {
    const a = device("A");
    const b = device("B", 0x8002);
    const g = new GroupConfig(c.net.id);
    g.id = UniId.randId();
    g.name = "G";
    g.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
    const other = UniId.randId();
    const form = (t: NetworkSyncTrans) => ({ ...(transferForm(t).value as Record<string, unknown>) });
    // Takes `deviceId` out of B's item, so that B can be known only by the plain `id` it is given
    // below.
    const { deviceId, ...byId } = form(DeviceSyncTrans.add(b));
    cloud.config = {
      devices: [
        { ...form(DeviceSyncTrans.add(a)), id: String(other) },
        { ...byId, id: deviceId },
      ],
      groups: [form(GroupSyncTrans.add(g))],
    };
    await run(c.sync.downloadAll());
    expect((await c.net.deviceTable.get(a.id))?.name).toBe("A");
    // A's item names two ids. It must be stored under `deviceId`, and no row may appear under the
    // other one.
    expect(await c.net.deviceTable.get(other)).toBeUndefined();
    const stored = await c.net.deviceTable.get(b.id);
    expect([stored?.name, stored?.shortId?.equals(b.shortId)]).toEqual(["B", true]);
    const group = await c.net.groupTable.get(g.id);
    expect([group?.name, group?.shortId?.equals(g.shortId)]).toEqual(["G", true]);
  });
});

describe("what the network caches of a full download's tables", () => {
  it("a device's groups and a group's member count are those the download wrote, once it has ended", async () => {
    const lamp = device("Lamp");
    const g = new GroupConfig(c.net.id);
    g.id = UniId.randId();
    g.name = "G";
    g.shortId = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
    const form = (t: NetworkSyncTrans) => ({ ...(transferForm(t).value as Record<string, unknown>) });
    // The same network with or without the lamp's membership. The membership comes in a section of
    // its own, listed by device, and not as part of the device or the group.
    const inGroup = (yes: boolean) => ({
      devices: [form(DeviceSyncTrans.add(lamp))],
      groups: [form(GroupSyncTrans.add(g))],
      groupConfigs: yes ? [{ deviceId: String(lamp.id), items: [{ shortId: g.shortId?.toJson(), position: 0 }] }] : [],
    });
    const groups = async () =>
      (await c.net.groups.getGroupItemsOfDevice(lamp.id as UniId)).map((i) => i.shortId?.toJson());
    const count = () => c.net.cachedGroupCount?.getAsync(g.id as UniId);
    cloud.config = inGroup(true);
    await run(c.sync.downloadAll());
    // Reading both here also fills the caches, which the second half of the test depends on:
    // without this read there would be nothing outdated to find.
    expect([await groups(), await count()]).toEqual([[g.shortId?.toJson()], 1]);
    // Another phone took the lamp out of the group; this phone downloads the whole network again.
    cloud.config = inGroup(false);
    await run(c.sync.downloadAll());
    // A cache that outlived the second download would still answer with the group's address and a
    // count of 1.
    expect([await groups(), await count()]).toEqual([[], 0]);
  });
});
