// Deleting the motion-sensor light's timers from its Timing control tab with the keyboard alone, on a 360 px
// phone: Shift+F10 on a timer's time asks to delete it; in that dialog Tab goes round its buttons and never out to
// the page, Escape closes it with the focus back on the time; OK deletes the timer in the light and the focus goes
// on to the next timer's time, then (the last one deleted) to the previous one's, then to the add button.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { tabTo } from "../../support/a11y.ts";
import { topRoute } from "../../support/oem_app.ts";
import { openController, roadScenario } from "../../support/road.ts";
import { listedTimes, motionLight, ON_OFF, shown, timerCell, WRITE_TAG } from "../../support/road_timers.ts";

const road = roadScenario("timer_delete_focus", { lamps: 0, pirLights: 1 });

/** The name of the edit button of the every-day timer at `hour`: Edit, then its time and days. */
const edit = (hour: number) => `Edit ${shown(hour, 0)} Monday Tuesday Wednesday Thursday Friday Saturday Sunday`;

/** What has the focus: its name, and whether it is in a dialog. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return "body";
    const name = (a.getAttribute("aria-label") ?? a.textContent ?? "").trim();
    return a.closest("[role=dialog]") === null ? name : `dialog: ${name}`;
  });
}

it("leaves a timer's delete dialog only by its buttons or Escape, and keeps the focus in the list as timers go", {
  timeout: 120_000,
}, async () => {
  const pir = motionLight(road.h);
  // Every day at 20:00, 21:00 and 22:00 off, in the light's first three slots.
  for (const [slot, hour] of [20, 21, 22].entries()) {
    pir.lamp.timers.put(Uint8Array.of(slot, 0x80 | 0x7f, hour, 0, 0, WRITE_TAG, ON_OFF, 0));
  }
  const phone = await road.signedIn("phone");
  const { page } = phone;
  await openController(page, pir.name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  expect(await listedTimes(page, 3)).toEqual([shown(20, 0), shown(21, 0), shown(22, 0)]);

  const ask = async (hour: number) => {
    await tabTo(page, timerCell(page, shown(hour, 0)).getByRole("button", { name: edit(hour), exact: true }));
    await page.keyboard.press("Shift+F10");
    await expect.poll(() => focused(page)).toMatch(/^dialog: /);
  };
  const deleteAt = async (hour: number, left: number) => {
    await ask(hour);
    for (let i = 0; i < 4 && (await focused(page)) !== "dialog: OK"; i++) await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => topRoute(page).locator("[data-timer-cell]").count(), { timeout: 30_000 }).toBe(left);
  };

  // The dialog keeps the focus: Tab and Shift+Tab go round OK and Cancel.
  await ask(21);
  const walk: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    walk.push(await focused(page));
  }
  await page.keyboard.press("Shift+Tab");
  walk.push(await focused(page));
  expect(walk).toEqual(["dialog: OK", "dialog: Cancel", "dialog: OK", "dialog: Cancel", "dialog: OK"]);
  await phone.shot("delete_dialog");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await expect.poll(() => focused(page)).toBe(edit(21));

  await deleteAt(21, 2);
  await expect.poll(() => focused(page)).toBe(edit(22));
  await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([0, 2]);
  await deleteAt(22, 1);
  await expect.poll(() => focused(page)).toBe(edit(20));
  await deleteAt(20, 0);
  await expect.poll(() => focused(page)).toBe("Add timing");
  await phone.shot("all_deleted");
  expect(pir.lamp.timers.usedPositions).toEqual([]);
});
