/*
 * Checks how changes of one timer made on several phones are told apart and joined. Timers are
 * plain maps in transfer form: editedFields compares two of them, OnlineTimerSyncTrans.update
 * stores the resulting list under editedKey, and withEdits later writes the listed fields over the
 * other phone's copy. Further groups cover a change sent again (yieldingFields) and stale copies
 * put back by another phone (staleFields). Fixed tables pin single cases, and fast-check
 * properties compare the join with an expected result worked out separately. The last group builds
 * real timer items under a fake clock, so the day of saving and the time zone take part.
 */
import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { I18N } from "../../util/i18n.ts";
import {
  editedFields,
  editedKey,
  joinedEdits,
  OnlineTimerSyncTrans,
  sentKey,
  staleFields,
  startKey,
  withEdits,
  yieldingFields,
} from "./cloud_timer_sync.ts";
import { type JsonMap, mapOrJsonText } from "./comm_property.ts";
import { OnlineTimerItemOrmExt } from "./timer.orm.ts";
import { BaseTimerItem, OnlineTimerItem, OnlineTimerItemDetail, OnlineTimerType } from "./timer.ts";

beforeAll(() => {
  installFakePlatform();
});

/**
 * Spreads `more` last, so a case can override a top-level field such as targetId or updateUtc. The
 * type is weekly unless overridden, which matters because only weekly timers are compared by time
 * of day instead of by raw instant.
 */
const timer = (config: JsonMap, more: JsonMap = {}): JsonMap => ({
  targetId: "t1",
  createUtc: 100,
  updateUtc: 100,
  type: "weekly",
  config,
  ...more,
});

/**
 * The start of 23400000 ms is 6:30 after midnight. There is no dst entry, which the clock
 * comparison counts as an offset of 0.
 */
const base = { name: "Morning", tz: "Europe/Berlin", start: 23400000, weekly: 5, pdu: "ANYQAQ==" };
/** A sun timer at sunrise in Berlin: its start is 1 and it keeps no offset. */
const sun = { name: "Dawn", tz: "Europe/Berlin", start: 1, sunTime: -1, lat: 52.52, lng: 13.4, weekly: 5 };

describe("the fields a timer's change edited", () => {
  // A case without `before` starts from timer(base). Six-fifteen is 22500000, so that case changes
  // the clock, while 23400000 + 86400000 leaves the same remainder after division by a day and
  // lists nothing.
  it.each([
    { change: "a rename", after: timer({ ...base, name: "Evening" }), edited: ["config.name"] },
    { change: "switched off", after: timer({ ...base, disable: true }), edited: ["config.disable"] },
    {
      change: "a new time and days",
      after: timer({ ...base, start: 22500000, weekly: 64 }),
      // The clock time as a whole: its instant, the offset and the zone.
      edited: ["config.tz", "config.start", "config.weekly", "config.dst"],
    },
    {
      change: "saved again a day later, the same clock time",
      after: timer({ ...base, start: 23400000 + 86400000 }),
      edited: [],
    },
    {
      change: "another zone, the same clock time",
      after: timer({ ...base, tz: "Asia/Tokyo" }),
      edited: ["config.tz", "config.start", "config.dst"],
    },
    {
      change: "a sun timer moved due south: only its latitude differs",
      before: timer({ ...sun, lat: 52.52 }),
      after: timer({ ...sun, lat: 48.14 }),
      // Its place as a whole: latitude and longitude.
      edited: ["config.lat", "config.lng"],
    },
    {
      change: "a sun timer's sun time, its place kept",
      before: timer(sun),
      after: timer({ ...sun, sunTime: 1 }),
      edited: ["config.sunTime"],
    },
    { change: "another target", after: timer(base, { targetId: "t2" }), edited: ["targetId"] },
    { change: "only saved again, later", after: timer(base, { updateUtc: 200, _tid: "x" }), edited: [] },
  ])("$change", ({ before = timer(base), after, edited }) => {
    // The order counts here: entries come in the order of the old schedule's keys, then keys only
    // the new one has, then clock entries found in neither. That is why config.dst, absent from
    // both schedules, comes last.
    expect(editedFields(before, after)).toEqual(edited);
  });

  it("are listed by the change made from the timer as it was, and a change without it stands whole", () => {
    const was = new OnlineTimerItem(UniId.fromJson("0b6f5c1e-7a9d-4c3e-8f21-6d4b2a1c9e07"));
    was.targetId = UniId.fromJson("6d4b2a1c-7a9d-4c3e-8f21-0b6f5c1e9e07");
    was.createUtc = 100;
    was.config.merge({ ...base });
    // Network, target and creation time are the same on both items, so the switch is the only
    // difference left to list.
    const is = new OnlineTimerItem(was.networkId);
    is.targetId = was.targetId;
    is.createUtc = 100;
    is.config.merge({ ...base, disable: true });
    expect(OnlineTimerSyncTrans.update(is, was).vm[editedKey]).toEqual(["config.disable"]);
    // The key must be absent, not an empty list: an empty list would mean that nothing was edited,
    // and a join would then keep none of this change's fields.
    expect(editedKey in OnlineTimerSyncTrans.update(is).vm).toBe(false);
  });
});

describe("a waiting change written over what the others changed", () => {
  // In each case `stored` holds the other phone's change, `waiting` this phone's, and `config` the
  // schedule expected after the join. In the switch-on case config.disable is listed but missing
  // from the waiting schedule, so the join deletes it from the stored one.
  it.each([
    {
      case: "this phone's rename over the other's switch-off",
      stored: timer({ ...base, disable: true }),
      waiting: { ...timer({ ...base, name: "Evening" }, { updateUtc: 300 }), [editedKey]: ["config.name"] },
      config: { ...base, name: "Evening", disable: true },
    },
    {
      case: "this phone's switch-on (the entry removed) over the other's rename",
      stored: timer({ ...base, name: "Evening", disable: true }),
      waiting: { ...timer(base, { updateUtc: 300 }), [editedKey]: ["config.disable"] },
      config: { ...base, name: "Evening" },
    },
    {
      case: "both renamed it: this phone's name, which goes up last",
      stored: timer({ ...base, name: "Theirs" }),
      waiting: { ...timer({ ...base, name: "Mine" }, { updateUtc: 300 }), [editedKey]: ["config.name"] },
      config: { ...base, name: "Mine" },
    },
    {
      case: "both moved a sun timer, this phone's along the meridian: its place whole, not its latitude with theirs",
      stored: timer({ ...sun, lat: 48.14, lng: 11.58 }),
      waiting: { ...timer({ ...sun, lat: 51.05 }, { updateUtc: 300 }), [editedKey]: ["config.lat", "config.lng"] },
      config: { ...sun, lat: 51.05 },
    },
    {
      case: "a change queued listing the latitude alone still takes the place whole",
      stored: timer({ ...sun, lat: 48.14, lng: 11.58 }),
      waiting: { ...timer({ ...sun, lat: 51.05 }, { updateUtc: 300 }), [editedKey]: ["config.lat"] },
      config: { ...sun, lat: 51.05 },
    },
    {
      case: "this phone's sun time over the other's new place",
      stored: timer({ ...sun, lat: 48.14, lng: 11.58 }),
      waiting: { ...timer({ ...sun, sunTime: 1 }, { updateUtc: 300 }), [editedKey]: ["config.sunTime"] },
      config: { ...sun, sunTime: 1, lat: 48.14, lng: 11.58 },
    },
  ])("$case", ({ stored, waiting, config }) => {
    // The time 300 comes from the waiting change although updateUtc is never listed as edited:
    // withEdits takes the unedited bookkeeping keys from the waiting side, and drops those it
    // lacks.
    expect(withEdits(stored, waiting)).toEqual({
      ...timer(config, { updateUtc: 300 }),
      [editedKey]: waiting[editedKey],
    });
  });

  it("is the waiting change as it stands when it lists no fields", () => {
    expect(withEdits(timer(base), timer({ ...base, name: "Evening" }))).toBeUndefined();
    // One side without a list is enough: the fields that side changed are unknown, so no joined
    // list could be complete.
    expect(joinedEdits({ [editedKey]: ["config.name"] }, {})).toBeUndefined();
  });

  it("keeps every entry either phone changed, whatever the two changes were", () => {
    const key = fc.constantFrom("name", "tz", "start", "weekly", "disable", "pdu", "dst", "lat", "lng");
    // An undefined value stands for removing the entry, so removals are generated along with new
    // values.
    const value = fc.oneof(fc.constant(undefined), fc.string({ maxLength: 3 }), fc.integer(), fc.boolean());
    const edits = fc.dictionary(key, value, { maxKeys: 4 });
    const applied = (config: JsonMap, e: JsonMap): JsonMap => {
      const out = { ...config };
      for (const [k, v] of Object.entries(e)) {
        if (v === undefined) delete out[k];
        else out[k] = v;
      }
      return out;
    };
    fc.assert(
      fc.property(edits, edits, (mine, theirs) => {
        // The other phone's change reached the cloud first; this phone's edited the same timer meanwhile. The
        // instant, offset and zone of a one-time timer are one field: its date and time; latitude and longitude
        // are one too: its place. Of a field both changed, this phone's goes up last.
        const start: JsonMap = { ...base, lat: 52.52, lng: 13.4 };
        // Compares with the starting timer, so an edit that sets an entry to the value it already
        // had does not count as a change.
        const changed = (k: string) => JSON.stringify(start[k]) !== JSON.stringify(applied(start, mine)[k]);
        // The two groups stand before the single keys because `find` takes the first match: a
        // clock or place key must resolve to its whole group, not to itself.
        const fields = [["start", "dst", "tz"], ["lat", "lng"], ...Object.keys(theirs).map((k) => [k])];
        const field = (k: string) => fields.find((f) => f.includes(k)) ?? [k];
        const keep = (e: JsonMap, keeps: (k: string) => boolean) =>
          Object.fromEntries(Object.entries(e).filter(([k]) => keeps(k)));
        // Drops the other phone's entry when this phone changed any key of the same field. If mine
        // changes start and theirs changes tz, their tz is lost too, since the clock goes over as
        // a whole.
        const theirsKept = keep(theirs, (k) => !field(k).some(changed));
        const mineChanged = keep(mine, changed);
        // For a type other than weekly no time of day is worked out, so any differing start, dst
        // or tz counts as an edit. As a weekly timer, a start moved by exactly one day would count
        // as unchanged and the expected result below would not hold.
        const once = { type: "once" };
        const before = timer(start, once);
        const after = timer(applied(start, mine), once);
        const waiting = { ...after, [editedKey]: editedFields(before, after) };
        const joined = withEdits(timer(applied(start, theirs), once), waiting);
        // The expected schedule is built in the order of the cloud: the start, then what survives
        // of their edit, then this phone's real changes on top.
        expect(joined?.config).toEqual(applied(applied(start, theirsKept), mineChanged));
      }),
    );
  });
});

describe("a change sent again, weighed against the timer as the phone holds it after a pull", () => {
  // This phone's whole renamed the timer at 7:30 and put back the other's 6:30 it had not seen; sent again, the
  // change carries the rename and the 6:30 (the clock entries), following that whole.
  const CLOCK = ["config.start", "config.dst", "config.tz"];
  // The start of 27000000 is 7:30, the time in the whole the cloud took earlier; the change sent
  // again carries 23400000, which is 6:30.
  const tookWhole = timer({ ...base, name: "Mine", start: 27000000 });
  const again = {
    ...timer({ ...base, name: "Mine", start: 23400000 }, { updateUtc: 300 }),
    [editedKey]: ["config.name", ...CLOCK],
    [sentKey]: { value: tookWhole, fields: ["config.name", ...CLOCK] },
  };
  it.each([
    { case: "the phone holds the change itself: nothing came after", stored: again, yields: [] },
    { case: "the phone holds the whole it sent: nothing came after", stored: tookWhole, yields: [] },
    {
      case: "a third phone set 8:00 after the whole: its time stands",
      stored: timer({ ...base, name: "Mine", start: 28800000 }),
      yields: CLOCK,
    },
    {
      case: "a third phone renamed it after the whole: its name stands",
      stored: timer({ ...base, name: "Theirs", start: 27000000 }),
      yields: ["config.name"],
    },
    {
      case: "a third phone set the time this phone sends again: nothing to yield",
      stored: timer({ ...base, name: "Mine", start: 23400000 }),
      yields: [],
    },
    {
      case: "the same clock time saved on another day is no change of it",
      stored: timer({ ...base, name: "Mine", start: 27000000 + 3 * 86400000 }),
      yields: [],
    },
  ])("$case", ({ stored, yields }) => {
    // A field yields only if the stored timer differs in it from both the earlier whole and the
    // change sent again. With 8:00 stored, it differs from 7:30 and from 6:30, so the clock
    // yields; with 6:30 stored, it differs from the whole but not from the change, so nothing
    // does. Both lists are sorted because their order carries no meaning.
    expect(yieldingFields(stored, again).sort()).toEqual([...yields].sort());
  });

  it("leaves a change that was never sent, or whose note is unreadable, standing whole", () => {
    // Differs from the change in name and in time, so a note that was read would make fields yield
    // and the empty results below would fail.
    const other = timer({ ...base, name: "Theirs", start: 28800000 });
    expect(yieldingFields(other, { ...again, [sentKey]: undefined })).toEqual([]);
    expect(yieldingFields(other, { ...again, [sentKey]: { value: tookWhole, fields: "config.name" } })).toEqual([]);
    expect(yieldingFields(other, { ...again, [sentKey]: 7 })).toEqual([]);
  });
});

describe("another phone's whole that reached the cloud before this phone's change, unseen", () => {
  // This phone switched the timer off at 6:30; its pull then brought a third phone's 7:30, which its whole carried.
  const CLOCK = ["config.start", "config.dst", "config.tz"];
  const start = timer(base);
  // Only the switch is listed as this phone's edit, though the start also differs from the
  // starting timer: 27000000 came with the pull. That gap between the list and the values is what
  // lets a stale copy be recognised.
  const mine = {
    ...timer({ ...base, start: 27000000, disable: true }, { updateUtc: 300 }),
    [editedKey]: ["config.disable"],
    [startKey]: start,
  };
  it.each([
    { case: "holds the 6:30 this phone started from: a stale copy", theirs: timer(base), stale: CLOCK },
    { case: "holds an 8:00 of its own: an edit", theirs: timer({ ...base, start: 28800000 }), stale: [] },
    {
      case: "holds the 6:30 and a rename: the time is stale, the name an edit",
      theirs: timer({ ...base, name: "Evening" }),
      stale: CLOCK,
    },
    {
      case: "holds the 7:30 this phone sends, and the switch as it started: this phone's own edit, never stale",
      theirs: timer({ ...base, start: 27000000 }),
      stale: [],
    },
  ])("$case", ({ theirs, stale }) => {
    // In the first case their timer differs from `mine` in the clock and the switch. The switch is
    // this phone's own edit and drops out; the clock equals the starting 6:30, so it is stale. At
    // 8:00 the clock differs from the start as well, which makes it their edit.
    expect(staleFields(mine, theirs).sort()).toEqual([...stale].sort());
  });

  it("is never stale without the timer this phone started from", () => {
    // Without the starting timer an old value can't be told from a new edit, so the difference is
    // left as an edit.
    expect(staleFields({ ...mine, [startKey]: undefined }, timer(base))).toEqual([]);
  });
});

describe("a timer edited on two phones, in the timer page's way", () => {
  const DAY = 86_400_000;
  /** 2024-03-29 04:00 UTC: Berlin's clocks go forward two days later, New York's went forward 19 days before. */
  const NOW = Date.UTC(2024, 2, 29, 4, 0, 0);
  const network = UniId.fromJson("0b6f5c1e-7a9d-4c3e-8f21-6d4b2a1c9e07");
  interface Setting {
    readonly hour: number;
    readonly minute: number;
    /** The week-day mask. */
    readonly weekdays: number;
    readonly disable: boolean;
    readonly name: string;
  }
  const made: Setting = { hour: 7, minute: 30, weekdays: 0x01, disable: false, name: "Wake" };

  /** The timer as a phone stores it after saving `s` on day `day` (0 the day it was made), in transfer form. */
  function saved(s: Setting, day: number, zone = "Asia/Shanghai"): OnlineTimerItem {
    // The clock is set before the schedule is built, so that the item is made as if on that day.
    vi.setSystemTime(NOW + day * DAY);
    const item = new OnlineTimerItem(network);
    item.targetId = UniId.fromJson("6d4b2a1c-7a9d-4c3e-8f21-0b6f5c1e9e07");
    // The same creation time on every save keeps them one timer: it is part of the transaction's
    // path, and a difference would be listed as an edit.
    item.createUtc = 100;
    item.updateUtc = NOW + day * DAY;
    item.type = OnlineTimerType.weekly;
    const detail = new OnlineTimerItemDetail().setWeekly(
      s.hour,
      s.minute,
      0,
      zone,
      BaseTimerItem.weeklyIntToList(s.weekdays) ?? [],
    );
    detail.name = s.name;
    detail.disable = s.disable;
    item.detail = detail;
    return item;
  }
  // Uses the same options as OnlineTimerSyncTrans.update, so the stored timer and the waiting
  // change have the same form and can be compared entry by entry.
  const json = (item: OnlineTimerItem) => OnlineTimerItemOrmExt.toJson(item, { toJson: true });
  // Reads a joined timer back as the wall time and settings a user would see. Raw instants would
  // not do for the comparison, as they differ with the day of saving even when the clock time is
  // equal.
  const settingOf = (value: JsonMap | undefined): Setting => {
    const d = new OnlineTimerItemDetail().fromJson(mapOrJsonText(value?.config) ?? {});
    const [hour, minute] = d.localClockTime;
    return {
      hour,
      minute,
      weekdays: d.weekly ?? 0,
      disable: d.disable ?? false,
      name: d.name ?? "",
    };
  };

  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform({ timeZones: new FakeTimeZoneDb("Asia/Shanghai") });
    I18N.reset();
  });

  afterEach(() => {
    // Gives back the real clock, so the faked date does not carry over to other tests.
    vi.useRealTimers();
  });

  // With no required keys, any part may be missing, which means the phone left that field alone.
  // Hour and minute sit in one record because they are edited together, and the mask starts at 1
  // so that at least one day is chosen.
  const edit = fc.record(
    {
      clock: fc.record({ hour: fc.integer({ min: 0, max: 23 }), minute: fc.integer({ min: 0, max: 59 }) }),
      weekdays: fc.integer({ min: 1, max: 0x7f }),
      disable: fc.boolean(),
      name: fc.string({ maxLength: 4 }),
    },
    { requiredKeys: [] },
  );
  // Tests for undefined instead of falsy values, since switching on (false) and an empty name are
  // edits too. Spreading a missing clock adds nothing.
  const applied = (s: Setting, e: typeof edit extends fc.Arbitrary<infer E> ? E : never): Setting => ({
    ...s,
    ...e.clock,
    ...(e.weekdays === undefined ? {} : { weekdays: e.weekdays }),
    ...(e.disable === undefined ? {} : { disable: e.disable }),
    ...(e.name === undefined ? {} : { name: e.name }),
  });

  // Days apart that can lie across a change of the clocks.
  const days = fc.nat({ max: 4 });
  // Of these zones only Berlin changes its clocks within the four days: saves on days 0 and 1 fall
  // before the change, those from day 2 on after it. Shanghai keeps one offset all year.
  const zone = fc.constantFrom("Asia/Shanghai", "Europe/Berlin", "America/New_York");

  it("keeps each phone's edit of a field the other left, whatever day each phone saved on", () => {
    fc.assert(
      fc.property(edit, edit, days, days, zone, (mineEdit, theirEdit, mineDay, theirDay, tz) => {
        const mine = applied(made, mineEdit);
        const theirs = applied(made, theirEdit);
        const before = saved(made, 0, tz);
        // The other phone's save reached the cloud first; this phone's waits with the fields it edited.
        const stored = json(saved(theirs, theirDay, tz));
        // This phone's edit is measured against the timer as made on day 0, not against the other
        // phone's save, which it has not seen.
        const waiting = OnlineTimerSyncTrans.update(saved(mine, mineDay, tz), before).vm;
        const edited = (f: keyof Setting) => JSON.stringify(mine[f]) !== JSON.stringify(made[f]);
        // Hour and minute follow one test, as the clock is one field. If mine moves 7:30 to 7:45
        // and theirs to 9:15, the result is 7:45 and never 9:45.
        const want: Setting = {
          hour: edited("hour") || edited("minute") ? mine.hour : theirs.hour,
          minute: edited("hour") || edited("minute") ? mine.minute : theirs.minute,
          weekdays: edited("weekdays") ? mine.weekdays : theirs.weekdays,
          disable: edited("disable") ? mine.disable : theirs.disable,
          name: edited("name") ? mine.name : theirs.name,
        };
        expect(settingOf(withEdits(stored, waiting))).toEqual(want);
      }),
    );
  });

  it("a wall time set on one phone stays when the other, a day later, changes only the weekdays", () => {
    const before = saved(made, 0);
    const stored = json(saved({ ...made, hour: 9, minute: 15 }, 0));
    // The later save keeps 7:30 but on another day. If its instant counted as an edit, it would be
    // written over the 9:15 and the other phone's time would be lost; only the weekdays may be
    // listed.
    const waiting = OnlineTimerSyncTrans.update(saved({ ...made, weekdays: 0x20 }, 1), before).vm;
    expect(settingOf(withEdits(stored, waiting))).toEqual({
      ...made,
      hour: 9,
      minute: 15,
      weekdays: 0x20,
    });
  });
});
