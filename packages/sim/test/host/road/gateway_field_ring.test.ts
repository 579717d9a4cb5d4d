// The gateway's page to a keyboard: the Wi-Fi fields that Tab reaches show the focus ring, as every other field
// of the app does, rather than the thin caret alone.

import { expect, it } from "vitest";
import { tabTo } from "../../support/a11y.ts";
import { settled, signInByFields, topRoute } from "../../support/oem_app.ts";
import { poll } from "../../support/poll.ts";
import { deviceCell, deviceCells, roadScenario } from "../../support/road.ts";

const road = roadScenario("gateway_field_ring", { lamps: 0, unboxedOemLamps: 0, pirLights: 0 });

it("shows the focus ring on the gateway page's Wi-Fi fields that Tab reaches", { timeout: 120_000 }, async () => {
  const phone = await road.phone("en", "en-US");
  const { page } = phone;
  await page.goto(road.h.host.appUrl);
  await signInByFields(page, road.h.home.account);
  await deviceCells(page, 1);
  await deviceCell(page, "Gateway").getByText("Gateway", { exact: true }).click();
  // The page asks first for the Wi-Fi name it cannot read.
  await poll(() => page.locator("[role=dialog]:visible").count(), { timeout: 10_000 }).toBe(1);
  await page.keyboard.press("Escape");
  await poll(() => page.locator("[role=dialog]:visible").count(), { timeout: 10_000 }).toBe(0);
  // The home's gateway is bound: its ReBind brings the Wi-Fi form.
  await topRoute(page).getByRole("button", { name: "ReBind", exact: true }).click();
  await poll(() => topRoute(page).locator("[data-wifi-form]").count(), { timeout: 10_000 }).toBe(1);
  await settled(page);
  const fields = topRoute(page).locator("input");
  await poll(() => fields.count()).toBeGreaterThan(0);
  const rings: string[] = [];
  for (let i = 0; i < (await fields.count()); i += 1) {
    const field = fields.nth(i);
    await tabTo(page, field);
    const ring = await field.evaluate((el) => {
      const s = getComputedStyle(el);
      return s.outlineStyle === "none" ? 0 : Number.parseFloat(s.outlineWidth);
    });
    rings.push(`${await field.getAttribute("aria-label")}: ${ring > 0 ? "ring" : "no ring"}`);
  }
  expect(rings.filter((r) => r.endsWith("no ring"))).toEqual([]);
});
