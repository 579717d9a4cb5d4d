// The home's time zone changed on the network's details card, from the one it has to Berlin and then to New York,
// with a weekly 07:30 kept by the motion-sensor light, a weekly 07:30 kept by the cloud and a one-time 09:15 kept
// by the cloud in place: after each change, on the phone that changed it and on the other after its sync, in the
// cloud's records and in the light's slots, each timer shows and holds what it held.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { submitSignIn, topRoute, waitForEntry } from "../../support/oem_app.ts";
import {
  backHome,
  openController,
  type Road,
  type RoadPhone,
  roadScenario,
  syncFromNetworkPage,
} from "../../support/road.ts";
import {
  cloudObjects,
  listedTimes,
  motionLight,
  openNewTimer,
  pickHomeZone,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
} from "../../support/road_timers.ts";

const road = roadScenario("timer_network_zone_change", { lamps: 0, pirLights: 1 });

/** 2027-01-13 06:00 UTC. */
const NOW = Date.UTC(2027, 0, 13, 6, 0);

async function phoneAt(r: Road, label: string, at: number): Promise<RoadPhone> {
  const phone = await r.phone(label, { timezoneId: "UTC" });
  await phone.page.clock.install({ time: at });
  await phone.page.goto(r.h.host.appUrl);
  const { loginId, password } = r.h.home.account;
  await submitSignIn(phone.page, loginId, password);
  await waitForEntry(phone.page);
  return phone;
}

async function listed(page: Page): Promise<string[]> {
  const times = await listedTimes(page, 3);
  const rows: string[] = [];
  const cells = topRoute(page).locator("[data-timer-cell]");
  for (let i = 0; i < times.length; i++) rows.push(((await cells.nth(i).textContent()) ?? "").replace(/\s+/g, " "));
  return rows;
}

/** What the light's slots, and the cloud's records of the light's and the cloud's timers, hold of each timer. */
function held(): unknown {
  const pir = motionLight(road.h);
  return {
    slots: pir.lamp.timers.usedPositions.map((p) => Array.from(pir.lamp.timers.slot(p) ?? [])),
    light: cloudObjects(road.h, "devices/timers/").map((r) => ({ type: r.type, start: r.start, tz: r.tz })),
    cloud: cloudObjects(road.h, "onlineTimers/")
      .map((r) => r.config as { tz: string; start: number; dst?: number; weekly?: number })
      .map((c) => ({ tz: c.tz, start: c.start, dst: c.dst, weekly: c.weekly }))
      .sort((x, y) => x.start - y.start),
  };
}

const every = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";
/** The three timers as the Timing control tab lists them: time, kind label, state, days or date. */
const rows = [`07:30ON${every}`, `07:30Server timingON${every}`, "09:15Server timingON2027-01-13"];
/** What the light and the cloud hold of them: 07:30 on the light's clock, 07:30 on the wall of UTC, 09:15 UTC. */
const kept = {
  // Position 0; the weekly clock word: every day, 07:30:00; WRITE_TAG of OnOff on.
  slots: [[0, 0xff, 7, 30, 0, 0x16, 0x10, 1, 0]],
  light: [{ type: "weekly", start: (7 * 60 + 30) * 60_000, tz: "UTC" }],
  cloud: [
    { tz: "UTC", start: Date.UTC(1970, 0, 2, 7, 30), dst: 0, weekly: 0x7f },
    { tz: "UTC", start: Date.UTC(2027, 0, 13, 9, 15), dst: undefined, weekly: undefined },
  ],
};

async function openTimers(page: Page): Promise<void> {
  await openController(page, motionLight(road.h).name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
}

it("keeps each timer's wall time and instant as the home's zone goes to Berlin and then to New York, on both phones", {
  timeout: 300_000,
}, async () => {
  const a = await phoneAt(road, "a", NOW);
  const b = await phoneAt(road, "b", NOW);
  await openTimers(a.page);
  await expect.poll(() => topRoute(a.page).getByText("No timing").count(), { timeout: 30_000 }).toBe(1);
  for (const t of [
    { h: 7, m: 30, weekly: true, kind: "Local timing" as const },
    { h: 7, m: 30, weekly: true, kind: "Server timing" as const },
    { h: 9, m: 15, weekly: false, kind: "Server timing" as const },
  ]) {
    await openNewTimer(a.page);
    if (t.weekly) await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(a, t.h, t.m);
    await setEditorKind(a, t.kind);
    await setEditorOn(a);
    await saveEditor(a);
  }
  expect(await listed(a.page)).toEqual(rows);
  await expect.poll(held, { timeout: 40_000 }).toEqual(kept);
  await backHome(a.page);

  for (const [search, zone] of [
    ["Berlin", "Europe/Berlin"],
    ["New_York", "America/New_York"],
  ] as const) {
    await pickHomeZone(a, search, zone);
    await openTimers(a.page);
    expect(await listed(a.page), zone).toEqual(rows);
    expect(held(), zone).toEqual(kept);
    await a.page.reload();
    await waitForEntry(a.page);
    await openTimers(a.page);
    expect(await listed(a.page), `${zone}, reloaded`).toEqual(rows);
    await backHome(a.page);
    await syncFromNetworkPage(b);
    await openTimers(b.page);
    expect(await listed(b.page), `${zone}, the other phone`).toEqual(rows);
    expect(held(), zone).toEqual(kept);
    await backHome(b.page);
  }
});
