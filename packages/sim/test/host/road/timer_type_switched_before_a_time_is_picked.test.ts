// A home in Kathmandu, a phone on the Chatham Islands, eight hours ahead of it. A new timer of the motion-sensor
// light starts kept by the light, at the next minute on the home's wall: the evening before, there. Switched to the
// cloud before a time is picked, it is the next minute on the phone's own wall, this morning; switched to the cloud
// and back to the light, the next minute on the home's wall again. A time picked then is on that day: the cloud's
// 09:15 this morning is ahead, not yesterday's and expired, and the light's 23:45 is tonight at home. The list, the
// light's slot, the cloud's records, a phone in Santiago and a reload all hold those times.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  lightSlots,
  listedTimes,
  motionLight,
  ON_OFF,
  openNewTimer,
  phoneAt,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  setHomeZone,
  WRITE_TAG,
} from "../../support/road_timers.ts";
import { instantOf } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_type_switched_before_a_time_is_picked", { lamps: 0, pirLights: 1 });

const HOME = "Asia/Kathmandu";
const PHONE = "Pacific/Chatham";

/** The Timing control tab's cells as they read: time, kind, state, date. */
async function listed(page: Page): Promise<string[]> {
  await listedTimes(page, 2);
  const cells = topRoute(page).locator("[data-timer-cell]");
  return (await cells.allTextContents()).map((t) => t.replace(/\s+/g, " "));
}

async function openTimers(page: Page): Promise<void> {
  await openController(page, motionLight(road.h).name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
}

const editorDate = (page: Page) => topRoute(page).locator("[data-create-timing] [data-date-string]").textContent();

it("keeps a new timer at the next minute when its timing type is switched before a time is picked", {
  timeout: 240_000,
}, async () => {
  setHomeZone(road.h, HOME);
  // 06:00 on the Chatham Islands is 22:00 the evening before in Kathmandu.
  const a = await phoneAt(road, "a", PHONE, instantOf(PHONE, 2027, 3, 13, 6, 0));
  await openTimers(a.page);
  await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);

  await openNewTimer(a.page);
  await expect.poll(() => editorDate(a.page)).toBe("2027-03-12");
  await setEditorKind(a, "Server timing");
  await expect.poll(() => editorDate(a.page)).toBe("2027-03-13");
  await setEditorTime(a, 9, 15);
  await setEditorOn(a);
  await saveEditor(a);

  await openNewTimer(a.page);
  await setEditorKind(a, "Server timing");
  await setEditorKind(a, "Local timing");
  await expect.poll(() => editorDate(a.page)).toBe("2027-03-12");
  await setEditorTime(a, 23, 45);
  await setEditorOn(a);
  await saveEditor(a);

  const rows = ["09:15Server timingON2027-03-13", "23:45ON2027-03-12"];
  expect(await listed(a.page)).toEqual(rows);
  const lightAt = instantOf(HOME, 2027, 3, 12, 23, 45);
  expect(lightSlots(motionLight(road.h))).toEqual([{ once: lightAt, action: [WRITE_TAG, ON_OFF, 1] }]);
  const records = () => ({
    cloud: cloudObjects(road.h, "onlineTimers/").map((r) => {
      const c = r.config as { start: number; tz: string };
      return [r.type, c.start, c.tz];
    }),
    light: cloudObjects(road.h, "devices/timers/").map((r) => [r.type, r.start, r.tz]),
  });
  const kept = { cloud: [["once", instantOf(PHONE, 2027, 3, 13, 9, 15), PHONE]], light: [["once", lightAt, HOME]] };
  await expect.poll(records, { timeout: 40_000 }).toEqual(kept);

  await a.page.reload();
  await waitForEntry(a.page);
  await openTimers(a.page);
  expect(await listed(a.page)).toEqual(rows);

  const b = await phoneAt(road, "b", "America/Santiago", instantOf(PHONE, 2027, 3, 13, 6, 5));
  await openTimers(b.page);
  expect(await listed(b.page)).toEqual(rows);
  expect(records()).toEqual(kept);
});
