// The OEM app's way in, in Chromium at the phone's size against a started host: a new user registers with the
// code the stand-in cloud sent, a wrong password is refused with the cloud's reason, the right one lands on the
// home page's "Recent" tab; a forgotten password is reset and the new one signs in. No log line or record the
// app keeps ever holds a typed password or a token, nor a console line a code.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import {
  appBarTitle,
  codeFor,
  collectTokens,
  expectNoSecretLeft,
  passwordFields,
  screensDir,
  submitSignIn,
  tabNames,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../support/oem_app.ts";

const file = hostForThisFile(2);
mkdirSync(screensDir, { recursive: true });

const firstPassword = "First-pw1";
const wrongPassword = "Wrong-pw9";
const newPassword = "Second-pw2";
const codes: string[] = [];

async function openApp(): Promise<{ app: PhonePage; tokens: string[] }> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  const tokens = collectTokens(file);
  await app.page.goto(file.h.host.appUrl);
  return { app, tokens };
}

/**
 * Runs the code page pushed from the sign-in page by `link` for `loginId`: asks for a code, types it and the new
 * password.
 */
async function codePage(page: Page, link: string, loginId: string, password: string, result: string): Promise<void> {
  await waitForSignIn(page);
  await topRoute(page).getByRole("button", { name: link }).click();
  await expect.poll(() => topRoute(page).locator("[data-complete-button]").count()).toBe(1);
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  const since = Date.now();
  await topRoute(page).locator("[data-code-button]").click();
  const code = await codeFor(file.h.host, loginId, since);
  codes.push(code);
  // The tip that a code is on its way, and the button counting down.
  await page.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).locator("[data-code-button]").textContent()).toMatch(/^\d{1,2} S$/);
  await topRoute(page).getByRole("textbox", { name: "Verification code" }).fill(code);
  await passwordFields(page).nth(0).fill(password);
  await passwordFields(page).nth(1).fill(password);
  await topRoute(page).locator("[data-complete-button]").click();
  await expect.poll(() => page.getByText(result, { exact: true }).count()).toBeGreaterThan(0);
  // Its OK goes to the sign-in page in the code page's place.
  await page.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("login_page");
}

it("registers with the cloud's code, refuses a wrong password with the cloud's reason, and signs in onto Recent", {
  timeout: 90_000,
}, async () => {
  const loginId = "new.user@example.com";
  const { app, tokens } = await openApp();
  const { page } = app;
  await waitForSignIn(page);

  await codePage(
    page,
    "Register",
    loginId,
    firstPassword,
    "Register success, click the button to return to the login page",
  );
  expect(file.h.home.cloud.userIdOf(loginId)).toBeDefined();

  await submitSignIn(page, loginId, wrongPassword);
  const dialog = page.getByRole("dialog").filter({ hasText: "Login failed" });
  await expect.poll(() => dialog.count()).toBe(1);
  // The catalogue's text of the refusal's code, not its key.
  expect(await dialog.textContent()).toContain("Password incorrect, please check password and retry!");
  await dialog.getByTestId("error-detail-toggle").click();
  // The cloud's own words for the refusal, under the catalogue's title.
  expect(await dialog.locator("[data-error-detail]").textContent()).toBe(
    "(code: ErrorInfo/33001, reason: login id or password wrong.)",
  );
  await dialog.getByRole("button", { name: "I know" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  expect(await topRoute(page).getAttribute("data-route")).toBe("login_page");

  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  await passwordFields(page).first().fill(firstPassword);
  await page.screenshot({ path: path.join(screensDir, "sign_in.png") });
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
  expect(await tabNames(page)).toEqual(["Recent", "Device", "Group", "Scene", "More"]);
  expect(await appBarTitle(page)).toBe("Recent");
  expect(await topRoute(page).getByRole("tab", { name: "Recent" }).getAttribute("aria-selected")).toBe("true");
  await page.screenshot({ path: path.join(screensDir, "entry_en.png") });

  await expectNoSecretLeft(file, [app], { tokens, passwords: [firstPassword, wrongPassword], codes });
  await app.context.close();
  expect(app.errors).toEqual([]);
});

it("resets a forgotten password; the new one signs in", { timeout: 90_000 }, async () => {
  // The home's own account: the test stands alone, whichever order the tests run in.
  const { loginId } = file.h.home.account;
  const { app, tokens } = await openApp();
  const { page } = app;
  await codePage(
    page,
    "Forget password?",
    loginId,
    newPassword,
    "Retrieve the password successfully, click the button to return to the login page",
  );

  await submitSignIn(page, loginId, newPassword);
  await waitForEntry(page);
  expect(await appBarTitle(page)).toBe("Recent");

  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password, newPassword], codes });
  await app.context.close();
  expect(app.errors).toEqual([]);
});
