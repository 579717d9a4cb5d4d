// A light's stored parameter sets as a screen reader hears them, walked with the keys alone in each of the app's
// five languages (the phone's system language set to it): a set saved from the page's menu, then the menu's read
// entry opens the list, named by its own title, not by the generic tips text; each row's two glyph buttons are
// named in the page's language by what they do and the set they do it to; the delete question is named by its own
// title too, and Escape leaves it with the focus back on the button that asked it.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { focusedName, tabTo } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { settled, topRoute } from "../../support/oem_app.ts";
import { colourLightName, openController, roadScenario, signedInByKeys } from "../../support/road.ts";

const road = roadScenario("archive_list_heard", { lamps: 0 });

const dialogs = (page: Page) => page.locator("[role=dialog]:visible");

/** Opens the page's menu from its button with Enter, and takes its entry `entry` with the arrow keys. */
async function menuEntry(page: Page, menuName: string, entry: number): Promise<void> {
  await tabTo(page, topRoute(page).getByRole("button", { name: menuName, exact: true }));
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByRole("menuitem").count()).toBeGreaterThan(0);
  for (let i = 0; i < entry; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
}

it.each(LOCALES)(
  "names the list of stored sets, its rows' buttons and the delete question, in $lang",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const phone = await signedInByKeys(road, lang, system);
    const { page } = phone;
    await openController(page, colourLightName(road));
    await settled(page);

    const set = `Warm ${lang}`;
    await menuEntry(page, text("save"), 0);
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await page.keyboard.type(set);
    await page.keyboard.press("Enter");
    await expect.poll(() => dialogs(page).count()).toBe(0);

    await menuEntry(page, text("save"), 1);
    const list = page.getByRole("dialog", { name: text("read_params"), exact: true });
    await expect.poll(() => list.locator(`[data-archive="${set}"]`).count()).toBe(1);
    await settled(page);
    await phone.shot(`${lang}-archives`);
    const row = list.locator(`[data-archive="${set}"]`);
    const edit = row.getByRole("button", { name: `${text("edit")} ${set}`, exact: true });
    const remove = row.getByRole("button", { name: `${text("delete")} ${set}`, exact: true });
    expect([await edit.count(), await remove.count()]).toEqual([1, 1]);

    await tabTo(page, remove);
    await page.keyboard.press("Enter");
    const question = page.getByRole("dialog", { name: text("delete_archive"), exact: true });
    await expect.poll(() => question.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => question.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe(`dialog: ${text("delete")} ${set}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialogs(page).count()).toBe(0);
  },
);
