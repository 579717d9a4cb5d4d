/*
 * Checks when a waiting change that only records a lamp's answer gives way to another phone's
 * setting, using records built in memory. The first group follows a read copy through a pull, a
 * full download and a late upload: other phones' values are gathered, compared with the value read
 * and the one held before it, and the overtaken entries are then dropped or put back. The second
 * group covers how the note of earlier values survives a merge with another waiting change, and
 * the third how that note is kept off the wire and checked for damage.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, describe, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { damageOf, mergedValue } from "./queue.ts";
import { missedReads, othersSettings, overtakenReads, readKey, yieldedValue } from "./read_copies.ts";
import { transferForm } from "./requests.ts";

beforeEach(() => {
  installFakePlatform();
});

const URI = "devices/0a1b";
const ME = "tid-me";
const OTHER = "tid-other";

/** A record of `value` as it is stored, its terminal named by the value. */
function record(value: JsonMap, uri = URI): NetworkSyncTrans {
  // A value without a text `_tid`, like the damaged one in the last test, is stamped with null.
  const tid = typeof value._tid === "string" ? value._tid : null;
  const t = NetworkSyncTrans.draft(UniId.randId(), "MODIFY", uri, { ...value });
  t.stampTerminal(tid);
  return t;
}
/** This phone's waiting read of the fade entry "f" as `read`, when it held `before`. */
const read = (value: string, before: string | null, more: JsonMap = {}) =>
  record({ prop: { f: value, ...more }, [readKey]: { f: before }, _tid: ME });

describe("a read copy against the others' records of a pull", () => {
  it.each([
    { case: "another phone set it since the read", pulled: [{ f: "50", tid: OTHER }], yields: true },
    // The pull reaches back over a setting this phone held when it read: no news, the read stands.
    { case: "the pull brings again what was held before the read", pulled: [{ f: "10", tid: OTHER }], yields: false },
    { case: "another phone set the value the read found", pulled: [{ f: "25", tid: OTHER }], yields: false },
    // A pull holding another phone's record applies this phone's own too, in the cloud's order.
    { case: "this phone's own earlier record is newest", pulled: [{ f: "99", tid: ME }], yields: false },
    {
      case: "the others' newest is the one that counts",
      pulled: [
        { f: "10", tid: OTHER },
        { f: "50", tid: OTHER },
      ],
      yields: false,
    },
    { case: "another phone set another entry only", pulled: [{ g: "7", tid: OTHER }], yields: false },
  ])("$case: yields $yields", ({ pulled, yields }) => {
    // Held "10", then read "25": only a third value such as "50" overtakes the entry.
    const t = read("25", "10");
    // Newest first.
    const records = pulled.map(({ tid, ...prop }) => record({ prop, _tid: tid }));
    // The first match wins, so the order matters: with "10" ahead of "50" the result is { f: "10"
    // }, which equals the value held before, and the read stands. Records whose `_tid` is `ME` are
    // passed over.
    const theirs = othersSettings(t, records, ME);
    // `true` limits the check to entries the others named. Without it the case that sets only `g`
    // would compare a missing `f` as null, unlike both "10" and "25", and the read would yield
    // wrongly.
    expect(overtakenReads(t, theirs, true)).toEqual(yields ? ["f"] : []);
  });

  it("a record of another object tells nothing", () => {
    const t = read("25", "10");
    expect(othersSettings(t, [record({ prop: { f: "50" }, _tid: OTHER }, "devices/ffff")], ME)).toEqual({});
  });

  it("after a full download, the tables' value decides, and an entry they do not hold counts as none", () => {
    // Without the third argument a missing entry counts as null. Here null was also held before
    // the read, so nothing changed; in the next line "10" was held, so its absence is news.
    expect(overtakenReads(read("25", null), {})).toEqual([]);
    expect(overtakenReads(read("25", "10"), {})).toEqual(["f"]);
    expect(overtakenReads(read("25", "10"), { f: "50" })).toEqual(["f"]);
  });

  it("a yielded entry leaves the change, its other entries and fields stay; on its way, it puts theirs back", () => {
    // `g` is in `prop` but not in the note, so it counts as an edit and survives when `f` yields.
    const t = read("25", "10", { g: "1" });
    // With its last read entry gone the note's key is removed too, so the change no longer counts
    // as a read copy.
    expect(yieldedValue(t, ["f"])).toEqual({ prop: { g: "1" }, _tid: ME });
    // Kept as a read held as theirs: a setting made after it stands over it in turn.
    expect(yieldedValue(t, ["f"], { f: "50" })).toEqual({
      prop: { f: "50", g: "1" },
      [readKey]: { f: "50" },
      _tid: ME,
    });
  });

  it("sent after another phone's setting that it did not see, it puts the newest of those back", () => {
    const r = read("25", "10");
    // Oldest first, the reverse of a pull's order: "50" is the newest and must win over "40".
    const missed = [record({ prop: { f: "40" }, _tid: OTHER }), record({ prop: { f: "50" }, _tid: OTHER })];
    expect(missedReads(r, missed)).toEqual({ prop: { f: "50" }, [readKey]: { f: "50" }, _tid: ME });
    // "10" is what this phone held before the read, so there is nothing to put back, and the
    // answer is undefined rather than an empty change.
    expect(missedReads(r, [record({ prop: { f: "10" }, _tid: OTHER })])).toBeUndefined();
    expect(missedReads(r, [record({ prop: { g: "3" }, _tid: OTHER })])).toBeUndefined();
  });
});

describe("a read copy joining a waiting change of its object", () => {
  it.each([
    {
      case: "a read joins a waiting read of another entry: both stay reads",
      older: { prop: { f: "1" }, [readKey]: { f: null } },
      newer: { prop: { g: "2" }, [readKey]: { g: "0" } },
      reads: { f: null, g: "0" },
    },
    {
      case: "an edit of the entry makes it the user's",
      older: { prop: { f: "1" }, [readKey]: { f: null } },
      newer: { prop: { f: "2" } },
      reads: undefined,
    },
    {
      case: "a read of an entry the user's edit waits with stays the edit's",
      older: { prop: { f: "1" } },
      newer: { prop: { f: "2" }, [readKey]: { f: "1" } },
      reads: undefined,
    },
    {
      case: "a second read keeps what was held before the first",
      older: { prop: { f: "1" }, [readKey]: { f: null } },
      newer: { prop: { f: "2" }, [readKey]: { f: "1" } },
      reads: { f: null },
    },
    {
      case: "a rename leaves the read as it is",
      older: { prop: { f: "1" }, [readKey]: { f: "0" } },
      newer: { name: "Desk" },
      reads: { f: "0" },
    },
  ])("$case", ({ older, newer, reads }) => {
    // An entry read twice keeps the older base: null from the first read, not the "1" the second
    // one found, which was itself only a read.
    expect(mergedValue(older, newer)[readKey]).toEqual(reads);
  });

  it("joined into a waiting add, the read has no standing left: the add is the object's first record", () => {
    // Only a "MODIFY" can be a read copy, so a note carried into an add would have no effect.
    expect(mergedValue({ name: "Lamp", prop: {} }, { prop: { f: "1" }, [readKey]: { f: null } }, true)).toEqual({
      name: "Lamp",
      prop: { f: "1" },
    });
  });
});

describe("the note of a read copy", () => {
  it("is this phone's: it never goes up", () => {
    // The note is dropped while `_tid` stays, and the value is compared as an object because the
    // transfer form parses the stored JSON text.
    expect(transferForm(read("25", "10")).value).toEqual({ prop: { f: "25" }, _tid: ME });
  });

  it("that does not read as a map marks the waiting record damaged", () => {
    expect(damageOf(record({ prop: { f: "25" }, [readKey]: 3 }))).toBe(`its "${readKey}" is an integer, not a map`);
    // A null inside the note is valid: it says no value was held before the read.
    expect(damageOf(read("25", null))).toBeUndefined();
  });
});
