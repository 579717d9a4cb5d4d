// The scene node a control page edits when it runs inside the professional-scene node editor instead of the device
// controller. The editor hands the node as the page's `professionParams` prop, and the page then:
//   - starts from the node's values on every build (so the editor's record, not the page, holds them), and shows
//     neither its power button nor, on the colour-temperature page, the presets;
//   - writes every change into the node at once, in place (the editor keeps the very same object in its list);
//   - sends the change's frame to its target only while the node's `preview` is set.
// Without `professionParams` a page controls its target directly and sends every change.
//
// Which members each page reads and writes:
//   TempControl   colorTemp (kelvin), gm (0..2, 1 neutral), brt
//   ColorControl  mode, set to hsi, rgb, lGel or rGel when the user taps that tab (not when the page opens)
//   HsiControl    hue (degrees), sat, brt, positionX and positionY (the colour wheel's point in plate pixels)
//   RgbControl    red, green, blue
//   ColorFilmView gelIndex (the row's place in the Lee or Rosco list, 0..19), gelModeIndex (0 3000 K, 1 5600 K), brt
// Fractions run from 0 to 1. A member the node lacks leaves the page's own value; every setter clamps what it sends.
// A programme another phone or an older build stored may hold any number in a member: one off its range is read as
// the nearest value within it (and logged), by the pages and by play alike, so a page shows what the lamps do; the
// node keeps what it holds until the user sets that value.
// A gel place past the list's last reads as the last, and a white above 1 as 5600 K, so a node damaged
// there still plays its gel, white and brightness as its page shows them.
// The editor's node record satisfies this shape as it is; the other members it holds (run time, target, the
// scene and music members) are the concern of their own pages.
import { Log } from "@quenlo/link_core/util/log.ts";
import { GEL_COUNT } from "../../util/color_film.ts";
import { OemRange } from "../../util/oem_range.ts";
import type { ParamsMode } from "./controller_item.ts";

const TAG = "ProfessionNode";

export interface ProfessionParamsNode {
  brt?: number | undefined;
  colorTemp?: number | undefined;
  gm?: number | undefined;
  hue?: number | undefined;
  sat?: number | undefined;
  positionX?: number | undefined;
  positionY?: number | undefined;
  red?: number | undefined;
  green?: number | undefined;
  blue?: number | undefined;
  gelIndex?: number | undefined;
  gelModeIndex?: number | undefined;
  mode?: ParamsMode | undefined;
  /** True while the node is previewed on its target: only then do the pages send. */
  preview?: boolean | undefined;
}

/** The props a control page takes besides its target when the node editor hosts it. */
export interface ProfessionParamsProps {
  /** The scene node to edit; absent in the device controller. */
  readonly professionParams?: ProfessionParamsNode | undefined;
}

/** The numeric members of a node that the pages read. */
type NodeNumber = "brt" | "colorTemp" | "gm" | "hue" | "sat" | "red" | "green" | "blue" | "gelIndex" | "gelModeIndex";

/**
 * The range of each numeric member: the lights' (`OemRange`), which the pages show and every send is clamped to; a
 * gel's place in its list, and its white (0 or 1).
 */
const NODE_RANGES: Readonly<Record<NodeNumber, readonly [lo: number, hi: number]>> = {
  brt: [0, 1],
  colorTemp: [OemRange.minCct, OemRange.maxCct],
  gm: [0, OemRange.maxGm],
  hue: [0, OemRange.maxHue],
  sat: [0, 1],
  red: [0, 1],
  green: [0, 1],
  blue: [0, 1],
  gelIndex: [0, GEL_COUNT - 1],
  gelModeIndex: [0, 1],
};

/**
 * The node's `key` as it is shown and played: brought into its range (`OemRange.clamp`), so a brightness stored as
 * -0.3 reads 0 % on the page and plays 0 %; none when the node lacks it.
 */
export function nodeValue(node: ProfessionParamsNode, key: NodeNumber): number | undefined {
  const v = node[key];
  if (v === undefined) return undefined;
  const [lo, hi] = NODE_RANGES[key];
  const within = OemRange.clamp(v, lo, hi);
  if (within !== v) Log.w(TAG, () => `scene node ${key} out of range, read as ${within}: ${v}`);
  return within;
}

/** The node's numeric members as `nodeValue` reads them; those it lacks stay out. */
export function nodeWithinRanges(node: ProfessionParamsNode): Pick<ProfessionParamsNode, NodeNumber> {
  const within: Pick<ProfessionParamsNode, NodeNumber> = {};
  for (const key of Object.keys(NODE_RANGES) as NodeNumber[]) {
    const v = nodeValue(node, key);
    if (v !== undefined) within[key] = v;
  }
  return within;
}
