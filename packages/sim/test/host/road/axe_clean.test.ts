// axe-core finds no violation at all, of any impact, on the pages a user meets first, in each of the app's five
// languages (the phone's system language set to it): the sign-in page, the five tabs of the home page, a colour
// light's colour-temperature, scene, music and photo pages, the device search page, the editor of a new scene and
// the editor of a new timer.

import { expect, it } from "vitest";
import { axeFindings } from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { backHome, deviceCell, deviceCells, openController, type RoadPhone, roadScenario } from "../../support/road.ts";

const road = roadScenario("axe_clean", { lamps: 0, unboxedOemLamps: 1, pirLights: 1 });

/** Every violation on the page the phone shows now, named `name`. */
async function check(phone: RoadPhone, lang: string, name: string): Promise<string[]> {
  // The page settles: pictures arrive and the route fades in after the first frame.
  await settled(phone.page);
  await phone.shot(`${lang}-${name}`);
  return axeFindings(phone.page, `${lang} ${name}`, true);
}

it.each(LOCALES)(
  "finds no axe violation on the sign-in page, the tabs, a light's control pages, the search page and two editors in $lang",
  {
    timeout: 180_000,
  },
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
    // The greeting toast is gone before the first tab is measured.
    await expect.poll(() => page.getByText(text("login_successful")).count(), { timeout: 10_000 }).toBe(0);

    for (const [i, name] of ["recent", "device", "group", "scene", "more"].entries()) {
      await topRoute(page).getByRole("tab").nth(i).click();
      await expect.poll(() => topRoute(page).getByRole("tab").nth(i).getAttribute("aria-selected")).toBe("true");
      if (name === "device") await deviceCells(page, 1);
      found.push(...(await check(phone, lang, `${name}_tab`)));
    }

    const light = road.h.home.lamps().find((l) => l.kind === "oemColor" && l.provisioned);
    const pir = road.h.home.lamps().find((l) => l.kind === "pirLight");
    if (light === undefined || pir === undefined) throw new Error("the home lacks a colour or motion-sensor light");
    await openController(page, light.name);
    await topRoute(page)
      .getByRole("tab", { name: text("color_temperature"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page=colorTemp]").count()).toBe(1);
    found.push(...(await check(phone, lang, "colour_temperature")));
    // The controller's other pages whose controls are pictures: the effects' speed steps, the music player's
    // buttons and its visual-mode field, the photo page's sources.
    for (const [tab, view] of [
      ["scene", "scene"],
      ["music", "music"],
      ["photo", "image"],
    ] as const) {
      await topRoute(page)
        .getByRole("tab", { name: text(tab), exact: true })
        .click();
      await expect.poll(() => topRoute(page).locator(`[data-page=${view}]`).count()).toBeGreaterThan(0);
      found.push(...(await check(phone, lang, `${tab}_tab`)));
    }
    await backHome(page);

    await deviceCells(page, 1);
    await topRoute(page)
      .getByRole("button", { name: text("add_device"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-found-device]").count(), { timeout: 30_000 }).toBe(1);
    found.push(...(await check(phone, lang, "search")));
    await backHome(page);

    await topRoute(page).getByRole("tab").nth(3).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_scene_config"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    found.push(...(await check(phone, lang, "scene_editor")));
    await backHome(page);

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
    found.push(...(await check(phone, lang, "timer_editor")));

    expect(found).toEqual([]);
  },
);
