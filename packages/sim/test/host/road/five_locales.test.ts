// The main pages in each of the app's five languages, the phone's system language set to it: the sign-in page,
// the Device tab, a colour light's control page, the More tab with its settings page and the network list. On each
// page no catalogue key shows as text, no English shows (or is the name a reader hears) where the language's
// catalogue has its own text, no text overflows its box at 360 px (its scroll width against its client width), and
// axe-core finds no serious or critical violation.

import { expect, it } from "vitest";
import { axeFindings, pressOn, tabTo, unreachable } from "../../support/a11y.ts";
import { catalogue, LOCALES } from "../../support/catalogue.ts";
import { shownTexts } from "../../support/layout.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { deviceCell, deviceNames, openController, type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("five_locales", { lamps: 1 });

const english = catalogue("en");

interface Findings {
  keys: string[];
  english: string[];
  overflowing: string[];
  axe: string[];
}

/** The English words the icons were once named by; none may be what a reader hears on a page in another language. */
const ICON_WORDS = new Set([
  "person",
  "home",
  "close",
  "check",
  "clear",
  "delete",
  "help",
  "back",
  "add",
  "lock",
  "wifi",
]);

/** The names given by `aria-label` and `alt` on the shown page (not those hidden from readers). */
function spokenNames(page: RoadPhone["page"]): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[aria-label], img[alt]")]
      .filter((el) => el.closest("[aria-hidden=true]") === null && el.getClientRects().length > 0)
      .map((el) => (el.getAttribute("aria-label") ?? el.getAttribute("alt") ?? "").trim())
      .filter((n) => n !== ""),
  );
}

/** What is wrong with the page `name` in the language `lang` (empty lists when nothing is). */
async function check(
  phone: RoadPhone,
  name: string,
  lang: string,
  own: Map<string, string>,
  data: readonly string[] = [],
): Promise<Findings> {
  const { page } = phone;
  // The page settles: pictures arrive and the route fades in after the first frame.
  await settled(page);
  await phone.shot(`${lang}-${name}`);
  const texts = await shownTexts(page);
  const keys: string[] = [];
  const englishShown: string[] = [];
  for (const { text } of texts) {
    // The names of the home's devices are the user's, in whatever language.
    if (data.includes(text)) continue;
    // A key shows as a word of its own that has a row of a different text, or in the form of the generated keys
    // of time zones, areas and tag values.
    for (const word of text.split(/\s+/)) {
      const row = own.get(word) ?? english.get(word);
      const generated = /^_(tz|area|tag_val)_/.test(word);
      if (generated || (word.includes("_") && row !== undefined && row !== word)) keys.push(`${name}: ${text}`);
    }
    if (lang === "en" || !/[A-Za-z]{2}/.test(text)) continue;
    const rows = [...english].filter(([, v]) => v === text).map(([k]) => k);
    if (rows.length > 0 && rows.every((k) => own.has(k) && own.get(k) !== text)) englishShown.push(`${name}: ${text}`);
  }
  // What a screen reader says of a control or a picture is a text of the page as well: the English word of an
  // icon, or an English row where the language has its own, is as wrong there as on the screen.
  if (lang !== "en") {
    for (const said of await spokenNames(page)) {
      if (data.includes(said)) continue;
      const rows = [...english].filter(([, v]) => v === said).map(([k]) => k);
      const untranslated = rows.length > 0 && rows.every((k) => own.has(k) && own.get(k) !== said);
      if (untranslated || ICON_WORDS.has(said.toLowerCase())) englishShown.push(`${name}: named ${said}`);
    }
  }
  const overflowing = texts.filter((t) => t.overflows).map((t) => `${name}: ${t.text}`);
  const axe = await axeFindings(page, name);
  return { keys, english: englishShown, overflowing, axe };
}

it.each(LOCALES)(
  "renders the main pages in $lang with every text translated, fitting and accessible",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const own = catalogue(lang);
    const phone = await road.phone(lang, system);
    const { page } = phone;
    const all: Findings[] = [];
    await page.goto(road.h.host.appUrl);
    await waitForSignIn(page);
    all.push(await check(phone, "sign_in", lang, own));

    await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
    await passwordFields(page).first().fill(road.h.home.account.password);
    await topRoute(page).locator("[data-login-button]").click();
    await waitForEntry(page);
    const names = await deviceNames(page, road.h.home.lamps().length);
    all.push(await check(phone, "device_list", lang, own, names));

    const colour = names.find((n) => n.startsWith("Colorful Lights")) ?? (names[0] as string);
    await openController(page, colour);
    all.push(await check(phone, "control", lang, own));
    await page.goBack();
    await waitForEntry(page);

    await topRoute(page).getByRole("tab").nth(4).click();
    all.push(await check(phone, "more", lang, own));
    for (const [key, route] of [
      ["setting", "settings"],
      ["network", "network_list"],
    ] as const) {
      await topRoute(page)
        .getByRole("button", { name: own.get(key) ?? (english.get(key) as string), exact: true })
        .click();
      await expect.poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
      all.push(await check(phone, route, lang, own));
      await page.goBack();
      await waitForEntry(page);
    }
    const merged: Findings = {
      keys: all.flatMap((f) => f.keys),
      english: all.flatMap((f) => f.english),
      overflowing: all.flatMap((f) => f.overflowing),
      axe: all.flatMap((f) => f.axe),
    };
    expect(merged).toEqual({ keys: [], english: [], overflowing: [], axe: [] });
  },
);

it("lets a keyboard reach every control of the Device tab and a controller, and work tabs, power, cells and sliders", {
  timeout: 120_000,
}, async () => {
  const phone = await road.signedIn("keyboard");
  const { page } = phone;
  const names = await deviceNames(page, road.h.home.lamps().length);
  // The cells redraw (their buttons made anew) as the lamps' states come in, through the air or the gateway: the
  // walk starts once every power button shows its lamp's own state.
  const provisioned = road.h.home.lamps().filter((l) => l.provisioned);
  for (const lamp of provisioned) {
    await expect
      .poll(
        () =>
          deviceCell(page, lamp.name)
            .getByRole("button", { name: `power ${lamp.name}`, exact: true })
            .getAttribute("data-power"),
        {
          timeout: 20_000,
        },
      )
      .toBe(lamp.lamp.state.on ? "on" : "off");
  }
  expect(await unreachable(page)).toEqual([]);

  // The tab bar is one Tab stop, at the current tab; the arrow keys (and End) move along it and choose the tab.
  // A lamp's power button switches it with Space.
  await tabTo(page, topRoute(page).locator("[role=tab][aria-selected=true]"));
  const more = topRoute(page).getByRole("tab").nth(4);
  await page.keyboard.press("End");
  await expect.poll(() => more.getAttribute("aria-selected")).toBe("true");
  const device = topRoute(page).getByRole("tab").nth(1);
  for (const key of ["ArrowRight", "ArrowRight"]) await page.keyboard.press(key);
  await expect.poll(() => device.getAttribute("aria-selected")).toBe("true");
  expect(await device.evaluate((el) => el === document.activeElement)).toBe(true);
  const lamp = road.h.home.lamps().find((l) => l.kind === "cct");
  if (lamp === undefined) throw new Error("no CCT lamp");
  const power = topRoute(page)
    .locator(`[data-target-cell="${lamp.name}"]`)
    .getByRole("button", { name: `power ${lamp.name}`, exact: true });
  await expect
    .poll(() => power.getAttribute("data-power"), { timeout: 15_000 })
    .toBe(lamp.lamp.state.on ? "on" : "off");
  const wasOn = lamp.lamp.state.on;
  await tabTo(page, power);
  await page.keyboard.press("Space");
  await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(!wasOn);
  await phone.shot("keyboard_power");

  // A lamp's cell is a button named by the lamp: Shift+F10 unfolds its menu (the long press), whose rename opens
  // with Enter and closes with Escape, and whose Cancel folds it again; Enter on the cell opens the lamp's page.
  const colour = names.find((n) => n.startsWith("Colorful Lights")) ?? (names[0] as string);
  const opener = deviceCell(page, colour).getByRole("button", { name: colour, exact: true });
  await pressOn(page, opener, "Shift+F10");
  const menu = deviceCell(page, colour).locator("[data-cell-menu]");
  await expect.poll(() => menu.count()).toBe(1);
  await phone.shot("keyboard_menu");
  await pressOn(page, menu.locator("[data-menu-entry=edit_name]"), "Enter");
  const rename = page.getByRole("dialog");
  await expect.poll(() => rename.getByRole("textbox").count()).toBe(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => rename.count()).toBe(0);
  await pressOn(page, menu.locator("[data-menu-entry=cancel]"), "Enter");
  await expect.poll(() => menu.count()).toBe(0);
  await pressOn(page, opener, "Enter");
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);

  // On a controller every control is reached, and a slider moves with the arrow keys.
  expect(await unreachable(page)).toEqual([]);
  const slider = topRoute(page).locator("[data-tab-page]:visible").locator("[role=slider], input[type=range]").first();
  await expect.poll(() => slider.count()).toBe(1);
  const value = () => slider.evaluate((el) => el.getAttribute("aria-valuenow") ?? (el as HTMLInputElement).value);
  const before = await value();
  await tabTo(page, slider);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(value).not.toBe(before);
  await phone.shot("keyboard_slider");
});
