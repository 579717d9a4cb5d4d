// The OEM app's home page and More pages, in Chromium at the phone's size against a started host, signed in with
// the home's account through the sign-in page: the app bar's BLE icon follows the phone's Bluetooth that the host
// switches; the network list refuses a blank name and creates a network the user then switches to; the account
// page changes the nickname and signs out (with "Logging out" held, and no way back). No log line or record the
// app keeps holds the typed password or a token.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  submitSignIn,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../support/oem_app.ts";

const file = hostForThisFile(2);

/** A new phone signed in with the home's account, on its home page. */
async function signedIn(): Promise<{ app: PhonePage; tokens: string[] }> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  const tokens = collectTokens(file);
  await app.page.goto(file.h.host.appUrl);
  await submitSignIn(app.page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(app.page);
  return { app, tokens };
}

async function finish(app: PhonePage, tokens: string[]): Promise<void> {
  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.errors).toEqual([]);
}

// The home page's app bar, also while a card covers it.
const bleIcon = (page: Page) => page.locator("[data-ble-icon]").getAttribute("data-ble-icon");

async function openMore(page: Page, row: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: row, exact: true }).click();
}

it("turns the app bar's BLE icon to the error one when the host switches the phone's Bluetooth off", {
  timeout: 60_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  await expect.poll(() => bleIcon(page)).toBe("res/images/oem/bluetooth.png");
  file.h.host.setBluetoothOn(false);
  try {
    await expect.poll(() => bleIcon(page), { timeout: 20_000 }).toBe("res/images/oem/bluetooth_error.png");
    // The page also asks the user to switch it on.
    const tip = page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
    await expect.poll(() => tip.count()).toBe(1);
    await tip.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => tip.count()).toBe(0);
  } finally {
    file.h.host.setBluetoothOn(true);
  }
  await expect.poll(() => bleIcon(page), { timeout: 20_000 }).toBe("res/images/oem/bluetooth.png");
  await finish(app, tokens);
});

it("refuses a blank network name, then creates a network and switches to it", { timeout: 60_000 }, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  await openMore(page, "Network");
  const cells = topRoute(page).locator("[data-network-cell]");
  await expect.poll(() => cells.count()).toBe(1);
  const card = page.getByRole("dialog").filter({ hasText: "Create network" });

  await topRoute(page).getByRole("button", { name: "add network" }).click();
  await card.getByRole("textbox", { name: "Please enter the network name" }).fill("   ");
  await card.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByText("The name must be not empty").count()).toBe(1);
  await expect.poll(() => card.count()).toBe(0);
  expect(await cells.count()).toBe(1);

  await topRoute(page).getByRole("button", { name: "add network" }).click();
  await card.getByRole("textbox", { name: "Please enter the network name" }).fill("  Garden  ");
  await card.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => card.count()).toBe(0);
  await expect.poll(() => cells.count(), { timeout: 20_000 }).toBe(2);
  // The name is kept without its blanks; the home's network is still the one in use.
  const garden = cells.filter({ has: page.getByText("Garden", { exact: true }) });
  const useButton = (cell: typeof garden) => cell.locator("[data-use-button]").getByRole("button");
  const home = cells.filter({ hasNot: page.getByText("Garden", { exact: true }) });
  expect(await useButton(garden).textContent()).toBe("Use");
  expect(await useButton(home).textContent()).toBe("Using");
  await useButton(garden).click();
  await expect.poll(() => useButton(garden).textContent(), { timeout: 20_000 }).toBe("Using");
  expect(await useButton(home).textContent()).toBe("Use");
  await finish(app, tokens);
});

it('changes the nickname, and signs out holding "Logging out" for two seconds with no way back', {
  timeout: 60_000,
}, async () => {
  const { app, tokens } = await signedIn();
  const { page } = app;
  await openMore(page, "Account");
  await topRoute(page).locator("[data-row=nickname]").click();
  const card = page.getByRole("dialog").filter({ hasText: "Change nickname" });
  await card.getByRole("textbox", { name: "Please enter a nickname" }).fill("Lamp keeper");
  await card.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByText("Successfully modified").count()).toBe(1);
  await expect.poll(() => topRoute(page).locator("[data-nickname]").textContent()).toBe("Lamp keeper");

  await topRoute(page).locator("[data-logout]").click();
  // The page notes when the notice and the sign-in page come, as the DOM changes: a poll from here would see
  // them late by as much as its interval, more on a busy machine, and the notice's hold would look shorter.
  await page.evaluate(() => {
    const seen: { notice?: number; signIn?: number } = {};
    Object.assign(window, { logoutSeen: seen });
    const note = () => {
      const now = performance.now();
      if (seen.notice === undefined && document.body.textContent?.includes("Logging out")) seen.notice = now;
      // The sign-in page counts once it is the route on top, as `waitForSignIn` takes it.
      const top = [...document.querySelectorAll("[data-route]:not([inert])")].at(-1);
      if (seen.signIn === undefined && top?.querySelector("[data-login-button]") != null) seen.signIn = now;
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["inert"],
    });
  });
  const confirm = page.getByRole("dialog").filter({ hasText: "Sure to logout?" });
  await confirm.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByText("Logging out", { exact: true }).count()).toBe(1);
  await waitForSignIn(page);
  const seen = await page.evaluate(
    () => (window as unknown as { logoutSeen: { notice?: number; signIn?: number } }).logoutSeen,
  );
  expect((seen.signIn ?? 0) - (seen.notice ?? Number.POSITIVE_INFINITY)).toBeGreaterThanOrEqual(1900);
  expect(await page.getByText("Logging out", { exact: true }).count()).toBe(0);
  // The sign-in page is the only route: Back leaves the app rather than going back to the account page.
  expect(await page.locator("[data-route]").count()).toBe(1);
  await page.goBack();
  expect(await page.locator("[data-logout]").count()).toBe(0);
  expect(new URL(page.url()).origin).not.toBe(file.h.host.origin);
  // Opened again, the app has no account to restore.
  await page.goto(file.h.host.appUrl);
  await waitForSignIn(page);
  await finish(app, tokens);
});
