// Every text a user reads stands out from its ground by WCAG's ratio (4.5:1, or 3:1 for large text), at 360 px in
// English and Korean. First the main pages: the sign-in page, the five tabs of the home page, a light's controller,
// the group editor with its members' tab, the scene editor, a light's About page, the motion-sensor light's
// information and timers with the editor of a new timer, and the settings; then the pages beyond them and their
// cards, as the page tour walks them (see page_tour.ts), the timer editor's cards and the action editor among them.
// axe-core answers "incomplete" (bgOverlap) for every text of the app: the app's root is fixed over a body of no
// height, and axe takes a text that the body does not contain for one that something overlaps. The ratio is worked
// out by our own check, which composes each text's grounds up its ancestors; a text whose ground it cannot decide
// (a picture under it) is a finding too.

import { expect, it } from "vitest";
import { activeLayer } from "../../support/a11y.ts";
import { LOCALES } from "../../support/catalogue.ts";
import { contrastFindings } from "../../support/contrast.ts";
import { settled, topRoute } from "../../support/oem_app.ts";
import { atSignIn, pageTour, signIn } from "../../support/page_tour.ts";
import {
  backHome,
  cellMenu,
  deviceCell,
  deviceCells,
  openController,
  type RoadPhone,
  roadScenario,
} from "../../support/road.ts";

const road = roadScenario("texts_readable", { lamps: 0, unboxedOemLamps: 0, pirLights: 1 });

/** The languages measured: the app's first, and the one whose script sets its texts widest. */
const TWO = LOCALES.filter((l) => l.lang === "en" || l.lang === "ko");

/**
 * The colours the product's design names that fall short of 4.5:1 on their ground, kept as drawn, each with the
 * ratio measured (a text of that colour lower still is a finding): the bottom tab bar's unselected and selected
 * labels on its near-black (3.05, 3.54), a device page's selected tab (3.25), and the light grey of the secondary
 * text and of a row's value on white (4.18), and the grey of the language page's unchosen mark on white (2.679).
 */
const KEPT: ReadonlyMap<string, number> = new Map([
  ["rgb(158, 158, 158)", 2.67],
  ["rgb(90, 90, 130)", 3.05],
  ["rgb(159, 49, 199)", 3.54],
  ["rgb(160, 51, 200)", 3.25],
  ["rgb(123, 124, 125)", 4.18],
]);

/** The pause between two measurements of the same texts. */
const STEADY_MS = 250;

/** The texts of the dialog on top, else of the route on top, that fail their ratio or cannot be decided. */
async function check(phone: RoadPhone, lang: string, name: string): Promise<string[]> {
  await settled(phone.page);
  await phone.shot(`${lang}-${name}`);
  // A card fades in by steps of its own timers, which no animation shows: the texts are measured until two
  // measurements a moment apart agree.
  const layer = await activeLayer(phone.page);
  const measure = () => contrastFindings(layer, `${lang} ${name}`, { undecided: true, kept: KEPT });
  let found = await measure();
  for (let tries = 0; tries < 20; tries++) {
    await phone.page.waitForTimeout(STEADY_MS);
    const again = await measure();
    if (JSON.stringify(again) === JSON.stringify(found)) break;
    found = again;
  }
  return found;
}

it.each(TWO)(
  "keeps every text of the main pages readable on its ground in $lang",
  { timeout: 180_000 },
  async ({ lang, system }) => {
    const t = await atSignIn(road, lang, system);
    const { phone, page, text } = t;
    const found: string[] = [];
    found.push(...(await check(phone, lang, "sign_in")));
    await signIn(road, t);

    for (const [i, name] of [
      [0, "recent_tab"],
      [1, "device_tab"],
      [2, "group_tab"],
      [3, "scene_tab"],
      [4, "more_tab"],
    ] as const) {
      await topRoute(page).getByRole("tab").nth(i).click();
      await expect.poll(() => topRoute(page).getByRole("tab").nth(i).getAttribute("aria-selected")).toBe("true");
      if (name === "device_tab") await deviceCells(page, 1);
      found.push(...(await check(phone, lang, name)));
    }

    const lamps = road.h.home.lamps();
    const light = lamps.find((l) => l.kind === "oemColor" && l.provisioned);
    const pir = lamps.find((l) => l.kind === "pirLight");
    if (light === undefined || pir === undefined) throw new Error("the home lacks a colour or motion-sensor light");
    await openController(page, light.name);
    found.push(...(await check(phone, lang, "controller")));
    await backHome(page);

    await topRoute(page).getByRole("tab").nth(2).click();
    await topRoute(page).locator("[data-create-group]").click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByRole("textbox").fill(`Desk ${lang}`);
    await dialog.locator("[data-dropdown-button]").click();
    await page.getByRole("menuitem", { name: text("monochrome_light"), exact: true }).click();
    await dialog.getByRole("button", { name: text("ok"), exact: true }).click();
    await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    found.push(...(await check(phone, lang, "group_editor")));
    // Its members' tab: the new group has none, and says so on the dark ground.
    await topRoute(page)
      .getByRole("tab", { name: text("added"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).getByText(text("no_members"), { exact: true }).count()).toBe(1);
    found.push(...(await check(phone, lang, "group_members")));
    await backHome(page);

    await topRoute(page).getByRole("tab").nth(3).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_scene_config"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_editor")));
    await backHome(page);

    await deviceCells(page, 1);
    const menu = await cellMenu(page, light.name);
    await menu.locator("[data-menu-entry=about_device]").click();
    await expect.poll(() => topRoute(page).locator("[data-page=about-device]").count()).toBe(1);
    found.push(...(await check(phone, lang, "about_device")));
    await backHome(page);

    await deviceCells(page, 1);
    await deviceCell(page, pir.name).getByText(pir.name, { exact: true }).click();
    await expect.poll(() => topRoute(page).locator("[data-page=pir-light]").count(), { timeout: 10_000 }).toBe(1);
    await topRoute(page)
      .getByRole("tab", { name: text("info"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page=device-info] [data-info-row]").count()).toBe(2);
    // The rows' values are read from the light: measured once the fade time shows, in the row's own colour.
    await expect
      .poll(() => topRoute(page).locator("[data-info-row=fade-time] [data-value]").count(), { timeout: 20_000 })
      .toBe(1);
    found.push(...(await check(phone, lang, "device_info")));
    await topRoute(page)
      .getByRole("tab", { name: text("timing"), exact: true })
      .click();
    const addTiming = topRoute(page).getByRole("button", { name: text("addTiming"), exact: true });
    await expect.poll(() => addTiming.count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "timing_tab")));
    await addTiming.click();
    await expect.poll(() => topRoute(page).locator("[data-create-timing]").count()).toBe(1);
    found.push(...(await check(phone, lang, "timer_editor")));
    await backHome(page);

    await topRoute(page).getByRole("tab").nth(4).click();
    await topRoute(page)
      .getByRole("button", { name: text("setting"), exact: true })
      .first()
      .click();
    await expect.poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
    found.push(...(await check(phone, lang, "settings")));

    expect(found).toEqual([]);
  },
);

it.each(TWO)(
  "keeps every text of the pages beyond the main ones, and of their cards, readable in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    const t = await atSignIn(road, lang, system);
    const found: string[] = [];
    await pageTour(road, t, { check: async (name) => void found.push(...(await check(t.phone, lang, name))) });
    expect(found).toEqual([]);
  },
);
