// Every text a user reads on the main pages stands out from its ground by WCAG's ratio (4.5:1, or 3:1 for large
// text), at 360 px in English and Korean: the sign-in page, the Device, Group and Scene tabs, a light's controller,
// the group editor with its members' tab, the scene editor, the motion-sensor light's information and timers with
// the editor of a new timer, a light's About page, and the settings; then the pages beyond them: the password and
// registration pages and the country picker, the Recent and More tabs, the account page with its two cards,
// the network list with a network's details, its edit, delete and share cards and the share panel, the create card
// and the help, the language page, the search page with its settings and the reset page, a device cell's menu and
// its delete card, the gateway's page and its question, the create-group card, a scene node's target list, its
// settings and its card in the editor, the motion-sensor light's controls, and the timer editor's cards (the action
// editor among them). axe-core answers "incomplete" (bgOverlap) for every text of the app: the app's root is fixed
// over a body of no height, and axe takes a text that the body does not contain for one that something overlaps.
// The ratio is worked out by our own check, which composes each text's grounds up its ancestors; a text whose
// ground it cannot decide (a picture under it) is a finding too.

import { defaultMapTiles, tileUrl } from "@quenlo/platform";
import type { Locator, Page } from "playwright";
import { expect, it } from "vitest";
import { activeLayer } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { contrastFindings } from "../../support/contrast.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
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

/** A 1×1 transparent PNG, in place of each tile of the sun time's map (this machine reaches no tile server). */
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** The pause between two measurements of the same texts. */
const STEADY_MS = 250;

/** Whether `el` is what a tap on its centre reaches, and it and every element round it are opaque. */
function onTop(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  for (let e: Element | null = el; e !== null; e = e.parentElement)
    if (getComputedStyle(e).opacity !== "1") return false;
  return hit !== null && el.contains(hit);
}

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

/** A phone in `lang` on the sign-in page. */
async function atSignIn(lang: string, system: string): Promise<RoadPhone> {
  const phone = await road.phone(lang, system);
  await phone.page.goto(road.h.host.appUrl);
  await waitForSignIn(phone.page);
  return phone;
}

/** Signs the home's account in from the sign-in page, and waits until the greeting toast has gone. */
async function signIn(page: Page, lang: string): Promise<void> {
  await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
  await passwordFields(page).first().fill(road.h.home.account.password);
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
  await expect.poll(() => page.getByText(textsOf(lang)("login_successful")).count(), { timeout: 10_000 }).toBe(0);
}

const dialogs = (page: Page): Locator => page.locator("[role=dialog]:visible");

/** Closes the dialog on top with Escape and waits until `left` dialogs remain. */
async function closeTop(page: Page, left = 0): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(left);
}

/** Opens a dialog with `control`, waits until `open` dialogs show, measures it as `name` and closes it. */
async function dialogChecked(phone: RoadPhone, lang: string, control: Locator, open: number, name: string) {
  await control.click();
  await expect.poll(() => dialogs(phone.page).count()).toBe(open);
  const found = await check(phone, lang, name);
  await closeTop(phone.page, open - 1);
  return found;
}

it.each(LOCALES.filter((l) => l.lang === "en" || l.lang === "ko"))(
  "keeps every text of the main pages readable on its ground in $lang",
  { timeout: 180_000 },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const phone = await road.phone(lang, system);
    const { page } = phone;
    const found: string[] = [];
    await page.goto(road.h.host.appUrl);
    await waitForSignIn(page);
    found.push(...(await check(phone, lang, "sign_in")));
    await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
    await passwordFields(page).first().fill(road.h.home.account.password);
    await topRoute(page).locator("[data-login-button]").click();
    await waitForEntry(page);
    await expect.poll(() => page.getByText(text("login_successful")).count(), { timeout: 10_000 }).toBe(0);

    for (const [i, name] of [
      [1, "device_tab"],
      [2, "group_tab"],
      [3, "scene_tab"],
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

it.each(LOCALES.filter((l) => l.lang === "en" || l.lang === "ko"))(
  "keeps every text of the pages beyond the main ones, and of their cards, readable in $lang",
  { timeout: 240_000 },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const phone = await atSignIn(lang, system);
    const { page } = phone;
    const found: string[] = [];
    for (const [key, name] of [
      ["forgetPassword", "find_password"],
      ["register", "register"],
    ] as const) {
      await topRoute(page)
        .getByRole("button", { name: text(key), exact: true })
        .click();
      await expect.poll(() => page.locator("[data-route]").count()).toBe(2);
      found.push(...(await check(phone, lang, name)));
      await page.goBack();
      await expect.poll(() => page.locator("[data-route]").count(), { timeout: 10_000 }).toBe(1);
    }
    found.push(...(await dialogChecked(phone, lang, topRoute(page).locator("[data-country-area]"), 1, "country")));
    await signIn(page, lang);
    for (const [i, name] of [
      [0, "recent_tab"],
      [4, "more_tab"],
    ] as const) {
      await topRoute(page).getByRole("tab").nth(i).click();
      await expect.poll(() => topRoute(page).getByRole("tab").nth(i).getAttribute("aria-selected")).toBe("true");
      found.push(...(await check(phone, lang, name)));
    }
    const open = async (key: string) => {
      await topRoute(page).getByRole("tab").nth(4).click();
      await topRoute(page)
        .getByRole("button", { name: text(key), exact: true })
        .first()
        .click();
      await expect.poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
    };

    await open("account");
    found.push(...(await check(phone, lang, "account")));
    found.push(...(await dialogChecked(phone, lang, topRoute(page).locator("[data-row=nickname]"), 1, "nickname")));
    found.push(...(await dialogChecked(phone, lang, topRoute(page).locator("[data-logout]"), 1, "logout")));
    await backHome(page);

    await open("network");
    const cell = topRoute(page).locator("[data-network-cell]").first();
    await expect.poll(() => cell.count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "network_list")));
    await cell.locator("[data-view-panel]").click();
    await expect.poll(() => page.locator("[data-network-details]").count()).toBe(1);
    found.push(...(await check(phone, lang, "network_details")));
    for (const [button, name] of [
      ["edit", "network_edit"],
      ["delete", "network_delete"],
    ] as const) {
      const control = (await activeLayer(page)).getByRole("button", { name: text(button), exact: true });
      found.push(...(await dialogChecked(phone, lang, control, 2, name)));
    }
    await (await activeLayer(page)).getByRole("button", { name: text("share"), exact: true }).click();
    await expect.poll(() => page.locator("[data-share-explanation]").count()).toBe(1);
    // The card comes up over the network's details: measured once its button is the topmost thing where it lies.
    const start = page.getByRole("button", { name: text("start_authorization"), exact: true });
    await expect.poll(() => start.evaluate(onTop)).toBe(true);
    found.push(...(await check(phone, lang, "share_explanation")));
    await start.click();
    await expect.poll(() => page.locator("[data-share-link]").count(), { timeout: 20_000 }).toBe(1);
    found.push(...(await check(phone, lang, "share_panel")));
    await page
      .locator("[data-share-panel]")
      .getByRole("button", { name: text("cancel"), exact: true })
      .click();
    await expect.poll(() => page.locator("[data-share-panel]").count(), { timeout: 10_000 }).toBe(0);
    if ((await dialogs(page).count()) > 0) await closeTop(page);
    for (const [button, name] of [
      ["label_add_network", "network_create"],
      ["what_is_network_tip", "network_help"],
    ] as const) {
      const control = topRoute(page).getByRole("button", { name: text(button), exact: true });
      found.push(...(await dialogChecked(phone, lang, control, 1, name)));
    }
    await backHome(page);

    await open("setting");
    await topRoute(page)
      .getByRole("button", { name: text("language") })
      .first()
      .click();
    await expect.poll(() => page.locator("[data-route]").count()).toBe(3);
    found.push(...(await check(phone, lang, "language")));
    await backHome(page);

    // The search page, its settings sheet and the reset page over it, once it lists every device of the home.
    await topRoute(page).getByRole("tab").nth(1).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_device"), exact: true })
      .click();
    await expect.poll(() => page.locator("[data-route]").count()).toBe(2);
    found.push(...(await check(phone, lang, "search")));
    await topRoute(page)
      .getByRole("button", { name: text("label_settings"), exact: true })
      .click();
    await expect.poll(() => page.locator("[data-add-device-setting]").count()).toBe(1);
    found.push(...(await check(phone, lang, "search_settings")));
    await closeTop(page);
    await topRoute(page)
      .getByRole("button", { name: text("reset_device"), exact: true })
      .click();
    await expect.poll(() => page.locator("[data-route]").count()).toBe(3);
    const provisioned = road.h.home.lamps().filter((l) => l.provisioned).length;
    await expect
      .poll(() => topRoute(page).locator("[data-recovery-device]").count(), { timeout: 15_000 })
      .toBe(provisioned);
    found.push(...(await check(phone, lang, "reset_page")));
    await backHome(page);

    const cells = await deviceCells(page, 1);
    const first = (await cells.first().getAttribute("data-target-cell")) ?? "";
    const menu = await cellMenu(page, first);
    found.push(...(await check(phone, lang, "cell_menu")));
    found.push(...(await dialogChecked(phone, lang, menu.locator("[data-menu-entry=delete_device]"), 1, "delete")));
    await closeTop(page);

    // The gateway's page asks first for the Wi-Fi name it cannot read; then the page itself.
    await deviceCells(page, 1);
    await deviceCell(page, "Gateway").getByText("Gateway", { exact: true }).click();
    await expect.poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "gateway_wifi_name")));
    await closeTop(page);
    found.push(...(await check(phone, lang, "gateway")));
    await backHome(page);

    await topRoute(page).locator("[aria-haspopup=menu]").click();
    const createGroup = page.getByRole("menuitem", { name: text("add_group") });
    found.push(...(await dialogChecked(phone, lang, createGroup, 1, "create_group")));

    // A scene's node: its settings page and its card in the editor.
    await topRoute(page).getByRole("tab").nth(3).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_scene_config"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    await topRoute(page)
      .getByRole("button", { name: text("label_add_node") })
      .click();
    const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(1);
    found.push(...(await check(phone, lang, "scene_targets")));
    await rows.first().click();
    await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_node_settings")));
    await topRoute(page)
      .getByRole("button", { name: text("ok"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_node_card")));
    await backHome(page);

    // The timer editor's cards, the action editor among them.
    await page.route(`${new URL(tileUrl(defaultMapTiles, 0, 0, 0)).origin}/**`, (r) =>
      r.fulfill({ contentType: "image/png", body: BLANK_TILE }),
    );
    const pir = road.h.home.lamps().find((l) => l.kind === "pirLight");
    if (pir === undefined) throw new Error("the home lacks a motion-sensor light");
    await openController(page, pir.name);
    await expect.poll(() => topRoute(page).locator("[data-page=pir-light] [data-refresh]").count()).toBe(1);
    found.push(...(await check(phone, lang, "motion_light")));
    await topRoute(page)
      .getByRole("tab", { name: text("timing"), exact: true })
      .click();
    await topRoute(page)
      .getByRole("button", { name: text("addTiming"), exact: true })
      .click();
    const editor = topRoute(page).locator("[data-create-timing]");
    await expect.poll(() => editor.count()).toBe(1);
    const segment = (key: string) => editor.getByRole("button", { name: text(key), exact: true });
    const row = (key: string) => editor.locator(`button:has([data-cell="${text(key)}"])`);
    const dateRow = editor.locator("button:has([data-date-string])");
    for (const [choice, control, key, name] of [
      ["designated_date", dateRow, "designated_date", "date_picker"],
      ["repeat_every_week", dateRow, "repeat_every_week", "week_picker"],
      ["repeat_every_week", row("executeTime"), "executeTime", "time_picker"],
      ["repeat_every_week", row("timing_type"), "timing_type", "timing_type"],
      ["repeat_every_week", row("execute"), "execute", "action_editor"],
      ["sun_time", row("executeTime"), "executeTime", "sun_picker"],
    ] as const) {
      await segment(choice).click();
      await control.click();
      await expect.poll(() => page.getByRole("dialog", { name: text(key), exact: true }).count()).toBe(1);
      found.push(...(await check(phone, lang, name)));
      await closeTop(page);
    }

    expect(found).toEqual([]);
  },
);
