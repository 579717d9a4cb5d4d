// The keys and devices that both sides of a provisioning test share: the phone's side through the stand-in
// cloud and the test-key setting, the simulated devices through their own records.

import { DeviceUuid } from "../../../base/protocol/device_uuid.ts";

/** The development value of the test key; devices of key support 2 hold the same value. */
export const DEV_TEST_OOB_KEY = Uint8Array.from([
  0x51, 0x7e, 0x5a, 0x0c, 0x93, 0x2d, 0x4f, 0x18, 0xa6, 0x3b, 0xe4, 0x70, 0x0d, 0xc9, 0x82, 0x6f,
]);

/** The per-device static key of the fixture device of key support 0. */
export const SINGLE_OOB_KEY = Uint8Array.from([
  0xc4, 0x19, 0x0b, 0x77, 0x2e, 0xd3, 0x58, 0x81, 0x6a, 0xf0, 0x3c, 0x95, 0x47, 0x1e, 0xba, 0x62,
]);

/** The key of the fixture batch (key support 1): every device of the batch holds it. */
export const BATCH_OOB_KEY = Uint8Array.from([
  0x0f, 0x8e, 0x21, 0xd6, 0x74, 0x39, 0xab, 0x50, 0xe2, 0x17, 0x6c, 0xc8, 0x93, 0x05, 0x4d, 0xfa,
]);

/** MACs of the fixture devices. */
export const FIXTURE_MACS = {
  single: Uint8Array.from([0xd0, 0x4c, 0x11, 0x00, 0x00, 0x01]),
  batch: Uint8Array.from([0xd0, 0x4c, 0x11, 0x00, 0x00, 0x02]),
  test: Uint8Array.from([0xd0, 0x4c, 0x11, 0x00, 0x00, 0x03]),
  unknown: Uint8Array.from([0xd0, 0x4c, 0x11, 0x00, 0x00, 0x09]),
} as const;

/** The static key a fixture device of each key support holds. */
export function fixtureOobKey(keySupport: number): Uint8Array | undefined {
  if (keySupport === 0) return SINGLE_OOB_KEY;
  if (keySupport === 1) return BATCH_OOB_KEY;
  if (keySupport === 2) return DEV_TEST_OOB_KEY;
  return undefined;
}

/** A device record as an unprovisioned device beacons it: the key support in the low nibble of `flag`. */
export function fixtureDeviceUuid(mac: Uint8Array, keySupport: number, options: { type?: number } = {}): DeviceUuid {
  const u = new DeviceUuid();
  u.protocolVer = 0x20;
  u.fwVer = 0x10;
  u.type = options.type ?? 0x0105;
  u.mac = mac.slice(0, 6);
  u.supports = 0xc0;
  u.flag = keySupport & 0x0f;
  return u;
}
