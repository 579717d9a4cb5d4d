// Every picture the gel, effect and music tabs name is in res/, as draw_pictures.ts draws them.
import { existsSync } from "node:fs";
import path from "node:path";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { describe, expect, it } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { ColorFilm } from "../../util/color_film.ts";
import { sceneItemsOf } from "../../util/scene_effect.ts";
import { speedImage } from "./light/scene_mode.tsx";
import { playModeImage } from "./music/music_mode.tsx";

/**
 * Six levels up from this folder is the directory that holds packages/; the picture paths start at
 * res/, so they resolve from there.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../../../..");

/**
 * Returns the absent paths themselves, so a failed comparison with an empty list names the files
 * to draw.
 */
function missing(paths: readonly string[]): string[] {
  return paths.filter((p) => !existsSync(path.join(ROOT, p)));
}

describe("control tab pictures", () => {
  it("has both forms of every gel swatch", () => {
    const films = [...ColorFilm.leeList(), ...ColorFilm.roscoList()];
    const paths = films.flatMap((f) => [f.image, f.selectedImage]);
    // Two paths a gel make 80 for 40 gels. The set drops repeats, so a path shared by two gels
    // fails here, as does an empty list, which the next check alone would pass.
    expect(new Set(paths).size).toBe(80);
    expect(missing(paths)).toEqual([]);
  });

  it("has both forms of every effect and speed step", () => {
    const effects = sceneItemsOf(0x7801, new S(currentSdk())).flatMap((e) => [e.image, e.selectedImage]);
    // Equal arguments ask for one form of a step's picture, unequal ones for the other: 11 steps
    // give 22 paths, leaving 30 of the 52 to the effects when none is shared.
    const steps = [-5, -4, -3, -2, -1, 0, 1, 2, 3, 4, 5].flatMap((v) => [speedImage(v, v), speedImage(v, v + 1)]);
    expect(new Set([...effects, ...steps]).size).toBe(52);
    expect(missing([...effects, ...steps])).toEqual([]);
  });

  it("has the music buttons", () => {
    const buttons = ["pause", "play", "voice"].flatMap((b) => [
      `res/images/oem/${b}.png`,
      `res/images/oem/${b}_sel.png`,
    ]);
    const others = ["previous_sel", "next_sel", "equalizer"].map((b) => `res/images/oem/${b}.png`);
    const modes = (["sequence", "shuffle", "single"] as const).map(playModeImage);
    expect(missing([...buttons, ...others, ...modes])).toEqual([]);
  });
});
