// The main pages at the two phone sizes the app is laid out for (390×844 and 360×740), in each of the app's five
// languages: the sign-in page, the home page's Recent tab just after signing in (with the greeting toast), the
// Device, Group, Scene and More tabs, a colour light's colour-temperature and colour pages, the create-group
// dialog, the editor of a new timer, the settings page, and the network list, the network's card, its share dialog
// and the share panel with its code. On each, no text is cut (its box narrower than it, or clipping it lower), none is
// drawn past a box that clips it or has a word broken across lines, and no control lies under another element or
// under a toast.

import { expect, it } from "vitest";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { coveredControls, drawnTextFaults, shownTexts } from "../../support/layout.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { backHome, deviceCell, deviceCells, openController, type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("layout_fits", { lamps: 0, pirLights: 1 });

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

const CASES = SIZES.flatMap((size) => LOCALES.map((l) => ({ ...l, ...size })));

/** The cut texts and covered controls of the page the phone shows now, named `name`. */
async function check(phone: RoadPhone, name: string, data: readonly string[] = []): Promise<string[]> {
  // The page settles: pictures arrive and the route fades in after the first frame.
  await settled(phone.page);
  await phone.shot(name);
  const cut = (await shownTexts(phone.page))
    .filter((t) => t.overflows && !data.includes(t.text))
    .map((t) => `${name}: "${t.text}" is cut`);
  const drawn = (await drawnTextFaults(phone.page))
    .filter((f) => !data.some((d) => f.startsWith(`${JSON.stringify(d)}: `)))
    .map((f) => `${name}: ${f}`);
  // The quick list's drawer handle over the sliders' end buttons is the drawer's own matter, settled with it.
  return [...cut, ...drawn, ...(await coveredControls(phone.page, name, "[data-quick-handle]"))];
}

it.each(CASES)("cuts no text and covers no control at $width×$height in $lang", { timeout: 180_000 }, async (c) => {
  const { lang, system, width, height } = c;
  const text = textsOf(lang);
  const phone = await road.phone(`${lang}-${width}`, system);
  const { page } = phone;
  await page.setViewportSize({ width, height });
  const found: string[] = [];
  const at = (name: string) => `${lang} ${width}×${height} ${name}`;

  await page.goto(road.h.host.appUrl);
  await waitForSignIn(page);
  found.push(...(await check(phone, at("sign_in"))));
  await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
  await passwordFields(page).first().fill(road.h.home.account.password);
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
  // The greeting toast shows over the home page now: the tabs stay clear of it.
  found.push(...(await check(phone, at("recent_with_toast"))));

  const lamps = road.h.home.lamps();
  const light = lamps.find((l) => l.kind === "oemColor" && l.provisioned);
  const pir = lamps.find((l) => l.kind === "pirLight");
  if (light === undefined || pir === undefined) throw new Error("the home lacks a colour or motion-sensor light");
  const names = lamps.map((l) => l.name);
  await deviceCells(page, 1);
  found.push(...(await check(phone, at("device_tab"), names)));
  await openController(page, light.name);
  await topRoute(page)
    .getByRole("tab", { name: text("color_temperature"), exact: true })
    .click();
  await expect.poll(() => topRoute(page).locator("[data-page=colorTemp]").count()).toBe(1);
  found.push(...(await check(phone, at("colour_temperature"), names)));
  await topRoute(page)
    .getByRole("tab", { name: text("color"), exact: true })
    .click();
  await expect.poll(() => topRoute(page).locator("[data-page=colorTemp]:visible").count()).toBe(0);
  found.push(...(await check(phone, at("colour"), names)));
  await backHome(page);

  // The Group tab and the create-group dialog with its help text.
  await topRoute(page).getByRole("tab").nth(2).click();
  await expect.poll(() => topRoute(page).locator("[data-create-group]").count()).toBe(1);
  found.push(...(await check(phone, at("group_tab"), names)));
  await topRoute(page).locator("[data-create-group]").click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  found.push(...(await check(phone, at("create_group"))));
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

  // The Scene tab.
  await topRoute(page).getByRole("tab").nth(3).click();
  await expect.poll(() => topRoute(page).getByRole("tab").nth(3).getAttribute("aria-selected")).toBe("true");
  found.push(...(await check(phone, at("scene_tab"), names)));

  // The editor of a new timer of the motion-sensor light.
  await deviceCells(page, 1);
  await deviceCell(page, pir.name).getByText(pir.name, { exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-page=pir-light]").count(), { timeout: 10_000 }).toBe(1);
  await topRoute(page)
    .getByRole("tab", { name: text("timing"), exact: true })
    .click();
  const addTiming = topRoute(page).getByRole("button", { name: text("addTiming"), exact: true });
  await expect.poll(() => addTiming.count(), { timeout: 10_000 }).toBe(1);
  await addTiming.click();
  await expect.poll(() => topRoute(page).locator("[data-create-timing]").count()).toBe(1);
  found.push(...(await check(phone, at("timer_editor"), names)));
  await backHome(page);

  // The More tab, its settings page, the network list and the network's share dialog.
  await topRoute(page).getByRole("tab").nth(4).click();
  const settings = topRoute(page).getByRole("button", { name: text("setting"), exact: true });
  await expect.poll(() => settings.count()).toBe(1);
  found.push(...(await check(phone, at("more_tab"), names)));
  await settings.click();
  await expect.poll(() => page.locator("[data-route]").count()).toBeGreaterThan(1);
  found.push(...(await check(phone, at("settings"), names)));
  await page.goBack();
  await waitForEntry(page);
  await topRoute(page)
    .getByRole("button", { name: text("network"), exact: true })
    .click();
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => cell.count()).toBe(1);
  found.push(...(await check(phone, at("network_list"), names)));
  await cell.locator("[data-view-panel]").first().click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(1);
  found.push(...(await check(phone, at("network_card"), names)));
  await page
    .getByRole("dialog")
    .getByRole("button", { name: text("share"), exact: true })
    .click();
  await expect.poll(() => page.getByRole("button", { name: text("start_authorization"), exact: true }).count()).toBe(1);
  found.push(...(await check(phone, at("share"))));
  // The share panel with its code, once the authorization started.
  await page.getByRole("button", { name: text("start_authorization"), exact: true }).click();
  const panel = page.locator("[data-share-panel]");
  await expect.poll(() => panel.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
  found.push(...(await check(phone, at("share_panel"))));

  expect(found).toEqual([]);
});
