// Timers of the motion-sensor light from its Timing control tab. The light already holds one timer of its own (as
// another phone would have written it): the tab's first opening reads the light's table and lists it. A weekly
// 07:30 "on" saved as "Local timing" lands in the light's next free slot (its table read on the host) and is
// listed when the tab is opened again. A weekly 06:45 "on" saved as "Server timing" (the home has a gateway) is
// kept by the stand-in cloud, for the light.

import type { Locator, Page } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { topRoute } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";

// The OEM's four lights and one motion-sensor light.
const road = roadScenario("timer_on_the_lamp", { lamps: 0, pirLights: 1 });

const EVERY_DAY = 0x7f;

const two = (n: number) => String(n).padStart(2, "0");

function motionLight(): SimHomeLamp {
  const pir = road.h.home.lamps().find((l) => l.kind === "pirLight");
  if (pir === undefined) throw new Error("the home has no motion-sensor light");
  return pir;
}

// A slot record as the light keeps it: position; the clock word (top bit, the days in bits 24 to 30, Monday the
// lowest, then hour, minute and second); the command, WRITE_TAG (22); its tag list, here OnOff (tag 0x10) alone.
const WRITE_TAG = 0x16;
const ON_OFF = 0x10;

/** What the light's slot holds: its clock time, days and the on/off it writes; none for a free slot. */
function slotOf(pir: SimHomeLamp, position: number): { time: string; days: number; on: number } | undefined {
  const b = pir.lamp.timers.slot(position);
  if (b === undefined) return undefined;
  const [, word = 0, hour = 0, minute = 0, , cmd, tag, on = -1] = b;
  // An unsegmented message reaches the light padded with zeros, which it keeps with the record.
  const padding = b.subarray(8);
  if ((word & 0x80) === 0 || cmd !== WRITE_TAG || tag !== ON_OFF || padding.some((x) => x !== 0)) {
    throw new Error(`slot ${position} holds no weekly on/off: ${Array.from(b).join(" ")}`);
  }
  return { time: `${two(hour)}:${two(minute)}`, days: word & 0x7f, on };
}

/** The objects of one kind (uri form "devices/", "onlineTimers/") the stand-in cloud holds, as it stores them. */
function cloudObjects(kind: string): Record<string, unknown>[] {
  return road.h.home.cloud.store
    .all("SELECT value FROM objects WHERE kind = ?", kind)
    .map((r) => JSON.parse(String(r.value)) as Record<string, unknown>);
}

/** Turns the wheel `name` of the open picker with the arrow keys until `wanted` is its choice. */
async function wheelTo(page: Page, name: string, wanted: string): Promise<void> {
  const wheel = page.getByRole("dialog").getByRole("listbox", { name });
  const options = await wheel.getByRole("option").allTextContents();
  const target = options.indexOf(wanted);
  if (target < 0) throw new Error(`the ${name} wheel offers no ${wanted}`);
  const chosen = async () => options.indexOf((await wheel.locator('[aria-selected="true"]').textContent()) ?? "");
  await wheel.focus();
  // One row a key, each waited for: a key pressed before the wheel took the last one would move it from there.
  for (let at = await chosen(); at !== target; ) {
    const next = at < target ? at + 1 : at - 1;
    await page.keyboard.press(at < target ? "ArrowDown" : "ArrowUp");
    await expect.poll(chosen).toBe(next);
    at = next;
  }
}

/** The Timing control tab's timers once they are read: the time of each cell, in order. */
async function listedTimes(page: Page, count: number): Promise<string[]> {
  const cells = topRoute(page).locator("[data-timer-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(count);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-timer-cell") ?? ""));
}

/** Opens the Timing control tab afresh (from the Setting tab), which reads the light's timers again. */
async function openTimingTab(page: Page): Promise<void> {
  const route = topRoute(page);
  await route.getByRole("tab", { name: "Setting" }).click();
  await expect.poll(() => route.locator("[data-target-timed-view]").count()).toBe(0);
  await route.getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => route.locator("[data-target-timed-view]").count()).toBe(1);
}

/** `hour`:`minute` as the app writes it on the phone of this test, whose language (en-US) keeps a 12-hour clock. */
const shown = (hour: number, minute: number): string =>
  `${two(hour % 12 || 12)}:${two(minute)} ${hour < 12 ? "AM" : "PM"}`;

/** Sets the open time picker to `hour`:`minute`, on its 12-hour wheels when it has them (the phone's setting). */
async function pickTime(page: Page, hour: number, minute: number): Promise<void> {
  const twelve = (await page.getByRole("dialog").getByRole("listbox", { name: "am/pm" }).count()) === 1;
  await wheelTo(page, "hour", two(twelve ? hour % 12 || 12 : hour));
  await wheelTo(page, "minute", two(minute));
  if (twelve) await wheelTo(page, "am/pm", hour < 12 ? "AM" : "PM");
}

/**
 * On the timer editor: a weekly timer at `hour`:`minute` every day that switches the light on, kept as `kind`
 * ("Local timing" or "Server timing"); then Save, and back on the timers tab once the editor closed.
 */
async function addWeeklyOn(
  phone: RoadPhone,
  hour: number,
  minute: number,
  kind: "Local timing" | "Server timing",
): Promise<void> {
  const { page } = phone;
  const routes = page.locator("[data-route]");
  const under = await routes.count();
  await topRoute(page).getByRole("button", { name: "Add timing" }).click();
  const editor = topRoute(page).locator("[data-create-timing]");
  await expect.poll(() => editor.count()).toBe(1);
  await editor.getByRole("button", { name: "Repeat every week" }).click();

  await editor.getByRole("button", { name: "Execution time" }).click();
  await pickTime(page, hour, minute);
  await phone.shot(`${kind}_time`);
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  const value = (row: string) => editor.locator(`[data-cell="${row}"] [data-value]`);
  await expect.poll(() => value("Execution time").textContent()).toBe(shown(hour, minute));

  await editor.getByRole("button", { name: "Timing type" }).click();
  const types = page.getByRole("dialog").locator("[data-timing-types]");
  await expect.poll(() => types.count()).toBe(1);
  await phone.shot(`${kind}_types`);
  await types.getByRole("button", { name: kind, exact: true }).click();
  await expect.poll(() => value("Timing type").textContent()).toBe(kind);

  await editor.getByRole("button", { name: "Execute" }).click();
  const action = page.getByRole("dialog").locator("[data-execution-mode]");
  await expect.poll(() => action.count()).toBe(1);
  await expect.poll(() => action.locator("[data-mode-list] option").allTextContents()).toContain("OnOff");
  await action.getByRole("button", { name: "ON", exact: true }).click();
  await expect
    .poll(() =>
      action.getByRole("button", { name: "ON", exact: true }).locator("[data-chosen]").getAttribute("data-chosen"),
    )
    .toBe("true");
  await phone.shot(`${kind}_action`);
  await action.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await phone.shot(`${kind}_editor`);

  await editor.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => page.getByText("Set successfully").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // Only a save that went through closes the editor (its page gone once it faded out).
  await expect.poll(() => routes.count(), { timeout: 10_000 }).toBe(under);
}

/** The cell of the timer at `time`. */
const timerCell = (page: Page, time: string): Locator => topRoute(page).locator(`[data-timer-cell="${time}"]`);

it("lists the motion-sensor light's own timer, keeps a local timer in the light and a server timer in the cloud", {
  timeout: 120_000,
}, async () => {
  const pir = motionLight();
  // Monday to Friday at 22:00 off, in the light's first slot.
  pir.lamp.timers.put(Uint8Array.of(0, 0x80 | 0x1f, 22, 0, 0, WRITE_TAG, ON_OFF, 0));
  const phone = await road.signedIn("phone");
  const { page } = phone;
  const phoneZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  await openController(page, pir.name);
  await phone.shot("light");

  // The first opening reads the light's own table: the slot it holds shows, with its days and its action.
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  expect(await listedTimes(page, 1)).toEqual([shown(22, 0)]);
  await expect
    .poll(() => timerCell(page, shown(22, 0)).locator("[data-date-string]").textContent())
    .toBe("Monday Tuesday Wednesday Thursday Friday");
  await phone.shot("read_from_the_light");

  await addWeeklyOn(phone, 7, 30, "Local timing");
  // The light keeps it in its next free slot, with the time, every day, and the switch-on.
  await expect.poll(() => slotOf(pir, 1), { timeout: 30_000 }).toEqual({ time: "07:30", days: EVERY_DAY, on: 1 });
  expect(pir.lamp.timers.usedPositions).toEqual([0, 1]);
  expect(await listedTimes(page, 2)).toEqual([shown(7, 30), shown(22, 0)]);
  await phone.shot("local_saved");

  // Opened again, the tab lists both of the light's timers.
  await openTimingTab(page);
  expect(await listedTimes(page, 2)).toEqual([shown(7, 30), shown(22, 0)]);
  expect(await timerCell(page, shown(7, 30)).locator("[data-label]").count()).toBe(0);
  await phone.shot("local_listed_again");

  await addWeeklyOn(phone, 6, 45, "Server timing");
  expect(await listedTimes(page, 3)).toEqual([shown(6, 45), shown(7, 30), shown(22, 0)]);
  await expect
    .poll(() => timerCell(page, shown(6, 45)).locator("[data-label]").allTextContents())
    .toEqual(["Server timing"]);
  // The light's table is as it was: a server timer is no slot of the light's.
  expect(pir.lamp.timers.usedPositions).toEqual([0, 1]);
  await phone.shot("server_saved");

  // The stand-in cloud keeps it for the light: weekly, every day at 06:45 in the phone's zone (the start is today's
  // instant of it reduced modulo 48 hours, so that with the zone's offset it shows the clock time), with the message
  // the cloud sends then: the short header (session 0; both session flags and WRITE_TAG) and OnOff 1.
  await expect.poll(() => cloudObjects("onlineTimers/").length, { timeout: 40_000 }).toBe(1);
  const light = cloudObjects("devices/").find((d) => d.type === 0x7804);
  const [timer] = cloudObjects("onlineTimers/");
  expect(timer).toMatchObject({ targetId: light?.deviceId, targetType: "dev", type: "weekly" });
  expect(Number(timer?.targetSId) & 0xffff).toBe(pir.lamp.address);
  const config = timer?.config as { start: number; dst: number; weekly: number; tz: string; pdu: string };
  const day = 24 * 3_600_000;
  const clock = (((config.start + config.dst) % day) + day) % day;
  expect([clock, config.weekly, config.tz]).toEqual([(6 * 60 + 45) * 60_000, EVERY_DAY, phoneZone]);
  expect(config.start).toBeGreaterThanOrEqual(0);
  expect(config.start).toBeLessThan(2 * day);
  expect([...Buffer.from(config.pdu, "base64")]).toEqual([0, 0xc0 | WRITE_TAG, ON_OFF, 1]);
});
