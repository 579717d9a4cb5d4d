// A tap's way to the frame that shows its answer, as the benchmarks time it in the page: from the pointerdown's
// time stamp (when the browser made the input) to the time stamp of the first frame at which a condition holds.

import type { Page } from "playwright";

declare global {
  interface Window {
    /** The time stamp of the last pointerdown (ms on the page's clock). */
    benchInputAt?: number | undefined;
  }
}

/** Keeps the time stamp of each pointerdown of the context's pages, for `tapToFrame`. */
export function notePointerdowns(): void {
  window.addEventListener(
    "pointerdown",
    (e) => {
      window.benchInputAt = e.timeStamp;
    },
    true,
  );
}

/** The route on top, as an expression for the page (the one the user sees, not a page below it). */
export const ON_TOP = `(() => { const r = document.querySelectorAll("[data-route]:not([inert])"); return r[r.length - 1]; })()`;

/**
 * Runs `tap` and answers the time (ms) from its pointerdown's time stamp to the first frame (its time stamp) at
 * which the expression `shown` is true in the page; the context must have `notePointerdowns` as an init script.
 */
export async function tapToFrame(
  page: Page,
  tap: () => Promise<void>,
  shown: string,
  limitMs = 60_000,
): Promise<number> {
  await page.evaluate(() => {
    window.benchInputAt = undefined;
  });
  await tap();
  return page.evaluate(
    ([test, limit]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${test})`) as () => boolean;
        const began = performance.now();
        const frame = (at: number) => {
          const input = window.benchInputAt;
          if (input !== undefined && check()) resolve(at - input);
          else if (performance.now() - began > limit) reject(new Error(`not shown within ${limit} ms: ${test}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [shown, limitMs] as const,
  );
}
