// The home page's "+" menu of a phone that has just taken another account's home into use, with no reload between:
// the group it makes belongs to the home the phone now uses. It reaches the cloud under that home, the owner's
// phone lists it, and the joiner's own home, which it used before, gains nothing.

import { expect, it } from "vitest";
import { registerAccount, submitSignIn, topRoute, waitForEntry } from "../support/oem_app.ts";
import { createGroup, deviceCell, roadScenario } from "../support/road.ts";
import { letIn } from "../support/shared_home.ts";

const road = roadScenario("joiner_makes_a_group_from_the_add_menu", { lamps: 1 });

const JOINER = { loginId: "joiner.menu@example.com", password: "Joiner-pw4" };

/** The networks whose records name `name`, as the cloud received them. */
function networksNaming(name: string): string[] {
  const rows = road.h.home.cloud.store.all("SELECT DISTINCT networkId FROM trans WHERE json LIKE ?", `%${name}%`);
  return rows.map((r) => String(r.networkId));
}

it("puts the group the joiner makes from the + menu, right after switching, in the home it switched to", {
  timeout: 180_000,
}, async () => {
  const owner = await road.signedIn("owner");
  const joiner = await road.phone("joiner");
  await joiner.page.goto(road.h.host.appUrl);
  await registerAccount(joiner.page, road.h.host, JOINER.loginId, JOINER.password);
  await submitSignIn(joiner.page, JOINER.loginId, JOINER.password);
  await waitForEntry(joiner.page);
  const key = await letIn(road.h.host, owner.page, joiner.page);

  await createGroup(joiner.page, "Porch", "Monochrome Light");
  await topRoute(joiner.page).getByRole("tab", { name: "Group" }).click();
  await expect.poll(() => deviceCell(joiner.page, "Porch").count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => networksNaming("Porch"), { timeout: 60_000 }).toEqual([key]);

  await owner.page.reload();
  await waitForEntry(owner.page);
  await topRoute(owner.page).getByRole("tab", { name: "Group" }).click();
  await expect.poll(() => deviceCell(owner.page, "Porch").count(), { timeout: 30_000 }).toBe(1);
});
