// The home's pages as the tests of edits made away from the cloud walk them: renames from a cell's menu, the
// cells a tab lists, a group's members, a scene's editor and its nodes' settings, the motion light's timers, the
// programme the stand-in cloud keeps of a scene, and a clock moved on only once the phone's dialogs are gone.

import type { Page } from "playwright";
import { expect } from "vitest";
import { type HostUnderTest, later, type PhonePage } from "./browser_host.ts";
import { pressBack, topRoute } from "./oem_app.ts";
import { answer } from "./oem_scenes.ts";
import { cellMenu, deviceCell, openController } from "./road.ts";
import { cloudObjects, listedTimes } from "./road_timers.ts";

/**
 * Moves the phone's clock on once its dialogs are gone: a card still closing when the clock jumps would see its
 * time limit pass too.
 */
export async function idle(phone: PhonePage, ms: number): Promise<void> {
  await expect.poll(() => phone.page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
  await phone.page.waitForTimeout(500);
  await later(phone, ms);
}

export const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();

/**
 * The programme the stand-in cloud keeps of the scene `name`: each node's running time and the loop count. A scene
 * the cloud only had whole keeps its properties as the JSON text the phone sent.
 */
export function cloudProgramme(h: HostUnderTest, name: string): { times: number[]; loop: number } {
  const prop = cloudObjects(h, "scenes/").find((c) => c.name === name)?.prop;
  if (prop === undefined) throw new Error(`the cloud has no scene ${name}`);
  const props = (typeof prop === "string" ? JSON.parse(prop) : prop) as { proScene: string };
  const p = JSON.parse(props.proScene) as { list: string[]; times: number };
  return { times: p.list.map((n) => (JSON.parse(n) as { time: number }).time), loop: p.times };
}

/** Renames the cell `from` of the tab open (Device or Group) to `to` from its menu. */
export async function rename(page: Page, from: string, to: string): Promise<void> {
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

/** The names of the cells the tab open lists, once it lists `least` or more. */
export async function cellNames(page: Page, least: number): Promise<string[]> {
  const cells = topRoute(page).locator("[data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(least);
  await page.waitForTimeout(500);
  return cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? "").sort());
}

/** Opens the group `name`'s editor from the Group tab. */
export async function openGroupEditor(page: Page, name: string): Promise<void> {
  await tab(page, "Group");
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
}

/** The members the group `name`'s editor lists under "Added", back on the Group tab after. */
export async function members(page: Page, name: string): Promise<string[]> {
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
export async function openScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene");
  const card = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** What the scene `name`'s editor shows: its node labels, each node's running time, and its loop rule. */
export async function sceneShown(page: Page, name: string): Promise<Record<string, unknown>> {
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
export async function openNodeSettings(page: Page, index: number): Promise<void> {
  const row = topRoute(page).locator(`[data-node-row='${index + 1}']`);
  await row.getByRole("button", { name: /node menu/ }).click();
  await page.getByRole("menuitem", { name: "Edit", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
}

/** On the open scene editor: node `index`'s running time set to `seconds`. */
export async function setRunTime(page: Page, index: number, seconds: number): Promise<void> {
  await openNodeSettings(page, index);
  await topRoute(page)
    .getByRole("button", { name: /Running time/ })
    .click();
  await answer(page, String(seconds));
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** On the open scene editor: the loop rule `choice`, with its count for "custom". */
export async function setLoop(page: Page, choice: "once" | "custom" | "infinite", count?: number): Promise<void> {
  await topRoute(page).locator("[data-loop-choice]").first().click();
  await topRoute(page).locator(`[data-loop-choice='${choice}']`).click();
  if (count !== undefined) await answer(page, String(count));
}

/** Saves the open scene editor under `name`. */
export async function saveScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count(), { timeout: 30_000 }).toBe(0);
}

/** The phone as the timer editor's helpers take it. */
export const road = (phone: PhonePage) => ({ ...phone, shot: async () => {} });

export async function openTimers(page: Page, name: string): Promise<void> {
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

/** The timers the motion light's Timing tab lists, each with its switch and what its cell says. */
export async function timersShown(page: Page, name: string, count: number): Promise<string[]> {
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
