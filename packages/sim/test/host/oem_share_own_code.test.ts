// The home's account on two phones in Chromium: phone A shows the share code of its home, and the account's other
// phone scans it. The cloud refuses the owner's request to join its own home (an answer would have made the owner
// a member for the permit's while, and the home left its list when that ran out): the scanning phone says the join
// failed, A's panel gets no request to answer, and both phones still hold the home as the owner's.

import { readQr } from "@quenlo/link_app/util/test/qr_reader.ts";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, type PhonePage } from "../support/browser_host.ts";
import { signedInPhone, topRoute } from "../support/oem_app.ts";
import { codeOnCanvas } from "../support/share_code.ts";

const file = hostForThisFile(2);

async function openNetworkList(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-network-cell]").count()).toBeGreaterThan(0);
}

it("the account's other phone scanning the home's own share code is told the join failed; the home stays the owner's", {
  timeout: 150_000,
}, async () => {
  const a: PhonePage = (await signedInPhone(file)).app;
  const a2: PhonePage = (await signedInPhone(file)).app;

  await openNetworkList(a.page);
  const key = (await topRoute(a.page).locator("[data-network-cell]").first().getAttribute("data-network-cell")) ?? "";
  await topRoute(a.page).locator(`[data-network-cell="${key}"] [data-view-panel]`).first().click();
  await a.page.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await a.page.getByRole("button", { name: "Authorization" }).click();
  await expect.poll(() => a.page.locator("[data-share-link] canvas").count(), { timeout: 30_000 }).toBe(1);

  await openNetworkList(a2.page);
  file.h.host.showCodeToCameras(readQr(await codeOnCanvas(a.page)));
  await topRoute(a2.page).getByRole("button", { name: "scan" }).click();
  const failed = a2.page.getByRole("dialog").filter({ hasText: "Failed to join the sharing network" });
  await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(1);
  // A's panel stays open with its code: no request came to answer.
  expect(await a.page.locator("[data-authorize]").count()).toBe(0);
  expect(await a.page.locator("[data-share-link] canvas").count()).toBe(1);

  const owner = file.h.home.cloud.userIdOf(file.h.home.account.loginId);
  const rows = file.h.home.cloud.store.all("SELECT role, expiresUtc FROM members WHERE userId = ?", owner);
  expect(rows).toEqual([{ role: 80, expiresUtc: 0 }]);
  for (const phone of [a, a2]) {
    await phone.context.close();
    expect(phone.errors).toEqual([]);
  }
});
