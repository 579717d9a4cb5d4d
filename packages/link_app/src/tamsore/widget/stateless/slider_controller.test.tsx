import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { acceptSliderValue, SliderController } from "./slider_controller.tsx";

beforeEach(() => {
  installFakePlatform();
});

describe("accepted values", () => {
  it.each([
    [1.0, 1.0, true],
    [1.0000001, 1.0, false],
    [0, 1.0, true],
    [-0.01, 1.0, false],
    [1.005, 1.0, false],
    [2.0, 2.0, true],
    [Number.NaN, 1.0, false],
  ])("%d within 0..%d: %s", (v, max, reported) => {
    const got: number[] = [];
    expect(acceptSliderValue(v, max, (x) => got.push(x))).toBe(reported);
    expect(got).toEqual(reported ? [v] : []);
  });
});

describe("the end buttons", () => {
  function mount(value: number, buttons = true) {
    const got: number[] = [];
    const view = render(
      <SliderController
        value={value}
        image="res/images/oem/brightness_bg.png"
        onChanged={(v) => got.push(v)}
        useAuxiliaryButton={buttons}
      />,
    );
    const press = (which: "minus" | "plus") =>
      act(() => {
        fireEvent.click(view.container.querySelector(`[data-slider-button="${which}"]`) as Element);
      });
    return { got, view, press };
  }

  it.each([
    [0.5, "plus", [0.51]],
    [0.5, "minus", [0.49]],
    [0.995, "plus", []],
    [0.0, "minus", []],
    [0.99, "plus", [1]],
  ] as const)("at %d the %s button reports %j", (value, which, reports) => {
    const { got, press } = mount(value);
    press(which);
    expect(got.map((v) => Math.round(v * 1e9) / 1e9)).toEqual(reports);
  });

  it("does not move by itself and shows no buttons when told", () => {
    const { got, press, view } = mount(0.5);
    press("plus");
    press("plus");
    // The page did not redraw with the reported value: both presses start from 0.5.
    expect(got).toEqual([0.51, 0.51]);
    const bare = mount(1.5, false);
    expect(bare.view.container.querySelectorAll("[data-slider-button]")).toHaveLength(0);
    view.unmount();
  });
});
