/*
 * Checks how changes to a network's objects, each a method, a uri and an optional value, are
 * thinned out as a batch and then written to local tables. A change is routed by its uri: with the
 * ids left out, the path gives a key that matches an applier's prefix, and that applier writes the
 * row and answers whether anything changed. The batch filter is tested apart from the writing, on
 * lists ordered newest first. The tests share a fixed clock, a globally installed account that
 * says which phone is acting, and a database made anew for each test. Since a transaction takes
 * its sender from that account when it is made, the account must be right before the transaction
 * is built.
 */
import { FakeTimeZoneDb, installFakePlatform, takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { ShortId, UniId } from "../../../base/struct/index.ts";
import { bus, ChangeEvent, type OnChange } from "../../../util/bus.ts";
import { JsonFormatError } from "../../../util/error.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../../util/storage/index.ts";
import { toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { parseOrFailCleanlyAsync } from "../../../util/test/parse.ts";
import { CommProperty } from "../comm_property.ts";
import { DeviceConfigOrmExt } from "../device.orm.ts";
import { DeviceConfig, DeviceRole } from "../device.ts";
import { GroupConfigOrmExt } from "../group.orm.ts";
import { GroupConfig } from "../group.ts";
import { NetworkSyncTrans } from "../network_sync_trans.ts";
import { NetworkTables } from "../network_tables.ts";
import { PassiveBinding } from "../passive.ts";
import { PublishSubscriptItemOrmExt } from "../publish_subscript.orm.ts";
import { PublishSubscriptItem } from "../publish_subscript.ts";
import { RoomConfigOrmExt } from "../room.orm.ts";
import { RoomConfig } from "../room.ts";
import { SceneConfigOrmExt } from "../scene.orm.ts";
import { SceneConfig, SceneItem } from "../scene.ts";
import { SecretColumns } from "../secret_column.ts";
import { LocalTimerItemOrmExt } from "../timer.orm.ts";
import {
  LocalTimerItem,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerSyncTrans,
  OnlineTimerTargetType,
  OnlineTimerType,
  TimerWeekDays,
} from "../timer.ts";
import { UsingAccount } from "../using_account.ts";
import { applierOf, appliers } from "./appliers.ts";
import { pathHash, type SyncTrans, uriCovers } from "./builder.ts";
import { filterTrans } from "./filter.ts";

const net1 = UniId.fromString("11111111111111111111111111111111");
const A = UniId.fromString("a0a1a2a3a4a5a6a7a8a9aaabacadaeaf");
const B = UniId.fromString("b0b1b2b3b4b5b6b7b8b9babbbcbdbebf");
/**
 * Milliseconds since the epoch. The fake clock stands here, so expected times can be written as
 * exact offsets from it.
 */
const NOW = 1_718_942_400_000;
const ME = "phone-1";
const OTHER_PHONE = "phone-2";

/**
 * Replaces the globally installed account, so it affects whatever is made afterwards until the
 * next call. No user is signed in; only the terminal id tells the phones apart.
 */
function asPhone(terminalId: string): void {
  UsingAccount.install({ userId: () => undefined, terminalId: () => terminalId }, currentSdk());
}

let t: TestDatabase;
let provider: DatabaseProvider;
let tables: NetworkTables;

// The clock is fixed before anything else is made, so default times come out as NOW. Timers are
// fake too: work that waits on one runs only when a test advances them.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
  asPhone(ME);
  await SecretColumns.init(currentSdk());
  t = testDatabase();
  provider = t.provider({ sdk: currentSdk() });
  tables = new NetworkTables({ networkId: net1 }, { provider });
  await provider.initialize(2021071621);
});

// The account and the secret columns are installed globally and would leak into the next test.
// Real timers come back before the database is disposed, so a disposal that waits on a timer can
// still end.
afterEach(async () => {
  UsingAccount.install(undefined, currentSdk());
  SecretColumns.reset(currentSdk());
  vi.useRealTimers();
  await t.dispose();
});

/** A transaction made on another phone, `ago` ms before now. */
function trans(method: string, uri: string, value?: Record<string, unknown>, ago = 0): NetworkSyncTrans {
  // NetworkSyncTrans.make has no argument for the sender, so the account is switched around the
  // call. Without the switch back, this phone would look like the other one, and filterTrans would
  // judge the wrong changes as its own.
  asPhone(OTHER_PHONE);
  const tr = NetworkSyncTrans.make(net1, method, uri, value);
  asPhone(ME);
  // Set by hand because the clock does not move: a larger ago is an older change. Passing a list
  // index as ago therefore makes the list run from newest to oldest.
  tr.occurUtc = NOW - ago;
  return tr;
}

/**
 * Runs one change against the shared tables without the batch filter. The result is true when
 * something was written and false when the change found nothing to do.
 */
async function apply(tr: NetworkSyncTrans): Promise<boolean> {
  const applier = applierOf(tr);
  // Throws instead of returning false, so a mistyped uri in a test cannot pass for a change that
  // had nothing to write.
  if (applier === undefined) throw new Error(`no applier: ${tr.uri}`);
  return applier.process(tr, tables);
}

describe("path keys", () => {
  // Segments alternate between a collection and an id. The key keeps each collection, with a slash
  // where an id followed it: "devices/A/timers/3" gives "devices/" plus "timers/". A last
  // collection without an id gets no slash, so "devices/timers" differs from the applier prefix
  // "devices/timers/" and is not handled.
  it.each([
    ["devices/A", "devices/"],
    ["devices/A/timers/3", "devices/timers/"],
    ["scenes/S/items/2", "scenes/items/"],
    ["devices/A/timers", "devices/timers"],
    ["users/U", "users/"],
  ])("%s gives %s", (uri, key) => {
    expect(pathHash(uri)).toBe(key);
  });

  it("has one applier per prefix, in order", () => {
    // Two prefixes may lead to one table: PassiveBinding is reached through devices and targets,
    // SceneItem through devices and scenes. The order matters to the follow-up test below, which
    // takes the first entry as the device applier.
    expect(appliers.map((a) => `${a.uriPrefix} ${a.tableName}`)).toEqual([
      "devices/ DeviceConfig",
      "groups/ GroupConfig",
      "devices/pubsubs/ PublishSubscriptItem",
      "devices/timers/ LocalTimerItem",
      "devices/passiveItems/ PassiveBinding",
      "targets/passiveItems/ PassiveBinding",
      "devices/scenes/ SceneItem",
      "tags/ Room",
      "tags/targets/ RoomItem",
      "scenes/ SceneConfig",
      "scenes/items/ SceneItem",
      "onlineTriggers/ OnlineTriggerItem",
      "onlineTimers/ RemoteTimerItem",
    ]);
  });
});

describe("filterTrans", () => {
  const text = (list: readonly NetworkSyncTrans[]) => list.map((x) => `${x.method} ${x.uri}`);

  // Each row holds a name, a batch and what remains of it. Batches are listed newest first, so in
  // the first one the DELETE happened a millisecond after the MODIFY.
  it.each([
    [
      "a newer delete hides an older modify",
      [
        ["DELETE", "devices/A"],
        ["MODIFY", "devices/A"],
      ],
      ["DELETE devices/A"],
    ],
    [
      "an older delete removes a newer modify",
      [
        ["MODIFY", "devices/A"],
        ["DELETE", "devices/A"],
      ],
      ["DELETE devices/A"],
    ],
    [
      "two modifies stay",
      [
        ["MODIFY", "devices/A"],
        ["MODIFY", "devices/A"],
      ],
      ["MODIFY devices/A", "MODIFY devices/A"],
    ],
    [
      "a newer whole hides an older part",
      [
        ["PUT", "devices/A"],
        ["PUT", "devices/A/pubsubs/1"],
      ],
      ["PUT devices/A"],
    ],
    [
      "an older whole removes a newer part",
      [
        ["PUT", "devices/A/pubsubs/1"],
        ["PUT", "devices/A"],
      ],
      ["PUT devices/A"],
    ],
    [
      "unrelated uris stay",
      [
        ["MODIFY", "groups/G"],
        ["PUT", "devices/A"],
      ],
      ["MODIFY groups/G", "PUT devices/A"],
    ],
    [
      "a newer replace hides an older put",
      [
        ["REPLACE", "onlineTimers/5"],
        ["PUT", "onlineTimers/5"],
      ],
      ["REPLACE onlineTimers/5"],
    ],
    [
      "no applier",
      [
        ["PUT", "users/U"],
        ["PUT", "devices/A/timers"],
      ],
      [],
    ],
    // Uris are compared by segments: pubsub 1 is no part of pubsub 10, nor device A of device AB.
    [
      "a newer change of slot 1 keeps an older put of slot 10",
      [
        ["PUT", "devices/A/pubsubs/1"],
        ["PUT", "devices/A/pubsubs/10"],
      ],
      ["PUT devices/A/pubsubs/1", "PUT devices/A/pubsubs/10"],
    ],
    [
      "an older delete of slot 1 keeps a newer put of slot 10",
      [
        ["PUT", "devices/A/pubsubs/10"],
        ["DELETE", "devices/A/pubsubs/1"],
      ],
      ["PUT devices/A/pubsubs/10", "DELETE devices/A/pubsubs/1"],
    ],
    [
      "device A is no part of device AB",
      [
        ["DELETE", "devices/A"],
        ["PUT", "devices/AB"],
      ],
      ["DELETE devices/A", "PUT devices/AB"],
    ],
  ])("%s", (_n, batch, kept) => {
    // The index becomes the age in milliseconds, which makes the written order the true order in
    // time. The senders are foreign, so the rule about a batch made only on this phone does not
    // interfere.
    const list = batch.map(([m, u], i) => trans(m as string, u as string, {}, i));
    expect(text(filterTrans(list))).toEqual(kept);
  });

  /** The filter as its rule reads: each transaction against every one kept before it. */
  function filterByWalking<T extends SyncTrans>(batch: readonly T[]): T[] {
    // Holds the survivors so far, newest first. Each transaction taken from the batch is thus
    // older than those already in here.
    const kept: T[] = [];
    for (const t of batch) {
      const uri = t.uri ?? "";
      if (applierOf(t) === undefined) continue;
      // A newer PUT, UPDATE, DELETE or REPLACE settles the whole object, so older changes of it or
      // of its parts no longer count. A MODIFY touches only some columns and hides nothing, which
      // is why two modifies of one device both stay.
      if (kept.some((k) => k.method !== "MODIFY" && uriCovers(k.uri ?? "", uri))) continue;
      // Works the other way: an older change of a whole object removes newer changes of its parts.
      // MODIFY and REPLACE are left out of this.
      if (t.method === "PUT" || t.method === "DELETE" || t.method === "UPDATE") {
        // Runs backwards because splice shifts the later entries down; going forwards would skip
        // the one after each removal.
        for (let i = kept.length - 1; i >= 0; i--) {
          const kUri = kept[i]?.uri ?? "";
          // On the very same uri only a DELETE removes the newer entry. For a newer MODIFY and an
          // older PUT of devices/A both stay, since the modify still has to be applied on top of
          // the put; for an older DELETE only the delete is left.
          if (uriCovers(uri, kUri) && (kUri !== uri || t.method === "DELETE")) kept.splice(i, 1);
        }
      }
      kept.push(t);
    }
    return kept;
  }

  it("keeps what a walk over the kept transactions keeps, in the same order", () => {
    // A small set, so that batches of up to 30 often hit the same object, a part of it, or a uri
    // that merely begins with the same letters. "users/U" has no applier and must vanish from both
    // results.
    const uri = fc.constantFrom(
      "devices/A",
      "devices/AB",
      "devices/A/pubsubs/1",
      "devices/A/pubsubs/10",
      "devices/A/timers/1",
      "devices/AB/timers/1",
      "groups/G",
      "tags/R",
      "tags/R/targets/A",
      "scenes/S/items/1",
      "onlineTimers/5",
      "users/U",
    );
    const method = fc.constantFrom("PUT", "UPDATE", "MODIFY", "DELETE", "REPLACE");
    fc.assert(
      fc.property(fc.array(fc.tuple(method, uri), { maxLength: 30 }), (pairs) => {
        const batch = pairs.map(([m, u], i) => trans(m, u, {}, i));
        const got = filterTrans(batch, { terminalId: null, logEnabled: false });
        // Compares the lists in order with the plain quadratic version above, which serves as the
        // reference. A change to the filter's rule has to be made in both places.
        expect(got).toEqual(filterByWalking(batch));
      }),
    );
  });

  it("looks at each transaction a bounded number of times, however long the batch", () => {
    let reads = 0;
    const n = 2000;
    const batch = Array.from({ length: n }, (_, i) => {
      // Each uri names a device of its own, so no transaction covers another and the whole batch
      // is kept. That is the costly case for a filter that compares with everything kept so far.
      const tr = trans(i % 3 === 0 ? "MODIFY" : "PUT", `devices/D${i}/pubsubs/${i % 7}`, {}, i);
      // Read before the property is redefined, so the getter can return the plain string instead
      // of calling itself. The own property then hides the original, and each read adds to the
      // counter.
      const uri = tr.uri;
      Object.defineProperty(tr, "uri", {
        get: () => {
          reads++;
          return uri;
        },
      });
      return tr;
    });
    expect(filterTrans(batch, { terminalId: null, logEnabled: false }).length).toBe(n);
    // A walk over the kept list reads the uris of the kept transactions for every new one: about n * n / 2.
    expect(reads).toBeLessThanOrEqual(4 * n);
  });

  it("drops a batch made only on this phone, and keeps it whole with one foreign change", () => {
    // Made directly, without trans, so they carry this phone's terminal id.
    const own = [NetworkSyncTrans.make(net1, "PUT", "devices/A"), NetworkSyncTrans.make(net1, "MODIFY", "groups/G")];
    expect(filterTrans(own)).toEqual([]);
    const withForeign = [...own, trans("PUT", "tags/R")];
    // One foreign change keeps the own ones as well: two own plus one foreign make three. Passing
    // null as the terminal id, as below, turns the rule off, and the own batch passes whole.
    expect(filterTrans(withForeign).length).toBe(3);
    expect(filterTrans(own, { terminalId: null }).length).toBe(2);
  });
});

describe("applying transactions", () => {
  // The value of a timer put, as a plain map. The position goes into the value only; callers
  // choose it to differ from the slot in the uri where they want to see which of the two wins.
  function timerJson(position: number, start: number): Record<string, unknown> {
    const item = new LocalTimerItem(net1);
    item.id = A;
    item.position = position;
    item.itemId = position;
    item.type = OnlineTimerType.once;
    item.start = start;
    const json = LocalTimerItemOrmExt.toJson(item, { toJson: true });
    // The value names the device under deviceId, while the entity's own JSON form calls it id, so
    // the key is renamed.
    json.deviceId = json.id;
    delete json.id;
    return json;
  }

  it("puts a device-kept timer under the uri's device and slot", async () => {
    // The value says slot 9 and the uri says 3. The row ends up in slot 3, so the uri decides
    // where a change goes.
    expect(await apply(trans("PUT", `devices/${A}/timers/3`, timerJson(9, 1_700_000_000_000)))).toBe(true);
    const rows = await toList(tables.localTimers.values());
    expect(rows.map((r) => [r?.id?.toString(), r?.position, r?.start])).toEqual([[A.toString(), 3, 1_700_000_000_000]]);
    // The same put again finds its row and changes nothing; one with other content finds it too, and writes it.
    expect(await apply(trans("PUT", `devices/${A}/timers/3`, timerJson(9, 1_700_000_000_000)))).toBe(false);
    expect(await apply(trans("PUT", `devices/${A}/timers/3`, timerJson(3, 1)))).toBe(true);
    // Forces the next read to come from the database. Otherwise a cached object could hide a write
    // that never reached the table.
    tables.localTimers.imp.clearCache();
    const again = await toList(tables.localTimers.values());
    expect(again.map((r) => [r?.id?.toString(), r?.position, r?.start])).toEqual([[A.toString(), 3, 1]]);
  });

  it("deletes a binding by the uri's target and slot", async () => {
    // Slot 12 sits beside slot 2 because its text ends in the same digit: a delete that matched
    // loosely would take both. Once slot 2 is gone, the same delete finds nothing and gives false.
    const b = PassiveBinding.instanceOf(net1, A, 2);
    b.passiveId = B;
    await tables.passiveBindings.set(b);
    const other = PassiveBinding.instanceOf(net1, A, 12);
    other.passiveId = B;
    await tables.passiveBindings.set(other);
    expect(await apply(trans("DELETE", `devices/${A}/passiveItems/2`))).toBe(true);
    expect((await toList(tables.passiveBindings.values())).map((r) => r?.position)).toEqual([12]);
    expect(await apply(trans("DELETE", `devices/${A}/passiveItems/2`))).toBe(false);
  });

  it("modifies only allowed columns, binding every value", async () => {
    const d = new DeviceConfig(net1);
    d.id = A;
    d.name = "Lamp";
    d.createUtc = NOW - 10;
    d.deviceKey = Uint8Array.of(1, 2, 3);
    // Must survive the modification: prop is merged entry by entry, so the room from the change
    // joins unitIndex instead of replacing the map.
    d.prop.set("unitIndex", 1);
    await tables.devices.set(d);
    const events: OnChange<DeviceConfig>[] = [];
    const sub = bus.onChange(DeviceConfig).listen((e) => events.push(e));
    // Mixes one plain column with things that must have no effect: the network and device ids, the
    // device key, and a key that is SQL text and no column. The quote in the name would end a
    // string literal if the value were pasted into the statement; bound as a parameter, it is
    // stored letter for letter.
    const evil = {
      name: "Hall'); DROP TABLE DeviceConfig; --",
      networkId: B.toJson(),
      deviceId: B.toJson(),
      deviceKey: "AAAA",
      "name = 'x' --": "y",
      prop: new CommProperty({ room: "hall" }).toJson(),
    };
    expect(await apply(trans("MODIFY", `devices/${A}`, evil))).toBe(true);
    tables.devices.imp.clearCache();
    const row = (await tables.devices.get(A)) as DeviceConfig;
    expect(row.name).toBe("Hall'); DROP TABLE DeviceConfig; --");
    expect(row.networkId?.equals(net1)).toBe(true);
    expect(row.deviceKey).toEqual(Uint8Array.of(1, 2, 3));
    expect(row.createUtc).toBe(NOW - 10);
    expect(row.type).toBe(d.type);
    expect(row.prop.map).toEqual({ unitIndex: 1, room: "hall" });
    expect(await tables.devices.get(B)).toBeUndefined();
    // Change events may arrive after the write has returned, so the fake clock is moved before the
    // subscription ends. Listening began after the first set, and exactly one update is expected.
    await vi.advanceTimersByTimeAsync(1);
    sub.cancel();
    expect(events.map((e) => e.event)).toEqual([ChangeEvent.update]);
    // A value of the wrong kind fails the whole change.
    await expect(apply(trans("MODIFY", `devices/${A}`, { name: "X", type: "lamp" }))).rejects.toThrow(JsonFormatError);
    // The refused change also held a valid name, "X". The old name is still in the table, so a
    // change is written as a whole or not at all.
    tables.devices.imp.clearCache();
    expect((await tables.devices.get(A))?.name).toBe("Hall'); DROP TABLE DeviceConfig; --");
  });

  it("never changes identities or keys, whatever a modification holds", async () => {
    const d = new DeviceConfig(net1);
    d.id = A;
    d.name = "Lamp";
    d.createUtc = NOW - 10;
    d.deviceKey = Uint8Array.of(9, 9);
    await tables.devices.set(d);
    // Real column names are mixed with arbitrary strings below; random strings alone would hardly
    // ever hit a column.
    const keys = fc.constantFrom(
      "networkId",
      "id",
      "deviceId",
      "name",
      "createUtc",
      "deviceKey",
      "prop",
      "type",
      "shortId",
      "x",
    );
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.oneof(keys, fc.string()), fc.jsonValue(), { maxKeys: 6 }), async (value) => {
        await parseOrFailCleanlyAsync(() => apply(trans("MODIFY", `devices/${A}`, value as Record<string, unknown>)));
        // A refused value is logged by its column's name, never with the value.
        for (const line of takeLogged(/error field/)) expect(line).toMatch(/fromJson error field: \w+, .*: <omitted>/);
        // The 60 runs share the one row stored above, so accepted changes pile up in it. Therefore
        // only what no change may touch is compared: the id, the network, the creation time and
        // the key.
        tables.devices.imp.clearCache();
        const rows = await toList(tables.devices.values());
        expect(rows.length).toBe(1);
        const row = rows[0] as DeviceConfig;
        expect(row.id?.equals(A)).toBe(true);
        expect(row.networkId?.equals(net1)).toBe(true);
        expect(row.createUtc).toBe(NOW - 10);
        expect(row.deviceKey).toEqual(Uint8Array.of(9, 9));
      }),
      { numRuns: 60 },
    );
  });

  it("modifies and deletes an entity whatever time it was stored at here", async () => {
    // A room received without its creation time is stored at this phone's time, after the rename another phone
    // made before: the cloud took the rename after the room, and so does this phone.
    const d = new DeviceConfig(net1);
    d.id = A;
    d.name = "Lamp";
    // Five milliseconds later than the transactions, which occur at NOW. If an applier compared
    // the two times, it would take both changes for outdated and skip them.
    d.createUtc = NOW + 5;
    await tables.devices.set(d);
    expect(await apply(trans("MODIFY", `devices/${A}`, { name: "Hall" }))).toBe(true);
    expect((await tables.devices.get(A))?.name).toBe("Hall");
    expect(await apply(trans("DELETE", `devices/${A}`))).toBe(true);
    expect(await tables.devices.get(A)).toBeUndefined();
  });

  it.each([
    { field: "prop", change: { gone: null, more: "m" }, form: "a map" },
    { field: "prop", change: JSON.stringify({ gone: null, more: "m" }), form: "JSON text" },
    { field: "config", change: { gone: null, more: "m" }, form: "a map" },
  ])(
    "merges a $field change given as $form entry by entry, an entry given as null removed",
    async ({ field, change }) => {
      const d = new DeviceConfig(net1);
      d.id = A;
      d.name = "Lamp";
      d.prop = new CommProperty({ keep: "k", gone: "g" });
      d.config = { keep: "k", gone: "g" };
      await tables.devices.set(d);
      expect(await apply(trans("MODIFY", `devices/${A}`, { [field]: change }))).toBe(true);
      tables.devices.imp.clearCache();
      const row = (await tables.devices.get(A)) as DeviceConfig;
      // The field that the change does not name keeps its entries, including the one removed from
      // the other field.
      const other = { keep: "k", gone: "g" };
      // The strict comparison also fails for an entry left behind with the value undefined, so
      // "gone" has to be really absent from the map.
      expect(field === "prop" ? [row.prop.map, row.config] : [row.config, row.prop.map]).toStrictEqual([
        { keep: "k", more: "m" },
        other,
      ]);
    },
  );

  it("puts a publish/subscribe item with its transfer", async () => {
    const item = PublishSubscriptItem.groupSimple(net1, A, ShortId.from(0x1000c001) as ShortId, 0);
    const json = PublishSubscriptItemOrmExt.toJson(item, { toJson: true });
    json.deviceId = json.id;
    delete json.id;
    expect(await apply(trans("PUT", `devices/${A}/pubsubs/4`, json))).toBe(true);
    // Read back at slot 4, which only the uri names, while the group's short id and the group mark
    // come from the value.
    const row = await tables.pubSubs.get(A, 4);
    expect(row?.isGroup).toBe(true);
    expect(row?.shortId?.rawShortId).toBe(0x1000c001);
  });

  it("writes a slot's other group over the row another phone's put of the same slot and time left", async () => {
    // Two phones put the lamp into a group each in the slot both chose, at the same time: the cloud keeps the
    // later, and a phone that pulls both writes it over the row the earlier made.
    const slotJson = (group: number) => {
      const item = PublishSubscriptItem.groupSimple(net1, A, ShortId.from(group) as ShortId, 0);
      // The same time in both puts. An applier that wrote only on a newer creation time would
      // treat the second put as known and leave the first group in place.
      item.createUtc = NOW - 1000;
      const json = PublishSubscriptItemOrmExt.toJson(item, { toJson: true });
      json.deviceId = json.id;
      delete json.id;
      return json;
    };
    expect(await apply(trans("PUT", `devices/${A}/pubsubs/0`, slotJson(0x1000c000)))).toBe(true);
    expect(await apply(trans("PUT", `devices/${A}/pubsubs/0`, slotJson(0x1000c001)))).toBe(true);
    tables.pubSubs.imp.clearCache();
    const row = await tables.pubSubs.get(A, 0);
    expect([row?.shortId?.rawShortId, row?.isGroup]).toEqual([0x1000c001, true]);
    // The same put again finds its row as it stands: nothing to write.
    expect(await apply(trans("PUT", `devices/${A}/pubsubs/0`, slotJson(0x1000c001)))).toBe(false);
  });

  it("refuses unknown methods and bad path keys", async () => {
    await expect(apply(trans("PATCH", `devices/${A}`, {}))).rejects.toThrow(
      /^not support process trans, method not support: .*PATCH devices\//,
    );
    // A slot in the uri has to be a decimal number. Anything else throws while the path is read,
    // before a row is looked for.
    await expect(apply(trans("DELETE", `devices/${A}/timers/x`))).rejects.toThrow("Invalid radix-10 number");
    // Only cloud-kept timers are replaced whole; a device row is never overwritten so.
    await expect(apply(trans("REPLACE", `devices/${A}`, { name: "x" }))).rejects.toThrow(
      /^not support process trans, method not support: .*REPLACE devices\//,
    );
    expect(await tables.devices.size()).toBe(0);
  });

  it("puts devices, with their id from the uri", async () => {
    const d = new DeviceConfig(net1);
    d.id = B;
    d.name = "Plug";
    const json = DeviceConfigOrmExt.toJson(d, { toJson: true });
    // Leaves the uri as the only source of the id. The row must then stand under A, and nothing
    // under B, the id the entity had before.
    delete json.id;
    expect(await apply(trans("PUT", `devices/${A}`, json))).toBe(true);
    expect((await tables.devices.get(A))?.name).toBe("Plug");
    expect(await tables.devices.get(B)).toBeUndefined();
  });

  it("deletes only the device's scene step that the uri names", async () => {
    // Two steps of one scene acting on the same device, differing only in itemId and position, so
    // the number in the uri has to pick one of them.
    for (const position of [1, 2]) {
      const step = new SceneItem(net1);
      step.sceneId = B;
      step.itemId = position;
      step.targetId = A;
      step.position = position;
      step.createUtc = NOW - 100;
      await tables.sceneItems.set(step);
    }
    expect(await apply(trans("DELETE", `devices/${A}/scenes/2`))).toBe(true);
    expect((await toList(tables.sceneItems.values())).map((r) => r?.position)).toEqual([1]);
    // B is the scene here, not the device a step acts on. Under "devices/" the id is matched with
    // the target, so nothing is found and the remaining step stays.
    expect(await apply(trans("DELETE", `devices/${B}/scenes/1`))).toBe(false);
    expect(await tables.sceneItems.size()).toBe(1);
  });

  it("writes into the synced network whatever network the value names", async () => {
    const net2 = UniId.fromString("22222222222222222222222222222222");
    // Shares the provider with the main tables, so a row written under the value's own network
    // would show up in this view.
    const other = new NetworkTables({ networkId: net2 }, { provider });
    const d = new DeviceConfig(net2);
    d.name = "Intruder";
    const bad = trans("PUT", `devices/${A}`, DeviceConfigOrmExt.toJson(d, { toJson: true }));
    expect(await apply(bad)).toBe(true);
    expect((await tables.devices.get(A))?.name).toBe("Intruder");
    expect(await other.devices.size()).toBe(0);
    // A network id that is no id at all does not stop the change either.
    const odd = trans("PUT", `devices/${B}`, { networkId: 5, name: "Odd" });
    expect(await apply(odd)).toBe(true);
    expect((await tables.devices.get(B))?.name).toBe("Odd");
  });
});

describe("a whole put of an object this phone holds", () => {
  /** The whole an add of the object carries: its transfer form at its creation, its own id left to the uri. */
  function whole<E extends { createUtc?: number }>(entity: E, toJson: (e: E) => Record<string, unknown>) {
    // Equals the age given to the put in the test below, so the object's creation and its add fall
    // on the same moment.
    entity.createUtc = NOW - 60_000;
    const json = toJson(entity);
    delete json.id;
    return json;
  }
  // One case of the table below: the uri of an object, the one field that both phones set, the
  // value each gives it, and a function building the whole object with a given value in that
  // field.
  interface Kind {
    readonly kind: string;
    readonly uri: string;
    readonly field: string;
    readonly mine: string | number;
    readonly theirs: string | number;
    readonly value: (v: string | number) => Record<string, unknown>;
  }
  /** An object the other phone renames: its whole named as given. */
  function named<E extends { createUtc?: number; name?: string | null }>(
    kind: string,
    uri: string,
    make: () => E,
    toJson: (e: E, o: { toJson: boolean }) => Record<string, unknown>,
  ): Kind {
    // Builds a new entity on each call, so repeated puts carry equal content and share no object
    // that an earlier step could have changed.
    const value = (v: string | number) => {
      const e = make();
      e.name = String(v);
      return whole(e, (x) => toJson(x, { toJson: true }));
    };
    return { kind, uri, field: "name", mine: "Mine", theirs: "Theirs", value };
  }
  const kinds: readonly Kind[] = [
    named("a lamp", `devices/${A}`, () => new DeviceConfig(net1), DeviceConfigOrmExt.toJson),
    named("a group", `groups/${A}`, () => new GroupConfig(net1), GroupConfigOrmExt.toJson),
    named("a scene", `scenes/${A}`, () => new SceneConfig(net1), SceneConfigOrmExt.toJson),
    named("a room", `tags/${A}`, () => new RoomConfig(net1), RoomConfigOrmExt.toJson),
    {
      kind: "a lamp's timer slot",
      uri: `devices/${A}/timers/2`,
      field: "start",
      mine: 1_700_000_000_000,
      theirs: 1_700_000_600_000,
      value: (v) => {
        const item = new LocalTimerItem(net1);
        item.id = A;
        item.position = 2;
        item.itemId = 2;
        item.type = OnlineTimerType.once;
        item.start = Number(v);
        return whole(item, (e) => LocalTimerItemOrmExt.toJson(e, { toJson: true }));
      },
    },
  ];

  it.each(kinds)(
    "of $kind, handed out after another phone's change of it, stands as the whole has it",
    async ({ uri, field, mine, theirs, value }) => {
      const put = () => trans("PUT", uri, value(mine), 60_000);
      const view = tables.table(applierOf(put())?.tableName ?? "");
      // The object's one row, read afresh.
      const stored = async () => {
        view?.imp.clearCache();
        // Without a matching table the list is empty and the count below fails, so a wrong uri
        // cannot pass unnoticed.
        const rows = (await view?.imp.get()) ?? [];
        expect(rows.length).toBe(1);
        return (rows[0] as Record<string, unknown>)[field];
      };
      // This phone's add, stored; the cloud took another phone's change of the object as it stood before a
      // deletion, and then the add: a pull hands out the change and the add, in that order.
      expect(await apply(put())).toBe(true);
      expect(await apply(trans("MODIFY", uri, { [field]: theirs }))).toBe(true);
      expect(await stored()).toBe(theirs);
      // This put is a minute older by its own time than the change applied before it, and still
      // wins. What counts is the order in which changes are handed out, not their times.
      expect(await apply(put())).toBe(true);
      expect(await stored()).toBe(mine);
      // The row is the whole now: the same whole again writes nothing.
      expect(await apply(put())).toBe(false);
    },
  );
});

describe("follow-up steps", () => {
  it("keeps id pairs and caches in step for devices", async () => {
    const calls: string[] = [];
    // Inherits from the real tables, so rows are read and written as usual, and only these four
    // methods are replaced by ones that record their call.
    const network = Object.assign(Object.create(tables) as NetworkTables, {
      addIdPair: (id: UniId, s: ShortId | null | undefined) =>
        calls.push(`pair ${id.equals(A) ? "A" : id} ${s?.rawShortId}`),
      removeIdPair: (id: UniId) => calls.push(`unpair ${id.equals(A) ? "A" : id}`),
      clearEntityCache: () => calls.push("entity cache"),
      clearGatewayCache: () => calls.push("gateway cache"),
    });
    const d = new DeviceConfig(net1);
    d.id = B;
    // In decimal this is 268435456 + 66 = 268435522, the number expected in the recorded pair.
    d.shortId = ShortId.from(0x10000042) as ShortId;
    d.role = DeviceRole.ROUTER;
    const json = DeviceConfigOrmExt.toJson(d, { toJson: true });
    delete json.id;
    const applier = appliers[0];
    if (applier === undefined) throw new Error("no device applier");
    // Called directly because the apply helper would pass the plain tables, which record nothing.
    await applier.process(trans("PUT", `devices/${A}`, json, 10), network);
    expect(calls).toEqual(["pair A 268435522", "entity cache", "gateway cache"]);
    // Empties the array in place, since the recording methods hold on to this very one.
    calls.length = 0;
    await applier.process(trans("DELETE", `devices/${A}`), network);
    expect(calls).toEqual(["unpair A", "entity cache", "gateway cache"]);
  });
});

describe("rows keyed by their creation time", () => {
  it("deletes only the named trigger, not the older ones", async () => {
    // The value has no creation time, only an update time; the number in the uri becomes the row's
    // createUtc and its key. Deleting 9 must leave 5, so the match is by equality and not by "up
    // to this time".
    for (const createUtc of [5, 9]) {
      const value = { type: "control", timing: "occur", srcId: A.toJson(), srcSId: 1, srcType: 0 };
      const tr = trans("PUT", `onlineTriggers/${createUtc}`, {
        ...value,
        targetId: B.toJson(),
        targetSId: 2,
        targetType: 1,
        updateUtc: createUtc,
      });
      expect(await apply(tr)).toBe(true);
    }
    expect(await apply(trans("DELETE", "onlineTriggers/9"))).toBe(true);
    expect((await toList(tables.onlineTriggers.values())).map((r) => r?.createUtc)).toEqual([5]);
    expect(await apply(trans("MODIFY", "onlineTriggers/5", { srcSId: 7 }))).toBe(true);
    expect((await tables.onlineTriggers.get(5))?.srcSId).toBe(7);
  });

  it("stores records that arrive without some of their fields", async () => {
    expect(await apply(trans("PUT", "onlineTriggers/5", { type: "security" }))).toBe(true);
    const trigger = await tables.onlineTriggers.get(5);
    expect(trigger?.type?.name).toBe("security");
    expect([trigger?.timing, trigger?.srcId, trigger?.targetId]).toEqual([undefined, undefined, undefined]);
    // The config map of the value turns up as the row's detail, and the 7 from the uri as its
    // creation time. Absent fields do not stop the write, but they read back as null or undefined
    // depending on the column.
    expect(await apply(trans("PUT", "onlineTimers/7", { targetId: A.toJson(), config: { start: 9 } }))).toBe(true);
    const timer = (await toList(tables.onlineTimers.values()))[0];
    expect([timer?.createUtc, timer?.type, timer?.targetType, timer?.detail.start]).toEqual([7, null, undefined, 9]);
    expect(await apply(trans("PUT", `devices/${A}/pubsubs/2`, { tagId: 0 }))).toBe(true);
    const item = await tables.pubSubs.get(A, 2);
    expect([item?.globalId, item?.shortId ?? null, item?.enableFlag]).toEqual([-1, null, null]);
  });
});

describe("cloud-kept timers through their transactions", () => {
  // Returns a new item on each call, with the same target and creation time. Copies can therefore
  // be changed freely and still name the same stored row.
  function timer(): OnlineTimerItem {
    const item = new OnlineTimerItem(net1);
    item.targetId = A;
    item.createUtc = 1_700_000_000_000;
    item.updateUtc = 1_700_000_000_000;
    item.targetType = OnlineTimerTargetType.dev;
    item.targetSId = -1;
    item.type = OnlineTimerType.weekly;
    item.detail = new OnlineTimerItemDetail().setWeekly(7, 0, 0, "Asia/Shanghai", [TimerWeekDays.MON]);
    item.setControl(TagList.fromBytes(Uint8Array.of(0x10, 0x01)));
    return item;
  }

  it("adds under the creation time", () => {
    const tr = OnlineTimerSyncTrans.add(timer());
    expect(tr.uri).toBe("onlineTimers/1700000000000");
    expect(tr.method).toBe("PUT");
    // The add occurs at the item's own time and not at the clock's, whereas the update checked
    // below is stamped with NOW.
    expect(tr.occurUtc).toBe(1_700_000_000_000);
    expect(OnlineTimerSyncTrans.update(timer()).method).toBe("REPLACE");
    expect(OnlineTimerSyncTrans.update(timer()).occurUtc).toBe(NOW);
  });

  it("applies an add, a replace and a delete to the stored row", async () => {
    const item = timer();
    // These transactions carry this phone's terminal id. The appliers take them all the same;
    // leaving out a phone's own changes is the batch filter's task.
    expect(await apply(OnlineTimerSyncTrans.add(item))).toBe(true);
    // Timers are looked up by target and creation time together, unlike triggers, which need only
    // the time.
    expect((await tables.onlineTimers.get(A, item.createUtc))?.detail.localClockTime).toEqual([7, 0, 0]);

    const changed = timer();
    changed.detail = changed.detail.setWeekly(18, 30, 0, "Asia/Shanghai", [TimerWeekDays.SAT]);
    expect(await apply(OnlineTimerSyncTrans.update(changed))).toBe(true);
    const rows = await toList(tables.onlineTimers.values());
    // The replace found the stored row by its unchanged target and creation time and wrote over
    // it; a second row would mean it had been inserted.
    expect(rows.length).toBe(1);
    expect(rows[0]?.detail.localClockTime).toEqual([18, 30, 0]);

    expect(await apply(OnlineTimerSyncTrans.delete(item))).toBe(true);
    expect(await tables.onlineTimers.size()).toBe(0);
  });

  it("inserts on a replace of a timer it has not seen", async () => {
    // The table is empty, as on a phone that missed the add. A replace carries the whole timer, so
    // it can stand in for the add.
    expect(await apply(OnlineTimerSyncTrans.update(timer()))).toBe(true);
    expect(await tables.onlineTimers.size()).toBe(1);
  });
});
