// The pages and dialogs the More tab and the sign-in page lead to, and the device search page's settings and reset
// page, in each of the app's five languages (the phone's system language set to it), at 360 px: axe-core finds no
// violation at all, of any impact; Tab reaches every control of what the user works with (the dialog on top, else
// the page on top); the accessibility tree names each control; and a dialog is named by its own title, not 'Tips'.
// The pages: the password and registration pages and the country picker, the account page with its nickname and
// sign-out questions, the network list with a network's details, its edit and delete cards, the create card and
// the help, the settings and language pages, the search settings sheet with its rename card, and the reset page;
// then a device cell's menu with its rename and delete cards and the About page it leads to, the gateway's page
// and the question it opens with, the create-group card and the share cards; and the timer editor of the
// motion-sensor light with its date, week-day, clock-time, sun-time, timing-type and action cards, and a scene's
// preparation card.

import { defaultMapTiles, tileUrl } from "@quenlo/platform";
import type { Locator, Page } from "playwright";
import { expect, it } from "vitest";
import { activeLayer, axeFindings, unnamedControls, unreachable } from "../../support/a11y.ts";
import { catalogue, LOCALES } from "../../support/catalogue.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { addNode, answer } from "../../support/oem_scenes.ts";
import {
  backHome,
  cellMenu,
  deviceCell,
  deviceCells,
  openController,
  type RoadPhone,
  roadScenario,
} from "../../support/road.ts";
import { motionLight } from "../../support/road_timers.ts";

const road = roadScenario("more_pages_axe", { lamps: 0, unboxedOemLamps: 0, pirLights: 1 });

const english = catalogue("en");

/** A 1×1 transparent PNG. */
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const poll = expect.poll;

/** The generic tips text in `lang`. */
const tipsText = (lang: string): string => catalogue(lang).get("tips") ?? (english.get("tips") as string);

/** Every violation on the page the phone shows now, named `name`. */
async function check(phone: RoadPhone, lang: string, name: string): Promise<string[]> {
  await settled(phone.page);
  await phone.shot(`${lang}-${name}`);
  const layer = await activeLayer(phone.page);
  // A dialog is named by its own title or question, never by the generic tips text.
  const dialog = phone.page.locator("[role=dialog]:visible").last();
  const tips = (await dialog.count()) > 0 && (await dialog.getAttribute("aria-label")) === tipsText(lang);
  return [
    ...(tips ? [`${lang} ${name}: a dialog named by the generic tips text`] : []),
    ...(await axeFindings(phone.page, `${lang} ${name}`, true)),
    ...(await unnamedControls(phone.page, layer, `${lang} ${name}`)),
    ...(await unreachable(phone.page, layer)).map((c) => `${lang} ${name}: unreachable ${c}`),
  ];
}

/** Closes the dialog on top with Escape and waits until `left` dialogs remain. */
async function closeTop(page: Page, left = 0): Promise<void> {
  await page.keyboard.press("Escape");
  await poll(() => page.locator("[role=dialog]:visible").count(), { timeout: 10_000 }).toBe(left);
}

/**
 * Opens a dialog with `control`, waits until `open` dialogs show, answers the findings on it as `name`, and closes it
 * with Escape.
 */
async function dialogFindings(
  phone: RoadPhone,
  lang: string,
  control: Locator,
  open: number,
  name: string,
): Promise<string[]> {
  await control.click();
  await poll(() => phone.page.locator("[role=dialog]:visible").count()).toBe(open);
  const found = await check(phone, lang, name);
  await closeTop(phone.page, open - 1);
  return found;
}

/** A phone in `lang` (its system locale `system`) on the sign-in page, with the texts of its language. */
async function atSignIn(lang: string, system: string): Promise<{ phone: RoadPhone; text: (key: string) => string }> {
  const own = catalogue(lang);
  const phone = await road.phone(lang, system);
  await phone.page.goto(road.h.host.appUrl);
  await waitForSignIn(phone.page);
  return { phone, text: (key) => own.get(key) ?? (english.get(key) as string) };
}

/** Signs the home's account in from the sign-in page, and waits until the greeting toast has gone. */
async function signIn(page: Page, text: (key: string) => string): Promise<void> {
  await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
  await passwordFields(page).first().fill(road.h.home.account.password);
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
  await poll(() => page.getByText(text("login_successful")).count(), { timeout: 10_000 }).toBe(0);
}

/** Back from a page over the sign-in page to it. */
async function backToSignIn(page: Page): Promise<void> {
  await page.goBack();
  await poll(() => page.locator("[data-route]").count(), { timeout: 10_000 }).toBe(1);
  await settled(page);
}

it.each(LOCALES)(
  "finds nothing wrong on the pages and dialogs beyond the sign-in page, the More tab and the search page in $lang",
  {
    timeout: 240_000,
  },
  async ({ lang, system }) => {
    const { phone, text } = await atSignIn(lang, system);
    const { page } = phone;
    const found: string[] = [];
    for (const [key, name] of [
      ["forgetPassword", "find_password"],
      ["register", "register"],
    ] as const) {
      await topRoute(page)
        .getByRole("button", { name: text(key), exact: true })
        .click();
      await poll(() => page.locator("[data-route]").count()).toBe(2);
      found.push(...(await check(phone, lang, name)));
      await backToSignIn(page);
    }
    await topRoute(page).locator("[data-country-area]").click();
    await poll(() => page.getByRole("dialog", { name: text("countryRegion"), exact: true }).count()).toBe(1);
    found.push(...(await check(phone, lang, "country_region")));
    await closeTop(page);
    await signIn(page, text);
    const more = async () => {
      await topRoute(page).getByRole("tab").nth(4).click();
      await poll(() => topRoute(page).getByRole("tab").nth(4).getAttribute("aria-selected")).toBe("true");
    };
    const open = async (key: string) => {
      await more();
      await topRoute(page)
        .getByRole("button", { name: text(key), exact: true })
        .first()
        .click();
      await poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
    };

    await open("account");
    found.push(...(await check(phone, lang, "account")));
    found.push(...(await dialogFindings(phone, lang, topRoute(page).locator("[data-row=nickname]"), 1, "nickname")));
    found.push(...(await dialogFindings(phone, lang, topRoute(page).locator("[data-logout]"), 1, "logout")));
    await backHome(page);

    await open("network");
    const cell = topRoute(page).locator("[data-network-cell]").first();
    await poll(() => cell.count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "network_list")));
    await cell.locator("[data-view-panel]").click();
    await poll(() => page.locator("[data-network-details]").count()).toBe(1);
    found.push(...(await check(phone, lang, "network_details")));
    for (const [button, name] of [
      ["edit", "network_edit"],
      ["delete", "network_delete"],
    ] as const) {
      const control = (await activeLayer(page)).getByRole("button", { name: text(button), exact: true });
      found.push(...(await dialogFindings(phone, lang, control, 2, name)));
    }
    await closeTop(page);
    for (const [button, name] of [
      ["label_add_network", "network_create"],
      ["what_is_network_tip", "network_help"],
    ] as const) {
      const control = topRoute(page).getByRole("button", { name: text(button), exact: true });
      found.push(...(await dialogFindings(phone, lang, control, 1, name)));
    }
    await backHome(page);

    await open("setting");
    found.push(...(await check(phone, lang, "settings")));
    await topRoute(page)
      .getByRole("button", { name: text("language") })
      .first()
      .click();
    await poll(() => page.locator("[data-route]").count()).toBe(3);
    found.push(...(await check(phone, lang, "language")));
    await backHome(page);

    // The device search page's settings sheet and the reset page over it.
    await topRoute(page).getByRole("tab").nth(1).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_device"), exact: true })
      .click();
    await poll(() => page.locator("[data-route]").count()).toBe(2);
    await topRoute(page)
      .getByRole("button", { name: text("label_settings"), exact: true })
      .click();
    await poll(() => page.locator("[data-add-device-setting]").count()).toBe(1);
    found.push(...(await check(phone, lang, "search_settings")));
    const rename = page.getByRole("button", { name: text("device_auto_rename"), exact: true });
    found.push(...(await dialogFindings(phone, lang, rename, 2, "auto_rename")));
    await closeTop(page);
    await topRoute(page)
      .getByRole("button", { name: text("reset_device"), exact: true })
      .click();
    await poll(() => page.locator("[data-route]").count()).toBe(3);
    // Every device of the home is in a network and beacons so every 5 s, each at its own moment: the list fills
    // over those 5 s, one row at a time, as a user sees it. The page is checked once it lists them all; a row that
    // came after the Tab walk had passed the list's end would be missed by it.
    const provisioned = road.h.home.lamps().filter((l) => l.provisioned).length;
    await poll(() => topRoute(page).locator("[data-recovery-device]").count(), { timeout: 15_000 }).toBe(provisioned);
    found.push(...(await check(phone, lang, "reset_page")));
    await backHome(page);

    expect(found).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on a device's menu and its pages, the gateway's, the share cards and the group card in $lang",
  {
    timeout: 240_000,
  },
  async ({ lang, system }) => {
    const { phone, text } = await atSignIn(lang, system);
    const { page } = phone;
    const found: string[] = [];
    await signIn(page, text);

    const cells = await deviceCells(page, 1);
    const name = (await cells.first().getAttribute("data-target-cell")) ?? "";
    const menu = await cellMenu(page, name);
    found.push(...(await check(phone, lang, "cell_menu")));
    for (const entry of ["edit_name", "delete_device"]) {
      found.push(...(await dialogFindings(phone, lang, menu.locator(`[data-menu-entry=${entry}]`), 1, entry)));
    }
    await menu.locator("[data-menu-entry=about_device]").click();
    await poll(() => page.locator("[data-route]").count()).toBe(2);
    found.push(...(await check(phone, lang, "about_device")));
    await backHome(page);

    // The gateway's page asks first for the Wi-Fi name it cannot read; then the page itself.
    await deviceCells(page, 1);
    await deviceCell(page, "Gateway").getByText("Gateway", { exact: true }).click();
    await poll(() => page.locator("[role=dialog]:visible").count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, lang, "gateway_wifi_name")));
    await closeTop(page);
    found.push(...(await check(phone, lang, "gateway")));
    await backHome(page);

    // The open "+" menu: axe alone (its items take the keys, not Tab).
    await topRoute(page).locator("[aria-haspopup=menu]").click();
    await poll(() => page.getByRole("menuitem").count()).toBeGreaterThan(0);
    await settled(page);
    found.push(...(await axeFindings(page, `${lang} add_menu`, true)));
    const createGroup = page.getByRole("menuitem", { name: text("add_group") });
    found.push(...(await dialogFindings(phone, lang, createGroup, 1, "create_group")));

    await topRoute(page).getByRole("tab").nth(4).click();
    await topRoute(page)
      .getByRole("button", { name: text("network"), exact: true })
      .first()
      .click();
    const cell = topRoute(page).locator("[data-network-cell]").first();
    await poll(() => cell.count(), { timeout: 10_000 }).toBe(1);
    await cell.locator("[data-view-panel]").click();
    await poll(() => page.locator("[data-network-details]").count()).toBe(1);
    await (await activeLayer(page)).getByRole("button", { name: text("share"), exact: true }).click();
    await poll(() => page.locator("[data-share-explanation]").count()).toBe(1);
    found.push(...(await check(phone, lang, "share_explanation")));
    await page.getByRole("button", { name: text("start_authorization"), exact: true }).click();
    await poll(() => page.locator("[data-share-link]").count(), { timeout: 20_000 }).toBe(1);
    found.push(...(await check(phone, lang, "share_panel")));

    expect(found).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on the timer editor's cards in $lang",
  {
    timeout: 240_000,
  },
  async ({ lang, system }) => {
    const { phone, text } = await atSignIn(lang, system);
    const { page } = phone;
    const found: string[] = [];
    // The sun time's map draws tiles of the world's tile server, which this machine cannot reach: a blank tile
    // stands in for each.
    await page.route(`${new URL(tileUrl(defaultMapTiles, 0, 0, 0)).origin}/**`, (r) =>
      r.fulfill({ contentType: "image/png", body: BLANK_TILE }),
    );
    await signIn(page, text);

    await openController(page, motionLight(road.h).name);
    await topRoute(page)
      .getByRole("tab", { name: text("timing"), exact: true })
      .click();
    await topRoute(page)
      .getByRole("button", { name: text("addTiming"), exact: true })
      .click();
    const editor = topRoute(page).locator("[data-create-timing]");
    await poll(() => editor.count()).toBe(1);
    found.push(...(await check(phone, lang, "timer_editor")));
    const segment = (key: string) => editor.getByRole("button", { name: text(key), exact: true });
    const row = (key: string) => editor.locator(`button:has([data-cell="${text(key)}"])`);
    const dateRow = editor.locator("button:has([data-date-string])");
    // Each card is named by the choice or the row that opens it.
    for (const [choice, control, key, name] of [
      ["designated_date", dateRow, "designated_date", "date_picker"],
      ["repeat_every_week", dateRow, "repeat_every_week", "week_picker"],
      ["repeat_every_week", row("executeTime"), "executeTime", "time_picker"],
      ["repeat_every_week", row("timing_type"), "timing_type", "timing_type"],
      ["repeat_every_week", row("execute"), "execute", "execute_card"],
      ["sun_time", row("executeTime"), "executeTime", "sun_picker"],
    ] as const) {
      await segment(choice).click();
      await control.click();
      await poll(() => page.getByRole("dialog", { name: text(key), exact: true }).count()).toBe(1);
      found.push(...(await check(phone, lang, name)));
      await closeTop(page);
    }

    expect(found).toEqual([]);
  },
);

it.each(LOCALES)(
  "finds nothing wrong on a scene's preparation card in $lang",
  {
    timeout: 240_000,
  },
  async ({ lang, system }) => {
    const { phone, text } = await atSignIn(lang, system);
    const { page } = phone;
    await signIn(page, text);

    // A scene of one node, played from its card: the preparation card turns its light off, then offers the start.
    const names = { addNode: text("label_add_node"), ok: text("ok") };
    await topRoute(page)
      .getByRole("tab", { name: text("scene"), exact: true })
      .click();
    await topRoute(page)
      .getByRole("button", { name: text("add_scene_config") })
      .click();
    await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    await addNode(page, 0, names);
    await topRoute(page).getByRole("button", { name: names.ok, exact: true }).click();
    await answer(page, `Ready ${lang}`, names.ok);
    const cell = topRoute(page).locator(`[data-scene-cell='Ready ${lang}']`);
    await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    await cell.getByRole("button", { name: text("label_play") }).click();
    // The card is named by its title as it reads when the light is off.
    const card = page.getByRole("dialog", { name: text("light_ready"), exact: true });
    await poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    const found = await check(phone, lang, "scene_ready");
    await card.getByRole("button", { name: text("label_start"), exact: true }).click();
    await poll(() => card.count()).toBe(0);

    expect(found).toEqual([]);
  },
);
