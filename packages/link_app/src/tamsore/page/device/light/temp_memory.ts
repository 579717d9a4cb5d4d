// What this app last set a light's or a group's colour temperature to (see set_memory.ts).

import { OemRange } from "../../../util/oem_range.ts";
import { setMemory, within } from "../set_memory.ts";

/** One setting the app sent: kelvin, brightness (0 to 1), tint (0 to 2, 1 neutral) and when (the tags' clock). */
export interface SetTemp {
  readonly temp: number;
  readonly brt: number;
  readonly gm: number;
  readonly at: number;
}

/** The colour-temperature tab's settings, under the key prefix phones have kept them under from the first. */
export const TempMemory = setMemory<Omit<SetTemp, "at">>("oemCct", "colour temperature", ({ temp, brt, gm }) =>
  within(temp, OemRange.minCct, OemRange.maxCct) &&
  Number.isInteger(temp) &&
  within(brt, 0, 1) &&
  within(gm, 0, OemRange.maxGm)
    ? { temp, brt, gm }
    : undefined,
);

export const setTempShape = TempMemory.shape;
