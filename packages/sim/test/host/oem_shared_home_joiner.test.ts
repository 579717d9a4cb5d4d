// A home shared to another account, on two phones in Chromium: phone B, let in by phone A's share code with the
// defaults (administrator, one day), takes A's home into use, makes a group there that A's phone then shows, and
// shows A's new group in turn. B may not share the home on: its share panel tells the refusal and draws no code.
// Once A's account takes B out (by plain HTTP to the cloud), B's phone, opened again, lists and uses only its own home.

import { randomUUID } from "node:crypto";
import { readQr } from "@quenlo/link_app/util/test/qr_reader.ts";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { callsOf, type J } from "../../src/cloud/test/accounts.ts";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { createGroup, pressBack, registerAccount, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { codeOnCanvas } from "../support/share_code.ts";

const file = hostForThisFile(2);

const B_LOGIN = "joiner.b@example.com";
const B_PASSWORD = "Joiner-pw2";

async function openApp(): Promise<PhonePage> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  await app.page.goto(file.h.host.appUrl);
  return app;
}

async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

/** Back from the pages over the home page until its tabs show. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await topRoute(page).getByRole("tab", { name: "Group" }).count()) === 0; i++) {
    await pressBack(page);
  }
  await expect.poll(() => topRoute(page).getByRole("tab", { name: "Group" }).count()).toBe(1);
}

/** The names of the group cells the Group tab shows. */
async function groupNames(page: Page): Promise<string> {
  await topRoute(page).getByRole("tab", { name: "Group" }).click();
  return (await topRoute(page).innerText()).replace(/\s+/g, " ");
}

/** Opens the share panel of the network of the cell `key` from the network list. */
async function openSharePanel(page: Page, key: string): Promise<void> {
  await topRoute(page).locator(`[data-network-cell="${key}"] [data-view-panel]`).first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await page.getByRole("button", { name: "Authorization" }).click();
}

/** Waits until the cloud holds a record that names `name`: the phone's change has gone up. */
async function upInTheCloud(name: string): Promise<void> {
  const rows = () => file.h.home.cloud.store.all("SELECT 1 FROM trans WHERE json LIKE ?", `%${name}%`).length;
  await expect.poll(rows, { timeout: 60_000 }).toBeGreaterThan(0);
}

it("B, let in as administrator, edits A's home both ways, may not share it on, and once out lists and uses only its own home", {
  timeout: 240_000,
}, async () => {
  const home = file.h.home;
  const a = await openApp();
  await submitSignIn(a.page, home.account.loginId, home.account.password);
  await waitForEntry(a.page);
  const b = await openApp();
  await registerAccount(b.page, file.h.host, B_LOGIN, B_PASSWORD);
  await submitSignIn(b.page, B_LOGIN, B_PASSWORD);
  await waitForEntry(b.page);

  // A shares, B scans and asks, A allows with the defaults.
  await openNetworkList(a.page);
  const key = (await topRoute(a.page).locator("[data-network-cell]").first().getAttribute("data-network-cell")) ?? "";
  await openSharePanel(a.page, key);
  await expect.poll(() => a.page.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
  await openNetworkList(b.page);
  file.h.host.showCodeToCameras(readQr(await codeOnCanvas(a.page)));
  await topRoute(b.page).getByRole("button", { name: "scan" }).click();
  const sheet = a.page.locator("[data-authorize]");
  await expect.poll(() => sheet.count(), { timeout: 60_000 }).toBe(1);
  await sheet.getByRole("button", { name: "Allow to join" }).click();
  const joined = b.page.getByRole("dialog").filter({ hasText: "Successfully loaded" });
  await expect.poll(() => joined.count(), { timeout: 60_000 }).toBe(1);
  await joined.getByRole("button", { name: "Switch network" }).click();
  const cellOnB = topRoute(b.page).locator(`[data-network-cell="${key}"]`);
  await expect.poll(() => cellOnB.count()).toBe(1);
  await cellOnB.locator("[data-use-button]").getByRole("button").click();
  await expect.poll(() => cellOnB.locator("[data-use-button]").textContent()).toBe("Using");

  // B's group goes up and A's phone, opened again, shows it; A's group reaches B the same way.
  await backHome(b.page);
  await createGroup(b.page, "Joiner den", "Monochrome Light");
  await upInTheCloud("Joiner den");
  await a.page.reload();
  await waitForEntry(a.page);
  await expect.poll(() => groupNames(a.page), { timeout: 30_000 }).toContain("Joiner den");
  await createGroup(a.page, "Owner hall", "Monochrome Light");
  await upInTheCloud("Owner hall");
  await b.page.reload();
  await waitForEntry(b.page);
  await expect.poll(() => groupNames(b.page), { timeout: 30_000 }).toContain("Owner hall");

  // B's share panel of A's home: the cloud refuses the invitation, and the panel says so instead of a code.
  await openNetworkList(b.page);
  await openSharePanel(b.page, key);
  const refusal = b.page
    .getByRole("dialog")
    .filter({ hasText: "Error" })
    .filter({ hasText: "Failed to share network" });
  await expect.poll(() => refusal.count(), { timeout: 30_000 }).toBe(1);
  expect(await b.page.locator("[data-share-link] canvas").count()).toBe(0);
  await refusal.getByRole("button", { name: "I know" }).click();

  // A's account takes B out; B's phone, opened again, lists and uses only its own home.
  const { api, acc } = callsOf(home.cloud);
  const session = await acc(
    "PUT",
    `v2/user/loginIds/${encodeURIComponent(home.account.loginId)}/sessions/${randomUUID()}`,
    { password: home.account.password },
  );
  const ownerToken = String((session.tokens as J).accessToken);
  const list = await api("GET", `v2/network/users/${String(session.userId)}/networks/`, { accessToken: ownerToken });
  const groupId = String((list.networks as J[]).find((n) => n.networkId === key)?.userGroupId);
  const out = await api("DELETE", `social/groups/${groupId}/members/${home.cloud.userIdOf(B_LOGIN)}`, {
    accessToken: ownerToken,
    userInfo: { role: 0 },
  });
  expect(out.rspCode).toBe(0);
  await b.page.reload();
  await waitForEntry(b.page);
  await openNetworkList(b.page);
  await expect.poll(() => topRoute(b.page).locator("[data-network-cell]").count(), { timeout: 30_000 }).toBe(1);
  expect(await cellOnB.count()).toBe(0);
  expect(await topRoute(b.page).locator("[data-use-button]").textContent()).toBe("Using");
  expect(await groupNames(b.page).catch(() => "")).not.toContain("Joiner den");

  for (const phone of [a, b]) {
    await phone.context.close();
    expect(phone.errors).toEqual([]);
  }
});
