// The nickname and the network's name, changed on a phone set to Korean while the cloud refuses the change with a
// 500, in Chromium at the phone's size against a started host: the error card is named in Korean, says why in the
// catalogue's words (never the key of a text it lacks), passes axe, holds the focus, and gives it back where the
// edit began once it is closed.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { axeFindings, focusedName, signInByKeys } from "../support/a11y.ts";
import { hostForThisFile, watchedPage } from "../support/browser_host.ts";
import { textsOf } from "../support/catalogue.ts";
import { topRoute } from "../support/oem_app.ts";

const file = hostForThisFile(0);
const t = textsOf("ko");

/**
 * Waits for the "Fail to edit" card, checks that it says `reason` after its title and no text's key, that it passes
 * axe and holds the focus, and closes it by its button.
 */
async function failureTold(page: Page, what: string, reason = ""): Promise<void> {
  const card = page.getByRole("dialog", { name: t("fail_to_edit") });
  await expect.poll(() => card.count(), { timeout: 40_000 }).toBe(1);
  const text = await card.innerText();
  expect(text, what).toContain(`${t("fail_to_edit")}. ${reason}`);
  expect(text, what).not.toMatch(/rspCode/);
  await expect.poll(() => focusedName(page)).toBe(`dialog: ${t("fail_to_edit")}`);
  expect(await axeFindings(page, what)).toEqual([]);
  await card.getByRole("button", { name: t("i_know") }).click();
  await expect.poll(() => card.count()).toBe(0);
}

it("tells a refused nickname and a refused network name on a Korean card, the focus back where each began", {
  timeout: 180_000,
}, async () => {
  const context = await file.browser.newContext({ viewport: { width: 360, height: 740 }, locale: "ko-KR" });
  const app = await watchedPage(context);
  const { page } = app;
  const cloud = file.h.home.cloud;
  try {
    await page.goto(file.h.host.appUrl);
    await signInByKeys(page, file.h.home.account);

    await topRoute(page)
      .getByRole("tab", { name: t("more") })
      .click();
    await topRoute(page)
      .getByRole("button", { name: t("account"), exact: true })
      .click();
    await expect.poll(() => topRoute(page).locator("[data-nickname]").count()).toBe(1);
    cloud.inject({ match: /users\/[^/]+\/info$/, http500: true, times: 1 });
    await topRoute(page).locator("[data-row=nickname]").click();
    const nicknameCard = page.getByRole("dialog").filter({ hasText: t("change_nickname") });
    await nicknameCard.getByRole("textbox").fill("밤 올빼미");
    await nicknameCard.getByRole("button", { name: t("ok"), exact: true }).click();
    // The account service's answer for an HTTP status it has no text for: the app's words for a failed operation.
    await failureTold(page, "nickname", t("operation_failed"));
    expect(await page.getByRole("dialog").first().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-row"))).toBe("nickname");

    await page.goBack();
    await topRoute(page)
      .getByRole("button", { name: t("network"), exact: true })
      .click();
    const cell = page.locator("[data-network-cell] [data-view-panel]").first();
    await expect.poll(() => cell.count()).toBe(1);
    await cell.click();
    const details = page.locator("[data-network-details]");
    await expect.poll(() => details.count()).toBe(1);
    await details.getByRole("button", { name: t("edit"), exact: true }).click();
    const renameCard = page.getByRole("dialog").filter({ has: page.locator("[data-rename-network]") });
    await renameCard.getByRole("textbox").first().fill("오두막");
    const networkId = cloud.store.get("SELECT networkId FROM networks")?.networkId;
    cloud.inject({ match: new RegExp(`^POST .*networks/${networkId}/baseInfo`), http500: true, times: 1 });
    await renameCard.getByRole("button", { name: t("ok"), exact: true }).click();
    await failureTold(page, "network name");
    expect(await focusedName(page)).toBe(`dialog: ${t("edit")}`);
    expect(app.errors.filter((e) => !e.startsWith("Failed to load resource:"))).toEqual([]);
  } finally {
    await context.close();
  }
});
