// The light types that the OEM edition controls with its own pages. A module of its own, below every page: the
// page bases and the icons ask it, while `OEM` (oem.ts) also opens the OEM control page and so stands above them.

/** The OEM vendor's four types, then the five generic light types, in this order. */
export const oemTypeList: readonly number[] = [0x7800, 0x7801, 0x7802, 0x7803, 0x2800, 0x2801, 0x2802, 0x2803, 0x2804];

export function isOemType(type: number): boolean {
  return oemTypeList.includes(type);
}

/**
 * The motion-sensor light. Its custom-API writes carry its parameter records, so an OEM frame sent to it (padded to
 * a record's six bytes on the way) would be taken as one: it is switched by its on/off tag instead.
 */
export const motionSensorLightType = 0x7804;
