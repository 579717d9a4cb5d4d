// A scene card whose run has ended, after the user gives its scene more runs in the editor: the card shows the
// run as over (no "Paused...", no pass number), and play starts afresh with the preparation card, in Chromium at
// the phone's size against a started host.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone, topRoute } from "../support/oem_app.ts";
import { answer, makeScene } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);

it("a run that ended stays ended when the scene is given more runs, and play starts it afresh", {
  timeout: 180_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const { cell } = await makeScene(page, "Once", 1);
  const status = cell.locator("[data-scene-status]");
  const position = cell.locator("[data-scene-position]");

  // One pass of the one node of 2 s, played to its end.
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  await start.click();
  await expect.poll(() => position.textContent(), { timeout: 10_000 }).toBe("1/1/1");
  await expect.poll(() => status.count(), { timeout: 10_000 }).toBe(0);
  expect(await position.textContent()).toBe("0/1");

  // Three runs from now on: the editor opens on the card's scene, the loop rule goes to Custom 3.
  await cell.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await topRoute(page).locator("[data-loop-choice='once']").click();
  await topRoute(page).locator("[data-loop-choice='custom']").click();
  await answer(page, "3");
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Once");
  await expect.poll(() => cell.locator("[data-loop-count]").textContent(), { timeout: 10_000 }).toBe("3");

  expect(await status.allTextContents()).toEqual([]);
  expect(await position.textContent()).toBe("0/1");
  await cell.getByRole("button", { name: "play" }).click();
  await expect.poll(() => start.count(), { timeout: 10_000 }).toBe(1);
  await start.click();
  await expect.poll(() => position.textContent(), { timeout: 10_000 }).toBe("1/1/1");
  await cell.getByRole("button", { name: "Stop" }).click();
  await app.context.close();
  expect(app.errors).toEqual([]);
});

it("the card's loop rule button says the rule its picture shows, as the editor's choices name it", {
  timeout: 180_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const { cell } = await makeScene(page, "Rules", 1);
  const loopButton = cell.getByRole("button", { name: /^Loop rule/ });
  const names: string[] = [];
  const rules: readonly (readonly [string, string | undefined])[] = [
    ["custom", "3"],
    ["infinite", undefined],
    ["once", undefined],
  ];
  for (const [choice, count] of rules) {
    await cell.getByRole("button", { name: "Edit" }).click();
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
    await topRoute(page).locator("[data-loop-choice]").first().click();
    await topRoute(page).locator(`[data-loop-choice='${choice}']`).click();
    if (count !== undefined) await answer(page, count);
    await topRoute(page).getByRole("button", { name: "OK" }).click();
    await answer(page, "Rules");
    await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(0);
    await expect
      .poll(() => loopButton.getAttribute("data-image"))
      .toContain(choice === "infinite" ? "unlimite" : choice);
    // The name as the accessibility tree gives it, out of the button's line of the snapshot.
    names.push(/button "([^"]*)"/.exec(await loopButton.ariaSnapshot())?.[1] ?? "");
  }
  expect(names).toEqual(["Loop rule 3 Rules", "Loop rule Infinite loop Rules", "Loop rule Once Rules"]);
  await app.context.close();
  expect(app.errors).toEqual([]);
});
