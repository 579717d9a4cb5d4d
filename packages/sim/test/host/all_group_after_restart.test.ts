// The all-devices group's cell after the host restarted under two open phones and one of them was offline and
// back: every lamp switched on through the all-devices group, all but one switched off from their rows, then the
// group "Lounge" of that one lamp switched off and on from that phone. Each time, that phone's "Group All" cell
// shows on or off as the lamps are (read from the virtual lamps, not from the page), also when the phone missed
// the lamp's report of a switch: the lamp took its group's switch, as its own row shows.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, restartHost } from "../support/browser_host.ts";
import { createGroup, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";

const file = hostForThisFile(0);

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();
const power = (page: Page, cell: string) => topRoute(page).locator(`[data-target-cell="${cell}"] [data-power]`);
const all = "Group All";

it("shows the all-devices group as its lamps are after a host restart and an offline spell", {
  timeout: 240_000,
}, async () => {
  const a = (await signedInPhone(file)).app;
  const b = (await signedInPhone(file)).app;
  const lampsOn = () => file.h.home.lamps().map((l) => l.lamp.state.on);
  const shown = () => (lampsOn().some((on) => on) ? "on" : "off");

  // A group "Lounge" of the monochrome lamp.
  await createGroup(a.page, "Lounge", "Monochrome Light");
  const pick = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
  await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
  await pick.click();
  await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
  await pressBack(a.page);
  await expect.poll(() => power(a.page, "Lounge").count(), { timeout: 30_000 }).toBe(1);
  await tab(b.page, "Group");

  // Every lamp on through Group All, then all but Lounge's switched off from their rows.
  await power(a.page, all).click();
  await expect.poll(lampsOn, { timeout: 10_000 }).toEqual([true, true, true, true]);
  await a.page.waitForTimeout(1500);
  await tab(a.page, "Device");
  const mono = (await topRoute(a.page)
    .locator("[data-section='Monochrome Light'] [data-target-cell]")
    .getAttribute("data-target-cell")) as string;
  const rows = await topRoute(a.page)
    .locator("[data-target-cell]:has([data-power])")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") as string));
  for (const row of rows.filter((name) => name !== mono)) {
    await power(a.page, row).click();
    await a.page.waitForTimeout(1200);
  }
  await expect.poll(() => lampsOn().filter((on) => on).length, { timeout: 10_000 }).toBe(1);
  await tab(a.page, "Group");

  // The host restarts under both open pages, then phone A is offline for a while.
  await a.page.waitForTimeout(1500);
  await restartHost(file.h, () => a.page.waitForTimeout(2000));
  await expect.poll(() => power(a.page, all).count(), { timeout: 30_000 }).toBe(1);
  await a.page.waitForTimeout(3000);
  await a.context.setOffline(true);
  await a.page.waitForTimeout(5000);
  await a.context.setOffline(false);
  await a.page.waitForTimeout(2100);

  const seen: string[] = [];
  const wanted: string[] = [];
  for (const on of [false, true, false, true, false]) {
    await power(a.page, "Lounge").click();
    await expect.poll(() => lampsOn().filter((x) => x).length, { timeout: 10_000 }).toBe(on ? 1 : 0);
    await a.page.waitForTimeout(2500);
    seen.push(`lamps ${shown()}, Group All ${await power(a.page, all).getAttribute("data-power")}`);
    wanted.push(`lamps ${on ? "on" : "off"}, Group All ${on ? "on" : "off"}`);
  }
  expect(seen).toEqual(wanted);
  await a.context.close();
  await b.context.close();
});
