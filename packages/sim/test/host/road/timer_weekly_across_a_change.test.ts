// Weekly timers of Berlin across each change of clocks of 2027. The day before the change a phone sets a weekly
// 02:30 kept by the motion-sensor light and a weekly 02:40 kept by the cloud; on the change day itself, at 00:20,
// a weekly 02:50 kept by the cloud: all three in the hour that day skips or repeats. The day after the change, a
// phone in Berlin and one in New York list them, and open them, at the wall times set; the light's slot and the
// cloud's records keep those wall times in Berlin's zone, and they stay so after a reload; moved five minutes on
// from New York, they are five minutes later on Berlin's wall.

import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { pressBack, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  deleteListedTimer,
  EVERY_DAY,
  editorValue,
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
  timerCell,
  WRITE_TAG,
} from "../../support/road_timers.ts";

const road = roadScenario("timer_weekly_across_a_change", { lamps: 0, pirLights: 1 });
const zone = "Europe/Berlin";
const DAY_MS = 86_400_000;
const every = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

/** The instant Berlin's wall clock reads `hour`:`minute` on that day, at its offset that day before 02:00. */
function berlin(year: number, month: number, day: number, hour: number, minute: number, offsetHours: number): number {
  return Date.UTC(year, month - 1, day, hour, minute) - offsetHours * 3_600_000;
}

/** Opens the light's Timing control tab and sets a weekly timer at `hour`:`minute` of the kind given. */
async function setWeekly(p: RoadPhone, minute: number, kind: "Local timing" | "Server timing"): Promise<void> {
  await openNewTimer(p.page);
  await topRoute(p.page).getByRole("button", { name: "Repeat every week" }).click();
  await setEditorTime(p, 2, minute);
  await setEditorKind(p, kind);
  await setEditorOn(p);
  await saveEditor(p);
}

async function openTab(p: RoadPhone): Promise<void> {
  await openController(p.page, motionLight(road.h).name);
  await topRoute(p.page).getByRole("tab", { name: "Timing control" }).click();
}

/** The list on `page`: time and date line of each timer. */
async function listed(page: Page): Promise<string[][]> {
  const rows: string[][] = [];
  for (const t of await listedTimes(page, 3)) {
    rows.push([t, (await timerCell(page, t).locator("[data-date-string]").textContent()) ?? ""]);
  }
  return rows;
}

/** The cloud's weekly records: kind, the wall clock its start and offset keep, and its zone; ordered by clock. */
function cloudWeekly(): string[][] {
  const wallOf = (ms: number) => new Date(((ms % DAY_MS) + DAY_MS) % DAY_MS).toISOString().slice(11, 16);
  const light = cloudObjects(road.h, "devices/timers/").map((r) => {
    // The light's rows keep the clock time as the start on 1 January 1970 in their zone (CET then).
    const rec = r as { type: string; start: number; tz: string };
    return [rec.type, wallOf(rec.start + 3_600_000), rec.tz];
  });
  const cloud = cloudObjects(road.h, "onlineTimers/").map((r) => {
    const c = r.config as { start: number; dst: number; tz: string };
    return [String(r.type), wallOf(c.start + c.dst), c.tz];
  });
  return [...light, ...cloud].sort((a, b) => String(a[1]).localeCompare(String(b[1])));
}

describe.each([
  // year, month, day of the change, Berlin's offset in hours before it and after it, what the change does
  [2027, 3, 28, 1, 2, "clocks go forward"],
  [2027, 10, 31, 2, 1, "clocks go back"],
])("weekly timers of Berlin around %i-%i-%i", (year, month, day, before, after, what) => {
  it(`keep 02:30, 02:40 and 02:50 the day after the ${what}, in Berlin and in New York`, {
    timeout: 240_000,
  }, async () => {
    const pir = motionLight(road.h);
    const a = await phoneAt(road, "a", zone, berlin(year, month, day - 1, 12, 0, before));
    await openTab(a);
    await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
    await setWeekly(a, 30, "Local timing");
    await setWeekly(a, 40, "Server timing");
    // The phone is closed once the cloud holds what it set.
    await expect.poll(() => cloudWeekly().length, { timeout: 40_000 }).toBe(2);
    await a.context.close();

    // On the change day, before the change.
    const c = await phoneAt(road, "c", zone, berlin(year, month, day, 0, 20, before));
    await openTab(c);
    await listedTimes(c.page, 2);
    await setWeekly(c, 50, "Server timing");
    await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual([
      ["weekly", "02:30", zone],
      ["weekly", "02:40", zone],
      ["weekly", "02:50", zone],
    ]);
    await c.context.close();
    expect(lightSlots(pir)).toEqual([{ weekly: "02:30", days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);

    const rows = [30, 40, 50].map((m) => [shown(2, m), every]);
    const dayAfter = berlin(year, month, day + 1, 12, 0, after);
    for (const [label, phoneZone] of [
      ["b", zone],
      ["ny", "America/New_York"],
    ] as const) {
      const b = await phoneAt(road, label, phoneZone, dayAfter);
      await openTab(b);
      expect(await listed(b.page)).toEqual(rows);
      for (const m of [30, 40, 50]) {
        await openListedTimer(b.page, shown(2, m));
        await expect.poll(() => editorValue(b.page, "Execution time").textContent()).toBe(shown(2, m));
        await pressBack(b.page);
        await expect.poll(() => topRoute(b.page).locator("[data-create-timing]").count()).toBe(0);
      }
      await b.page.reload();
      await waitForEntry(b.page);
      await openTab(b);
      expect(await listed(b.page)).toEqual(rows);
      if (label === "ny") {
        // Moved five minutes on from New York: still on Berlin's wall, in Berlin's zone.
        for (const m of [30, 40]) {
          await openListedTimer(b.page, shown(2, m));
          await expect.poll(() => editorValue(b.page, "Execution time").textContent()).toBe(shown(2, m));
          await setEditorTime(b, 2, m + 5);
          await saveEditor(b);
        }
        expect(await listed(b.page)).toEqual([35, 45, 50].map((m) => [shown(2, m), every]));
        await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual([
          ["weekly", "02:35", zone],
          ["weekly", "02:45", zone],
          ["weekly", "02:50", zone],
        ]);
        expect(lightSlots(pir)).toEqual([{ weekly: "02:35", days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);
        for (const m of [35, 45, 50]) await deleteListedTimer(b.page, shown(2, m));
        await expect.poll(cloudWeekly, { timeout: 40_000 }).toEqual([]);
        await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
      }
      await b.context.close();
    }
  });
});
