// Sharing the home with another account: the owner's share panel draws the link as a QR code, a second phone
// signed in as a new account scans it with the camera the host plays and asks to join, the owner allows it as a
// general user (a guest), and the guest's phone switches to the home and lists its lamps. The guest may look but not
// change: its rename of the network is refused by the cloud with 32003, and the error card says so in words.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { activeLayer, axeFindings, unnamedControls, unreachable } from "../../support/a11y.ts";
import { registerAccount, submitSignIn, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { backHome, deviceNames, roadScenario } from "../../support/road.ts";

const road = roadScenario("share_and_join", { lamps: 2 });

const GUEST = { loginId: "guest.of.home@example.com", password: "Guest-pw3" };

async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

/** The names of the networks the stand-in cloud holds. */
function cloudNames(): string[] {
  const rows = road.h.home.cloud.store.all("SELECT json FROM networks");
  return rows.map((r) => String((JSON.parse(String(r.json)) as { name?: unknown }).name));
}

it("shares the home by QR code with a guest, who sees its lamps and whose rename is refused", {
  timeout: 120_000,
}, async () => {
  const lamps = road.h.home.lamps().filter((l) => l.provisioned).length;
  const owner = await road.signedIn("owner");
  const seen = (await deviceNames(owner.page, lamps)).sort();

  const guest = await road.phone("guest");
  await guest.page.goto(road.h.host.appUrl);
  await registerAccount(guest.page, road.h.host, GUEST.loginId, GUEST.password);
  await submitSignIn(guest.page, GUEST.loginId, GUEST.password);
  await waitForEntry(guest.page);
  await guest.shot("signed_in");

  // The owner: the share panel of the home, its link drawn as a QR code.
  await openNetworkList(owner.page);
  const ownerCell = topRoute(owner.page).locator("[data-network-cell]").first();
  const networkKey = (await ownerCell.getAttribute("data-network-cell")) ?? "";
  await ownerCell.locator("[data-view-panel]").first().click();
  await owner.page.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await owner.page.getByRole("button", { name: "Authorization" }).click();
  const panel = owner.page.locator("[data-share-panel]");
  await expect.poll(() => panel.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
  const link = (await panel.locator("[data-share-link]").getAttribute("data-share-link")) ?? "";
  expect(link).toContain("/mark/comm?body=");
  await owner.shot("share_panel");

  // The guest's camera sees the code; the scan asks to join and waits for the owner.
  await openNetworkList(guest.page);
  road.h.host.showCodeToCameras(link);
  await topRoute(guest.page).getByRole("button", { name: "scan" }).click();

  // The owner's join sheet names the guest and offers an administrator; the owner lets it in as a general user.
  const sheet = owner.page.locator("[data-authorize]");
  await expect.poll(() => sheet.count(), { timeout: 30_000 }).toBe(1);
  expect(await sheet.locator("[data-requester]").textContent()).toBe(GUEST.loginId);
  const authority = sheet.getByRole("button", { name: "Authority" });
  expect(await authority.textContent()).toContain("Administrator");
  await authority.click();
  await owner.page.locator('[data-role="guest"]').click();
  await expect.poll(() => authority.textContent()).toContain("General user");
  await owner.shot("join_sheet");
  // The sheet is sound for a keyboard and a screen reader too.
  const layer = await activeLayer(owner.page);
  expect([
    ...(await axeFindings(owner.page, "join_sheet")),
    ...(await unnamedControls(owner.page, layer, "join_sheet")),
    ...(await unreachable(owner.page, layer)),
  ]).toEqual([]);
  await sheet.getByRole("button", { name: "Allow to join" }).click();

  // The guest: told the home is loaded, it switches to it and lists the owner's lamps.
  const loaded = guest.page.getByRole("dialog").filter({ hasText: "Successfully loaded" });
  await expect.poll(() => loaded.count(), { timeout: 30_000 }).toBe(1);
  await guest.shot("joined");
  await loaded.getByRole("button", { name: "Switch network" }).click();
  await expect.poll(() => loaded.count()).toBe(0);
  // Switch network opens the network list again over the one the scan came from.
  await expect.poll(() => guest.page.locator("[data-route]:has([data-network-cell])").count()).toBe(2);
  const joinedCell = topRoute(guest.page).locator(`[data-network-cell="${networkKey}"]`);
  await expect.poll(() => joinedCell.count(), { timeout: 20_000 }).toBe(1);
  // The OEM edition's list switches from its cell's Use button, which then reads Using.
  const use = joinedCell.locator("[data-use-button]");
  await use.getByRole("button", { name: "Use" }).click();
  await expect.poll(() => use.textContent(), { timeout: 30_000 }).toBe("Using");
  await guest.shot("switched");
  // The switch's loading card closes on its own, taking its own step back in the history: it goes first.
  await expect.poll(() => guest.page.getByRole("dialog").count(), { timeout: 30_000 }).toBe(0);
  await backHome(guest.page);
  // The guest's list fills in as the download lands: wait for the owner's whole list, not for a count of cells.
  await expect.poll(async () => (await deviceNames(guest.page, lamps)).sort(), { timeout: 30_000 }).toEqual(seen);
  await guest.shot("home_of_the_owner");

  // The guest's rename of the network: the cloud refuses it, and the card says why.
  await openNetworkList(guest.page);
  await joinedCell.click();
  await guest.page.getByRole("dialog").getByRole("button", { name: "Edit" }).click();
  const rename = guest.page.getByRole("dialog").filter({ has: guest.page.locator("[data-rename-network]") });
  await rename.getByRole("textbox").fill("Guest's home");
  await rename.getByRole("button", { name: "OK" }).click();
  const refused = guest.page.getByRole("dialog").filter({ hasText: "Sorry, permission is denied!" });
  await expect.poll(() => refused.count(), { timeout: 20_000 }).toBe(1);
  expect(await refused.textContent()).toContain("Fail to edit. Sorry, permission is denied!");
  await refused.getByText("Detail").click();
  await expect.poll(() => refused.textContent()).toContain("/32003");
  await guest.shot("rename_refused");
  await refused.getByRole("button", { name: "I know" }).click();
  await expect.poll(() => refused.count()).toBe(0);
  // The cloud keeps the home's name.
  expect(cloudNames()).not.toContain("Guest's home");
  expect(cloudNames().length).toBeGreaterThan(0);
});
