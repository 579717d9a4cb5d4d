// A network whose name fills the 32 characters the edit allows, in its row of the network list at the phone's
// widths: the name ends in an ellipsis inside the row's text column, beside the Use button, where it ran on at its
// own width past the button and was cut by the row's edge with no mark that it went on. The details card shows its
// creation time whole at 320 px, where the seconds fell under an ellipsis.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { settled, signedInPhone, topRoute } from "../support/oem_app.ts";
import { openNetworkList } from "../support/shared_home.ts";

const file = hostForThisFile(0, 0);

const NAME = "我的家庭网络".repeat(5).slice(0, 32);

it("ends a long network name in an ellipsis within its column, apart from the Use button, at 320 and 360 px", {
  timeout: 120_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  await openNetworkList(page);
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await cell.locator("[data-view-panel]").first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Edit", exact: true }).click();
  const edit = page.getByRole("dialog").filter({ has: page.locator("[data-rename-network]") });
  await edit.getByRole("textbox", { name: "Please enter the network name" }).fill(NAME);
  await edit.getByRole("button", { name: "OK", exact: true }).click();
  await expect.poll(() => edit.count(), { timeout: 30_000 }).toBe(0);
  // The details card, behind which the row is hidden, closes too.
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await expect.poll(() => cell.getByRole("button", { name: NAME, exact: true }).count(), { timeout: 30_000 }).toBe(1);
  /** The name's drawn box and its text's width, the Use button's box and the row's. */
  const layout = () =>
    cell.evaluate((c) => {
      const name = c.querySelector(`[role=button][aria-label] span`) as HTMLElement;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right) };
      };
      return {
        text: name.textContent,
        name: box(name),
        use: box(c.querySelector("[data-use-button]") as Element),
        row: box(c),
        ellipsis: getComputedStyle(name).textOverflow === "ellipsis" && name.scrollWidth > name.clientWidth,
      };
    });
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    await settled(page);
    const l = await layout();
    expect(l.text).toBe(NAME);
    expect(l.ellipsis).toBe(true);
    expect(l.name.right).toBeLessThanOrEqual(l.use.left);
    expect(l.use.right).toBeLessThanOrEqual(l.row.right);
  }
  await app.context.close();
  expect(app.errors).toEqual([]);
});

it("shows the creation date and time whole on the details card at 320 px", { timeout: 120_000 }, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  await page.setViewportSize({ width: 320, height: 568 });
  await openNetworkList(page);
  await topRoute(page).locator("[data-network-cell] [data-view-panel]").first().click();
  const card = page.getByRole("dialog").locator("[data-network-details]");
  await expect.poll(() => card.count()).toBe(1);
  await settled(page);
  const line = await card.evaluate((c) => {
    const span = [...c.querySelectorAll("span")].find((e) => e.textContent?.startsWith("Create time: ")) as HTMLElement;
    return {
      text: span.textContent,
      cut: span.scrollWidth > span.clientWidth || span.scrollHeight > span.clientHeight,
    };
  });
  expect(line.text).toMatch(/^Create time: \d{4}-\d{2}-\d{2} {2}\d{2}:\d{2}:\d{2}$/);
  expect(line.cut).toBe(false);
  await app.context.close();
  expect(app.errors).toEqual([]);
});
