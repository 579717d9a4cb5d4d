// The account page's password change, in Chromium at the phone's size against a started host, on two phones of one
// account: the new password is set with the code the stand-in cloud sent, the page then leaves the sign-in page in
// its place with the focus on its title, the cloud ends the account's sessions (each phone, reloaded, is at the
// sign-in page), the old password is refused in the app's words and the new one signs in on both.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import {
  codeFor,
  expectNoMisses,
  expectNoSecretLeft,
  openAccountPage,
  passwordFields,
  signedInPhone,
  submitSignIn,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../support/oem_app.ts";

const file = hostForThisFile(0);

it("changes the password with the cloud's code; the new one signs in, the old one is refused on the other phone", {
  timeout: 180_000,
}, async () => {
  const { loginId, password } = file.h.home.account;
  const newPassword = "Changed-pw3";
  const { app: a, tokens } = await signedInPhone(file);
  const { app: b } = await signedInPhone(file);
  try {
    const { page } = a;
    await openAccountPage(page);
    await topRoute(page).locator("[data-row=password]").click();
    await expect.poll(() => topRoute(page).locator("[data-complete-button]").count()).toBe(1);
    await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
    const since = Date.now();
    await topRoute(page).locator("[data-code-button]").click();
    const code = await codeFor(file.h.host, loginId, since);
    await page.getByRole("button", { name: "OK" }).click();
    await topRoute(page).getByRole("textbox", { name: "Verification code" }).fill(code);
    await passwordFields(page).nth(0).fill(newPassword);
    await passwordFields(page).nth(1).fill(newPassword);
    await topRoute(page).locator("[data-complete-button]").click();
    const result = "Successfully change password, click the button to return to the login page";
    await expect.poll(() => page.getByText(result, { exact: true }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => topRoute(page).getAttribute("data-route")).toBe("login_page");
    // The focus is on the sign-in page's title, the page that came.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-app-bar-title"))).toBe(true);

    // The cloud ended the account's sessions: reloaded, each phone is at the sign-in page.
    await page.reload();
    await waitForSignIn(page);
    await b.page.reload();
    await waitForSignIn(b.page);

    // The old password is refused in the app's words; the new one signs in.
    await submitSignIn(b.page, loginId, password);
    const refused = b.page.getByRole("dialog").filter({ hasText: "Login failed" });
    await expect.poll(() => refused.count()).toBe(1);
    expect(await refused.textContent()).toContain("Password incorrect, please check password and retry!");
    await refused.getByRole("button", { name: "I know" }).click();
    await expect.poll(() => refused.count()).toBe(0);
    await submitSignIn(b.page, loginId, newPassword);
    await waitForEntry(b.page);
    await submitSignIn(page, loginId, newPassword);
    await waitForEntry(page);
    await expectNoSecretLeft(file, [a, b], { tokens, passwords: [password, newPassword], codes: [code] });
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
