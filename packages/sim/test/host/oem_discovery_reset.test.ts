// The OEM app's reset page in Chromium at the phone's size against a started host: the home's lamps nearby are
// listed with the network they are in; a reset confirmed and followed by a power-cycle from the host's control
// surface says "Reset successfully" and leaves the lamp out of the box and out of the network, and a lamp nobody
// power-cycles gets "Reset failed" once 25 seconds have passed (on the page's own clock).

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { expectNoMisses, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";

const file = hostForThisFile(3);

const macInId = (mac: string): string => {
  const hex = mac.replaceAll(":", "").toLowerCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
};

/** A new phone signed in with the home's account; `clock` installs the page's fake clock first. */
async function signedIn(clock = false): Promise<PhonePage> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  app.page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`failed request ${new URL(r.url()).pathname}`);
  });
  if (clock) await app.page.clock.install();
  await app.page.goto(file.h.host.appUrl);
  await submitSignIn(app.page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(app.page);
  return app;
}

/** The name of the network in use, as the More tab's network list gives it. */
async function networkInUse(page: Page): Promise<string> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const using = topRoute(page)
    .locator("[data-network-cell]")
    .filter({ has: page.locator("[data-use-button]").getByRole("button", { name: "Using" }) });
  await expect.poll(() => using.count(), { timeout: 20_000 }).toBe(1);
  // The cell's title, then its creation date line.
  const text = (await using.textContent()) ?? "";
  const name = text.slice(0, text.indexOf("Create time"));
  expect(name).not.toBe("");
  await page.goBack();
  return name;
}

async function openReset(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  await topRoute(page).getByRole("button", { name: "add device" }).click();
  await topRoute(page).getByRole("button", { name: "Reset device" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page=oem-recovery-device]").count()).toBe(1);
}

const resetCell = (page: Page, mac: string) => topRoute(page).locator(`[data-recovery-device*="${macInId(mac)}"]`);

/** Taps the lamp's delete button and OK on the card that asks, whose text holds `asked`. */
async function confirmReset(page: Page, mac: string, asked: string): Promise<void> {
  const cell = resetCell(page, mac);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByRole("button", { name: "delete" }).click();
  const ask = page.getByRole("dialog").filter({ hasText: asked });
  await ask.getByRole("button", { name: "OK" }).click();
  await expect
    .poll(() => cell.getByText("Please power off the device within 15 seconds", { exact: false }).count())
    .toBe(1);
}

/** Creates a network named `name` in the More tab's network list and switches to it. */
async function switchToNewNetwork(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cells = topRoute(page).locator("[data-network-cell]");
  await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(1);
  await topRoute(page).getByRole("button", { name: "add network" }).click();
  const card = page.getByRole("dialog").filter({ hasText: "Create network" });
  await card.getByRole("textbox", { name: "Please enter the network name" }).fill(name);
  await card.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(2);
  const use = cells
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator("[data-use-button]")
    .getByRole("button");
  await use.click();
  await expect.poll(() => use.textContent(), { timeout: 20_000 }).toBe("Using");
  await page.goBack();
}

const lampNow = (mac: string) => file.h.home.lamps().find((l) => l.mac === mac);

it('lists the home\'s lamps with "Network: <name>"; a lamp of another network reset and power-cycled says "Reset successfully", one left alone "Reset failed" at 25 s', {
  timeout: 150_000,
}, async () => {
  // The page clock is installed from the start, running at the real pace until the test moves it.
  const app = await signedIn(true);
  const { page } = app;
  const name = await networkInUse(page);
  const hsi = file.h.home.lamps().find((l) => l.kind === "hsi");
  const cct = file.h.home.lamps().find((l) => l.kind === "cct");
  if (hsi === undefined || cct === undefined) throw new Error("the home has no HSI or CCT lamp");
  await openReset(page);
  for (const l of [hsi, cct])
    await expect
      .poll(() => resetCell(page, l.mac).locator("[data-network]").textContent(), { timeout: 30_000 })
      .toBe(`Network: ${name}`);
  await page.goBack();
  await page.goBack();

  // In a network of its own the phone sees the home's lamps as another network's: a reset is sent by MAC and
  // nothing is deleted, so only the power-cycle the page asks for resets the lamp.
  await switchToNewNetwork(page, "Garden");
  await openReset(page);
  await expect.poll(() => resetCell(page, hsi.mac).count(), { timeout: 30_000 }).toBe(1);
  expect(await resetCell(page, hsi.mac).locator("[data-network]").count()).toBe(0);
  await confirmReset(page, hsi.mac, "whether to reset the device");
  await expect.poll(() => hsi.lamp.resetOnPowerCycle, { timeout: 20_000 }).toBe(true);
  expect(lampNow(hsi.mac)?.provisioned).toBe(true);

  // The host's control surface power-cycles it, as the page asks the user to.
  const res = await fetch(`${file.h.host.origin}/control/action?token=${file.h.host.token}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: file.h.host.origin },
    body: JSON.stringify({ action: "powerCycle", mac: hsi.mac }),
  });
  expect(res.status).toBe(200);
  expect(lampNow(hsi.mac)?.provisioned).toBe(false);
  await expect.poll(() => page.getByText("Reset successfully", { exact: false }).count(), { timeout: 30_000 }).toBe(1);
  expect(await resetCell(page, hsi.mac).count()).toBe(0);

  // Another lamp reset and left alone: "Reset failed" once 25 seconds have passed on the page's clock.
  await confirmReset(page, cct.mac, "whether to reset the device");
  await expect.poll(() => cct.lamp.resetOnPowerCycle, { timeout: 20_000 }).toBe(true);
  const failed = page.getByRole("dialog").filter({ hasText: "Reset failed" });
  await page.clock.runFor(24_000);
  expect(await failed.count()).toBe(0);
  await page.clock.runFor(1_500);
  await expect.poll(() => failed.count()).toBe(1);
  // Never power-cycled, the lamp is still in the home's network.
  expect(lampNow(cct.mac)?.provisioned).toBe(true);
  expectNoMisses(app);
  await app.context.close();
});
