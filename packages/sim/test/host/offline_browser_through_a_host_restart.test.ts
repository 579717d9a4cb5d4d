// A phone whose browser goes offline renames a light and a group and sets a scene's loop count, which it keeps in
// its own storage; the host restarts while it is offline; the other phone, online, renames another light and the
// scene. The page's bridge to the lamps goes over the browser's network too, so an edit that needs the lamps fails
// while offline and says so. Back online (the app started again at once, before any upload), both phones sync:
// the cloud holds every edit and both phones show what it holds.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { cellNames, idle, openScene, rename, saveScene, tab } from "../support/away_edits.ts";
import { hostForThisFile, restartHost, synced } from "../support/browser_host.ts";
import { afterFreshNotice, createGroup, pressBack, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import { cellMenu, deviceCells } from "../support/road.ts";
import { cloudObjects } from "../support/road_timers.ts";

const file = hostForThisFile(0);

/** The scene cards the Scene tab lists, each with the loop count its card shows. */
async function sceneCards(page: Page): Promise<string[]> {
  await tab(page, "Scene");
  const cards = topRoute(page).locator("[data-scene-cell]");
  await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  return cards.evaluateAll((els) =>
    els.map((e) => `${e.getAttribute("data-scene-cell")} ${e.querySelector("[data-loop-count]")?.textContent ?? ""}`),
  );
}

it("keeps the edits of a phone whose browser was offline through a host restart, and the other phone's", {
  timeout: 900_000,
}, async () => {
  const h = file.h;
  const [first, other] = h.home.lamps();
  if (first === undefined || other === undefined) throw new Error("the home has too few lamps");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    // a makes the group "Porch" and the scene "Night" of one node, played once; b has them.
    await createGroup(a.page, "Porch", "Colorful Lights");
    await expect.poll(() => topRoute(a.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);
    await tab(a.page, "Scene");
    await topRoute(a.page).getByRole("button", { name: "add scene" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-page='add-scene']").count()).toBe(1);
    await addNode(a.page, 0);
    await saveScene(a.page, "Night");
    await synced(a, b);
    expect(await sceneCards(b.page)).toEqual(["Night "]);

    // a goes offline: it renames a light and the group, and gives the scene three runs.
    await a.context.setOffline(true);
    await deviceCells(a.page, 1);
    await rename(a.page, first.name, "Reading lamp");
    await tab(a.page, "Group");
    await rename(a.page, "Porch", "Terrace");
    await idle(a, 60_000);
    await openScene(a.page, "Night");
    await topRoute(a.page).locator("[data-loop-choice]").first().click();
    await topRoute(a.page).locator("[data-loop-choice='custom']").click();
    await answer(a.page, "3");
    await saveScene(a.page, "Night");
    expect(await sceneCards(a.page)).toEqual(["Night 3"]);

    // Adding a light to the group needs the lamps, which the offline browser cannot reach: the page says it failed.
    await tab(a.page, "Group");
    const menu = await cellMenu(a.page, "Terrace");
    await menu.getByRole("button", { name: "Edit group" }).click();
    await expect.poll(() => topRoute(a.page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
    const pick = topRoute(a.page).locator("[data-item-cell] [data-pick=init]").first();
    await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
    await afterFreshNotice(a.page, /Add successfully|failed/, () => pick.click(), 60_000);
    expect(await a.page.getByText("Add successfully").count()).toBe(0);
    // The failure's card, and the one that says Bluetooth does not work, are closed.
    for (let i = 0; i < 5 && (await a.page.getByRole("dialog").count()) > 0; i++) {
      await a.page
        .getByRole("dialog")
        .last()
        .getByRole("button", { name: /^(Cancel|I know)$/ })
        .click();
      await a.page.waitForTimeout(800);
    }
    await expect.poll(() => a.page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
    await pressBack(a.page);
    await expect.poll(() => topRoute(a.page).getByRole("tab").count()).toBe(5);
    for (let i = 0; i < 3; i++) await idle(a, 130_000);

    // The host restarts while a is offline; b, online, renames another light and the scene.
    await restartHost(h);
    await expect.poll(() => topRoute(b.page).getByRole("tab").count(), { timeout: 30_000 }).toBe(5);
    await deviceCells(b.page, 1);
    await rename(b.page, other.name, "Hall lamp");
    await openScene(b.page, "Night");
    await saveScene(b.page, "Late night");
    for (let i = 0; i < 3; i++) await idle(b, 130_000);

    // a is back, and its app starts again at once, before anything went up.
    await a.context.setOffline(false);
    await a.page.reload();
    await waitForEntry(a.page);
    await synced(a, b);

    const devices = cloudObjects(h, "devices/").map((d) => d.name);
    expect(devices).toEqual(expect.arrayContaining(["Reading lamp", "Hall lamp"]));
    expect(cloudObjects(h, "groups/").map((g) => g.name)).toEqual(["Group All", "Terrace"]);
    // The scene's programme: its properties as the JSON text the phone sent when the cloud had the scene only whole.
    const scenes = cloudObjects(h, "scenes/");
    const prop = scenes[0]?.prop;
    const props = (typeof prop === "string" ? JSON.parse(prop) : prop) as { proScene: string } | undefined;
    const loop = props === undefined ? undefined : (JSON.parse(props.proScene) as { times: number }).times;
    expect({ names: scenes.map((s) => s.name), loop }).toEqual({ names: ["Late night"], loop: 3 });
    for (const phone of [a, b]) {
      await deviceCells(phone.page, 1);
      const names = await cellNames(phone.page, 1);
      await tab(phone.page, "Group");
      const groups = await cellNames(phone.page, 2);
      expect({ names, groups, scenes: await sceneCards(phone.page) }).toMatchObject({
        names: expect.arrayContaining(["Reading lamp", "Hall lamp"]),
        groups: ["Group All", "Terrace"],
        scenes: ["Late night 3"],
      });
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
