/*
 * Pins how a choice on the gel and scene pages becomes the bytes of a frame. A gel's stored place
 * is looked up in its catalogue to get the gel's number, whereas a scene's number is simply its
 * place plus one. Number, speed and brightness then go through UtilTool, whose output is compared
 * as spaced hex. A place, mode or speed step out of range gives undefined on the way, so these
 * lookups must be checked before a frame is built.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { describe, expect, it } from "vitest";
import { S } from "../../generated/l10n.ts";
import { ColorFilm, type ColorFilmItem, GEL_COUNT, gelNumberAt, isGelIndex } from "./color_film.ts";
import { isSceneSpeed, SceneItem, sceneCountOf, sceneItemsOf, sceneNumberAt, sceneSpeedByte } from "./scene_effect.ts";
import { ModeLowBit, UtilTool } from "./util_tool.ts";

const hex = (b: Uint8Array) => hexSpaced(b);
const numbers = (list: readonly ColorFilmItem[]) => list.map((g) => g.number);

describe("gel catalogues", () => {
  it.each([
    ["Rosco", ColorFilm.roscoList],
    ["Lee", ColorFilm.leeList],
  ])("%s holds every number 0 to 19 once, most of them away from their place", (_, make) => {
    const list = make();
    expect(list).toHaveLength(GEL_COUNT);
    // Sorting a copy proves that no number is missing or doubled, whatever the order; the next
    // check makes sure that place and number can't be mistaken for each other.
    expect([...numbers(list)].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(numbers(list).filter((n, i) => n !== i).length).toBeGreaterThan(10);
  });

  it("keeps the table's order of numbers", () => {
    // A place is an index into this order, so moving one entry changes the gel that an already
    // stored place selects. Place 1 here is number 19, for instance.
    expect(numbers(ColorFilm.roscoList())).toEqual([
      10, 19, 0, 4, 5, 2, 13, 11, 1, 18, 8, 12, 7, 14, 6, 16, 9, 17, 3, 15,
    ]);
    expect(numbers(ColorFilm.leeList())).toEqual([
      0, 1, 2, 10, 9, 17, 16, 15, 19, 3, 5, 7, 13, 8, 11, 18, 12, 14, 6, 4,
    ]);
  });

  it("names the pictures by label, with leading zeros for Lee", () => {
    expect(ColorFilm.roscoList()[0]).toEqual({
      label: "R38",
      image: "res/images/oem/rosco/rosco_color_film_R38.png",
      selectedImage: "res/images/oem/rosco/rosco_color_film_sel_R38.png",
      number: 10,
    });
    expect(ColorFilm.leeList()[2]).toEqual({
      label: "002",
      image: "res/images/oem/lee/lee_color_film_002.png",
      selectedImage: "res/images/oem/lee/lee_color_film_sel_002.png",
      number: 2,
    });
  });

  it("returns a new list on every call", () => {
    const a = ColorFilm.leeList();
    const b = ColorFilm.leeList();
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // Shortening one list must not reach the next caller's, which still has all 20 gels.
    a.pop();
    expect(ColorFilm.leeList()).toHaveLength(20);
  });

  it("picks the catalogue of a gel mode, none for another mode", () => {
    expect(ColorFilm.listOf(ModeLowBit.rGel)).toEqual(ColorFilm.roscoList());
    expect(ColorFilm.listOf(ModeLowBit.lGel)).toEqual(ColorFilm.leeList());
    expect(ColorFilm.listOf(ModeLowBit.scene)).toBeUndefined();
  });
});

describe("stored gel place to frame", () => {
  // Rosco place 1 at 0.5 and temperature 1 gives 79 13 32 01: the mode's byte, number 19 from the
  // table, 50 percent, then the temperature index as it is.
  it.each([
    ["Lee 007 (place 3), full, 3000 K", ModeLowBit.lGel, 3, 1.0, 0, "78 0A 64 00"],
    ["Lee 131 (place 0)", ModeLowBit.lGel, 0, 1.0, 0, "78 00 64 00"],
    ["Rosco R38 (place 0), 5600 K", ModeLowBit.rGel, 0, 1.0, 1, "79 0A 64 01"],
    ["Rosco R51 (place 1), 0.5, 5600 K", ModeLowBit.rGel, 1, 0.5, 1, "79 13 32 01"],
    ["Lee 036 (place 4), 0.3, 5600 K", ModeLowBit.lGel, 4, 0.3, 1, "78 09 1E 01"],
    ["Rosco G990 (place 19)", ModeLowBit.rGel, 19, 1.0, 0, "79 0F 64 00"],
  ])("%s → %s", (_, mode, place, brt, temp, bytes) => {
    const n = gelNumberAt(mode, place);
    // Checked here because the cast below would let an undefined number through to the frame.
    expect(n).toBeDefined();
    expect(hex(UtilTool.getOemGelArgs(mode, n as number, brt, temp))).toBe(bytes);
  });

  // Valid places are the whole numbers 0 to 19, so -1 and 20 are the nearest misses on either
  // side.
  it.each([-1, 20, 2.5, Number.NaN, 1e9])("refuses place %s", (place) => {
    expect(isGelIndex(place)).toBe(false);
    expect(gelNumberAt(ModeLowBit.lGel, place)).toBeUndefined();
    expect(gelNumberAt(ModeLowBit.rGel, place)).toBeUndefined();
  });

  it("refuses a mode that is no gel mode", () => {
    // Place 3 exists in both catalogues, so it is the mode alone that is refused.
    expect(gelNumberAt(ModeLowBit.hsi, 3)).toBeUndefined();
  });
});

describe("scene effects", () => {
  // The byte is the step plus 5, which moves -5 to 5 onto 0 to 10.
  it.each([
    [-5, 0],
    [-2, 3],
    [0, 5],
    [4, 9],
    [5, 10],
  ])("speed step %i goes out as %i", (step, byte) => {
    expect(sceneSpeedByte(step)).toBe(byte);
  });

  it.each([-6, 6, 0.5, Number.NaN])("refuses speed step %s", (step) => {
    expect(isSceneSpeed(step)).toBe(false);
    // Undefined rather than 0, because 0 is the proper byte of step -5; a caller has to test for
    // undefined, not for a falsy value.
    expect(sceneSpeedByte(step)).toBeUndefined();
  });

  // Of these types only 0x7802 and 0x7803 have the short list of 9. The test titles print the type
  // in decimal, 0x7802 as 30722.
  it.each([
    [0x7802, 9],
    [0x7803, 9],
    [0x7801, 20],
    [0x7800, 20],
    [0x2800, 20],
    [0x1234, 20],
  ])("type %i runs %i effects, numbered place + 1", (type, count) => {
    const list = sceneItemsOf(type, new S(currentSdk()));
    expect(sceneCountOf(type)).toBe(count);
    expect(list.map((e) => e.number)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The last place is count - 1: with 9 effects, place 8 gives number 9 and place 9 gives
    // nothing.
    expect(sceneNumberAt(type, count - 1)).toBe(count);
    expect(sceneNumberAt(type, count)).toBeUndefined();
    expect(sceneNumberAt(type, -1)).toBeUndefined();
  });

  it("names effects from the catalogue, a digit straight after four of them, pictures by label", () => {
    const list = sceneItemsOf(0x7801, new S(currentSdk()));
    expect(list.map((e) => e.name)).toEqual([
      "Lightning1",
      "Lightning2",
      "Screen",
      "Candle light",
      "Flash light",
      "Strobe",
      "Far and near light",
      "Alarm",
      "Heartbeat",
      "Police",
      "Fire truck",
      "Ambulance",
      "HSI slow gradient",
      "HSI fast strobe",
      "R strobe",
      "G strobe",
      "B strobe",
      "Party1",
      "Party2",
      "Rgb flash",
    ]);
    // The effect at place 7 carries number 8, and its picture files are named warning_light
    // although the shown name is Alarm.
    expect(list[7]).toEqual(
      new SceneItem("Alarm", "res/images/oem/scene/warning_light.png", "res/images/oem/scene/warning_light_sel.png", 8),
    );
  });

  it("builds Candle light at step 0 and full brightness as 72 04 05 64", () => {
    // Place 3 becomes effect 4, step 0 becomes speed 5 and full brightness becomes 100, or 64 in
    // hex.
    const n = sceneNumberAt(0x7801, 3) as number;
    expect(hex(UtilTool.getOemSceneArgs(n, sceneSpeedByte(0) as number, 1.0))).toBe("72 04 05 64");
  });
});
