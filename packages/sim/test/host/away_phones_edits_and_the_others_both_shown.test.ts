// A phone edits a thing while it cannot reach the cloud (its uploads fail), and another phone edits another field
// of the same thing, which reaches the cloud first: a light's name on one and its group on the other, a scene's
// loop count on one and its name on the other, a cloud-kept timer's switch on one and its time on the other. Once the first is back and both have synced, the pages left open
// and the pages opened again, on both phones and on a third signing in, show both changes.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, later, type PhonePage, synced } from "../support/browser_host.ts";
import { createGroup, expectNoMisses, pressBack, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell, deviceCells, openController } from "../support/road.ts";
import {
  listedTimes,
  motionLight,
  openListedTimer,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
  timerCell,
} from "../support/road_timers.ts";

const file = hostForThisFile(0, 1, { pirLights: 1 });

/** Renames the device `from` to `to` from its cell's menu on the Device tab. */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await deviceCells(page, 1);
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

/** The names of the rows the group editor on top lists on its selected tab. */
const itemNames = (page: Page) =>
  topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell")));

/** Opens the group `name`'s editor on its members. */
async function openMembers(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Group" }).click();
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
}

it.each([
  ["left running", false, "oemMono", "Monochrome Light", "Desk lamp", "Desk"],
  ["reloaded meanwhile", true, "oemColor", "Colorful Lights", "Reading lamp", "Shelf"],
] as const)(
  "keeps a light's rename made away from the cloud (the app %s) and the other phone's group of it, on every phone's pages",
  {
    timeout: 400_000,
  },
  async (_how, reload, kind, groupKind, renamed, group) => {
    const lamp = file.h.home.lamps().find((l) => l.kind === kind);
    if (lamp === undefined) throw new Error(`the home has no ${kind}`);
    const light = lamp.name;
    const a = (await signedInPhone(file, { clock: true })).app;
    const b = (await signedInPhone(file, { clock: true })).app;
    const uploadsFailed: string[] = [];
    const away = async (route: import("playwright").Route) => {
      if (route.request().method() !== "PUT") return route.fallback();
      uploadsFailed.push(route.request().url());
      return route.abort("internetdisconnected");
    };
    let third: Awaited<ReturnType<typeof signedInPhone>>["app"] | undefined;
    try {
      await deviceCells(b.page, 1);
      expect(await deviceCell(b.page, light).count()).toBe(1);

      // a, away from the cloud, renames the light; its uploads fail for a while.
      await a.context.route(/\/transactions(\?|$)/, away);
      await rename(a.page, light, renamed);
      for (let i = 0; i < 3; i++) await later(a, 130_000);
      expect(uploadsFailed.length).toBeGreaterThan(0);
      if (reload) {
        // The app started again on its storage while the rename still waits.
        await a.page.reload();
        await waitForEntry(a.page);
        await deviceCells(a.page, 1);
        await expect.poll(() => deviceCell(a.page, renamed).count(), { timeout: 20_000 }).toBe(1);
      }

      // b makes the group "Desk" of the light, which reaches the cloud; its Device tab is then left open.
      await createGroup(b.page, group, groupKind);
      const pick = topRoute(b.page).locator(`[data-item-cell="${light}"] [data-pick=init]`);
      await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
      await pick.click();
      await expect.poll(() => b.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
      await pressBack(b.page);
      await openMembers(b.page, group);
      await expect.poll(() => itemNames(b.page), { timeout: 20_000 }).toEqual([light]);
      for (let i = 0; i < 3; i++) await later(b, 130_000);

      // a is back.
      await a.context.unroute(/\/transactions(\?|$)/, away);
      await synced(a, b);

      // The pages left open: a's Device tab keeps its name, b's group editor lists the light under it.
      await expect.poll(() => deviceCell(a.page, renamed).count(), { timeout: 20_000 }).toBe(1);
      expect(await deviceCell(a.page, light).count()).toBe(0);
      await expect.poll(() => itemNames(b.page), { timeout: 20_000 }).toEqual([renamed]);

      // Reopened: b's Device tab, a's group editor, and a third phone's of both.
      await b.page.reload();
      await deviceCells(b.page, 1);
      await expect.poll(() => deviceCell(b.page, renamed).count(), { timeout: 20_000 }).toBe(1);
      await openMembers(a.page, group);
      await expect.poll(() => itemNames(a.page), { timeout: 20_000 }).toEqual([renamed]);
      third = (await signedInPhone(file, { clock: true })).app;
      await deviceCells(third.page, 1);
      await expect.poll(() => deviceCell(third?.page as Page, renamed).count(), { timeout: 20_000 }).toBe(1);
      await openMembers(third.page, group);
      await expect.poll(() => itemNames(third?.page as Page), { timeout: 20_000 }).toEqual([renamed]);
    } finally {
      await a.context.close();
      await b.context.close();
      await third?.context.close();
    }
    expectNoMisses(b);
  },
);

/** The scene cards the Scene tab lists. */
const sceneCards = (page: Page) =>
  topRoute(page)
    .locator("[data-scene-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-scene-cell")));

/** Opens the Scene tab and the editor of the scene `name`. */
async function openScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  const card = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

const loopCount = (page: Page) =>
  topRoute(page).locator("[data-loop-choice='custom'] [data-loop-count]").textContent({ timeout: 5_000 });

it("keeps a scene's loop count set away from the cloud and the other phone's rename of it, on every phone's pages", {
  timeout: 400_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  const uploadsFailed: string[] = [];
  const away = async (route: import("playwright").Route) => {
    if (route.request().method() !== "PUT") return route.fallback();
    uploadsFailed.push(route.request().url());
    return route.abort("internetdisconnected");
  };
  let third: Awaited<ReturnType<typeof signedInPhone>>["app"] | undefined;
  try {
    // a makes the scene "Evening" of one node, played once; b has it too.
    await topRoute(a.page).getByRole("tab", { name: "Scene" }).click();
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    await addNode(a.page, 0);
    await topRoute(a.page).getByRole("button", { name: "OK" }).click();
    await answer(a.page, "Evening");
    await expect.poll(() => sceneCards(a.page), { timeout: 30_000 }).toEqual(["Evening"]);
    await synced(a, b);

    // a, away from the cloud, sets the loop count to 3; its uploads fail for a while.
    await a.context.route(/\/transactions(\?|$)/, away);
    await openScene(a.page, "Evening");
    await topRoute(a.page).locator("[data-loop-choice='once']").click();
    await topRoute(a.page).locator("[data-loop-choice='custom']").click();
    await answer(a.page, "3");
    await topRoute(a.page).getByRole("button", { name: "OK" }).click();
    await answer(a.page, "Evening");
    await expect.poll(() => sceneCards(a.page), { timeout: 30_000 }).toEqual(["Evening"]);
    for (let i = 0; i < 3; i++) await later(a, 130_000);
    expect(uploadsFailed.length).toBeGreaterThan(0);

    // b renames it in its editor, which reaches the cloud; b's Scene tab is then left open.
    await openScene(b.page, "Evening");
    await topRoute(b.page).getByRole("button", { name: "OK" }).click();
    await answer(b.page, "Late");
    await expect.poll(() => sceneCards(b.page), { timeout: 30_000 }).toEqual(["Late"]);
    for (let i = 0; i < 3; i++) await later(b, 130_000);

    // a is back.
    await a.context.unroute(/\/transactions(\?|$)/, away);
    await synced(a, b);

    // The Scene tabs left open show the new name; each editor, opened again, the loop count a set.
    await expect.poll(() => sceneCards(a.page), { timeout: 20_000 }).toEqual(["Late"]);
    expect(await sceneCards(b.page)).toEqual(["Late"]);
    third = (await signedInPhone(file, { clock: true })).app;
    for (const phone of [a, b, third]) {
      await openScene(phone.page, "Late");
      expect({ loop: await loopCount(phone.page) }).toEqual({ loop: "3" });
    }
  } finally {
    await a.context.close();
    await b.context.close();
    await third?.context.close();
  }
  expectNoMisses(b);
});

/** The phone as the timer editor's helpers take it; no screenshots are kept here. */
const road = (phone: PhonePage) => ({ ...phone, shot: async () => {} });

/** Opens the motion-sensor light's Timing control tab. */
async function openTimers(page: Page, name: string): Promise<void> {
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

/** Whether the switch of the timer listed at `time` shows it on. */
const switchedOn = (page: Page, time: string) => timerCell(page, time).getByRole("switch").getAttribute("aria-checked");

it("keeps a cloud-kept weekly timer switched off away from the cloud and the other phone's move of its time, on every phone's pages", {
  timeout: 400_000,
}, async () => {
  const pir = motionLight(file.h);
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  const uploadsFailed: string[] = [];
  const away = async (route: import("playwright").Route) => {
    if (route.request().method() !== "PUT") return route.fallback();
    uploadsFailed.push(route.request().url());
    return route.abort("internetdisconnected");
  };
  let third: PhonePage | undefined;
  try {
    // a makes a cloud-kept weekly timer at 20:30 that switches the light on; b has it too.
    await openTimers(a.page, pir.name);
    await openNewTimer(a.page);
    await topRoute(a.page).getByRole("button", { name: "Repeat every week" }).click();
    await setEditorTime(road(a), 20, 30);
    await setEditorKind(road(a), "Server timing");
    await setEditorOn(road(a));
    await saveEditor(road(a));
    expect(await listedTimes(a.page, 1)).toEqual([shown(20, 30)]);
    await synced(a, b);

    // a, away from the cloud, switches it off; its uploads fail for a while. Its Timing tab stays open.
    await a.context.route(/\/transactions(\?|$)/, away);
    await timerCell(a.page, shown(20, 30)).getByRole("switch").click();
    // The switch switches only: the list stays on top, no editor opens over it.
    await expect.poll(() => switchedOn(a.page, shown(20, 30)), { timeout: 20_000 }).toBe("false");
    expect(await a.page.locator("[data-create-timing]").count()).toBe(0);
    for (let i = 0; i < 3; i++) await later(a, 130_000);
    expect(uploadsFailed.length).toBeGreaterThan(0);

    // b moves it to 20:45, which reaches the cloud; b's Timing tab stays open.
    await openTimers(b.page, pir.name);
    expect(await listedTimes(b.page, 1)).toEqual([shown(20, 30)]);
    await openListedTimer(b.page, shown(20, 30));
    await setEditorTime(road(b), 20, 45);
    await saveEditor(road(b));
    for (let i = 0; i < 3; i++) await later(b, 130_000);

    // a is back.
    await a.context.unroute(/\/transactions(\?|$)/, away);
    await synced(a, b);

    // The tabs left open, and a third phone's, show the timer at 20:45, switched off.
    third = (await signedInPhone(file, { clock: true })).app;
    await openTimers(third.page, pir.name);
    for (const [who, phone] of [
      ["a", a],
      ["b", b],
      ["third", third],
    ] as const) {
      await expect.poll(() => listedTimes(phone.page, 1), { timeout: 20_000 }).toEqual([shown(20, 45)]);
      expect({ who, on: await switchedOn(phone.page, shown(20, 45)) }).toEqual({ who, on: "false" });
    }
  } finally {
    await a.context.close();
    await b.context.close();
    await third?.context.close();
  }
  expectNoMisses(b);
});
