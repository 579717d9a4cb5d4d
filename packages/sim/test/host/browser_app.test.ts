// The app in Chromium at the phone's size against a started host. On a fresh profile (no account) it boots into
// the sign-in page with no console error. With the home's account signed in (through the SDK page in the same
// browser context, which shares the app's storage: the app restores the account as at any start) it opens on the
// home page; the Language page switches it to Korean (the page's language follows), and a reload keeps both the
// language and the account.

import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, sdkPageUrl, watchedPage } from "../support/browser_host.ts";
import { appBarTitle, screensDir, tabNames, topRoute, waitForEntry, waitForSignIn } from "../support/oem_app.ts";

const file = hostForThisFile();

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const settingRows = async (page: Page) =>
  (await topRoute(page).locator("[data-row]").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());

it("boots a fresh profile into the sign-in page with no console error", async () => {
  const context = await newPhoneContext(file.browser);
  const app = await watchedPage(context);
  const phonesBefore = file.h.host.phones.size;
  await app.page.goto(file.h.host.appUrl);
  // The app's own bridge puts it on the home's air.
  await expect.poll(() => file.h.host.phones.size).toBe(phonesBefore + 1);
  await waitForSignIn(app.page);
  expect(await lang(app.page)).toBe("en");
  expect(await app.page.title()).toBe("Quenlo");
  // The page took the host's token out of its address (the tab keeps it for a reload).
  expect(app.page.url()).toBe(`${file.h.host.origin}/`);
  expect(file.h.host.refusedConnections).toBe(0);
  await context.close();
  expect(app.errors).toEqual([]);
});

it("opens the home page for the kept account, turns Korean on the Language page, and keeps both on a reload", {
  timeout: 60_000,
}, async () => {
  const context = await newPhoneContext(file.browser);
  const sdk = await watchedPage(context);
  await sdk.page.goto(sdkPageUrl(file.h.host));
  await sdk.page.evaluate(() => window.quenlo.ready);
  const { loginId, password } = file.h.home.account;
  await sdk.page.evaluate((a) => window.quenlo.signInAndKeep(a.loginId, a.password), { loginId, password });
  // The SDK page holds the origin's database while it is open.
  await sdk.page.close();

  const app = await watchedPage(context);
  const { page } = app;
  await page.goto(file.h.host.appUrl);
  await waitForEntry(page);
  expect(await appBarTitle(page)).toBe("Recent");

  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Setting" }).click();
  // No language chosen yet: the app follows the system's.
  await expect.poll(() => settingRows(page)).toEqual(["Language System Lang", expect.stringMatching(/^About /)]);
  await topRoute(page)
    .getByRole("button", { name: /^Language/ })
    .click();
  await expect.poll(() => topRoute(page).locator("[data-language-row]").count()).toBe(6);
  await topRoute(page).locator("[data-language-row=Korean]").click();
  await expect.poll(() => lang(page)).toBe("ko");
  // The rows speak Korean now, the chosen one marked.
  await expect
    .poll(() => topRoute(page).locator("[data-language-row][aria-pressed=true]").getAttribute("data-language-row"))
    .toBe("한국어");
  await page.screenshot({ path: path.join(screensDir, "language.png") });

  // Back on the settings page its language row speaks Korean and names Korean.
  await page.goBack();
  await expect.poll(() => settingRows(page)).toEqual([expect.stringMatching(/한국어$/), expect.any(String)]);
  await page.goBack();
  // The home page's tabs are relabelled; the More tab stays the current one.
  await expect.poll(() => tabNames(page)).toEqual(["최근", "장치", "그룹", "장면", "더 보기"]);
  expect(await topRoute(page).getByRole("tab", { name: "더 보기" }).getAttribute("aria-selected")).toBe("true");
  await page.screenshot({ path: path.join(screensDir, "entry_ko.png") });

  await page.reload();
  await waitForEntry(page);
  expect(await lang(page)).toBe("ko");
  expect(await appBarTitle(page)).toBe("최근");
  await context.close();
  expect([...sdk.errors, ...app.errors]).toEqual([]);
});
