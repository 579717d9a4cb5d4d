// The OEM pages on the narrow phones the app is laid out for, in Chromium against a started home: the music page's
// visualiser fills the song area it is drawn over, no wider, at 320, 360 and 390 px; the network card's four
// operations each show their label whole on one line, inside its quarter of the card and apart from the next one,
// at 360 px in each of the app's five languages; and a colour light's scene page names each effect whole on its
// cell, not cut by an ellipsis, at 360 and 390 px in each language; and the device search's settings show each
// drop-down's choice whole beside the row's words at 360 px in each language.

import { expect, it } from "vitest";
import { hostForThisFile, watchedPage } from "../support/browser_host.ts";
import { LOCALES, textsOf } from "../support/catalogue.ts";
import { settled, signInByFields, topRoute } from "../support/oem_app.ts";
import { openController } from "../support/road.ts";

const file = hostForThisFile(0, 0);

async function phoneIn(system: string, width: number, height: number) {
  const app = await watchedPage(await file.browser.newContext({ viewport: { width, height }, locale: system }));
  await app.page.goto(file.h.host.appUrl);
  await signInByFields(app.page, file.h.home.account);
  return app;
}

it("draws the music visualiser across the song area it lies over at 320, 360 and 390 px", {
  timeout: 120_000,
}, async () => {
  const app = await phoneIn("en-US", 360, 740);
  const { page } = app;
  const light = file.h.home.lamps().find((l) => l.kind === "oemColor" && l.provisioned);
  if (light === undefined) throw new Error("the home has no colour light");
  await openController(page, light.name);
  await topRoute(page).getByRole("tab", { name: "Music", exact: true }).click();
  const canvas = topRoute(page).locator("[data-page=music] canvas");
  await expect.poll(() => canvas.count()).toBe(1);
  /** The visualiser's drawn width, its bitmap's width in CSS pixels, and the width of the song area. */
  const widths = () =>
    canvas.evaluate((c: HTMLCanvasElement) => {
      const area = c.closest("[data-song-area]") ?? c.parentElement?.parentElement;
      return {
        drawn: Math.round(c.getBoundingClientRect().width),
        bitmap: Math.round(c.width / devicePixelRatio),
        area: Math.round(area?.getBoundingClientRect().width ?? -1),
      };
    });
  const seen: Record<number, unknown> = {};
  for (const width of [390, 360, 320]) {
    await page.setViewportSize({ width, height: 740 });
    await expect.poll(async () => (await widths()).drawn).toBe(width);
    seen[width] = await widths();
  }
  expect(seen).toEqual({
    390: { drawn: 390, bitmap: 390, area: 390 },
    360: { drawn: 360, bitmap: 360, area: 360 },
    320: { drawn: 320, bitmap: 320, area: 320 },
  });
  await app.context.close();
  expect(app.errors).toEqual([]);
});

it.each(LOCALES)(
  "shows the network card's operation labels whole and apart at 360 px in $lang",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const app = await phoneIn(system, 360, 740);
    const { page } = app;
    await topRoute(page).getByRole("tab").nth(4).click();
    await topRoute(page)
      .getByRole("button", { name: text("network"), exact: true })
      .click();
    const cell = topRoute(page).locator("[data-network-cell]").first();
    await expect.poll(() => cell.count()).toBe(1);
    await cell.locator("[data-view-panel]").first().click();
    const card = page.getByRole("dialog").locator("[data-network-details]");
    await expect.poll(() => card.count()).toBe(1);
    await settled(page);
    // Each operation's column and the label under its button, as drawn.
    const ops = await card.locator("[data-network-operation]").evaluateAll((columns) =>
      columns.map((column) => {
        const label = column.querySelector("[data-operation-label]") as HTMLElement;
        // The rectangles its letters are drawn in.
        const rects: DOMRect[] = [];
        const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          rects.push(...[...range.getClientRects()].filter((r) => r.width > 0));
        }
        const drawn = {
          left: Math.min(...rects.map((r) => r.left)),
          right: Math.max(...rects.map((r) => r.right)),
        };
        const box = column.getBoundingClientRect();
        return {
          text: label.textContent,
          lines: new Set(rects.map((r) => Math.round(r.top))).size,
          // No box of the label cuts it (an ellipsis, a clip).
          whole: [label, ...label.querySelectorAll("*")].every((e) => e.scrollWidth <= e.clientWidth),
          left: drawn.left,
          right: drawn.right,
          inside: drawn.left >= box.left - 0.5 && drawn.right <= box.right + 0.5,
        };
      }),
    );
    expect(ops.map((o) => o.text)).toEqual(["delete", "share", "synchronize", "edit"].map(text));
    for (const o of ops)
      expect({ text: o.text, lines: o.lines, whole: o.whole, inside: o.inside }).toEqual({
        text: o.text,
        lines: 1,
        whole: true,
        inside: true,
      });
    // Apart: some room between one label's last letter and the next one's first.
    const gaps = ops.slice(1).map((o, i) => o.left - (ops[i]?.right ?? 0));
    expect(
      gaps.every((g) => g >= 4),
      `gaps ${gaps.map((g) => g.toFixed(1)).join(", ")}`,
    ).toBe(true);
    await app.context.close();
    expect(app.errors).toEqual([]);
  },
);

it.each(LOCALES)(
  "names every effect of a colour light's scene page whole at 360 and 390 px in $lang",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const app = await phoneIn(system, 360, 740);
    const { page } = app;
    const light = file.h.home.lamps().find((l) => l.kind === "oemColor" && l.provisioned);
    if (light === undefined) throw new Error("the home has no colour light");
    await openController(page, light.name);
    await topRoute(page)
      .getByRole("tab", { name: text("scene"), exact: true })
      .click();
    const cells = topRoute(page).locator("[data-effect]");
    await expect.poll(() => cells.count()).toBeGreaterThan(10);
    const cut: string[] = [];
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 740 });
      await settled(page);
      // An ellipsis takes over as soon as the letters are wider than their box, by a fraction of a pixel too.
      const names = await cells.evaluateAll((buttons) =>
        buttons.map((b) => {
          const rects: DOMRect[] = [];
          const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(n);
            rects.push(...[...range.getClientRects()].filter((r) => r.width > 0));
          }
          const cell = b.getBoundingClientRect();
          const left = Math.min(...rects.map((r) => r.left));
          const right = Math.max(...rects.map((r) => r.right));
          const boxes = [...b.querySelectorAll<HTMLElement>("span")].map((s) => s.getBoundingClientRect());
          const room = Math.min(cell.width, ...boxes.map((r) => r.width));
          return { name: b.textContent ?? "", fits: right - left <= room && left >= cell.left && right <= cell.right };
        }),
      );
      cut.push(...names.filter((n) => !n.fits).map((n) => `${width}: ${n.name}`));
    }
    expect(cut).toEqual([]);
    await app.context.close();
    expect(app.errors).toEqual([]);
  },
);

it.each(LOCALES)(
  "shows each choice of the device search's settings whole beside its words at 360 px in $lang",
  {
    timeout: 120_000,
  },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const app = await phoneIn(system, 360, 740);
    const { page } = app;
    await topRoute(page).getByRole("tab").nth(1).click();
    await topRoute(page)
      .getByRole("button", { name: text("add_device"), exact: true })
      .click();
    await topRoute(page)
      .getByRole("button", { name: text("label_settings"), exact: true })
      .click();
    const sheet = page.locator("[data-add-device-setting]");
    await expect.poll(() => sheet.locator("select").count()).toBe(3);
    // The group choice has its items once the groups are read.
    await expect.poll(() => sheet.locator("select").nth(1).locator("option").count()).toBeGreaterThan(0);
    await settled(page);
    // A choice is cut when its box is narrower than the same drop-down laid out at its own width.
    const cut = await sheet.locator("select").evaluateAll((selects) =>
      selects.flatMap((s) => {
        const free = s.cloneNode(true) as HTMLSelectElement;
        free.style.width = "auto";
        free.style.position = "absolute";
        free.style.visibility = "hidden";
        s.parentElement?.append(free);
        const needed = free.getBoundingClientRect().width;
        free.remove();
        const shown = s.getBoundingClientRect();
        const row = s.closest("[data-add-device-setting] > div")?.getBoundingClientRect();
        const fault = shown.width + 0.5 < needed || (row !== undefined && shown.right > row.right + 0.5);
        return fault ? [`${s.getAttribute("aria-label")}: ${shown.width.toFixed(1)} of ${needed.toFixed(1)}`] : [];
      }),
    );
    expect(cut).toEqual([]);
    await app.context.close();
    expect(app.errors).toEqual([]);
  },
);
