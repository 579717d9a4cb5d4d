// Waiting records that do not read: damaged on the disk, or refused by the cloud for good. Nothing the user made
// is lost with them, nothing broken goes up, and the user's later edits still go.
import { takeLogged } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import type { StubAnswer } from "../../cloud/test/stub_engine.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { DeviceConfig } from "../../data/device.ts";
import { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { OnlineTimerItem, OnlineTimerSyncTrans } from "../../data/timer.ts";
import { DeviceSyncTrans } from "./builders.ts";
import { damageOf, keepAside, queueRecord, waitingRecords } from "./queue.ts";
import { transferForm } from "./requests.ts";
import { CLOUD_USER, type CloudNetwork, cloudNetwork, fakeTimers, TERMINAL, userRecord } from "./test/cloud_network.ts";
import { type StubCloud, stubCloud } from "./test/stub_cloud.ts";

/**
 * Made anew before each test. The helpers below read it when they are called, so none of them may
 * run while the tests are still being declared.
 */
let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
});

afterEach(async () => {
  await c.dispose();
  // The network is disposed of while the fake clock still stands; real time comes back only after
  // that, so no later test inherits the fake one.
  vi.useRealTimers();
});

const lampId = "0b6f5c1e-7a9d-4c3e-8f21-6d4b2a1c9e07";
const uri = `devices/${lampId}`;

/**
 * Reads as a change of the lamp unless `where` names another object. The record is only built
 * here: a test stores it through the queue, or writes it straight into the table.
 */
const record = (method: string, value: JsonMap, at: number, where = uri) => userRecord(c, method, where, value, at);

/** A waiting record whose stored value text is `text`, written through the queue's own table (sealed as usual). */
async function damaged(method: string, text: string, where = uri): Promise<NetworkSyncTrans> {
  // Built with an empty value first, since the damaged text could not be given as a map; the text
  // then replaces the value as it stands.
  const t = record(method, {}, 1, where);
  t.value = text;
  await c.net.upTrans.set(t);
  return t;
}

/**
 * Reads through the table, which opens sealed values, so texts can be compared as they were
 * written. A value whose seal does not open has to be looked at with `storedValues` instead.
 */
async function rows(table: "upTrans" | "upDoneTrans") {
  const view = table === "upTrans" ? c.net.upTrans : c.net.upDoneTrans;
  return (await toList(view.values({ k1: c.net.id })))
    .filter((t): t is NetworkSyncTrans => t !== undefined)
    .map((t) => ({ method: t.method, uri: t.uri, value: t.value }));
}

/** Answers each upload with `codeOf` per record (0: accepted); answers the records' values as the cloud got them. */
function cloudTaking(codeOf: (t: { uri: string }) => number = () => 0): unknown[] {
  // The returned list is live: it grows with each upload, so a test can hold it before the upload
  // runs, and `codeOf` can read it to count what has come so far.
  const got: unknown[] = [];
  c.engine.fallback = (r): StubAnswer => {
    // Only uploads of records are noted. Any other request gets a plain success, so that it
    // neither fails the run nor shows up in the list.
    if (r.method.name !== "PUT" || !r.url.endsWith("/transactions")) return { code: 200, response: { rspCode: 0 } };
    const items = (r.data?.transactions ?? []) as Array<{ id: number; uri: string; method: string; value: unknown }>;
    // Noted before `codeOf` is asked, so a count taken there includes the record being answered:
    // it is 1 at the first record sent, not 0.
    got.push(...items.map((t) => ({ method: t.method, uri: t.uri, value: t.value })));
    // Each record is answered under its own id while the reply as a whole succeeds, so a refusal
    // concerns that record and not the request.
    const transactions = items.map((t) => ({ id: t.id, rspCode: codeOf(t), reason: "refused" }));
    return { code: 200, response: { rspCode: 0, transactions } };
  };
  return got;
}

async function upload(): Promise<void> {
  // Not awaited yet: the upload waits on timers, and the fake clock moves only by the next line.
  // Awaiting the run here would never end.
  const run = c.sync.uploadTrans();
  // Eleven seconds are enough for a refused record to be sent three times, which the tests of
  // refusals below count on.
  await vi.advanceTimersByTimeAsync(11000);
  await run;
}

/**
 * The first text does not parse at all. The other three are valid JSON and are damaged only by
 * their shape: a list in place of a map, a number as `prop`, a number as `_tid`. A check by
 * parsing alone would let these through.
 */
const damages = [
  { kind: "not JSON", text: '{"name":"Desk","_tid":nu' },
  { kind: "JSON of another shape", text: '["Desk"]' },
  { kind: "a map whose prop is of another kind", text: '{"name":"Desk","prop":5,"_tid":null}' },
  { kind: "a map whose terminal is of another kind", text: '{"name":"Desk","_tid":7}' },
];

describe("a waiting record whose value is damaged", () => {
  it.each(damages)(
    "($kind) is kept as it is beside a later edit of its object, which goes up alone",
    async ({ text }) => {
      // The notice of the setting aside is counted in the log's sink below, so logging has to be
      // on before the record is stored.
      Log.enable = true;
      await damaged("MODIFY", text);
      // No upload has run yet: storing the later edit is by itself enough to move the damaged
      // record out of the queue.
      await queueRecord(c.net.upTrans, record("MODIFY", { prop: { b: 2 } }, 2));
      // The later edit waits as it was made; the damaged record is kept, its text untouched, and never sent.
      expect(await rows("upTrans")).toEqual([{ method: "MODIFY", uri, value: '{"prop":{"b":2},"_tid":null}' }]);
      // Compared as text and not as a parsed map, so even a repair or a new formatting of the
      // damaged value would fail here.
      expect(await rows("upDoneTrans")).toEqual([{ method: "MODIFY", uri, value: text }]);
      expect(c.world.sink.take(/unreadable waiting record set aside/)).toHaveLength(1);
      const got = cloudTaking();
      await upload();
      expect(got).toEqual([{ method: "MODIFY", uri, value: { prop: { b: 2 }, _tid: null } }]);
      expect(await rows("upTrans")).toEqual([]);
    },
  );

  it("of a waiting PUT is kept, and a later edit of the object waits as a change of its own", async () => {
    // The text breaks off inside the name, as a write cut short would leave it. Had the edit been
    // joined with it, the waiting record would be a PUT and not the MODIFY expected below.
    await damaged("PUT", '{"deviceId":"d","name":"La');
    await queueRecord(c.net.upTrans, record("MODIFY", { name: "Desk" }, 2));
    expect(await rows("upTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Desk","_tid":null}' }]);
    expect(await rows("upDoneTrans")).toEqual([{ method: "PUT", uri, value: '{"deviceId":"d","name":"La' }]);
  });

  // The added case has a sound value and an unknown method instead, so the method is looked at as
  // well as the value.
  it.each([...damages, { kind: "a method no change has", text: '{"name":"Desk","_tid":null}', method: "PATCH" }])(
    "($kind) never goes up and holds back none of the others",
    async ({ text, ...rest }) => {
      // The cases of `damages` carry no method of their own and are written as MODIFY; only the
      // added case brings one.
      const method = "method" in rest ? rest.method : "MODIFY";
      await damaged(method, text);
      const other = record("MODIFY", { name: "Hall" }, 3, "devices/1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f");
      // Written straight into the table, not through `queueRecord`, so that the damaged record is
      // still waiting when the upload reads the queue and the upload itself has to set it aside.
      await c.net.upTrans.set(other);
      const got = cloudTaking();
      await upload();
      expect(got).toEqual([{ method: "MODIFY", uri: other.uri, value: { name: "Hall", _tid: null } }]);
      expect(await rows("upTrans")).toEqual([]);
      expect(await rows("upDoneTrans")).toEqual([{ method, uri, value: text }]);
    },
  );
});

/**
 * Stores a record of `where`, then changes its sealed value in the file to `sealed` so that it no longer opens.
 */
async function unopenable(where: string, sealed = "qs1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"): Promise<string> {
  const t = record("MODIFY", { name: "Desk" }, 1, where);
  // Stored the regular way first, so that the row is sound in everything but the value, and its id
  // is known for the update.
  await c.net.upTrans.set(t);
  const provider = c.net.upTrans.imp.provider;
  // The statement goes past the table and its sealing: `sealed` lands in the file as it is.
  await provider.getDb().execute("UPDATE `upTrans` SET `value` = ? WHERE `id` = ?", [sealed, t.id ?? 0]);
  // The table may still hold the record as it was stored. With its cache emptied the next read has
  // to open the value from the file.
  provider.tableCache("upTrans").clear();
  return sealed;
}

/** The value column of every row of `table`, as the file holds it. */
async function storedValues(table: string): Promise<unknown[]> {
  // Asks the database itself, so nothing is opened: a sound row shows its sealed text here, not
  // its JSON. Useful to see that a table is empty, or that a broken value was carried over
  // unchanged.
  const rows = await c.net.upTrans.imp.provider.getDb().query(`SELECT \`value\` FROM \`${table}\``);
  return rows.map((r) => r.value);
}

describe("a waiting record whose sealed value cannot be opened", () => {
  it("holds back none of the others, and is kept as it is stored", async () => {
    // The broken record belongs to another object than the edit, so this shows that one bad row
    // does not stop the reading of the rest.
    const sealed = await unopenable("devices/1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f");
    await queueRecord(c.net.upTrans, record("MODIFY", { name: "Hall" }, 2));
    const got = cloudTaking();
    await upload();
    expect(got).toEqual([{ method: "MODIFY", uri, value: { name: "Hall", _tid: null } }]);
    expect(await storedValues("upTrans")).toEqual([]);
    expect(await storedValues("upDoneTrans")).toEqual([sealed]);
    // The failed opening is logged as an error, which is expected here and taken out of the log.
    takeLogged(/fromSql error field: value/);
  });

  it("takes no later edit of its object in: the edit waits alone and goes up, the unopened one is kept", async () => {
    // The broken record is the lamp's own this time, so the edit below meets it under the same
    // object.
    const sealed = await unopenable(uri);
    await queueRecord(c.net.upTrans, record("MODIFY", { prop: { b: 2 } }, 2));
    expect(await storedValues("upDoneTrans")).toEqual([sealed]);
    const got = cloudTaking();
    await upload();
    expect(got).toEqual([{ method: "MODIFY", uri, value: { prop: { b: 2 }, _tid: null } }]);
    takeLogged(/fromSql error field: value/);
  });

  it("does not keep the user from learning whether a timer's change still waits", async () => {
    await unopenable(uri);
    const timer = new OnlineTimerItem(c.net.id);
    timer.createUtc = 1234;
    // The queue holds the unopenable row of the lamp at this point: the answer must be a plain no,
    // neither an error nor a yes caused by a row that says nothing of the timer.
    expect(await c.net.timers.isSyncing(timer)).toBe(false);
    const change = OnlineTimerSyncTrans.delete(timer);
    // The record goes into the table without passing through the synchroniser, so its owner is set
    // by hand.
    change.ownerId = CLOUD_USER;
    await c.net.upTrans.set(change);
    expect(await c.net.timers.isSyncing(timer)).toBe(true);
    takeLogged(/fromSql error field: value/);
  });
});

describe("a record the cloud refuses for good", () => {
  it("is kept aside after its third refusal, and the user's later edit of the object goes up on its own", async () => {
    await queueRecord(c.net.upTrans, record("MODIFY", { name: "Desk" }, 1));
    // The list already counts the record being answered, so the lamp is refused at counts 1, 2 and
    // 3 and taken from the fourth on. The later edit is that fourth one and gets 0.
    const got = cloudTaking((t) => (t.uri === uri && got.length <= 3 ? 1 : 0));
    await upload();
    expect(got).toHaveLength(3);
    expect(await rows("upTrans")).toEqual([]);
    expect(await rows("upDoneTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Desk","_tid":null}' }]);
    // Queued only after the refused change has left the queue. It must go up without the name
    // "Desk", or the cloud would be handed the refused content again.
    await queueRecord(c.net.upTrans, record("MODIFY", { prop: { b: 2 } }, 5));
    await upload();
    expect(got.slice(3)).toEqual([{ method: "MODIFY", uri, value: { prop: { b: 2 }, _tid: null } }]);
  });

  /**
   * A change renaming the lamp "Desk" goes up to a cloud answering `codeOf` for it, and the user edits the lamp
   * again while it waits to be sent again; then the next upload. Answers what the cloud got.
   */
  async function editedWhileRetried(codeOf: () => number): Promise<unknown[]> {
    await queueRecord(c.net.upTrans, record("MODIFY", { name: "Desk" }, 1));
    // Judged by the whole record and not by its uri, since the edit has the same uri. A record in
    // which both changes were joined would contain "Desk" too and be answered like the refused
    // one.
    const got = cloudTaking((t) => (JSON.stringify(t).includes("Desk") ? codeOf() : 0));
    const run = c.sync.uploadTrans();
    // Half a second lets the first sending be answered but ends before the next one, so the edit
    // below falls into the wait between them.
    await vi.advanceTimersByTimeAsync(500);
    // Goes through the synchroniser as a user's edit does, which marks it with this phone's
    // terminal: hence `TERMINAL` in the expected values, where records put in by `queueRecord`
    // keep null.
    await c.sync.push(record("MODIFY", { prop: { b: 2 } }, 5));
    await vi.advanceTimersByTimeAsync(10000);
    await run;
    // A second run sends whatever the first one left waiting, so the result does not depend on
    // which of the two took the edit.
    await upload();
    return got;
  }

  it("takes no later edit of its object in while it waits to be sent again: the edit goes up on its own", async () => {
    // The cloud refuses whatever holds the refused change.
    const got = await editedWhileRetried(() => 1);
    // The sendings of the refused change are filtered out; what remains must be the edit, once,
    // with no trace of the name in it.
    expect(got.filter((t) => !JSON.stringify(t).includes("Desk"))).toEqual([
      { method: "MODIFY", uri, value: { prop: { b: 2 }, _tid: TERMINAL } },
    ]);
    expect(await rows("upTrans")).toEqual([]);
    expect(await rows("upDoneTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Desk","_tid":null}' }]);
  });

  it("is no longer kept once the cloud takes it when it is sent again", async () => {
    // The cloud refuses the change once only.
    let refusals = 0;
    // The count is raised after the comparison: the first call sees 0 and refuses, the second sees
    // 1 and accepts.
    const got = await editedWhileRetried(() => (refusals++ === 0 ? 1 : 0));
    expect(got).toEqual([
      { method: "MODIFY", uri, value: { name: "Desk", _tid: null } },
      { method: "MODIFY", uri, value: { name: "Desk", _tid: null } },
      { method: "MODIFY", uri, value: { prop: { b: 2 }, _tid: TERMINAL } },
    ]);
    expect(await rows("upTrans")).toEqual([]);
    // The one refusal must leave no copy behind: a kept record stands for a change the cloud does
    // not have, and it has this one.
    expect(await rows("upDoneTrans")).toEqual([]);
  });
});

describe("records of one object set aside one after another", () => {
  // Each way a waiting record of the lamp's renaming comes to be set aside; the n-th such record, and how the
  // keeping holds it.
  const ways: Record<string, { keep(n: number): Promise<void>; kept(): Promise<unknown[]>; as(n: number): unknown }> = {
    "a damaged value": {
      async keep(n) {
        // The number is part of the text, so the first and the second record differ in value while
        // their method and uri are the same.
        await damaged("MODIFY", `{"name":"Desk ${n}","_tid":nu`);
        // Reading the queue is what sets the record aside; no upload is needed.
        await waitingRecords(c.net.upTrans, c.net.id);
      },
      kept: () => rows("upDoneTrans"),
      as: (n) => ({ method: "MODIFY", uri, value: `{"name":"Desk ${n}","_tid":nu` }),
    },
    "a seal that does not open": {
      async keep(n) {
        // For n = 1 the value is the prefix and thirty-six ones, for n = 2 thirty-six twos: both
        // fail to open, yet they can be told apart in the file.
        await unopenable(uri, `qs1:${String(n).repeat(36)}`);
        await waitingRecords(c.net.upTrans, c.net.id);
        takeLogged(/fromSql error field: value/);
      },
      // Compared as stored, since a table read could not give the text of a value that does not
      // open.
      kept: () => storedValues("upDoneTrans"),
      as: (n) => `qs1:${String(n).repeat(36)}`,
    },
    "a refusal for good": {
      async keep(n) {
        await queueRecord(c.net.upTrans, record("MODIFY", { name: `Desk ${n}` }, n));
        cloudTaking(() => 1);
        // Every sending is refused, and one upload run is long enough for the third refusal, after
        // which the record is set aside.
        await upload();
      },
      kept: () => rows("upDoneTrans"),
      as: (n) => ({ method: "MODIFY", uri, value: `{"name":"Desk ${n}","_tid":null}` }),
    },
  };

  it.each(Object.keys(ways))("(%s) are each kept: a later one replaces none before it", async (name) => {
    const way = ways[name];
    if (way === undefined) throw new Error(name);
    await way.keep(1);
    // The second record has the method and uri of the first. Were these the whole key of the kept
    // table, this would overwrite the first one.
    await way.keep(2);
    expect(await storedValues("upTrans")).toEqual([]);
    expect(await way.kept()).toEqual(expect.arrayContaining([way.as(1), way.as(2)]));
    // `arrayContaining` passes with further rows present, so the length is checked too: two
    // records in, two rows kept.
    expect(await way.kept()).toHaveLength(2);
  });

  it("are kept beside the records a file kept before, under the object's key alone", async () => {
    // A row as kept before: filed under "method:uri" only.
    const before = new NetworkSyncTransTableNN(new NetworkSyncTrans(), "upDoneTrans", {
      provider: c.net.upTrans.imp.provider,
    });
    await before.set(record("MODIFY", { name: "Desk 0" }, 1));
    await damaged("MODIFY", '{"name":"Desk 1","_tid":nu');
    // Moves "Desk 1" aside before the next record is stored, so that "Desk 2" is the only one
    // waiting and `c.waiting()` gives it first.
    await waitingRecords(c.net.upTrans, c.net.id);
    await c.net.upTrans.set(record("MODIFY", { name: "Desk 2" }, 2));
    await keepAside(c.net.upTrans, (await c.waiting())[0] as NetworkSyncTrans);
    const values = (await rows("upDoneTrans")).map((r) => r.value);
    expect(values.sort()).toEqual([
      '{"name":"Desk 0","_tid":null}',
      '{"name":"Desk 1","_tid":nu',
      '{"name":"Desk 2","_tid":null}',
    ]);
  });

  it("are each kept once, however many of one object come and however often one comes again", async () => {
    const uris = [uri, "devices/1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f"];
    // Two methods on two objects make four pairs, so any list of five or six changes repeats at
    // least one pair.
    const change = fc.record({
      method: fc.constantFrom("PUT", "MODIFY"),
      at: fc.nat({ max: uris.length - 1 }),
      name: fc.string({ maxLength: 6 }),
      // A stop between keeping the record and taking it from the queue: it is kept again on the next read.
      again: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 6 }), async (changes) => {
        // All the runs share one network; rows left by the run before would be counted in this
        // one.
        await c.net.upTrans.clear();
        await c.net.upDoneTrans.clear();
        const made: string[] = [];
        for (const [i, { method, at, name, again }] of changes.entries()) {
          // The index `n` makes each value unique even when two names are equal. The times only
          // alternate, 1, 2, 1, 2, so changes 0 and 2 may agree in method, uri and time and still
          // have to be kept as two.
          const t = record(method, { name, n: i }, 1 + (i % 2), uris[at]);
          await c.net.upTrans.set(t);
          // Puts the copy in place while the record still waits; `keepAside` must then find it
          // there and add no second row.
          if (again) await c.net.upDoneTrans.set(t);
          await keepAside(c.net.upTrans, t);
          made.push(t.value ?? "");
        }
        expect(await storedValues("upTrans")).toEqual([]);
        // Sorted on both sides, since the order of the kept rows is not part of the rule. A lost
        // record and a doubled one both fail the comparison.
        expect((await rows("upDoneTrans")).map((r) => r.value).sort()).toEqual(made.sort());
      }),
      { numRuns: 30 },
    );
  });
});

describe("a waiting record whose id does not read", () => {
  // The second column is an SQL literal and not a value: `x''` is an empty blob. In the last case
  // both the id and the value are bad, and the record must still be kept only once.
  it.each([
    ["a text", "'x'", '{"name":"Desk","_tid":null}'],
    ["a fraction", "1.5", '{"name":"Desk","_tid":null}'],
    ["unset", "x''", '{"name":"Desk","_tid":null}'],
    ["a text, its value damaged too", "'x'", '{"name":"Desk","_tid":nu'],
  ])("(%s) never goes up, and is kept once however often the queue is read", async (_, id, text) => {
    const t = await damaged("MODIFY", text);
    const provider = c.net.upTrans.imp.provider;
    // The literal is written into the statement, while the row is found by the id it has until
    // then. Afterwards no lookup by that id reaches it, so setting it aside cannot rely on its id.
    await provider.getDb().execute(`UPDATE \`upTrans\` SET \`id\` = ${id} WHERE \`id\` = ?`, [t.id ?? 0]);
    provider.tableCache("upTrans").clear();
    const got = cloudTaking();
    await upload();
    // The queue is read three times in all, by two uploads and the call below. A row that was
    // copied aside but not removed would be met again each time.
    await upload();
    await waitingRecords(c.net.upTrans, c.net.id);
    expect(got).toEqual([]);
    expect(await storedValues("upTrans")).toEqual([]);
    expect(await rows("upDoneTrans")).toEqual([{ method: "MODIFY", uri, value: text }]);
    takeLogged(/cannot decode stored upTrans\.id/);
  });
});

describe("an edit stored while a damaged record is being set aside", () => {
  // The uploader reads the queue without its store lock: the user's edit of the same object can be stored, the
  // damaged record set aside by that store first, between the uploader's look at the record and its move.
  const edit = () => record("MODIFY", { name: "Hall" }, 5);

  it("stays waiting when the record's seal does not open", async () => {
    const sealed = await unopenable(uri);
    const db = c.net.upTrans.imp.provider.getDb();
    // The real method, bound to its database, is held before the spy takes its place; the mock
    // hands each call on to it.
    const transaction = db.transaction.bind(db);
    let stored = false;
    vi.spyOn(db, "transaction").mockImplementation(async (work) => {
      if (!stored) {
        // Raised before the store and not after it: a transaction opened by `queueRecord` comes
        // through this mock as well, and would otherwise start another store, without end.
        stored = true;
        // Runs ahead of the work the uploader's side has asked for, so the damaged record has
        // already been moved and the edit is in the queue when that work begins.
        await queueRecord(c.net.upTrans, edit());
      }
      return transaction(work);
    });
    await waitingRecords(c.net.upTrans, c.net.id);
    vi.mocked(db.transaction).mockRestore();
    // Without this the test could pass with no edit stored in between, should the setting aside no
    // longer use a transaction.
    expect(stored).toBe(true);
    expect(await rows("upTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Hall","_tid":null}' }]);
    expect(await storedValues("upDoneTrans")).toEqual([sealed]);
    takeLogged(/fromSql error field: value/);
  });

  it("stays waiting when the record's id does not read", async () => {
    const t = await damaged("MODIFY", '{"name":"Desk","_tid":null}');
    const provider = c.net.upTrans.imp.provider;
    await provider.getDb().execute("UPDATE `upTrans` SET `id` = 'x' WHERE `id` = ?", [t.id ?? 0]);
    provider.tableCache("upTrans").clear();
    const aside = c.net.upDoneTrans;
    const set = aside.set.bind(aside);
    let stored = false;
    vi.spyOn(aside, "set").mockImplementation(async (kept) => {
      // The copy is written first and the edit stored after it, so the edit arrives when the
      // record is already kept but has not yet been taken from the queue by this caller.
      const n = await set(kept);
      if (!stored) {
        // Raised before the store, because `queueRecord` meets the same damaged record and may
        // come through this mock to keep it.
        stored = true;
        await queueRecord(c.net.upTrans, edit());
      }
      return n;
    });
    await waitingRecords(c.net.upTrans, c.net.id);
    vi.mocked(aside.set).mockRestore();
    expect(stored).toBe(true);
    expect(await rows("upTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Hall","_tid":null}' }]);
    // Both the reader and the store of the edit met the damaged record, and still there is one
    // copy of it.
    expect(await rows("upDoneTrans")).toEqual([{ method: "MODIFY", uri, value: '{"name":"Desk","_tid":null}' }]);
    takeLogged(/cannot decode stored upTrans\.id/);
  });
});

describe("a queue whose order column is damaged", () => {
  it.each([
    ["a text", "'x'"],
    ["a fraction", "1.5"],
  ])("(%s) still reads: every record goes up, the later edit joined with its waiting one", async (_, seq) => {
    const first = record("MODIFY", { name: "Desk" }, 1);
    await c.net.upTrans.set(first);
    await c.net.upTrans.set(record("MODIFY", { name: "Hall" }, 2, "devices/1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f"));
    const provider = c.net.upTrans.imp.provider;
    // Only the first record's place is broken; the second keeps a sound one, so the queue holds
    // both kinds at once.
    await provider.getDb().execute(`UPDATE \`upTrans\` SET \`seq\` = ${seq} WHERE \`id\` = ?`, [first.id ?? 0]);
    provider.tableCache("upTrans").clear();
    // Has to find the record with the broken place and join it: name "Desk" and prop b = 2 then go
    // up as one change.
    await queueRecord(c.net.upTrans, record("MODIFY", { prop: { b: 2 } }, 3));
    const got = cloudTaking();
    await upload();
    // The record whose place does not read goes with the rows stored before the queue kept its order.
    expect(got).toHaveLength(2);
    // The order of the two is left open. The length above shows that the edit was joined, since a
    // separate one would make three.
    expect(got).toEqual(
      expect.arrayContaining([
        { method: "MODIFY", uri, value: { name: "Desk", prop: { b: 2 }, _tid: null } },
        expect.objectContaining({ value: { name: "Hall", _tid: null } }),
      ]),
    );
  });
});

describe("a pull that lands while a damaged record waits", () => {
  let cloud: StubCloud;

  // Runs after the outer setup, so `c` is already there.
  beforeEach(() => {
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

  it("applies the other phone's change and writes nothing of the damaged record over it", async () => {
    const lamp = new DeviceConfig(c.net.id);
    lamp.id = UniId.fromString(lampId);
    lamp.name = "Lamp";
    lamp.shortId = ShortId.from(0x8001, { type: ShortIdType.std }) as ShortId;
    lamp.createUtc = Date.now() - 60000;
    await c.net.deviceTable.set(lamp);
    // Holds another id and a cut name, so anything written from it into the lamp's row would show
    // below.
    await damaged("PUT", '{"deviceId":"x","name":"La');
    const rename = transferForm(DeviceSyncTrans.update(lamp, { name: "Desk" }));
    // Puts another terminal's marker on the change, which was built here but has to count as made
    // on the other phone.
    (rename.value as JsonMap)._tid = "other-phone";
    cloud.pulled = [rename];
    // Started without awaiting, like the uploads, because the pull too may wait on the fake clock.
    const run = c.sync.pullTrans();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    const stored = await c.net.deviceTable.get(lamp.id);
    // The name comes from the pulled change; the short id, which that change does not carry, must
    // be the one stored before.
    expect([stored?.name, stored?.shortId?.rawShortId]).toEqual(["Desk", lamp.shortId.rawShortId]);
    expect(await rows("upDoneTrans")).toEqual([{ method: "PUT", uri, value: '{"deviceId":"x","name":"La' }]);
  });
});

describe("the queue's reader", () => {
  // Three sources: strings that are seldom JSON, valid JSON of any shape, and maps with the keys a
  // record uses, where values may be of the right kind or a wrong one. With `requiredKeys` empty
  // each key may also be missing.
  const text = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record(
        {
          name: fc.string(),
          _tid: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
          prop: fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), fc.jsonValue()),
          config: fc.jsonValue(),
          _bases: fc.jsonValue(),
          _starts: fc.jsonValue(),
          _edited: fc.jsonValue(),
        },
        { requiredKeys: [] },
      )
      .map((m) => JSON.stringify(m)),
  );

  it("reads a record whole or not at all: one it reads keeps every field of its text", () => {
    fc.assert(
      fc.property(text, (value) => {
        // As read from the table: no value decoded yet.
        const t = new NetworkSyncTrans();
        t.method = "MODIFY";
        t.uri = uri;
        t.value = value;
        // A text that is not JSON must be reported as damaged: otherwise `JSON.parse` throws here
        // and fails the property. Values reported as damaged are not looked at further; the next
        // property follows what becomes of them.
        if (damageOf(t) === undefined) expect(t.vm).toEqual(JSON.parse(value));
      }),
    );
  });

  it("never loses a waiting record nor takes the later edit into a damaged one", async () => {
    await fc.assert(
      fc.asyncProperty(text, async (value) => {
        await c.net.upTrans.clear();
        await c.net.upDoneTrans.clear();
        await damaged("MODIFY", value);
        const later = record("MODIFY", { prop: { b: 2 } }, 2);
        await queueRecord(c.net.upTrans, later);
        const waiting = await rows("upTrans");
        const kept = await rows("upDoneTrans");
        // An empty kept table means the value was read; the property then expects a joined record,
        // and otherwise two separate ones.
        if (kept.length === 0) {
          // Read, and joined: every field of the waiting one the later edit left alone is in the joined record.
          const joined = JSON.parse(waiting[0]?.value ?? "") as JsonMap;
          const older = JSON.parse(value) as JsonMap;
          for (const k of Object.keys(older)) {
            // Fields the later edit has itself are skipped, as are `_bases` and `_starts`. With
            // {"name":"a","prop":{"c":1}} waiting, the name must still be "a" after the joining,
            // while `prop` is not compared.
            if (!(k in later.vm) && k !== "_bases" && k !== "_starts") expect(joined[k]).toEqual(older[k]);
          }
        } else {
          expect(kept).toEqual([{ method: "MODIFY", uri, value }]);
          // Nothing of the damaged text may have slipped into the edit: its value is the one it
          // was made with.
          expect(waiting).toEqual([{ method: "MODIFY", uri, value: later.value }]);
        }
      }),
      { numRuns: 40 },
    );
  });
});
