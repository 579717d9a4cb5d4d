// The timer pages of the motion-sensor light as the road walks them: its Timing control tab, the editor's wheels,
// the rows it lists, and what the stand-in cloud keeps.

import type { Locator, Page, Request } from "playwright";
import { expect } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import type { HostUnderTest } from "./browser_host.ts";
import { afterFreshNotice, submitSignIn, topRoute, waitForEntry } from "./oem_app.ts";
import { backHome, type Road, type RoadPhone } from "./road.ts";

// A slot record as the light keeps it: position; the clock word (top bit, the days in bits 24 to 30, Monday the
// lowest, then hour, minute and second; without the top bit, seconds since the epoch); the command, WRITE_TAG (22);
// its tag list, here OnOff (tag 0x10) alone.
export const WRITE_TAG = 0x16;
export const ON_OFF = 0x10;
/** The days of a weekly clock word that runs every day. */
export const EVERY_DAY = 0x7f;

/** The home's motion-sensor light, whose control page holds the timer pages. */
export function motionLight(h: HostUnderTest): SimHomeLamp {
  const pir = h.home.lamps().find((l) => l.kind === "pirLight");
  if (pir === undefined) throw new Error("the home has no motion-sensor light");
  return pir;
}

export const two = (n: number): string => String(n).padStart(2, "0");

/**
 * `hour`:`minute` as the timer list and the editor's time row write it, on 24 hours, also on a phone whose language
 * (en-US) keeps a 12-hour clock for its time picker.
 */
export const shown = (hour: number, minute: number): string => `${two(hour)}:${two(minute)}`;

/** The objects of one kind (uri form "devices/", "onlineTimers/") the stand-in cloud holds, as it stores them. */
export function cloudObjects(h: HostUnderTest, kind: string): Record<string, unknown>[] {
  return h.home.cloud.store
    .all("SELECT value FROM objects WHERE kind = ?", kind)
    .map((r) => JSON.parse(String(r.value)) as Record<string, unknown>);
}

/**
 * The home's zone, as the stand-in cloud keeps the network: the wall its lamps run their weekly clocks on (the
 * offset each phone sends them is this zone's).
 */
export function homeZone(h: HostUnderTest): string {
  const [row] = h.home.cloud.store.all("SELECT json FROM networks");
  // The configuration travels as its stored text, a JSON object.
  const config = (JSON.parse(String(row?.json ?? "{}")) as { config?: unknown }).config;
  const zone = (typeof config === "string" ? (JSON.parse(config) as { timezone?: unknown }) : undefined)?.timezone;
  if (typeof zone !== "string") throw new Error("the home's network keeps no zone");
  return zone;
}

/**
 * Puts the home's network in `zone` in the cloud's record of it, as its owner's change on another phone leaves it:
 * a phone signed in afterwards loads the network in that zone, and its lights run their timers on that wall.
 */
export function setHomeZone(h: HostUnderTest, zone: string): void {
  const store = h.home.cloud.store;
  const row = store.get("SELECT networkId, json FROM networks");
  if (row === undefined) throw new Error("the home has no network");
  const json = JSON.parse(String(row.json)) as { config?: unknown };
  const config = typeof json.config === "string" ? (JSON.parse(json.config) as Record<string, unknown>) : {};
  config.timezone = zone;
  json.config = JSON.stringify(config);
  store.run(
    "UPDATE networks SET json = ?, syncUtc = ? WHERE networkId = ?",
    JSON.stringify(json),
    Date.now(),
    row.networkId,
  );
}

/** Turns the wheel `name` of the open picker with the arrow keys until `wanted` is its choice. */
export async function wheelTo(page: Page, name: string, wanted: string): Promise<void> {
  const wheel = page.getByRole("dialog").getByRole("listbox", { name });
  const options = await wheel.getByRole("option").allTextContents();
  const target = options.indexOf(wanted);
  if (target < 0) throw new Error(`the ${name} wheel offers no ${wanted}`);
  const chosen = async () => options.indexOf((await wheel.locator('[aria-selected="true"]').textContent()) ?? "");
  await wheel.focus();
  // One row a key, each waited for: a key pressed before the wheel took the last one would move it from there.
  // A row may be passed over (on a one-time timer's day the clocks go forward, the hour they skip), so the next
  // key goes from wherever the wheel came to rest.
  // A row the wheel passes over both ways cannot be chosen: the turn gives up rather than swing about it.
  for (let at = await chosen(), keys = 0; at !== target; keys++) {
    if (keys > 2 * options.length) throw new Error(`the ${name} wheel passes over ${wanted}`);
    const from = at;
    await page.keyboard.press(at < target ? "ArrowDown" : "ArrowUp");
    await expect.poll(chosen).not.toBe(from);
    at = await chosen();
  }
}

/** Sets the open time picker to `hour`:`minute`, on its 12-hour wheels when it has them (the phone's setting). */
export async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  const twelve = (await page.getByRole("dialog").getByRole("listbox", { name: "am/pm" }).count()) === 1;
  await wheelTo(page, "hour", two(twelve ? hour % 12 || 12 : hour));
  await wheelTo(page, "minute", two(minute));
  if (twelve) await wheelTo(page, "am/pm", hour < 12 ? "AM" : "PM");
}

/** The Timing control tab's timers once they are read: the time of each cell, in order. */
export async function listedTimes(page: Page, count: number): Promise<string[]> {
  const cells = topRoute(page).locator("[data-timer-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(count);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-timer-cell") ?? ""));
}

/** The cell of the timer at `time`. */
export const timerCell = (page: Page, time: string): Locator => topRoute(page).locator(`[data-timer-cell="${time}"]`);

/** Opens the Timing control tab afresh (from the Setting tab), which reads the light's timers again. */
export async function openTimingTab(page: Page): Promise<void> {
  const route = topRoute(page);
  await route.getByRole("tab", { name: "Setting" }).click();
  await expect.poll(() => route.locator("[data-target-timed-view]").count()).toBe(0);
  await route.getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => route.locator("[data-target-timed-view]").count()).toBe(1);
}

/** The open editor's value of the row `row`. */
export const editorValue = (page: Page, row: string): Locator =>
  topRoute(page).locator(`[data-create-timing] [data-cell="${row}"] [data-value]`);

/** On the open editor: the execution time set to `hour`:`minute` on the time wheels, then OK. */
export async function setEditorTime(phone: RoadPhone, hour: number, minute: number): Promise<void> {
  const { page } = phone;
  await topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Execution time" }).click();
  await pickTime(page, hour, minute);
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => editorValue(page, "Execution time").textContent()).toBe(shown(hour, minute));
}

/** On the open editor: the timing type `kind` from the type card. */
export async function setEditorKind(phone: RoadPhone, kind: "Local timing" | "Server timing"): Promise<void> {
  const { page } = phone;
  await topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Timing type" }).click();
  const types = page.getByRole("dialog").locator("[data-timing-types]");
  await expect.poll(() => types.count()).toBe(1);
  await phone.shot(`${kind}_types`);
  await types.getByRole("button", { name: kind, exact: true }).click();
  await expect.poll(() => editorValue(page, "Timing type").textContent()).toBe(kind);
}

/** On the open editor: the light switched on as what the timer executes. */
export async function setEditorOn(phone: RoadPhone): Promise<void> {
  const { page } = phone;
  await topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Execute" }).click();
  const action = page.getByRole("dialog").locator("[data-execution-mode]");
  await expect.poll(() => action.count()).toBe(1);
  await expect.poll(() => action.locator("[data-mode-list] option").allTextContents()).toContain("OnOff");
  await action.getByRole("button", { name: "ON", exact: true }).click();
  await expect
    .poll(() =>
      action.getByRole("button", { name: "ON", exact: true }).locator("[data-chosen]").getAttribute("data-chosen"),
    )
    .toBe("true");
  await phone.shot("action");
  await action.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

/**
 * Saves the open editor and waits for this save's notice and for the editor to close (only a save that went through
 * closes it). The notice is "Set successfully", or "Syncing network" for a server timer whose upload still waits (the
 * callers check the cloud's records themselves). The notice of a save just before stays for seconds: it is marked
 * first, so that only a notice this save brought counts, and a save that takes long (a server timer waits for the
 * cloud) is waited for.
 */
export async function saveEditor(phone: RoadPhone): Promise<void> {
  const { page } = phone;
  const routes = page.locator("[data-route]");
  const under = (await routes.count()) - 1;
  let failed: unknown;
  try {
    // A failure's card ends the wait as a notice does, so that a save the light left unanswered fails when the
    // phone says so, not 30 s on.
    await afterFreshNotice(
      page,
      /Set successfully|Syncing network|Set failure/,
      () => topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Save" }).click(),
      30_000,
    );
    const failure = page.getByText(/Set failure/).and(page.locator(":not([data-earlier-notice])"));
    if ((await failure.count()) > 0) {
      failed = new Error("the phone said the set failed");
    }
  } catch (e) {
    failed = e;
  }
  if (failed !== undefined) {
    // What the phone shows instead (an error card, another notice, the editor still open) names the cause.
    await phone.shot("save_unanswered");
    const shown = await page
      .locator('[role="dialog"], [role="status"], [data-create-timing] [data-cell]')
      .allInnerTexts();
    const heard = phone.heardLately?.(40_000) ?? [];
    throw new Error(
      `the save brought no notice; the phone shows ${JSON.stringify(shown)}; the lamps took, in the last 40 s:\n${heard.join("\n")}`,
      { cause: failed },
    );
  }
  await expect.poll(() => routes.count(), { timeout: 10_000 }).toBe(under);
}

/** Opens the editor on a new timer from the tab's "Add timing" button. */
export async function openNewTimer(page: Page): Promise<void> {
  await topRoute(page).getByRole("button", { name: "Add timing" }).click();
  await expect.poll(() => topRoute(page).locator("[data-create-timing]").count()).toBe(1);
}

/** Opens the editor on the listed timer at `time`. */
export async function openListedTimer(page: Page, time: string): Promise<void> {
  await timerCell(page, time).getByRole("button", { name: time }).click();
  await expect.poll(() => topRoute(page).locator("[data-create-timing]").count()).toBe(1);
}

/** The light's used slots, each as what its record says: a weekly clock time and days, or a one-time instant. */
export function lightSlots(pir: SimHomeLamp): unknown[] {
  return pir.lamp.timers.usedPositions.map((p) => {
    const b = pir.lamp.timers.slot(p) ?? new Uint8Array();
    const word = ((b[1] ?? 0) << 24) | ((b[2] ?? 0) << 16) | ((b[3] ?? 0) << 8) | (b[4] ?? 0);
    const action = Array.from(b.subarray(5, 8));
    if ((word & 0x80000000) !== 0) {
      return { weekly: `${two(b[2] ?? 0)}:${two(b[3] ?? 0)}`, days: (b[1] ?? 0) & 0x7f, action };
    }
    return { once: (word >>> 0) * 1000, action };
  });
}

/** A phone of `zone` whose clock reads `at` (and runs on from there), signed in and on the app's entry. */
export async function phoneAt(road: Road, label: string, zone: string, at: number): Promise<RoadPhone> {
  const phone = await road.phone(label, { timezoneId: zone });
  await phone.page.clock.install({ time: at });
  await phone.page.goto(road.h.host.appUrl);
  const { loginId, password } = road.h.home.account;
  await submitSignIn(phone.page, loginId, password);
  await waitForEntry(phone.page);
  return phone;
}

/**
 * Deletes the listed timer at `time` by its menu (the long press), confirmed, and waits for the deletion's outcome
 * ("Delete successfully"; "Delete failure" fails the call) and then for its cell to go. While the "Deleting" card is
 * up the dialogs' board is the route on top, where no cell is found: the cell's absence alone tells nothing, and a
 * caller that moved the clocks on then made the light's answer come past its wait.
 */
export async function deleteListedTimer(page: Page, time: string): Promise<void> {
  await timerCell(page, time).getByRole("button", { name: time }).focus();
  await page.keyboard.press("Shift+F10");
  await afterFreshNotice(
    page,
    /Delete successfully|Delete failure/,
    () => page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    40_000,
  );
  const failure = page.getByText("Delete failure").and(page.locator(":not([data-earlier-notice])"));
  if ((await failure.count()) > 0) throw new Error(`the phone said the deletion of the timer at ${time} failed`);
  await expect.poll(() => page.getByText("Deleting", { exact: true }).count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => timerCell(page, time).count(), { timeout: 30_000 }).toBe(0);
}

/**
 * Picks the home's zone `zone` on the network's details card (found by `search` in the zone list), as its owner
 * does, and goes back to the entry once the change is taken.
 */
export async function pickHomeZone(phone: RoadPhone, search: string, zone: string): Promise<void> {
  const { page } = phone;
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => cell.count()).toBe(1);
  await cell.click();
  await page.getByRole("button", { name: "Edit" }).click();
  const card = page.getByRole("dialog").last();
  await card.getByRole("button", { name: /^Time zone/ }).click();
  await page.getByPlaceholder("Search").fill(search);
  await page.getByText(zone, { exact: true }).click();
  await card.getByRole("button", { name: "OK", exact: true }).click();
  await expect.poll(() => page.getByText("Successfully modified").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await backHome(page);
}

/**
 * Moves the phone's clock on by a given time, only once none of its requests has been open for half a second: a
 * jump of minutes over an open one ends it on the phone's own time-out, as a request that took that long, and the
 * work it was for (a sync's pull) fails with it. The requests are counted from this call on.
 */
export function clockBetweenRequests(page: Page): (ms: number) => Promise<void> {
  const open = new Set<Request>();
  page.on("request", (r) => open.add(r));
  page.on("requestfinished", (r) => open.delete(r));
  page.on("requestfailed", (r) => open.delete(r));
  const openPaths = () => [...open].map((r) => new URL(r.url()).pathname);
  const quiet = async () => {
    if (open.size > 0) return openPaths();
    // A request the page has just made may not be told here yet.
    await page.waitForTimeout(500);
    return openPaths();
  };
  return async (ms) => {
    await expect.poll(quiet, { timeout: 30_000, interval: 100 }).toEqual([]);
    await page.clock.fastForward(ms);
  };
}
