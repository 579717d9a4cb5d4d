// The phone's Bluetooth switched off from the host's control surface. The app bar's BLE icon turns to the error one
// either way; the page base asks to switch Bluetooth on only when the network is left with no connection at all:
// - with the home's gateway unreachable (switched off, and unknown to a relay server started since), the tip shows,
//   a tips card offering Cancel, which Escape closes;
// - with the gateway connected (its online mark shown from the relay server's report), no tip shows, and a lamp's
//   power button still reaches the lamp, now through the gateway (the gateway's count of messages it put on the
//   mesh grows), and the button shows the lamp's new state.

import type { Locator } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { topRoute } from "../../support/oem_app.ts";
import { deviceCell, deviceNames, type RoadPhone, roadScenario } from "../../support/road.ts";

// Two plain lamps besides the OEM's four lights.
const road = roadScenario("gateway_when_ble_is_off", { lamps: 2 });

/** The name the home's gateway goes by in the Device tab. */
const GATEWAY = "Gateway";
const BLE_ICON = "res/images/oem/bluetooth.png";
const BLE_ERROR_ICON = "res/images/oem/bluetooth_error.png";

/**
 * A signed-in phone on the Device tab, whose colour lamp's button shows the state that lamp reported and whose
 * gateway cell shows the gateway's online mark as `gatewayOnline` says.
 */
async function onDeviceTab(
  label: string,
  gatewayOnline: boolean,
): Promise<{ phone: RoadPhone; lamp: SimHomeLamp; power: Locator }> {
  const phone = await road.signedIn(label);
  const home = road.h.home;
  await deviceNames(phone.page, home.lamps().length);
  const lamp = home.lamps().find((l) => l.kind === "hsi");
  if (lamp === undefined) throw new Error("no colour lamp in the home");
  const power = deviceCell(phone.page, lamp.name).getByRole("button", { name: `power ${lamp.name}`, exact: true });
  // Known before Bluetooth goes (a lamp not heard from yet shows as on).
  await expect
    .poll(() => power.getAttribute("data-power"), { timeout: 15_000 })
    .toBe(lamp.lamp.state.on ? "on" : "off");
  // The gateway's mark comes from the relay server's report of it, which the phone's LAN link asks for.
  await expect
    .poll(() => deviceCell(phone.page, GATEWAY).locator("[data-online]").getAttribute("data-online"), {
      timeout: 30_000,
    })
    .toBe(gatewayOnline ? "on" : "off");
  return { phone, lamp, power };
}

const bleIcon = (phone: RoadPhone) => phone.page.locator("[data-ble-icon]").getAttribute("data-ble-icon");
const bleTip = (phone: RoadPhone) => phone.page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });

/** Switches the phone's Bluetooth off from the host and waits for the app bar's error icon. */
async function bluetoothOff(phone: RoadPhone): Promise<void> {
  await expect.poll(() => bleIcon(phone)).toBe(BLE_ICON);
  road.h.host.setBluetoothOn(false);
  await expect.poll(() => bleIcon(phone), { timeout: 20_000 }).toBe(BLE_ERROR_ICON);
}

it("with the gateway unreachable, shows the BLE error icon and a tip to switch Bluetooth on, which Escape closes", {
  timeout: 90_000,
}, async () => {
  // A relay server started after the gateway went silent has never heard it beat: nothing reports it online.
  road.h.home.setGatewayOn(false);
  await road.restartHost();
  expect(road.h.home.gateway.isOnline).toBe(false);
  const { phone } = await onDeviceTab("phone", false);
  try {
    await bluetoothOff(phone);
    const tip = bleTip(phone);
    await expect.poll(() => tip.count(), { timeout: 20_000 }).toBe(1);
    await phone.shot("ble_off_tip");
    await phone.page.keyboard.press("Escape");
    await expect.poll(() => tip.count()).toBe(0);
  } finally {
    road.h.host.setBluetoothOn(true);
  }
  await expect.poll(() => bleIcon(phone), { timeout: 20_000 }).toBe(BLE_ICON);
});

it("with the gateway connected, controls a lamp through it while the phone's Bluetooth is off, with no tip", {
  timeout: 90_000,
}, async () => {
  road.h.home.setGatewayOn(true);
  const { phone, lamp, power } = await onDeviceTab("phone", true);
  const { gateway } = road.h.home;
  try {
    await bluetoothOff(phone);
    await phone.shot("ble_off_gateway_connected");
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
    // The network kept its connection through the gateway all along: the page base never asked for Bluetooth.
    expect(await bleTip(phone).count()).toBe(0);
    expect(await bleIcon(phone)).toBe(BLE_ERROR_ICON);
  } finally {
    road.h.host.setBluetoothOn(true);
  }
});
