// A home in Berlin, its owner's phone in Tokyo. The Tokyo phone sets a weekly 07:00 kept by the motion-sensor light.
// The light keeps the clock 07:00 in its slot and runs it on the wall of the offset the phones send it, Berlin's:
// at 07:00 in Berlin (15:00 in Tokyo in winter). The light's record in the cloud says so (07:00 on Berlin's wall),
// a phone in Berlin lists it at 07:00 after its sync, and so does the Tokyo phone after a reload and in its editor. On a winter day
// and on the day Berlin's clocks go forward (07:00 is after the change). A one-time timer kept by the light is
// picked on the home's wall too: 07:00 set on the Tokyo phone is 07:00 in Berlin, the instant the light keeps, and
// the Tokyo phone, the Berlin phone and a phone signed in afresh in New York list it at 07:00, as its record says.

import { describe, expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario, syncFromNetworkPage } from "../../support/road.ts";
import {
  cloudObjects,
  deleteListedTimer,
  EVERY_DAY,
  editorValue,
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
  two,
  WRITE_TAG,
} from "../../support/road_timers.ts";
import { instantOf, listed, rules } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_phone_in_another_zone", { lamps: 0, pirLights: 1 });

const HOME = "Europe/Berlin";
const PHONE = "Asia/Tokyo";
/** The command of the environment message, which carries the phone's clock and the home zone's offset. */
const ENV_SYNC = 2;
/** The unit of the environment message's zone byte, ms. */
const TZ_UNIT_MS = 450_000;
const every = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

/** The wall clock of `ms` in `zone`, HH:MM. */
const clockIn = (ms: number, zone: string) => new Date(ms + rules.offsetAt(zone, ms)).toISOString().slice(11, 16);

/** The offset of the light's clock: the zone byte of the last environment message it took at or after `since`. */
function lampOffset(pir: SimHomeLamp, since: number): number | undefined {
  const env = pir.lamp.messages.filter((m) => m.frame.cmd === ENV_SYNC && m.at >= since).at(-1);
  // The sub-command, the version and source byte, four bytes of UTC seconds, then the signed zone byte.
  const zone = env?.frame.payload[6];
  return zone === undefined ? undefined : ((zone << 24) >> 24) * TZ_UNIT_MS;
}

async function openTimers(p: RoadPhone): Promise<void> {
  await openController(p.page, motionLight(road.h).name);
  await topRoute(p.page).getByRole("tab", { name: "Timing control" }).click();
}

describe.each([
  [2027, 1, 13, "a winter day", "15:00"],
  [2027, 3, 28, "the day Berlin's clocks go forward", "14:00"],
] as const)("on %i-%i-%i (%s)", (y, m, d, _day, inTokyo) => {
  it("a weekly 07:00 kept by the light, set on a phone in Tokyo, is 07:00 on the light's clock, its record and every list", {
    timeout: 240_000,
  }, async () => {
    const pir = motionLight(road.h);
    const now = instantOf(HOME, y, m, d, 0, 20);
    const berlin = await phoneAt(road, "berlin", HOME, now);
    if (homeZone(road.h) !== HOME) await pickHomeZone(berlin, "Berlin", HOME);
    expect(homeZone(road.h)).toBe(HOME);

    const tokyo = await phoneAt(road, "tokyo", PHONE, now);
    await openTimers(tokyo);
    await expect.poll(() => topRoute(tokyo.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
    const since = road.h.home.world.now();
    await openNewTimer(tokyo.page);
    await topRoute(tokyo.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(tokyo, 7, 0);
    await setEditorKind(tokyo, "Local timing");
    await setEditorOn(tokyo);
    await saveEditor(tokyo);
    await tokyo.shot(`${y}-${two(m)}-${two(d)}_made_in_tokyo`);

    // The light: the clock 07:00 every day in its slot, and Berlin's offset on its clock, which the Tokyo phone
    // sent it after the write (and sends again at Berlin's change of clocks). It runs the slot when its clock reads
    // 07:00: 07:00 in Berlin, `inTokyo` there.
    expect(lightSlots(pir)).toEqual([{ weekly: "07:00", days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);
    await expect.poll(() => lampOffset(pir, since), { timeout: 20_000 }).toBe(rules.offsetAt(HOME, now));
    const runs = Date.UTC(y, m - 1, d, 7, 0) - rules.offsetAt(HOME, instantOf(HOME, y, m, d, 12, 0));
    expect([clockIn(runs, HOME), clockIn(runs, PHONE)]).toEqual(["07:00", inTokyo]);

    // Its record: the clock time 07:00 on the wall of the zone it names, Berlin's.
    const record = async () =>
      cloudObjects(road.h, "devices/timers/").map((r) => {
        const rec = r as { type: string; start: number; tz: string };
        return [rec.type, clockIn(rec.start, rec.tz), rec.tz];
      });
    await expect.poll(record, { timeout: 40_000 }).toEqual([["weekly", "07:00", HOME]]);

    // The Berlin phone, after its sync, lists it at 07:00, every day.
    await syncFromNetworkPage(berlin);
    await openTimers(berlin);
    expect(await listed(berlin.page, 1)).toEqual([[shown(7, 0), every]]);

    // The Tokyo phone, reloaded, lists it and opens it at 07:00.
    await tokyo.page.reload();
    await waitForEntry(tokyo.page);
    await openTimers(tokyo);
    expect(await listed(tokyo.page, 1)).toEqual([[shown(7, 0), every]]);
    await openListedTimer(tokyo.page, shown(7, 0));
    await expect.poll(() => editorValue(tokyo.page, "Execution time").textContent()).toBe(shown(7, 0));
    await tokyo.page.goBack();
    await expect.poll(() => topRoute(tokyo.page).locator("[data-create-timing]").count()).toBe(0);

    await deleteListedTimer(tokyo.page, shown(7, 0));
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(0);
  });

  it("a one-time 07:00 kept by the light, set on a phone in Tokyo, is 07:00 in Berlin and listed so on every phone", {
    timeout: 240_000,
  }, async () => {
    const pir = motionLight(road.h);
    // 00:20 in Berlin: 07:00 there is still ahead today.
    const now = instantOf(HOME, y, m, d, 0, 20);
    const at = instantOf(HOME, y, m, d, 7, 0);
    const berlin = await phoneAt(road, "berlin", HOME, now);
    if (homeZone(road.h) !== HOME) await pickHomeZone(berlin, "Berlin", HOME);

    const tokyo = await phoneAt(road, "tokyo", PHONE, now);
    await openTimers(tokyo);
    await expect.poll(() => topRoute(tokyo.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
    await openNewTimer(tokyo.page);
    await setEditorTime(tokyo, 7, 0);
    await setEditorKind(tokyo, "Local timing");
    await setEditorOn(tokyo);
    await saveEditor(tokyo);

    // The light keeps the instant picked on the home's wall; the record names the home's zone, on whose wall every
    // list tells it: 07:00 on the date picked.
    expect(lightSlots(pir)).toEqual([{ once: at, action: [WRITE_TAG, ON_OFF, 1] }]);
    expect(clockIn(at, PHONE)).not.toBe("07:00");
    const want = [[shown(7, 0), `${y}-${two(m)}-${two(d)}`]];
    const record = async () =>
      cloudObjects(road.h, "devices/timers/").map((r) => {
        const rec = r as { type: string; start: number; tz: string };
        return [rec.type, rec.start, rec.tz];
      });
    await expect.poll(record, { timeout: 40_000 }).toEqual([["once", at, HOME]]);
    expect(await listed(tokyo.page, 1)).toEqual(want);

    await syncFromNetworkPage(berlin);
    await openTimers(berlin);
    expect(await listed(berlin.page, 1)).toEqual(want);

    const fresh = await phoneAt(road, "new-york", "America/New_York", now);
    await openTimers(fresh);
    expect(await listed(fresh.page, 1)).toEqual(want);

    // Opened on the Tokyo phone, the editor shows it on the same wall.
    await openListedTimer(tokyo.page, want[0]?.[0] ?? "");
    await expect.poll(() => editorValue(tokyo.page, "Execution time").textContent()).toBe(want[0]?.[0]);
    await tokyo.page.goBack();
    await expect.poll(() => topRoute(tokyo.page).locator("[data-create-timing]").count()).toBe(0);

    await deleteListedTimer(tokyo.page, want[0]?.[0] ?? "");
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(0);
  });
});
