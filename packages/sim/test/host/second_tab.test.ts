// The app in two tabs of one browser: the local store is one tab's at a time. A second tab says plainly that the
// app is open in another tab and offers "Use here"; taking it there hands the store over, and the tab that gave it
// up says the same and offers it back. What each tab changed in its turn is what the other reads when it has the
// store, also after a reload, and neither tab meets an error on the way; both edits reach the account's cloud.

import type { Page, Request, Route } from "playwright";
import { expect, it } from "vitest";
import { axeFindings, pressOn } from "../support/a11y.ts";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import { expectNoMisses, submitSignIn, waitForEntry } from "../support/oem_app.ts";
import { deviceNames, openController, renameDevice, syncFromNetworkPage } from "../support/road.ts";

const file = hostForThisFile(2);

const elsewhereText = "The app is open in another tab";
const notKept = "not saved in this tab was not kept";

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
    await expect.poll(() => first.page.getByRole("dialog").count(), { timeout: 10_000 }).toBe(0);
    await useHere(second.page).click();
    await waitForEntry(second.page);
    await showsElsewhere(first.page);
    // Its home alone was open, its edit saved: nothing went unsaved, and the tab does not say that something did.
    expect(await first.page.getByText(notKept, { exact: false }).count()).toBe(0);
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

/** A load of a tab's page whose answer is held back. */
interface HeldLoad {
  /** Completes once the browser asked for the page. */
  readonly asked: Promise<void>;
  /** Completes once the browser gave that load up. */
  readonly dropped: Promise<void>;
  /** Lets the host answer. */
  release(): void;
}

/** Holds back the app's page that `tab` asks for next (the document of its next load) until `release`. */
async function holdNextLoad(tab: PhonePage): Promise<HeldLoad> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let onAsked = () => {};
  const asked = new Promise<void>((resolve) => {
    onAsked = resolve;
  });
  let first: Request | undefined;
  const dropped = new Promise<void>((resolve) => {
    tab.page.on("requestfailed", (r) => r === first && resolve());
  });
  const hold = async (route: Route) => {
    if (first === undefined && route.request().isNavigationRequest()) {
      first = route.request();
      onAsked();
      await held;
    }
    // The load the hold was for may be gone by now: the browser gave it up.
    await route.continue().catch(() => {});
  };
  await tab.page.route((url) => url.pathname === "/", hold);
  return { asked, dropped, release };
}

it("loads again in the tab that gave its store up when a step back in its history lands while its reload waits", {
  timeout: 120_000,
}, async () => {
  const context = await newPhoneContext(file.browser);
  try {
    const first = await watchedPage(context);
    await first.page.goto(file.h.host.appUrl);
    await submitSignIn(first.page, file.h.home.account.loginId, file.h.home.account.password);
    await waitForEntry(first.page);
    const [lamp] = await namesOf(first.page, 2);
    if (lamp === undefined) throw new Error("the home has no device");
    await openController(first.page, lamp);
    const second = await watchedPage(context);
    await second.page.goto(file.h.host.appUrl);
    await showsElsewhere(second.page);

    // The first tab reloads once it has handed its store over; its user steps back while the host has not yet
    // answered for the page (a host slow under load, an editor's page that closes as its save ends).
    const reload = await holdNextLoad(first);
    await useHere(second.page).click();
    await reload.asked;
    await first.page.keyboard.press("Escape");
    await reload.dropped;
    reload.release();
    await waitForEntry(second.page);
    await showsElsewhere(first.page);
    expect(await first.page.locator("[data-elsewhere]").innerText()).toContain(notKept);
    expectNoMisses(first);
    expectNoMisses(second);
  } finally {
    await context.close();
  }
});
