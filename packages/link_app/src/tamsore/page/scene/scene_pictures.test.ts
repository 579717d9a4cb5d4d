// Every picture the scene tab, its preparation card, the editor and the target list name is in res/.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getCycleRuleImage } from "../../widget/stateful/scene_cell.tsx";
import { sceneStartImage } from "../../widget/stateful/scene_ready.tsx";

/**
 * Six levels up from this folder is the directory that holds packages/, so the res/ paths below
 * resolve the same wherever the test run is started.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../../../..");
const oem = (names: readonly string[]) => names.map((n) => `res/images/oem/${n}.png`);

describe("scene pictures", () => {
  it("are all drawn", () => {
    // The two imported values are the cells' own, so a picture renamed there is checked too; the
    // other names are written out by hand and must follow the widgets.
    const paths = [
      ...[undefined, -1, 0, 1, 3].map(getCycleRuleImage),
      sceneStartImage,
      ...oem(["scene_edit", "scene_delete", "scene_play_unsel", "pause_sel", "play_sel"]),
      ...oem(["scene_pause_sel", "scene_pause_unsel", "scene_next_unsel", "add_circle", "operate_node", "group"]),
      ...oem(["scene_cycle_unlimited", "scene_cycle_once", "scene_cycle_custom"]),
      "res/images/device_nor.png",
      "res/images/brt_slider.png",
    ];
    // Comparing the missing paths with an empty list makes a failure print their names.
    expect(paths.filter((p) => !existsSync(path.join(ROOT, p)))).toEqual([]);
  });
});
