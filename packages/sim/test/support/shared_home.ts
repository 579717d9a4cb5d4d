// A home shared as its two users walk it: the owner's share panel draws the code, the other account's phone scans
// it and asks, the owner lets it in with the defaults (administrator, one day), and the joiner takes the home into
// use from its network list.

import { readQr } from "@quenlo/link_app/util/test/qr_reader.ts";
import type { Locator, Page } from "playwright";
import { expect } from "vitest";
import type { AppHost } from "../../src/host/server.ts";
import { topRoute } from "./oem_app.ts";
import { backHome } from "./road.ts";
import { codeOnCanvas } from "./share_code.ts";

/** The More tab's network list, once it lists a network. */
export async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

/** The network list's cell of the network `key`. */
export const networkCell = (page: Page, key: string): Locator => topRoute(page).locator(`[data-network-cell="${key}"]`);

/** Opens the share panel of the network `key` from the network list on top, and waits for its code. */
export async function openSharePanel(page: Page, key: string): Promise<void> {
  await networkCell(page, key).locator("[data-view-panel]").first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await page.getByRole("button", { name: "Authorization" }).click();
  await expect.poll(() => page.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
}

/**
 * The owner's phone shares the home it uses, the joiner's phone scans the code and asks, the owner allows, and the
 * joiner switches to the home and uses it; both phones are back on their home pages (the owner's opened again).
 * Answers the home's network key.
 */
export async function letIn(host: AppHost, owner: Page, joiner: Page): Promise<string> {
  await openNetworkList(owner);
  const key = (await topRoute(owner).locator("[data-network-cell]").first().getAttribute("data-network-cell")) ?? "";
  await openSharePanel(owner, key);
  await openNetworkList(joiner);
  host.showCodeToCameras(readQr(await codeOnCanvas(owner)));
  await topRoute(joiner).getByRole("button", { name: "scan" }).click();
  const sheet = owner.locator("[data-authorize]");
  await expect.poll(() => sheet.count(), { timeout: 60_000 }).toBe(1);
  await sheet.getByRole("button", { name: "Allow to join" }).click();
  const joined = joiner.getByRole("dialog").filter({ hasText: "Successfully loaded" });
  await expect.poll(() => joined.count(), { timeout: 60_000 }).toBe(1);
  await joined.getByRole("button", { name: "Switch network" }).click();
  const cell = networkCell(joiner, key);
  await expect.poll(() => cell.count()).toBe(1);
  await cell.locator("[data-use-button]").getByRole("button").click();
  await expect.poll(() => cell.locator("[data-use-button]").textContent()).toBe("Using");
  // The switch's loading card closes on its own, taking its own step back in the history: it goes first.
  await expect.poll(() => joiner.getByRole("dialog").count(), { timeout: 30_000 }).toBe(0);
  await backHome(joiner);
  await owner.reload();
  await expect.poll(() => topRoute(owner).getByRole("tab").count(), { timeout: 30_000 }).toBe(5);
  return key;
}
