// Phones of one account, each with a page left open while another phone renames, regroups, makes and deletes what
// that page lists: once they pull the cloud's records, A's Group tab shows the group's new name and its member
// count, C's Scene tab the new scene and not the deleted one, D's group editor the member taken out. The phones'
// clocks are Playwright's: moved on, they run the uploads and syncs that are due.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, later, synced } from "../support/browser_host.ts";
import {
  afterFreshNotice,
  createGroup,
  expectNoMisses,
  pressBack,
  signedInPhone,
  topRoute,
} from "../support/oem_app.ts";
import { makeScene } from "../support/oem_scenes.ts";
import { cellMenu, deviceCell } from "../support/road.ts";

const file = hostForThisFile(0);

/** The names the cells of the page on top carry in `attribute`. */
const cellNames = (page: Page, attribute: string) =>
  topRoute(page)
    .locator(`[${attribute}]`)
    .evaluateAll((els, a) => els.map((e) => e.getAttribute(a) ?? ""), attribute);

/** The member count the Group tab's cell of `name` shows. */
const memberCount = (page: Page, name: string) =>
  deviceCell(page, name)
    .textContent()
    .then((t) => /\s(\d+)\s*$/.exec(t ?? "")?.[1]);

/** Opens the editor of the group `name` from its cell's menu on the Group tab, on its Added tab. */
async function openGroupEditor(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Group", exact: true }).click();
  await expect.poll(() => deviceCell(page, name).count(), { timeout: 30_000 }).toBe(1);
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
}

it("shows on pages left open the other phone's renames, deletions, new scene and membership", {
  timeout: 300_000,
}, async () => {
  const mono = file.h.home.lamps().find((l) => l.kind === "oemMono");
  if (mono === undefined) throw new Error("the home has no monochrome light");
  const a = (await signedInPhone(file, { clock: true })).app;
  const phones = [a];
  try {
    // A makes the group "Den" of the monochrome light and the scene "Evening", and uploads them; the other phones
    // sign in afterwards and download them.
    await createGroup(a.page, "Den", "Monochrome Light");
    const pick = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await makeScene(a.page, "Evening", 1);
    for (let i = 0; i < 3; i++) await later(a, 130_000);
    const b = (await signedInPhone(file, { clock: true })).app;
    const c = (await signedInPhone(file, { clock: true })).app;
    const d = (await signedInPhone(file, { clock: true })).app;
    phones.push(b, c, d);
    // Their clocks catch up with A's, which ran on through its uploads: a phone's clock ahead of another's would
    // date its records later, and the records of a later date win.
    for (const p of [b, c, d]) await p.page.clock.fastForward(3 * 130_000);
    await b.page.waitForTimeout(1500);

    // A leaves the Group tab open, C the Scene tab, D the group's editor on its members.
    await topRoute(a.page).getByRole("tab", { name: "Group", exact: true }).click();
    await expect.poll(() => memberCount(a.page, "Den"), { timeout: 20_000 }).toBe("1");
    await topRoute(c.page).getByRole("tab", { name: "Scene" }).click();
    await expect.poll(() => cellNames(c.page, "data-scene-cell"), { timeout: 20_000 }).toEqual(["Evening"]);
    await openGroupEditor(d.page, "Den");
    await expect.poll(() => cellNames(d.page, "data-item-cell"), { timeout: 20_000 }).toEqual([mono.name]);

    // B renames the group and takes the light out of it, makes the scene "Night" and deletes "Evening".
    await topRoute(b.page).getByRole("tab", { name: "Group", exact: true }).click();
    await expect.poll(() => deviceCell(b.page, "Den").count(), { timeout: 30_000 }).toBe(1);
    const menu = await cellMenu(b.page, "Den");
    await menu.getByRole("button", { name: "Edit name" }).click();
    await b.page.getByRole("dialog").getByRole("textbox").fill("Study");
    await b.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await openGroupEditor(b.page, "Study");
    const remove = topRoute(b.page).locator("[data-item-cell] [data-pick]");
    await expect.poll(() => remove.count(), { timeout: 30_000 }).toBe(1);
    await remove.click();
    await expect.poll(() => b.page.getByText("Delete successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(b.page);
    await makeScene(b.page, "Night", 1);
    const evening = topRoute(b.page).locator("[data-scene-cell='Evening']");
    await evening.getByRole("button", { name: "Delete" }).click();
    // The deletion asks the lights first: it is done once the phone says so, before the clocks move on.
    await afterFreshNotice(b.page, "Delete successfully", () =>
      b.page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    );
    await expect.poll(() => evening.count(), { timeout: 30_000 }).toBe(0);
    await synced(b, a, c, d);

    await expect.poll(() => memberCount(a.page, "Study"), { timeout: 20_000 }).toBe("0");
    expect(await cellNames(a.page, "data-target-cell")).not.toContain("Den");
    await expect.poll(() => cellNames(c.page, "data-scene-cell"), { timeout: 20_000 }).toEqual(["Night"]);
    await expect.poll(() => cellNames(d.page, "data-item-cell"), { timeout: 20_000 }).toEqual([]);
  } finally {
    for (const p of phones) await p.context.close();
  }
  for (const p of phones) expectNoMisses(p);
});
