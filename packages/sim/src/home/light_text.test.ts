/*
 * Checks the line `lightText` gives for a lamp, one table row per case. Each row builds a lamp in
 * a world of its own, feeds it the OEM frames in order, and compares the whole text. The worlds
 * gather in a shared list, which the hook after each test closes and empties.
 */
import { hexBytes } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, describe, expect, it } from "vitest";
import { VirtualLamp } from "../lamp.ts";
import { applyOemFrame } from "../oem_light.ts";
import { SimWorld } from "../world.ts";
import { KIND_TYPE, type LampKind } from "./lamps.ts";
import { lightText } from "./light_text.ts";

const worlds: SimWorld[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the worlds over, so a later test's hook does not
  // close them again.
  for (const w of worlds.splice(0)) w.close();
});

/** A lamp of the kind, on or off, with the OEM frames (hex) taken in turn and the tag state given. */
function lamp(
  kind: LampKind,
  on: boolean,
  frames: readonly string[] = [],
  state: Partial<VirtualLamp["state"]> = {},
): VirtualLamp {
  const world = new SimWorld({ seed: 3 });
  worlds.push(world);
  // 0xa0 is 1010 0000 in binary: its top three bits, 1 0 1, are the on/off/on the switch row
  // expects.
  const l = new VirtualLamp(world, {
    deviceType: KIND_TYPE[kind],
    state: { on, ...state },
    ...(kind === "switch" ? { channels: 3, channelsOn: 0xa0 } : {}),
  });
  // Order matters: a later frame replaces what an earlier one set, or, in the brightness-only
  // form, only part of it.
  for (const f of frames) applyOemFrame(l.oemLight, hexBytes(f));
  return l;
}

describe("a lamp's light in one line", () => {
  // In 70157C5078, 157C is 5500 K, 50 is 80 % and 78 is 120, shown less 100 as green-magenta 20; a
  // 64 there (100) shows no shift. Tag values are bytes: brightness 102 gives 102 * 100 / 255 = 40
  // %, and hue 85 gives 85 * 360 / 255 = 120°.
  it.each<[string, LampKind, boolean, string[], Partial<VirtualLamp["state"]>, string]>([
    ["a light switched off", "cct", false, ["700FA02864"], {}, "off"],
    ["colour temperature from the OEM frame", "cct", true, ["700FA02864"], {}, "on, 40 %, 4000 K"],
    ["a green-magenta shift", "oemCct", true, ["70157C5078"], {}, "on, 80 %, 5500 K, green-magenta 20"],
    [
      "the brightness-only form keeps the colour",
      "oemCct",
      true,
      ["70157C5078", "70270F2800"],
      {},
      "on, 40 %, 5500 K, green-magenta 20",
    ],
    ["the brightness-only form alone", "oemMono", true, ["70270F2800"], {}, "on, 40 %"],
    ["HSI", "oemColor", true, ["710078503C"], {}, "on, HSI hue 120°, saturation 80 %, 60 %"],
    ["RGB", "oemColor", true, ["73FF8000"], {}, "on, RGB 255 128 0"],
    ["a scene effect", "oemColor", true, ["72040564"], {}, "on, effect 4, speed 5, 100 %"],
    ["a Lee gel", "oemColor", true, ["780A6400"], {}, "on, Lee gel 10, 100 %"],
    ["the last light frame wins", "oemColor", true, ["700FA02864", "73FF8000"], {}, "on, RGB 255 128 0"],
    [
      "tags only, two-colour",
      "cct",
      true,
      [],
      { brightness: 102, colorTemp: 255 },
      "on, 40 %, colour temperature 100 %",
    ],
    [
      "tags only, colour",
      "hsi",
      true,
      [],
      { brightness: 255, hue: 85, saturation: 128 },
      "on, 100 %, hue 120°, saturation 50 %",
    ],
    ["tags only, monochrome", "oemMono", true, [], { brightness: 51 }, "on, 20 %"],
    ["a switch's channels", "switch", false, [], {}, "channels on/off/on"],
  ])("%s", (_what, kind, on, frames, state, line) => {
    expect(lightText(kind, lamp(kind, on, frames, state))).toBe(line);
  });
});
