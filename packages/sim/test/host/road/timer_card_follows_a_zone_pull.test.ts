// A phone in Kolkata has the time card of a cloud-kept weekly timer open when its pull brings another client's
// change of the timer's zone to New York (the whole timer, its clock time kept, another zone named). The open card
// shows the time the editor now shows, on the timer's new wall, where it went on showing that instant on the
// wall it opened on; its OK, untouched, keeps the timer at that time in New York. A card turned before the pull
// keeps the clock time it was turned to, which its OK applies on the new wall.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { later } from "../../support/browser_host.ts";
import { topRoute } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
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
  readonly value: { config?: { tz?: string; start?: number } } & Record<string, unknown>;
}

/** The stand-in cloud's objects of the cloud-kept timers, with their uris. */
function cloudTimers(): TimerObject[] {
  return road.h.home.cloud.store
    .all("SELECT uri, value FROM objects WHERE kind = ?", "onlineTimers/")
    .map((r) => ({ uri: String(r.uri), value: JSON.parse(String(r.value)) as TimerObject["value"] }));
}

/** Another client's change of the cloud-kept timer `uri`: the whole timer, its zone `zone`, its start kept. */
function movedByAnotherClient(uri: string, zone: string): void {
  const timer = cloudTimers().find((t) => t.uri === uri);
  if (timer === undefined) throw new Error(`the cloud keeps no timer ${uri}`);
  const row = road.h.home.cloud.store.get("SELECT networkId FROM networks");
  const value = { ...timer.value, config: { ...timer.value.config, tz: zone } };
  road.h.home.cloud.record(String(row?.networkId), timer.uri, "MODIFY", value);
}

/** The hour and minute the open card's wheels show (the phone keeps a 12-hour clock: its day period is left out). */
async function cardShows(page: Page): Promise<string> {
  const chosen = page.getByRole("dialog").locator('[role=option][aria-selected="true"]');
  return (await chosen.allTextContents()).slice(0, 2).join(":");
}

/** The editor's row of the execution time, which the open card leaves in the page under it. */
const timeRow = (page: Page) => page.locator('[data-create-timing] [data-cell="Execution time"] [data-value]');

/** Opens the light's Timing control tab, makes a cloud-kept weekly timer at 06:`minute` there and opens it. */
async function editorOnAWeekly(label: string, minute: number): Promise<{ a: RoadPhone; uri: string }> {
  const a = await phoneAt(road, label, "Asia/Kolkata", Date.now());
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
  return { a, uri: made()[0]?.uri ?? "" };
}

async function openTimeCard(page: Page, shows: string): Promise<void> {
  await topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Execution time" }).click();
  await expect.poll(() => cardShows(page)).toBe(shows);
}

/**
 * Moves the phone's clock on until its pull has brought another client's record naming `zone`, and the editor had
 * the time to take it; answers the execution time the editor shows then.
 */
async function pulled(a: RoadPhone, zone: string): Promise<string> {
  const row = road.h.home.cloud.store.get(
    "SELECT receivedUtc FROM trans WHERE json LIKE ? ORDER BY seq DESC",
    `%${zone}%`,
  );
  const received = Number(row?.receivedUtc);
  // A pull asked after the record was taken, from before it, brings it: its answer's body, which the page may let
  // go of before a listener reads it, is not needed to know that.
  let brought = false;
  a.page.on("requestfinished", async (req) => {
    if (req.method() !== "GET" || !req.url().includes("/transactions")) return;
    const body = new URL(req.url()).searchParams.get("body");
    const from = Number((JSON.parse(body ?? "{}") as { range?: { from?: number } }).range?.from);
    if ((await req.response())?.status() === 200 && from <= received) brought = true;
  });
  // The phone's sync comes round with its pushers' runs and pulls the others' records with its daily one.
  for (const step of [130_000, 130_000, 86_400_000, 130_000, 130_000]) {
    if (brought) break;
    await later(a, step);
  }
  expect(brought).toBe(true);
  await a.page.waitForTimeout(2000);
  return (await timeRow(a.page).textContent()) ?? "";
}

it("an untouched time card shows the time the timer has on its new zone's wall, and its OK keeps it", {
  timeout: 300_000,
}, async () => {
  const { a, uri } = await editorOnAWeekly("untouched", 5);
  await openTimeCard(a.page, "06:05");
  movedByAnotherClient(uri, "America/New_York");
  // The other client kept the timer's clock time: 06:05, on New York's wall now.
  expect(await pulled(a, "America/New_York")).toBe("06:05");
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
      return [config?.tz, config?.start];
    })
    .toEqual(["America/New_York", 88_500_000]);
});

it("a time card turned before the pull keeps the clock time turned to, which its OK applies on the new wall", {
  timeout: 300_000,
}, async () => {
  const { a, uri } = await editorOnAWeekly("turned", 35);
  await openTimeCard(a.page, "06:35");
  await wheelTo(a.page, "minute", "50");
  await expect.poll(() => cardShows(a.page)).toBe("06:50");
  movedByAnotherClient(uri, "America/New_York");
  expect(await pulled(a, "America/New_York")).toBe("06:35");
  expect(await cardShows(a.page)).toBe("06:50");
  await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => timeRow(a.page).textContent()).toBe("06:50");
});
