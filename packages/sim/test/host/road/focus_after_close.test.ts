// Where the keyboard's focus lands as pages and dialogs close, walked with the keys alone in two languages: a
// light's page closed gives it back to the light's cell; the group editor that the create-group dialog's OK opened
// gives it back to the create button; a deleted group's and a deleted scene's focus lands on the page's heading
// (their cells are gone). Never on the route's unnamed main element, nor on the document's body.

import type { Locator, Page } from "playwright";
import { expect, it } from "vitest";
import { chooseTab, pressOn, signInByKeys } from "../../support/a11y.ts";
import { settled, topRoute } from "../../support/oem_app.ts";
import { makeScene } from "../../support/oem_scenes.ts";
import { deviceCell, roadScenario } from "../../support/road.ts";

const road = roadScenario("focus_after_close", { lamps: 0 });

/** What has the focus: the heading, the main or the body it may fall back to, or the control's own mark. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return "body";
    if (a.matches("h1, [role=heading]")) return `heading ${a.textContent ?? ""}`;
    return a.tagName === "MAIN" ? "main" : (a.getAttribute("aria-label") ?? a.textContent ?? "").trim();
  });
}

/** The name of `target` as `focused` tells it. */
const nameOf = (target: Locator) =>
  target.evaluate((el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim());

/** The title of the page on top, as its heading would read. */
const heading = async (page: Page) => `heading ${await topRoute(page).locator("[data-app-bar-title]").textContent()}`;

/** Presses OK, the last button of the dialog on top. */
async function confirm(page: Page): Promise<void> {
  await pressOn(page, page.getByRole("dialog").last().getByRole("button").last(), "Enter");
}

it.each(["en-US", "ko-KR"])(
  "gives the focus back to a sound place as pages and dialogs close, in %s",
  {
    timeout: 180_000,
  },
  async (locale) => {
    const phone = await road.phone(locale, locale);
    const { page } = phone;
    await page.goto(road.h.host.appUrl);
    await signInByKeys(page, road.h.home.account);

    // A light's page, opened from its cell and left with Escape: back on the cell's name.
    await chooseTab(page, 1);
    const light = road.h.home.lamps().find((l) => l.kind === "oemColor");
    if (light === undefined) throw new Error("no colour light in the home");
    const cell = deviceCell(page, light.name);
    await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    const name = cell.getByRole("button", { name: light.name, exact: true });
    await pressOn(page, name, "Enter");
    await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
    await settled(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => focused(page)).toBe(light.name);

    // The create-group dialog's OK opens the group's editor, and the dialog goes: the editor, left, gives the focus
    // to the button that opened the dialog.
    await chooseTab(page, 2);
    const create = topRoute(page).locator("[data-create-group]");
    await pressOn(page, create, "Enter");
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.type("Kb group");
    await pressOn(page, dialog.locator("[data-dropdown-button]"), "Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await confirm(page);
    await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(2);
    await expect.poll(() => dialog.count()).toBe(0);
    await settled(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(5);
    await expect.poll(() => focused(page)).toBe(await nameOf(create));

    // The group deleted from its cell's menu: its cell is gone, and the focus is on the page's heading.
    const group = topRoute(page).locator('[data-target-cell="Kb group"]');
    await pressOn(page, group.getByRole("button", { name: "Kb group", exact: true }), "Shift+F10");
    await pressOn(page, group.locator("[data-menu-entry=delete_group]"), "Enter");
    await expect.poll(() => dialog.count()).toBe(1);
    await confirm(page);
    await expect.poll(() => group.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => focused(page)).toBe(await heading(page));
    await phone.shot("group_deleted");
  },
);

it("lands the focus on the page's heading when a scene is deleted", { timeout: 120_000 }, async () => {
  const phone = await road.signedIn("scene");
  const { page } = phone;
  const { cell } = await makeScene(page, "Kb scene", 1);
  await pressOn(page, cell.getByRole("button", { name: "Delete Kb scene" }), "Enter");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  await confirm(page);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(0);
  await expect.poll(() => focused(page)).toBe(await heading(page));
});
