// The OEM app's device search in Chromium at the phone's size against a started host: the search lists the lamps
// waiting out of the box nearby, each under its type's name and its MAC's last four digits with its signal; two
// OEM colour lights are added (the lamps themselves join the home's network) and the Device tab then shows them
// under "Colorful Lights" with the home's own; a folded section stays folded across a tab switch.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { expectNoMisses, screensDir, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";

// Six lamps (three of them out of the box) and two more OEM colour lights out of the box.
const file = hostForThisFile(6, 2);
mkdirSync(screensDir, { recursive: true });

/** The device id's middle: the MAC's six bytes in lower-case hex, as the found cells carry it. */
const macInId = (mac: string): string => {
  const hex = mac.replaceAll(":", "").toLowerCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8)}`;
};
const tail = (mac: string): string => mac.replaceAll(":", "").slice(-4).toLowerCase();

async function signedIn(): Promise<PhonePage> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  app.page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`failed request ${new URL(r.url()).pathname}`);
  });
  await app.page.goto(file.h.host.appUrl);
  await submitSignIn(app.page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(app.page);
  return app;
}

const section = (page: Page, name: string) => topRoute(page).locator(`[data-section="${name}"]`);
const sectionNames = (page: Page) =>
  topRoute(page)
    .locator("[data-section]")
    .evaluateAll((all) => all.map((s) => s.getAttribute("data-section")));
const foundCells = (page: Page) => topRoute(page).locator("[data-found-device]");

it("lists the lamps out of the box, adds two OEM colour lights and shows them under Colorful Lights", {
  timeout: 120_000,
}, async () => {
  const app = await signedIn();
  const { page } = app;
  const unboxed = file.h.home.lamps().filter((l) => !l.provisioned);
  const added = unboxed.filter((l) => l.kind === "oemColor");
  expect(added).toHaveLength(2);

  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  // The home's own two OEM colour lights, before any is added.
  await expect.poll(() => section(page, "Colorful Lights").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const before = await section(page, "Colorful Lights").textContent();

  await topRoute(page).getByRole("button", { name: "add device" }).click();
  // Every lamp waiting out of the box is listed, and none of the home's own.
  await expect.poll(() => foundCells(page).count(), { timeout: 30_000 }).toBe(unboxed.length);
  for (const lamp of unboxed) {
    const cell = topRoute(page).locator(`[data-found-device*="${macInId(lamp.mac)}"]`);
    expect(await cell.count()).toBe(1);
    expect(await cell.getAttribute("data-step")).toBe("pending");
    expect(await cell.locator("[data-name]").textContent()).toMatch(new RegExp(` ${tail(lamp.mac)}$`));
    // The host goes by the name the search page shows.
    expect(await cell.locator("[data-name]").textContent()).toBe(lamp.name);
    expect(await cell.locator("[data-rssi]").textContent()).toMatch(/^-\d\d$/);
  }
  for (const lamp of added) {
    const cell = topRoute(page).locator(`[data-found-device*="${macInId(lamp.mac)}"]`);
    expect(await cell.locator("[data-name]").textContent()).toBe(`Colorful Lights ${tail(lamp.mac)}`);
  }

  // Both added: each shows its busy mark while the lamp is provisioned, then its tick.
  const cells = added.map((l) => topRoute(page).locator(`[data-found-device*="${macInId(l.mac)}"]`));
  // Each row's buttons are named by its lamp after their own word.
  const named = (word: string, i: number) => `${word} Colorful Lights ${tail(added[i]?.mac ?? "")}`;
  for (const [i, cell] of cells.entries())
    await cell.getByRole("button", { name: named("add", i), exact: true }).click();
  await page.screenshot({ path: path.join(screensDir, "search_adding.png") });
  expect(await cells[0]?.getAttribute("data-step")).toBe("adding");
  for (const cell of cells)
    await expect.poll(() => cell.getAttribute("data-step"), { timeout: 40_000 }).toBe("success");
  await page.screenshot({ path: path.join(screensDir, "search_added.png") });
  // The lamps joined the home's network; the others still wait.
  const now = new Map(file.h.home.lamps().map((l) => [l.mac, l]));
  for (const l of added) expect(now.get(l.mac)?.provisioned).toBe(true);
  // The host prints each by the name the app gave it.
  await expect
    .poll(() => added.map((l) => file.h.home.lamps().find((x) => x.mac === l.mac)?.name))
    .toEqual(added.map((l) => `Colorful Lights ${tail(l.mac)}`));
  for (const l of unboxed.filter((x) => x.kind !== "oemColor")) expect(now.get(l.mac)?.provisioned).toBe(false);
  for (const [i, cell] of cells.entries())
    expect(await cell.getByRole("button", { name: named("added", i), exact: true }).count()).toBe(1);

  await page.goBack();
  await expect.poll(() => topRoute(page).locator("[data-page=device-list]").count()).toBe(1);
  const colorful = section(page, "Colorful Lights");
  for (const l of added)
    await expect.poll(() => colorful.getByText(`Colorful Lights ${tail(l.mac)}`, { exact: true }).count()).toBe(1);
  for (const l of added) expect(before).not.toContain(tail(l.mac));
  // The OEM's sections come first.
  expect((await sectionNames(page)).slice(0, 3)).toEqual(["Colorful Lights", "Two Color Light", "Monochrome Light"]);
  expectNoMisses(app);
  await app.context.close();
});

it("keeps a folded section folded across a tab switch", { timeout: 60_000 }, async () => {
  const app = await signedIn();
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const colorful = section(page, "Colorful Lights");
  await expect.poll(() => colorful.getAttribute("data-unfolded"), { timeout: 30_000 }).toBe("true");
  // The home's own colour lights, listed under the header.
  await expect.poll(() => colorful.textContent(), { timeout: 30_000 }).toMatch(/^Colorful Lights▴.+/);
  // The section's lights by name: their order follows what they report, which may change meanwhile.
  const names = () =>
    colorful
      .locator("[data-target-cell]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell")).sort());
  const unfolded = await names();
  expect(unfolded.length).toBeGreaterThan(0);
  await colorful.getByRole("button", { name: "fold" }).click();
  await expect.poll(() => colorful.getAttribute("data-unfolded")).toBe("false");
  expect(await colorful.textContent()).toBe("Colorful Lights▾");

  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page=device-list]").count()).toBe(0);
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page=device-list]").count()).toBe(1);
  await expect.poll(() => colorful.count()).toBe(1);
  expect(await colorful.getAttribute("data-unfolded")).toBe("false");
  expect(await colorful.textContent()).toBe("Colorful Lights▾");
  // The other sections are as they were.
  expect(await section(page, "Two Color Light").getAttribute("data-unfolded")).toBe("true");
  await colorful.getByRole("button", { name: "unfold" }).click();
  await expect.poll(() => colorful.getAttribute("data-unfolded")).toBe("true");
  await expect.poll(names).toEqual(unfolded);
  expectNoMisses(app);
  await app.context.close();
});
