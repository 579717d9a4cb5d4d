// Joining a shared home on phones set to Simplified Chinese: the owner's share panel and join sheet, and the
// joiner's wait for the answer and the card that tells it the home is loaded. What a screen reader hears of each
// (Chromium's own accessibility tree, not the markup) is in Chinese: no English word of a control, a spinner or
// its picture where the catalogue has the Chinese text, and axe-core finds nothing serious on any of them.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { axeFindings } from "../../support/a11y.ts";
import { catalogue, textsOf } from "../../support/catalogue.ts";
import { registerAccount, submitSignIn, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { roadScenario } from "../../support/road.ts";

const road = roadScenario("join_in_chinese", { lamps: 1 });

const zh = textsOf("zh");
const english = catalogue("en");
const chinese = catalogue("zh");

/** The English words a spinner and its picture were named by. */
const SPINNER_WORDS = /\bloading\b/i;

/** Chooses Simplified Chinese on the More tab's settings, then comes back to the home page. */
async function chooseChinese(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab").nth(4).click();
  await topRoute(page).getByRole("button", { name: "Setting", exact: true }).click();
  await topRoute(page)
    .getByRole("button", { name: /^Language/ })
    .click();
  await topRoute(page)
    .locator(`[data-language-row="${english.get("chinese_language")}"]`)
    .click();
  // The rows are renamed in Chinese as soon as the choice is taken, so the chosen row is found by its Chinese name.
  const chosen = topRoute(page).locator(`[data-language-row="${chinese.get("chinese_language")}"]`);
  await expect.poll(() => chosen.getAttribute("aria-pressed")).toBe("true");
  await page.goBack();
  await page.goBack();
  await waitForEntry(page);
}

async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab").nth(4).click();
  await topRoute(page)
    .getByRole("button", { name: zh("network"), exact: true })
    .click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

/**
 * What is wrong with what a reader hears of the dialog on top, named `name`: axe-core's serious findings, and each
 * name or text of its accessibility tree that is a spinner's English word or an English row the Chinese catalogue
 * has its own text for.
 */
async function heardWrong(page: Page, name: string): Promise<string[]> {
  const tree = await page.getByRole("dialog").last().ariaSnapshot();
  const said = [...tree.matchAll(/"([^"]+)"|: (.+)$/gm)].map((m) => (m[1] ?? m[2] ?? "").trim());
  const wrong = said.filter((s) => {
    if (SPINNER_WORDS.test(s)) return true;
    const rows = [...english].filter(([, v]) => v === s).map(([k]) => k);
    return rows.length > 0 && rows.every((k) => chinese.has(k) && chinese.get(k) !== s);
  });
  return [...wrong.map((w) => `${name}: heard ${w}`), ...(await axeFindings(page, name))];
}

it("lets a joiner in with every card of the way heard in Chinese", { timeout: 180_000 }, async () => {
  const owner = await road.signedIn("owner");
  await chooseChinese(owner.page);
  const joiner = await road.phone("joiner");
  await joiner.page.goto(road.h.host.appUrl);
  const login = "joiner.zh@example.com";
  await registerAccount(joiner.page, road.h.host, login, "Joiner-pw9");
  await submitSignIn(joiner.page, login, "Joiner-pw9");
  await waitForEntry(joiner.page);
  await chooseChinese(joiner.page);
  const wrong: string[] = [];

  // The owner: the home's share panel, with its code.
  const op = owner.page;
  await openNetworkList(op);
  await topRoute(op).locator("[data-network-cell]").first().locator("[data-view-panel]").first().click();
  await op
    .getByRole("dialog")
    .getByRole("button", { name: zh("share") })
    .click();
  await op.getByRole("button", { name: zh("start_authorization") }).click();
  const panel = op.locator("[data-share-panel]");
  await expect.poll(() => panel.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);
  wrong.push(...(await heardWrong(op, "share panel")));
  const link = (await panel.locator("[data-share-link]").getAttribute("data-share-link")) ?? "";

  // The joiner scans it and waits for the owner's answer on a card that says so.
  const jp = joiner.page;
  await openNetworkList(jp);
  road.h.host.showCodeToCameras(link);
  await topRoute(jp)
    .getByRole("button", { name: zh("label_scan") })
    .click();
  const waiting = jp.getByRole("dialog").filter({ hasText: zh("waiting_for_authorization") });
  await expect.poll(() => waiting.count(), { timeout: 30_000 }).toBe(1);
  expect(await waiting.getByRole("progressbar").getAttribute("aria-label")).toBe(zh("waiting_for_authorization"));
  wrong.push(...(await heardWrong(jp, "waiting card")));

  const sheet = op.locator("[data-authorize]");
  await expect.poll(() => sheet.count(), { timeout: 60_000 }).toBe(1);
  wrong.push(...(await heardWrong(op, "join sheet")));
  await sheet.getByRole("button", { name: zh("allow_to_join") }).click();

  const joined = jp.getByRole("dialog").filter({ hasText: zh("successfully_loaded") });
  await expect.poll(() => joined.count(), { timeout: 60_000 }).toBe(1);
  wrong.push(...(await heardWrong(jp, "joined card")));
  await joined.getByRole("button", { name: zh("switch_network") }).click();
  await expect.poll(() => joined.count()).toBe(0);
  expect(wrong).toEqual([]);
});
