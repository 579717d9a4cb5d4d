// A cloud-kept timer changed on two phones while neither reaches the cloud: one switches it off, the other renames
// it (or moves its time and days). The phones come back one after the other, in either order. Once both have
// synced, each phone, the cloud and a fresh install hold both changes: the phone that uploads later does not put
// back what the other changed. A sun timer moved on both phones ends at one phone's place, never at one phone's
// latitude with the other's longitude.
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { type OnlineTimerItem, OnlineTimerItemDetail } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { BaseTimerItem, WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer_config.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { afterEach, expect, it, vi } from "vitest";
import { homeWithTimer, onlyTimerOf, weeklyTimer } from "../support/cloud_timer_home.ts";
import { cloudAway, type SyncHome, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;
const started = (h: SyncHome) => {
  home = h;
};

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const seen = (t: OnlineTimerItem) => {
  const d = t.detail;
  return { name: d.name, off: d.disable === true, weekly: d.weekly, start: d.start };
};

const { MON, WED, SAT } = TimerWeekDays;

it.each([
  { other: "renames it", edit: weeklyTimer("Evening", 7, 30, [MON, WED]), back: "a" as const, full: false },
  { other: "renames it", edit: weeklyTimer("Evening", 7, 30, [MON, WED]), back: "b" as const, full: false },
  { other: "moves its time and days", edit: weeklyTimer("Morning", 6, 15, [SAT]), back: "a" as const, full: false },
  { other: "moves its time and days", edit: weeklyTimer("Morning", 6, 15, [SAT]), back: "b" as const, full: false },
  { other: "renames it", edit: weeklyTimer("Evening", 7, 30, [MON, WED]), back: "both" as const, full: false },
  // The phone back later is told by its pull before the upload that it has to download everything.
  { other: "renames it", edit: weeklyTimer("Evening", 7, 30, [MON, WED]), back: "a" as const, full: true },
  { other: "moves its time and days", edit: weeklyTimer("Morning", 6, 15, [SAT]), back: "b" as const, full: true },
])(
  "a timer switched off on one phone while the other $other, $back back first (a full download asked: $full), keeps both changes",
  async ({ edit, back, full }) => {
    const { h, lamp } = await homeWithTimer(started);
    let a = h.phone("a").network;
    let b = await h.phone("b").open();
    expect(seen(await onlyTimerOf(b, lamp.id))).toMatchObject({ name: "Morning", off: false });

    // Neither phone reaches the cloud; each makes its change.
    h.cloud.inject({ match: cloudAway, http500: true });
    await h.settle(a.timers.setTimerEnable(await onlyTimerOf(a, lamp.id), false), 30000);
    await h.settle(b.timers.setTimer(lamp, edit, await onlyTimerOf(b, lamp.id)), 30000);
    const want = { ...seen(await onlyTimerOf(b, lamp.id)), off: true };
    if (back === "both") {
      // Both are back at once: each pulls before its upload, before the other's upload has arrived.
      h.cloud.faults.length = 0;
      await uploaded(h, a);
      await uploaded(h, b);
    } else {
      // One phone is back and uploads while the other is closed; then the other opens and uploads.
      const later = back === "a" ? "b" : "a";
      const reopened = await h.backInTurn(back, later, () => {
        if (full) h.cloud.requestFullUpdate(a.id.toString());
      });
      if (later === "a") a = reopened;
      else b = reopened;
    }
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    expect({
      a: seen(await onlyTimerOf(a, lamp.id)),
      b: seen(await onlyTimerOf(b, lamp.id)),
      fresh: seen(await onlyTimerOf(fresh, lamp.id)),
    }).toEqual({ a: want, b: want, fresh: want });
    // What went up is the timer as it is: no list of edited fields reaches the cloud.
    const sent = h.cloud.store
      .all("SELECT json FROM trans")
      .map((r) => String((r as { json: unknown }).json))
      .filter((j) => j.includes("onlineTimers/"));
    expect(sent.filter((j) => j.includes("_edited"))).toEqual([]);
  },
  120000,
);

it("a timer renamed on another phone between this phone's pull and its upload keeps the rename and this phone's switch", async () => {
  const { h, lamp } = await homeWithTimer(started);
  const a = h.phone("a").network;
  const b = await h.phone("b").open();

  // Both change the timer while away; then, with the phones' own schedules standing still (fake time does not
  // move), a's pull before its upload is answered late, and b uploads its rename in between.
  h.cloud.inject({ match: cloudAway, http500: true });
  await h.settle(a.timers.setTimerEnable(await onlyTimerOf(a, lamp.id), false), 30000);
  await h.settle(
    b.timers.setTimer(lamp, weeklyTimer("Evening", 7, 30, [MON, WED]), await onlyTimerOf(b, lamp.id)),
    30000,
  );
  const want = { ...seen(await onlyTimerOf(b, lamp.id)), off: true };
  h.cloud.faults.length = 0;
  await h.uploadCrossing("a", "b");
  const order = h
    .records()
    .filter((j) => j.includes("onlineTimers/"))
    .map((j) => (j.includes('"disable":true') ? "a's switch" : j.includes("Evening") ? "b's rename" : "first"));
  // The race as meant: b's rename reached the cloud between a's pull and a's upload.
  expect(order.slice(0, 3)).toEqual(["first", "b's rename", "a's switch"]);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  await uploaded(h, a);
  await uploaded(h, b);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();
  expect({
    a: seen(await onlyTimerOf(a, lamp.id)),
    b: seen(await onlyTimerOf(b, lamp.id)),
    fresh: seen(await onlyTimerOf(fresh, lamp.id)),
  }).toEqual({ a: want, b: want, fresh: want });
}, 120000);

it("a timer's time moved on one phone while the other, a day later, changes only its days keeps both changes", async () => {
  const { h, lamp } = await homeWithTimer(started);
  const a = h.phone("a").network;
  const b = await h.phone("b").open();

  h.cloud.inject({ match: cloudAway, http500: true });
  await h.settle(
    a.timers.setTimer(lamp, weeklyTimer("Morning", 6, 15, [MON, WED]), await onlyTimerOf(a, lamp.id)),
    30000,
  );
  const moved = seen(await onlyTimerOf(a, lamp.id));
  // The page saves the clock time again as the instant it falls on that day: another instant, the same time.
  vi.setSystemTime(Date.now() + 86_400_000);
  await h.settle(b.timers.setTimer(lamp, weeklyTimer("Morning", 7, 30, [SAT]), await onlyTimerOf(b, lamp.id)), 30000);
  h.cloud.faults.length = 0;
  await uploaded(h, a);
  await uploaded(h, b);
  for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  const fresh = await h.phone("fresh").open();

  const clock = async (n: GlobalNetwork) => {
    const d = (await onlyTimerOf(n, lamp.id)).detail;
    return { clock: d.localClockTime, weekly: d.weekly };
  };
  const want = { clock: [6, 15, 0], weekly: BaseTimerItem.weeklyListToInt([SAT]) };
  expect(moved.weekly).toBe(BaseTimerItem.weeklyListToInt([MON, WED]));
  expect({ a: await clock(a), b: await clock(b), fresh: await clock(fresh) }).toEqual({
    a: want,
    b: want,
    fresh: want,
  });
}, 120000);

/** A sunrise timer of the lamp at (lat, lng), as the timer page makes it. */
function sunrise(lat: number, lng: number): WeeklyTimerConfig {
  const c = weeklyTimer("Dawn", 0, 0, [MON, WED]);
  c.sunTime = OnlineTimerItemDetail.SunTimeSunRise;
  c.lat = lat;
  c.lng = lng;
  return c;
}

/** The timer as the timer page opens it, edited by `edit`. */
async function edited(
  n: GlobalNetwork,
  target: UniId,
  edit: (c: WeeklyTimerConfig) => void,
): Promise<WeeklyTimerConfig> {
  const c = (await onlyTimerOf(n, target)).uiConfig;
  if (!(c instanceof WeeklyTimerConfig)) throw new Error(`expected a weekly timer, found ${c}`);
  edit(c);
  return c;
}

const BERLIN = { lat: 52.52, lng: 13.4 };
const MUNICH = { lat: 48.14, lng: 11.58 };
/** Due south of Berlin: only the latitude differs. */
const SOUTH = { lat: 51.05, lng: 13.4 };

it.each([
  { back: "a" as const, a: MUNICH, b: SOUTH, want: { place: SOUTH, sunTime: -1 } },
  { back: "b" as const, a: MUNICH, b: SOUTH, want: { place: MUNICH, sunTime: -1 } },
  { back: "a" as const, a: SOUTH, b: MUNICH, want: { place: MUNICH, sunTime: -1 } },
  { back: "b" as const, a: SOUTH, b: MUNICH, want: { place: SOUTH, sunTime: -1 } },
  // The sun time and the place are fields of their own: one phone's of each is kept.
  { back: "a" as const, a: MUNICH, b: "sunset" as const, want: { place: MUNICH, sunTime: 1 } },
  { back: "b" as const, a: MUNICH, b: "sunset" as const, want: { place: MUNICH, sunTime: 1 } },
])(
  "a sun timer moved on phone a to $a while phone b makes it $b, $back back first, is at one phone's place",
  async ({ back, a: placeA, b: editB, want }) => {
    const { h, lamp } = await homeWithTimer(started, sunrise(BERLIN.lat, BERLIN.lng));
    const target = lamp.id;
    const a = h.phone("a").network;
    const b = await h.phone("b").open();

    h.cloud.inject({ match: cloudAway, http500: true });
    const moveA = await edited(a, target, (c) => Object.assign(c, placeA));
    await h.settle(a.timers.setTimer(lamp, moveA, await onlyTimerOf(a, target)), 30000);
    const editOfB = await edited(b, target, (c) =>
      Object.assign(c, editB === "sunset" ? { sunTime: OnlineTimerItemDetail.SunTimeSunSet } : editB),
    );
    await h.settle(b.timers.setTimer(lamp, editOfB, await onlyTimerOf(b, target)), 30000);
    await h.backInTurn(back, back === "a" ? "b" : "a");
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    const fresh = await h.phone("fresh").open();

    const where = async (n: GlobalNetwork) => {
      const d = (await onlyTimerOf(n, target)).detail;
      return { place: { lat: d.lat, lng: d.lng }, sunTime: d.sunTime };
    };
    // Each phone as it runs now: the one that came back later was opened again.
    const now = (p: string) => where(h.phone(p).network);
    expect({ a: await now("a"), b: await now("b"), fresh: await where(fresh) }).toEqual({
      a: want,
      b: want,
      fresh: want,
    });
  },
  120000,
);
