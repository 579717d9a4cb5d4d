// A scene's custom number of runs as its editor and its card write it over the loop picture, at the phone's widths:
// every number the runs dialog takes, the longest among them, is drawn whole on the screen, beside the editor's
// "Custom" and the card's play button, never over them.

import type { Locator, Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone, topRoute } from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";

const file = hostForThisFile(0);

/** The edges of a box, or of the text drawn in it, in whole pixels. */
interface Span {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Where the count is drawn, where its button is, and where its neighbour `beside` is drawn. */
async function drawn(count: Locator, beside: Locator): Promise<{ count: Span; button: Span; beside: Span }> {
  const text = await count.evaluate((el) => {
    const span = (r: DOMRect) => ({
      left: Math.floor(r.left),
      right: Math.ceil(r.right),
      top: Math.floor(r.top),
      bottom: Math.ceil(r.bottom),
    });
    const range = document.createRange();
    range.selectNodeContents(el);
    return {
      count: span(range.getBoundingClientRect()),
      button: span((el.closest("button") as HTMLElement).getBoundingClientRect()),
    };
  });
  const n = await beside.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.floor(r.left), right: Math.ceil(r.right), top: Math.floor(r.top), bottom: Math.ceil(r.bottom) };
  });
  return { ...text, beside: n };
}

/** Neither box reaches into the other. */
const apart = (a: Span, b: Span) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

async function setRuns(page: Page, runs: string): Promise<void> {
  const route = topRoute(page);
  await route.locator("[data-loop-choice]").first().click();
  await route.locator("[data-loop-choice='custom']").click();
  await answer(page, runs);
  await expect.poll(() => route.locator("[data-loop-choice='custom'] [data-loop-count]").textContent()).toBe(runs);
}

it("draws the number of runs whole beside Custom and the play button, up to the longest the dialog takes", {
  timeout: 240_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const route = () => topRoute(page);
  await route().getByRole("tab", { name: "Scene" }).click();
  await route().getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => route().locator("[data-page='add-scene']").count()).toBe(1);
  await addNode(page, 0);
  for (const runs of ["12", "1234567", String(Number.MAX_SAFE_INTEGER)]) {
    await setRuns(page, runs);
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 740 });
      const choice = route().locator("[data-loop-choice='custom']");
      const at = await drawn(choice.locator("[data-loop-count]"), choice.getByText("Custom", { exact: true }));
      const where = `${runs} at ${width} px: ${JSON.stringify(at)}`;
      expect(at.count.left >= at.button.left && at.count.right <= at.button.right, where).toBe(true);
      expect(at.count.left >= 0 && at.count.right <= width, where).toBe(true);
      expect(apart(at.count, at.beside), where).toBe(true);
    }
  }
  // Unfolded, the chooser shows the count over Custom's picture beside the other two choices.
  await route().locator("[data-loop-choice]").first().click();
  await expect.poll(() => route().locator("[data-loop-choice]").count()).toBe(3);
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    const choice = route().locator("[data-loop-choice='custom']");
    const at = await drawn(choice.locator("[data-loop-count]"), choice.getByText("Custom", { exact: true }));
    const once = await drawn(choice.locator("[data-loop-count]"), route().locator("[data-loop-choice='once']"));
    const where = `unfolded at ${width} px: ${JSON.stringify({ at, once })}`;
    expect(at.count.left >= at.button.left && at.count.right <= at.button.right, where).toBe(true);
    expect(at.count.left >= 0 && at.count.right <= width, where).toBe(true);
    expect(apart(at.count, at.beside) && apart(at.count, once.beside), where).toBe(true);
  }
  // Custom chosen from the unfolded chooser asks for the number again.
  await route().locator("[data-loop-choice='custom']").click();
  await answer(page, String(Number.MAX_SAFE_INTEGER));
  await expect.poll(() => route().locator("[data-loop-choice]").count()).toBe(1);
  await page.setViewportSize({ width: 360, height: 740 });
  await route().getByRole("button", { name: "OK" }).click();
  await answer(page, "Long run");
  const cell = route().locator("[data-scene-cell='Long run']");
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  for (const width of [360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    const count = cell.locator("[data-loop-count]");
    await expect.poll(() => count.textContent()).toBe(String(Number.MAX_SAFE_INTEGER));
    const at = await drawn(count, cell.getByRole("button", { name: "play" }));
    const card = await cell.evaluate((c) => {
      const r = c.getBoundingClientRect();
      return {
        left: Math.floor(r.left),
        right: Math.ceil(r.right),
        top: Math.floor(r.top),
        bottom: Math.ceil(r.bottom),
      };
    });
    const where = `the card at ${width} px: ${JSON.stringify({ ...at, card })}`;
    expect(at.count.left >= at.button.left && at.count.right <= at.button.right, where).toBe(true);
    expect(at.count.left >= card.left && at.count.right <= card.right, where).toBe(true);
    expect(apart(at.count, at.beside), where).toBe(true);
  }
  await app.context.close();
  expect(app.errors).toEqual([]);
});
