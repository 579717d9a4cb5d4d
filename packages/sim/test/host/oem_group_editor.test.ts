// The OEM group editor, in Chromium at the phone's size against a started host: a group created as a "Monochrome
// Light" group opens its editor on "Not added", which offers the home's monochrome light alone; adding it sends
// the group's subscription to that lamp (read from the virtual lamp, not from the page), and about a second after
// the add the lamp moves to "Added".

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { createGroup, expectNoSecretLeft, screensDir, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);
mkdirSync(screensDir, { recursive: true });

const itemCells = (page: Page) => topRoute(page).locator("[data-item-cell]");
const cellNames = (page: Page) =>
  itemCells(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell")));

it("offers a Monochrome Light group only the monochrome lamp, which moves to Added about a second after adding", {
  timeout: 120_000,
}, async () => {
  const { app, tokens } = await signedInPhone(file);
  const { page } = app;

  // The monochrome lamp's name, as the Device tab lists it.
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const mono = topRoute(page).locator("[data-section='Monochrome Light'] [data-target-cell]");
  await expect.poll(() => mono.count(), { timeout: 30_000 }).toBe(1);
  const monoName = (await mono.getAttribute("data-target-cell")) as string;
  const lamp = file.h.home.lamps().find((l) => l.kind === "oemMono");
  expect(lamp?.lamp.subscriptions.groups).toEqual([]);

  await createGroup(page, "Desk", "Monochrome Light");

  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
  const tabs = topRoute(page).getByRole("tab");
  expect(await tabs.evaluateAll((t) => t.map((x) => [x.textContent, x.getAttribute("aria-selected")]))).toEqual([
    ["Added", "false"],
    ["Not added", "true"],
  ]);
  await expect.poll(() => cellNames(page), { timeout: 10_000 }).toEqual([monoName]);
  await page.screenshot({ path: path.join(screensDir, "oem_group_editor.png") });

  await itemCells(page).locator("[data-pick=init]").click();
  // The lamp takes the subscription to the new group...
  await expect.poll(() => lamp?.lamp.subscriptions.groups.length, { timeout: 30_000 }).toBe(1);
  // ...and the add is reported once the transaction ended; the lists follow a second later.
  await expect.poll(() => page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
  const reported = Date.now();
  // Not at once: the lists are read again a second after the membership changed.
  expect(await cellNames(page)).toEqual([monoName]);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
  await expect.poll(() => cellNames(page), { timeout: 10_000, interval: 50 }).toEqual([monoName]);
  const moved = Date.now() - reported;
  expect(moved).toBeLessThan(3000);
  await topRoute(page).getByRole("tab", { name: "Not added", exact: true }).click();
  await expect.poll(() => cellNames(page)).toEqual([]);
  expect(await topRoute(page).getByText("No members").count()).toBe(1);

  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
});
