// The road after a reload and after a restart of the host: the phone keeps its home in the browser (the database
// on OPFS, the session in the protected store), so the page opened again shows the home page without a sign-in,
// the same devices and the group made before, and a tap on a lamp's power button reaches that lamp at once.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import {
  addLamps,
  createGroup,
  deviceCell,
  deviceNames,
  groupsOffered,
  type RoadPhone,
  roadScenario,
} from "../../support/road.ts";

// Two plain lamps besides the OEM's four lights, and one OEM colour light out of the box for the group.
const road = roadScenario("reload_keeps_everything", { lamps: 2, unboxedOemLamps: 1 });

/** The home page again, with no sign-in page on the way: the app restored the account by itself. */
async function reopened(phone: RoadPhone, what: string): Promise<void> {
  await phone.page.reload();
  await waitForEntry(phone.page);
  expect(await phone.page.locator("[data-login-button]").count()).toBe(0);
  await phone.shot(what);
}

/** What the phone shows of its home: the Device tab's names and the groups its pages offer. */
async function homeSeen(page: Page, count: number): Promise<{ devices: string[]; groups: string[] }> {
  // A section lists its devices in the order they reported in, which a reload may change.
  const devices = (await deviceNames(page, count)).sort();
  return { devices, groups: await groupsOffered(page) };
}

/**
 * Taps the power button of `name` and waits until the lamp of the host took the other state. What the button
 * shows afterwards is not asked: under load it sometimes falls back to the old state for a while although the
 * lamp switched.
 */
async function toggleReaches(page: Page, name: string): Promise<void> {
  const lamp = road.h.home.lamps().find((l) => l.name === name);
  if (lamp === undefined) throw new Error(`no lamp ${name}`);
  const power = deviceCell(page, name).getByRole("button", { name: `power ${name}`, exact: true });
  const wasOn = lamp.lamp.state.on;
  // The button shows what the lamp reported (one not heard from yet counts as on, and a tap would switch it off).
  await expect.poll(() => power.getAttribute("data-power"), { timeout: 10_000 }).toBe(wasOn ? "on" : "off");
  await power.click();
  await expect.poll(() => lamp.lamp.state.on, { timeout: 10_000 }).toBe(!wasOn);
}

it("keeps the home, its devices, its group and the account across a reload and a host restart", {
  timeout: 120_000,
}, async () => {
  const provisioned = road.h.home.lamps().filter((l) => l.provisioned).length;
  const phone = await road.signedIn("phone");
  const { page } = phone;
  await deviceNames(page, provisioned);
  await phone.shot("signed_in");
  await createGroup(page, "Living room", "Colorful Lights");
  const unboxed = road.h.home.lamps().filter((l) => !l.provisioned);
  await addLamps(
    phone,
    unboxed.map((l) => l.mac),
    "Living room",
  );
  const before = await homeSeen(page, provisioned + unboxed.length);
  expect(before.groups).toContain("Living room");
  expect(before.devices.length).toBeGreaterThanOrEqual(provisioned);

  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  await toggleReaches(page, before.devices.find((d) => d.startsWith("LightRGB")) as string);

  await reopened(phone, "reloaded");
  expect(await homeSeen(page, before.devices.length)).toEqual(before);

  await road.restartHost();
  await reopened(phone, "host_restarted");
  expect(await homeSeen(page, before.devices.length)).toEqual(before);
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  await toggleReaches(page, before.devices.find((d) => d.startsWith("LightRGB")) as string);
  await phone.shot("lamp_switched");
});
