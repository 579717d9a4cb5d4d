// A group deleted from its cell's menu, with the keys alone, in each of the app's five languages (the phone's
// system language set to it): the question is named by what it asks (there is no device in the group, delete it
// directly?), not by the generic tips text; after OK the one notice shown is the language's "Delete successfully",
// with no "Set successfully" after it to take its place; the group's cell is gone.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { chooseTab, pressOn } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { settled, topRoute } from "../../support/oem_app.ts";
import { roadScenario, signedInByKeys } from "../../support/road.ts";

const road = roadScenario("group_deletion_said", { lamps: 0 });

/** Keeps the text of every notice the page shows from now on, in order. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { noticesSeen: string[] };
    w.noticesSeen = [];
    // Those shown already (the group's creation's) are not of the deletion.
    const seen = new WeakSet<Node>(document.querySelectorAll("[data-toast] [role=status]"));
    new MutationObserver(() => {
      for (const n of document.querySelectorAll("[data-toast] [role=status]")) {
        if (seen.has(n)) continue;
        seen.add(n);
        w.noticesSeen.push(n.textContent ?? "");
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

it.each(LOCALES)(
  "asks by its question and says only Delete successfully as a group goes, in $lang",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const phone = await signedInByKeys(road, lang, system);
    const { page } = phone;

    const name = `Gone ${lang}`;
    await chooseTab(page, 2);
    await pressOn(page, topRoute(page).locator("[data-create-group]"), "Enter");
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.type(name);
    await pressOn(page, dialog.locator("[data-dropdown-button]"), "Enter");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await pressOn(page, dialog.getByRole("button").last(), "Enter");
    await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(2);
    await expect.poll(() => dialog.count()).toBe(0);
    await settled(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => topRoute(page).getByRole("tab").count()).toBe(5);

    const group = topRoute(page).locator(`[data-target-cell="${name}"]`);
    await pressOn(page, group.getByRole("button", { name, exact: true }), "Shift+F10");
    await pressOn(page, group.locator("[data-menu-entry=delete_group]"), "Enter");
    const question = page.getByRole("dialog", { name: text("delete_group_tip1"), exact: true });
    await expect.poll(() => question.count()).toBe(1);
    await settled(page);
    await phone.shot(`${lang}-question`);
    const notices = await recordNotices(page);
    await pressOn(page, question.getByRole("button", { name: text("ok"), exact: true }), "Enter");
    await expect.poll(() => group.count(), { timeout: 30_000 }).toBe(0);
    // The card says its outcome 50 ms after its work, and a notice after that would come as soon.
    await expect.poll(notices).toEqual([text("del_successfully")]);
    await page.waitForTimeout(500);
    expect(await notices()).toEqual([text("del_successfully")]);
  },
);
