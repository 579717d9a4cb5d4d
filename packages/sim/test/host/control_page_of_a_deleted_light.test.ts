// A light's controller left open on one phone while the other phone deletes the light: once the pull has brought
// the deletion, the open page's controls send nothing and say the setting failed. In a file of its own: the
// deleted light is gone from the home for every later case of the file.

import { expect, it } from "vitest";
import { hostForThisFile, synced } from "../support/browser_host.ts";
import { expectNoMisses, signedInPhone, topRoute } from "../support/oem_app.ts";
import { cellMenu, deviceCells, openController } from "../support/road.ts";

const file = hostForThisFile(0, 0);

it("says Set failure on a light's controller, left open, when the other phone deleted the light, after the pull", {
  timeout: 300_000,
}, async () => {
  const lamp = file.h.home
    .lamps()
    .filter((l) => l.kind === "oemColor")
    .at(-1);
  if (lamp === undefined) throw new Error("the home has no colour light");
  const a = (await signedInPhone(file, { clock: true })).app;
  const b = (await signedInPhone(file, { clock: true })).app;
  try {
    const { name } = lamp;
    await openController(b.page, name);

    // A deletes the light from its cell's menu; the light takes its reset.
    await deviceCells(a.page, 1);
    const menu = await cellMenu(a.page, name);
    await menu.getByRole("button", { name: "Delete device" }).click();
    await a.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect.poll(() => a.page.getByText("Delete successfully").count(), { timeout: 30_000 }).toBe(1);
    await synced(a, b);

    // B's controller of the light is still open: its power button sends nothing and says the setting failed.
    await topRoute(b.page).locator("[data-power]").first().click();
    await expect.poll(() => b.page.getByText("Set failure", { exact: true }).count(), { timeout: 20_000 }).toBe(1);
  } finally {
    await a.context.close();
    await b.context.close();
  }
  expectNoMisses(a);
  expectNoMisses(b);
});
