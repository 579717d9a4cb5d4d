// A phone left open for a week, in Berlin, over the night the clocks go forward. Phone a stays open in the
// foreground from Wednesday morning to the next Wednesday; phone b is opened now and then, at random times, for an
// edit (a rename of the lamp, the group, the room or the scene, the wall time or the days of the lamp's cloud-kept
// weekly timer, the scene's loop count, the lamp's fade time) and closed once it went up; a makes edits of its own.
// The cloud is cut three times for hours (a's edits made then wait), the access tokens live two hours and run out
// again and again, and a's clock is set an hour forward on the fifth day. At the end a, b, a fresh install and the
// cloud hold the same, each field as its user last made it, the timer at the wall time it was given; what a holds
// in memory is no more on the seventh day than on the first; and a's periodic work kept its rhythm throughout: a
// check of the cloud each slow pass, a pull after each of b's uploads, a token refresh each time a token ran out,
// and its weekly full download a week after the first.
import { accountProcessorOf, LoginInfo } from "@quenlo/account";
import { installEntryMergers } from "@quenlo/link_app/tamsore/util/entry_mergers.ts";
import { proSceneKey } from "@quenlo/link_app/tamsore/util/handle_scene.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import type { WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransEditRoom } from "@quenlo/link_core/home/live/runtime/room.ts";
import { SceneSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import type { CloudNetworkSynchronizer } from "@quenlo/link_core/home/live/sync/synchronizer.ts";
import { storedSyncState } from "@quenlo/link_core/home/live/sync.ts";
import { busOf } from "@quenlo/link_core/util/bus.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import { afterEach, expect, it, vi } from "vitest";
import { onlyTimerOf, weeklyTimer } from "../support/cloud_timer_home.ts";
import { type Programme, programmeRead, programmeText } from "../support/scene_programme.ts";
import { addedLamp, madeGroup, PULL, SyncHome, type SyncPhone, UPLOAD, uploaded } from "../support/sync_home.ts";

process.env.TZ = "Europe/Berlin";

const MINUTE = 60000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Wednesday morning; the clocks go forward in the night to Sunday the 28th. */
const START = Date.parse("2027-03-24T07:00:00Z");
const TOKEN_LIFE_MS = 2 * HOUR;
/** The slow pass's cycle, and the longest a series of edits may put it off (its longest delay once begun). */
const CYCLE_MS = 135000;
const SLOW_LATEST_MS = 315000;
/**
 * How late a request may be sent after its timer ran: fake time moves in steps of 10 s, and work that waits for the
 * database or the loopback meanwhile goes on at the step's end.
 */
const STEP_MS = 10000;
/** a's clock set forward by an hour, on the fifth day. */
const CLOCK_STEP = { at: START + 4 * DAY + 5 * HOUR, by: HOUR };
/** The cuts of the cloud: when each begins after the start, and how long it lasts. */
const CUTS = [
  { from: 1 * DAY + 9 * HOUR, ms: 3 * HOUR },
  { from: 3 * DAY + 14 * HOUR, ms: 5 * HOUR },
  { from: 5 * DAY + 20 * HOUR, ms: 2 * HOUR },
] as const;

const BASE_INFO = /^GET api\/v2\/network\/networks\/[^/]+\/baseInfo$/;
const CONFIG_INFO = /^GET api\/v2\/network\/networks\/[^/]+\/configInfo$/;
const REFRESH = /^POST account\/v2\/user\/users\/[^/]+\/sessions\/[^/]+\/tokens$/;

const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
const fadeStatus = (tenths: number) =>
  new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(tenths));

const FIRST_PROGRAMME: Programme = {
  dim: { brt: 0.37, time: 5 },
  warm: { cct: 4300, gm: 0.5, brt: 0.8, time: 7 },
  times: 3,
};

type Kind = "lampName" | "groupName" | "roomName" | "sceneName" | "timerTime" | "timerDays" | "sceneLoops" | "fade";
const KINDS: readonly Kind[] = [
  "lampName",
  "groupName",
  "roomName",
  "sceneName",
  "timerTime",
  "timerDays",
  "sceneLoops",
  "fade",
];

/** What a phone, or the cloud by way of a fresh install, holds of each edited field. */
interface Held {
  readonly lampName: string | undefined;
  readonly groupName: string | undefined;
  readonly roomName: string | undefined;
  readonly sceneName: string | undefined;
  readonly timerTime: string;
  readonly timerZone: string | null;
  readonly timerDays: string;
  readonly sceneLoops: number;
  readonly fade: unknown;
}

/** A small seeded generator: the week's random times and values are the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Ids {
  readonly lamp: UniId;
  readonly group: UniId;
  readonly room: UniId;
  readonly scene: UniId;
}

const two = (n: number | null) => String(n ?? -1).padStart(2, "0");
const dayNames = (days: readonly (TimerWeekDays | null)[] | null) => (days ?? []).map((d) => d?.name).join(",");

async function heldOn(n: GlobalNetwork, ids: Ids): Promise<Held> {
  const timer = await onlyTimerOf(n, ids.lamp);
  const c = timer.uiConfig as WeeklyTimerConfig;
  const fade = (await n.deviceTable.get(ids.lamp))?.prop.map[FADE];
  return {
    lampName: (await n.deviceTable.get(ids.lamp))?.name,
    groupName: (await n.groupTable.get(ids.group))?.name,
    roomName: (await n.roomTable.get(ids.room))?.name,
    sceneName: (await n.sceneTable.get(ids.scene))?.name,
    timerTime: `${two(c.hour)}:${two(c.minute)}`,
    timerZone: c.tz ?? null,
    timerDays: dayNames(c.weekdays),
    sceneLoops: programmeRead((await n.sceneTable.get(ids.scene))?.prop.getString(proSceneKey)).times,
    fade: typeof fade === "string" ? ByteUtils.fromBase64(fade)[0] : fade,
  };
}

/** The cloud's own objects' names, as it keeps them. */
function cloudNames(h: SyncHome, networkId: string, ids: Ids): Record<string, unknown> {
  const name = (uri: string) => {
    const row = h.cloud.store.get("SELECT value FROM objects WHERE networkId = ? AND uri = ?", networkId, uri);
    return row === undefined ? undefined : (JSON.parse(String(row.value)) as { name?: unknown }).name;
  };
  return {
    lampName: name(`devices/${ids.lamp.toJson()}`),
    groupName: name(`groups/${ids.group.toJson()}`),
    roomName: name(`tags/${ids.room.toJson()}`),
    sceneName: name(`scenes/${ids.scene.toJson()}`),
  };
}

/** The internals of a's synchroniser and manager that could grow with time or with each sync. */
interface SyncInternals {
  readonly pulledLast: readonly unknown[];
  readonly sending: ReadonlySet<unknown>;
  readonly refused: ReadonlySet<unknown>;
  readonly unanswered: { readonly byId: ReadonlyMap<unknown, unknown> };
  readonly owedSettings: { readonly owed: readonly unknown[]; readonly asking: readonly unknown[] };
  readonly timers: { readonly live: ReadonlySet<unknown> };
}

/** What phone `p` holds in memory of the kinds that could grow. */
async function heldInMemory(p: SyncPhone): Promise<Record<string, number>> {
  const n = p.network;
  const s = p.sync as unknown as SyncInternals;
  const manager = n.manager as unknown as { pushFilter: { seenIds: { length: number } } } | undefined;
  const pending = PendingPromises.of(p.sdk) as unknown as { waitersByKey: ReadonlyMap<unknown, unknown> };
  return {
    timers: vi.getTimerCount(),
    networkListeners: n.eventBus.listenerCount,
    sdkListeners: busOf(p.sdk).listenerCount,
    waitingRecords: await n.upTrans.size(n.id),
    unansweredRecords: s.unanswered.byId.size,
    owedReads: s.owedSettings.owed.length + s.owedSettings.asking.length,
    sending: s.sending.size + s.refused.size,
    pauses: s.timers.live.size,
    seenPushIds: manager?.pushFilter.seenIds.length ?? -1,
    pendingWaiters: pending.waitersByKey.size,
    runtimeTransactions: n.pendingTrans.length + n.runningTrans.length,
  };
}

interface Week {
  readonly h: SyncHome;
  readonly ids: Ids;
  /** Each field as its user last made it. */
  readonly expected: Held;
  readonly memory: { day1?: Record<string, number>; day7?: Record<string, number>; pulledLast: number[] };
  /** The start of a's first full download, which its weekly one is due a week after. */
  readonly firstFullSync: number;
  /** Edits whose save failed as the user made it (none expected). */
  readonly failedSaves: string[];
  /** a's sync state at the end. */
  lastFullSyncUtc: number;
}

let week: Week | undefined;

/** Moves fake time on to `at`, in steps that leave no request's time-out to run ahead of its answer. */
async function until(h: SyncHome, at: number): Promise<void> {
  if (at > Date.now()) await h.advance(at - Date.now(), 10000);
}

/**
 * Moves fake time on until nothing of `n` waits for upload: a room's or a scene's change goes up with the slow pass,
 * the first of which comes five minutes after the phone's start.
 */
async function wentUp(h: SyncHome, n: GlobalNetwork): Promise<void> {
  await h.until(async () => (await n.upTrans.size(n.id)) === 0, 10 * MINUTE, 1000);
}

/** Time on a's steady clock: what its wall clock read, less the step it was set forward by. */
const steady = (at: number) => (at >= CLOCK_STEP.at + CLOCK_STEP.by ? at - CLOCK_STEP.by : at);

function inCut(t: number, before = 0, after = 0): boolean {
  return CUTS.some((c) => t >= START + c.from - before && t < START + c.from + c.ms + after);
}

async function runWeek(): Promise<Week> {
  const h = await SyncHome.start(["a", "b", "fresh"]);
  for (const p of h.phones) installEntryMergers(p.sdk);
  vi.setSystemTime(START);
  const a = await h.phone("a").open();
  const lamp = await addedLamp(a, "Lamp");
  const group = await madeGroup(h, a, "Hall");
  const scene = new SceneConfig(a.id);
  scene.id = UniId.randId();
  scene.name = "Evening";
  scene.shortId = 0x41;
  scene.type = SceneType.local;
  scene.prop.map = { [proSceneKey]: programmeText(lamp.id, FIRST_PROGRAMME) };
  await a.sceneTable.set(scene);
  await a.uploads.pushSyncTrans(SceneSyncTrans.add(scene));
  await h.settle(a.timers.setTimer(lamp, weeklyTimer("Morning", 7, 30, [TimerWeekDays.MON, TimerWeekDays.WED])), 30000);
  await uploaded(h, a);
  // Rooms are made in the cloud, as the organisation tree makes them.
  const room = UniId.randId();
  h.cloud.record(a.id.toJson(), `tags/${room.toJson()}`, "PUT", { tagId: room.toJson(), name: "Kitchen" });
  await h.settle(h.phone("a").sync.sync({ forceIncUpdate: true }), 60000);
  const ids: Ids = { lamp: lamp.id, group: group.id as UniId, room, scene: scene.id };
  const b = h.phone("b");
  await b.open();
  await b.kill();
  const firstFullSync = (await storedSyncState(a)).lastFullSyncUtc;

  // From here on the tokens live two hours, and the ones in use have run out.
  h.cloud.tokenLifetimeMs = TOKEN_LIFE_MS;
  h.cloud.expireTokens();

  const random = seeded(48);
  const expected: Record<string, unknown> = {
    ...(await heldOn(a, ids)),
    fade: undefined,
  };
  const failedSaves: string[] = [];
  let count = 0;

  /** One edit of `kind` on `n`, as its page makes it; the model takes it once the save is made. */
  const edit = async (who: string, n: GlobalNetwork, kind: Kind): Promise<void> => {
    count++;
    const value = `${who}${count}`;
    const save = async (): Promise<Partial<Held>> => {
      switch (kind) {
        case "lampName":
          await n.transactions.push(new RtTransEditDevice(ids.lamp, { name: value }));
          return { lampName: value };
        case "groupName":
          await n.transactions.push(new RtTransEditGroup(ids.group, { name: value }));
          return { groupName: value };
        case "roomName":
          await n.transactions.push(new RtTransEditRoom(ids.room, { name: value }));
          return { roomName: value };
        case "sceneName":
          await n.transactions.push(new RtTransEditScene(ids.scene, { name: value }));
          return { sceneName: value };
        case "sceneLoops": {
          const held = programmeRead((await n.sceneTable.get(ids.scene))?.prop.getString(proSceneKey));
          const times = 1 + Math.floor(random() * 9);
          const p = { ...held, times };
          await n.transactions.push(
            new RtTransEditScene(ids.scene, { prop: { [proSceneKey]: programmeText(ids.lamp, p) } }),
          );
          return { sceneLoops: times };
        }
        case "timerTime":
        case "timerDays": {
          const old = await onlyTimerOf(n, ids.lamp);
          const c = old.uiConfig as WeeklyTimerConfig;
          let out: Partial<Held>;
          if (kind === "timerTime") {
            // Often at an hour the night of the change leaves out or has twice elsewhere: 2:00 to 3:00.
            c.hour = random() < 0.4 ? 2 : Math.floor(random() * 24);
            c.minute = Math.floor(random() * 60);
            out = { timerTime: `${two(c.hour)}:${two(c.minute)}` };
          } else {
            const mask = 1 + Math.floor(random() * 127);
            c.weekdays = [0, 1, 2, 3, 4, 5, 6]
              .filter((d) => (mask >> d) & 1)
              .map((d) => TimerWeekDays.values[d] as TimerWeekDays);
            out = { timerDays: dayNames(c.weekdays) };
          }
          const device = await n.deviceTable.get(ids.lamp);
          if (device === undefined) throw new Error("no lamp");
          await n.timers.setTimer(device, c, old);
          return out;
        }
        case "fade": {
          const tenths = 1 + Math.floor(random() * 99);
          const live = (await n.devices.getControllable(ids.lamp)) as Controllable | undefined;
          if (live === undefined) throw new Error("no live lamp");
          await live.syncTagProperty(fadeStatus(tenths));
          return { fade: tenths };
        }
      }
    };
    try {
      Object.assign(expected, await h.settle(save(), 60000));
    } catch (e) {
      failedSaves.push(`${who} ${kind} at ${new Date(Date.now()).toISOString()}: ${String(e)}`);
    }
  };

  // The week's events: a's edits at any time, b's only while the cloud is up (and well before and after a cut,
  // so that every edit reaches the cloud in the order its user made it), and the cuts.
  type Event = { at: number; what: "a" | "b" | "cut" | "mend" | "step"; kind?: Kind };
  const events: Event[] = [];
  for (let day = 0; day < 7; day++) {
    for (let i = 0; i < 2; i++) {
      const at = START + day * DAY + HOUR + Math.floor(random() * (DAY - 2 * HOUR));
      events.push({ at, what: "a", kind: KINDS[Math.floor(random() * KINDS.length)] as Kind });
    }
    for (let i = 0; i < 3; i++) {
      const at = START + day * DAY + HOUR + Math.floor(random() * (DAY - 2 * HOUR));
      if (inCut(at, 20 * MINUTE, 30 * MINUTE) || Math.abs(at - CLOCK_STEP.at) < 30 * MINUTE) continue;
      events.push({ at, what: "b", kind: KINDS[Math.floor(random() * KINDS.length)] as Kind });
    }
  }
  // A few of a's edits within each cut, where they wait.
  for (const c of CUTS) {
    for (const kind of ["lampName", "timerTime", "sceneLoops", "fade"] as const) {
      events.push({ at: START + c.from + Math.floor(random() * c.ms * 0.9), what: "a", kind });
    }
    events.push({ at: START + c.from, what: "cut" }, { at: START + c.from + c.ms, what: "mend" });
  }
  events.push({ at: CLOCK_STEP.at, what: "step" });
  events.sort((x, y) => x.at - y.at);

  const memory: Week["memory"] = { pulledLast: [] };
  const snapshot = async () => {
    memory.pulledLast.push((h.phone("a").sync as unknown as SyncInternals).pulledLast.length);
    return heldInMemory(h.phone("a"));
  };
  const cut = { match: /./, http500: true };
  let stepped = 0;
  for (const e of events) {
    if (memory.day1 === undefined && e.at - stepped > START + DAY + HOUR) {
      await until(h, START + DAY + HOUR);
      memory.day1 = await snapshot();
    }
    await until(h, e.at + stepped);
    switch (e.what) {
      case "cut":
        h.cloud.inject(cut);
        break;
      case "mend":
        h.cloud.faults.splice(h.cloud.faults.indexOf(cut), 1);
        break;
      case "step":
        // a's clock is set forward; the cloud's is not (its clock reads the same fake time, less the step).
        vi.setSystemTime(Date.now() + CLOCK_STEP.by);
        h.cloud.skewMs -= CLOCK_STEP.by;
        stepped = CLOCK_STEP.by;
        break;
      case "a":
        await edit("a", a, e.kind as Kind);
        break;
      case "b": {
        const n = await b.open();
        await edit("b", n, e.kind as Kind);
        await wentUp(h, n);
        await b.kill();
        break;
      }
    }
  }
  // A week and a little: the weekly full download is due a week after the first, on a's clock.
  await until(h, firstFullSync + 7 * DAY + 2 * SLOW_LATEST_MS);
  memory.day7 = await snapshot();
  return {
    h,
    ids,
    expected: expected as unknown as Held,
    memory,
    firstFullSync,
    failedSaves,
    lastFullSyncUtc: (await storedSyncState(a)).lastFullSyncUtc,
  };
}

/** Every phone, a fresh install and the cloud hold each field as its user last made it. */
async function sameEverywhere(w: Week): Promise<void> {
  const { h, ids } = w;
  expect(w.failedSaves).toEqual([]);
  const a = h.phone("a").network;
  const b = await h.phone("b").open();
  await wentUp(h, a);
  await wentUp(h, b);
  for (const n of [a, b])
    await h.settle((n.synchronizer as CloudNetworkSynchronizer).sync({ forceIncUpdate: true }), 60000);
  // The user signs in on a new phone, which then reads the home from the cloud.
  const install = h.phone("fresh");
  await h.settle(accountProcessorOf(install.sdk).login("home@example.com", new LoginInfo("sync-home-pw")), 60000);
  const fresh = await install.open();
  const seen = { a: await heldOn(a, ids), b: await heldOn(b, ids), fresh: await heldOn(fresh, ids) };
  const want = { ...w.expected, timerZone: "Europe/Berlin" };
  expect(seen).toEqual({ a: want, b: want, fresh: want });
  const { lampName, groupName, roomName, sceneName } = want;
  expect(cloudNames(h, a.id.toJson(), ids)).toEqual({ lampName, groupName, roomName, sceneName });
  // The zone's clock did change within the week.
  expect(new Date(START).getTimezoneOffset()).toBe(-60);
  expect(new Date(START + 7 * DAY).getTimezoneOffset()).toBe(-120);
}

/** What a holds in memory is no more on the seventh day than on the first. */
function boundedMemory(w: Week): void {
  expect(w.memory.day7).toEqual(w.memory.day1);
  // The last pull's records: at most what one day brings.
  for (const n of w.memory.pulledLast) expect(n).toBeLessThan(40);
}

/**
 * a's periodic work kept its rhythm: a check of the cloud each slow pass, a pull after each of b's uploads, a token
 * refresh each time the token ran out, the weekly full download a week after the first.
 */
function keptRhythm(w: Week): void {
  const { h } = w;
  const sentBy = (phone: string, pattern: RegExp) =>
    h.sent.filter((s) => s.phone === phone && s.at > START + HOUR && pattern.test(s.request)).map((s) => s.at);
  const downloads = sentBy("a", CONFIG_INFO);
  // The slow pass asks the cloud what changed; a full download asks for its base information too.
  const asked = sentBy("a", BASE_INFO);
  const ownOf = downloads.map((d) => asked.findLast((t) => t <= d));
  const checks = asked.filter((t) => !ownOf.includes(t));
  const gaps = checks.slice(1).map((t, i) => steady(t) - steady(checks[i] as number));
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(CYCLE_MS - STEP_MS);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(SLOW_LATEST_MS + STEP_MS);
  // Most passes come one cycle after the last.
  expect(gaps.filter((g) => Math.abs(g - CYCLE_MS) <= 1000).length).toBeGreaterThan(gaps.length * 0.9);

  // Each upload of b's is pulled by a within its next slow pass.
  const pulls = sentBy("a", PULL);
  for (const u of sentBy("b", UPLOAD)) {
    expect(
      pulls.some((p) => p > u && p - u <= SLOW_LATEST_MS + STEP_MS),
      `a pull after b's upload at ${u}`,
    ).toBe(true);
  }
  // And a pulls at least once a day without one.
  const pullGaps = pulls.slice(1).map((t, i) => steady(t) - steady(pulls[i] as number));
  expect(Math.max(...pullGaps)).toBeLessThanOrEqual(DAY + SLOW_LATEST_MS);

  // One refresh each time the token ran out: never before its two hours, and soon after them but for the cuts.
  const refreshes = sentBy("a", REFRESH);
  const lives = refreshes.slice(1).map((t, i) => steady(t) - steady(refreshes[i] as number));
  expect(Math.min(...lives)).toBeGreaterThanOrEqual(TOKEN_LIFE_MS);
  const longest = Math.max(...CUTS.map((c) => c.ms));
  expect(Math.max(...lives)).toBeLessThanOrEqual(TOKEN_LIFE_MS + longest + SLOW_LATEST_MS);
  expect(refreshes.length).toBeGreaterThanOrEqual(7 * 8);

  // The full download: none in the week but the weekly one, a week on a's clock after the first.
  expect(downloads).toHaveLength(1);
  const due = w.firstFullSync + 7 * DAY;
  expect(downloads[0]).toBeGreaterThanOrEqual(due);
  expect((downloads[0] as number) - due).toBeLessThanOrEqual(SLOW_LATEST_MS);
  expect(w.lastFullSyncUtc).toBeGreaterThanOrEqual(due);
}

afterEach(async () => {
  await week?.h.close();
  week = undefined;
});

it("a phone left open a week takes every edit, keeps its memory and its rhythm", async () => {
  week = await runWeek();
  keptRhythm(week);
  boundedMemory(week);
  await sameEverywhere(week);
}, 120000);

it.each([
  ["set back", -HOUR],
  ["set forward", HOUR],
])(
  "a phone whose clock is %s an hour keeps its slow passes one cycle apart, none skipped or doubled",
  async (_, by) => {
    const h = await SyncHome.start(["a"]);
    week = { h } as Week;
    vi.setSystemTime(START);
    const a = await h.phone("a").open();
    await addedLamp(a, "Lamp");
    await uploaded(h, a);
    await h.advance(HOUR, 10000);
    const before = h.sent.length;
    vi.setSystemTime(Date.now() + by);
    h.cloud.skewMs -= by;
    await h.advance(2 * HOUR, 10000);
    // On the phone's steady clock: the wall clock's readings after the step, less the step.
    const checks = h.sent
      .map((s, i) => ({ ...s, at: i >= before ? s.at - by : s.at }))
      .filter((s) => s.phone === "a" && BASE_INFO.test(s.request) && s.at > START + 10 * MINUTE)
      .map((s) => s.at);
    const gaps = checks.slice(1).map((t, i) => t - (checks[i] as number));
    expect(gaps.length).toBeGreaterThan((2.5 * HOUR) / CYCLE_MS);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(CYCLE_MS - STEP_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(CYCLE_MS + STEP_MS);
  },
  60000,
);
