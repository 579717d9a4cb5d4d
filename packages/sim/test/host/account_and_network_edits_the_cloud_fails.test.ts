// The nickname and the network's name, changed while the cloud fails in each way it can (a 500, no connection, an
// answer later than the phone waits), in Chromium at the phone's size against a started host: the page says "Fail
// to edit" on an error card that takes the focus, the focus comes back where the edit began once the card is
// closed, and neither the page, nor a reload, nor the cloud shows the change that did not go through.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import type { StandInCloud } from "../../src/cloud/server.ts";
import { focusedName } from "../support/a11y.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { openAccountPage, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";

const file = hostForThisFile(0);

type Failure = "refused with a 500" | "unreachable" | "slower than the phone waits";

/**
 * Makes the requests matching `match` fail in the way `failure` says; answers what ends it. A held request is let
 * through only at the end, after the test's checks, as one held up on its way arrives late.
 */
async function failing(page: Page, cloud: StandInCloud, match: RegExp, failure: Failure): Promise<() => Promise<void>> {
  if (failure === "refused with a 500") {
    cloud.inject({ match, http500: true, times: 1 });
    return async () => {};
  }
  if (failure === "unreachable") {
    await page.route("**/cloud/**", (r) => r.abort());
    return () => page.unroute("**/cloud/**");
  }
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  releases.push(release);
  cloud.inject({ match, holdUntil: held, times: 1 });
  return async () => {};
}

/** The held requests, let through once the test has made its checks. */
const releases: (() => void)[] = [];

/** Waits for the "Fail to edit" card with the focus in it, and closes it by its button. */
async function failureTold(page: Page): Promise<void> {
  const card = page.getByRole("dialog", { name: "Fail to edit" });
  await expect.poll(() => card.count(), { timeout: 40_000 }).toBe(1);
  // The reason is a sentence of the catalogue, never the key of a text it lacks.
  expect(await card.innerText()).toMatch(/^Fail to edit\. [A-Z][A-Za-z ]+$/m);
  expect(await card.textContent()).not.toMatch(/rspCode/);
  await expect.poll(() => focusedName(page)).toMatch(/^dialog: /);
  await card.getByRole("button", { name: "I know" }).click();
  await expect.poll(() => card.count()).toBe(0);
}

const failures: Failure[] = ["refused with a 500", "unreachable", "slower than the phone waits"];

it("keeps the nickname it had when the cloud fails the change, told on a card, the focus back on its row", {
  timeout: 240_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const cloud = file.h.home.cloud;
  const nickname = () => page.locator("[data-nickname]").first().textContent();
  const stored = () => {
    const row = cloud.store.get("SELECT baseInfo FROM users WHERE loginId = ?", file.h.home.account.loginId);
    return (JSON.parse(String(row?.baseInfo)) as { nickName?: string }).nickName;
  };
  const change = async (typed: string) => {
    await topRoute(page).locator("[data-row=nickname]").click();
    const card = page.getByRole("dialog").filter({ hasText: "Change nickname" });
    await card.getByRole("textbox", { name: "Please enter a nickname" }).fill(typed);
    await card.getByRole("button", { name: "OK" }).click();
  };
  try {
    await openAccountPage(page);
    await change("Lamp keeper");
    await expect.poll(() => page.getByText("Successfully modified").count()).toBeGreaterThan(0);
    await expect.poll(nickname).toBe("Lamp keeper");

    for (const failure of failures) {
      const end = await failing(page, cloud, /users\/[^/]+\/info$/, failure);
      await change(`Night owl (${failure})`);
      await failureTold(page);
      await end();
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-row")), failure).toBe("nickname");
      expect(await nickname(), failure).toBe("Lamp keeper");
      expect(stored(), failure).toBe("Lamp keeper");
    }

    await page.reload();
    await waitForEntry(page);
    await openAccountPage(page);
    await expect.poll(nickname).toBe("Lamp keeper");
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource:"))).toEqual([]);
  } finally {
    for (const release of releases.splice(0)) release();
    await app.context.close();
  }
});

it("keeps the network's name when the cloud fails the rename, told on a card, the focus back on its Edit", {
  timeout: 240_000,
}, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const cloud = file.h.home.cloud;
  const networkId = cloud.store.get("SELECT networkId FROM networks")?.networkId;
  const storedName = () =>
    (JSON.parse(String(cloud.store.get("SELECT json FROM networks")?.json)) as { name?: string }).name;
  const before = storedName();
  expect(before).toMatch(/^MyHome/);
  try {
    await topRoute(page).getByRole("tab", { name: "More" }).click();
    await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
    const cell = page.locator("[data-network-cell]").first();
    await expect.poll(() => cell.count()).toBe(1);
    const shownName = () => cell.locator("[data-view-panel]").first().textContent();
    const details = page.locator("[data-network-details]");

    for (const failure of failures) {
      await topRoute(page).locator("[data-network-cell] [data-view-panel]").first().click();
      await expect.poll(() => details.count()).toBe(1);
      await details.getByRole("button", { name: "Edit", exact: true }).click();
      const card = page.getByRole("dialog").filter({ has: page.locator("[data-rename-network]") });
      await card.getByRole("textbox").first().fill(`Cabin (${failure})`);
      const end = await failing(page, cloud, new RegExp(`^POST .*networks/${networkId}/baseInfo`), failure);
      await card.getByRole("button", { name: "OK" }).click();
      await failureTold(page);
      await end();
      // Back on the details' Edit, which opened the card that the edit closed as it began.
      expect(await focusedName(page), failure).toBe("dialog: Edit");
      await page.keyboard.press("Escape");
      await expect.poll(() => details.count()).toBe(0);
      expect(await shownName(), failure).toMatch(/^MyHome/);
      expect(storedName(), failure).toBe(before);
    }

    await page.reload();
    await waitForEntry(page);
    await topRoute(page).getByRole("tab", { name: "More" }).click();
    await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
    await expect.poll(() => page.locator("[data-network-cell]").count()).toBe(1);
    expect(await page.locator("[data-network-cell] [data-view-panel]").first().textContent()).toMatch(/^MyHome/);
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource:"))).toEqual([]);
  } finally {
    for (const release of releases.splice(0)) release();
    await app.context.close();
  }
});
