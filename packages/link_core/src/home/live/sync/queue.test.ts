/*
 * Checks how changes to one object collapse while they wait for upload. Records are built with
 * rising times and stored through `queueRecord` into the queue of a network built fresh for the
 * test; what still waits is then read back and compared by method, value and time. A second group
 * calls `mergedValue` directly on plain maps, where the finer rules of a join are easier to see:
 * removed entries, maps held as JSON text, and the mark of a change sent again. The network lives
 * in one shared variable, so the helpers that read it work only once the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../data/comm_property.ts";
import { againKey } from "./entry_merge.ts";
import { mergedValue, queueRecord } from "./queue.ts";
import { type CloudNetwork, cloudNetwork, fakeTimers, userRecord } from "./test/cloud_network.ts";

let c: CloudNetwork;

beforeEach(async () => {
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
});

// The network is disposed of first and awaited, so its shutdown finishes before real timers come
// back. Mocked timers are global state and would otherwise carry over into the next test.
afterEach(async () => {
  await c.dispose();
  vi.useRealTimers();
});

/**
 * One object for all records: the queue keys a record by method and uri, so changes of different
 * objects would never meet and nothing would join.
 */
const uri = "devices/0b6f5c1e-7a9d-4c3e-8f21-6d4b2a1c9e07";

/**
 * Builds a record without storing it; the test passes it to `queueRecord` itself, and so can note
 * its id beforehand.
 */
const record = (method: string, value: JsonMap, occurUtc: number) => userRecord(c, method, uri, value, occurUtc);

/**
 * The queue's content in a form the tests can compare. `_tid` is taken out of the value, so the
 * expected maps list just the fields a case is about.
 */
async function waiting() {
  return (await c.waiting()).map((t) => {
    const { _tid, ...value } = t.vm;
    return { method: t.method, value, occurUtc: t.occurUtc, id: t.id };
  });
}

describe("a record joining the upload queue", () => {
  // In `expected`, the last number is the time of the waiting record, and it tells whose time
  // survived, as times are the 1-based places in `records`. Two MODIFYs end at 2, since the joined
  // record takes the newer time; a PUT joined by a MODIFY stays at 1. In the DELETE case the first
  // DELETE removes the PUT, the MODIFY then waits alone, and the last DELETE removes it and takes
  // the earlier DELETE's row, leaving time 4.
  it.each([
    {
      name: "a MODIFY merges into the waiting MODIFY, the newer fields and map entries winning",
      records: [
        ["MODIFY", { name: "Desk", prop: { a: 1, b: 1 }, config: { x: "1" } }],
        ["MODIFY", { prop: { b: 2, c: 2 }, custIcon: 4 }],
      ],
      expected: [["MODIFY", { name: "Desk", prop: { a: 1, b: 2, c: 2 }, config: { x: "1" }, custIcon: 4 }, 2]],
    },
    {
      name: "a MODIFY after a waiting PUT becomes the PUT with the change, at the PUT's time",
      records: [
        ["PUT", { deviceId: "d", name: "Lamp", prop: { a: 1 } }],
        ["MODIFY", { name: "Desk", prop: { b: 2 } }],
      ],
      expected: [["PUT", { deviceId: "d", name: "Desk", prop: { a: 1, b: 2 } }, 1]],
    },
    {
      name: "a DELETE drops the object's waiting PUT and MODIFY and replaces its waiting DELETE",
      records: [
        ["PUT", { deviceId: "d", name: "Lamp" }],
        ["DELETE", {}],
        ["MODIFY", { name: "Desk" }],
        ["DELETE", {}],
      ],
      expected: [["DELETE", {}, 4]],
    },
    {
      name: "a PUT after a DELETE waits after it",
      records: [
        ["DELETE", {}],
        ["PUT", { deviceId: "d", name: "Lamp" }],
      ],
      expected: [
        ["DELETE", {}, 1],
        ["PUT", { deviceId: "d", name: "Lamp" }, 2],
      ],
    },
    {
      name: "a MODIFY after a PUT and a MODIFY both waiting joins the MODIFY, which goes up after the PUT",
      sendingPut: true,
      records: [
        ["PUT", { deviceId: "d", name: "Lamp" }],
        ["MODIFY", { name: "Desk" }],
        ["MODIFY", { name: "Hall" }],
      ],
      expected: [
        ["PUT", { deviceId: "d", name: "Lamp" }, 1],
        ["MODIFY", { name: "Hall" }, 3],
      ],
    },
    {
      name: "a MODIFY of a merged entry keeps the text the first waiting edit of it started from",
      records: [
        ["MODIFY", { prop: { proScene: "p1" }, _bases: { proScene: "p0" } }],
        ["MODIFY", { prop: { proScene: "p2", tone: "t1" }, _bases: { proScene: "p1", tone: "t0" } }],
      ],
      expected: [["MODIFY", { prop: { proScene: "p2", tone: "t1" }, _bases: { proScene: "p0", tone: "t0" } }, 2]],
    },
    {
      // The first edit's base moved on to another phone's text it was joined with: the text its user started from
      // stays with it.
      name: "a MODIFY of a merged entry keeps the text the first waiting edit's user started from, once a join moved its base",
      records: [
        ["MODIFY", { prop: { proScene: "p1" }, _bases: { proScene: "q0" }, _starts: { proScene: "p0" } }],
        ["MODIFY", { prop: { proScene: "p2", tone: "t1" }, _bases: { proScene: "p1", tone: "t0" } }],
      ],
      expected: [
        [
          "MODIFY",
          {
            prop: { proScene: "p2", tone: "t1" },
            _bases: { proScene: "q0", tone: "t0" },
            _starts: { proScene: "p0", tone: "t0" },
          },
          2,
        ],
      ],
    },
    {
      name: "a MODIFY of a merged entry after one that set it afresh keeps no text for it",
      records: [
        ["MODIFY", { prop: { proScene: "p1" } }],
        ["MODIFY", { prop: { proScene: "p2" }, _bases: { proScene: "p1" } }],
      ],
      expected: [["MODIFY", { prop: { proScene: "p2" } }, 2]],
    },
    {
      name: "a MODIFY of a merged entry joining a waiting PUT keeps no text: the object is added whole",
      records: [
        ["PUT", { sceneId: "s", prop: { proScene: "p0" } }],
        ["MODIFY", { prop: { proScene: "p1" }, _bases: { proScene: "p0" } }],
      ],
      expected: [["PUT", { sceneId: "s", prop: { proScene: "p1" } }, 1]],
    },
    {
      name: "a timer's REPLACE replaces the waiting one, and lists the fields both changes edited",
      records: [
        ["REPLACE", { config: { name: "Evening", weekly: 5 }, _edited: ["config.name"] }],
        ["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.weekly"] }],
      ],
      expected: [
        ["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.name", "config.weekly"] }, 2],
      ],
    },
    {
      name: "a timer's edit over its change sent again keeps the note of what that change follows, save the new edit's fields",
      records: [
        [
          "REPLACE",
          {
            config: { name: "Evening", weekly: 5 },
            _edited: ["config.name", "config.weekly"],
            _sent: { value: { config: { name: "Morning", weekly: 1 } }, fields: ["config.name", "config.weekly"] },
          },
        ],
        ["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.weekly"] }],
      ],
      expected: [
        [
          "REPLACE",
          {
            config: { name: "Evening", weekly: 64 },
            _sent: { value: { config: { name: "Morning", weekly: 1 } }, fields: ["config.name"] },
            _edited: ["config.name", "config.weekly"],
          },
          2,
        ],
      ],
    },
    {
      name: "a timer's edit over its joined change keeps the timer as the first change started from",
      records: [
        ["REPLACE", { config: { name: "Evening", weekly: 5 }, _edited: ["config.name"], _start: { weekly: 1 } }],
        ["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.weekly"] }],
      ],
      expected: [
        [
          "REPLACE",
          { config: { name: "Evening", weekly: 64 }, _start: { weekly: 1 }, _edited: ["config.name", "config.weekly"] },
          2,
        ],
      ],
    },
    {
      name: "a timer's edit of every field its change sent again carries leaves no note",
      records: [
        [
          "REPLACE",
          {
            config: { name: "Evening", weekly: 5 },
            _edited: ["config.weekly"],
            _sent: { value: { config: { name: "Evening", weekly: 1 } }, fields: ["config.weekly"] },
          },
        ],
        ["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.weekly"] }],
      ],
      expected: [["REPLACE", { config: { name: "Evening", weekly: 64 }, _edited: ["config.weekly"] }, 2]],
    },
    {
      name: "a timer's REPLACE after one that lists no fields stands whole",
      records: [
        ["REPLACE", { config: { name: "Evening" } }],
        ["REPLACE", { config: { name: "Evening", disable: true }, _edited: ["config.disable"] }],
      ],
      expected: [["REPLACE", { config: { name: "Evening", disable: true } }, 2]],
    },
  ] as const)("$name", async ({ records, expected, ...rest }) => {
    // Just one case carries this flag, hence the `in` test before it is read.
    const sendingPut = "sendingPut" in rest && rest.sendingPut;
    // Filled in when the case's PUT is built and read by the callback below at the moment of
    // storing. With the PUT reported as on its way, the first MODIFY cannot join it and waits by
    // itself; the second finds that MODIFY and joins it, giving "Hall" at time 3.
    let putId: number | undefined;
    for (const [i, [method, value]] of records.entries()) {
      const t = record(method, value as JsonMap, i + 1);
      if (method === "PUT") putId = t.id;
      // Awaited one by one, as the outcome depends on the order of storing.
      await queueRecord(c.net.upTrans, t, (id) => sendingPut && id === putId);
    }
    const rows = await waiting();
    // Compares the order of the rows too, which matters where a DELETE must stay ahead of the PUT
    // that follows it.
    expect(rows.map((r) => [r.method, r.value, r.occurUtc])).toEqual(expected);
  });

  // An upload's answer removes a record by its id. Had the joined record kept the first id, the
  // answer to the first change would also remove the second, which was not sent.
  it("takes the new record's id, so that the answer to the older one on its way leaves it waiting", async () => {
    const first = record("MODIFY", { name: "Desk" }, 1);
    await queueRecord(c.net.upTrans, first);
    const second = record("MODIFY", { prop: { b: 2 } }, 2);
    await queueRecord(c.net.upTrans, second);
    expect((await waiting()).map((r) => r.id)).toEqual([second.id]);
  });

  // The four stores start without waiting for one another. Each join reads the waiting row and
  // writes it back, so without the queue's lock two could read the same row, and the later write
  // would lose the other's entry.
  it("stores joined records one at a time, so that changes stored together all arrive", async () => {
    await Promise.all(
      ["a", "b", "c", "d"].map((k, i) => queueRecord(c.net.upTrans, record("MODIFY", { prop: { [k]: i } }, i))),
    );
    expect((await waiting()).map((r) => r.value)).toEqual([{ prop: { a: 0, b: 1, c: 2, d: 3 } }]);
  });
});

describe("mergedValue", () => {
  // A removal is an entry set to null. Joined to a change it stays null, because the cloud still
  // has to be told; joined to an add it drops the entry, as the cloud has not been given it yet. A
  // map held as text must come back as text.
  it.each([
    {
      into: "a waiting change",
      older: { prop: { keep: "k", gone: "g" } },
      whole: false,
      prop: { keep: "k", gone: null },
    },
    { into: "a waiting add", older: { prop: { keep: "k", gone: "g" } }, whole: true, prop: { keep: "k" } },
    {
      into: "a waiting add holding its map as JSON text",
      older: { prop: JSON.stringify({ keep: "k", gone: "g" }) },
      whole: true,
      prop: JSON.stringify({ keep: "k" }),
    },
  ])("joins an entry's removal to $into", ({ older, whole, prop }) => {
    // Strict equality also fails on keys present with the value undefined, so it shows that the
    // join leaves no empty note keys behind.
    expect(mergedValue(older, { prop: { gone: null } }, whole)).toStrictEqual({ prop });
  });

  // `other` loses its `a` because the newer map is taken whole, while `name` stays because the
  // newer change does not mention it.
  it("merges only prop and config entry by entry; any other map is replaced", () => {
    expect(mergedValue({ prop: { a: 1 }, other: { a: 1 }, name: "x" }, { prop: { b: 2 }, other: { b: 2 } })).toEqual({
      prop: { a: 1, b: 2 },
      other: { b: 2 },
      name: "x",
    });
  });

  // The result starts as a copy of the older value, so the older mark has to be deleted when the
  // newer lacks it, and a mark on the newer alone must not be copied over.
  it.each([
    { case: "a change sent again joined with a user's later edit", older: true, newer: false, again: false },
    { case: "a user's waiting edit joined with a change sent again", older: false, newer: true, again: false },
    { case: "two changes sent again", older: true, newer: true, again: true },
  ])("marks $case as sent again only when both were", ({ older, newer, again }) => {
    // An unmarked value lacks the key altogether, rather than holding false.
    const mark = (m: boolean): JsonMap => (m ? { [againKey]: true } : {});
    const out = mergedValue({ prop: { a: 1 }, ...mark(older) }, { prop: { b: 2 }, ...mark(newer) });
    expect(out[againKey] === true).toBe(again);
    // The mark has no bearing on the entries: they merge alike in all three cases.
    expect(out.prop).toEqual({ a: 1, b: 2 });
  });
});
