/*
 * Checks `CustomSliderState` directly for clamping, stepping and reporting, then the rendered
 * `CustomSlider` for its buttons and its accessible names. A value passes through the clamp both
 * when the props are taken in and when it is set, but only setting it calls `onChanged`. The
 * `slider` helper collects those calls as pairs of value and finished flag.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CustomSlider, type CustomSliderProps, CustomSliderState } from "./custom_slider.tsx";

afterEach(() => {
  Log.enable = false;
});

function slider(props: Partial<CustomSliderProps> = {}) {
  // `props` is spread last below, so a test that passes its own `onChanged` would leave this list
  // empty.
  const reports: [number, boolean][] = [];
  const all: CustomSliderProps = { initValue: undefined, onChanged: (v, f) => reports.push([v, f]), ...props };
  return { state: new CustomSliderState(all), reports, props: all };
}

describe("the custom slider", () => {
  it.each([
    ["no start value, range 0 to 16", { min: 0, max: 16 }, 1.0],
    ["no start value, range 2 to 16", { min: 2, max: 16 }, 2],
    ["a start value above the range", { initValue: 5 }, 1],
    ["a start value below the range", { initValue: -1, min: 0.005 }, 0.005],
  ])("starts at the clamped value with %s, reporting nothing", (_n, props, value) => {
    // Without a start value the state's own 1.0 is clamped: it fits 0 to 16 but becomes 2 in 2 to
    // 16.
    const s = slider(props);
    expect(s.state.value).toBe(value);
    expect(s.reports).toEqual([]);
  });

  it("steps by (max - min) / 100 with the buttons: one plus from 0.005 adds 0.00995", () => {
    const s = slider({ min: 0.005, max: 1.0, initValue: 0.5 });
    expect(s.state.step).toBeCloseTo(0.00995, 12);
    s.state.setValue(s.state.value + s.state.step, true);
    expect(s.reports).toEqual([[0.5 + 0.00995, true]]);
  });

  it("reports max again for a plus at max, and clamps infinities with a warning", () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    const s = slider({ initValue: 1 });
    // 1.01 is cut back to 1 and still reported, as `setValue` does not compare with the old value.
    // Being finite it logs nothing, so the infinity accounts for the single warning.
    s.state.setValue(1 + s.state.step, true);
    s.state.setValue(Number.NEGATIVE_INFINITY, true);
    expect(s.reports).toEqual([
      [1, true],
      [0, true],
    ]);
    expect(sink.take(/CustomSlider fixed value not valid, v: -Infinity, min: 0, max: 1\./)).toHaveLength(1);
  });

  it("keeps its value over a rebuild without a start value, clamped into a new range", () => {
    const s = slider({ initValue: 0.8 });
    // With no start value `init` falls back on the current 0.8, which the new maximum cuts to 0.5.
    s.state.props = { ...s.props, initValue: undefined, max: 0.5 };
    s.state.didUpdateProps();
    expect(s.state.value).toBe(0.5);
  });

  it("answers the buttons in a view: minus and plus report finished values", () => {
    const reports: [number, boolean][] = [];
    // The start value stays 0.5 and the parent does not render again, so the presses add up in the
    // state: 0.5 to 0.51 and back.
    const view = render(<CustomSlider initValue={0.5} onChanged={(v, f) => reports.push([v, f])} />);
    fireEvent.click(view.getByLabelText("plus"));
    fireEvent.click(view.getByLabelText("minus"));
    expect(reports).toEqual([
      [0.51, true],
      [0.5, true],
    ]);
    expect(view.getByRole("slider").getAttribute("aria-valuenow")).toBe("0.5");
  });
});

describe("the slider for assistive technology", () => {
  it("names the slider and its buttons by its label and hides their glyphs", () => {
    installFakePlatform();
    const view = render(<CustomSlider initValue={0.5} label="Brightness" onChanged={() => {}} />);
    const slider = view.getByRole("slider", { name: "Brightness" });
    // No `valueText` is given, so the percent of the range is read out: 0.5 of 0 to 1.
    expect(slider.getAttribute("aria-valuetext")).toBe("50%");
    expect(view.getByRole("button", { name: "Brightness +" })).toBeTruthy();
    // The name ends in the minus sign "−", not a hyphen; a query with "-" would not match.
    expect(view.getByRole("button", { name: "Brightness −" })).toBeTruthy();
    expect(view.queryAllByRole("img")).toHaveLength(0);
    view.unmount();
  });
});
