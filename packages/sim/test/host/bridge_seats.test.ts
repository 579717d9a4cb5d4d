// The app in more browsers than the host's bridge seats: the newest page is let in, the page silent longest is sent
// away, and it stays away until its user returns to it, rather than send the next page away, and that one the next.

import { sleep } from "@quenlo/platform/test/sleep.ts";
import { until } from "@quenlo/platform/test/until.ts";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";

const file = hostForThisFile(1, 0, { maxBridgePages: 2 });

it("seats the newest of three pages on two seats, sends one away once, and takes it back on its user's return", {
  timeout: 60_000,
}, async () => {
  const lines = (what: string) => file.h.log.filter((l) => l.startsWith("bridge: ") && l.endsWith(what)).length;
  const pages: PhonePage[] = [];
  for (let i = 1; i <= 3; i++) {
    const page = await watchedPage(await newPhoneContext(file.browser));
    pages.push(page);
    await page.page.goto(file.h.host.appUrl);
    await until(() => lines(" joined") >= i, `page ${i} on the bridge`, { limitMs: 20_000 });
  }
  await until(() => lines(" let go: a newer page took its seat") >= 1, "a page sent away", { limitMs: 5000 });
  // Pages that came straight back would send one another away without end: a few seconds hold no more of it.
  await sleep(3000);
  expect([lines(" joined"), lines(" let go: a newer page took its seat"), file.h.host.phones.size]).toEqual([3, 1, 2]);
  // Its user returns to each page in turn: the one sent away comes back, and a page silent longer gives its seat.
  for (const p of pages) await p.page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await until(() => lines(" joined") >= 4, "the page sent away back on the bridge", { limitMs: 10_000 });
  await sleep(3000);
  const settled = [lines(" joined"), lines(" let go: a newer page took its seat")];
  await sleep(2000);
  expect([lines(" joined"), lines(" let go: a newer page took its seat")]).toEqual(settled);
  expect(file.h.host.phones.size).toBe(2);
});
