// The point the scrolling benchmarks move the wheel to, on a list whose rows are redrawn under it.

import type { Browser, Page } from "playwright";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./browser_host.ts";
import { listView } from "./list_view.ts";

let browser: Browser;
let page: Page;

/**
 * A list of rows in a scrolling box, redrawn every `everyMs`: each redraw puts new rows in the old ones' places, as
 * the search page does when the lamps' signals re-sort its list and the first row leaves the rows drawn.
 */
const churningList = (everyMs: number) => `<!doctype html>
<main id="top">
  <div id="box" style="height: 400px; overflow: auto"><ul style="position: relative; height: 70000px; margin: 0">
  </ul></div>
</main>
<script>
  const ul = document.querySelector("ul");
  let n = 0;
  function redraw() {
    ul.replaceChildren(...Array.from({ length: 12 }, (_, i) => {
      const li = document.createElement("li");
      li.setAttribute("aria-setsize", "1000");
      li.style.cssText = "position: absolute; left: 0; right: 0; height: 74px; top: " + i * 74 + "px";
      const row = document.createElement("div");
      row.dataset.row = String(n + i);
      row.textContent = "lamp " + (n + i);
      li.append(row);
      return li;
    }));
    n++;
  }
  redraw();
  setInterval(redraw, ${everyMs});
</script>`;

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

// A page of each test's own: a page given new content keeps its window, and the timers of the content before.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
});

afterEach(async () => {
  await page.close();
});

afterAll(async () => {
  await browser?.close();
});

describe("listView", () => {
  it("finds the list's scrolling box every time while its rows are redrawn", async () => {
    await page.setContent(churningList(5));
    const misses: number[] = [];
    for (let i = 0; i < 100; i++)
      if ((await listView(page, `document.getElementById("top")`, "[data-row]")) === undefined) misses.push(i);
    expect(misses).toEqual([]);
  });

  it("answers the middle of the box and how far it has scrolled", async () => {
    await page.setContent(churningList(1000));
    await page.evaluate(() => {
      (document.getElementById("box") as HTMLElement).scrollTop = 300;
    });
    expect(await listView(page, `document.getElementById("top")`, "[data-row]")).toEqual({
      x: 180,
      y: 208,
      scrollTop: 300,
      scrollMax: 70000 - 400,
    });
  });

  it("tells a list that fits in its box", async () => {
    await page.setContent(
      `<main id="top"><div style="height: 400px; overflow: auto"><ul><li aria-setsize="1"><p data-row="1">lamp</p></li></ul></div></main>`,
    );
    expect((await listView(page, `document.getElementById("top")`, "[data-row]"))?.scrollMax).toBe(0);
  });

  it("answers nothing where no row is shown", async () => {
    await page.setContent(`<main id="top"><p>searching</p></main>`);
    expect(await listView(page, `document.getElementById("top")`, "[data-row]")).toBeUndefined();
  });
});
