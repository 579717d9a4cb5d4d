// The network's language set on the network's edit card, in Chromium at the phone's size against a started host,
// on two phones of one account: the list's cell shows it on the phone that set it, after its reload, and on the
// other phone after its sync; the network's name and time zone stay as they were.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, synced } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute, waitForEntry } from "../support/oem_app.ts";

const file = hostForThisFile(0);

async function networkCell(page: Page) {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Network", exact: true }).click();
  const cell = topRoute(page).locator("[data-network-cell]").first();
  await expect.poll(() => cell.count()).toBe(1);
  return cell;
}

const text = async (cell: Awaited<ReturnType<typeof networkCell>>) => (await cell.innerText()).replace(/\s+/g, " ");

it("shows the network's language one phone set on its list, after a reload and on the other phone", {
  timeout: 300_000,
}, async () => {
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const before = await text(await networkCell(b.page));
    expect(before).toContain("Language: English");
    const cell = await networkCell(a.page);
    await cell.click();
    await a.page.getByRole("button", { name: "Edit" }).click();
    const card = a.page.getByRole("dialog").last();
    const language = card.getByRole("combobox", { name: "Language" });
    const options = await language.locator("option").allTextContents();
    const chosen = options.find((o) => !["English", "Not set", ""].includes(o));
    if (chosen === undefined) throw new Error(`no other language offered: ${options}`);
    await language.selectOption({ label: chosen });
    await card.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => a.page.getByText("Successfully modified").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const after = before.replace("Language: English", `Language: ${chosen}`);
    // The details card that stayed open shows it too; closed, the list's cell does.
    await expect.poll(() => a.page.locator("[data-network-details]").innerText()).toContain(`Language: ${chosen}`);
    await a.page.keyboard.press("Escape");
    await expect.poll(() => a.page.getByRole("dialog").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => text(cell), { timeout: 20_000 }).toBe(after);

    await a.page.reload();
    await waitForEntry(a.page);
    await expect.poll(async () => text(await networkCell(a.page)), { timeout: 20_000 }).toBe(after);

    await synced(a, b);
    const other = topRoute(b.page).locator("[data-network-cell]").first();
    await expect.poll(() => text(other), { timeout: 20_000 }).toBe(after);
    expectNoMisses(a);
    expectNoMisses(b);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
