// A home in Berlin. A phone in Berlin sets two weekly timers on Sunday and Monday late in the evening, 23:30 kept by
// the motion-sensor light and 23:40 kept by the cloud: days that are Monday and Tuesday morning in Seoul and still
// Sunday and Monday afternoon in New York. Phones signed in afresh in New York and in Seoul list both at those wall
// times on those days, as the light's slot and the cloud's record hold them, on a winter Sunday and on the Sunday
// Berlin's clocks go forward. Then the Berlin phone, its cloud cut, moves the cloud's timer to Monday alone, while the
// Seoul phone moves it to 22:15: once the cloud is back, the cloud, both phones and a reload hold 22:15 on Monday,
// each phone's change kept.

import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import { backHome, openController, type RoadPhone, roadScenario, syncFromNetworkPage } from "../../support/road.ts";
import {
  cloudObjects,
  deleteListedTimer,
  homeZone,
  lightSlots,
  motionLight,
  ON_OFF,
  openListedTimer,
  openNewTimer,
  phoneAt,
  pickHomeZone,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  WRITE_TAG,
} from "../../support/road_timers.ts";
import { instantOf, listed } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_days_across_midnight_and_a_cut_cloud", { lamps: 0, pirLights: 1 });

const HOME = "Europe/Berlin";
const DAY_MS = 86_400_000;
/** Monday and Sunday, the days in the editor's order, Monday first. */
const SUNDAY_MONDAY = [true, false, false, false, false, false, true];
const MONDAY = [true, false, false, false, false, false, false];
/** The week-day mask of Monday and Sunday. */
const SUNDAY_MONDAY_MASK = 0x41;

async function openTimers(p: RoadPhone): Promise<void> {
  await openController(p.page, motionLight(road.h).name);
  await topRoute(p.page).getByRole("tab", { name: "Timing control" }).click();
}

/** On the open editor: the repeat days picked as `days` says, Monday first, and the card confirmed. */
async function pickDays(page: Page, days: readonly boolean[]): Promise<void> {
  await topRoute(page).locator("[data-create-timing] [data-date-string]").click();
  const boxes = page.getByRole("dialog").locator("[data-repeat-time] input[type=checkbox]");
  await expect.poll(() => boxes.count()).toBe(7);
  for (const [i, on] of days.entries()) await boxes.nth(i).setChecked(on);
  await page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

/** What the browser says of a request the test aborted. */
const ABORTED = "Failed to load resource: net::ERR_FAILED";

/**
 * Forgets what the phone's requests to the cloud said from `from` on, while the test cut its cloud: the requests it
 * aborted are the test's doing, not the app's. Answers how many requests were cut.
 */
function forgetCut(phone: RoadPhone, from: { readonly errors: number; readonly lines: number }): number {
  const cutRequest = (l: string) => l.startsWith("failed request /cloud/") && l.endsWith("net::ERR_FAILED");
  const cut = phone.lines.slice(from.lines).filter(cutRequest).length;
  const keptLines = phone.lines.slice(from.lines).filter((l) => !cutRequest(l) && l !== ABORTED);
  phone.lines.splice(from.lines, phone.lines.length - from.lines, ...keptLines);
  const keptErrors = phone.errors.slice(from.errors).filter((e) => e !== ABORTED);
  phone.errors.splice(from.errors, phone.errors.length - from.errors, ...keptErrors);
  return cut;
}

/** The cloud's weekly timers: their clock time on the wall of the zone each names, their days and that zone. */
function cloudWeekly(): [string, number, string][] {
  return cloudObjects(road.h, "onlineTimers/").map((r) => {
    const c = (r as { config: { start: number; dst: number; weekly: number; tz: string } }).config;
    const clock = (((c.start + c.dst) % DAY_MS) + DAY_MS) % DAY_MS;
    return [new Date(clock).toISOString().slice(11, 16), c.weekly, c.tz];
  });
}

describe.each([
  [2027, 1, 17, "a winter Sunday"],
  [2027, 3, 28, "the Sunday Berlin's clocks go forward"],
] as const)("on %i-%i-%i (%s)", (y, m, d, _day) => {
  it("late-evening timers on Sunday and Monday keep their days and times on phones in New York and Seoul, and two phones' edits, one made with its cloud cut, both stand", {
    timeout: 400_000,
  }, async () => {
    const pir = motionLight(road.h);
    // 00:20 in Berlin, before the change of clocks on its day.
    const now = instantOf(HOME, y, m, d, 0, 20);
    const berlin = await phoneAt(road, "berlin", HOME, now);
    if (homeZone(road.h) !== HOME) await pickHomeZone(berlin, "Berlin", HOME);
    expect(homeZone(road.h)).toBe(HOME);
    await openTimers(berlin);
    await expect.poll(() => topRoute(berlin.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
    for (const [kind, minute] of [
      ["Local timing", 30],
      ["Server timing", 40],
    ] as const) {
      await openNewTimer(berlin.page);
      await topRoute(berlin.page).getByRole("button", { name: "Repeat every week" }).click();
      await pickDays(berlin.page, SUNDAY_MONDAY);
      await setEditorTime(berlin, 23, minute);
      await setEditorKind(berlin, kind);
      await setEditorOn(berlin);
      await saveEditor(berlin);
    }

    // The light runs 23:30 on Sunday and Monday on Berlin's wall; the cloud 23:40 on those days on the wall it names.
    expect(lightSlots(pir)).toEqual([{ weekly: "23:30", days: SUNDAY_MONDAY_MASK, action: [WRITE_TAG, ON_OFF, 1] }]);
    expect(cloudWeekly()).toEqual([["23:40", SUNDAY_MONDAY_MASK, HOME]]);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 60_000 }).toBe(1);

    const both = [
      [shown(23, 30), "Monday Sunday"],
      [shown(23, 40), "Monday Sunday"],
    ];
    expect(await listed(berlin.page, 2)).toEqual(both);
    const newYork = await phoneAt(road, "new-york", "America/New_York", now);
    await openTimers(newYork);
    expect(await listed(newYork.page, 2)).toEqual(both);
    const seoul = await phoneAt(road, "seoul", "Asia/Seoul", now);
    await openTimers(seoul);
    expect(await listed(seoul.page, 2)).toEqual(both);

    // The Berlin phone, its cloud cut, keeps the cloud's timer to Monday; its change waits for its upload.
    const cutFrom = { errors: berlin.errors.length, lines: berlin.lines.length };
    await berlin.page.route("**/cloud/**", (r) => r.abort());
    await openListedTimer(berlin.page, shown(23, 40));
    await pickDays(berlin.page, MONDAY);
    await saveEditor(berlin);
    expect(await listed(berlin.page, 2)).toEqual([
      [shown(23, 30), "Monday Sunday"],
      [shown(23, 40), "Monday"],
    ]);
    // The Seoul phone moves it to 22:15, which the cloud takes at once.
    await openListedTimer(seoul.page, shown(23, 40));
    await setEditorTime(seoul, 22, 15);
    await saveEditor(seoul);
    await expect.poll(cloudWeekly, { timeout: 30_000 }).toEqual([["22:15", SUNDAY_MONDAY_MASK, HOME]]);

    // The cloud back: the Berlin phone's change goes up over the Seoul phone's, each with its own field.
    await berlin.page.unroute("**/cloud/**");
    expect(forgetCut(berlin, cutFrom)).toBeGreaterThan(0);
    await backHome(berlin.page);
    await syncFromNetworkPage(berlin);
    await expect.poll(cloudWeekly, { timeout: 60_000 }).toEqual([["22:15", 0x01, HOME]]);
    await backHome(seoul.page);
    await syncFromNetworkPage(seoul);

    const merged = [
      [shown(22, 15), "Monday"],
      [shown(23, 30), "Monday Sunday"],
    ];
    await openTimers(berlin);
    expect(await listed(berlin.page, 2)).toEqual(merged);
    await openTimers(seoul);
    expect(await listed(seoul.page, 2)).toEqual(merged);
    await berlin.page.reload();
    await waitForEntry(berlin.page);
    await openTimers(berlin);
    expect(await listed(berlin.page, 2)).toEqual(merged);

    await deleteListedTimer(berlin.page, shown(22, 15));
    await deleteListedTimer(berlin.page, shown(23, 30));
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
    await expect
      .poll(() => cloudObjects(road.h, "devices/timers/").length + cloudObjects(road.h, "onlineTimers/").length, {
        timeout: 60_000,
      })
      .toBe(0);
  });
});
