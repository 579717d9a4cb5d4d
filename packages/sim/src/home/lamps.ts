// The lamps of the simulated home: which kinds, where they stand, and the device type each kind is. The host
// puts the phone at the origin; every lamp stands within a few metres of it, well inside the air's range.

import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { Position } from "../air.ts";

export type LampKind = "cct" | "hsi" | "switch" | "oemColor" | "oemCct" | "oemMono" | "pirLight";

/** The device type each kind of lamp announces in its device record. */
export const KIND_TYPE: Readonly<Record<LampKind, number>> = {
  // A two-colour (cool and warm white) light.
  cct: DeviceTypeId.Cw,
  // A colour light, driven by hue, saturation and intensity.
  hsi: DeviceTypeId.Rgb,
  // A three-channel relay switch: one on/off per channel.
  switch: DeviceTypeId.RelaySwitch_3,
  // The OEM's colour light, two-colour light and monochrome light, driven by the OEM's own frames.
  oemColor: 0x7801,
  oemCct: 0x7802,
  oemMono: 0x7803,
  // The OEM's motion-sensor light, with its four sensor positions' light parameters.
  pirLight: 0x7804,
};

/** The maker code of the OEM's lights. */
export const OEM_MAKER = 4097;

/** The maker code each kind of lamp puts in its device record: the OEM's for its lights, else none. */
export function kindMaker(kind: LampKind): number {
  return kind === "oemColor" || kind === "oemCct" || kind === "oemMono" || kind === "pirLight" ? OEM_MAKER : 0;
}

/** The OEM lights every seeded home owns besides the counted lamps: two colour lights, one two-colour, one mono. */
const OEM_KINDS: readonly LampKind[] = ["oemColor", "oemColor", "oemCct", "oemMono"];

/** The channels of the home's switch, as its device type says. */
export const SWITCH_CHANNELS = 3;

const KINDS: readonly LampKind[] = ["cct", "hsi", "switch"];

const KIND_NAME: Readonly<Record<LampKind, string>> = {
  cct: "CCT lamp",
  hsi: "HSI lamp",
  switch: "Switch",
  oemColor: "Colour light",
  oemCct: "Two-colour light",
  oemMono: "Monochrome light",
  pirLight: "Motion sensor light",
};

export interface HomeLampPlan {
  readonly index: number;
  readonly kind: LampKind;
  readonly name: string;
  /** Where it stands while in range. */
  readonly position: Position;
  /** Whether the seeded home owns it; the others stay unprovisioned and beacon. */
  readonly provisioned: boolean;
}

/**
 * The home's lamps: kinds in turn (CCT, HSI, switch), the first of each kind provisioned into the seeded home
 * and the rest left out of the box, on a circle of 3 m around the phone; then, unless `oem` is false, the OEM's
 * four lights, all provisioned, on a circle of 2 m; then `unboxedOem` more OEM colour lights (default none), out
 * of the box, on a circle of 1.5 m, for the tests that add OEM lights; last, `pirLights` motion-sensor lights
 * (default none), provisioned, in a row 1 m in front of the phone.
 */
export function homeLampPlan(
  count: number,
  options: { readonly oem?: boolean; readonly unboxedOem?: number; readonly pirLights?: number } = {},
): HomeLampPlan[] {
  if (!Number.isInteger(count) || count < 0 || count > 1000) throw new RangeError(`lamps: 0 to 1000, not ${count}`);
  const unboxed = options.unboxedOem ?? 0;
  if (!Number.isInteger(unboxed) || unboxed < 0 || unboxed > 16)
    throw new RangeError(`unboxed OEM lamps: 0 to 16, not ${unboxed}`);
  const plan: HomeLampPlan[] = [];
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length] as LampKind;
    const angle = (2 * Math.PI * i) / Math.max(1, count);
    plan.push({
      index: i,
      kind,
      name: `${KIND_NAME[kind]} ${Math.floor(i / KINDS.length) + 1}`,
      position: { x: Math.round(300 * Math.cos(angle)) / 100, y: Math.round(300 * Math.sin(angle)) / 100 },
      provisioned: i < KINDS.length,
    });
  }
  if (options.oem === false) return plan;
  const seen = new Map<LampKind, number>();
  OEM_KINDS.forEach((kind, i) => {
    const n = (seen.get(kind) ?? 0) + 1;
    seen.set(kind, n);
    const angle = (2 * Math.PI * (i + 0.5)) / OEM_KINDS.length;
    plan.push({
      index: count + i,
      kind,
      name: `${KIND_NAME[kind]} ${n}`,
      position: { x: Math.round(200 * Math.cos(angle)) / 100, y: Math.round(200 * Math.sin(angle)) / 100 },
      provisioned: true,
    });
  });
  for (let i = 0; i < unboxed; i++) {
    const angle = (2 * Math.PI * (i + 0.25)) / unboxed;
    plan.push({
      index: plan.length,
      kind: "oemColor",
      name: `${KIND_NAME.oemColor} ${i + 3}`,
      position: { x: Math.round(150 * Math.cos(angle)) / 100, y: Math.round(150 * Math.sin(angle)) / 100 },
      provisioned: false,
    });
  }
  const pir = options.pirLights ?? 0;
  if (!Number.isInteger(pir) || pir < 0 || pir > 4) throw new RangeError(`motion-sensor lights: 0 to 4, not ${pir}`);
  for (let i = 0; i < pir; i++) {
    plan.push({
      index: plan.length,
      kind: "pirLight",
      name: `${KIND_NAME.pirLight} ${i + 1}`,
      position: { x: (i - (pir - 1) / 2) * 0.5, y: -1 },
      provisioned: true,
    });
  }
  return plan;
}

/** The "AA:BB:CC:DD:EE:FF" form of a MAC. */
export function macText(mac: Uint8Array): string {
  return Array.from(mac.subarray(0, 6), (b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

/** Where a lamp carried out of range stands: far beyond any range the air is given. */
export function outOfRange(home: Position): Position {
  return { x: home.x + 100_000, y: home.y };
}
