// A walk of the timer pages over the days of a zone, for the test files that run it (one a zone, each with its
// own host). A timer keeps the wall time its user set, in the phone's zone, on a winter and a summer day and on
// the days the clocks change there. On each day a phone whose clock reads 00:20 that day makes a weekly timer at
// half past the hour the zone's changes skip and repeat (02:30 in most zones) kept by the motion-sensor light, a
// one-time timer an hour later that day kept by the cloud and one two hours later kept by the light: on the change
// days the first lies in the hour the clocks skip or repeat and the others after the change, which comes after
// the phone's clock. The list, the light's slots, the cloud's records (the light's weekly one on the wall of the
// home's zone, which the light runs its clock on) and the editor hold those times; edited a
// quarter of an hour later, they hold the new ones, after a reload, and on a second phone signed in afresh in
// another zone (which deletes them at the end of the day's case). The home is in the zone of the first phone: the
// light runs its timers, and every phone tells them, on the home's wall.

import { IntlTimeZoneDb } from "@quenlo/platform";
import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { topRoute, waitForEntry } from "./oem_app.ts";
import { openController, roadScenario } from "./road.ts";
import {
  cloudObjects,
  deleteListedTimer,
  EVERY_DAY,
  editorValue,
  homeZone,
  lightSlots,
  listedTimes,
  motionLight,
  ON_OFF,
  openListedTimer,
  openNewTimer,
  openTimingTab,
  phoneAt,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  setHomeZone,
  shown,
  timerCell,
  two,
  WRITE_TAG,
} from "./road_timers.ts";

/**
 * The timers each day's phone makes, at half past their hour, in the order the list shows them: the weekly one at
 * half past `first`, which the zone's change days skip or repeat.
 */
interface WalkTimer {
  readonly hour: number;
  readonly weekly: boolean;
  readonly kind: "Local timing" | "Server timing";
}

function timersFrom(first: number): readonly WalkTimer[] {
  return [
    { hour: first, weekly: true, kind: "Local timing" },
    { hour: first + 1, weekly: false, kind: "Server timing" },
    { hour: first + 2, weekly: false, kind: "Local timing" },
  ];
}

/** A timer's record in the cloud, as far as its time goes. */
interface TimerRecord {
  type: string;
  start: number;
  tz: string;
}

/** The listed timers of the light on a phone that shows its Timing control tab: time and date line of each. */
export async function listed(page: Page, count: number): Promise<string[][]> {
  const times = await listedTimes(page, count);
  const rows: string[][] = [];
  for (const t of times) rows.push([t, (await timerCell(page, t).locator("[data-date-string]").textContent()) ?? ""]);
  return rows;
}

// The zone rules, from Intl, as the host reads them (no platform of the app's is installed in this process).
export const rules = new IntlTimeZoneDb("UTC");

/**
 * The name Intl gives the zone `name` names: a phone's platform reports its zone by that name, which for some
 * zones is an older alias (Asia/Kolkata is Asia/Calcutta there), and its timers keep the zone by it.
 */
const zoneName = (name: string): string => new Intl.DateTimeFormat("en", { timeZone: name }).resolvedOptions().timeZone;

/** The wall time of `ms` in `zone` as YYYY-MM-DD HH:MM. */
function wall(ms: number, zone: string): string {
  return new Date(ms + rules.offsetAt(zone, ms)).toISOString().slice(0, 16).replace("T", " ");
}

/** The instant at which the wall clock of `zone` reads that day's `hour`:`minute` (a time outside any change). */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
): number {
  const naive = Date.UTC(year, month - 1, day, hour, minute);
  return naive - rules.offsetAt(zone, naive - rules.offsetAt(zone, naive));
}

/** A day of the walk: year, month, day and what the day is in the zone. */
export type WalkDay = readonly [number, number, number, string];

/**
 * The walk of the test file that calls it, against a host of its own: on each of `days`, a phone in `zone` makes,
 * edits, reloads and a phone in `elsewhere` reads the timers, the weekly one at half past `first` (2 unless given);
 * a phone whose clock reads `now` (for a zone whose clocks change), in the second pass of the hour the change back
 * repeats, sets a one-time timer of each kind ten minutes on, and a phone in `elsewhere` moves it five minutes on.
 */
export function walkTimerWallTimes(
  zone: string,
  elsewhere: string,
  days: readonly WalkDay[],
  now: number | undefined,
  first = 2,
): void {
  const timers = timersFrom(first);
  const weekly = (minute: number) => `${two(first)}:${two(minute)}`;
  const road = roadScenario(`timer_wall_time_${zone.replace(/\W+/g, "_")}`, { lamps: 0, pirLights: 1 });

  describe.each(days)(`in ${zone} on %i-%i-%i (%s)`, (year, month, day) => {
    const date = `${year}-${two(month)}-${two(day)}`;
    const every = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

    it("keeps each timer at the wall time set, through an edit, a reload and a second phone", {
      timeout: 180_000,
    }, async () => {
      const pir = motionLight(road.h);
      setHomeZone(road.h, zone);
      const a = await phoneAt(road, "a", zone, instantOf(zone, year, month, day, 0, 20));
      await openController(a.page, pir.name);
      await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
      await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);

      for (const t of timers) {
        await openNewTimer(a.page);
        if (t.weekly) await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
        await setEditorTime(a, t.hour, 30);
        if (!t.weekly) {
          expect(await topRoute(a.page).locator("[data-create-timing] [data-date-string]").textContent()).toBe(date);
        }
        await setEditorKind(a, t.kind);
        await setEditorOn(a);
        await saveEditor(a);
      }
      await a.shot(`${zone}_${date}_made`);

      /** What the list, the light and the cloud hold when every timer is at `minute` past its hour. */
      const held = async (page: Page, minute: number) => {
        expect(await listed(page, timers.length)).toEqual(
          timers.map((t) => [shown(t.hour, minute), t.weekly ? every : date]),
        );
        const at = (hour: number) => instantOf(zone, year, month, day, hour, minute);
        const on = [WRITE_TAG, ON_OFF, 1];
        expect(lightSlots(pir)).toEqual([
          { weekly: weekly(minute), days: EVERY_DAY, action: on },
          { once: at(first + 2), action: on },
        ]);
        // The cloud's records: each one's clock time is the wall clock of its start in its zone (of a weekly one,
        // on any day: its start is the clock time on the first days of 1970). The light's weekly clock is on the
        // wall of the home's zone, the one the light runs it on.
        const records = async () => {
          const light = cloudObjects(road.h, "devices/timers/") as unknown as TimerRecord[];
          const cloud = cloudObjects(road.h, "onlineTimers/").map((r) => ({ type: r.type, ...(r.config as object) }));
          return [...light, ...(cloud as TimerRecord[])]
            .map((r) => [r.type, wall(r.start, r.tz).slice(r.type === "weekly" ? 11 : 0), zoneName(r.tz)])
            .sort((x, y) => String(x[1]).slice(-5).localeCompare(String(y[1]).slice(-5)));
        };
        const kept = zoneName(zone);
        await expect.poll(records, { timeout: 40_000 }).toEqual([
          ["weekly", weekly(minute), zoneName(homeZone(road.h))],
          ["once", `${date} ${two(first + 1)}:${two(minute)}`, kept],
          ["once", `${date} ${two(first + 2)}:${two(minute)}`, kept],
        ]);
      };
      await held(a.page, 30);

      // Edited: each a quarter of an hour later; the editor opens on the time set, and on its day.
      for (const t of timers) {
        await openListedTimer(a.page, shown(t.hour, 30));
        // The editor shows the stored timer's time from its first frame.
        await expect.poll(() => editorValue(a.page, "Execution time").textContent()).toBe(shown(t.hour, 30));
        if (!t.weekly) {
          expect(await topRoute(a.page).locator("[data-create-timing] [data-date-string]").textContent()).toBe(date);
        }
        await setEditorTime(a, t.hour, 45);
        await saveEditor(a);
      }
      await held(a.page, 45);

      // Reloaded, and opened again.
      await a.page.reload();
      await waitForEntry(a.page);
      await openController(a.page, pir.name);
      await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
      await held(a.page, 45);
      await openTimingTab(a.page);
      await held(a.page, 45);

      // A second phone, signed in afresh in the other zone, a few minutes later: the timers are at the wall times
      // they were set at, in the zone they were set in.
      const b = await phoneAt(road, "b", elsewhere, instantOf(zone, year, month, day, 0, 25));
      await openController(b.page, pir.name);
      await topRoute(b.page).getByRole("tab", { name: "Timing control" }).click();
      await held(b.page, 45);
      await b.shot(`${zone}_${date}_second_phone`);

      // The second phone deletes them, for the next day's case.
      for (const t of timers) {
        await deleteListedTimer(b.page, shown(t.hour, 45));
      }
      await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
      await expect.poll(() => cloudObjects(road.h, "onlineTimers/").length, { timeout: 40_000 }).toBe(0);
      await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(0);
    });
  });

  // A zone whose clocks never change repeats no hour.
  if (now === undefined) return;

  /** Where a timer of each kind keeps its start: the cloud's record, or the light's slot (and its row). */
  const keptStart: Record<"Local timing" | "Server timing", () => number | undefined> = {
    "Server timing": () => (cloudObjects(road.h, "onlineTimers/")[0]?.config as { start: number } | undefined)?.start,
    "Local timing": () => {
      const slot = lightSlots(motionLight(road.h))[0] as { once?: number } | undefined;
      const row = cloudObjects(road.h, "devices/timers/")[0] as { start?: number } | undefined;
      return slot?.once === row?.start ? slot?.once : undefined;
    },
  };
  /** The list marks a cloud-kept timer as such, and a device-kept one not. */
  const labels = { "Server timing": ["Server timing"], "Local timing": [] };
  const kept = {
    "Server timing": () => cloudObjects(road.h, "onlineTimers/").length,
    "Local timing": () =>
      cloudObjects(road.h, "devices/timers/").length + motionLight(road.h).lamp.timers.usedPositions.length,
  };

  it.each(["Server timing", "Local timing"] as const)(
    `in ${zone}, in the second pass of the hour the clocks repeat, a one-time timer ten minutes on is ahead, and stays in that pass edited in ${elsewhere} (%s)`,
    {
      timeout: 120_000,
    },
    async (kind) => {
      const pir = motionLight(road.h);
      setHomeZone(road.h, zone);
      const a = await phoneAt(road, "a", zone, now);
      await openController(a.page, pir.name);
      await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
      await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
      const hour = Number(wall(now, zone).slice(11, 13));
      await openNewTimer(a.page);
      await setEditorTime(a, hour, 50);
      await setEditorKind(a, kind);
      await setEditorOn(a);
      await saveEditor(a);
      const time = shown(hour, 50);
      expect(await listedTimes(a.page, 1)).toEqual([time]);
      expect(await timerCell(a.page, time).locator("[data-label]").allTextContents()).toEqual(labels[kind]);
      const start = keptStart[kind];
      await expect.poll(start, { timeout: 40_000 }).toBe(now + 10 * 60_000);

      // Edited on a phone in the other zone, five minutes on: still in the second pass, not an hour before it.
      const b = await phoneAt(road, "b", elsewhere, now);
      await openController(b.page, pir.name);
      await topRoute(b.page).getByRole("tab", { name: "Timing control" }).click();
      await openListedTimer(b.page, time);
      await expect.poll(() => editorValue(b.page, "Execution time").textContent()).toBe(time);
      await setEditorTime(b, hour, 55);
      await saveEditor(b);
      const later = shown(hour, 55);
      expect(await listedTimes(b.page, 1)).toEqual([later]);
      expect(await timerCell(b.page, later).locator("[data-label]").allTextContents()).toEqual(labels[kind]);
      await expect.poll(start, { timeout: 40_000 }).toBe(now + 15 * 60_000);

      await deleteListedTimer(b.page, later);
      await expect.poll(kept[kind], { timeout: 40_000 }).toBe(0);
    },
  );
}
