import { fakePlatform, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { SdkContext } from "../../../util/sdk_context.ts";
import { editedKey, sentKey, startKey } from "../../data/cloud_timer_sync.ts";
import { mapOrJsonText } from "../../data/comm_property.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { againKey, basesKey, entryMergersOf, startsKey } from "./entry_merge.ts";
import { missedJoined, withJoinedEntries } from "./joined_changes.ts";
import { withValue } from "./queue.ts";

const made: SdkContext[] = [];
beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  for (const c of made.splice(0)) c.close();
});

/** A context whose merger of entry "doc" joins the texts as "base|mine|theirs", noting each call. */
function joining(): { sdk: SdkContext; calls: unknown[][] } {
  const sdk = new SdkContext({ name: "join", platform: fakePlatform() });
  made.push(sdk);
  const calls: unknown[][] = [];
  entryMergersOf(sdk).set("doc", (base, mine, theirs) => {
    calls.push([base, mine, theirs]);
    return `${String(base)}|${String(mine)}|${String(theirs)}`;
  });
  return { sdk, calls };
}

const edit = (mine: string, base: string | null) =>
  NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", {
    name: "Evening",
    prop: { doc: mine, other: 1 },
    [basesKey]: { doc: base },
  });

it.each([
  { case: "the table holds the text the edit started from: nothing came in", stored: "b0" },
  // What the table holds is this phone's own edit when a pulled change of the object left the entry alone: a
  // join of the edit with itself would take what it added twice.
  { case: "the table holds this phone's own text: nothing came in", stored: "m1" },
])("$case, so the change stands as it is", ({ stored }) => {
  const { sdk, calls } = joining();
  expect(withJoinedEntries(edit("m1", "b0"), { doc: stored, other: 2 }, sdk)).toBeUndefined();
  expect(calls).toEqual([]);
});

it("takes an entry the object lacks as the none an edit of its first text started from", () => {
  const { sdk, calls } = joining();
  const first = edit("m1", null);
  expect(withJoinedEntries(first, { other: 2 }, sdk)).toBeUndefined();
  expect(withJoinedEntries(first, { doc: "t1" }, sdk)).toEqual({
    ...first.vm,
    prop: { doc: "null|m1|t1", other: 1 },
    [basesKey]: { doc: "t1" },
    [startsKey]: { doc: null },
  });
  expect(calls).toEqual([[null, "m1", "t1"]]);
});

it("joins another phone's text with this phone's, and the change then starts from the other's", () => {
  const { sdk, calls } = joining();
  const t = edit("m1", "b0");
  expect(withJoinedEntries(t, { doc: "t1", other: 2 }, sdk)).toEqual({
    ...t.vm,
    prop: { doc: "b0|m1|t1", other: 1 },
    [basesKey]: { doc: "t1" },
    [startsKey]: { doc: "b0" },
  });
  expect(calls).toEqual([["b0", "m1", "t1"]]);
});

it("sends again only the property entries, joined, and its notes: the name the change carried went up with it", () => {
  const { sdk } = joining();
  const sent = edit("m1", "b0");
  sent.vm._tid = "this-phone";
  const missed = NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", { prop: { doc: "t1" } });
  expect(missedJoined(sent, [missed], sdk)).toEqual({
    _tid: "this-phone",
    prop: { doc: "b0|m1|t1", other: 1 },
    [basesKey]: { doc: "m1" },
    [startsKey]: { doc: "b0" },
    [againKey]: true,
  });
});

it("joins the entry a change the cloud took after it holds with that newest text, starting from the text it sent", () => {
  const { sdk, calls } = joining();
  const sent = edit("m1", "b0");
  const missed = NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", { prop: { doc: "t1" } });
  const later = NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", { prop: { doc: "c2" } });
  expect(missedJoined(sent, [missed], sdk, [later])?.prop).toEqual({ doc: "m1|b0|c2|m1|b0|m1|t1", other: 1 });
  expect(missedJoined(sent, [missed], sdk, [later])?.[basesKey]).toEqual({ doc: "c2" });
  // The newest text is told as a change of the one sent, against the text the edit started from, first.
  expect(calls.slice(0, 3)).toEqual([
    ["b0", "m1", "t1"],
    ["b0", "c2", "m1"],
    ["m1", "b0|c2|m1", "b0|m1|t1"],
  ]);
});

it("joins a change sent again with another phone's later text as that text's change: the later text yields nothing", () => {
  const { sdk, calls } = joining();
  const again = NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", {
    prop: { doc: "m1" },
    [basesKey]: { doc: "b0" },
    [againKey]: true,
  });
  expect(withJoinedEntries(again, { doc: "t1" }, sdk)?.prop).toEqual({ doc: "b0|t1|m1" });
  expect(calls).toEqual([["b0", "t1", "m1"]]);
});

/**
 * A context whose entry "doc" is a flat map's JSON text joined field by field, as a scene's loop count and gap
 * are: each field the one phone that changed it gave, this phone's where both did.
 */
function fieldwise(): SdkContext {
  const sdk = new SdkContext({ name: "fields", platform: fakePlatform() });
  made.push(sdk);
  const read = (v: unknown) => JSON.parse(String(v)) as Record<string, unknown>;
  entryMergersOf(sdk).set("doc", (base, mine, theirs) => {
    const [b, m, t] = [read(base), read(mine), read(theirs)];
    const keys = [...new Set([...Object.keys(b), ...Object.keys(m), ...Object.keys(t)])];
    return JSON.stringify(Object.fromEntries(keys.map((k) => [k, m[k] === b[k] ? t[k] : m[k]])));
  });
  return sdk;
}

const doc = (times: number, dim: number) => JSON.stringify({ times, dim });
const phoneText = (text: string) =>
  NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", { prop: { doc: text } });

// Three phones from one programme (loop count 3, gap 5). b sets the loop count to 61. a and c each make a change
// before they have b's: the programme each sends carries the loop count 3, which neither changed.
it.each([
  {
    // c renamed the scene; its pull before the upload joined b's count. a's change, which the cloud took between
    // that pull and c's upload, set the gap: c sends the gap again, never a's stale count.
    case: "a change that went up unseen before this phone's keeps its stale copy of what this phone joined",
    sent: (sdk: SdkContext) => {
      const t = withJoinedEntries(
        NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", {
          name: "c1",
          prop: { doc: doc(3, 5) },
          [basesKey]: { doc: doc(3, 5) },
        }),
        { doc: doc(61, 5) },
        sdk,
      );
      return NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", t ?? {});
    },
    missed: [doc(3, 9)],
    later: [],
  },
  {
    // a set the gap and missed b's count; c's rename, which the cloud took after a's change, carries the gap as c
    // had it, from before a's change: a sends b's count again, and keeps its gap.
    case: "a change the cloud took after this phone's keeps its stale copy of what this phone changed",
    sent: (_sdk: SdkContext) =>
      NetworkSyncTrans.draft(UniId.randId(), "MODIFY", "scenes/0a1b", {
        prop: { doc: doc(3, 9) },
        [basesKey]: { doc: doc(3, 5) },
      }),
    missed: [doc(61, 5)],
    later: [doc(61, 5)],
  },
])("a change sent again takes no other phone's stale copy of a part for its edit: $case", (c) => {
  const sdk = fieldwise();
  const value = missedJoined(c.sent(sdk), c.missed.map(phoneText), sdk, c.later.map(phoneText));
  expect(mapOrJsonText(value?.prop)?.doc).toBe(doc(61, 9));
});

/** A cloud-kept timer's whole of phone `tid`, on its weekly schedule `config`, that names the fields it edited. */
const timerWhole = (tid: string, config: Record<string, unknown>, edited?: string[]) =>
  NetworkSyncTrans.draft(UniId.randId(), "REPLACE", "onlineTimers/1813615202001", {
    type: "weekly",
    config: { name: "Morning", tz: "Europe/Berlin", dst: 7200000, start: 79200000, weekly: 70, ...config },
    _tid: tid,
    updateUtc: 3,
    ...(edited === undefined ? {} : { [editedKey]: edited }),
  });

it.each([
  { case: "alone", later: [], weekly: 1, edited: ["config.start", "config.weekly"] },
  // c's change of the days went up after a's whole, which put back what b changed: the days are c's.
  {
    case: "with a third phone's change of the same field the cloud took after it",
    later: ["c"],
    weekly: 6,
    edited: ["config.start"],
  },
])("a timer's change sent again, joined with the change it missed $case", ({ later, weekly, edited }) => {
  const { sdk } = joining();
  const sent = timerWhole("a", {}, ["config.start"]);
  const missed = timerWhole("b", { start: 106200000, weekly: 1 });
  const value = missedJoined(
    sent,
    [missed],
    sdk,
    later.map((tid) => timerWhole(tid, { weekly: 6 })),
  );
  // The change sent again follows the whole the cloud took: until it goes up, what came after that whole stands.
  const { [editedKey]: _, ...took } = sent.vm;
  expect(value).toEqual({
    ...sent.vm,
    config: { ...(sent.vm.config as object), weekly },
    [editedKey]: edited,
    [sentKey]: { value: took, fields: edited },
  });
});

it("a timer's change sends nothing again for another phone's whole that only put back the time it started from", () => {
  const { sdk } = joining();
  // a switched the timer off at 22:00 and its pull brought b's 6:30, which its whole carried; c's whole, made
  // before c had b's change, switched it off too and reached the cloud first with the old 22:00.
  const started = timerWhole("a", {}).vm;
  const sent = timerWhole("a", { start: 106200000, disable: true }, ["config.disable"]);
  const mine = withValue(sent, sent.id, { ...sent.vm, [startKey]: started });
  const theirs = timerWhole("c", { disable: true });
  expect(missedJoined(mine, [theirs], sdk)).toBeUndefined();
  // Without the timer it started from, c's 22:00 is taken for c's edit and sent again.
  expect(mapOrJsonText(missedJoined(sent, [theirs], sdk)?.config)?.start).toBe(79200000);
});

it("a timer's change sent again keeps the timer it started from, after a whole the cloud took later", () => {
  const { sdk } = joining();
  const sent = timerWhole("a", {}, ["config.start"]);
  const started = timerWhole("a", { start: 1 }).vm;
  const mine = withValue(sent, sent.id, { ...sent.vm, [startKey]: started });
  const value = missedJoined(mine, [timerWhole("b", { start: 106200000, weekly: 1 })], sdk, [
    timerWhole("c", { weekly: 6 }),
  ]);
  expect(value?.[startKey]).toEqual(started);
});
