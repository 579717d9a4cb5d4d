// The quick list's handle of a light's controller in Chromium against a started host, at the two phone sizes the
// app is laid out for: on each slider page (the colour light's colour-temperature and colour tabs, the monochrome
// light's brightness tab) the handle's box meets no control's box, and the handle takes a press at every point of
// its box, so that neither the handle nor the plus button beside it is pressed in the other's place.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

interface Box {
  readonly x: number;
  readonly y: number;
  readonly right: number;
  readonly bottom: number;
}

interface Measured {
  readonly handle: Box;
  /** The controls of the shown tab page, each named with its box. */
  readonly controls: readonly { readonly name: string; readonly box: Box }[];
  /** The points of the handle's box, on a 2-pixel grid, where a press lands elsewhere. */
  readonly taken: readonly string[];
}

/** The handle's box, the shown tab page's controls and the points of the handle a press misses. */
function measure(page: Page): Promise<Measured> {
  return topRoute(page).evaluate((root) => {
    const handle = root.querySelector("[data-quick-handle]");
    if (handle === null) throw new Error("no quick-list handle");
    const box = (r: DOMRect): Box => ({ x: r.left, y: r.top, right: r.right, bottom: r.bottom });
    const h = handle.getBoundingClientRect();
    const shown = [...root.querySelectorAll("[data-tab-page]")].find((p) => getComputedStyle(p).display !== "none");
    const controls = [...(shown?.querySelectorAll("button, [role=slider], [role=switch], input") ?? [])]
      .map((e) => ({ name: e.getAttribute("aria-label") ?? e.textContent ?? "", box: box(e.getBoundingClientRect()) }))
      .filter((c) => c.box.right > c.box.x && c.box.bottom > c.box.y);
    const taken: string[] = [];
    for (let y = Math.ceil(h.top); y < h.bottom; y += 2) {
      for (let x = Math.ceil(h.left); x < h.right; x += 2) {
        const at = document.elementFromPoint(x, y);
        if (at === null || !handle.contains(at)) taken.push(`${x},${y}`);
      }
    }
    return { handle: box(h), controls, taken };
  });
}

const meets = (a: Box, b: Box): boolean => a.x < b.right && b.x < a.right && a.y < b.bottom && b.y < a.bottom;

it("at 360×740 and 390×844 the handle's box meets no control of a slider page and takes every press on it", {
  timeout: 240_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const lamps = file.h.home.lamps();
  const pages = [
    ["oemColor", ["colorTemp", "color"]],
    ["oemMono", ["brightness"]],
  ] as const;
  const found: string[] = [];
  for (const size of [
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    for (const [kind, tabs] of pages) {
      const lamp = lamps.find((l) => l.kind === kind);
      if (lamp === undefined) throw new Error(`the home has no ${kind} light`);
      await topRoute(page).getByRole("tab", { name: "Device" }).click();
      const cell = topRoute(page).locator(`[data-target-cell="${lamp.name}"]`);
      await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
      await cell.getByText(lamp.name, { exact: true }).click();
      await expect.poll(() => topRoute(page).locator("[data-quick-handle]").count()).toBe(1);
      for (const [i, tab] of tabs.entries()) {
        await topRoute(page).getByRole("tab").nth(i).click();
        await expect.poll(() => topRoute(page).locator(`[data-page=${tab}]:visible`).count()).toBe(1);
        const m = await measure(page);
        const at = `${kind} ${tab} at ${size.width}×${size.height}`;
        expect(m.controls.length, `${at}: no controls measured`).toBeGreaterThan(0);
        for (const c of m.controls) {
          if (meets(c.box, m.handle)) found.push(`${at}: "${c.name}" ${JSON.stringify(c.box)} meets the handle`);
        }
        if (m.taken.length > 0) {
          const where = `${m.taken.length} points, ${m.taken[0]} to ${m.taken.at(-1)}`;
          found.push(`${at}: a press on the handle lands elsewhere at ${where}`);
        }
      }
      await topRoute(page).getByRole("button", { name: "Back" }).first().click();
      await expect.poll(() => topRoute(page).locator("[data-quick-handle]").count()).toBe(0);
    }
  }
  expect(found).toEqual([]);
  await app.context.close();
  expectNoMisses(app);
});
