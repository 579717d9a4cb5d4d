// One phone without a network (its browser offline; the lamps still near by over Bluetooth) renames a light and
// a group, changes the group's members, edits a scene's nodes and loop count, sets a lamp-kept timer and moves a
// cloud-kept one, and deletes a group, over some minutes and a reload; the other phone, online, meanwhile renames
// the same light, edits a node of the same scene and renames another light. Once the first is back and both have
// synced, the stand-in cloud holds each edit and both phones show what it holds.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { type HostUnderTest, hostForThisFile, later, type PhonePage, synced } from "../support/browser_host.ts";
import { afterFreshNotice, pressBack, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell, deviceCells, openController } from "../support/road.ts";
import {
  cloudObjects,
  listedTimes,
  motionLight,
  openListedTimer,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
} from "../support/road_timers.ts";

const file = hostForThisFile(0, 1, { pirLights: 1 });

/**
 * Moves the phone's clock on once its dialogs are gone: a card still closing when the clock jumps would see its
 * time limit pass too.
 */
async function idle(phone: PhonePage, ms: number): Promise<void> {
  await expect.poll(() => phone.page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
  await phone.page.waitForTimeout(500);
  await later(phone, ms);
}

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();

/**
 * The programme the stand-in cloud keeps of the scene `name`: each node's running time and the loop count. A scene
 * the cloud only had whole keeps its properties as the JSON text the phone sent.
 */
function cloudProgramme(h: HostUnderTest, name: string): { times: number[]; loop: number } {
  const prop = cloudObjects(h, "scenes/").find((c) => c.name === name)?.prop;
  if (prop === undefined) throw new Error(`the cloud has no scene ${name}`);
  const props = (typeof prop === "string" ? JSON.parse(prop) : prop) as { proScene: string };
  const p = JSON.parse(props.proScene) as { list: string[]; times: number };
  return { times: p.list.map((n) => (JSON.parse(n) as { time: number }).time), loop: p.times };
}

/** Renames the cell `from` of the tab open (Device or Group) to `to` from its menu. */
async function rename(page: Page, from: string, to: string): Promise<void> {
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

/** The names of the cells the tab open lists, once it lists `least` or more. */
async function cellNames(page: Page, least: number): Promise<string[]> {
  const cells = topRoute(page).locator("[data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(least);
  await page.waitForTimeout(500);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? "").sort());
}

/** Opens the group `name`'s editor from the Group tab. */
async function openGroupEditor(page: Page, name: string): Promise<void> {
  await tab(page, "Group");
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
}

/** The members the group `name`'s editor lists under "Added", back on the Group tab after. */
async function members(page: Page, name: string): Promise<string[]> {
  await openGroupEditor(page, name);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
  await page.waitForTimeout(1000);
  const names = await topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell") ?? "").sort());
  await pressBack(page);
  await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
  return names;
}

/** Opens the Scene tab and the editor of the scene `name`. */
async function openScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene");
  const card = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** What the scene `name`'s editor shows: its node labels, each node's running time, and its loop rule. */
async function sceneShown(page: Page, name: string): Promise<Record<string, unknown>> {
  await openScene(page, name);
  const route = topRoute(page);
  await page.waitForTimeout(1000);
  const nodes = await route.locator("[data-node-label]").allTextContents();
  const loop = await route.locator("[data-loop-choice]").first().getAttribute("data-loop-choice");
  const count =
    (await route.locator("[data-loop-choice='custom'] [data-loop-count]").count()) > 0
      ? await route.locator("[data-loop-choice='custom'] [data-loop-count]").textContent()
      : null;
  const times: string[] = [];
  for (let i = 0; i < nodes.length; i++) {
    await openNodeSettings(page, i);
    times.push((await topRoute(page).locator("[data-running-time]").textContent()) ?? "");
    await pressBack(page);
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  }
  await pressBack(page);
  await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
  return { nodes, times, loop, count };
}

/** On the open scene editor: the settings of node `index` (from 0). */
async function openNodeSettings(page: Page, index: number): Promise<void> {
  const row = topRoute(page).locator(`[data-node-row='${index + 1}']`);
  await row.getByRole("button", { name: /node menu/ }).click();
  await page.getByRole("menuitem", { name: "Edit", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
}

/** On the open scene editor: node `index`'s running time set to `seconds`. */
async function setRunTime(page: Page, index: number, seconds: number): Promise<void> {
  await openNodeSettings(page, index);
  await topRoute(page)
    .getByRole("button", { name: /Running time/ })
    .click();
  await answer(page, String(seconds));
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** On the open scene editor: the loop rule `choice`, with its count for "custom". */
async function setLoop(page: Page, choice: "once" | "custom" | "infinite", count?: number): Promise<void> {
  await topRoute(page).locator("[data-loop-choice]").first().click();
  await topRoute(page).locator(`[data-loop-choice='${choice}']`).click();
  if (count !== undefined) await answer(page, String(count));
}

/** Saves the open scene editor under `name`. */
async function saveScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count(), { timeout: 30_000 }).toBe(0);
}

/** The phone as the timer editor's helpers take it. */
const road = (phone: PhonePage) => ({ ...phone, shot: async () => {} });

async function openTimers(page: Page, name: string): Promise<void> {
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

/** The timers the motion light's Timing tab lists, each with its switch and what its cell says. */
async function timersShown(page: Page, name: string, count: number): Promise<string[]> {
  await openTimers(page, name);
  await listedTimes(page, count);
  const out = await topRoute(page)
    .locator("[data-timer-cell]")
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.getAttribute("data-timer-cell")} ${e.textContent} ${e.querySelector("[role=switch]")?.getAttribute("aria-checked")}`,
      ),
    );
  await pressBack(page);
  await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
  return out;
}

it("keeps every edit of a phone without a network and the other phone's, in the cloud and on both phones", {
  timeout: 1_200_000,
}, async () => {
  const h = file.h;
  const pir = motionLight(h);
  const mono = h.home.lamps().find((l) => l.kind === "oemMono");
  const color = h.home.lamps().find((l) => l.kind === "oemColor");
  if (mono === undefined || color === undefined) throw new Error("the home lacks its OEM lamps");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // a makes the group "Lounge" of the colour light, an empty group "Spare", the scene "Evening" of one node and
    // a cloud-kept weekly timer at 20:30; b has them.
    await topRoute(a.page).getByRole("tab", { name: "Group" }).click();
    await topRoute(a.page).locator("[data-create-group]").click();
    let dialog = a.page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("Lounge");
    await dialog.locator("[data-dropdown-button]").click();
    await a.page.getByRole("menuitem", { name: "Colorful Lights" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    const pick = topRoute(a.page).locator(`[data-item-cell="${color.name}"] [data-pick=init]`);
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await topRoute(a.page).locator("[data-create-group]").click();
    dialog = a.page.getByRole("dialog");
    await dialog.getByRole("textbox").fill("Spare");
    await dialog.locator("[data-dropdown-button]").click();
    await a.page.getByRole("menuitem", { name: "Monochrome Light" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);

    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const firstNode = await addNode(a.page, 0);
    await saveScene(a.page, "Evening");

    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 20, 30);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 1)).toEqual([shown(20, 30)]);
    await pressBack(a.page);
    await synced(a, b);
    expect(cloudObjects(h, "groups/").map((g) => g.name)).toEqual(["Group All", "Lounge", "Spare"]);

    // a goes offline and edits, some minutes apart.
    const failed: string[] = [];
    const away = async (route: import("playwright").Route) => {
      failed.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.abort("internetdisconnected");
    };
    await a.context.route(/\/cloud\//, away);
    await deviceCells(a.page, 1);
    await rename(a.page, mono.name, "Desk lamp");
    await idle(a, 60_000);
    await tab(a.page, "Group");
    await rename(a.page, "Lounge", "Den");
    await idle(a, 60_000);
    await openGroupEditor(a.page, "Den");
    await topRoute(a.page).getByRole("tab", { name: "Not added", exact: true }).click();
    const other = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => other.count(), { timeout: 30_000 }).toBe(1);
    const second = (await topRoute(a.page).locator("[data-item-cell]").getAttribute("data-item-cell")) as string;
    await afterFreshNotice(a.page, /Add successfully|fail/i, () => other.click(), 40_000);
    expect(await a.page.getByText(/Add successfully|fail/i).allTextContents()).toEqual(["Add successfully"]);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);
    await idle(a, 60_000);

    await openScene(a.page, "Evening");
    const secondNode = await addNode(a.page, 1);
    await setLoop(a.page, "custom", 3);
    await saveScene(a.page, "Evening");
    await idle(a, 60_000);

    // A new scene made away from the cloud: one node, two runs.
    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    const dawnFirst = await addNode(a.page, 2);
    await setLoop(a.page, "custom", 2);
    await saveScene(a.page, "Dawn");
    await idle(a, 60_000);

    await openTimers(a.page, pir.name);
    await openListedTimer(a.page, shown(20, 30));
    await setEditorTime(road(a), 21, 0);
    await saveEditor(road(a));
    // The cloud-kept timer's change waits for the cloud, and the page says so.
    expect(await a.page.getByText(/Set successfully|Syncing network/).allTextContents()).toEqual(["Syncing network"]);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 7, 15);
    await setEditorKind(road(a), "Local timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 2)).toEqual([shown(7, 15), shown(21, 0)]);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 6, 45);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 3)).toEqual([shown(6, 45), shown(7, 15), shown(21, 0)]);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);

    await tab(a.page, "Group");
    const menu = await cellMenu(a.page, "Spare");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await afterFreshNotice(a.page, /Delete successfully|fail|Timeout/i, () =>
      a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    );
    expect(await a.page.getByText(/Delete successfully|fail|Timeout/i).allTextContents()).toEqual([
      "Delete successfully",
    ]);
    await expect.poll(() => deviceCell(a.page, "Spare").count(), { timeout: 30_000 }).toBe(0);
    for (let i = 0; i < 3; i++) await idle(a, 130_000);

    // Meanwhile b, online, renames the same light (before a's rename reaches the cloud) and another, and sets the
    // running time of the scene's first node.
    await deviceCells(b.page, 1);
    await rename(b.page, mono.name, "Office lamp");
    await rename(b.page, pir.name, "Hall light");
    await openScene(b.page, "Evening");
    await setRunTime(b.page, 0, 7);
    await saveScene(b.page, "Evening");
    for (let i = 0; i < 3; i++) await idle(b, 130_000);

    // a, still away, makes the scene endless, and the app starts again on its storage: its edits are all there.
    await openScene(a.page, "Evening");
    await setLoop(a.page, "infinite");
    await saveScene(a.page, "Evening");
    await openScene(a.page, "Dawn");
    const dawnSecond = await addNode(a.page, 0);
    await saveScene(a.page, "Dawn");
    await a.page.reload();
    await waitForEntry(a.page);
    await deviceCells(a.page, 1);
    expect(await cellNames(a.page, 1)).toContain("Desk lamp");
    await tab(a.page, "Group");
    expect(await cellNames(a.page, 2)).toEqual(["Den", "Group All"]);
    expect(await sceneShown(a.page, "Evening")).toMatchObject({
      times: ["2.0 seconds", "2.0 seconds"],
      loop: "infinite",
    });
    expect(failed.some((r) => r.startsWith("PUT ") && r.endsWith("/transactions"))).toBe(true);

    // a is back.
    await a.context.unroute(/\/cloud\//, away);
    await synced(a, b);

    // The cloud holds every edit: a's rename of the light went up after b's, so the cloud's last word is a's.
    expect(cloudObjects(h, "devices/").map((d) => d.name)).toEqual(expect.arrayContaining(["Desk lamp", "Hall light"]));
    expect(cloudObjects(h, "devices/").map((d) => d.name)).not.toContain("Office lamp");
    expect(cloudObjects(h, "groups/").map((g) => g.name)).toEqual(["Group All", "Den"]);
    expect(
      cloudObjects(h, "scenes/")
        .map((c) => c.name)
        .sort(),
    ).toEqual(["Dawn", "Evening"]);
    expect(cloudProgramme(h, "Evening")).toEqual({ times: [7000, 2000], loop: 0 });
    expect(cloudProgramme(h, "Dawn")).toEqual({ times: [2000, 2000], loop: 2 });
    const timers = cloudObjects(h, "onlineTimers/").map((t) => t.config as { start: number; weekly: number });
    expect(
      timers.map((t) => ({ start: t.start % 86_400_000, weekly: t.weekly })).sort((x, y) => x.start - y.start),
    ).toEqual([
      { start: 6.75 * 3_600_000, weekly: 127 },
      { start: 21 * 3_600_000, weekly: 127 },
    ]);
    expect(cloudObjects(h, "devices/timers/")).toHaveLength(1);

    // Both phones show what the cloud holds.
    const shownOn = async (phone: PhonePage) => {
      await deviceCells(phone.page, 1);
      const devices = await cellNames(phone.page, 1);
      await tab(phone.page, "Group");
      const groups = await cellNames(phone.page, 2);
      const den = await members(phone.page, "Den");
      const scene = await sceneShown(phone.page, "Evening");
      const dawn = await sceneShown(phone.page, "Dawn");
      const timers = await timersShown(phone.page, "Hall light", 3);
      return { devices, groups, den, scene, dawn, timers };
    };
    const everyDay = "Monday Tuesday Wednesday Thursday Friday Saturday Sunday";
    const wanted = {
      devices: expect.arrayContaining(["Desk lamp", "Hall light", color.name, second]),
      groups: ["Den", "Group All"],
      den: [color.name, second].sort(),
      scene: {
        nodes: [`1  ${firstNode}`, `2  ${secondNode}`],
        times: ["7.0 seconds", "2.0 seconds"],
        loop: "infinite",
      },
      dawn: { nodes: [`1  ${dawnFirst}`, `2  ${dawnSecond}`], loop: "custom", count: "2" },
      timers: [
        `${shown(6, 45)} ${shown(6, 45)}Server timingON${everyDay} true`,
        `${shown(7, 15)} ${shown(7, 15)}ON${everyDay} true`,
        `${shown(21, 0)} ${shown(21, 0)}Server timingON${everyDay} true`,
      ],
    };
    const onA = await shownOn(a);
    const onB = await shownOn(b);
    expect(onA).toMatchObject(wanted);
    expect(onB).toEqual(onA);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
