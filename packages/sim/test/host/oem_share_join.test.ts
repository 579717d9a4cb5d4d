// Sharing a network between two phones in Chromium against a started host and its stand-in cloud: phone A (the
// home's account) opens the share panel of its network, which names the owner and draws the share link as a QR
// code, read back off the canvas; phone B, another account, scans it with the camera the host plays; A's
// authorisation sheet names B's account, A allows with the defaults (administrator, one day), and B's network list,
// opened again by Switch network, then holds A's network.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { readQr } from "@quenlo/link_app/util/test/qr_reader.ts";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  registerAccount,
  screensDir,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";
import { codeOnCanvas } from "../support/share_code.ts";

const file = hostForThisFile(2);
mkdirSync(screensDir, { recursive: true });

const B_LOGIN = "friend.b@example.com";
const B_PASSWORD = "Friend-pw2";

async function openApp(): Promise<{ app: PhonePage; tokens: string[] }> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  const tokens = collectTokens(file);
  await app.page.goto(file.h.host.appUrl);
  return { app, tokens };
}

async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

it("A shares by QR code, B scans it and asks, A allows as administrator for a day, and B has A's network", {
  timeout: 150_000,
}, async () => {
  const home = file.h.home;
  const a = await openApp();
  await submitSignIn(a.app.page, home.account.loginId, home.account.password);
  await waitForEntry(a.app.page);
  const b = await openApp();
  const bCode = await registerAccount(b.app.page, file.h.host, B_LOGIN, B_PASSWORD);
  await submitSignIn(b.app.page, B_LOGIN, B_PASSWORD);
  await waitForEntry(b.app.page);

  // A: the share panel of its own network, with the owner line and the QR code.
  const pageA = a.app.page;
  await openNetworkList(pageA);
  const cellA = topRoute(pageA).locator("[data-network-cell]").first();
  const networkKey = (await cellA.getAttribute("data-network-cell")) ?? "";
  await cellA.locator("[data-view-panel]").first().click();
  await pageA.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await pageA.getByRole("button", { name: "Authorization" }).click();
  const panel = pageA.locator("[data-share-panel]");
  await expect.poll(() => panel.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
  const networkName = (await panel.locator("[data-share-network]").textContent()) ?? "";
  expect(networkName).not.toBe("");
  expect(await panel.locator("[data-owner-line]").textContent()).toBe(`Current network owner: ${home.account.loginId}`);
  expect(await panel.locator("[data-share-status]").getAttribute("data-share-status")).toBe("synced");
  const link = (await panel.locator("[data-share-link]").getAttribute("data-share-link")) ?? "";
  expect(link).toMatch(/\/mark\/comm\?body=%7B%22shareId%22%3A%22[0-9a-f-]{36}%22%2C%22version%22%3A1%2C/);
  expect(readQr(await codeOnCanvas(pageA))).toBe(link);
  await pageA.screenshot({ path: path.join(screensDir, "share_panel.png") });

  // B: the camera sees A's code; the scan sends the request to join and waits for the answer.
  const pageB = b.app.page;
  await openNetworkList(pageB);
  file.h.host.showCodeToCameras(link);
  await topRoute(pageB).getByRole("button", { name: "scan" }).click();

  // A: the sharing card gives way to the authorisation sheet, which names B's account and the network.
  const sheet = pageA.locator("[data-authorize]");
  await expect.poll(() => sheet.count(), { timeout: 60_000 }).toBe(1);
  await expect.poll(() => panel.count()).toBe(0);
  expect(await sheet.locator("[data-requester]").textContent()).toBe(B_LOGIN);
  expect(await sheet.locator("[data-network-name]").textContent()).toBe(`Network: ${networkName}`);
  expect(await sheet.getByRole("button", { name: "Authority" }).textContent()).toContain("Administrator");
  expect(await sheet.getByRole("button", { name: "Valid period" }).textContent()).toContain("1 Day");
  await pageA.screenshot({ path: path.join(screensDir, "share_authorize.png") });
  const answered = pageA.waitForRequest(
    (r) => r.url().includes("/v2/share/networks/") && r.url().includes("/requests/"),
  );
  await sheet.getByRole("button", { name: "Allow to join" }).click();
  const body = JSON.parse((await answered).postData() ?? "{}") as Record<string, unknown>;
  expect(body.applied).toBe(true);
  expect(body.permit).toEqual({ role: "admin", expires: 86400000, times: -1, permissions: {} });

  // B: joined, told so on a card over its network list; Switch network opens the network list again, which holds
  // A's network beside its own.
  const joined = pageB.getByRole("dialog").filter({ hasText: "Successfully loaded" });
  await expect.poll(() => joined.count(), { timeout: 60_000 }).toBe(1);
  await joined.getByRole("button", { name: "Switch network" }).click();
  await expect.poll(() => joined.count()).toBe(0);
  await expect.poll(() => pageB.locator("[data-route]:has([data-network-cell])").count()).toBe(2);
  await expect.poll(() => topRoute(pageB).locator(`[data-network-cell="${networkKey}"]`).count()).toBe(1);
  expect(await topRoute(pageB).locator("[data-network-cell]").count()).toBe(2);
  await pageB.screenshot({ path: path.join(screensDir, "share_joined_list.png") });

  for (const [phone, secrets] of [
    [a, { passwords: [home.account.password], codes: [] }],
    [b, { passwords: [B_PASSWORD], codes: [bCode] }],
  ] as const) {
    // The share link gives anyone the way to ask in: no line or record holds it.
    await expectNoSecretLeft(file, [phone.app], {
      tokens: phone.tokens,
      ...secrets,
      passwords: [...secrets.passwords, link],
    });
    await phone.app.context.close();
    expect(phone.app.errors).toEqual([]);
  }
});
