// The tags a light's state is told by, as sets: those that carry a colour and those that tell its brightness. They
// stand beside the tag ids alone, so that a page reads them without loading the code of the tag lists.
import { TagId } from "./defines.ts";

/** The tags that carry a colour. */
export const colorTags: readonly number[] = [TagId.Hsb, TagId.Rgb, TagId.Hue];

/** The tags that tell a light's brightness, in the order a status is read for it. */
export const brightnessTags: readonly number[] = [
  TagId.Hsb,
  TagId.ColorTempBrightness,
  TagId.Brightness,
  TagId.CoolWarmWhite,
  TagId.Rgb,
  TagId.Level,
  TagId.CoolWhite,
];
