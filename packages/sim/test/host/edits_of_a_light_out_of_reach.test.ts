// Edits that a light must take itself, made while it is out of reach (carried away, the gateway off), in Chromium at
// the phone's size against a started host: each is told on an error card in the app's words that takes the focus,
// the focus comes back to the control that made the edit where it stays, and neither the page, nor the light, nor
// a reload, nor the other phone shows a change the light never took.

import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { focusedName } from "../support/a11y.ts";
import { createGroup, topRoute, waitForEntry } from "../support/oem_app.ts";
import { cellMenu, deviceCell, deviceCells, openController, type RoadPhone, roadScenario } from "../support/road.ts";
import {
  cloudObjects,
  lightSlots,
  listedTimes,
  motionLight,
  ON_OFF,
  openListedTimer,
  setEditorTime,
  shown,
  timerCell,
  WRITE_TAG,
} from "../support/road_timers.ts";

// The OEM's four lights and the motion-sensor light.
const road = roadScenario("edits_of_a_light_out_of_reach", { lamps: 0, pirLights: 1 });

/** Carries `lamp` out of every phone's reach (the gateway off too) for `work`, and back. */
async function outOfReach(lamp: SimHomeLamp, work: () => Promise<void>): Promise<void> {
  road.h.home.setLampInRange(lamp.mac, false);
  road.h.home.setGatewayOn(false);
  try {
    await work();
  } finally {
    road.h.home.setLampInRange(lamp.mac, true);
    road.h.home.setGatewayOn(true);
  }
}

/**
 * Waits for the error card titled `title`, which says the light was not reached and holds the focus, and closes it
 * by its one button.
 */
async function failureTold(phone: RoadPhone, title: string): Promise<void> {
  const { page } = phone;
  const card = page.getByRole("dialog", { name: title });
  // The light is asked again for some seconds before the edit is given up.
  await expect.poll(() => card.count(), { timeout: 40_000 }).toBe(1);
  // The detail says why: the light is offline, or, where the phone has heard nothing of the mesh for a while (the
  // light out of reach may be its nearest node), its Bluetooth may not be working: which of the two depends on how
  // long ago the last packet came in, and both tell that the edit did not reach the light.
  expect(await card.textContent()).toMatch(
    /Please check if the device is online|Your phone's Bluetooth is not working properly/,
  );
  await expect.poll(() => focusedName(page)).toMatch(/^dialog: /);
  await phone.shot(title);
  await card.getByRole("button").last().click();
  await expect.poll(() => card.count()).toBe(0);
}

it("leaves an unreached light out of the group: Not added on this phone, after a reload and on the other phone", {
  timeout: 180_000,
}, async () => {
  const mono = road.h.home.lamps().find((l) => l.kind === "oemMono");
  if (mono === undefined) throw new Error("the home has no monochrome light");
  const a = await road.signedIn("a");
  const { page } = a;
  await createGroup(page, "Desk", "Monochrome Light");
  const editor = topRoute(page).locator("[data-oem-edit-group]");
  await expect.poll(() => editor.count(), { timeout: 30_000 }).toBe(1);
  const add = topRoute(page).getByRole("button", { name: `add ${mono.name}`, exact: true });
  await expect.poll(() => add.count(), { timeout: 10_000 }).toBe(1);

  await outOfReach(mono, async () => {
    await add.click();
    await failureTold(a, "Setting failed");
    // The row's button is drawn again once its wait has ended, and takes the focus back.
    await expect.poll(() => add.evaluate((e) => e === document.activeElement)).toBe(true);
  });
  expect(mono.lamp.subscriptions.groups).toEqual([]);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
  await expect.poll(() => topRoute(page).getByText("No members").count()).toBe(1);
  // The page slides over: the one left goes once it has slid out.
  await expect.poll(() => topRoute(page).locator("[data-item-cell]").count()).toBe(0);

  // The group itself went up; its member did not.
  await expect
    .poll(() => cloudObjects(road.h, "groups/").some((g) => g.name === "Desk"), { timeout: 30_000 })
    .toBe(true);
  const editorOf = async (phone: RoadPhone): Promise<string[]> => {
    await topRoute(phone.page).getByRole("tab", { name: "Group" }).click();
    const menu = await cellMenu(phone.page, "Desk");
    await menu.getByRole("button", { name: "Edit group" }).click();
    await expect.poll(() => topRoute(phone.page).locator("[data-oem-edit-group]").count()).toBe(1);
    const cells = topRoute(phone.page).locator("[data-item-cell]");
    await expect.poll(() => cells.count(), { timeout: 10_000 }).toBe(1);
    const notAdded = await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell") ?? ""));
    await topRoute(phone.page).getByRole("tab", { name: "Added", exact: true }).click();
    await expect.poll(() => topRoute(phone.page).getByText("No members").count()).toBe(1);
    await expect.poll(() => cells.count()).toBe(0);
    return notAdded;
  };
  const b = await road.signedIn("b");
  expect(await editorOf(b)).toEqual([mono.name]);
  await page.reload();
  await waitForEntry(page);
  expect(await editorOf(a)).toEqual([mono.name]);
});

it("keeps a device-kept timer as the light holds it when a switch, an edit or a deletion does not reach the light", {
  timeout: 180_000,
}, async () => {
  const pir = motionLight(road.h);
  // Every day at 20:00 and 21:00 off, in the light's first two slots.
  for (const [slot, hour] of [20, 21].entries()) {
    pir.lamp.timers.put(Uint8Array.of(slot, 0x80 | 0x7f, hour, 0, 0, WRITE_TAG, ON_OFF, 0));
  }
  const slots = lightSlots(pir);
  const phone = await road.signedIn("timers");
  const { page } = phone;
  await openController(page, pir.name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  expect(await listedTimes(page, 2)).toEqual([shown(20, 0), shown(21, 0)]);
  const onSwitch = timerCell(page, shown(20, 0)).getByRole("switch");
  expect(await onSwitch.getAttribute("aria-checked")).toBe("true");

  await outOfReach(pir, async () => {
    // Switched off: the switch goes on showing the stored state.
    await onSwitch.click();
    await failureTold(phone, "Set failure");
    expect(await onSwitch.getAttribute("aria-checked")).toBe("true");
    expect(await focusedName(page)).toMatch(/^enable 20:00 /);

    // Deleted: the timer stays listed, the focus on it.
    await timerCell(page, shown(21, 0))
      .getByRole("button", { name: shown(21, 0) })
      .focus();
    await page.keyboard.press("Shift+F10");
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await failureTold(phone, "Delete failure");
    expect(await focusedName(page)).toMatch(/^Edit 21:00 /);
    expect(await listedTimes(page, 2)).toEqual([shown(20, 0), shown(21, 0)]);

    // Moved to 20:30: the editor stays with the time the user chose, to save again; the list keeps 20:00.
    await openListedTimer(page, shown(20, 0));
    await setEditorTime(phone, 20, 30);
    const save = topRoute(page).locator("[data-create-timing]").getByRole("button", { name: "Save" });
    await save.click();
    await failureTold(phone, "Set failure");
    expect(await focusedName(page)).toBe("Save");
    expect(await topRoute(page).locator("[data-create-timing]").count()).toBe(1);
    expect(
      await topRoute(page).locator('[data-create-timing] [data-cell="Execution time"] [data-value]').textContent(),
    ).toBe(shown(20, 30));
    await page.goBack();
    expect(await listedTimes(page, 2)).toEqual([shown(20, 0), shown(21, 0)]);
  });
  expect(lightSlots(pir)).toEqual(slots);

  // Read from the light again after a reload: as it was.
  await page.reload();
  await waitForEntry(page);
  await openController(page, pir.name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  expect(await listedTimes(page, 2)).toEqual([shown(20, 0), shown(21, 0)]);
  expect(await timerCell(page, shown(20, 0)).getByRole("switch").getAttribute("aria-checked")).toBe("true");
});

it("keeps an unreached light in the home when its deletion fails, and offers the forced deletion", {
  timeout: 120_000,
}, async () => {
  const light = road.h.home.lamps().find((l) => l.kind === "oemCct");
  if (light === undefined) throw new Error("the home has no two-colour light");
  const phone = await road.signedIn("delete");
  const { page } = phone;
  await deviceCells(page, 1);
  await outOfReach(light, async () => {
    const menu = await cellMenu(page, light.name);
    await menu.getByRole("button", { name: "Delete device" }).click();
    await page.getByRole("dialog", { name: "Delete device" }).getByRole("button", { name: "OK" }).click();
    const failed = page.getByRole("dialog", { name: "Device deletion failed, the following problems may exist" });
    await expect.poll(() => failed.count(), { timeout: 40_000 }).toBe(1);
    await expect.poll(() => focusedName(page)).toMatch(/^dialog: /);
    expect(await failed.getByRole("checkbox", { name: "I have understood" }).count()).toBe(1);
    await phone.shot("deletion_failed");
    await failed.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => failed.count()).toBe(0);
  });
  expect(await deviceCell(page, light.name).count()).toBe(1);
  expect(road.h.home.lamps().find((l) => l.mac === light.mac)?.provisioned).toBe(true);
  await page.reload();
  await waitForEntry(page);
  await deviceCells(page, 1);
  await expect.poll(() => deviceCell(page, light.name).count(), { timeout: 20_000 }).toBe(1);
});
