/*
 * Checks the breathe-mode editor on two levels. Some cases build its state object directly and
 * drive it by method calls; the others render the component and click, slide or release its
 * controls. Both read results from what `onChanged` receives, with the mode's bytes as spaced hex,
 * so one string shows kind, black step and chosen slots together. The state object has no view to
 * start it, so those cases call `initState` before anything else.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import type { LightMode } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { fireEvent, render, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { BreatheMode, BreatheModeState } from "./breathe_mode.tsx";

beforeEach(() => {
  installFakePlatform();
});

/**
 * Offers all three kinds, so the editor opens in colour; `OnOff` belongs to no kind and must not
 * matter.
 */
const colourAndWhite = new TagIdList([TagId.OnOff, TagId.Hsb, TagId.ColorTemp, TagId.CoolWhite]);

/**
 * Renders the editor and collects its reports in order, taking the hex when each report arrives.
 */
function editor(tagIds: TagIdList) {
  const reports: { hex: string; mode: LightMode; delay: number }[] = [];
  const view = render(
    <BreatheMode
      tagIds={tagIds}
      onChanged={(mode, delay) => reports.push({ hex: hexSpaced(mode.bytes), mode, delay })}
    />,
  );
  const ui = within(view.container);
  // Null for a kind the lamp does not offer, despite the cast.
  const section = (kind: string) => view.container.querySelector(`[data-breathe-kind="${kind}"]`) as HTMLElement;
  // `i` counts from 0 and the labels from 1. The search stays within one section because every
  // kind numbers its own swatches from 1.
  const swatch = (kind: string, i: number) =>
    fireEvent.click(within(section(kind)).getByRole("button", { name: String(i + 1) }));
  return { view, ui, reports, section, swatch };
}

describe("the breathe-mode editor", () => {
  // Each row also offers the kinds ranked below the expected one, so it fails if a lower kind wins
  // or stays switched on beside it.
  it.each([
    ["colour", [TagId.Hue, TagId.ColorTemp, TagId.CoolWhite], "rgb"],
    ["colour temperature", [TagId.ColorTempBrightness, TagId.CoolWhite], "cw"],
    ["brightness", [TagId.CoolWhite], "w"],
  ])("starts in %s when the lamp offers it and nothing above it", (_n, ids, kind) => {
    const state = new BreatheModeState({ tagIds: new TagIdList(ids), onChanged: () => {} });
    state.initState();
    expect({ rgb: state.useRgb, cw: state.useCw, w: state.useW }).toEqual({
      rgb: kind === "rgb",
      cw: kind === "cw",
      w: kind === "w",
    });
  });

  // In these rows the first byte is 00, 20 or 40 for rgb, cw or w, plus 10 when black is inserted.
  // The second marks slot 0 as 80, slot 1 as 40 and so on down to 04 for slot 5: slots 1, 2 and 3
  // give 40 + 20 + 10 = 70.
  it.each([
    // kind, slots chosen, insert black, bytes on the air
    ["rgb", [0, 2], true, "10 A0"],
    ["rgb", [0, 2], false, "00 A0"],
    ["rgb", [5], true, "10 04"],
    ["cw", [0, 5], true, "30 84"],
    ["w", [1, 2, 3], false, "40 70"],
    ["rgb", [], true, "10 00"],
  ])("packs the %s kind with slots %j (insert black %s) as %s", (kind, slots, black, bytes) => {
    const reports: string[] = [];
    const ids = { rgb: [TagId.Hsb], cw: [TagId.ColorTemp], w: [TagId.CoolWhite] }[kind] ?? [];
    const state = new BreatheModeState({
      tagIds: new TagIdList(ids),
      onChanged: (m) => reports.push(hexSpaced(m.bytes)),
    });
    state.initState();
    // Set on the field, not through `setInsertBlack`, so it sends no report.
    state.insertBlack = black;
    const values = kind === "rgb" ? state.hueList : kind === "cw" ? state.cwList : state.wList;
    for (const i of slots) state.selectBtn(i, values[i] ?? 0);
    // The row without slots never calls `selectBtn`, so this call makes its one report.
    state.setMode();
    expect(reports.at(-1)).toBe(bytes);
  });

  it("reads out the delay as the text beside it shows it, not the slider's raw figure", () => {
    const e = editor(colourAndWhite);
    const delay = e.ui.getByRole("slider");
    // The sum is 0.30000000000000004, which the editor rounds to 300 ms before making the text.
    fireEvent.change(delay, { target: { value: String(0.1 + 0.2) } });
    const shown = e.view.container.querySelector("[data-breathe-delay]")?.textContent;
    // Keeps the next comparison from passing on two missing texts.
    expect(shown).toBeTruthy();
    expect(delay.getAttribute("aria-valuetext")).toBe(shown);
  });

  it("numbers its swatches inside a group named by their kind, and says which are chosen", () => {
    const e = editor(colourAndWhite);
    const group = within(e.section("rgb")).getByRole("group", { name: "Use colored light" });
    const first = within(group).getByRole("button", { name: "1" });
    expect(first.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(first);
    expect(within(group).getByRole("button", { name: "1" }).getAttribute("aria-pressed")).toBe("true");
    expect(
      within(group)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["1", "2", "3", "4", "5", "6"]);
  });

  it("opens a colour-and-white lamp in colour with nothing chosen, and reports each swatch, switch and delay", () => {
    const e = editor(colourAndWhite);
    expect(e.ui.getByRole("button", { name: "Use colored light" }).getAttribute("aria-pressed")).toBe("true");
    expect(e.ui.getByRole("button", { name: "Use cold and warm light" }).getAttribute("aria-pressed")).toBe("false");
    expect(e.view.container.querySelectorAll('[data-chosen="true"]')).toHaveLength(0);
    e.swatch("rgb", 0);
    e.swatch("rgb", 2);
    expect(e.reports.map((r) => r.hex)).toEqual(["10 80", "10 A0"]);
    expect(e.reports[1]?.mode.values).toEqual([0, 2 / 6]);
    // A second press frees slot 0, leaving slot 2 alone: A0 becomes 20.
    e.swatch("rgb", 0);
    expect(e.reports.at(-1)?.hex).toBe("10 20");
    fireEvent.click(e.ui.getByRole("switch", { name: "Insert black node" }));
    expect(e.reports.at(-1)?.hex).toBe("00 20");
    const slider = e.ui.getByRole("slider", { name: "Gradual delay" });
    fireEvent.change(slider, { target: { value: "3" } });
    // Two picks, one release and the switch make four; a slider change alone adds none.
    expect(e.reports).toHaveLength(4);
    fireEvent.pointerUp(slider, { target: { value: "3" } });
    expect(e.reports.at(-1)).toMatchObject({ hex: "00 20", delay: 3 });
  });

  it("flipping a kind clears the check marks and reports nothing; the next swatch reports the new kind", () => {
    const e = editor(colourAndWhite);
    e.swatch("rgb", 1);
    fireEvent.click(e.ui.getByRole("button", { name: "Use cold and warm light" }));
    expect(e.reports).toHaveLength(1);
    expect(e.view.container.querySelectorAll('[data-chosen="true"]')).toHaveLength(0);
    expect(e.ui.getByRole("button", { name: "Use colored light" }).getAttribute("aria-pressed")).toBe("false");
    e.swatch("cw", 5);
    // Slot 5 alone is marked: the colour pick in slot 1 did not survive the flip.
    expect(e.reports.at(-1)?.hex).toBe("30 04");
  });

  it("moving the delay with nothing chosen reports a pattern without values", () => {
    const e = editor(new TagIdList([TagId.CoolWhite]));
    expect(e.section("rgb")).toBeNull();
    const slider = e.ui.getByRole("slider", { name: "Gradual delay" });
    fireEvent.pointerUp(slider, { target: { value: "16" } });
    // 40 for brightness plus 10 for the black step, which is on from the start; 16 is the longest
    // delay the editor keeps.
    expect(e.reports.map((r) => [r.hex, r.delay])).toEqual([["50 00", 16]]);
  });
});
