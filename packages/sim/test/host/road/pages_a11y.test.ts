// Keyboard and screen-reader basics on the pages beyond the device list and a controller, in each of the app's
// five languages (the phone's system language set to it): the Group tab, the create-group dialog, its open menu of
// group kinds and the group editor it leads to, the Scene tab, the scene editor with a node's targets and
// settings, the device search page with a lamp it found, a light's About page, the motion-sensor light's settings,
// its information tab, its timers and the editor of a new timer, and the network's share panel with its QR code.
// On each page axe-core finds no serious or critical violation, Tab reaches every button, tab, switch, slider and
// field of what the user works with (the dialog on top, else the page on top), and the accessibility tree names
// each of them; the open menu is checked by axe-core, findings of any impact, and for its entries' contrast alone.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { activeLayer, axeFindings, unnamedControls, unreachable } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { settled, signInByFields, topRoute } from "../../support/oem_app.ts";
import { backHome, cellMenu, deviceCell, deviceCells, type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("pages_a11y", { lamps: 1, unboxedOemLamps: 1, pirLights: 1 });

/**
 * The lowest contrast ratio (WCAG's) between the text colour of an open drop-down menu's entries and the colour of
 * the menu's ground.
 */
function menuContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rgb = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string): number => {
      const [r = 0, g = 0, b = 0] = rgb(css).map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ground = document.querySelector("[data-dropdown-background]");
    if (ground === null) throw new Error("no open drop-down menu");
    const back = luminance(getComputedStyle(ground).backgroundColor);
    let lowest = Number.POSITIVE_INFINITY;
    for (const item of document.querySelectorAll("[role=menuitem]")) {
      const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
        if ((text.textContent ?? "").trim() === "" || text.parentElement === null) continue;
        const fore = luminance(getComputedStyle(text.parentElement).color);
        lowest = Math.min(lowest, (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
      }
    }
    return lowest;
  });
}

/** The findings on the page the phone shows now, named `name`; empty when it is sound. */
async function check(phone: RoadPhone, lang: string, name: string): Promise<string[]> {
  const { page } = phone;
  // The page settles: pictures arrive and the route fades in after the first frame.
  await settled(page);
  await phone.shot(`${lang}-${name}`);
  const layer = await activeLayer(page);
  const axe = await axeFindings(page, name);
  const unnamed = await unnamedControls(page, layer, name);
  const missed = (await unreachable(page, layer)).map((html) => `${name}: Tab never reaches ${html}`);
  return [...axe, ...unnamed, ...missed];
}

it.each(LOCALES)(
  "keeps the group, scene, search, device, timer and share pages reachable, named and free of serious axe findings in $lang",
  { timeout: 180_000 },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const phone = await road.phone(lang, system);
    const { page } = phone;
    // Signed in by the form's fields themselves: their names are in the phone's language.
    await page.goto(road.h.host.appUrl);
    await signInByFields(page, road.h.home.account);
    const found: string[] = [];
    const lamps = road.h.home.lamps();
    const light = lamps.find((l) => l.kind === "oemColor");
    const pir = lamps.find((l) => l.kind === "pirLight");
    if (light === undefined || pir === undefined) throw new Error("the home lacks a colour or motion-sensor light");

    // The Group tab, the create-group dialog, and the editor of the group it makes.
    await topRoute(page).getByRole("tab").nth(2).click();
    await expect.poll(() => topRoute(page).locator("[data-page=groupList] [data-create-group]").count()).toBe(1);
    found.push(...(await check(phone, lang, "group_tab")));
    await topRoute(page).locator("[data-create-group]").click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.count()).toBe(1);
    found.push(...(await check(phone, lang, "create_group")));
    await dialog.getByRole("textbox").fill(`Desk ${lang}`);
    await dialog.locator("[data-dropdown-button]").click();
    // The open menu of kinds: its entries stand out from the menu's own ground.
    await expect.poll(() => page.getByRole("menuitem").count()).toBe(5);
    await settled(page);
    await phone.shot(`${lang}-group_type_menu`);
    found.push(...(await axeFindings(page, "group_type_menu", true)));
    // axe-core cannot tell the ground of text laid over a sibling box, as the menu's is: the entries' contrast
    // against the menu's ground is worked out here.
    const contrast = await menuContrast(page);
    if (contrast < 4.5)
      found.push(`group_type_menu: the entries' text contrasts ${contrast.toFixed(2)}:1 with the menu`);
    await page.getByRole("menuitem", { name: text("monochrome_light"), exact: true }).click();
    await dialog.getByRole("button", { name: text("ok"), exact: true }).click();
    await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    found.push(...(await check(phone, lang, "group_editor")));
    await backHome(page);

    // The Scene tab and the editor of a new scene.
    await topRoute(page).getByRole("tab").nth(3).click();
    const addScene = topRoute(page).getByRole("button", { name: text("add_scene_config"), exact: true });
    await expect.poll(() => addScene.count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_tab")));
    await addScene.click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_editor")));
    // A node's targets, and the settings of the node for the first of them.
    await topRoute(page)
      .getByRole("button", { name: text("label_add_node"), exact: true })
      .click();
    const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    found.push(...(await check(phone, lang, "scene_targets")));
    await rows.first().click();
    await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_node_settings")));
    await backHome(page);

    // The device search page.
    await deviceCells(page, lamps.filter((l) => l.provisioned).length);
    await topRoute(page)
      .getByRole("button", { name: text("add_device"), exact: true })
      .click();
    // With the lamp out of the box found, so that its cell's controls are checked too.
    await expect.poll(() => topRoute(page).locator("[data-found-device]").count(), { timeout: 30_000 }).toBe(1);
    found.push(...(await check(phone, lang, "search")));
    await backHome(page);

    // A light's About page, from its cell's menu.
    await deviceCells(page, 1);
    const menu = await cellMenu(page, light.name);
    await menu.locator("[data-menu-entry=about_device]").click();
    await expect.poll(() => topRoute(page).locator("[data-page=about-device]").count()).toBe(1);
    found.push(...(await check(phone, lang, "about_device")));
    await backHome(page);

    // The motion-sensor light's settings and its information tab.
    await deviceCells(page, 1);
    await deviceCell(page, pir.name).getByText(pir.name, { exact: true }).click();
    await expect.poll(() => topRoute(page).locator("[data-page=pir-light]").count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "pir_light")));
    await topRoute(page)
      .getByRole("tab", { name: text("info"), exact: true })
      .click();
    const info = topRoute(page).locator("[data-page=device-info]");
    await expect.poll(() => info.locator("[data-info-row]").count(), { timeout: 10_000 }).toBe(2);
    found.push(...(await check(phone, lang, "device_info")));
    // Its timers, and the editor of a new one.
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

    // The share panel of the network, with its QR code.
    await topRoute(page).getByRole("tab").nth(4).click();
    await topRoute(page)
      .getByRole("button", { name: text("network"), exact: true })
      .click();
    const cell = topRoute(page).locator("[data-network-cell]").first();
    await expect.poll(() => cell.count()).toBe(1);
    await cell.locator("[data-view-panel]").first().click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: text("share"), exact: true })
      .click();
    await page.getByRole("button", { name: text("start_authorization"), exact: true }).click();
    const panel = page.locator("[data-share-panel]");
    await expect.poll(() => panel.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
    found.push(...(await check(phone, lang, "share_panel")));

    expect(found).toEqual([]);
  },
);
