// What this app last set a light's or a group's colour to on the HSI and RGB tabs (see set_memory.ts).

import { OemRange } from "../../../util/oem_range.ts";
import { setMemory, within } from "../set_memory.ts";

/** An HSI setting the app sent: hue in degrees (0 to 360), saturation and brightness (0 to 1), and when. */
export interface SetHsi {
  readonly hue: number;
  readonly sat: number;
  readonly brt: number;
  readonly at: number;
}

/** An RGB setting the app sent: each channel from 0 to 1, and when. */
export interface SetRgb {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly at: number;
}

export const HsiMemory = setMemory<Omit<SetHsi, "at">>("oemHsi", "colour", ({ hue, sat, brt }) =>
  within(hue, 0, OemRange.maxHue) && within(sat, 0, 1) && within(brt, 0, 1) ? { hue, sat, brt } : undefined,
);

export const RgbMemory = setMemory<Omit<SetRgb, "at">>("oemRgb", "colour", ({ red, green, blue }) =>
  within(red, 0, 1) && within(green, 0, 1) && within(blue, 0, 1) ? { red, green, blue } : undefined,
);
