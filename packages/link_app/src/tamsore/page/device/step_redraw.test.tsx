// Every control tab redraws after a pointer's press and drag step at the next frame, after their frame has gone to
// the radio, and after a release, a key or a button at once. The tabs' sliders and the colour wheel are taken from
// the tab's built tree and told a step, as the mounted slider tells it.
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { isValidElement, type ReactElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { CirclePlate, type CirclePlateInfo } from "../../widget/stateful/circle_plate.tsx";
import { SliderController, type SliderControllerProps } from "../../widget/stateless/slider_controller.tsx";
import { ColorFilmViewState } from "./color/color_film_view.tsx";
import { HsiControlState } from "./color/hsi_control.tsx";
import { RgbControlState } from "./color/rgb_control.tsx";
import { BrtControlState } from "./light/brt_control.tsx";
import { SceneModeState } from "./light/scene_mode.tsx";
import { TempControlState } from "./light/temp_control.tsx";

let net: OemNetwork;
/**
 * The tab states a test has started. They are emptied by splice(0) in afterEach, so no test ends a
 * tab of the one before.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // The stubbed requestAnimationFrame must not outlive its test, or the next tab's redraws would
  // land in an array nobody runs.
  vi.unstubAllGlobals();
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

/**
 * The part of the tab states this test drives. refreshCount is compared before and after a step to
 * tell whether a redraw has happened.
 */
interface Tab {
  start(): void;
  end(): void;
  build(): ReactNode;
  readonly refreshCount: number;
  readonly lock: { guard(f: () => void): Promise<unknown> };
}

/** The first element of `node`'s tree that `match` takes. */
function find(node: ReactNode, match: (e: ReactElement<Record<string, unknown>>) => boolean): ReactElement | undefined {
  // Arrays are searched in order, depth first, so the first match in reading order wins.
  if (Array.isArray(node)) {
    for (const n of node) {
      const found = find(n as ReactNode, match);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!isValidElement<Record<string, unknown>>(node)) return undefined;
  if (match(node)) return node;
  // Only the children prop is followed. An element passed in another prop, or one a component
  // would make when rendered, is not found, as nothing is rendered here.
  return find(node.props["children"] as ReactNode, match);
}

/** Tells the tab's slider over `image` a step to `value`. */
function slider(image: string, value: number): (tab: Tab, finished: boolean) => void {
  return (tab, finished) => {
    // The tree is built anew for each step, so the handler called belongs to the tab's state at
    // that moment.
    const e = find(tab.build(), (x) => x.type === SliderController && x.props["image"] === image);
    if (e === undefined) throw new Error(`no slider over ${image}`);
    (e.props as SliderControllerProps).onChanged(value, finished);
  };
}

/** Touches the colour wheel at (240, 125), or lifts the finger. */
function wheel(tab: Tab, finished: boolean): void {
  const e = find(tab.build(), (x) => x.type === CirclePlate);
  if (e === undefined) throw new Error("no colour wheel");
  const onChange = (e.props as { onChange: (w: CirclePlateInfo) => void }).onChange;
  // forbidScroll is the opposite of finished: true while the finger is down, false in the report
  // that lifts it.
  onChange({ hue: 0.3, sat: 0.5, dx: 240, dy: 125, forbidScroll: !finished });
}

const BRT = "res/images/brt_slider.png";

describe("control tabs", () => {
  it.each<[string, (target: Awaited<ReturnType<OemNetwork["lamp"]>>) => Tab, (tab: Tab, finished: boolean) => void]>([
    ["brightness", (target) => new BrtControlState({ target }), slider(BRT, 0.4)],
    ["colour temperature: its brightness", (target) => new TempControlState({ target }), slider(BRT, 0.4)],
    ["colour temperature", (target) => new TempControlState({ target }), slider("res/images/cw_slider.png", 0.4)],
    [
      "colour temperature: green-magenta",
      (target) => new TempControlState({ target }),
      slider("res/images/gm_slider.png", 0.4),
    ],
    ["RGB: red", (target) => new RgbControlState({ target }), slider("res/images/r_slider.png", 0.4)],
    ["HSI: the wheel", (target) => new HsiControlState({ target }), wheel],
    ["HSI: its brightness", (target) => new HsiControlState({ target }), slider(BRT, 0.4)],
    [
      "effects: their brightness",
      (target) => {
        const p = new SceneModeState({ target });
        p.serial = 0;
        return p;
      },
      slider(BRT, 0.4),
    ],
    [
      "gels: their brightness",
      (target) => {
        const p = new ColorFilmViewState({ target, isLee: true, isRosco: false });
        p.selectedIndex = 0;
        return p;
      },
      slider(BRT, 0.4),
    ],
  ])("%s: a press redraws at the next frame, a release at once; each sends", async (_, open, step) => {
    const tab = open(await net.lamp(0x7801));
    pages.push(tab);
    tab.start();
    await settleTimers(5);
    // An empty job goes through the tab's lock before the counts below are taken, so that the
    // tab's opening work is not mistaken for the step's.
    await tab.lock.guard(() => undefined);
    const frames: FrameRequestCallback[] = [];
    // The stub only collects callbacks; a redraw put off to the next frame waits until the test
    // calls it. push returns the new length, which serves as the request's number.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    const sent = net.frames().length;
    const before = tab.refreshCount;
    step(tab, false);
    // A press asks for one frame and redraws nothing yet.
    expect([tab.refreshCount, frames.length]).toEqual([before, 1]);
    // shift also takes the callback out, so the 0 expected after the release means that the
    // release asked for no frame of its own.
    frames.shift()?.(0);
    expect(tab.refreshCount).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(250);
    step(tab, true);
    // Two redraws over the start: one from the press's frame, one made by the release before its
    // call returned.
    expect([tab.refreshCount, frames.length]).toEqual([before + 2, 0]);
    await vi.advanceTimersByTimeAsync(250);
    // A lower bound, one frame for each step; a tab that sends more than one per step still
    // passes.
    expect(net.frames().length).toBeGreaterThanOrEqual(sent + 2);
  });
});
