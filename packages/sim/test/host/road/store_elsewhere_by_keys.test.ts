// Two tabs of one phone, walked with the keys alone, in each of the app's five languages: a tab opened while the
// other keeps the store, and the tab that has just handed its store over, say that the app is open in another tab,
// and the focus stands on that heading (what a screen reader reads out, in the phone's language), not on the
// document's body, where the page it replaced left it; Enter on "Use here", a Tab away, takes the store back.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { focusedName, pressOn } from "../../support/a11y.ts";
import { watchedPage } from "../../support/browser_host.ts";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { expectNoMisses, waitForEntry } from "../../support/oem_app.ts";
import { colourLightName, openController, roadScenario, signedInByKeys } from "../../support/road.ts";

const road = roadScenario("store_elsewhere_by_keys", { lamps: 0 });

/** Waits until `page` offers "Use here" (in its language's text) and answers it. */
async function offersUseHere(page: Page, text: (key: string) => string) {
  const useHere = page.getByRole("button", { name: text("label_use_here"), exact: true });
  await expect.poll(() => useHere.count(), { timeout: 30_000 }).toBe(1);
  return useHere;
}

it.each(LOCALES)(
  "puts the focus on what a waiting tab says, in $lang",
  { timeout: 120_000 },
  async ({ lang, system }) => {
    const text = textsOf(lang);
    const said = text("label_open_in_another_tab");
    const first = await signedInByKeys(road, `${lang}-first`, system);
    // The first tab works on a light's page, its focus on the page, when the other takes the store.
    await openController(first.page, colourLightName(road));

    const other = await watchedPage(first.context);
    const second = other.page;
    await second.goto(road.h.host.appUrl);
    const here = await offersUseHere(second, text);
    await expect.poll(() => focusedName(second)).toBe(said);

    await pressOn(second, here, "Enter");
    await waitForEntry(second);
    const back = await offersUseHere(first.page, text);
    await expect.poll(() => focusedName(first.page)).toBe(said);

    await pressOn(first.page, back, "Enter");
    await waitForEntry(first.page);
    await offersUseHere(second, text);
    await second.close();
    expectNoMisses(other);
  },
);
