// Timers of the motion-sensor light from its Timing control tab. The light already holds one timer of its own (as
// another phone would have written it): the tab's first opening reads the light's table and lists it. A weekly
// 07:30 "on" saved as "Local timing" lands in the light's next free slot (its table read on the host) and is
// listed when the tab is opened again. A weekly 06:45 "on" saved as "Server timing" (the home has a gateway) is
// kept by the stand-in cloud, for the light.

import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { topRoute } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  EVERY_DAY,
  listedTimes,
  motionLight,
  ON_OFF,
  openNewTimer,
  openTimingTab,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  timerCell,
  two,
  WRITE_TAG,
} from "../../support/road_timers.ts";

// The OEM's four lights and one motion-sensor light.
const road = roadScenario("timer_on_the_lamp", { lamps: 0, pirLights: 1 });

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
  await openNewTimer(phone.page);
  await topRoute(phone.page).getByRole("button", { name: "Repeat every week" }).click();
  await setEditorTime(phone, hour, minute);
  await setEditorKind(phone, kind);
  await setEditorOn(phone);
  await phone.shot(`${kind}_editor`);
  await saveEditor(phone);
}

it("lists the motion-sensor light's own timer, keeps a local timer in the light and a server timer in the cloud", {
  timeout: 120_000,
}, async () => {
  const pir = motionLight(road.h);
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
  await expect.poll(() => cloudObjects(road.h, "onlineTimers/").length, { timeout: 40_000 }).toBe(1);
  const light = cloudObjects(road.h, "devices/").find((d) => d.type === 0x7804);
  const [timer] = cloudObjects(road.h, "onlineTimers/");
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
