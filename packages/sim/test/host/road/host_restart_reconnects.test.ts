// The host stops and starts again (same data folder, same port) while the app stays open on the Device tab. While
// it is away the app bar shows the radio gone. The page is never reloaded: its bridge finds the host again by
// itself, the radio is back, no Bluetooth warning stands in front of the list, and within 10 s of the host's return
// a tap on a lamp's power button reaches the lamp.

import { expect, it } from "vitest";
import { oemFrameText } from "../../../src/oem_light.ts";
import { deviceCell, deviceNames, roadScenario } from "../../support/road.ts";

const road = roadScenario("host_restart_reconnects", { lamps: 1 });
const BLE_ICON = "res/images/oem/bluetooth.png";
const BLE_ERROR_ICON = "res/images/oem/bluetooth_error.png";

it("comes back without a reload: the warning closes and a tap reaches a lamp within 10 s of the host's return", {
  timeout: 120_000,
}, async () => {
  const phone = await road.signedIn("phone");
  const { page } = phone;
  await deviceNames(page, road.h.home.lamps().length);
  const name = road.h.home.lamps().find((l) => l.kind === "cct")?.name;
  if (name === undefined) throw new Error("no CCT lamp in the home");
  const power = deviceCell(page, name).getByRole("button", { name: `power ${name}`, exact: true });
  await expect.poll(() => power.count(), { timeout: 20_000 }).toBe(1);
  const tip = page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
  const bleIcon = () => page.locator("[data-ble-icon]").getAttribute("data-ble-icon");
  await expect.poll(bleIcon).toBe(BLE_ICON);
  const loads: string[] = [];
  page.on("load", () => loads.push(page.url()));

  await road.restartHost(async () => {
    await expect.poll(bleIcon, { timeout: 20_000 }).toBe(BLE_ERROR_ICON);
    await phone.shot("host_away");
  });
  const back = Date.now();
  const left = () => Math.max(1, 10_000 - (Date.now() - back));
  const lamp = road.h.home.lamps().find((l) => l.name === name);
  if (lamp === undefined) throw new Error("the restarted home lost the lamp");

  // The radio is back, the lamp shows online, and no warning covers the list.
  await expect.poll(bleIcon, { timeout: left() }).toBe(BLE_ICON);
  await expect.poll(() => tip.count(), { timeout: left() }).toBe(0);
  await expect.poll(() => deviceCell(page, name).locator("[data-online=on]").count(), { timeout: left() }).toBe(1);
  await phone.shot("back");
  // The light takes the power frame of the tap (on or off, from what the button shows).
  const from = lamp.lamp.oemFrames.length;
  const powerFrames = () =>
    lamp.lamp.oemFrames
      .slice(from)
      .map((f) => oemFrameText(f.frame))
      .filter((f) => f === "40" || f === "7F");
  await power.click({ timeout: left() });
  await expect.poll(() => powerFrames().length, { timeout: left() }).toBeGreaterThan(0);
  expect(Date.now() - back).toBeLessThan(10_000);
  expect(loads).toEqual([]);
});
