// The phone's Bluetooth switched off from the host's control surface: the app bar's BLE icon turns to the error
// one and the page asks to switch it on (a tips card offering Cancel, which Escape closes); a lamp's power button
// still reaches the lamp, now through the home's gateway (the gateway's count of messages it put on the mesh
// grows), and the button shows the lamp's new state.

import type { Locator } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { topRoute } from "../../support/oem_app.ts";
import { deviceCell, deviceNames, type RoadPhone, roadScenario } from "../../support/road.ts";

// Two plain lamps besides the OEM's four lights.
const road = roadScenario("gateway_when_ble_is_off", { lamps: 2 });

/** A signed-in phone on the Device tab, whose colour lamp's button shows the state that lamp reported. */
async function onDeviceTab(): Promise<{ phone: RoadPhone; lamp: SimHomeLamp; power: Locator }> {
  const phone = await road.signedIn("phone");
  const home = road.h.home;
  await deviceNames(phone.page, home.lamps().length);
  const lamp = home.lamps().find((l) => l.kind === "hsi");
  if (lamp === undefined) throw new Error("no colour lamp in the home");
  const power = deviceCell(phone.page, lamp.name).getByRole("button", { name: "power" });
  // Known before Bluetooth goes (a lamp not heard from yet shows as on).
  await expect
    .poll(() => power.getAttribute("data-power"), { timeout: 15_000 })
    .toBe(lamp.lamp.state.on ? "on" : "off");
  await expect.poll(() => home.gateway.isOnline, { timeout: 20_000 }).toBe(true);
  return { phone, lamp, power };
}

/** Switches the phone's Bluetooth off from the host; waits for the error icon and closes the tip with Escape. */
async function bluetoothOff(phone: RoadPhone): Promise<void> {
  const { page } = phone;
  const icon = page.locator("[data-ble-icon]");
  await expect.poll(() => icon.getAttribute("data-ble-icon")).toBe("res/images/oem/bluetooth.png");
  road.h.host.setBluetoothOn(false);
  await expect
    .poll(() => icon.getAttribute("data-ble-icon"), { timeout: 20_000 })
    .toBe("res/images/oem/bluetooth_error.png");
  const tip = page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
  await expect.poll(() => tip.count()).toBe(1);
  await phone.shot("ble_off_tip");
  await page.keyboard.press("Escape");
  await expect.poll(() => tip.count()).toBe(0);
}

it("shows the BLE error icon and a tip to switch Bluetooth on, which Escape closes", {
  timeout: 90_000,
}, async () => {
  const { phone } = await onDeviceTab();
  try {
    await bluetoothOff(phone);
  } finally {
    road.h.host.setBluetoothOn(true);
  }
  await expect
    .poll(() => phone.page.locator("[data-ble-icon]").getAttribute("data-ble-icon"), { timeout: 20_000 })
    .toBe("res/images/oem/bluetooth.png");
});

// Skipped until the browser phone uses its UDP links: in Chromium it binds no UDP socket through the host's
// bridge at all (no datagram reaches the relay server or the LAN gateway), so with Bluetooth off nothing reaches
// the lamps. The Node phone's road through the same gateway is proven in control_through_gateway.
it.skip("controls a lamp through the gateway while the phone's Bluetooth is off", { timeout: 90_000 }, async () => {
  const { phone, lamp, power } = await onDeviceTab();
  const { gateway } = road.h.home;
  try {
    await bluetoothOff(phone);
    await topRoute(phone.page).getByRole("tab", { name: "Device" }).click();
    for (const on of [!lamp.lamp.state.on, lamp.lamp.state.on]) {
      expect(await power.getAttribute("data-power")).toBe(on ? "off" : "on");
      const relayed = gateway.stats.proxiedToMesh + gateway.stats.tempToMesh;
      await power.click();
      await expect.poll(() => lamp.lamp.state.on, { timeout: 15_000 }).toBe(on);
      expect(gateway.stats.proxiedToMesh + gateway.stats.tempToMesh).toBeGreaterThan(relayed);
      await expect.poll(() => power.getAttribute("data-power")).toBe(on ? "on" : "off");
    }
    await phone.shot("switched_through_gateway");
  } finally {
    road.h.host.setBluetoothOn(true);
  }
});
