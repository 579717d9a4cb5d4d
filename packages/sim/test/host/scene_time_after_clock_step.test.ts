// A professional scene's node of a minute played from its card, in Chromium against a started host, while the
// phone's clock is set an hour back and then two hours on (by the user, or the time service): the card's time of
// the node counts on through both, neither falling to 00:00:00 nor leaping to the node's whole minute.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone, topRoute } from "../support/oem_app.ts";
import { answer } from "../support/oem_scenes.ts";
import { poll } from "../support/poll.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

/** The seconds of "00:00:12/00:01:00". */
const seconds = (text: string | null) => {
  const m = /^(\d\d):(\d\d):(\d\d)\//.exec(text ?? "");
  return m === null ? Number.NaN : Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
};

it("counts a node's time on over the phone's clock set back and forward", { timeout: 180_000 }, async () => {
  const { app } = await signedInPhone(file, { clock: true });
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await topRoute(page).getByRole("button", { name: "add node" }).click();
  const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
  await poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(1);
  await rows.nth(0).click();
  await poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
  await topRoute(page).locator("[data-running-time]").click();
  await answer(page, "60");
  await expect.poll(() => topRoute(page).locator("[data-running-time]").textContent()).toMatch(/^60\.0 /);
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Minute");
  const cell = topRoute(page).locator("[data-scene-cell='Minute']");
  await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);

  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  await start.click();
  const time = cell.locator("[data-scene-time]");
  await poll(async () => seconds(await time.textContent()), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);

  await page.clock.setSystemTime(Date.now() - 3_600_000);
  await page.waitForTimeout(1500);
  const afterBack = seconds(await time.textContent());
  await page.clock.setSystemTime(Date.now() + 3_600_000);
  await page.waitForTimeout(1500);
  const afterForward = seconds(await time.textContent());
  expect(
    [afterBack >= 4, afterForward > afterBack, afterForward < 20],
    `${afterBack} s, then ${afterForward} s`,
  ).toEqual([true, true, true]);
  expect(await time.textContent()).toMatch(/\/00:01:00$/);
  await app.context.close();
  expect(app.errors).toEqual([]);
});
