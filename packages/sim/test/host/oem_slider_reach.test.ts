// The brightness slider of a colour light's controller in Chromium against a started host, at the two phone widths
// the app is laid out for: its thumb is taken and dragged from the top, from near the top and from the bottom of
// its range, and after each drag the value the page shows is the one the lamp took last (read from the home's
// lamp, never from the page).

import type { Page } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);

/** Taps the Device tab, then the cell named `name`; waits for its controller's page `shown`. */
async function openCell(page: Page, name: string, shown: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${name}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(name, { exact: true }).click();
  await expect.poll(() => topRoute(page).locator(`[data-page=${shown}]`).count()).toBe(1);
}

/** The brightness percent of the last brightness frame the lamp took. */
function lampBrightness(lamp: SimHomeLamp): number | undefined {
  const last = lamp.lamp.oemFrames
    .map((f) => oemFrameText(f.frame))
    .filter((t) => t.startsWith("70 "))
    .at(-1);
  return last === undefined ? undefined : Number.parseInt(last.split(" ")[3] ?? "", 16);
}

// The colour light's controller opens on its colour-temperature tab, the monochrome light's on its brightness tab;
// both at 100 %. Each names where it shows the brightness.
it.each([
  ["oemColor", "colorTemp", "[data-input=brt] [data-input-button]"],
  ["oemMono", "brightness", "[data-readout]"],
] as const)(
  "takes the %s light's brightness thumb from 100 %, 97 % and 0 % at 360 and 390 pixels, and the lamp gets the value shown",
  {
    timeout: 240_000,
  },
  async (kind, tab, readout) => {
    const { app } = await signedInPhone(file);
    const { page } = app;
    const lamp = file.h.home.lamps().find((l) => l.kind === kind);
    if (lamp === undefined) throw new Error(`the home has no ${kind} light`);
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await openCell(page, lamp.name, tab);
      const slider = topRoute(page).locator(`[data-page=${tab}] [role=slider][aria-label=brightness]`);
      const shown = topRoute(page).locator(`[data-page=${tab}] ${readout}`);
      for (const [start, keys] of [
        [1, ["End"]],
        [0.97, ["End", "ArrowLeft", "ArrowLeft", "ArrowLeft"]],
        [0, ["Home"]],
      ] as const) {
        await slider.focus();
        for (const key of keys) await page.keyboard.press(key);
        await expect.poll(() => slider.getAttribute("aria-valuenow").then(Number)).toBeCloseTo(start, 5);
        const box = await slider.boundingBox();
        if (box === null) throw new Error("no brightness slider");
        // The thumb's centre stands over the value's place on the full track; the finger takes it there and moves
        // it 40 % of the track towards the middle.
        const x = box.x + start * box.width;
        const y = box.y + box.height / 2;
        const to = x + (start > 0.5 ? -0.4 : 0.4) * box.width;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(to, y, { steps: 10 });
        await page.mouse.up();
        const taken = Number(await slider.getAttribute("aria-valuenow"));
        expect(taken, `the thumb at ${start} on a ${width}-pixel screen was not taken`).toBeCloseTo(
          Math.min(1, Math.max(0, (to - box.x) / box.width)),
          1,
        );
        expect(await topRoute(page).locator("[data-end-drawer]").count(), "the quick list opened instead").toBe(0);
        const percent = Number(await shown.innerText().then((t) => t.replace(/\D/g, "")));
        expect(percent).toBe(Math.round(taken * 100));
        // The last value of a drag reaches the lamp at the latest with the confirmation of the last control.
        await expect
          .poll(() => lampBrightness(lamp), { message: `sent at ${width} pixels from ${start}` })
          .toBe(percent);
      }
      await topRoute(page).getByRole("button", { name: "Back" }).first().click();
      await expect.poll(() => topRoute(page).locator(`[data-page=${tab}]`).count()).toBe(0);
    }
    await app.context.close();
    expectNoMisses(app);
  },
);
