// Two phones of one account on one home: what one phone changes from the pages reaches the cloud and shows on the
// other, on the tab it has open, once that phone pulls the cloud's records, with no reload; and on a phone signed
// in afresh. The phones' clocks are Playwright's: moved on, they run the uploads and syncs that are due.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, later, type PhonePage, synced } from "../support/browser_host.ts";
import { afterFreshNotice, expectNoMisses, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell, deviceNames } from "../support/road.ts";

const file = hostForThisFile(2);

/** Renames the target `from` to `to` from its cell's menu on the tab that shows it. */
async function rename(page: Page, from: string, to: string): Promise<void> {
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await afterFreshNotice(page, "Set successfully", () => dialog.getByRole("button", { name: "OK" }).click());
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
}

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name });

async function createGroup(page: Page, name: string): Promise<void> {
  await tab(page, "Group").click();
  await topRoute(page).locator("[data-create-group]").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(name);
  await dialog.locator("[data-dropdown-button]").click();
  await page.getByRole("menuitem", { name: "Monochrome Light" }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
  await pressBack(page);
  await expect.poll(() => tab(page, "Group").count()).toBe(1);
}

async function createScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene").click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await addNode(page, 0);
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => sceneCell(page, name).count(), { timeout: 30_000 }).toBe(1);
}

const sceneCell = (page: Page, name: string) => topRoute(page).locator(`[data-scene-cell="${name}"]`);

/** Opens the editor of the scene `name` from its card. */
async function editScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene").click();
  await sceneCell(page, name).getByRole("button", { name: "edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

/** Stores the open editor's scene under `name`. */
async function saveScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => sceneCell(page, name).count(), { timeout: 30_000 }).toBe(1);
}

/** The loop count the editor of the scene `name` opens with (a custom count's number, else its choice). */
async function loopOf(page: Page, name: string): Promise<string> {
  await editScene(page, name);
  const custom = topRoute(page).locator("[data-loop-choice='custom'] [data-loop-count]");
  const text = (await custom.count()) === 1 ? ((await custom.textContent()) ?? "") : "not custom";
  await pressBack(page);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(0);
  return text;
}

/** Both phones list the home's devices; the home's device count, and the first name of B's list. */
async function bothListDevices(a: PhonePage, b: PhonePage): Promise<{ count: number; one: string }> {
  const count = file.h.home.lamps().filter((l) => l.provisioned).length;
  const [one] = (await deviceNames(b.page, count)).sort();
  if (one === undefined) throw new Error("the home has no device");
  await deviceNames(a.page, count);
  return { count, one };
}

it("shows what one phone renamed and made on the other's open tab after its pull, with no reload", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const { count, one } = await bothListDevices(a, b);

    // A device renamed, B's Device tab open.
    await rename(a.page, one, "Hall lamp");
    await synced(a, b);
    await expect.poll(() => deviceCell(b.page, "Hall lamp").count(), { timeout: 20_000 }).toBe(1);

    // A group made, B's Group tab open.
    await tab(b.page, "Group").click();
    await createGroup(a.page, "Den");
    await synced(a, b);
    await expect.poll(() => deviceCell(b.page, "Den").count(), { timeout: 20_000 }).toBe(1);

    // The group renamed.
    await rename(a.page, "Den", "Study");
    await synced(a, b);
    await expect.poll(() => deviceCell(b.page, "Study").count(), { timeout: 20_000 }).toBe(1);
    expect(await deviceCell(b.page, "Den").count()).toBe(0);

    // A scene made, B's Scene tab open.
    await tab(b.page, "Scene").click();
    await createScene(a.page, "Evening");
    await synced(a, b);
    await expect.poll(() => sceneCell(b.page, "Evening").count(), { timeout: 20_000 }).toBe(1);

    // At once: A renames the scene while B changes its loop count; both edits are kept on both phones.
    await editScene(a.page, "Evening");
    await editScene(b.page, "Evening");
    await topRoute(b.page).locator("[data-loop-choice='once']").click();
    await topRoute(b.page).locator("[data-loop-choice='custom']").click();
    await answer(b.page, "3");
    await saveScene(b.page, "Evening");
    await saveScene(a.page, "Night");
    await synced(b, a);
    for (const phone of [a, b]) {
      await expect.poll(() => sceneCell(phone.page, "Night").count(), { timeout: 20_000 }).toBe(1);
      expect(await loopOf(phone.page, "Night")).toBe("3");
    }

    // A phone signed in afresh downloads the same.
    const c = (await signedInPhone(file)).app;
    try {
      expect(await deviceNames(c.page, count)).toContain("Hall lamp");
      await tab(c.page, "Group").click();
      await expect.poll(() => deviceCell(c.page, "Study").count(), { timeout: 20_000 }).toBe(1);
      await tab(c.page, "Scene").click();
      await expect.poll(() => sceneCell(c.page, "Night").count(), { timeout: 20_000 }).toBe(1);
      expect(await loopOf(c.page, "Night")).toBe("3");
      expectNoMisses(c);
    } finally {
      await c.context.close();
    }
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

// The other phone's periodic sync (every two minutes and a quarter while in the foreground) asks the cloud when
// it last changed, and pulls when that is after its own last pull.
it("shows a device renamed on one phone on the other's open Device tab within its sync cycle", {
  timeout: 180_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const { one } = await bothListDevices(a, b);
    await rename(a.page, one, "Porch lamp");
    for (let i = 0; i < 4; i++) for (const phone of [a, b]) await later(phone, 130_000);
    await expect.poll(() => deviceCell(b.page, "Porch lamp").count(), { timeout: 20_000 }).toBe(1);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

// A window the user sees beside the focused one holds no focus for as long as it stays so (hours maybe): the app
// is inactive there, not in the foreground, and what it shows still follows the cloud at each of its slow passes.
it("shows a device renamed on one phone on the other's Device tab shown without the focus, within its sync cycle", {
  timeout: 180_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const { one } = await bothListDevices(a, b);
    await b.page.evaluate(() => {
      document.hasFocus = () => false;
      window.dispatchEvent(new Event("blur"));
    });
    await rename(a.page, one, "Attic lamp");
    for (let i = 0; i < 4; i++) for (const phone of [a, b]) await later(phone, 130_000);
    await expect.poll(() => deviceCell(b.page, "Attic lamp").count(), { timeout: 20_000 }).toBe(1);
    expect(await b.page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual(["visible", false]);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Opens the editor of the group `name` from its cell's menu on the Group tab. */
async function openGroupEditor(page: Page, name: string): Promise<void> {
  await tab(page, "Group").click();
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
}

const itemNames = (page: Page) =>
  topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell")));

/** The members the editor of the group `name` lists as added. */
async function addedOf(page: Page, name: string): Promise<(string | null)[]> {
  await openGroupEditor(page, name);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
  await page.waitForTimeout(1500);
  const names = await itemNames(page);
  await pressBack(page);
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count()).toBe(0);
  return names;
}

it("keeps a group's new name from one phone and its new member from the other, made at once", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    await topRoute(b.page).getByRole("tab", { name: "Device" }).click();
    const mono = topRoute(b.page).locator("[data-section='Monochrome Light'] [data-target-cell]");
    await expect.poll(() => mono.count(), { timeout: 30_000 }).toBe(1);
    const monoName = await mono.getAttribute("data-target-cell");
    await createGroup(a.page, "Kitchen");
    await tab(b.page, "Group").click();
    await synced(a, b);
    await expect.poll(() => deviceCell(b.page, "Kitchen").count(), { timeout: 20_000 }).toBe(1);

    await openGroupEditor(b.page, "Kitchen");
    await rename(a.page, "Kitchen", "Pantry");
    await topRoute(b.page).locator("[data-item-cell] [data-pick=init]").first().click();
    await expect.poll(() => b.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(b.page);
    await synced(a, b);
    for (const phone of [a, b]) {
      await expect.poll(() => deviceCell(phone.page, "Pantry").count(), { timeout: 20_000 }).toBe(1);
      expect(await addedOf(phone.page, "Pantry")).toEqual([monoName]);
    }
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

/** Opens the network page (More, Network) and waits for the network's cell. */
async function networkPage(page: Page) {
  await tab(page, "More").click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => cell.count()).toBe(1);
  return cell;
}

it("shows the network's name as one phone changed it on the other's network page, and after a reload", {
  timeout: 240_000,
}, async () => {
  const a = (await signedInPhone(file)).app;
  const b = (await signedInPhone(file)).app;
  try {
    const cell = await networkPage(a.page);
    await cell.click();
    await a.page.getByRole("button", { name: "Edit" }).click();
    const card = a.page.locator("[data-rename-network]");
    await card.getByRole("textbox").first().fill("Cottage");
    await a.page.getByRole("dialog").last().getByRole("button", { name: "OK" }).click();
    await expect.poll(() => a.page.getByText("Successfully modified").count(), { timeout: 20_000 }).toBeGreaterThan(0);

    const other = await networkPage(b.page);
    await expect.poll(() => other.textContent(), { timeout: 20_000 }).toContain("Cottage");
    await b.page.reload();
    await expect.poll(async () => (await networkPage(b.page)).textContent(), { timeout: 20_000 }).toContain("Cottage");
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

it("shows the name and time zone one phone gave the network on the other's open network list and details card", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const other = await networkPage(b.page);
    await other.click();
    const details = b.page.locator("[data-network-details]");
    await expect.poll(() => details.count()).toBe(1);

    await (await networkPage(a.page)).click();
    await a.page.getByRole("button", { name: "Edit" }).click();
    const card = a.page.getByRole("dialog").last();
    await card.getByRole("textbox").first().fill("Casa");
    await card.getByRole("button", { name: /^Time zone/ }).click();
    await a.page.getByPlaceholder("Search").fill("Seoul");
    await a.page.getByText("Asia/Seoul", { exact: true }).click();
    await card.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => a.page.getByText("Successfully modified").count(), { timeout: 20_000 }).toBeGreaterThan(0);

    await synced(a, b);
    // The card that stayed open, named by the network for a screen reader, and the list under it.
    await expect.poll(() => details.textContent(), { timeout: 20_000 }).toContain("Casa");
    expect(await details.textContent()).toContain("Asia/Seoul");
    expect(await b.page.getByRole("dialog").last().getAttribute("aria-label")).toBe("Casa");
    await b.page.getByRole("dialog").last().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => details.count()).toBe(0);
    expect(await other.textContent()).toContain("Casa");
    expect(await other.textContent()).toContain("Asia/Seoul");
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
