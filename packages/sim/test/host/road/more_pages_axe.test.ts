// The pages and dialogs the More tab and the sign-in page lead to, and the device search page's settings and reset
// page, in each of the app's five languages (the phone's system language set to it), at 360 px: axe-core finds no
// violation at all, of any impact; Tab reaches every control of what the user works with (the dialog on top, else
// the page on top); the accessibility tree names each control; and a dialog is named by its own title, not 'Tips'.
// The pages: the password and registration pages and the country picker, the account page with its nickname and
// sign-out questions, the network list with a network's details, its edit and delete cards, the create card and
// the help, the settings and language pages, the search settings sheet with its rename card, and the reset page;
// then a device cell's menu with its rename and delete cards and the About page it leads to, the gateway's page
// and the question it opens with, the create-group card and the share cards.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { activeLayer, axeFindings, unnamedControls, unreachable } from "../../support/a11y.ts";
import { catalogue, LOCALES } from "../../support/catalogue.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { backHome, cellMenu, deviceCell, deviceCells, type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("more_pages_axe", { lamps: 0, unboxedOemLamps: 0 });

const english = catalogue("en");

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
    const own = catalogue(lang);
    const text = (key: string): string => own.get(key) ?? (english.get(key) as string);
    const phone = await road.phone(lang, system);
    const { page } = phone;
    const found: string[] = [];
    await page.goto(road.h.host.appUrl);
    await waitForSignIn(page);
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
    await topRoute(page).locator("[data-row=nickname]").click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
    found.push(...(await check(phone, lang, "nickname")));
    await closeTop(page);
    await topRoute(page).locator("[data-logout]").click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
    found.push(...(await check(phone, lang, "logout")));
    await closeTop(page);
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
      await (await activeLayer(page)).getByRole("button", { name: text(button), exact: true }).click();
      await poll(() => page.locator("[role=dialog]:visible").count()).toBe(2);
      found.push(...(await check(phone, lang, name)));
      await closeTop(page, 1);
    }
    await closeTop(page);
    await topRoute(page)
      .getByRole("button", { name: text("label_add_network"), exact: true })
      .click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
    found.push(...(await check(phone, lang, "network_create")));
    await closeTop(page);
    await topRoute(page)
      .getByRole("button", { name: text("what_is_network_tip"), exact: true })
      .click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
    found.push(...(await check(phone, lang, "network_help")));
    await closeTop(page);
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
    await page.getByRole("button", { name: text("device_auto_rename"), exact: true }).click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(2);
    found.push(...(await check(phone, lang, "auto_rename")));
    await closeTop(page, 1);
    await closeTop(page);
    await topRoute(page)
      .getByRole("button", { name: text("reset_device"), exact: true })
      .click();
    await poll(() => page.locator("[data-route]").count()).toBe(3);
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
    const own = catalogue(lang);
    const text = (key: string): string => own.get(key) ?? (english.get(key) as string);
    const phone = await road.phone(lang, system);
    const { page } = phone;
    const found: string[] = [];
    await page.goto(road.h.host.appUrl);
    await waitForSignIn(page);
    await signIn(page, text);

    const cells = await deviceCells(page, 1);
    const name = (await cells.first().getAttribute("data-target-cell")) ?? "";
    const menu = await cellMenu(page, name);
    found.push(...(await check(phone, lang, "cell_menu")));
    for (const entry of ["edit_name", "delete_device"]) {
      await menu.locator(`[data-menu-entry=${entry}]`).click();
      await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
      found.push(...(await check(phone, lang, entry)));
      await closeTop(page);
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
    await page.getByRole("menuitem", { name: text("add_group") }).click();
    await poll(() => page.locator("[role=dialog]:visible").count()).toBe(1);
    found.push(...(await check(phone, lang, "create_group")));
    await closeTop(page);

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
