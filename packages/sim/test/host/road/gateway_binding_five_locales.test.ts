// The Wi-Fi gateway's page in each of the app's five languages, at the two phone sizes: the home holds a Wi-Fi gateway
// that was never bound, and the host's phone is an Android one on a Wi-Fi of the longest name, whose connection reports
// only 5 GHz. The first phone binds it: the form, the 2.4 GHz question, the steps to Complete and the bound Wi-Fi named
// in its language. Every phone after it opens the page anew and finds the binding the first one made: the bound Wi-Fi
// named, the ready view saying the phone's Wi-Fi is the bound one, and, by the keys alone, "ReBind" bringing the form
// back with the Wi-Fi filled in, and Bind its question, whose Cancel gives the focus back to Bind. At each stop:
// axe-core finds no violation, Tab reaches every control of what the user works with, each control is named, and no
// text is cut or drawn past its box.

import { expect, it } from "vitest";
import { WIFI_GATEWAY_NAME } from "../../../src/home/wifi_gateway.ts";
import {
  activeLayer,
  axeFindings,
  focusedName,
  pressOn,
  tabTo,
  unnamedControls,
  unreachable,
} from "../../support/a11y.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { coveredControls, drawnTextFaults, shownTexts } from "../../support/layout.ts";
import { passwordFields, settled, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { poll } from "../../support/poll.ts";
import { type RoadPhone, roadScenario } from "../../support/road.ts";

/** A Wi-Fi name of the 32 letters it may have at most, wide ones, and nowhere to break it: wider than a line. */
const SSID = "WWWWhomeNetworkUpstairsWWWWWWWWW";
const PASSWORD = "c0rrect h0rse";

const road = roadScenario("gateway_binding_five_locales", {
  lamps: 0,
  unboxedOemLamps: 0,
  pirLights: 0,
  wifiGateway: true,
  phone: { androidSdk: 33, wifi: { ssid: SSID, bands: ["5GHz"], mhz: 5180 } },
});

/** The first language binds at 360 px; the others follow, by turns at 390 and 360. */
const CASES = LOCALES.map((l, i) => ({ ...l, width: i % 2 === 0 ? 360 : 390, height: i % 2 === 0 ? 740 : 844 }));

/** Every finding on what the phone shows now, named `name`. */
async function check(phone: RoadPhone, name: string): Promise<string[]> {
  const { page } = phone;
  await settled(page);
  await phone.shot(name);
  const layer = await activeLayer(page);
  return [
    ...(await axeFindings(page, name, true)),
    ...(await unnamedControls(page, layer, name)),
    ...(await unreachable(page, layer)).map((c) => `${name}: unreachable ${c}`),
    ...(await shownTexts(page)).filter((t) => t.overflows).map((t) => `${name}: "${t.text}" is cut`),
    // The Wi-Fi name, wider than a line, is broken inside it, as it must be to be read whole.
    ...(await drawnTextFaults(page))
      .filter((f) => !f.endsWith(`: the word "${SSID}" is split across 2 lines`))
      .map((f) => `${name}: ${f}`),
    ...(await coveredControls(page, name)),
  ];
}

it.each(CASES)(
  "binds the Wi-Fi gateway, or finds it bound, in $lang at $width px: named, reachable, clean and uncut",
  { timeout: 60_000 },
  async ({ lang, system, width, height }) => {
    const text = textsOf(lang);
    const phone = await road.phone(`${lang}-${width}`, { locale: system });
    const { page } = phone;
    await page.setViewportSize({ width, height });
    // The phone's Wi-Fi name is read only with the location permission.
    await page.context().grantPermissions(["geolocation"], { origin: road.h.host.origin });
    const found: string[] = [];
    const at = (name: string) => `${lang} ${width} ${name}`;

    await page.goto(road.h.host.appUrl);
    await waitForSignIn(page);
    await topRoute(page).getByRole("textbox").first().fill(road.h.home.account.loginId);
    await passwordFields(page).first().fill(road.h.home.account.password);
    await topRoute(page).locator("[data-login-button]").click();
    await waitForEntry(page);
    await topRoute(page)
      .getByRole("tab", { name: text("device"), exact: true })
      .click();
    const cell = topRoute(page).locator(`[data-target-cell="${WIFI_GATEWAY_NAME}"]`);
    await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
    await cell.getByText(WIFI_GATEWAY_NAME, { exact: true }).click();

    const gateway = topRoute(page).locator("[data-page=gateway]");
    const form = gateway.locator("[data-wifi-form]");
    const bound = `${text("gateway_binding")}: ${SSID}`;
    const rebind = gateway.getByRole("button", { name: text("rebind"), exact: true });
    // Loaded: the form of a gateway never bound, or the ready view of one bound before.
    await poll(async () => (await form.count()) + (await rebind.count()), { timeout: 30_000 }).toBe(1);
    const first = (await form.count()) === 1;
    expect(await gateway.textContent()).toContain(`${text("the_phone_is_currently_connected")}: ${SSID}`);

    if (first) {
      expect(await gateway.textContent()).toContain(text("no_bind_wifi"));
    } else {
      // Bound by the phone before: the page names the Wi-Fi and says the phone's Wi-Fi is the bound one.
      await expect.poll(() => gateway.textContent(), { timeout: 10_000 }).toContain(bound);
      expect(await gateway.locator("[data-state-info]").textContent()).toContain(
        text("current_wifi_has_been_bound_tip"),
      );
      found.push(...(await check(phone, at("gateway_bound"))));
      // By the keys alone from here on.
      await pressOn(page, rebind, "Enter");
      await poll(() => form.count()).toBe(1);
      // ReBind went with the view it was on: the focus stays in the form that took its place.
      expect(await form.evaluate((f) => f.contains(document.activeElement))).toBe(true);
    }
    // The form starts with the phone's Wi-Fi; its fields are named in the page's language.
    expect(await form.getByRole("textbox", { name: "Wi-Fi" }).inputValue()).toBe(SSID);
    expect(await form.locator("input[type=password]").getAttribute("aria-label")).toBe(text("password"));
    found.push(...(await check(phone, at("gateway_form"))));

    const password = form.locator("input[type=password]");
    const bind = form.getByRole("button", { name: text("bind"), exact: true });
    if (first) {
      await password.fill(PASSWORD);
      await bind.click();
    } else {
      await tabTo(page, password);
      await page.keyboard.type(PASSWORD);
      await pressOn(page, bind, "Enter");
    }
    const question = page.getByRole("dialog").filter({ hasText: text("check_5G_wifi_tip") });
    await poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    found.push(...(await check(phone, at("gateway_question"))));

    if (first) {
      await question.getByRole("button", { name: text("this_is_2_4_G_wifi"), exact: true }).click();
      const step = gateway.locator("[data-binding-step]");
      await poll(() => step.getAttribute("data-binding-step"), { timeout: 40_000 }).toBe("complete");
      expect(await step.getByRole("status").textContent()).toBe(text("complete"));
      await expect.poll(() => gateway.textContent(), { timeout: 20_000 }).toContain(bound);
      // The form went with Bind: the focus falls back on the page's heading, not on the body.
      expect(await focusedName(page)).toBe(WIFI_GATEWAY_NAME);
      found.push(...(await check(phone, at("gateway_complete"))));
      expect(road.h.home.wifiGateway?.peer.wifi).toEqual({ ssid: SSID, flag: 1, psw: PASSWORD });
    } else {
      await pressOn(page, question.getByRole("button", { name: text("cancel"), exact: true }), "Enter");
      await poll(() => question.count()).toBe(0);
      // Nothing was sent: the form stays, with what was typed, and the focus is back on Bind.
      expect(await password.inputValue()).toBe(PASSWORD);
      expect(await focusedName(page)).toBe(text("bind"));
    }

    expect(found).toEqual([]);
  },
);
