/*
 * Exercises what becomes of records whose upload got no answer: which failures count as possibly
 * arrived, how kept copies go up again ahead of newer records of the same object, and when a pull
 * takes a waiting record off the queue. The first two groups work in memory. The last one builds
 * the tables on a test database, where each call of `started` makes a new instance that has to
 * learn its state from the stored rows, so a test can write through one instance and check through
 * a later one. Two of its tests compare random histories with a plain model kept in the test.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { HttpResponse } from "../../../util/http/http_engine.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { databaseVersion, toList } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables } from "../../data/network_tables.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { inOneTransaction } from "./one_transaction.ts";
import { waitingRecords } from "./queue.ts";
import { mayHaveArrived, takenBack, UnansweredRecords } from "./unanswered.ts";

beforeAll(() => {
  installFakePlatform();
});

/**
 * Leaves out network, owner and time and gives the same value to each record, so the in-memory
 * tests tell records apart by id, object and method alone.
 */
function record(id: number, uri: string, method = "MODIFY"): NetworkSyncTrans {
  const t = new NetworkSyncTrans();
  t.id = id;
  t.uri = uri;
  t.method = method;
  t.value = "{}";
  return t;
}

// The line is not drawn at the 5xx codes: 502 and 504 come from a gateway that may have passed the
// request on, so they leave the outcome open, while 500 and 200 are the cloud's own reply and
// settle it.
describe("whether a failed upload may have reached the cloud", () => {
  it.each([
    { reply: "none at all", code: null, may: true },
    { reply: "a time-out", code: HttpResponse.TIMEOUT, may: true },
    { reply: "no connection", code: HttpResponse.NETWORK_FAILED, may: true },
    { reply: "a cancel", code: HttpResponse.CANCEL, may: true },
    { reply: "a body that is no JSON", code: HttpResponse.NOT_JSON, may: true },
    { reply: "a gateway that lost the cloud (502)", code: 502, may: true },
    { reply: "a gateway's time-out (504)", code: 504, may: true },
    { reply: "the cloud's HTTP 500", code: 500, may: false },
    { reply: "the cloud's result code (HTTP 200)", code: 200, may: false },
  ])("$reply: $may", ({ code, may }) => {
    expect(mayHaveArrived(code)).toBe(may);
  });
});

describe("records that went up unanswered", () => {
  const scene = "scenes/5d1e";
  const lamp = "devices/77aa";

  // With copy 1 of the scene kept and 5 (lamp), 9 and 10 (scene) waiting, copy 1 goes in front of
  // 9, the first record of its object. It is not repeated in front of 10, and the lamp's record
  // keeps its place.
  it("goes up again just before the record that replaced it, and once only", async () => {
    const u = new UnansweredRecords();
    const sent = record(1, scene);
    await u.add([sent]);
    const lampRename = record(5, lamp);
    const joined = record(9, scene);
    const deleted = record(10, scene, "DELETE");
    const { records, again } = u.before([lampRename, joined, deleted]);
    expect(records.map((t) => t.id)).toEqual([5, 1, 9, 10]);
    // `again` holds just the copies that were put in, which lets a caller tell them from the
    // records that were waiting anyway.
    expect([...again]).toEqual([sent]);
  });

  // In the first case the copy and the waiting record share id 1, and the result is [1], not [1,
  // 1]. In the second the copy stays kept but is not sent, as no record of its object is there to
  // go before.
  it.each([
    {
      case: "one that still waits as it went up is sent as it stands",
      unanswered: [1],
      pending: [1],
      sent: [1],
    },
    { case: "one whose object has nothing waiting waits with it", unanswered: [1], pending: [], sent: [] },
    {
      case: "two replaced one after the other go up in the order they went up, before the last",
      unanswered: [1, 4],
      pending: [9],
      sent: [1, 4, 9],
    },
  ])("$case", async ({ unanswered, pending, sent }) => {
    const u = new UnansweredRecords();
    await u.add(unanswered.map((id) => record(id, scene)));
    expect(u.before(pending.map((id) => record(id, scene))).records.map((t) => t.id)).toEqual(sent);
  });

  it("tells a change of an object that went up unanswered under any id, until the cloud answers for it", async () => {
    const u = new UnansweredRecords();
    const added = record(1, scene, "PUT");
    await u.add([added]);
    // Wrapped in a function so that the method keeps its `this` when handed to `map`.
    const told = (t: NetworkSyncTrans) => u.holdsChangeOf(t);
    // The add joined with a later change under that change's id; another change of the object; another object.
    expect([record(7, scene, "PUT"), record(1, scene), record(1, lamp, "PUT")].map(told)).toEqual([true, false, false]);
    await u.answered([added]);
    expect(told(record(7, scene, "PUT"))).toBe(false);
  });

  // `answered` takes no verdict: a refusal ends the wait just as an acceptance does, so only the
  // newer records 9 and 8 are left to send, in the order given.
  it("an answer for one, taken or refused, ends its going up again", async () => {
    const u = new UnansweredRecords();
    const taken = record(1, scene);
    const refused = record(2, lamp);
    await u.add([taken, refused]);
    await u.answered([taken, refused]);
    expect(u.before([record(9, scene), record(8, lamp)]).records.map((t) => t.id)).toEqual([9, 8]);
  });
});

describe("records that went up unanswered, kept in the network's database", () => {
  const net = UniId.fromString("11111111111111111111111111111111");
  const user = UniId.fromString("33333333333333333333333333333333");
  const scene = "scenes/5d1e";
  let db: TestDatabase;

  // The account's terminal is "phone-1", the same one `sent` stamps on its records, so they count
  // as made on this phone.
  beforeEach(async () => {
    installFakePlatform();
    await SecretColumns.init(currentSdk());
    UsingAccount.install({ userId: () => user, terminalId: () => "phone-1" }, currentSdk());
    db = testDatabase();
  });

  // The account and the secret columns are tied to the SDK context and would outlast the test.
  // `db` is whichever database is current by then, since the random tests replace it on each run.
  afterEach(async () => {
    UsingAccount.install(undefined, currentSdk());
    SecretColumns.reset(currentSdk());
    await db.dispose();
  });

  /** The app started on the same main.db: its network's records, read anew. */
  async function started(): Promise<{ u: UnansweredRecords; tables: ReturnType<typeof initTables> }> {
    // A new provider and new tables over the same `db`: what an earlier instance knew reaches this
    // one only through what it stored.
    const provider = db.provider({ sdk: currentSdk() });
    const tables = initTables({ networkId: net, userId: user }, { provider });
    await provider.initialize(databaseVersion);
    const u = new UnansweredRecords(tables.upTrans.unansweredIn, net);
    // `has` and `before` answer without waiting, so the stored rows have to be loaded before the
    // instance is handed out.
    await u.ready();
    return { u, tables };
  }

  function sent(id: number, value: object, uri = scene): NetworkSyncTrans {
    const t = NetworkSyncTrans.make(net, "MODIFY", uri, { ...value }, "phone-1");
    t.id = id;
    t.ownerId = user;
    // The time grows with the id, so a record that came back under the wrong id or with another's
    // time would show up in the comparisons.
    t.occurUtc = 1_718_942_400_000 + id;
    return t;
  }

  it("are known after a start, each as it went up and in that order, until the cloud answers for them", async () => {
    const first = await started();
    const renamed = sent(1, { name: "Night" });
    const looped = sent(2, { prop: { loops: 7 } });
    await first.u.add([renamed, looped]);
    // The same one on its way again keeps its place.
    await first.u.add([renamed]);

    const second = await started();
    const joined = sent(9, { name: "Night", prop: { loops: 7 } });
    const { records, again } = second.u.before([joined]);
    // Compares the fields that make up the record as it went up, so a copy read from the database
    // can be set against the one made here.
    const form = (t: NetworkSyncTrans) => [t.id, t.method, t.uri, t.value, t.occurUtc, t.ver];
    expect(records.map(form)).toEqual([renamed, looped, joined].map(form));
    expect(again.size).toBe(2);
    expect(second.u.has(1) && second.u.has(2) && !second.u.has(9)).toBe(true);
    // Answered through the second instance and checked through a third, which shows that the
    // removal reached the database and not just memory.
    await second.u.answered([renamed]);

    const third = await started();
    expect([third.u.has(1), third.u.has(2)]).toEqual([false, true]);
  });

  it("a kept row that does not read is dropped, and the others stay", async () => {
    const first = await started();
    const kept = sent(1, { name: "Night" });
    const broken = sent(2, { name: "Day" });
    await first.u.add([kept, broken]);
    // Written straight to the database, as the point is a row whose method cannot be read back.
    await first.tables.unansweredTrans.imp.provider
      .getDb()
      .execute("UPDATE unansweredTrans SET method = 'SHOUT' WHERE id = 2", []);
    // The statement above went past the table's cache, which could otherwise still serve the row
    // as it was before.
    first.tables.unansweredTrans.imp.provider.tableCache("unansweredTrans").clear();

    const second = await started();
    expect([second.u.has(1), second.u.has(2)]).toEqual([true, false]);
    // Looks into the table itself, beside what the instance reports.
    const rows = await toList(second.tables.unansweredTrans.values({ k1: net }));
    expect(rows.map((t) => t?.id)).toEqual([1]);
  });

  it("hold, after a start, what went up and was not answered for", async () => {
    // A run of uploads: each sends some of the records, and the cloud answers for some of what it sent.
    const step = fc.record({
      sent: fc.uniqueArray(fc.integer({ min: 1, max: 12 }), { maxLength: 5 }),
      answered: fc.array(fc.integer({ min: 1, max: 12 }), { maxLength: 5 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12, size: "medium" }), async (steps) => {
        // `beforeEach` runs once for the whole property, not for each generated case, so every run
        // needs its own empty database or rows of the last run would leak in.
        await db.dispose();
        db = testDatabase();
        const { u } = await started();
        const expected = new Map<number, NetworkSyncTrans>();
        for (const s of steps) {
          // Spreads twelve ids over three objects, so that several copies often share one: 1, 4, 7
          // and 10 all belong to `scenes/1`.
          const batch = s.sent.map((id) => sent(id, { n: id }, `scenes/${id % 3}`));
          await u.add(batch);
          // The map's insertion order is the expected sending order. A repeat keeps its first
          // place, but one answered and then sent anew goes to the end: send 1 and 2, answer 1,
          // send 1 again, and the order is 2, 1.
          for (const t of batch) if (!expected.has(t.id as number)) expected.set(t.id as number, t);
          // An answer counts only for a record sent in the same step; other generated ids are
          // ignored.
          const told = batch.filter((t) => s.answered.includes(t.id as number));
          await u.answered(told);
          for (const t of told) expected.delete(t.id as number);
        }
        const after = (await started()).u;
        const ids = [...Array(12).keys()].map((i) => i + 1).filter((id) => after.has(id));
        expect(ids).toEqual([...expected.keys()].sort((a, b) => a - b));
        // Sent again in the order they first went up, before a record of each object that replaced them.
        const replacing = ["scenes/0", "scenes/1", "scenes/2"].map((uri, i) => sent(100 + i, {}, uri));
        // Ids from 100 up are the replacing records, so the filter leaves just the kept copies.
        const order = after.before(replacing).records.filter((t) => (t.id as number) < 100);
        expect(order.map((t) => t.value)).toEqual(
          replacing.flatMap((r) => [...expected.values()].filter((t) => t.uri === r.uri).map((t) => t.value)),
        );
      }),
      { numRuns: 25 },
    );
  });

  it("that name a moved group name its new id after a start, each under its id and in its place; the others stay", async () => {
    const from = "80088808-00c0-4000-8000-000000000001";
    const to = "80088808-01c0-4000-8000-000000000001";
    const copy = fc.record({
      names: fc.constantFrom("in its object", "in its value", "in both", "nowhere"),
      note: fc.string({ maxLength: 8 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(copy, { minLength: 1, maxLength: 12, size: "medium" }), async (copies) => {
        await db.dispose();
        db = testDatabase();
        const { u } = await started();
        const made = copies.map((c, i) => {
          // All copies that name the group in their object share one uri, so their order among
          // themselves is tested too, while the others each get a scene of their own.
          const uri = c.names === "in its object" || c.names === "in both" ? `groups/${from}` : `scenes/${i}`;
          const target = c.names === "in its value" || c.names === "in both" ? from : "elsewhere";
          return sent(i + 1, { targetId: target, note: c.note }, uri);
        });
        await u.add(made);
        const moved = new Map<number, NetworkSyncTrans>();
        // Works in two steps: `moveNaming` rewrites the stored rows and gathers the changed copies
        // in `moved`, and the instance goes on with its old ones until `took` hands them over.
        await u.moveNaming(from, to, moved);
        u.took(moved);

        const after = (await started()).u;
        // The model is a plain text replacement in uri and value; id, method and time must come
        // through unchanged.
        const expected = made.map((t) => {
          const text = (x: string | undefined) => (x ?? "").split(from).join(to);
          return [t.id, t.method, text(t.uri), text(t.value), t.occurUtc];
        });
        const form = (t: NetworkSyncTrans) => [t.id, t.method, t.uri, t.value, t.occurUtc];
        // Each goes up before a record of its object as it is now, in the order they went up.
        const replacing = [...new Set(expected.map((e) => e[2] as string))].map((uri, i) => sent(100 + i, {}, uri));
        const order = after.before(replacing).records.filter((t) => (t.id as number) < 100);
        expect(order.map(form)).toEqual(replacing.flatMap((r) => expected.filter((e) => e[2] === r.uri)));
        // Those rewritten here are the ones the instance sends too.
        expect(
          u
            .before(replacing)
            .records.filter((t) => (t.id as number) < 100)
            .map(form),
        ).toEqual(order.map(form));
      }),
      { numRuns: 25 },
    );
  });

  it("are left as they stood when the move's transaction is rolled back", async () => {
    const from = "80088808-00c0-4000-8000-000000000001";
    const { u, tables } = await started();
    await u.add([sent(1, { name: "Pantry" }, `groups/${from}`)]);
    const moved = new Map<number, NetworkSyncTrans>();
    const provider = tables.unansweredTrans.imp.provider;
    await expect(
      inOneTransaction(provider, async (p) => {
        // Tables made over the transaction's own provider, so that the rewriting of the rows is
        // undone along with it.
        const within = initTables({ networkId: net, userId: user }, { provider: p }).unansweredTrans;
        await u.moveNaming(from, "80088808-01c0-4000-8000-000000000001", moved, within);
        // Thrown once the rows are rewritten but before any `took`, the point at which database
        // and memory could come apart.
        throw new Error("the pull failed");
      }),
    ).rejects.toThrow("the pull failed");
    const after = (await started()).u;
    // Copy 1 is put before record 9 only while both name the same object, so its presence shows
    // that it still stands under the old group id.
    const uris = (v: UnansweredRecords) => v.before([sent(9, {}, `groups/${from}`)]).records.map((t) => [t.id, t.uri]);
    expect({ kept: uris(after), here: uris(u) }).toEqual({
      kept: [
        [1, `groups/${from}`],
        [9, `groups/${from}`],
      ],
      here: [
        [1, `groups/${from}`],
        [9, `groups/${from}`],
      ],
    });
  });

  // This phone's record 1 of the scene waits, as it went up in a request whose answer never came.
  it.each([
    { case: "handed back alone: the cloud took it, it waits no more", pulled: ["1"], left: [] },
    {
      case: "handed back after another phone's record of its object: it stays, to go up joined with that",
      pulled: ["7 phone-2", "1"],
      left: [1],
    },
    { case: "handed back after this phone's own older record of its object: taken", pulled: ["0", "1"], left: [] },
    {
      case: "handed back after another phone's record of another object: taken",
      pulled: ["7 phone-2 devices/77aa", "1"],
      left: [],
    },
    { case: "handed back while it is on its way again: left to the answer", pulled: ["1"], sending: true, left: [1] },
    { case: "not handed back: it waits", pulled: ["7 phone-2"], left: [1] },
    { case: "another record under its id, of another object: it waits", pulled: ["1 phone-1 devices/77aa"], left: [1] },
  ])("a waiting record a pull brings back, $case", async ({ pulled, sending = false, left }) => {
    const { tables } = await started();
    await tables.upTrans.set(sent(1, { name: "Night" }));
    const records = pulled.map((p) => {
      // Reads "id terminal uri", the last two optional: "7 phone-2" is record 7 of the scene from
      // another phone, and "1" is this phone's own. The pulled value "n1" differs from the waiting
      // "Night", so a match cannot rest on equal values.
      const [id = "", terminal = "phone-1", uri = scene] = p.split(" ");
      const t = NetworkSyncTrans.make(net, "MODIFY", uri, { name: `n${id}` }, terminal);
      t.id = Number(id);
      return t;
    });
    // The order of `records` matters: another phone's record of the scene ahead of record 1 keeps
    // it waiting, while this phone's own older one does not.
    const taken = await takenBack(tables.upTrans, records, {
      networkId: net,
      sending: () => sending,
      terminalId: "phone-1",
    });
    const waiting = (await waitingRecords(tables.upTrans, net)).map((t) => t.id);
    // Record 1 is the only one in the queue, so it is either reported as taken or still waiting,
    // never both.
    expect({ taken: taken.map((t) => t.id), waiting }).toEqual({ taken: left.length === 0 ? [1] : [], waiting: left });
  });
});
