// A home in Berlin, a phone in Tokyo, whose clocks never change. One-time timers kept by the motion-sensor light run
// on the home's wall: one for 02:30 on the night Berlin's clocks go forward, which has no 02:30, and one for 02:30 on
// the night they go back, which has two. The date is turned onto the change day from the day before with the clock
// at 02:30 already, as a user would: the first lands after the gap, at 03:30, the second on the first 02:30. The
// editor, the list, the light's slot, the cloud's records, a reload and a phone in Berlin all tell the same.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  editorValue,
  lightSlots,
  listedTimes,
  motionLight,
  ON_OFF,
  openNewTimer,
  phoneAt,
  saveEditor,
  setEditorOn,
  setEditorTime,
  setHomeZone,
  shown,
  WRITE_TAG,
  wheelTo,
} from "../../support/road_timers.ts";
import { instantOf } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_once_in_the_homes_changed_hour", { lamps: 0, pirLights: 1 });

const HOME = "Europe/Berlin";
const PHONE = "Asia/Tokyo";

async function openTimers(page: Page): Promise<void> {
  await openController(page, motionLight(road.h).name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
}

async function listed(page: Page, count: number): Promise<string[]> {
  await listedTimes(page, count);
  const cells = topRoute(page).locator("[data-timer-cell]");
  return (await cells.allTextContents()).map((t) => t.replace(/\s+/g, " "));
}

const editorDate = (page: Page) => topRoute(page).locator("[data-create-timing] [data-date-string]").textContent();

/** On the open editor of a one-time timer: the day wheel turned to `day`, OK tapped. */
async function setEditorDay(phone: RoadPhone, day: number): Promise<void> {
  const { page } = phone;
  await topRoute(page)
    .locator("[data-create-timing]")
    .getByRole("button", { name: /^Execution date / })
    .click();
  await wheelTo(page, "day", String(day).padStart(2, "0"));
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

it("keeps a one-time timer in the hour the home's clocks skip or repeat at the wall time the editor shows", {
  timeout: 300_000,
}, async () => {
  setHomeZone(road.h, HOME);
  // Noon in Tokyo on the 27th of March: 04:00 in Berlin, the day before its clocks go forward.
  const a = await phoneAt(road, "a", PHONE, instantOf(PHONE, 2027, 3, 27, 12, 0));
  await openTimers(a.page);
  await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);

  const made: [string, number][] = [];
  // Berlin's 03:30 on the 28th of March is 01:30 UTC; its first 02:30 on the 31st of October, still on summer
  // time, is 00:30 UTC.
  for (const [month, day, wall, at] of [
    [3, 28, [3, 30], Date.UTC(2027, 2, 28, 1, 30)],
    [10, 31, [2, 30], Date.UTC(2027, 9, 31, 0, 30)],
  ] as const) {
    await openNewTimer(a.page);
    await expect.poll(() => editorValue(a.page, "Timing type").textContent()).toBe("Local timing");
    if (month === 10) {
      // The month first, on a day of it before the change: the wheel turned onto the change day from the day before.
      await topRoute(a.page)
        .locator("[data-create-timing]")
        .getByRole("button", { name: /^Execution date / })
        .click();
      await wheelTo(a.page, "month", "10");
      await wheelTo(a.page, "day", "30");
      await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      await expect.poll(() => editorDate(a.page)).toBe("2027-10-30");
    }
    await setEditorTime(a, 2, 30);
    await setEditorDay(a, day);
    const date = `2027-${String(month).padStart(2, "0")}-${day}`;
    await expect.poll(() => editorDate(a.page)).toBe(date);
    await expect.poll(() => editorValue(a.page, "Execution time").textContent()).toBe(shown(wall[0], wall[1]));
    await setEditorOn(a);
    await saveEditor(a);
    made.push([`${shown(wall[0], wall[1])}ON${date}`, at]);
  }
  // The list goes by clock time: October's 02:30 before March's 03:30.
  const rows = made.map(([row]) => row).reverse();
  expect(await listed(a.page, 2)).toEqual(rows);
  const on = [WRITE_TAG, ON_OFF, 1];
  expect(lightSlots(motionLight(road.h))).toEqual(made.map(([, at]) => ({ once: at, action: on })));
  const records = () => cloudObjects(road.h, "devices/timers/").map((r) => [r.type, r.start, r.tz]);
  const kept = made.map(([, at]) => ["once", at, HOME]);
  await expect.poll(records, { timeout: 40_000 }).toEqual(kept);

  await a.page.reload();
  await waitForEntry(a.page);
  await openTimers(a.page);
  expect(await listed(a.page, 2)).toEqual(rows);

  const b = await phoneAt(road, "b", HOME, instantOf(PHONE, 2027, 3, 27, 12, 5));
  await openTimers(b.page);
  expect(await listed(b.page, 2)).toEqual(rows);
  expect(records()).toEqual(kept);
});
