// The main road by keyboard alone, no pointer: sign in with the form's fields, move along the bottom tab bar with
// the arrow keys, open a colour light from its cell with Enter, switch it with Space on its power button (which
// tells its state), dim it with the arrow keys on the brightness slider, leave the page with Escape, choose
// another tab, open and close the create-group dialog, and open a network's card from its cell with Enter. Each
// step is read from the lamp on the host and from the page's accessibility attributes.

import { expect, it } from "vitest";
import { oemFrameText } from "../../../src/oem_light.ts";
import { pressOn, tabTo } from "../../support/a11y.ts";
import { passwordFields, topRoute, waitForEntry, waitForSignIn } from "../../support/oem_app.ts";
import { deviceCell, roadScenario } from "../../support/road.ts";

const road = roadScenario("keyboard_only", { lamps: 0 });

it("signs in, opens, switches and dims a light, goes back, changes tabs and leaves a dialog without a pointer", {
  timeout: 120_000,
}, async () => {
  const phone = await road.phone("keyboard");
  const { page } = phone;
  const { loginId, password } = road.h.home.account;
  await page.goto(road.h.host.appUrl);
  await waitForSignIn(page);
  await tabTo(page, topRoute(page).getByRole("textbox", { name: "phone/mail" }));
  await page.keyboard.type(loginId);
  await tabTo(page, passwordFields(page).first());
  await page.keyboard.type(password);
  await pressOn(page, topRoute(page).locator("[data-login-button]"), "Enter");
  await waitForEntry(page);

  // The tab bar is one Tab stop; the arrow key chooses the Device tab.
  const tabs = topRoute(page).getByRole("tab");
  await tabTo(page, topRoute(page).locator("[role=tab][aria-selected=true]"));
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => tabs.nth(1).getAttribute("aria-selected")).toBe("true");
  const light = road.h.home.lamps().find((l) => l.kind === "oemColor");
  if (light === undefined) throw new Error("no colour light in the home");
  const cell = deviceCell(page, light.name);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await pressOn(page, cell.getByRole("button", { name: light.name, exact: true }), "Enter");
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
  await pressOn(page, topRoute(page).getByRole("tab", { name: "Color temperature" }), "Enter");
  const cct = topRoute(page).locator("[data-page=colorTemp]");
  await expect.poll(() => cct.count()).toBe(1);
  await phone.shot("controller");

  // Space on the power button sends an on or off frame, and the button tells the state it set. (Which one depends
  // on the state the light reported last, which may come in just before the key.)
  const power = cct.getByRole("button", { name: "power" });
  const frames = (from: number) => light.lamp.oemFrames.slice(from).map((f) => oemFrameText(f.frame));
  let from = light.lamp.oemFrames.length;
  await pressOn(page, power, "Space");
  await expect.poll(() => frames(from).filter((f) => f === "40" || f === "7F").length).toBeGreaterThan(0);
  const sent = frames(from).find((f) => f === "40" || f === "7F");
  await expect.poll(() => power.getAttribute("aria-pressed")).toBe(sent === "7F" ? "true" : "false");

  // The arrow keys move the brightness slider, and the light takes the new brightness.
  const slider = cct.locator("[role=slider][aria-label=brightness]");
  const before = Number(await slider.getAttribute("aria-valuenow"));
  from = light.lamp.oemFrames.length;
  await tabTo(page, slider);
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => Number(await slider.getAttribute("aria-valuenow"))).toBeLessThan(before);
  await expect.poll(() => frames(from).filter((f) => f.startsWith("70 ")).length).toBeGreaterThan(0);
  // The colour temperature slider reads in kelvin.
  expect(await cct.locator("[role=slider][aria-label=temperature]").getAttribute("aria-valuetext")).toMatch(
    /^\d{4,5} K$/,
  );

  // Escape leaves the page, as the browser's back would.
  await page.keyboard.press("Escape");
  await waitForEntry(page);
  expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("true");

  // Another tab, and a dialog that Enter opens and Escape closes.
  await tabTo(page, topRoute(page).locator("[role=tab][aria-selected=true]"));
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => tabs.nth(2).getAttribute("aria-selected")).toBe("true");
  const create = topRoute(page).locator("[data-page=groupList] [data-create-group]");
  await expect.poll(() => create.count()).toBe(1);
  await pressOn(page, create, "Enter");
  const dialog = page.getByRole("dialog");
  await expect.poll(() => dialog.count()).toBe(1);
  await phone.shot("dialog");
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);
  await waitForEntry(page);

  // A network's cell opens its card with Enter; Escape closes the card, then leaves the network list.
  await tabTo(page, topRoute(page).locator("[role=tab][aria-selected=true]"));
  await page.keyboard.press("End");
  await expect.poll(() => tabs.nth(4).getAttribute("aria-selected")).toBe("true");
  await pressOn(page, topRoute(page).getByRole("button", { name: "Network", exact: true }), "Enter");
  const network = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => network.count()).toBe(1);
  await pressOn(page, network.getByRole("button").first(), "Enter");
  await expect.poll(() => dialog.count()).toBe(1);
  await page.keyboard.press("Escape");
  await expect.poll(() => dialog.count()).toBe(0);
  await page.keyboard.press("Escape");
  await waitForEntry(page);
});
