// A group's cell and the all-devices group's cell on the Group tab, in Chromium at the phone's size against a
// started host: each shows whether its lamps are on as the lamps are (read from the virtual lamps, not from the
// page), also when the lamps were switched one by one from the Device tab after the group's own last switch, and
// again after a reload.

import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import {
  createGroup,
  expectNoSecretLeft,
  pressBack,
  signedInPhone,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();
const power = (page: Page, cell: string) => topRoute(page).locator(`[data-target-cell="${cell}"] [data-power]`);
const lampsOn = () => file.h.home.lamps().map((l) => l.lamp.state.on);

/** The all-devices group's name, as the app gives it in English. */
const all = "Group All";
/** The names of the cells on the tab on top. */
const cellNames = (page: Page) =>
  topRoute(page)
    .locator("[data-target-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") as string));

// The cases share the file's host: each makes a group of its own beside those another case made, in any order.
describe("a group's cell", () => {
  it("shows a group on or off as its lamps are after they were switched one by one, also after a reload", {
    timeout: 180_000,
  }, async () => {
    const { app, tokens } = await signedInPhone(file);
    const { page } = app;
    const mono = file.h.home.lamps().find((l) => l.kind === "oemMono");
    expect(lampsOn()).toEqual([false, false, false, false]);
    await tab(page, "Group");
    await expect.poll(() => power(page, all).count(), { timeout: 30_000 }).toBe(1);
    const before = await cellNames(page);

    // A group "Desk" of the monochrome lamp.
    await tab(page, "Device");
    const monoCell = topRoute(page).locator("[data-section='Monochrome Light'] [data-target-cell]");
    await expect.poll(() => monoCell.count(), { timeout: 30_000 }).toBe(1);
    const monoName = (await monoCell.getAttribute("data-target-cell")) as string;
    await createGroup(page, "Desk", "Monochrome Light");
    await expect
      .poll(() => topRoute(page).locator("[data-item-cell] [data-pick=init]").count(), { timeout: 30_000 })
      .toBe(1);
    await topRoute(page).locator("[data-item-cell] [data-pick=init]").click();
    await expect.poll(() => mono?.lamp.subscriptions.groups.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(page);
    await expect.poll(() => power(page, "Desk").count(), { timeout: 30_000 }).toBe(1);
    expect((await cellNames(page)).toSorted()).toEqual([...before, "Desk"].toSorted());

    // Desk switched on and off as a whole: its own last switch is "off".
    for (const on of [true, false]) {
      await power(page, "Desk").click();
      await expect.poll(() => mono?.lamp.state.on, { timeout: 10_000 }).toBe(on);
      await expect.poll(() => power(page, "Desk").getAttribute("data-power")).toBe(on ? "on" : "off");
      await page.waitForTimeout(1500);
    }

    // The lamp switched on from its own row: Desk is on, here and after a reload.
    await tab(page, "Device");
    await power(page, monoName).click();
    await expect.poll(() => mono?.lamp.state.on, { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(1500);
    await tab(page, "Group");
    await expect.poll(() => power(page, "Desk").getAttribute("data-power"), { timeout: 10_000 }).toBe("on");
    await page.reload();
    await waitForEntry(page);
    await tab(page, "Group");
    await expect.poll(() => power(page, "Desk").getAttribute("data-power"), { timeout: 30_000 }).toBe("on");

    // Every lamp on through the all-devices group, then each switched off from its own row: the all-devices group
    // and Desk are off, here and after a reload.
    await expect.poll(() => power(page, all).getAttribute("data-power"), { timeout: 10_000 }).toBe("on");
    await power(page, all).click();
    await expect.poll(() => power(page, all).getAttribute("data-power")).toBe("off");
    await page.waitForTimeout(1500);
    await power(page, all).click();
    await expect.poll(lampsOn, { timeout: 10_000 }).toEqual([true, true, true, true]);
    await page.waitForTimeout(1500);
    await tab(page, "Device");
    const rows = topRoute(page).locator("[data-target-cell] [data-power]");
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(4);
    for (let i = 0; i < 4; i++) {
      await expect.poll(() => rows.nth(i).getAttribute("data-power"), { timeout: 10_000 }).toBe("on");
      await rows.nth(i).click();
      await expect.poll(() => lampsOn().filter((on) => on).length, { timeout: 10_000 }).toBe(3 - i);
      await page.waitForTimeout(1500);
    }
    await tab(page, "Group");
    for (const shown of [false, true]) {
      if (shown) {
        await page.reload();
        await waitForEntry(page);
        await tab(page, "Group");
      }
      await expect.poll(() => power(page, all).getAttribute("data-power"), { timeout: 30_000 }).toBe("off");
      await expect.poll(() => power(page, "Desk").getAttribute("data-power"), { timeout: 30_000 }).toBe("off");
    }

    await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
    await app.context.close();
    expect(app.errors).toEqual([]);
  });

  it("shows a group of no lamps as it was last switched, also after a reload", { timeout: 120_000 }, async () => {
    const { app } = await signedInPhone(file);
    const { page } = app;
    const lamps = lampsOn();
    await createGroup(page, "Empty", "Monochrome Light");
    await expect.poll(() => topRoute(page).locator("[data-item-cell]").count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await pressBack(page);
    await expect.poll(() => power(page, "Empty").count(), { timeout: 30_000 }).toBe(1);
    const shown = () => power(page, "Empty").getAttribute("data-power");
    const before = await shown();
    const wanted = before === "on" ? ["off", "on"] : ["on"];
    for (const on of wanted) {
      await power(page, "Empty").click();
      await expect.poll(shown, { timeout: 10_000 }).toBe(on);
      await page.waitForTimeout(1500);
    }
    expect(lampsOn()).toEqual(lamps);
    await page.reload();
    await waitForEntry(page);
    await tab(page, "Group");
    await expect.poll(() => power(page, "Empty").count(), { timeout: 30_000 }).toBe(1);
    await page.waitForTimeout(2000);
    expect(await shown()).toBe("on");
    await app.context.close();
    expect(app.errors).toEqual([]);
  });
});
