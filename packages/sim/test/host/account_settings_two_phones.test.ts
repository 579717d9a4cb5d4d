// The account page's nickname on two phones of one account, in Chromium at the phone's size against a started
// host: a nickname changed on one phone is kept in its saved account (shown after a reload), the focus returns to
// the row that opened the dialog, a nickname longer than the field takes is cut at its length, and the other phone
// shows the new one once it signs in again.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import {
  expectNoMisses,
  openAccountPage,
  signedInPhone,
  submitSignIn,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../support/oem_app.ts";

const file = hostForThisFile(0);

const nickname = (page: Page) => topRoute(page).locator("[data-nickname]").textContent();

async function changeNickname(page: Page, typed: string): Promise<void> {
  await topRoute(page).locator("[data-row=nickname]").click();
  const card = page.getByRole("dialog").filter({ hasText: "Change nickname" });
  await card.getByRole("textbox", { name: "Please enter a nickname" }).fill(typed);
  await card.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => card.count()).toBe(0);
  await expect.poll(() => page.getByText("Successfully modified").count()).toBeGreaterThan(0);
}

it("keeps a changed nickname through a reload, and shows it on the other phone once it signs in again", {
  timeout: 180_000,
}, async () => {
  const a = (await signedInPhone(file)).app;
  const b = (await signedInPhone(file)).app;
  try {
    await openAccountPage(a.page);
    await changeNickname(a.page, "Lamp keeper");
    await expect.poll(() => nickname(a.page)).toBe("Lamp keeper");
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute("data-row"))).toBe("nickname");

    await a.page.reload();
    await waitForEntry(a.page);
    await openAccountPage(a.page);
    await expect.poll(() => nickname(a.page)).toBe("Lamp keeper");

    // Forty letters typed: the field keeps its 32.
    await changeNickname(a.page, "abcdefghij".repeat(4));
    const cut = "abcdefghij".repeat(4).slice(0, 32);
    await expect.poll(() => nickname(a.page)).toBe(cut);

    // The other phone learns the account's information at its sign-in.
    await openAccountPage(b.page);
    await topRoute(b.page).locator("[data-logout]").click();
    await b.page.getByRole("dialog").filter({ hasText: "Sure to logout?" }).getByRole("button", { name: "OK" }).click();
    await waitForSignIn(b.page);
    await submitSignIn(b.page, file.h.home.account.loginId, file.h.home.account.password);
    await waitForEntry(b.page);
    await openAccountPage(b.page);
    await expect.poll(() => nickname(b.page)).toBe(cut);
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
