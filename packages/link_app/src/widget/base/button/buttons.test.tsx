/*
 * Renders the button components into a test DOM and checks what a user or a screen reader would
 * meet: elevation, sizes, colours, accessible names and the loading button's cycle of states.
 * Every test runs on fake timers, so time passes only when a test advances it. The loading button
 * tests share one mount helper and one rhythm: flush after mounting, tap, flush so the action's
 * promise settles, then advance by whole steps and read the state from the DOM.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, flush } from "../../test/harness.tsx";
import { Icons } from "../icons.tsx";
import { Buttons } from "./buttons.tsx";
import { CustomButton, effectiveElevation, type InteractionState } from "./custom_button.tsx";
import { LoadingButton, loadingButtonStepMs } from "./loading_button.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // One test below switches logging on; resetting it here keeps that from reaching the tests that
  // follow.
  Log.enable = false;
});

describe("button elevation", () => {
  it.each([
    [[], 2],
    [["hovered"], 4],
    [["focused"], 4],
    [["pressed", "hovered"], 8],
    [["disabled", "pressed"], 0],
  ] as [InteractionState[], number][])("is %j -> %d", (states, elevation) => {
    // The rows with two states fix the precedence: disabled beats pressed (0, not 8), and pressed
    // beats hovered (8, not 4).
    expect(effectiveElevation(new Set(states))).toBe(elevation);
  });

  it("loses the pressed state at once when its tap callback is removed while held", () => {
    const view = render(<CustomButton onPressed={() => {}} backgroundColor={0} padding={0} radius={0} child="b" />);
    const button = view.getByRole("button");
    fireEvent.pointerDown(button);
    expect(button.dataset["elevation"]).toBe("8");
    // No pointer-up is sent. Dropping onPressed alone makes the button disabled, and disabled is
    // checked before any other state, so the elevation reads 0.
    view.rerender(<CustomButton backgroundColor={0} padding={0} radius={0} child="b" />);
    expect(view.getByRole("button").dataset["elevation"]).toBe("0");
  });
});

describe("ready-made buttons", () => {
  it("draws a 25-unit glyph in a 35-unit icon button with padding 5", () => {
    const view = render(Buttons.iconButton(Icons.close, () => {}));
    // The glyph gets what the padding leaves of the default size: 35 - 2 × 5 = 25.
    const glyph = view.container.querySelector("[data-icon]") as HTMLElement;
    expect(glyph.style.width).toBe("25px");
    expect((view.container.firstElementChild as HTMLElement).style.width).toBe("35px");
  });

  it("keeps an explicit style on a shaded text button, changing only the background", () => {
    // The given colour is ARGB: ff is alpha 1, then 0x12, 0x34 and 0x56 are 18, 52 and 86. Shading
    // supplies its white text only when no style is passed, as the second button shows.
    const view = render(Buttons.labelButton(() => {}, "go", { shading: true, textStyle: { color: 0xff123456 } }));
    const label = view.getByText("go");
    expect(label.style.color).toBe("rgba(18, 52, 86, 1)");
    expect(view.getByRole("button").style.background).toBe("rgba(156, 39, 176, 1)");
    const plain = render(Buttons.labelButton(() => {}, "plain", { shading: true }));
    expect(plain.getByText("plain").style.color).toBe("rgba(255, 255, 255, 1)");
  });
});

describe("the loading button", () => {
  function mount(onTap: () => Promise<boolean>, extra: { keepSelected?: boolean; disable?: boolean } = {}) {
    const view = render(<LoadingButton radius={8} padding={4} onTap={onTap} child="Go" {...extra} />);
    // A function rather than a value, because the attribute changes as the button moves through
    // its states and must be read afresh.
    const state = () => view.container.querySelector("[data-loading-state]")?.getAttribute("data-loading-state");
    const tap = () => fireEvent.click(view.getByRole("button"));
    return { view, state, tap };
  }

  it("turns while the action runs, shows the outcome 1000 ms after it, and is idle again 1000 ms later", async () => {
    // Holds the resolver of the running action, so the test decides when the action ends.
    let finish: (ok: boolean) => void = () => {};
    let runs = 0;
    const b = mount(
      () =>
        new Promise<boolean>((r) => {
          runs++;
          finish = r;
        }),
    );
    await flush();
    b.tap();
    await flush();
    expect(b.state()).toBe("loading");
    // A tap during the run must not start the action again, so the count stays at 1.
    b.tap();
    expect(runs).toBe(1);
    await act(async () => finish(true));
    // The step is counted from the action's end: at 999 ms the button still shows loading, and one
    // more millisecond brings the outcome.
    advance(loadingButtonStepMs - 1, vi);
    expect(b.state()).toBe("loading");
    advance(1, vi);
    await flush();
    expect(b.state()).toBe("success");
    advance(loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("init");
    b.tap();
    expect(runs).toBe(2);
  });

  it.each([
    ["false", () => Promise.resolve(false)],
    ["no value", () => Promise.resolve(undefined as unknown as boolean)],
  ])("shows the cross for an outcome of %s, then idles even when keeping a selection", async (_n, onTap) => {
    // Only true counts as success, so undefined ends in the cross too, and keepSelected holds a
    // success but not a failure.
    const b = mount(onTap, { keepSelected: true });
    await flush();
    b.tap();
    await flush();
    advance(loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("failed");
    advance(loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("init");
  });

  it("keeps a success with keepSelected, and then takes no more taps", async () => {
    let runs = 0;
    const b = mount(
      async () => {
        runs++;
        return true;
      },
      { keepSelected: true },
    );
    await flush();
    b.tap();
    await flush();
    // One step brings up the success; the two further steps would be ample for a return to idle.
    advance(3 * loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("success");
    b.tap();
    expect(runs).toBe(1);
  });

  it("looks the same but does nothing while disabled", async () => {
    let runs = 0;
    const b = mount(
      async () => {
        runs++;
        return true;
      },
      { disable: true },
    );
    await flush();
    // Without the native attribute the click does reach the button, so the zero runs below show
    // that the component itself ignores it.
    expect(b.view.getByRole("button").hasAttribute("disabled")).toBe(false);
    b.tap();
    await flush();
    expect(runs).toBe(0);
    expect(b.state()).toBe("init");
  });

  // The second value is the expected aria-disabled; null means the attribute is absent, not
  // "false".
  it.each([
    [true, "true"],
    [false, null],
    [undefined, null],
  ])(
    "stays in the focus order and tells a screen reader it does nothing only while disabled (%s)",
    async (disable, told) => {
      const b = mount(async () => true, disable === undefined ? {} : { disable });
      await flush();
      const button = b.view.getByRole("button");
      expect(button.getAttribute("aria-disabled")).toBe(told);
      expect(button.hasAttribute("disabled")).toBe(false);
    },
  );

  it("treats an action that throws as a failure and becomes usable again", async () => {
    // The sink and logging are set up before the tap, so that the error logged by the failing
    // action can be checked at the end.
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    let runs = 0;
    const b = mount(async () => {
      runs++;
      throw new Error("radio off");
    });
    await flush();
    b.tap();
    await flush();
    advance(loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("failed");
    advance(loadingButtonStepMs, vi);
    await flush();
    expect(b.state()).toBe("init");
    b.tap();
    await flush();
    expect(runs).toBe(2);
    sink.take(/LoadingButton onTap error: .*radio off/);
  });
});

describe("icon buttons for assistive technology", () => {
  it("hides the picture of a named button, keeping the button's name", () => {
    installFakePlatform();
    const view = render(Buttons.iconButton(Icons.addCircle, () => {}, { label: "Add" }));
    expect(view.getByRole("button", { name: "Add" })).toBeTruthy();
    // Role queries skip aria-hidden content, so an empty result shows that the picture is hidden,
    // not that it is missing.
    expect(view.queryAllByRole("img")).toHaveLength(0);
    view.unmount();
  });
});
