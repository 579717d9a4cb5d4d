// A scene whose programme drives a group, the group deleted and another made: a group's id is made from its
// address, so the new group must not take the deleted one's, or the programme's node would name and drive the new
// group, which the user never put into the scene. The editor's node row names no target once its group is gone.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { afterFreshNotice, pressBack, signedInPhone, topRoute } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, createGroup, deviceCell } from "../support/road.ts";

const file = hostForThisFile(0);

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name });

/**
 * The labels of the node rows of the scene `name`'s editor, opened from its card and left again, once the last row
 * names `last`: the rows draw at once and name their targets as the look-ups, made in the rows' order, answer.
 */
async function nodeLabels(page: Page, name: string, last: string): Promise<string[]> {
  await tab(page, "Scene").click();
  await topRoute(page).locator(`[data-scene-cell="${name}"]`).getByRole("button", { name: "edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  const labels = topRoute(page).locator("[data-node-label]");
  await expect.poll(async () => (await labels.allTextContents()).at(-1)).toBe(`2  ${last}`);
  const texts = await labels.allTextContents();
  await pressBack(page);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(0);
  return texts;
}

it("a scene's node of a deleted group names no group, not the group made after it", { timeout: 180_000 }, async () => {
  const { app } = await signedInPhone(file, { clock: true });
  const { page } = app;
  try {
    await createGroup(page, "Den", "Monochrome Light");

    // A scene of two nodes: the group, then a lamp.
    await tab(page, "Scene").click();
    await topRoute(page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    await topRoute(page).getByRole("button", { name: "add node" }).click();
    await topRoute(page).locator("[data-page='sel-device-group'] [data-target-row='Den']").click();
    await expect.poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
    await topRoute(page).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    const lamp = await addNode(page, 0);
    await topRoute(page).getByRole("button", { name: "OK" }).click();
    await answer(page, "Evening");
    expect(await nodeLabels(page, "Evening", lamp)).toEqual(["1  Den", `2  ${lamp}`]);

    // The group deleted (it has no members: the question is the short one), another made.
    await tab(page, "Group").click();
    const menu = await cellMenu(page, "Den");
    await menu.getByRole("button", { name: "Delete group" }).click();
    await afterFreshNotice(page, "Delete successfully", () =>
      page.getByRole("dialog").getByRole("button", { name: "OK" }).click(),
    );
    await expect.poll(() => deviceCell(page, "Den").count()).toBe(0);
    await createGroup(page, "Hall", "Monochrome Light");

    expect(await nodeLabels(page, "Evening", lamp)).toEqual(["1  ", `2  ${lamp}`]);
  } finally {
    await app.context.close();
  }
});
