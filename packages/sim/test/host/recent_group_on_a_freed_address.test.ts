// A group's id is made from its address, and a deleted group's address is free for the next one. One phone makes a
// group and deletes it; another phone, signed in just after, makes a group of its own, which takes that address.
// Its first pull reaches a minute back past its download and brings the other phone's delete of the address again;
// this phone's add is still waiting for its upload, and wins over it (the cloud takes it after the delete). The new
// group stays, and so does its use on the Recent tab: the delete was of another group.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, later, synced } from "../support/browser_host.ts";
import { afterFreshNotice, expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";
import { cellMenu, createGroup, deviceCell } from "../support/road.ts";

const file = hostForThisFile(0);

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();

/** The groups the Recent tab lists, in its order. */
async function recentGroups(page: Page): Promise<string[]> {
  await tab(page, "Recent");
  return topRoute(page)
    .locator("[data-recent-groups] [data-target-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-target-cell") ?? ""));
}

it("keeps on Recent the group made on the address of a group the other phone deleted, after the pull", {
  timeout: 240_000,
}, async () => {
  const b = (await signedInPhone(file, { clock: true })).app;
  let a: Awaited<ReturnType<typeof signedInPhone>>["app"] | undefined;
  try {
    // B makes "Den" and deletes it (it has no members: the question is the short one); both go up to the cloud.
    await createGroup(b.page, "Den", "Monochrome Light");
    await tab(b.page, "Group");
    const menu = await cellMenu(b.page, "Den");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await afterFreshNotice(b.page, "Delete successfully", () =>
      b.page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    );
    await expect.poll(() => deviceCell(b.page, "Den").count()).toBe(0);
    for (let i = 0; i < 3; i++) await later(b, 130_000);

    // A new phone A signs in and makes "Hall" on the freed address, before its first pull.
    a = (await signedInPhone(file, { clock: true })).app;
    await createGroup(a.page, "Hall", "Monochrome Light");
    expect(await recentGroups(a.page)).toEqual(["Hall"]);

    await synced(a);
    await tab(a.page, "Group");
    await expect.poll(() => deviceCell(a?.page as Page, "Hall").count(), { timeout: 20_000 }).toBe(1);
    expect(await recentGroups(a.page)).toEqual(["Hall"]);
  } finally {
    await b.context.close();
    await a?.context.close();
  }
  expectNoMisses(b);
  if (a !== undefined) expectNoMisses(a);
});
