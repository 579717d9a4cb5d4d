/*
 * Checks a slider that keeps no value of its own by collecting what it reports to `onChanged`. The
 * range check is first tried alone; after that the slider is rendered and worked by button,
 * pointer and key. No test renders it again with a reported value, so each step starts from the
 * value given at mounting, which explains the numbers expected after several steps in a row.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { acceptSliderValue, SliderController } from "./slider_controller.tsx";

beforeEach(() => {
  installFakePlatform();
});

describe("accepted values", () => {
  // Both ends belong to the range and there is no tolerance: 1.0000001 of 1.0 is dropped, not
  // rounded down. NaN fails every comparison, so it is dropped as well.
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
    // The returned flag and the callback have to agree: a dropped value must not reach the
    // callback at all.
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

  // A step that would leave the range is dropped, not cut to the end: 0.995 + 0.01 = 1.005 reports
  // nothing, while 0.99 + 0.01 = 1 lands on the end and is reported.
  it.each([
    [0.5, "plus", [0.51]],
    [0.5, "minus", [0.49]],
    [0.995, "plus", []],
    [0.0, "minus", []],
    [0.99, "plus", [1]],
  ] as const)("at %d the %s button reports %j", (value, which, reports) => {
    const { got, press } = mount(value);
    press(which);
    // Rounding to nine places takes off what floating-point addition may leave behind the step of
    // 0.01.
    expect(got.map((v) => Math.round(v * 1e9) / 1e9)).toEqual(reports);
  });

  it("does not move by itself and shows no buttons when told", () => {
    const { got, press, view } = mount(0.5);
    press("plus");
    press("plus");
    // The page did not redraw with the reported value: both presses start from 0.5.
    expect(got).toEqual([0.51, 0.51]);
    // The value 1.5 lies above the range; the controller cuts it to 1 for drawing, so this mounts
    // without trouble.
    const bare = mount(1.5, false);
    expect(bare.view.container.querySelectorAll("[data-slider-button]")).toHaveLength(0);
    view.unmount();
  });
});

describe("what a value report tells", () => {
  it("reports a pointer's press and drag as unfinished, its release, a key and a button as finished", () => {
    const got: [number, boolean][] = [];
    const view = render(
      <SliderController value={0.5} image="res/images/brt_slider.png" onChanged={(v, f) => got.push([v, f])} />,
    );
    const slider = view.getByRole("slider");
    // The box has no size here: every pointer position reads as the least value.
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 0 });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 0 });
    // The release before it reported 0, but the value prop is still 0.5, so the key gives 0.51 and
    // the minus button after it 0.49.
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    // A button passes no `finished` flag; the default of `acceptSliderValue` makes its report a
    // finished one.
    fireEvent.click(view.container.querySelector('[data-slider-button="minus"]') as Element);
    expect(got.map(([v, f]) => [Math.round(v * 100) / 100, f])).toEqual([
      [0, false],
      [0, true],
      [0.51, true],
      [0.49, true],
    ]);
    view.unmount();
  });
});

describe("the track", () => {
  it("runs the picture's full width lying down; standing upright, plus is above minus and 0 at the bottom", () => {
    const flat = render(<SliderController value={0.5} image="res/images/brt_slider.png" onChanged={() => {}} />);
    const thumb = flat.container.querySelector("[data-thumb]") as HTMLElement;
    // No inset for the thumb: its centre stands at the value's place in the picture.
    expect(thumb.style.left).toBe("calc(0.5 * (100% - 0px) + -10px)");
    const got: number[] = [];
    const upright = render(
      <SliderController
        value={0.5}
        image="res/images/r_slider.png"
        uprightLength={200}
        onChanged={(v) => got.push(v)}
      />,
    );
    const c = upright.container;
    // The order in the document is the order from top to bottom here, as the upright controller
    // lays its parts out in a column.
    expect([...c.querySelectorAll("[data-slider-button]")].map((b) => b.getAttribute("data-slider-button"))).toEqual([
      "plus",
      "minus",
    ]);
    const slider = c.querySelector("[role=slider]") as HTMLElement;
    expect(slider.getAttribute("aria-orientation")).toBe("vertical");
    // The test DOM does no layout, so the track is given a box from y = 100 to y = 300. A press at
    // y = 150 is 150 of 200 pixels above the bottom, which reads as 0.75.
    vi.spyOn(slider, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 100, 20, 200));
    act(() => {
      fireEvent.pointerDown(slider, { clientX: 10, clientY: 150, pointerId: 1, button: 0 });
    });
    expect(got).toEqual([0.75]);
  });
});

describe("the end buttons' names", () => {
  it("name each button with its slider, so two sliders of one page give four distinct names", () => {
    const view = render(
      <div>
        <SliderController value={0.5} image="res/images/brt_slider.png" label="brightness" onChanged={() => {}} />
        <SliderController value={0.5} image="res/images/cct_slider.png" label="temperature" onChanged={() => {}} />
      </div>,
    );
    const named = ["minus brightness", "plus brightness", "minus temperature", "plus temperature"].map((name) =>
      view.queryAllByRole("button", { name }),
    );
    expect(named.map((found) => found.length)).toEqual([1, 1, 1, 1]);
    // The four names, taken in order, must be all the buttons on the page in document order, so
    // none is left without a distinct name.
    expect(named.map(([b]) => b)).toEqual(view.getAllByRole("button"));
  });

  it("keep the bare glyph's name for a slider without a name", () => {
    const view = render(<SliderController value={0.5} image="res/images/brt_slider.png" onChanged={() => {}} />);
    // A name given as a string has to match in full, so anything appended to the glyph's name when
    // the label is missing would fail here.
    expect(["minus", "plus"].map((name) => view.queryAllByRole("button", { name }).length)).toEqual([1, 1]);
  });
});
