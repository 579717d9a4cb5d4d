// Weekly timers across the changes of clocks of 2027 in Berlin, Sydney and on the Chatham Islands. The day before
// a change a phone sets a weekly timer at half past the hour the change skips or repeats, kept by the
// motion-sensor light, and one ten minutes later kept by the cloud; on the change day itself, at 00:20, one more,
// at ten to the hour's end, kept by the cloud. The day after the change, a phone in the zone and one in another
// zone list them, and open them, at the wall times set; the light's slot and its record keep its clock time on the
// wall of the home's zone, which the light runs it on, the cloud's records theirs in the zone they were set in, and
// they stay so after a reload; moved five minutes on from the other zone, they are five minutes later on those walls.

import { describe, expect, it } from "vitest";
import { pressBack, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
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
  phoneAt,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  two,
  WRITE_TAG,
} from "../../support/road_timers.ts";
import { instantOf, listed, rules } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_weekly_across_a_change", { lamps: 0, pirLights: 1 });
const DAY_MS = 86_400_000;
const every = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

/** Opens the light's Timing control tab and sets a weekly timer at `hour`:`minute` of the kind given. */
async function setWeekly(p: RoadPhone, hour: number, minute: number, kind: "Local timing" | "Server timing") {
  await openNewTimer(p.page);
  await topRoute(p.page).getByRole("button", { name: "Repeat every week" }).click();
  await setEditorTime(p, hour, minute);
  await setEditorKind(p, kind);
  await setEditorOn(p);
  await saveEditor(p);
}

async function openTab(p: RoadPhone): Promise<void> {
  await openController(p.page, motionLight(road.h).name);
  await topRoute(p.page).getByRole("tab", { name: "Timing control" }).click();
}

/**
 * The weekly records the cloud holds: kind, the wall clock they keep and their zone, ordered by clock. A light's
 * row keeps its clock time as the start on 1 January 1970 on its zone's wall, a cloud-kept timer as start and
 * offset.
 */
function cloudWeekly(): string[][] {
  const clockOf = (ms: number) => new Date(((ms % DAY_MS) + DAY_MS) % DAY_MS).toISOString().slice(11, 16);
  const light = cloudObjects(road.h, "devices/timers/").map((r) => {
    const rec = r as { type: string; start: number; tz: string };
    return [rec.type, clockOf(rec.start + rules.offsetAt(rec.tz, rec.start)), rec.tz];
  });
  const cloud = cloudObjects(road.h, "onlineTimers/").map((r) => {
    const c = r.config as { start: number; dst: number; tz: string };
    return [String(r.type), clockOf(c.start + c.dst), c.tz];
  });
  return [...light, ...cloud].sort((a, b) => String(a[1]).localeCompare(String(b[1])));
}

// The zone, the phone's other zone, the change day, the hour that day skips or repeats, and what the change does.
const changes: readonly (readonly [string, string, number, number, number, number, string])[] = [
  ["Europe/Berlin", "America/New_York", 2027, 3, 28, 2, "clocks go forward"],
  ["Europe/Berlin", "America/New_York", 2027, 10, 31, 2, "clocks go back"],
  ["Australia/Sydney", "Europe/Berlin", 2027, 4, 4, 2, "clocks go back"],
  ["Australia/Sydney", "Europe/Berlin", 2027, 10, 3, 2, "clocks go forward"],
  // Chatham's clocks change at a quarter to three and a quarter to four: the hour from 03:00 is in the change.
  ["Pacific/Chatham", "Asia/Kolkata", 2027, 4, 4, 3, "clocks go back"],
  ["Pacific/Chatham", "Asia/Kolkata", 2027, 9, 26, 3, "clocks go forward"],
];

describe.each(changes)(
  "weekly timers of %s, seen from %s too, around %i-%i-%i",
  (zone, elsewhere, year, month, day, hour, what) => {
    const at = (m: number) => `${two(hour)}:${two(m)}`;
    it(`keep :30, :40 and :50 past ${hour} the day after the ${what}`, {
      timeout: 240_000,
    }, async () => {
      const pir = motionLight(road.h);
      const a = await phoneAt(road, "a", zone, instantOf(zone, year, month, day - 1, 12, 0));
      await openTab(a);
      await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
      await setWeekly(a, hour, 30, "Local timing");
      await setWeekly(a, hour, 40, "Server timing");
      // The phone is closed once the cloud holds what it set.
      await expect.poll(() => cloudWeekly().length, { timeout: 40_000 }).toBe(2);
      await a.context.close();

      // On the change day, before the change.
      const c = await phoneAt(road, "c", zone, instantOf(zone, year, month, day, 0, 20));
      await openTab(c);
      await listedTimes(c.page, 2);
      await setWeekly(c, hour, 50, "Server timing");
      // The light's clock is on the wall of the home's zone, which it runs it on; the cloud's on the phone's.
      const home = homeZone(road.h);
      const kept = (light: number, ...cloud: number[]) => [
        ["weekly", at(light), home],
        ...cloud.map((m) => ["weekly", at(m), zone]),
      ];
      await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual(kept(30, 40, 50));
      await c.context.close();
      expect(lightSlots(pir)).toEqual([{ weekly: at(30), days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);

      const rows = [30, 40, 50].map((m) => [shown(hour, m), every]);
      const dayAfter = instantOf(zone, year, month, day + 1, 12, 0);
      for (const [label, phoneZone] of [
        ["b", zone],
        ["elsewhere", elsewhere],
      ] as const) {
        const b = await phoneAt(road, label, phoneZone, dayAfter);
        await openTab(b);
        expect(await listed(b.page, 3)).toEqual(rows);
        for (const m of [30, 40, 50]) {
          await openListedTimer(b.page, shown(hour, m));
          await expect.poll(() => editorValue(b.page, "Execution time").textContent()).toBe(shown(hour, m));
          await pressBack(b.page);
          await expect.poll(() => topRoute(b.page).locator("[data-create-timing]").count()).toBe(0);
        }
        await b.page.reload();
        await waitForEntry(b.page);
        await openTab(b);
        expect(await listed(b.page, 3)).toEqual(rows);
        if (label === "elsewhere") {
          // Moved five minutes on from the other zone: still on the wall of the zone they were set in.
          for (const m of [30, 40]) {
            await openListedTimer(b.page, shown(hour, m));
            await expect.poll(() => editorValue(b.page, "Execution time").textContent()).toBe(shown(hour, m));
            await setEditorTime(b, hour, m + 5);
            await saveEditor(b);
          }
          expect(await listed(b.page, 3)).toEqual([35, 45, 50].map((m) => [shown(hour, m), every]));
          await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual(kept(35, 45, 50));
          expect(lightSlots(pir)).toEqual([{ weekly: at(35), days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);
          for (const m of [35, 45, 50]) await deleteListedTimer(b.page, shown(hour, m));
          await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual([]);
          await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
        }
        await b.context.close();
      }
    });
  },
);
