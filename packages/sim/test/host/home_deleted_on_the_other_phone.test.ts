// Three phones of one account: one makes a second home, switches to it and deletes the first, which the others have
// open, one on a light's page, one on the home's details card over the network list. Once they have learned of it,
// they use the home that is left, and nothing of the deleted home is left open to take taps.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, synced } from "../support/browser_host.ts";
import { afterFreshNotice, expectNoMisses, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";
import { deviceCell, openController } from "../support/road.ts";

const file = hostForThisFile(2);

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name });

/** Opens the network page (More, Network) and waits for its first cell. */
async function networkPage(page: Page) {
  await tab(page, "More").click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cells = topRoute(page).locator("[data-network-cell]");
  await expect.poll(() => cells.count()).toBeGreaterThan(0);
  return cells;
}

const cellOf = (page: Page, name: string) =>
  topRoute(page)
    .locator("[data-network-cell]")
    .filter({ has: page.getByText(name, { exact: true }) });

/** Each network cell's name and its button's word ("Use" or "Using"). */
const listed = (page: Page) =>
  topRoute(page)
    .locator("[data-network-cell]")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector("[role=button]")?.textContent ?? "",
        e.querySelector("[data-use-button]")?.textContent ?? "",
      ]),
    );

/** Creates the home `name` from the open network page and makes it the one in use. */
async function createAndUse(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "add network" }).click();
  const card = page.getByRole("dialog").filter({ hasText: "Create network" });
  await card.getByRole("textbox", { name: "Please enter the network name" }).fill(name);
  await card.getByRole("button", { name: "OK" }).click();
  const use = cellOf(page, name).locator("[data-use-button]");
  await expect.poll(() => use.count(), { timeout: 20_000 }).toBe(1);
  await use.getByRole("button").click();
  await expect.poll(() => use.textContent(), { timeout: 20_000 }).toBe("Using");
}

/** Deletes the home `name` from its details card on the open network page, typing the code it asks for. */
async function deleteHome(page: Page, name: string): Promise<void> {
  await cellOf(page, name).getByRole("button", { name, exact: true }).click();
  await page.locator("[data-network-details]").getByRole("button", { name: "Delete" }).click();
  const modal = page.locator("[data-delete-network]");
  const code = /【(\d+)】/.exec((await modal.textContent()) ?? "")?.[1] ?? "";
  await modal.getByRole("textbox").fill(code);
  await afterFreshNotice(page, /Delete successfully|fail/i, () =>
    modal.getByRole("button", { name: "Delete" }).click(),
  );
  expect(await page.getByText(/Delete successfully|fail/i).allTextContents()).toEqual(["Delete successfully"]);
}

it("closes a light's page and the details card of the home another phone deleted, and uses the home left", {
  timeout: 300_000,
}, async () => {
  const lamp = file.h.home.lamps()[0];
  if (lamp === undefined) throw new Error("the home has no lamp");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  const c = (await signedInPhone(file, { clock: true })).app;
  try {
    await networkPage(b.page);
    const [[home = ""] = []] = await listed(b.page);
    await createAndUse(b.page, "Cabin");
    await openController(a.page, lamp.name);
    await networkPage(c.page);
    await cellOf(c.page, "Cabin").waitFor({ timeout: 20_000 });
    await cellOf(c.page, home).getByRole("button", { name: home, exact: true }).click();
    const details = c.page.locator("[data-network-details]");
    await expect.poll(() => details.count()).toBe(1);

    await deleteHome(b.page, home);
    await expect.poll(() => listed(b.page), { timeout: 20_000 }).toEqual([["Cabin", "Using"]]);
    await synced(a, b, c);

    // The light's page went with its home: A is back on the tabs, now of the home that is left.
    await expect.poll(() => topRoute(a.page).locator("[data-tab-page]").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => deviceCell(a.page, lamp.name).count()).toBe(0);
    await networkPage(a.page);
    await expect.poll(() => listed(a.page), { timeout: 20_000 }).toEqual([["Cabin", "Using"]]);
    await a.page.reload();
    await networkPage(a.page);
    await expect.poll(() => listed(a.page), { timeout: 20_000 }).toEqual([["Cabin", "Using"]]);
    await pressBack(a.page);

    // The card of the deleted home went with its cell: no "Use network" or edit of a home that is no more.
    await expect.poll(() => details.count(), { timeout: 20_000 }).toBe(0);
    expect(await c.page.getByRole("dialog").count()).toBe(0);
    expect(await listed(c.page)).toEqual([["Cabin", "Using"]]);
  } finally {
    await a.context.close();
    await b.context.close();
    await c.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
  expectNoMisses(c);
});
