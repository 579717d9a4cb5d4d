// A model of the sync paths for cloud-kept timers: random sequences of timers made, edited (clock time, days,
// action, name, switched on or off) and deleted on three phones (two in the cases below), each phone making its
// timers in a zone of its own, on dates around the zones' clock changes, with random gaps around the upload
// delays, uploads that fail, phones that restart, one phone's upload landing between another's pull and its
// upload, and pulls and full downloads between the steps. A timer's change goes up whole, joined with what the
// phone last pulled, so each field ends at its last edit in the order the cloud took the edits. Once everything
// has gone up and every phone has synced, each timer is on every phone, in the cloud and on a phone that reads the
// home afresh, once, with the same wall time, zone, days, action, name and switch, and each of these is the one
// last edited in the cloud's order.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { OnlineTimerItem } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { OnlineTimerItemOrmExt } from "@quenlo/link_core/home/data/timer.orm.ts";
import { OnceTimerConfig, type TimerConfig, WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import fc from "fast-check";
import { afterEach, expect, it, vi } from "vitest";
import { type Disruption, Disruptions, disruptionArbs } from "../support/sync_disruptions.ts";
import { SyncHome, type SyncPhone } from "../support/sync_home.ts";

let home: SyncHome;
let phones: SyncPhone[];
let fresh: SyncPhone;

/** The zone each phone makes its timers in: the third keeps its clock all year. */
const ZONES = ["Europe/Berlin", "America/New_York", "Asia/Kolkata"] as const;
const NAMES = ["a", "b", "c"] as const;

/** Just before the clock changes of the first two zones, and a day of neither. */
const CHANGE_DAYS = [
  "2027-03-14T05:30:00Z",
  "2027-03-28T00:15:00Z",
  "2027-10-31T00:15:00Z",
  "2027-11-07T04:30:00Z",
  "2027-06-21T22:00:00Z",
] as const;

afterEach(async () => {
  await home?.close();
});

const FIELDS = ["time", "days", "action", "name", "off"] as const;
type Field = (typeof FIELDS)[number];
interface Seen {
  /** The wall clock time in the timer's zone; for a one-time timer, the instant too. */
  readonly time: string;
  readonly at: number | null;
  readonly tz: string | null;
  readonly days: number | null;
  readonly action: string | undefined;
  readonly name: string | null;
  readonly off: boolean;
}

type Step =
  | { readonly op: "make"; readonly phone: number; readonly value: number; readonly once: boolean }
  | {
      readonly op: "edit";
      readonly phone: number;
      readonly timer: number;
      readonly field: Field;
      readonly value: number;
    }
  | { readonly op: "delete"; readonly phone: number; readonly timer: number }
  | Disruption;

// The two made before the steps and two the steps make.
const TIMERS = 4;

function stepArb(phoneCount: number): fc.Arbitrary<Step> {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  const timer = fc.integer({ min: 0, max: TIMERS - 1 });
  const value = fc.integer({ min: 0, max: 1439 });
  return fc.oneof(
    { weight: 3, arbitrary: fc.record({ op: fc.constant("make" as const), phone, value, once: fc.boolean() }) },
    {
      weight: 8,
      arbitrary: fc.record({
        op: fc.constant("edit" as const),
        phone,
        timer,
        field: fc.constantFrom(...FIELDS),
        value,
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("delete" as const), phone, timer }) },
    ...disruptionArbs(130000, phoneCount),
  );
}

/** The disruptions of the run's home. */
let disruptions: Disruptions;

/** A day mask of 1 to 127 from a step's value. */
const daysOf = (value: number): TimerWeekDays[] => {
  const mask = (value % 127) + 1;
  return [0, 1, 2, 3, 4, 5, 6].filter((d) => (mask >> d) & 1).map((d) => TimerWeekDays.values[d] as TimerWeekDays);
};

function actionOf(value: number): TagList {
  const tags = new TagList();
  tags.setOn(value % 2 === 0);
  tags.setBrightness(((value % 100) + 1) / 100);
  return tags;
}

function seen(t: OnlineTimerItem): Seen {
  const d = t.detail;
  const [h, m] = t.clockOfDay();
  return {
    time: `${h}:${m}`,
    at: t.keepsClockTime ? null : d.start,
    tz: d.tz,
    days: d.weekly,
    action: t.config.getString("pdu"),
    name: d.name,
    off: t.disabled,
  };
}

async function timersOf(n: GlobalNetwork): Promise<Map<number, Seen>> {
  const out = new Map<number, Seen>();
  for (const t of await toList(n.onlineTimerTable.values())) {
    if (t?.createUtc === undefined) continue;
    if (out.has(t.createUtc)) throw new Error(`timer ${t.createUtc} held twice`);
    out.set(t.createUtc, seen(t));
  }
  return out;
}

function cloudTimers(): Map<number, Seen> {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const out = new Map<number, Seen>();
  const rows = home.cloud.store.all("SELECT value FROM objects WHERE networkId = ? AND uri LIKE 'onlineTimers/%'", nid);
  for (const r of rows) {
    const t = OnlineTimerItemOrmExt.fromJson(new OnlineTimerItem(), JSON.parse(String(r.value)), { fromJson: true });
    out.set(t.createUtc ?? -1, seen(t));
  }
  return out;
}

/**
 * The field `field` when the save changed it from `before` to `after`, or none: a save that leaves it as the phone
 * held it is no edit of it (the editor shows that value, and the phone cannot tell it was chosen again).
 */
function changed(before: Seen, after: Seen, field: Field): Field[] {
  const same = field === "time" ? before.time === after.time && before.at === after.at : before[field] === after[field];
  return same ? [] : [field];
}

/** One edit as made: its phone, the field, the value it left there, and the timer's change time it stamped. */
interface Edit {
  readonly phone: number;
  readonly fields: readonly Field[];
  readonly values: Seen;
  readonly stamp: number;
}

/**
 * Each field of each timer the cloud keeps, as its last edit in the cloud's order left it: an edit arrives with
 * the first record of its phone's that carries its change time or a later one of that phone. A timer the cloud
 * took a deletion of is none.
 */
function lastInCloudOrder(edits: Map<number, Edit[]>): Map<number, Seen> {
  const nid = phones[0]?.network.id.toJson() ?? "";
  const phoneOf = new Map<number, number>();
  for (const list of edits.values()) for (const e of list) phoneOf.set(e.stamp, e.phone);
  const out = new Map<number, Seen>();
  for (const [created, list] of edits) {
    const rows = home.cloud.store
      .all("SELECT seq, json FROM trans WHERE networkId = ? AND uri = ? ORDER BY seq", nid, `onlineTimers/${created}`)
      .map((r) => {
        const t = JSON.parse(String(r.json)) as { method: string; value?: { updateUtc?: number } };
        return { seq: Number(r.seq), method: t.method, stamp: t.value?.updateUtc ?? -1 };
      });
    // A timer deleted stays deleted: a change of it that reaches the cloud later brings none back.
    if (rows.length === 0 || rows.some((r) => r.method === "DELETE")) continue;
    const arrival = (e: Edit) =>
      rows.find((r) => r.method !== "DELETE" && r.stamp >= e.stamp && phoneOf.get(r.stamp) === e.phone)?.seq ??
      Number.NEGATIVE_INFINITY;
    const value: Record<string, unknown> = {};
    for (const f of [...FIELDS, "tz" as const]) {
      let best: { at: number; stamp: number; v: unknown; instant: number | null } | undefined;
      for (const e of list) {
        if (!e.fields.includes(f as Field) && !(f === "tz" && e.fields.length === FIELDS.length)) continue;
        const at = arrival(e);
        if (best === undefined || at > best.at || (at === best.at && e.stamp > best.stamp))
          best = { at, stamp: e.stamp, v: e.values[f], instant: e.values.at };
      }
      value[f] = best?.v;
      // A one-time timer's instant goes with its clock time.
      if (f === "time") value.at = best?.instant;
    }
    out.set(created, value as unknown as Seen);
  }
  return out;
}

/**
 * The editor's config of the timer `t` with `field` set from `value`, or of a new one in `zone`; a one-time
 * timer's time is the minute `value` minutes on from now, across the zone's clock change. None for a one-time
 * timer's days, which it has none of.
 */
function configOf(
  t: OnlineTimerItem | undefined,
  zone: string,
  field: Field | undefined,
  value: number,
  once: boolean,
): TimerConfig | undefined {
  const c = t?.uiConfig ?? (once ? new OnceTimerConfig() : new WeeklyTimerConfig());
  if (t === undefined) c.tz = zone;
  if (c instanceof OnceTimerConfig) {
    if (field === "days") return undefined;
    if (t === undefined || field === "time") c.start = (Math.trunc(Date.now() / 60000) + value + 1) * 60000;
  } else if (c instanceof WeeklyTimerConfig) {
    if (t === undefined) c.second = 0;
    if (t === undefined || field === "time") {
      c.hour = Math.trunc(value / 60);
      c.minute = value % 60;
    }
    if (t === undefined || field === "days") c.weekdays = daysOf(value);
  }
  if (t === undefined || field === "action") c.tags = actionOf(value);
  return c;
}

async function step(s: Step, lamp: DeviceConfig, made: number[], edits: Map<number, Edit[]>): Promise<void> {
  // Each change gets a time of its own.
  await home.advance(1);
  switch (s.op) {
    case "make":
    case "edit": {
      const p = phones[s.phone] as SyncPhone;
      const n = p.network;
      const created = s.op === "edit" ? made[s.timer] : undefined;
      if (s.op === "edit" && created === undefined) break;
      const old = created === undefined ? undefined : await n.onlineTimerTable.get(lamp.id, created);
      if (s.op === "edit" && old === undefined) break;
      // As it was before the save, which may change the row read in place.
      const before = old === undefined ? undefined : seen(old);
      const field = s.op === "edit" ? s.field : undefined;
      const target = (await n.deviceTable.get(lamp.id)) as DeviceConfig;
      let item: OnlineTimerItem;
      if (field === "off" && old !== undefined) {
        await home.settle(n.timers.setTimerEnable(old, old.disabled), 30000);
        const now = await n.onlineTimerTable.get(lamp.id, old.createUtc);
        // Its upload pulled the timer's deletion on the other phone first: the switch went with the timer.
        if (now === undefined) break;
        item = now;
      } else {
        const c = configOf(old, ZONES[s.phone] as string, field, s.value, s.op === "make" && s.once);
        if (c === undefined) break;
        if (field === "name" || old === undefined) c.name = `${p.name}${s.value}`;
        item = (await home.settle(n.timers.setTimer(target, c, old), 30000)) as OnlineTimerItem;
      }
      const c = item.createUtc ?? -1;
      if (old === undefined) made.push(c);
      // An edit that leaves the field as it was edits nothing: the other phone's change of it stands. It is kept
      // all the same, as the save whose record carries the phone's earlier edits up.
      const values = seen(item);
      const e: Edit = {
        phone: s.phone,
        fields: field === undefined || before === undefined ? FIELDS : changed(before, values, field),
        values,
        stamp: item.updateUtc ?? -1,
      };
      edits.set(c, [...(edits.get(c) ?? []), e]);
      break;
    }
    case "delete": {
      const n = (phones[s.phone] as SyncPhone).network;
      const created = made[s.timer];
      const t = created === undefined ? undefined : await n.onlineTimerTable.get(lamp.id, created);
      if (t !== undefined) await home.settle(n.timers.deleteTimer(t), 30000);
      break;
    }
    default:
      await disruptions.run(s);
      break;
  }
}

/** Watches phone a's network while every phone's uploads go up: `made` holds the timers' creation times. */
type Watch = (a: GlobalNetwork, made: readonly number[]) => { stop(): void };

/** Runs the steps on a home of its own, from the day given, with `phoneCount` phones that edit. */
async function runSteps(day: string, steps: readonly Step[], watch?: Watch, phoneCount = 2): Promise<void> {
  await home?.close();
  const names = NAMES.slice(0, phoneCount);
  home = await SyncHome.start([...names, "fresh"]);
  phones = names.map((n) => home.phone(n));
  fresh = home.phone("fresh");
  disruptions = new Disruptions(home, phones);
  vi.setSystemTime(Date.parse(day));
  for (const p of [...phones, fresh]) await p.open();
  const a = phones[0] as SyncPhone;
  const lamp = new DeviceConfig(a.network.id);
  lamp.id = UniId.randId();
  lamp.name = "Lamp";
  lamp.shortId = ShortId.from(0x21, { type: ShortIdType.std }) as ShortId;
  await a.network.deviceTable.set(lamp);
  await a.network.uploads.pushSyncTrans(DeviceSyncTrans.add(lamp));
  await home.settle(a.sync.uploadTrans(), 60000);
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);
  const made: number[] = [];
  const edits = new Map<number, Edit[]>();
  // A timer of each phone's, in its zone, on both phones before the steps.
  for (const phone of [0, 1]) {
    await step({ op: "make", phone, value: 450 + phone * 600, once: false }, lamp, made, edits);
  }
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);
  for (const s of steps) await step(s, lamp, made, edits);
  const watching = watch?.(a.network, made);
  await disruptions.allUploaded(600000);
  watching?.stop();
  for (const p of phones) await disruptions.syncNow(p, { forceIncUpdate: true }, false);
  await disruptions.syncNow(fresh, { fullSync: true }, false);
  const ofLamp = async (n: GlobalNetwork) => new Map([...(await timersOf(n))].filter(([c]) => made.includes(c)));
  const expected = lastInCloudOrder(edits);
  const sorted = (m: Map<number, Seen>) => [...m].sort(([x], [y]) => x - y);
  const seen: Record<string, [number, Seen][]> = {
    cloud: sorted(new Map([...cloudTimers()].filter(([c]) => made.includes(c)))),
  };
  for (const p of [...phones, fresh]) seen[p.name] = sorted(await ofLamp(p.network));
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, sorted(expected)])));
}

it("every timer ends once on every phone, in the cloud and on a fresh install, each field as last edited in the cloud's order", async () => {
  await fc.assert(
    // fast-check draws at most 10 steps at its default size, whatever the longest allowed: "medium" reaches it.
    fc.asyncProperty(
      fc.constantFrom(...CHANGE_DAYS),
      fc.array(stepArb(3), { maxLength: 30, size: "medium" }),
      async (day, steps) => {
        await runSteps(day, steps, undefined, 3);
      },
    ),
    // A run of three phones takes longer than one of two: fewer runs keep the file's time.
    { numRuns: Number(process.env.SYNC_TIMER_MODEL_RUNS ?? 34) },
  );
}, 600000);

it("a timer deleted on one phone stays deleted when the other, not yet told, renames it", async () => {
  await runSteps("2027-03-14T05:30:00Z", [
    { op: "edit", phone: 0, timer: 0, field: "time", value: 0 },
    { op: "delete", phone: 0, timer: 0 },
    { op: "edit", phone: 1, timer: 0, field: "name", value: 0 },
  ]);
}, 120000);

it("a timer deleted on one phone while both are away stays deleted when the other edits its time meanwhile, and the other's open list is told", async () => {
  // Whether phone a's tables still hold the timer b deleted, at each sync end phone a's open pages hear while the
  // phones' uploads go up (a timer list reads the tables again at each).
  const held: Promise<boolean>[] = [];
  await runSteps(
    "2027-03-14T05:30:00Z",
    [
      { op: "away" },
      { op: "delete", phone: 1, timer: 0 },
      { op: "edit", phone: 0, timer: 0, field: "time", value: 0 },
      { op: "edit", phone: 1, timer: 1, field: "time", value: 0 },
    ],
    (a, made) => {
      const sub = a.eventBus.onChange(NetworkSyncState).listen(() => {
        held.push(toList(a.onlineTimerTable.values()).then((all) => all.some((t) => t?.createUtc === made[0])));
      });
      return { stop: () => sub.cancel() };
    },
  );
  expect((await Promise.all(held)).at(-1)).toBe(false);
}, 120000);

it.each([
  ["its action", { field: "action" as const, theirs: 0, mine: 350 }],
  ["its time", { field: "time" as const, theirs: 0, mine: 1050 }],
])(
  "an edit that leaves %s as it was yields to the other phone's change of it",
  async (_what, e) => {
    await runSteps("2027-03-14T05:30:00Z", [
      { op: "edit", phone: 1, timer: e.field === "action" ? 0 : 1, field: e.field, value: e.theirs },
      { op: "edit", phone: 0, timer: e.field === "action" ? 0 : 1, field: e.field, value: e.mine },
    ]);
  },
  120000,
);

// a's change of the time misses b's of the days, which the cloud takes between a's pull and its upload; c's change
// goes up after a's, before a's pull after its upload. That pull shows b's change before a's own, and a sends its
// change again joined with b's, after c's: c's change of any field stands, even one a or b changed.
it.each(["name", "days", "time"] as const)(
  "a timer's change sent again, joined with the change it missed, keeps the %s a third phone set after it",
  async (field) => {
    await runSteps(
      "2027-06-21T22:00:00Z",
      [
        { op: "away" },
        { op: "edit", phone: 1, timer: 0, field: "days", value: 0 },
        { op: "edit", phone: 0, timer: 0, field: "time", value: 0 },
        { op: "edit", phone: 2, timer: 0, field, value: 5 },
        { op: "back" },
        { op: "crossings", first: 0, second: 1, third: 2 },
      ],
      undefined,
      3,
    );
  },
  120000,
);

it("a timer's time and then its days edited away from the cloud both stand", async () => {
  await runSteps("2027-03-14T05:30:00Z", [
    { op: "away" },
    { op: "edit", phone: 0, timer: 0, field: "time", value: 0 },
    { op: "edit", phone: 0, timer: 0, field: "days", value: 196 },
  ]);
}, 120000);

it("a timer's days saved on the other phone as that phone still held them leave this phone's edit of the days", async () => {
  await runSteps("2027-03-14T05:30:00Z", [
    { op: "edit", phone: 0, timer: 0, field: "days", value: 0 },
    { op: "edit", phone: 1, timer: 0, field: "days", value: 323 },
  ]);
}, 120000);

// While all are away, a and b each change the time, and c the action. b's change reaches the cloud first, c's whole
// puts b's time back, then a's change arrives, joined with c's action. c sends its change again to restore b's
// time, and that must not undo a's, which the cloud took after c's whole: a's time is the last.
it("a timer's change sent again to restore a time its whole undid leaves the time a third phone set after that whole", async () => {
  await runSteps(
    "2027-03-14T05:30:00Z",
    [
      { op: "away" },
      { op: "edit", phone: 0, timer: 1, field: "time", value: 0 },
      { op: "edit", phone: 2, timer: 1, field: "action", value: 0 },
      { op: "edit", phone: 1, timer: 1, field: "time", value: 1 },
    ],
    undefined,
    3,
  );
}, 120000);

// While all are away, b changes the time and a and c switch the timer off. b's change reaches the cloud first; a's
// whole, made before it had b's, puts the old time back; c's, joined with b's by its pull, follows. c's change sent
// again must not take a's old time for an edit of a's and put it back: b's time is the last edited.
it("a timer's change sent again takes no stale copy of the time another phone's whole put back for its edit", async () => {
  await runSteps(
    "2027-03-14T05:30:00Z",
    [
      { op: "make", phone: 0, value: 0, once: false },
      { op: "away" },
      { op: "edit", phone: 1, timer: 1, field: "time", value: 0 },
      { op: "edit", phone: 0, timer: 1, field: "off", value: 0 },
      { op: "edit", phone: 2, timer: 1, field: "off", value: 0 },
      { op: "gap", ms: 40000 },
    ],
    undefined,
    3,
  );
}, 120000);
