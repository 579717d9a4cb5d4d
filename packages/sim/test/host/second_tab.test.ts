// The app in two tabs of one browser: the local store is one tab's at a time. A second tab says plainly that the
// app is open in another tab and offers "Use here"; taking it there hands the store over, and the tab that gave it
// up says the same and offers it back. What each tab changed in its turn is what the other reads when it has the
// store, also after a reload, and neither tab meets an error on the way; both edits reach the account's cloud.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { axeFindings, pressOn } from "../support/a11y.ts";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { expectNoMisses, submitSignIn, waitForEntry } from "../support/oem_app.ts";
import { deviceNames, renameDevice, syncFromNetworkPage } from "../support/road.ts";

const file = hostForThisFile(2);

const elsewhereText = "The app is open in another tab";

const useHere = (page: Page) => page.getByRole("button", { name: "Use here" });

/** Waits until `page` says that the app is open in another tab and offers to use it here. */
async function showsElsewhere(page: Page): Promise<void> {
  await expect.poll(() => useHere(page).count(), { timeout: 30_000 }).toBe(1);
  expect(await page.getByText(elsewhereText, { exact: true }).count()).toBe(1);
  // No other page is drawn behind it, and the start-up's error card is not shown.
  expect(await page.getByRole("tab").count()).toBe(0);
  expect(await page.getByText("Initialization failed", { exact: false }).count()).toBe(0);
}

/** The names the Device tab lists once it lists `count` devices. */
async function namesOf(page: Page, count: number): Promise<string[]> {
  return (await deviceNames(page, count)).sort();
}

it("says so in a second tab, hands the store over on Use here and back, and each tab reads the other's edit", {
  timeout: 180_000,
}, async () => {
  const context = await newPhoneContext(file.browser);
  const tabs: PhonePage[] = [];
  try {
    const first = await watchedPage(context);
    tabs.push(first);
    await first.page.goto(file.h.host.appUrl);
    const { loginId, password } = file.h.home.account;
    await submitSignIn(first.page, loginId, password);
    await waitForEntry(first.page);
    const count = file.h.home.lamps().filter((l) => l.provisioned).length;
    const [one, two] = await namesOf(first.page, count);
    if (one === undefined || two === undefined) throw new Error("the home has fewer than two devices");

    const second = await watchedPage(context);
    tabs.push(second);
    await second.page.goto(file.h.host.appUrl);
    await showsElsewhere(second.page);
    // A reload of the second tab while the first keeps the store says the same.
    await second.page.reload();
    await showsElsewhere(second.page);
    expect(await axeFindings(second.page, "open elsewhere", true)).toEqual([]);
    // A tab that waits for the store holds no phone on the host's air: only the first tab's is there.
    expect(file.h.host.phones.size).toBe(1);

    // The first tab's edit in its turn; then the second takes the store.
    await renameDevice(first.page, one, "First tab lamp");
    await useHere(second.page).click();
    await waitForEntry(second.page);
    await showsElsewhere(first.page);
    // The store went with its phone: the first tab, now waiting, let its phone go.
    await expect.poll(() => file.h.host.phones.size, { timeout: 10_000 }).toBe(1);
    expect(await namesOf(second.page, count)).toContain("First tab lamp");

    // The second tab's edit in its turn, there after its own reload too; then the first takes the store back.
    await renameDevice(second.page, two, "Second tab lamp");
    await second.page.reload();
    await waitForEntry(second.page);
    const both = await namesOf(second.page, count);
    expect(both).toEqual(expect.arrayContaining(["First tab lamp", "Second tab lamp"]));
    // Back by the keyboard alone.
    await pressOn(first.page, useHere(first.page), "Enter");
    await waitForEntry(first.page);
    await showsElsewhere(second.page);
    expect(await namesOf(first.page, count)).toEqual(both);
    await first.page.reload();
    await waitForEntry(first.page);
    expect(await namesOf(first.page, count)).toEqual(both);
    for (const tab of tabs) expectNoMisses(tab);

    // Both edits went up from the store, whichever tab made them: another phone of the account downloads them.
    await syncFromNetworkPage({ ...first, shot: async () => {} });
    const other = await watchedPage(await newPhoneContext(file.browser));
    try {
      await other.page.goto(file.h.host.appUrl);
      await submitSignIn(other.page, loginId, password);
      await waitForEntry(other.page);
      expect(await namesOf(other.page, count)).toEqual(both);
      expectNoMisses(other);
    } finally {
      await other.context.close();
    }
  } finally {
    await context.close();
  }
});
