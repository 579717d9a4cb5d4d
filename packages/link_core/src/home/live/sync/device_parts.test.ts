/*
 * Checks how a phone decides which parts of a deleted device to drop or to delete again. Each case
 * is a short text log, which `rec` and `timerRec` turn into stamped records; the functions under
 * test take these, and the deletions they answer are compared as "<method> <uri>" text. This phone
 * is "a" throughout. Tables of named cases come first, then a random test that replays logs
 * through `folded`, a small model of the cloud.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { deviceOf, deviceOfPart, partOfDeletedDevice, partsDeletedAgain, timersDeletedWith } from "./device_parts.ts";

let network: UniId;
// The helpers read `network` when called, so they may run only inside a test: the case tables hold
// plain text because they are built before this hook has set it.
beforeEach(() => {
  installFakePlatform();
  network = UniId.randId();
});

const DEVICE = "devices/5d1e";
const SLOT = `${DEVICE}/pubsubs/0`;
const TIMER = `${DEVICE}/timers/3`;

/** A record of this phone ("a") or the other ("b"): "<method> <uri>". */
function rec(by: "a" | "b", what: string): NetworkSyncTrans {
  const [method, uri] = what.split(" ") as [string, string];
  const t = NetworkSyncTrans.draft(network, method, uri);
  // The stamp decides whose record it is: `partsDeletedAgain` passes over a whole whose `_tid` is
  // not the terminal id it was given.
  t.stampTerminal(by);
  return t;
}

// A part has four segments under "devices". The device itself has two, and the tag target has four
// but another head, so both give none.
it.each([
  { uri: SLOT, device: DEVICE },
  { uri: TIMER, device: DEVICE },
  { uri: `${DEVICE}/passiveItems/1`, device: DEVICE },
  { uri: DEVICE, device: undefined },
  { uri: "groups/5d1e", device: undefined },
  { uri: "tags/r1/targets/5d1e", device: undefined },
])("the device of $uri is $device", ({ uri, device }) => {
  expect(deviceOfPart(uri)).toBe(device);
});

/** A server timer's record of this phone ("a") or the other ("b"), aimed at `value`'s target. */
function timerRec(by: "a" | "b", method: string, value: Record<string, unknown>): NetworkSyncTrans {
  const t = NetworkSyncTrans.draft(network, method, SERVER_TIMER, value);
  t.stampTerminal(by);
  return t;
}

/**
 * `createUtc` of the row in the pulled deletion test must stay equal to this number, since the
 * expected uri is built from it.
 */
const SERVER_TIMER = "onlineTimers/1813572032500";

// The group case carries the same id text as the lamp, so only `targetType` can tell them apart.
it.each([
  { case: "a lamp's", value: { targetId: "5d1e", targetType: "dev" }, device: DEVICE },
  { case: "a group's", value: { targetId: "5d1e", targetType: "group" }, device: undefined },
  { case: "one naming no target", value: { targetType: "dev" }, device: undefined },
])("the device of $case server timer is $device", ({ value, device }) => {
  expect(deviceOf(timerRec("a", "PUT", value))).toBe(device);
});

it.each([
  {
    case: "another's deletion, then this phone's timer of it: deleted again",
    log: ["b DELETE", "a timer"],
    again: true,
  },
  { case: "this phone's timer of it, then another's deletion", log: ["a timer", "b DELETE"], again: false },
  { case: "the device added again after the timer", log: ["b DELETE", "a timer", "b PUT"], again: false },
  { case: "another phone's timer, which that phone mends", log: ["b DELETE", "b timer"], again: false },
])("after a pull, a server timer: $case", ({ log, again }) => {
  // "timer" stands for a PUT of the server timer aimed at the device; any other word is a method
  // applied to the device itself.
  const records = log.map((l) => {
    const [by, what] = l.split(" ") as ["a" | "b", string];
    return what === "timer"
      ? timerRec(by, "PUT", { targetId: "5d1e", targetType: "dev" })
      : rec(by, `${what} ${DEVICE}`);
  });
  const out = partsDeletedAgain(records, "a", network);
  expect(out.map((t) => `${t.method} ${t.uri}`)).toEqual(again ? [`DELETE ${SERVER_TIMER}`] : []);
});

it.each([
  { case: "this phone's deletion takes the timers it removed", by: "a" as const, sent: [`DELETE ${SERVER_TIMER}`] },
  { case: "another phone's deletion: that phone sends them", by: "b" as const, sent: [] },
])("a pulled deletion of a device: $case", ({ by, sent }) => {
  // For "b" the answer is empty although a row is given: the deletion's terminal is compared
  // before the rows are read.
  const out = timersDeletedWith(rec(by, `DELETE ${DEVICE}`), [{ createUtc: 1813572032500 }], "a", network);
  expect(out.map((t) => `${t.method} ${t.uri}`)).toEqual(sent);
});

// Logs run oldest first, the cloud's order. In the case of a part sent twice, the slot at index 1
// is skipped because index 3 puts it anew, so the timer at index 2 is answered before the slot.
it.each([
  {
    case: "another's deletion, then this phone's slot: deleted again",
    log: [`b DELETE ${DEVICE}`, `a PUT ${SLOT}`],
    again: [SLOT],
  },
  {
    case: "this phone's slot, then another's deletion: gone with the device",
    log: [`a PUT ${SLOT}`, `b DELETE ${DEVICE}`],
    again: [],
  },
  {
    case: "the device added again after the slot",
    log: [`b DELETE ${DEVICE}`, `a PUT ${SLOT}`, `b PUT ${DEVICE}`],
    again: [],
  },
  {
    case: "the slot already deleted again",
    log: [`b DELETE ${DEVICE}`, `a PUT ${SLOT}`, `a DELETE ${SLOT}`],
    again: [],
  },
  { case: "a change of the slot, which the cloud drops", log: [`b DELETE ${DEVICE}`, `a MODIFY ${TIMER}`], again: [] },
  { case: "another phone's slot, which that phone mends", log: [`b DELETE ${DEVICE}`, `b PUT ${SLOT}`], again: [] },
  {
    case: "two parts, one of them sent twice",
    log: [`b DELETE ${DEVICE}`, `a PUT ${SLOT}`, `a PUT ${TIMER}`, `a PUT ${SLOT}`],
    again: [SLOT, TIMER],
  },
  {
    case: "this phone's slot changed after it went up, which leaves it standing: deleted again",
    log: [`a DELETE ${DEVICE}`, `a PUT ${SLOT}`, `a MODIFY ${SLOT}`],
    again: [SLOT],
  },
  {
    case: "this phone's slot put anew by another phone, which that phone mends",
    log: [`b DELETE ${DEVICE}`, `a PUT ${SLOT}`, `b PUT ${SLOT}`],
    again: [],
  },
  { case: "another device's deletion", log: [`b DELETE devices/77aa`, `a PUT ${SLOT}`], again: [] },
])("after a pull: $case", ({ log, again }) => {
  const records = log.map((l) => rec(l[0] as "a" | "b", l.slice(2)));
  const out = partsDeletedAgain(records, "a", network);
  // Both sides are sorted because the answer follows the last whole of each part, not the order in
  // which the case lists them.
  expect(out.map((t) => `${t.method} ${t.uri}`).sort()).toEqual(again.map((u) => `DELETE ${u}`).sort());
});

it("a phone without a terminal sends nothing again", () => {
  // With "a" in place of null this log would give one deletion, so the empty answer comes from the
  // missing terminal alone.
  expect(partsDeletedAgain([rec("b", `DELETE ${DEVICE}`), rec("a", `PUT ${SLOT}`)], null, network)).toEqual([]);
});

// Here `pulled` runs newest first, unlike the logs above: "b PUT" before "b DELETE" means the
// device was added after its deletion, so the change is kept.
it.each([
  { case: "the pull left the device deleted", pulled: [`b DELETE ${DEVICE}`], waiting: [], dropped: true },
  { case: "a timer slot of it", pulled: [`b DELETE ${DEVICE}`], waiting: [], dropped: true, uri: TIMER },
  {
    case: "the device added again after its deletion",
    pulled: [`b PUT ${DEVICE}`, `b DELETE ${DEVICE}`],
    waiting: [],
    dropped: false,
  },
  {
    case: "this phone's add of the device waits",
    pulled: [`b DELETE ${DEVICE}`],
    waiting: [`a PUT ${DEVICE}`],
    dropped: false,
  },
  { case: "only the slot deleted", pulled: [`b DELETE ${SLOT}`], waiting: [], dropped: false },
  { case: "a change of the device itself", pulled: [`b DELETE ${DEVICE}`], waiting: [], dropped: false, uri: DEVICE },
])("a waiting change of a part: $case", async ({ pulled, waiting, dropped, uri }) => {
  const t = rec("a", `PUT ${uri ?? SLOT}`);
  const records = pulled.map((l) => rec(l[0] as "a" | "b", l.slice(2)));
  const queue = waiting.map((l) => rec(l[0] as "a" | "b", l.slice(2)));
  // The queue goes in as a function because it is read only once the pull has shown the device
  // deleted.
  expect(await partOfDeletedDevice(t, records, async () => queue)).toBe(dropped);
});

/** The cloud's fold of `log`: whether the device stands (held before the log unless the log deletes it) and its parts. */
function folded(log: readonly NetworkSyncTrans[]): { device: boolean; parts: Set<string> } {
  // A log that never adds or deletes the device leaves it standing.
  let device = true;
  const parts = new Set<string>();
  for (const t of log) {
    const uri = t.uri ?? "";
    // A change of an object the cloud does not hold makes none.
    if (uri === DEVICE) {
      if (t.method === "DELETE") parts.clear();
      // A MODIFY must not revive a deleted device. Parts are added below even while it is gone: "b
      // DELETE" of the device, then "a PUT" of the slot, gives no device and one leftover slot.
      if (t.method !== "MODIFY") device = t.method === "PUT";
    } else if (t.method === "DELETE") parts.delete(uri);
    else if (t.method === "PUT") parts.add(uri);
  }
  return { device, parts };
}

it("after the deletions sent again, the cloud keeps no part this phone put of a device it no longer holds, and every part of one it holds", () => {
  // Three uris and two phones make records collide often. Another method here needs its own branch
  // in `folded`, which would take an "UPDATE" of the device for a deletion.
  const record = fc.record({
    by: fc.constantFrom("a" as const, "b" as const),
    method: fc.constantFrom("PUT", "MODIFY", "DELETE"),
    uri: fc.constantFrom(DEVICE, SLOT, TIMER),
  });
  fc.assert(
    // fast-check draws at most 10 records at its default size, whatever the longest allowed: "medium" reaches it.
    fc.property(fc.array(record, { maxLength: 12, size: "medium" }), (steps) => {
      const log = steps.map((s) => rec(s.by, `${s.method} ${s.uri}`));
      const again = partsDeletedAgain(log, "a", network);
      const before = folded(log);
      // The deletions are appended last, as they reach the cloud after everything pulled.
      const after = folded([...log, ...again]);
      // Only parts go again, and only when the device is gone: a part of a standing device is never touched.
      expect(again.every((t) => t.method === "DELETE" && t.uri !== DEVICE)).toBe(true);
      if (before.device) expect(again).toEqual([]);
      // A part this phone put after the device's deletion, which no add of the device followed, is gone.
      const deletedAt = log.findLastIndex((t) => t.uri === DEVICE && t.method !== "MODIFY");
      // With the device gone, `deletedAt` is the index of its deletion, since a later add would
      // have left it standing.
      if (deletedAt >= 0 && !before.device) {
        for (const part of after.parts) {
          // Its last whole is what put it there: another phone's is that phone's to take back.
          const last = log.findLast((t) => t.uri === part && t.method === "PUT");
          // `indexOf` compares by identity, so two records with the same text keep their own
          // places.
          expect(last?.vm._tid === "a" && log.indexOf(last) > deletedAt).toBe(false);
        }
      }
    }),
    { numRuns: Number(process.env.PARTS_RUNS ?? 100) },
  );
});
