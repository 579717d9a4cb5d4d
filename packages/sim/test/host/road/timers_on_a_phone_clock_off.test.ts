// Timers and a switch on a phone whose clock is off the cloud's (seven minutes ahead or behind, three hours ahead),
// in Chromium against a started host that keeps the true time, with the home's gateway in reach: a weekly timer and
// a one-time one kept by the motion-sensor light and a one-time one kept by the cloud hold the wall times set, in
// the list (none marked expired), the light's slots and the cloud's records, through a reload; a light switches.

import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { answersDelivered, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  deleteListedTimer,
  EVERY_DAY,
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
  shown,
  timerCell,
  WRITE_TAG,
} from "../../support/road_timers.ts";

const road = roadScenario("timers_on_a_phone_clock_off", { lamps: 0, pirLights: 1 });

const HOUR_MS = 3_600_000;

/**
 * A zone of the Etc area (a whole hour's offset, none of Greenwich's own names) whose wall clock reads between 08:00
 * and 10:00 at `now`: the timers set in the afternoon are ahead of the true time and of a phone's clock three hours
 * ahead, on the same day of both.
 */
function morningZone(now: number): { zone: string; east: number } {
  let east = (8 - new Date(now).getUTCHours() + 24) % 24;
  if (east > 14) east -= 24;
  if (east === 0) east = 1;
  // The zones of the Etc area are named by the sign of their offset west of Greenwich.
  return { zone: `Etc/GMT${east > 0 ? "-" : "+"}${Math.abs(east)}`, east };
}

const timers: readonly { hour: number; minute: number; weekly: boolean; kind: "Local timing" | "Server timing" }[] = [
  { hour: 14, minute: 15, weekly: true, kind: "Local timing" },
  { hour: 15, minute: 30, weekly: false, kind: "Server timing" },
  { hour: 16, minute: 45, weekly: false, kind: "Local timing" },
];

describe.each<[string, number]>([
  ["seven minutes ahead", 7 * 60_000],
  ["seven minutes behind", -7 * 60_000],
  ["three hours ahead", 3 * HOUR_MS],
])("a phone whose clock is %s of the cloud's", (_, ahead) => {
  it("keeps each timer at the wall time set, none expired, and switches a light", { timeout: 180_000 }, async () => {
    const pir = motionLight(road.h);
    const { zone, east } = morningZone(Date.now());
    const today = new Date(Date.now() + east * HOUR_MS);
    const at = (hour: number, minute: number) =>
      Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate(), hour, minute) - east * HOUR_MS;
    const date = today.toISOString().slice(0, 10);
    // The phone is at home: the light runs its timers, and the list tells them, on the wall of the phone's zone.
    setHomeZone(road.h, zone);
    const a = await phoneAt(road, "a", zone, Date.now() + ahead);
    await openController(a.page, pir.name);
    await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
    await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
    for (const t of timers) {
      await openNewTimer(a.page);
      if (t.weekly) await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
      await setEditorTime(a, t.hour, t.minute);
      if (!t.weekly) {
        expect(await topRoute(a.page).locator("[data-create-timing] [data-date-string]").textContent()).toBe(date);
      }
      await setEditorKind(a, t.kind);
      await setEditorOn(a);
      await saveEditor(a);
    }

    const held = async (page: Page) => {
      expect(await listedTimes(page, timers.length)).toEqual(timers.map((t) => shown(t.hour, t.minute)));
      // A cloud-kept timer is labelled so; one marked expired would carry that label too.
      for (const t of timers) {
        const labels = await timerCell(page, shown(t.hour, t.minute)).locator("[data-label]").allTextContents();
        expect(labels).toEqual(t.kind === "Server timing" ? [t.kind] : []);
      }
      const on = [WRITE_TAG, ON_OFF, 1];
      expect(lightSlots(pir)).toEqual([
        { weekly: "14:15", days: EVERY_DAY, action: on },
        { once: at(16, 45), action: on },
      ]);
      const cloud = () =>
        cloudObjects(road.h, "onlineTimers/").map((r) => {
          const c = r.config as { start: number; tz: string };
          return [r.type, c.start, c.tz];
        });
      await expect.poll(cloud, { timeout: 40_000 }).toEqual([["once", at(15, 30), zone]]);
    };
    await held(a.page);
    await a.shot(`${ahead}_made`);
    await a.page.reload();
    await waitForEntry(a.page);
    await openController(a.page, pir.name);
    await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
    await held(a.page);

    for (const t of timers) await deleteListedTimer(a.page, shown(t.hour, t.minute));
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => cloudObjects(road.h, "onlineTimers/").length, { timeout: 40_000 }).toBe(0);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(0);

    // A light switched from its control page goes on and off, and the page follows it.
    const lamp = road.h.home.lamps().find((l) => l.kind === "oemCct");
    if (lamp === undefined) throw new Error("the home has no two-colour light");
    await a.page.reload();
    await waitForEntry(a.page);
    await openController(a.page, lamp.name);
    const power = topRoute(a.page).locator("[data-tab-page]:visible").getByRole("button", { name: "power" }).first();
    await expect.poll(() => power.count(), { timeout: 10_000 }).toBe(1);
    for (const want of lamp.lamp.state.on ? [false, true] : [true, false]) {
      // The page shows the light's own state before the tap.
      await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(want ? "off" : "on");
      await power.click();
      await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(want);
      await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(want ? "on" : "off");
    }
    await answersDelivered(road);
  });
});
