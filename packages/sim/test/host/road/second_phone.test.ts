// A second phone of the same account: signed in on a browser context of its own, it gets the home by download
// (its lamps and the group the first phone made), renames a lamp, and the first phone shows the new name after
// synchronising. The stand-in cloud pushes nothing when a record goes up, so the test uses the network page's
// synchronise command on both sides: on the second phone it uploads the rename at once (instead of after the
// fast pusher's 15 s), on the first it downloads it.

import { expect, it } from "vitest";
import { topRoute } from "../../support/oem_app.ts";
import {
  addLamps,
  cellMenu,
  createGroup,
  deviceCell,
  deviceNames,
  groupsOffered,
  roadScenario,
  syncFromNetworkPage,
} from "../../support/road.ts";

// One plain lamp besides the OEM's four lights, and one OEM colour light out of the box for the group.
const road = roadScenario("second_phone", { lamps: 1, unboxedOemLamps: 1 });

it("shows the lamps and the group on a second phone, whose rename reaches the first after a sync", {
  timeout: 120_000,
}, async () => {
  const first = await road.signedIn("first");
  const unboxed = road.h.home.lamps().filter((l) => !l.provisioned);
  const count = road.h.home.lamps().length;
  await deviceNames(first.page, count - unboxed.length);
  await createGroup(first.page, "Colorful Lights", "Colorful Lights");
  await addLamps(
    first,
    unboxed.map((l) => l.mac),
    "Colorful Lights",
  );
  // What the first phone made goes up before the second phone signs in.
  await syncFromNetworkPage(first);
  const lamps = (await deviceNames(first.page, count)).sort();
  await first.shot("home");

  const second = await road.signedIn("second");
  expect((await deviceNames(second.page, count)).sort()).toEqual(lamps);
  expect(await groupsOffered(second.page)).toContain("Colorful Lights");
  await second.shot("home");

  const lamp = road.h.home.lamps().find((l) => l.kind === "cct")?.name as string;
  const menu = await cellMenu(second.page, lamp);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = second.page.getByRole("dialog");
  await dialog.getByRole("textbox").fill("Reading lamp");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => deviceCell(second.page, "Reading lamp").count(), { timeout: 20_000 }).toBe(1);
  await second.shot("renamed");
  await syncFromNetworkPage(second);

  expect(await deviceCell(first.page, lamp).count()).toBe(1);
  await syncFromNetworkPage(first);
  await topRoute(first.page).getByRole("tab", { name: "Device" }).click();
  await expect.poll(() => deviceCell(first.page, "Reading lamp").count(), { timeout: 20_000 }).toBe(1);
  expect(await deviceCell(first.page, lamp).count()).toBe(0);
  await first.shot("name_followed");
});
