// A home in Berlin shared by its owner's phone in Berlin and an administrator member's phone in New York, over a
// long session whose clocks are on Berlin's nights of the changes of clocks of 2027. On the 28th of March, before
// the clocks go forward, the owner makes cloud-kept timers (a weekly 02:15, a one-time 09:00 that day and a
// one-time 02:30 on the 31st of October, the night they go back), a group and a scene run three times with a dark
// gap of 2.5 s. The member, its uploads cut off and reloaded meanwhile, renames a lamp, runs the scene 255 times,
// moves the Berlin weekly timer to 02:45 and the October one to 02:40, makes a weekly 07:00 of its own on New York's
// wall and a weekly 06:30 kept by the light, which runs it on the home's wall; the owner meanwhile gives the scene a
// gap of 4 s and a new name. The host restarts; the owner renames the group and is reloaded as that upload goes;
// the member renames the scene again, and the clocks go on through the night of the 31st of October. Once both
// synced, both phones' open pages, the cloud, a phone signed in afresh and both phones opened again show each
// edit's last value: every timer at the wall time set, on the wall it was set on, the scene's runs and gap as last
// set, the names as last renamed.

import type { Page, Route } from "playwright";
import { expect, it } from "vitest";
import { later, synced } from "../../support/browser_host.ts";
import {
  afterFreshNotice,
  pressBack,
  registerAccount,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../../support/oem_app.ts";
import { addNode, answer } from "../../support/oem_scenes.ts";
import { cellMenu, createGroup, deviceCell, openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  EVERY_DAY,
  lightSlots,
  motionLight,
  ON_OFF,
  openListedTimer,
  openNewTimer,
  phoneAt,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  setHomeZone,
  shown,
  WRITE_TAG,
  wheelTo,
} from "../../support/road_timers.ts";
import { letIn } from "../../support/shared_home.ts";
import { instantOf, listed, rules } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timers_and_scenes_of_two_zones_over_a_long_session", { lamps: 0, pirLights: 1 });

const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";
const MEMBER = { loginId: "zones.member@example.com", password: "Member-pw7" };
const DAY_MS = 86_400_000;
const EVERY = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();

async function home(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await topRoute(page).getByRole("tab").count()) !== 5; i++) await pressBack(page);
  await expect.poll(() => topRoute(page).getByRole("tab").count(), { timeout: 20_000 }).toBe(5);
}

/** Renames the cell `from` of the tab `tabName` (Device or Group) to `to` from its menu. */
async function rename(page: Page, tabName: string, from: string, to: string): Promise<void> {
  await tab(page, tabName);
  await expect.poll(() => deviceCell(page, from).count(), { timeout: 30_000 }).toBe(1);
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await afterFreshNotice(page, "Set successfully", () => dialog.getByRole("button", { name: "OK" }).click());
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
}

async function openScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene");
  const card = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** On the open scene editor: run `runs` times. */
async function setRuns(page: Page, runs: number): Promise<void> {
  const route = topRoute(page);
  await route.locator("[data-loop-choice]").first().click();
  await route.locator("[data-loop-choice='custom']").click();
  await answer(page, String(runs));
  await expect
    .poll(() => route.locator("[data-loop-choice='custom'] [data-loop-count]").textContent())
    .toBe(String(runs));
}

/** On the open scene editor: a dark gap of `gap` seconds typed in (shown as `shownGap`). */
async function setGap(page: Page, gap: string, shownGap: string): Promise<void> {
  const route = topRoute(page);
  const time = route.locator("[data-black-node-time]");
  if ((await time.count()) === 0) await route.getByRole("button", { name: "black node" }).click();
  await time.click();
  await answer(page, gap);
  await expect.poll(() => time.textContent()).toBe(shownGap);
}

/** Saves the open scene editor under `name`. */
async function saveScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count(), { timeout: 30_000 }).toBe(0);
  await home(page);
}

/** What the editor of the scene `name` shows of its runs and its dark gap. */
async function sceneShown(page: Page, name: string): Promise<{ runs: string | null; gap: string | null }> {
  await openScene(page, name);
  const route = topRoute(page);
  const count = route.locator("[data-loop-choice='custom'] [data-loop-count]");
  const gap = route.locator("[data-black-node-time]");
  const shownNow = async () => ({
    runs: (await count.count()) === 1 ? await count.textContent() : null,
    gap: (await gap.count()) === 1 ? await gap.textContent() : null,
  });
  const value = await shownNow();
  await home(page);
  return value;
}

async function openTimers(page: Page): Promise<void> {
  await openController(page, motionLight(road.h).name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

/** On the open editor of a one-time timer: the date turned to `month`-`day` of the wheel's year. */
async function setEditorDate(page: Page, month: number, day: number): Promise<void> {
  await topRoute(page)
    .locator("[data-create-timing]")
    .getByRole("button", { name: /^Execution date / })
    .click();
  await wheelTo(page, "month", String(month).padStart(2, "0"));
  await wheelTo(page, "day", String(day).padStart(2, "0"));
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

/**
 * Makes a timer switching the light on at `hour`:`minute`, kept by the cloud unless told: weekly, or once on `date`
 * (month, day).
 */
async function makeTimer(
  phone: RoadPhone,
  hour: number,
  minute: number,
  date?: readonly [number, number],
  kind: "Local timing" | "Server timing" = "Server timing",
) {
  const { page } = phone;
  await openNewTimer(page);
  if (date === undefined) await topRoute(page).getByRole("button", { name: "Repeat every week" }).click();
  await setEditorKind(phone, kind);
  // The date first: on a day whose clocks go forward the time wheel offers no time of the hour skipped.
  if (date !== undefined) await setEditorDate(page, date[0], date[1]);
  await setEditorTime(phone, hour, minute);
  await setEditorOn(phone);
  await saveEditor(phone);
}

/**
 * The cloud's timers by wall clock: kind, wall clock (a weekly one's start and offset, a one-time one's instant on
 * the wall of its zone) and a one-time one's date there, the zone kept with it, and a one-time one's instant (UTC).
 */
function cloudTimers(): string[][] {
  return cloudObjects(road.h, "onlineTimers/")
    .map((r) => {
      const c = r.config as { start: number; dst: number; tz: string };
      if (r.type === "weekly") {
        const clock = new Date((((c.start + c.dst) % DAY_MS) + DAY_MS) % DAY_MS).toISOString().slice(11, 16);
        return [String(r.type), clock, "", c.tz, ""];
      }
      const wall = new Date(c.start + rules.offsetAt(c.tz, c.start)).toISOString();
      return [
        String(r.type),
        wall.slice(11, 16),
        wall.slice(0, 10),
        c.tz,
        new Date(c.start).toISOString().slice(0, 16),
      ];
    })
    .sort((a, b) => String(a[1]).localeCompare(String(b[1])));
}

/** The uploads this test cut off are no failures of the app. */
function forgiveCuts(p: RoadPhone): void {
  const kept = p.lines.filter((l) => !(l.startsWith("failed request ") && l.includes("ERR_INTERNET_DISCONNECTED")));
  p.lines.splice(0, p.lines.length, ...kept);
  const errors = p.errors.filter((l) => !l.includes("ERR_INTERNET_DISCONNECTED"));
  p.errors.splice(0, p.errors.length, ...errors);
}

it("keeps the timers' wall times, the scene's runs and gap and the names over a long session of two phones in two zones", {
  timeout: 400_000,
}, async () => {
  const h = road.h;
  setHomeZone(h, BERLIN);
  const mono = h.home.lamps().find((l) => l.kind === "oemMono");
  if (mono === undefined) throw new Error("the home has no monochrome light");

  const owner = await phoneAt(road, "owner", BERLIN, Date.now());
  const member = await road.phone("member", { timezoneId: NEW_YORK });
  await member.page.clock.install();
  await member.page.goto(h.host.appUrl);
  await registerAccount(member.page, h.host, MEMBER.loginId, MEMBER.password);
  await submitSignIn(member.page, MEMBER.loginId, MEMBER.password);
  await waitForEntry(member.page);
  await letIn(h.host, owner.page, member.page);
  await waitForEntry(member.page);
  // Both phones' clocks on 00:20 in Berlin the night its clocks go forward (19:20 the evening before in New York).
  for (const p of [owner, member]) await p.page.clock.setSystemTime(instantOf(BERLIN, 2027, 3, 28, 0, 20));

  // Cuts the phone's uploads of its records off (the requests fail as without a network), and lets them through.
  const cut = async (route: Route) =>
    route.request().method() === "PUT" ? route.abort("internetdisconnected") : route.fallback();
  const transactions = /\/transactions(\?|$)/;

  // The owner: a group, a scene of one node run 3 times with a dark gap of 2.5 s, and three timers on Berlin's wall.
  await createGroup(owner.page, "Group 1", "Monochrome Light");
  await tab(owner.page, "Scene");
  await topRoute(owner.page).getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => topRoute(owner.page).locator("[data-page='add-scene']").count()).toBe(1);
  await addNode(owner.page, 0);
  await setRuns(owner.page, 3);
  await setGap(owner.page, "2.5", "2.5");
  await saveScene(owner.page, "Scene 1");
  await openTimers(owner.page);
  await makeTimer(owner, 2, 15);
  await makeTimer(owner, 9, 0, [3, 28]);
  await makeTimer(owner, 2, 30, [10, 31]);
  await home(owner.page);
  await synced(owner, member);

  // The member, cut off from its uploads: a lamp renamed, the scene run 255 times, reloaded, the Berlin weekly timer
  // moved to 02:45, the October one to 02:40 (opened on Berlin's wall), a weekly 07:00 of its own and a weekly 06:30
  // kept by the light made. Meanwhile the owner gives the scene a gap of 4 s and a new name. Then the member's
  // uploads go again.
  await member.context.route(transactions, cut);
  await rename(member.page, "Device", mono.name, "Desk NY");
  await openScene(member.page, "Scene 1");
  await setRuns(member.page, 255);
  await saveScene(member.page, "Scene 1");
  await openScene(owner.page, "Scene 1");
  await setGap(owner.page, "4", "4.0");
  await saveScene(owner.page, "Scene B");
  await member.page.reload();
  await waitForEntry(member.page);
  await openTimers(member.page);
  await expect.poll(() => listed(member.page, 3), { timeout: 30_000 }).toContainEqual([shown(2, 15), EVERY]);
  await openListedTimer(member.page, shown(2, 15));
  await setEditorTime(member, 2, 45);
  await saveEditor(member);
  await openListedTimer(member.page, shown(2, 30));
  const editorDate = topRoute(member.page).locator("[data-create-timing] [data-date-string]");
  await expect.poll(() => editorDate.textContent()).toBe("2027-10-31");
  await setEditorTime(member, 2, 40);
  await expect.poll(() => editorDate.textContent()).toBe("2027-10-31");
  await saveEditor(member);
  await makeTimer(member, 7, 0);
  await makeTimer(member, 6, 30, undefined, "Local timing");
  await home(member.page);
  await later(member, 20_000);
  await member.context.unroute(transactions, cut);
  await later(member, 20_000);

  // The host restarts; the owner renames the group and is reloaded as the rename's upload goes.
  await road.restartHost();
  for (const p of [owner, member]) {
    const warning = p.page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
    await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(0);
  }
  await rename(owner.page, "Group", "Group 1", "Group B");
  await owner.page.clock.fastForward(15_200);
  await owner.page.waitForTimeout(150);
  await owner.page.reload();
  await waitForEntry(owner.page);
  await synced(owner, member);

  // The owner's name and gap and the member's runs, which waited for their upload meanwhile, are all kept.
  for (const [who, p] of [
    ["owner", owner],
    ["member", member],
  ] as const) {
    expect({ who, scene: await sceneShown(p.page, "Scene B") }).toEqual({ who, scene: { runs: "255", gap: "4.0" } });
  }

  // The member renames the scene.
  await openScene(member.page, "Scene B");
  await saveScene(member.page, "Scene NY");
  // On through the night Berlin's clocks go back.
  for (const p of [owner, member]) await p.page.clock.setSystemTime(instantOf(BERLIN, 2027, 10, 31, 0, 20));
  await synced(owner, member);

  forgiveCuts(member);

  // Each timer on the wall of the zone it was set in, listed by its clock time.
  const timers = [
    [shown(2, 40), "2027-10-31"],
    [shown(2, 45), EVERY],
    [shown(6, 30), EVERY],
    [shown(7, 0), EVERY],
    [shown(9, 0), "2027-03-28"],
  ];
  const expectShown = async (who: string, phone: RoadPhone) => {
    const page = phone.page;
    await home(page);
    await tab(page, "Device");
    await expect.poll(() => deviceCell(page, "Desk NY").count(), { timeout: 20_000, message: `${who} lamp` }).toBe(1);
    await tab(page, "Group");
    await expect.poll(() => deviceCell(page, "Group B").count(), { timeout: 20_000, message: `${who} group` }).toBe(1);
    expect({ who, scene: await sceneShown(page, "Scene NY") }).toEqual({ who, scene: { runs: "255", gap: "4.0" } });
    await openTimers(page);
    expect({ who, timers: await listed(page, timers.length) }).toEqual({ who, timers });
    await home(page);
  };
  await expectShown("owner", owner);
  await expectShown("member", member);

  expect(cloudObjects(h, "devices/").map((d) => d.name)).toContain("Desk NY");
  expect(cloudObjects(h, "groups/").map((g) => g.name)).toContain("Group B");
  const scenes = cloudObjects(h, "scenes/");
  expect(scenes.map((s) => s.name)).toEqual(["Scene NY"]);
  const prop = scenes[0]?.prop;
  const props = (typeof prop === "string" ? JSON.parse(prop) : prop) as { proScene: string };
  const programme = JSON.parse(props.proScene) as { time: number; times: number };
  expect({ gap: programme.time, runs: programme.times }).toEqual({ gap: 4000, runs: 255 });
  expect(cloudTimers()).toEqual([
    // The first of the night's two 02:40s, still on summer time.
    ["once", "02:40", "2027-10-31", BERLIN, "2027-10-31T00:40"],
    ["weekly", "02:45", "", BERLIN, ""],
    ["weekly", "07:00", "", NEW_YORK, ""],
    ["once", "09:00", "2027-03-28", BERLIN, "2027-03-28T07:00"],
  ]);
  // The light's own: the clock 06:30 every day in its slot, which it runs on the home's wall, and so its record.
  expect(lightSlots(motionLight(h))).toEqual([{ weekly: "06:30", days: EVERY_DAY, action: [WRITE_TAG, ON_OFF, 1] }]);
  const lightRecords = cloudObjects(h, "devices/timers/").map((r) => {
    const { type, start, tz } = r as { type: string; start: number; tz: string };
    return [type, new Date(start + rules.offsetAt(tz, start)).toISOString().slice(11, 16), tz];
  });
  expect(lightRecords).toEqual([["weekly", "06:30", BERLIN]]);

  // A phone signed in afresh, in Tokyo, the zone of neither.
  const fresh = await road.phone("fresh", { timezoneId: "Asia/Tokyo" });
  await fresh.page.goto(h.host.appUrl);
  await submitSignIn(fresh.page, h.home.account.loginId, h.home.account.password);
  await waitForEntry(fresh.page);
  await expectShown("fresh", fresh);
  // Both phones opened again.
  for (const [who, p] of [
    ["owner reopened", owner],
    ["member reopened", member],
  ] as const) {
    await p.page.reload();
    await waitForEntry(p.page);
    await expectShown(who, p);
  }
});
