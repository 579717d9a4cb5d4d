// A phone in Kolkata has the time card of a cloud-kept weekly timer open when its pull brings another client's
// change of the timer's zone to New York (the whole timer, its clock time kept, another zone named, and its days
// cut to the working week, which the editor shows once it took the change). The open card shows the time the
// editor now shows, on the timer's new wall, where it went on showing that instant on the wall it opened on; its
// OK, untouched, keeps the timer at that time in New York. A card turned before the pull keeps the clock time it
// was turned to, which its OK applies on the new wall.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { topRoute } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  clockBetweenRequests,
  motionLight,
  openListedTimer,
  openNewTimer,
  phoneAt,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  wheelTo,
} from "../../support/road_timers.ts";

/** The phone's zone by the name Intl gives it, which its timers keep (Asia/Calcutta for Asia/Kolkata). */
const KOLKATA = new Intl.DateTimeFormat("en", { timeZone: "Asia/Kolkata" }).resolvedOptions().timeZone;

const road = roadScenario("timer_card_follows_a_zone_pull", { lamps: 0, pirLights: 1 });

interface TimerObject {
  readonly uri: string;
  readonly value: { config?: { tz?: string; start?: number; weekly?: number } } & Record<string, unknown>;
}

/** Monday to Friday, as a cloud-kept weekly timer's days (Monday the lowest bit). */
const WORKING_WEEK = 0x1f;
/** Those days as the editor writes them. */
const WORKING_DAYS = "Monday Tuesday Wednesday Thursday Friday";

/** The stand-in cloud's objects of the cloud-kept timers, with their uris. */
function cloudTimers(): TimerObject[] {
  return road.h.home.cloud.store
    .all("SELECT uri, value FROM objects WHERE kind = ?", "onlineTimers/")
    .map((r) => ({ uri: String(r.uri), value: JSON.parse(String(r.value)) as TimerObject["value"] }));
}

/**
 * Another client's change of the cloud-kept timer `uri`: the whole timer, its zone `zone`, its start kept, its days
 * the working week.
 */
function movedByAnotherClient(uri: string, zone: string): void {
  const timer = cloudTimers().find((t) => t.uri === uri);
  if (timer === undefined) throw new Error(`the cloud keeps no timer ${uri}`);
  const row = road.h.home.cloud.store.get("SELECT networkId FROM networks");
  const value = { ...timer.value, config: { ...timer.value.config, tz: zone, weekly: WORKING_WEEK } };
  road.h.home.cloud.record(String(row?.networkId), timer.uri, "MODIFY", value);
}

/** The hour and minute the open card's wheels show (the phone keeps a 12-hour clock: its day period is left out). */
async function cardShows(page: Page): Promise<string> {
  const chosen = page.getByRole("dialog").locator('[role=option][aria-selected="true"]');
  return (await chosen.allTextContents()).slice(0, 2).join(":");
}

/** The editor's row of the execution time, which the open card leaves in the page under it. */
const timeRow = (page: Page) => page.locator('[data-create-timing] [data-cell="Execution time"] [data-value]');
/** The days the editor shows, under the open card too. */
const daysRow = (page: Page) => page.locator("[data-create-timing] [data-date-string]");

interface Editing {
  readonly a: RoadPhone;
  readonly uri: string;
  /** Moves the phone's clock on, between its requests. */
  readonly later: (ms: number) => Promise<void>;
}

/** Opens the light's Timing control tab, makes a cloud-kept weekly timer at 06:`minute` there and opens it. */
async function editorOnAWeekly(label: string, minute: number): Promise<Editing> {
  const a = await phoneAt(road, label, "Asia/Kolkata", Date.now());
  const later = clockBetweenRequests(a.page);
  await openController(a.page, motionLight(road.h).name);
  await topRoute(a.page).getByRole("tab", { name: "Timing control" }).click();
  await openNewTimer(a.page);
  await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
  const earlier = new Set(cloudTimers().map((t) => t.uri));
  await setEditorTime(a, 6, minute);
  await setEditorKind(a, "Server timing");
  await setEditorOn(a);
  await saveEditor(a);
  const made = () => cloudTimers().filter((t) => !earlier.has(t.uri));
  await expect.poll(() => made().map((t) => t.value.config?.tz), { timeout: 30_000 }).toEqual([KOLKATA]);
  await openListedTimer(a.page, shown(6, minute));
  expect(await daysRow(a.page).textContent()).not.toBe(WORKING_DAYS);
  return { a, uri: made()[0]?.uri ?? "", later };
}

async function openTimeCard(page: Page, shows: string): Promise<void> {
  await topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Execution time" }).click();
  await expect.poll(() => cardShows(page)).toBe(shows);
}

/**
 * Moves the phone's clock on, two minutes at a time between its requests, until the editor shows the days of the
 * other client's change (its sync comes round with its pushers' runs, and pulls the others' records once the cloud
 * tells a change since its last pull); answers the execution time the editor shows then. The editor's own rows tell
 * that it took the change: the browser may tell a pull's request the page read whole as aborted, and its answer's
 * body may be gone before a listener reads it.
 */
async function pulled({ a, later }: Editing): Promise<string> {
  for (let step = 0; step < 8 && (await daysRow(a.page).textContent()) !== WORKING_DAYS; step++) {
    await later(130_000);
  }
  await expect.poll(() => daysRow(a.page).textContent(), { timeout: 20_000 }).toBe(WORKING_DAYS);
  return (await timeRow(a.page).textContent()) ?? "";
}

it("an untouched time card shows the time the timer has on its new zone's wall, and its OK keeps it", {
  timeout: 300_000,
}, async () => {
  const editing = await editorOnAWeekly("untouched", 5);
  const { a, uri } = editing;
  await openTimeCard(a.page, "06:05");
  movedByAnotherClient(uri, "America/New_York");
  // The other client kept the timer's clock time: 06:05, on New York's wall now.
  expect(await pulled(editing)).toBe("06:05");
  const shows = "06:05";
  await expect.poll(() => cardShows(a.page)).toBe(shows);
  await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => a.page.getByRole("dialog").count()).toBe(0);
  expect(await timeRow(a.page).textContent()).toBe(shows);
  await saveEditor(a);
  await expect.poll(() => topRoute(a.page).locator(`[data-timer-cell="${shows}"]`).count()).toBe(1);
  await expect
    .poll(() => {
      const config = cloudTimers().find((t) => t.uri === uri)?.value.config;
      return [config?.tz, config?.start, config?.weekly];
    })
    .toEqual(["America/New_York", 88_500_000, WORKING_WEEK]);
});

it("a time card turned before the pull keeps the clock time turned to, which its OK applies on the new wall", {
  timeout: 300_000,
}, async () => {
  const editing = await editorOnAWeekly("turned", 35);
  const { a, uri } = editing;
  await openTimeCard(a.page, "06:35");
  await wheelTo(a.page, "minute", "50");
  await expect.poll(() => cardShows(a.page)).toBe("06:50");
  movedByAnotherClient(uri, "America/New_York");
  expect(await pulled(editing)).toBe("06:35");
  expect(await cardShows(a.page)).toBe("06:50");
  await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => timeRow(a.page).textContent()).toBe("06:50");
});
