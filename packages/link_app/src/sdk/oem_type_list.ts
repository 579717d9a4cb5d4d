// The light types that the OEM edition controls with its own pages. A module of its own, below every page: the
// page bases and the icons ask it, while `OEM` (oem.ts) also opens the OEM control page and so stands above them.
// Every page names an OEM type by `OemType`, and a set of them by the lists here.

import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";

/** The OEM vendor's types. */
export const OemType = {
  colorCloudStick: 0x7800,
  colorLights: 0x7801,
  twoColorLight: 0x7802,
  monochromeLight: 0x7803,
  /**
   * The motion-sensor light. Its custom-API writes carry its parameter records, so an OEM frame sent to it (padded
   * to a record's six bytes on the way) would be taken as one: it is switched by its on/off tag instead.
   */
  motionSensorLight: 0x7804,
} as const;

/** The OEM vendor's four light types, in the order their sections head the device list. */
export const oemLightTypes: readonly number[] = [
  OemType.colorCloudStick,
  OemType.colorLights,
  OemType.twoColorLight,
  OemType.monochromeLight,
];

/** The OEM vendor's four light types, then the five generic light types, in this order. */
export const oemTypeList: readonly number[] = [
  ...oemLightTypes,
  DeviceTypeId.Rgbcw,
  DeviceTypeId.Rgbw,
  DeviceTypeId.Rgb,
  DeviceTypeId.Cw,
  DeviceTypeId.W,
];

/**
 * The colour lights: the OEM's colour cloud stick and colour lights, and the generic full-colour light. They take
 * hue and colour temperature, and get every control tab.
 */
export const oemColourTypes: readonly number[] = [OemType.colorCloudStick, OemType.colorLights, DeviceTypeId.Rgbcw];

/** The OEM's white lights: the two-colour and the monochrome light. */
export const oemWhiteTypes: readonly number[] = [OemType.twoColorLight, OemType.monochromeLight];

export function isOemType(type: number): boolean {
  return oemTypeList.includes(type);
}
