// A group's controller left open on one phone while the other phone deletes the group: once the pull has brought
// the deletion, the open controller leaves for the Group tab, where the group is no longer listed, and a reload
// shows it nowhere. In a file of its own: the group is gone from the home for every later case of the file.

import { expect, it } from "vitest";
import { hostForThisFile, synced } from "../support/browser_host.ts";
import { createGroup, expectNoMisses, pressBack, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { cellMenu, deviceCell } from "../support/road.ts";

const file = hostForThisFile(0);

it("leaves a group's controller, left open, when the other phone deleted the group, after the pull", {
  timeout: 300_000,
}, async () => {
  const mono = file.h.home.lamps().find((l) => l.kind === "oemMono");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // A makes the group "Den" of the monochrome lamp; B pulls it and opens its controller.
    await createGroup(a.page, "Den", "Monochrome Light");
    const pick = topRoute(a.page).locator("[data-item-cell] [data-pick=init]");
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await pick.click();
    await expect.poll(() => mono?.lamp.subscriptions.groups.length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => a.page.getByText("Add successfully").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab", { name: "Group", exact: true }).count()).toBe(1);
    await synced(a, b);
    await topRoute(b.page).getByRole("tab", { name: "Group", exact: true }).click();
    await expect.poll(() => deviceCell(b.page, "Den").count(), { timeout: 30_000 }).toBe(1);
    await deviceCell(b.page, "Den").getByText("Den", { exact: true }).click();
    const controller = () => topRoute(b.page).locator("[data-tab-page]").count();
    await expect.poll(controller).toBeGreaterThan(0);

    // A deletes the group from its cell's menu.
    await topRoute(a.page).getByRole("tab", { name: "Group", exact: true }).click();
    const menu = await cellMenu(a.page, "Den");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => a.page.getByText("Delete successfully").count(), { timeout: 60_000 }).toBe(1);
    await synced(a, b);

    // B's controller of the group has gone back to the Group tab, which no longer lists the group.
    await expect.poll(controller, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => topRoute(b.page).getByRole("tab", { name: "Group", exact: true }).count()).toBe(1);
    await expect.poll(() => deviceCell(b.page, "Den").count()).toBe(0);
    await b.page.reload();
    await waitForEntry(b.page);
    await topRoute(b.page).getByRole("tab", { name: "Group", exact: true }).click();
    await expect
      .poll(() => topRoute(b.page).locator("[data-target-cell]").count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await deviceCell(b.page, "Den").count()).toBe(0);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});
