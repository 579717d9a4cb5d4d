// One phone's browser with the app in two tabs, the store handed from one to the other while the first has work
// that has not reached the cloud yet: what the first tab did is what the second reads, what the cloud receives
// (from the second, once its batch is due) and what the light holds. The tabs' clock is Playwright's.

import type { ConsoleMessage, Frame, Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, later, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { createGroup, expectNoMisses, pressBack, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode, answer, storedProScene } from "../support/oem_scenes.ts";
import {
  backHome,
  cellMenu,
  deviceCell,
  deviceNames,
  openController,
  createGroup as plainGroup,
  renameDevice,
} from "../support/road.ts";
import {
  cloudObjects,
  listedTimes,
  motionLight,
  openNewTimer,
  setEditorOn,
  setEditorTime,
  shown,
} from "../support/road_timers.ts";

const file = hostForThisFile(0, 0, { pirLights: 1 });

const useHere = (page: Page) => page.getByRole("button", { name: "Use here" });
const road = (phone: PhonePage) => ({ ...phone, shot: async () => {} });

/** Two tabs of one phone, the first signed in and keeping the store, the second saying it is open elsewhere. */
async function twoTabs(): Promise<{ first: PhonePage; second: PhonePage }> {
  const context = await newPhoneContext(file.browser);
  await context.clock.install();
  const first = await watchedPage(context);
  await first.page.goto(file.h.host.appUrl);
  await submitSignIn(first.page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(first.page);
  const second = await watchedPage(context);
  await second.page.goto(file.h.host.appUrl);
  await expect.poll(() => useHere(second.page).count(), { timeout: 30_000 }).toBe(1);
  return { first, second };
}

/**
 * How long the tab giving its store up may take to say so: it first lets the work under way end, 30 s at the most
 * (the hand-over's own bound), which on a loaded machine a save through the light may take whole.
 */
const GIVES_UP_MS = 45_000;

/**
 * Watches the tab that is asked for its store from now on: the returned wait completes once the tab says that the
 * app is open in another tab, and when it does not within `GIVES_UP_MS`, fails with what the tab did meanwhile
 * (its loads and its console's lines, each at its time), so that a slow hand-over names the step that held it.
 */
function givingUp(tab: PhonePage): () => Promise<void> {
  const from = Date.now();
  const seen: string[] = [];
  const at = (what: string) => seen.push(`+${Date.now() - from} ms ${what}`);
  const onLoad = () => at("load");
  const onNavigated = (f: Frame) => f === tab.page.mainFrame() && at(`navigated ${f.url()}`);
  const onConsole = (m: ConsoleMessage) => at(`console ${m.type()}: ${m.text().slice(0, 160)}`);
  const onCrash = () => at("crash");
  tab.page.on("load", onLoad);
  tab.page.on("framenavigated", onNavigated);
  tab.page.on("console", onConsole);
  tab.page.on("crash", onCrash);
  return async () => {
    try {
      await expect.poll(() => useHere(tab.page).count(), { timeout: GIVES_UP_MS }).toBe(1);
    } catch (e) {
      throw new Error(`the tab asked for its store did not give it up in ${GIVES_UP_MS} ms:\n${seen.join("\n")}`, {
        cause: e,
      });
    } finally {
      tab.page.off("load", onLoad);
      tab.page.off("framenavigated", onNavigated);
      tab.page.off("console", onConsole);
      tab.page.off("crash", onCrash);
    }
  };
}

/** Moves the tab's clock past its fast batch, which takes the one object of `kind` up to the cloud. */
async function uploadedBy(tab: PhonePage, kind: string): Promise<void> {
  for (let i = 0; i < 3; i++) await later(tab, 20_000);
  await expect.poll(() => cloudObjects(file.h, kind).length, { timeout: 20_000 }).toBe(1);
}

/** Opens the motion-sensor light's Timing control tab from the Device tab. */
async function openTimers(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

it("finishes a timer's save that was under way when the other tab took the store: stored, listed and uploaded", {
  timeout: 180_000,
}, async () => {
  const { first, second } = await twoTabs();
  try {
    const pir = motionLight(file.h);
    await openTimers(first.page, pir.name);
    await openNewTimer(first.page);
    await setEditorTime(road(first), 21, 15);
    await setEditorOn(road(first));
    await topRoute(first.page).locator("[data-create-timing]").getByRole("button", { name: "Save" }).click();
    // The save is under way (its card shows) when the second tab takes the store.
    await expect.poll(() => first.page.getByText("Setting timing").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const givenUp = givingUp(first);
    await useHere(second.page).click();
    await waitForEntry(second.page);
    await givenUp();

    // The light took the timer, and the store has it with its record for the cloud: the tab that took over lists
    // it, and its batch takes it up.
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 10_000 }).toEqual([0]);
    await openTimers(second.page, pir.name);
    expect(await listedTimes(second.page, 1)).toEqual([shown(21, 15)]);
    await backHome(second.page);
    await uploadedBy(second, "devices/timers/");
    expectNoMisses(first);
    expectNoMisses(second);
  } finally {
    await first.context.close();
  }
});

const itemNames = (page: Page) =>
  topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell")));

it("stores a member the light took just as the other tab took the store: the tab that took over lists it, the cloud has it", {
  timeout: 180_000,
}, async () => {
  const { first, second } = await twoTabs();
  try {
    const mono = file.h.home.lamps().find((l) => l.kind === "oemMono");
    if (mono === undefined) throw new Error("the home has no monochrome light");
    await createGroup(first.page, "Den", "Monochrome Light");
    const pick = topRoute(first.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    // The light has taken the membership; its answer is on its way back when the second tab takes the store.
    await expect.poll(() => mono.lamp.subscriptions.groups.length, { timeout: 30_000, interval: 5 }).toBe(1);
    const givenUp = givingUp(first);
    await useHere(second.page).click();
    await waitForEntry(second.page);
    await givenUp();

    await topRoute(second.page).getByRole("tab", { name: "Group", exact: true }).click();
    const menu = await cellMenu(second.page, "Den");
    await menu.getByRole("button", { name: "Edit group" }).click();
    await expect
      .poll(() => topRoute(second.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 })
      .toBe(1);
    await topRoute(second.page).getByRole("tab", { name: "Added", exact: true }).click();
    await expect.poll(() => itemNames(second.page), { timeout: 20_000 }).toEqual([mono.name]);
    await pressBack(second.page);
    await uploadedBy(second, "devices/pubsubs/");
    expectNoMisses(first);
    expectNoMisses(second);
  } finally {
    await first.context.close();
  }
});

it("uploads from the tab that took over what the first tab stored while its cloud calls failed, and the scene it was saving", {
  timeout: 240_000,
}, async () => {
  const { first, second } = await twoTabs();
  try {
    const page = first.page;
    const [lamp] = await deviceNames(page, 2);
    if (lamp === undefined) throw new Error("the home has no device");
    // A group the cloud has, which the first tab deletes while it cannot reach the cloud.
    await plainGroup(page, "Gone", "Monochrome Light");
    await expect.poll(() => cloudObjects(file.h, "groups/").map((g) => g.name), { timeout: 60_000 }).toContain("Gone");
    await page.route("**/cloud/**", (r) => r.abort());

    await renameDevice(page, lamp, "Offline lamp");
    await topRoute(page).getByRole("tab", { name: "Group", exact: true }).click();
    const menu = await cellMenu(page, "Gone");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByText("Delete successfully").count(), { timeout: 60_000 }).toBe(1);
    await topRoute(page).getByRole("tab", { name: "Scene" }).click();
    await topRoute(page).getByRole("button", { name: "add scene" }).click();
    await topRoute(page).locator("[data-loop-choice='once']").click();
    await topRoute(page).locator("[data-loop-choice='custom']").click();
    await answer(page, "3");
    await addNode(page, 0);
    await topRoute(page).getByRole("button", { name: "OK" }).click();
    // The scene's save is pressed, and the second tab takes the store at once.
    const named = page.getByRole("dialog").last();
    await named.getByRole("textbox").fill("Evening");
    await named.getByRole("button", { name: "OK" }).click();
    const givenUp = givingUp(first);
    await useHere(second.page).click();
    await waitForEntry(second.page);
    await givenUp();

    // The second tab shows the three edits, and its batches take them up.
    const shown = async () => {
      await topRoute(second.page).getByRole("tab", { name: "Device" }).click();
      await expect.poll(() => deviceCell(second.page, "Offline lamp").count(), { timeout: 20_000 }).toBe(1);
      await topRoute(second.page).getByRole("tab", { name: "Group", exact: true }).click();
      await expect.poll(() => deviceCell(second.page, "Group All").count(), { timeout: 20_000 }).toBe(1);
      expect(await deviceCell(second.page, "Gone").count()).toBe(0);
      await topRoute(second.page).getByRole("tab", { name: "Scene" }).click();
      const scene = topRoute(second.page).locator("[data-scene-cell='Evening']");
      await expect.poll(() => scene.count(), { timeout: 20_000 }).toBe(1);
    };
    await shown();
    for (let i = 0; i < 4; i++) await later(second, 80_000);
    await expect
      .poll(() => cloudObjects(file.h, "devices/").map((d) => d.name), { timeout: 20_000 })
      .toContain("Offline lamp");
    expect(cloudObjects(file.h, "groups/").map((g) => g.name)).not.toContain("Gone");
    await expect.poll(() => storedProScene(file.h.home.cloud), { timeout: 20_000 }).toMatch(/"times":3}$/);
    await second.page.reload();
    await waitForEntry(second.page);
    await shown();
    expectNoMisses(second);
    // The first tab's failed cloud calls are its console's only errors.
    expect(first.errors.filter((e) => !e.includes("net::ERR_FAILED"))).toEqual([]);
  } finally {
    await first.context.close();
  }
});

it("says in the tab that gave its store up, with an editor still unsaved, that what it had not saved was not kept", {
  timeout: 180_000,
}, async () => {
  const { first, second } = await twoTabs();
  try {
    const pir = motionLight(file.h);
    const timers = cloudObjects(file.h, "devices/timers/").length;
    const kept = [...pir.lamp.timers.usedPositions];
    await openTimers(first.page, pir.name);
    await openNewTimer(first.page);
    await setEditorTime(road(first), 6, 40);
    const givenUp = givingUp(first);
    await useHere(second.page).click();
    await waitForEntry(second.page);

    // The first tab waits and says that its unsaved editor went; the tab that took over has no such timer.
    await givenUp();
    expect(await first.page.locator("[data-elsewhere]").innerText()).toContain("not saved in this tab was not kept");
    await openTimers(second.page, pir.name);
    expect(await listedTimes(second.page, kept.length)).not.toContain(shown(6, 40));
    expect(pir.lamp.timers.usedPositions).toEqual(kept);
    expect(cloudObjects(file.h, "devices/timers/").length).toBe(timers);
    // Reloaded once more while the other tab keeps the store, it has nothing more to say of it.
    await first.page.reload();
    await expect.poll(() => useHere(first.page).count(), { timeout: GIVES_UP_MS }).toBe(1);
    expect(await first.page.locator("[data-elsewhere]").innerText()).not.toContain("not kept");
    expectNoMisses(first);
    expectNoMisses(second);
  } finally {
    await first.context.close();
  }
});
