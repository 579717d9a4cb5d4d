// A scene's card at the phone's widths when the scene's name is long: while the programme plays, the card's
// "Executing..." stands whole beside the name, where a name of one long word ran on past the card's buttons and
// took the running state with it out of sight. Such a word ends in an ellipsis before the buttons; a long Chinese
// name wraps and is drawn whole.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone } from "../support/oem_app.ts";
import { makeScene } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);

const NAME = "Supercalifragilisticexpialidociousevening";
const CJK_NAME = `${"客厅晚间场景".repeat(6)}客厅晚间`;

it("keeps the running state whole and the long name within its row at 320 and 360 px", {
  timeout: 180_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const { cell: cjk } = await makeScene(page, CJK_NAME, 1);
  const { cell } = await makeScene(page, NAME, 1);
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  await start.click();
  const status = cell.locator("[data-scene-status]");
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Executing...");
  /** Where the name, the running state and the edit button are drawn, and what clips the name. */
  const layout = () =>
    cell.evaluate((c) => {
      const box = (sel: string) => {
        const r = (c.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right) };
      };
      const name = c.querySelector("[data-scene-name]") as HTMLElement;
      return {
        name: box("[data-scene-name]"),
        status: box("[data-scene-status]"),
        edit: box("button"),
        ellipsis: getComputedStyle(name).textOverflow === "ellipsis" && name.scrollWidth > name.clientWidth,
        text: name.textContent,
      };
    });
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    await expect.poll(async () => (await layout()).edit.right).toBeLessThanOrEqual(width);
    const l = await layout();
    expect(l.text).toBe(NAME);
    expect(l.ellipsis).toBe(true);
    // The row reads name, running state, then the buttons, each apart from the next.
    expect(l.name.right).toBeLessThanOrEqual(l.status.left);
    expect(l.status.right).toBeLessThanOrEqual(l.edit.left);
    const whole = await cjk.evaluate((c) => {
      const name = c.querySelector("[data-scene-name]") as HTMLElement;
      // More than one line of its size high: the name wrapped.
      const wrapped = name.getBoundingClientRect().height > 1.5 * Number.parseFloat(getComputedStyle(name).fontSize);
      return { text: name.textContent, cut: name.scrollWidth > name.clientWidth, lines: wrapped };
    });
    expect(whole).toEqual({ text: CJK_NAME, cut: false, lines: true });
  }
  await app.context.close();
  expect(app.errors).toEqual([]);
});
