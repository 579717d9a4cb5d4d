// The pages beyond the main ones as a user walks to them, and the dialogs they open: from the sign-in page its
// password and registration pages and the country picker; then, signed in, the account page and its two cards, the
// network list with a network's details, its edit, delete and share cards and the share panel, the create card and
// the help, the settings and language pages, the device search page with its settings sheet, their rename card
// and the reset page, a device cell's menu with its rename and delete cards and the About page, the gateway's
// question and page, the create-group card, a scene node's target list, its settings and its card in the editor,
// and the motion-sensor light's controls with the timer editor and its cards. The tour opens each page and dialog,
// calls the check it is given at each stop, and closes what it opened: the checks differ from test to test, the
// way there is the same.

import { defaultMapTiles, tileUrl } from "@quenlo/platform";
import type { Locator, Page } from "playwright";
import { activeLayer } from "./a11y.ts";
import { textsOf } from "./catalogue.ts";
import { passwordFields, topRoute, waitForEntry, waitForSignIn } from "./oem_app.ts";
import { poll } from "./poll.ts";
import { backHome, cellMenu, deviceCell, deviceCells, openController, type Road, type RoadPhone } from "./road.ts";
import { motionLight } from "./road_timers.ts";

/** A 1×1 transparent PNG, in place of each tile of the sun time's map (this machine reaches no tile server). */
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** Answers every request of `page` to the world's tile server with the blank tile. */
async function blankTiles(page: Page): Promise<void> {
  await page.route(`${new URL(tileUrl(defaultMapTiles, 0, 0, 0)).origin}/**`, (r) =>
    r.fulfill({ contentType: "image/png", body: BLANK_TILE }),
  );
}

/** A phone of the tour, in its language, with the texts the app shows in it. */
export interface TourPhone {
  readonly phone: RoadPhone;
  readonly page: Page;
  readonly lang: string;
  readonly text: (key: string) => string;
}

/** What the tour does at its stops. */
export interface TourChecks {
  /** Called at each stop, with the stop's name, once the page or dialog shows; the tour moves on when it settles. */
  check(name: string): Promise<void>;
  /**
   * Called where the tour passes something that not every check can judge: the open "+" menu ("add_menu"), whose
   * items take the arrow keys and not Tab.
   */
  glance?(name: string): Promise<void>;
}

/** A phone of `road` in `lang` (its system locale `system`) on the sign-in page. */
export async function atSignIn(road: Road, lang: string, system: string): Promise<TourPhone> {
  const phone = await road.phone(lang, system);
  await phone.page.goto(road.h.host.appUrl);
  await waitForSignIn(phone.page);
  return { phone, page: phone.page, lang, text: textsOf(lang) };
}

/** Signs the home's account in from the sign-in page, and waits until the greeting toast has gone. */
export async function signIn(road: Road, { page, text }: TourPhone): Promise<void> {
  await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
  await passwordFields(page).first().fill(road.h.home.account.password);
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
  await poll(() => page.getByText(text("login_successful")).count(), { timeout: 10_000 }).toBe(0);
}

const dialogs = (page: Page): Locator => page.locator("[role=dialog]:visible");

/** Closes the dialog on top with Escape and waits until `left` dialogs remain. */
async function closeTop(page: Page, left = 0): Promise<void> {
  await page.keyboard.press("Escape");
  await poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(left);
}

/** Opens a dialog with `control`, waits until `open` dialogs show, stops at it as `name` and closes it. */
async function dialogStop(page: Page, checks: TourChecks, control: Locator, open: number, name: string) {
  await control.click();
  await poll(() => dialogs(page).count()).toBe(open);
  await checks.check(name);
  await closeTop(page, open - 1);
}

/** Whether `el` is what a tap on its centre reaches, and it and every element round it are opaque. */
function onTop(el: Element): boolean {
  const box = el.getBoundingClientRect();
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  for (let e: Element | null = el; e !== null; e = e.parentElement)
    if (getComputedStyle(e).opacity !== "1") return false;
  return hit !== null && el.contains(hit);
}

/** The More tab, chosen. */
async function more(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab").nth(4).click();
  await poll(() => topRoute(page).getByRole("tab").nth(4).getAttribute("aria-selected")).toBe("true");
}

/** The page the More tab's entry `key` opens. */
async function fromMore({ page, text }: TourPhone, key: string): Promise<void> {
  await more(page);
  await topRoute(page)
    .getByRole("button", { name: text(key), exact: true })
    .first()
    .click();
  await poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
}

type Leg = (road: Road, t: TourPhone, checks: TourChecks) => Promise<void>;

/** The sign-in page's password and registration pages, and its country picker; back on the sign-in page. */
const signInPages: Leg = async (_road, { page, text }, checks) => {
  for (const [key, name] of [
    ["forgetPassword", "find_password"],
    ["register", "register"],
  ] as const) {
    await topRoute(page)
      .getByRole("button", { name: text(key), exact: true })
      .click();
    await poll(() => page.locator("[data-route]").count()).toBe(2);
    await checks.check(name);
    await page.goBack();
    await poll(() => page.locator("[data-route]").count(), { timeout: 10_000 }).toBe(1);
  }
  await topRoute(page).locator("[data-country-area]").click();
  await poll(() => page.getByRole("dialog", { name: text("countryRegion"), exact: true }).count()).toBe(1);
  await checks.check("country_region");
  await closeTop(page);
};

/** The account page with its nickname and sign-out questions. */
const account: Leg = async (_road, t, checks) => {
  const { page } = t;
  await fromMore(t, "account");
  await checks.check("account");
  await dialogStop(page, checks, topRoute(page).locator("[data-row=nickname]"), 1, "nickname");
  await dialogStop(page, checks, topRoute(page).locator("[data-logout]"), 1, "logout");
  await backHome(page);
};

/**
 * The network list, a network's details with its edit, delete and share cards and the share panel, and the list's
 * create card and help.
 */
const network: Leg = async (_road, t, checks) => {
  const { page, text } = t;
  await fromMore(t, "network");
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await poll(() => cell.count(), { timeout: 10_000 }).toBe(1);
  await checks.check("network_list");
  await cell.locator("[data-view-panel]").click();
  await poll(() => page.locator("[data-network-details]").count()).toBe(1);
  await checks.check("network_details");
  for (const [button, name] of [
    ["edit", "network_edit"],
    ["delete", "network_delete"],
  ] as const) {
    const control = (await activeLayer(page)).getByRole("button", { name: text(button), exact: true });
    await dialogStop(page, checks, control, 2, name);
  }
  await (await activeLayer(page)).getByRole("button", { name: text("share"), exact: true }).click();
  await poll(() => page.locator("[data-share-explanation]").count()).toBe(1);
  // The card comes up over the network's details: checked once its button is the topmost thing where it lies.
  const start = page.getByRole("button", { name: text("start_authorization"), exact: true });
  await poll(() => start.evaluate(onTop)).toBe(true);
  await checks.check("share_explanation");
  await start.click();
  await poll(() => page.locator("[data-share-link]").count(), { timeout: 20_000 }).toBe(1);
  await checks.check("share_panel");
  await page
    .locator("[data-share-panel]")
    .getByRole("button", { name: text("cancel"), exact: true })
    .click();
  await poll(() => page.locator("[data-share-panel]").count(), { timeout: 10_000 }).toBe(0);
  if ((await dialogs(page).count()) > 0) await closeTop(page);
  for (const [button, name] of [
    ["label_add_network", "network_create"],
    ["what_is_network_tip", "network_help"],
  ] as const) {
    const control = topRoute(page).getByRole("button", { name: text(button), exact: true });
    await dialogStop(page, checks, control, 1, name);
  }
  await backHome(page);
};

/** The settings page and the language page it leads to. */
const settings: Leg = async (_road, t, checks) => {
  const { page, text } = t;
  await fromMore(t, "setting");
  await checks.check("settings");
  await topRoute(page)
    .getByRole("button", { name: text("language") })
    .first()
    .click();
  await poll(() => page.locator("[data-route]").count()).toBe(3);
  await checks.check("language");
  await backHome(page);
};

/** The device search page, its settings sheet with their rename card, and the reset page over it. */
const search: Leg = async (road, { page, text }, checks) => {
  await topRoute(page).getByRole("tab").nth(1).click();
  await topRoute(page)
    .getByRole("button", { name: text("add_device"), exact: true })
    .click();
  await poll(() => page.locator("[data-route]").count()).toBe(2);
  await checks.check("search");
  await topRoute(page)
    .getByRole("button", { name: text("label_settings"), exact: true })
    .click();
  await poll(() => page.locator("[data-add-device-setting]").count()).toBe(1);
  await checks.check("search_settings");
  const rename = page.getByRole("button", { name: text("device_auto_rename"), exact: true });
  await dialogStop(page, checks, rename, 2, "auto_rename");
  await closeTop(page);
  await topRoute(page)
    .getByRole("button", { name: text("reset_device"), exact: true })
    .click();
  await poll(() => page.locator("[data-route]").count()).toBe(3);
  // Every device of the home is in a network and beacons so every 5 s, each at its own moment: the list fills
  // over those 5 s, one row at a time, as a user sees it. The page is checked once it lists them all; a row that
  // came after a check had passed the list's end would be missed by it.
  const provisioned = road.h.home.lamps().filter((l) => l.provisioned).length;
  await poll(() => topRoute(page).locator("[data-recovery-device]").count(), { timeout: 15_000 }).toBe(provisioned);
  await checks.check("reset_page");
  await backHome(page);
};

/** A device cell's menu, its rename and delete cards, and the About page it leads to. */
const deviceMenu: Leg = async (_road, { page }, checks) => {
  const cells = await deviceCells(page, 1);
  const name = (await cells.first().getAttribute("data-target-cell")) ?? "";
  const menu = await cellMenu(page, name);
  await checks.check("cell_menu");
  for (const entry of ["edit_name", "delete_device"])
    await dialogStop(page, checks, menu.locator(`[data-menu-entry=${entry}]`), 1, entry);
  await menu.locator("[data-menu-entry=about_device]").click();
  await poll(() => page.locator("[data-route]").count()).toBe(2);
  await checks.check("about_device");
  await backHome(page);
};

/**
 * The gateway's page, which asks first for the Wi-Fi name it cannot read: the home's gateway is bound, and its
 * "ReBind" brings the Wi-Fi form.
 */
const gateway: Leg = async (_road, { page, text }, checks) => {
  await deviceCells(page, 1);
  await deviceCell(page, "Gateway").getByText("Gateway", { exact: true }).click();
  await poll(() => dialogs(page).count(), { timeout: 10_000 }).toBe(1);
  await checks.check("gateway_wifi_name");
  await closeTop(page);
  const rebind = topRoute(page).getByRole("button", { name: text("rebind"), exact: true });
  await poll(() => rebind.count(), { timeout: 10_000 }).toBe(1);
  await checks.check("gateway");
  await rebind.click();
  await poll(() => topRoute(page).locator("[data-wifi-form]").count()).toBe(1);
  await checks.check("gateway_wifi_form");
  await backHome(page);
};

/** The home page's "+" menu and the create-group card it opens. */
const groupCard: Leg = async (_road, { page, text }, checks) => {
  await topRoute(page).locator("[aria-haspopup=menu]").click();
  await poll(() => page.getByRole("menuitem").count()).toBeGreaterThan(0);
  await checks.glance?.("add_menu");
  const createGroup = page.getByRole("menuitem", { name: text("add_group") });
  await dialogStop(page, checks, createGroup, 1, "create_group");
};

/** A new scene's editor: a node's target list, the node's settings and its card in the editor. */
const sceneNode: Leg = async (_road, { page, text }, checks) => {
  await topRoute(page).getByRole("tab").nth(3).click();
  await topRoute(page)
    .getByRole("button", { name: text("add_scene_config"), exact: true })
    .click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await topRoute(page)
    .getByRole("button", { name: text("label_add_node") })
    .click();
  const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
  await poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(1);
  await checks.check("scene_targets");
  await rows.first().click();
  await poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
  await checks.check("scene_node_settings");
  await topRoute(page)
    .getByRole("button", { name: text("ok"), exact: true })
    .click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await checks.check("scene_node_card");
  await backHome(page);
};

/**
 * The motion-sensor light's controls, the editor of a new timer and its cards: the date, week-day, clock-time,
 * timing-type, action and sun-time ones. The phone is left on the editor.
 */
const timerCards: Leg = async (road, { page, text }, checks) => {
  await blankTiles(page);
  await openController(page, motionLight(road.h).name);
  await poll(() => topRoute(page).locator("[data-page=pir-light] [data-refresh]").count()).toBe(1);
  await checks.check("motion_light");
  await topRoute(page)
    .getByRole("tab", { name: text("timing"), exact: true })
    .click();
  await topRoute(page)
    .getByRole("button", { name: text("addTiming"), exact: true })
    .click();
  const editor = topRoute(page).locator("[data-create-timing]");
  await poll(() => editor.count()).toBe(1);
  await checks.check("timer_editor");
  const segment = (key: string) => editor.getByRole("button", { name: text(key), exact: true });
  const row = (key: string) => editor.locator(`button:has([data-cell="${text(key)}"])`);
  const dateRow = editor.locator("button:has([data-date-string])");
  // Each card is named by the choice or the row that opens it.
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
    await poll(() => page.getByRole("dialog", { name: text(key), exact: true }).count()).toBe(1);
    await checks.check(name);
    await closeTop(page);
  }
};

/** The tour's legs, in the order it walks them; the first is walked before the sign-in, the others after it. */
const LEGS = {
  sign_in_pages: signInPages,
  account,
  network,
  settings,
  search,
  device_menu: deviceMenu,
  gateway,
  group_card: groupCard,
  scene_node: sceneNode,
  timer_cards: timerCards,
} as const;

export type TourLeg = keyof typeof LEGS;

/** Every leg of the tour. */
const ALL_LEGS = Object.keys(LEGS) as TourLeg[];

/**
 * Walks the phone `t`, on the sign-in page, through the legs `legs` of the tour in the tour's order (the sign-in
 * page's leg, then the sign-in, then the rest), calling `checks` at each stop. Each leg but the timer cards' ends
 * on the home page.
 */
export async function pageTour(
  road: Road,
  t: TourPhone,
  checks: TourChecks,
  legs: readonly TourLeg[] = ALL_LEGS,
): Promise<void> {
  for (const leg of ALL_LEGS) {
    if (leg === "sign_in_pages") {
      if (legs.includes(leg)) await LEGS[leg](road, t, checks);
      await signIn(road, t);
    } else if (legs.includes(leg)) {
      await LEGS[leg](road, t, checks);
    }
  }
}
