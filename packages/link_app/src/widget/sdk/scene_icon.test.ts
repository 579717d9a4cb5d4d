/*
 * Checks that a scene's stored index leads to a picture path, with the first picture for negative,
 * fractional or too large indexes, and that the list is made anew for each reader.
 */
import { describe, expect, it } from "vitest";
import { SceneIcon } from "./scene_icon.tsx";

describe("scene icons", () => {
  it.each([
    [0, "res/images/scene_icon_0.png"],
    [5, "res/images/scene_icon_5.png"],
    [11, "res/images/scene_icon_11.png"],
    [12, "res/images/scene_icon_0.png"],
    [13, "res/images/scene_icon_0.png"],
    [-1, "res/images/scene_icon_0.png"],
    [1.5, "res/images/scene_icon_0.png"],
  ])("index %d shows %s", (index, path) => {
    expect(SceneIcon.getIcon(index)).toBe(path);
  });

  it("lists the twelve pictures in index order, a separate list at each read", () => {
    const first = SceneIcon.icons;
    expect(first).toEqual(Array.from({ length: 12 }, (_, i) => `res/images/scene_icon_${i}.png`));
    // Reversed in place on purpose: a shared array would now begin with picture 11.
    first.reverse();
    const second = SceneIcon.icons;
    expect(second).not.toBe(first);
    expect(second[0]).toBe("res/images/scene_icon_0.png");
  });
});
