/*
 * Drives the control pages' state objects without an app around them: a test opens one on a fake
 * network, calls build(), changes it as a user would, and then looks at the node, the page's own
 * values and the frames that went out. The tests share two pieces of state, the network made
 * afresh before each test and the list of opened pages that are ended after it. build() comes
 * before a change because it is the step that loads the node's values into the page. Expectations
 * of silence first move the timers on three seconds, so that a delayed send would show up too.
 */
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { cssColor } from "@quenlo/toolkit";
import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { satTurn } from "../../widget/stateful/circle_plate_math.ts";
import { COLOR_HEADER_LOOK, ColorControlState } from "./color/color_control.tsx";
import { HSI_INPUT_COLOR, HSI_NODE_INPUT_COLOR, HsiControlState } from "./color/hsi_control.tsx";
import { RgbControlState } from "./color/rgb_control.tsx";
import { ControllerItemParams, ParamsMode } from "./controller_item.ts";
import { TempControlState } from "./light/temp_control.tsx";
import type { ProfessionParamsNode } from "./profession_node.ts";

let net: OemNetwork;
/**
 * Filled by `started` and emptied after each test, so a test never has to end its own pages.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  cleanup();
  // splice(0) hands over the opened pages and empties the list in one step, so the next test does
  // not end them a second time. The network closes last, once nothing rendered or started is still
  // using it.
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

/**
 * Opens a page and returns it under its own type, so callers can reach members such as
 * `cctPosition`. The bound asks just for what is used here, which lets the four control states
 * share it.
 */
async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  // Listed before start(), so the page is ended after the test even if starting it throws.
  pages.push(p);
  p.start();
  await settleTimers(5);
  // Awaits an empty callback through the page's own lock, so the page is handed over only after
  // its lock has let a caller through.
  await p.lock.guard(() => undefined);
  return p;
}

/** What the page shows, rendered. */
function shown(page: { build(): unknown }): HTMLElement {
  // Rendering calls build() once, so the page takes in the node's values here; a test that uses
  // this needs no build of its own first.
  return render(page.build() as ReactElement).container;
}

/** A node as the editor makes one for a new step, with preview as given. */
function freshNode(preview: boolean): ProfessionParamsNode {
  // The mode is none of those the colour page's tabs write, so a test can tell an untouched node
  // from one whose tab was tapped.
  return { brt: 1, colorTemp: 2500, gm: 1, hue: 0, sat: 1, red: 1, green: 1, blue: 1, mode: ParamsMode.brt, preview };
}

interface Case {
  readonly what: string;
  /** Starts the page on `node` and makes one change the user could make. */
  readonly change: (node: ProfessionParamsNode) => Promise<void>;
  /** The node's members after the change. */
  readonly written: Partial<ProfessionParamsNode>;
  /** The frame the change sends while the node is previewed. */
  readonly frame: string;
}

const cases: Case[] = [
  {
    what: "colour temperature, its slider at the end",
    // Position 1 is the top of the range, 10000 K. In the frame 27 10 is hexadecimal for 10000,
    // and each 64 is 100, for a tint and a brightness of 1.
    change: async (node) => {
      const p = await started(new TempControlState({ target: await net.lamp(0x7801), professionParams: node }));
      p.build();
      p.cctPosition = 1;
      p.setCct(true);
    },
    written: { colorTemp: 10000, gm: 1, brt: 1 },
    frame: "70 27 10 64 64",
  },
  {
    what: "HSI, the wheel touched at (240, 125)",
    // The touched point goes into the node as it is, while hue and saturation come from `satTurn`.
    // The expected members leave those two out, which toMatchObject permits.
    change: async (node) => {
      const p = await started(new HsiControlState({ target: await net.lamp(0x7801), professionParams: node }));
      p.build();
      const t = satTurn(240, 125);
      p.onPlate({ hue: t.hue, sat: t.sat, dx: 240, dy: 125, forbidScroll: true });
    },
    written: { positionX: 240, positionY: 125, brt: 1 },
    frame: "71 00 58 5C 64",
  },
  {
    what: "RGB, red 128",
    // Channels are fractions in the node and bytes in the frame: 128 / 255 goes out as 80, and the
    // untouched channels at 1 as FF.
    change: async (node) => {
      const p = await started(new RgbControlState({ target: await net.lamp(0x7801), professionParams: node }));
      p.build();
      p.red = 128 / 255;
      p.setRgb();
    },
    written: { red: 128 / 255, green: 1, blue: 1 },
    frame: "73 80 FF FF",
  },
];

describe("inside the scene node editor", () => {
  it.each(cases)("$what: writes the node, and sends only while it is previewed", async (c) => {
    for (const preview of [false, true]) {
      const node = freshNode(preview);
      // Counted before the page opens, so a frame sent by merely opening it would fail the test as
      // well. The second pass runs on the same network, hence the slice from this count.
      const before = net.frames().length;
      await c.change(node);
      await vi.advanceTimersByTimeAsync(3000);
      expect(node).toMatchObject(c.written);
      // Comparing sets lets the same frame go out more than once, but a different frame, or one
      // sent without preview, fails.
      expect(new Set(net.frames().slice(before))).toEqual(new Set(preview ? [c.frame] : []));
    }
  });

  it("the colour-temperature page starts from the node on every build, without power button or presets", async () => {
    // Preview is on here, so the empty frame list further down shows that building alone sends
    // nothing.
    const node: ProfessionParamsNode = { brt: 0.4, colorTemp: 4000, gm: 1.5, preview: true };
    const p = await started(new TempControlState({ target: await net.lamp(0x7801), professionParams: node }));
    const view = shown(p);
    // The slider's 0.2 follows from the kelvin range: (4000 - 2500) / (10000 - 2500).
    expect([p.temp, p.cctPosition, p.gm, p.brt]).toEqual([4000, 0.2, 1.5, 0.4]);
    expect(view.querySelector("[aria-label=power]")).toBeNull();
    expect(view.querySelector("[data-preset]")).toBeNull();
    // The editor changed its record: the next build shows that, sending nothing.
    node.colorTemp = 5500;
    // A member the node lacks leaves the page's own value, so the tint stays at the 1.5 read by
    // the earlier build.
    delete node.gm;
    p.build();
    expect([p.temp, p.gm]).toEqual([5500, 1.5]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toEqual([]);
    // In the controller the page has both.
    const direct = shown(await started(new TempControlState({ target: await net.lamp(0x7801) })));
    expect(direct.querySelectorAll("[aria-label=power]")).toHaveLength(1);
    expect(direct.querySelectorAll("[data-preset]")).toHaveLength(6);
  });

  it("the HSI page takes the node's values and wheel point, and draws its inputs in the editor's colour", async () => {
    const node: ProfessionParamsNode = { brt: 0.8, hue: 210, sat: 0.5, positionX: 30, positionY: 20, preview: false };
    const p = await started(new HsiControlState({ target: await net.lamp(0x7801), professionParams: node }));
    const view = shown(p);
    expect([p.hue, p.sat, p.brt]).toEqual([210, 0.5, 0.8]);
    // The wheel's point comes from positionX and positionY, not from hue and saturation.
    expect(p.plateInfo).toMatchObject({ hue: 210, sat: 0.5, brightness: 0.8, dx: 30, dy: 20 });
    const box = view.querySelector("[data-input=hue]") as HTMLElement;
    expect(box.style.background).toBe(cssColor(HSI_NODE_INPUT_COLOR));
    // A typed hue goes into the node and leaves the wheel's point.
    p.hue = 90;
    p.setColor();
    expect(node).toMatchObject({ hue: 90, positionX: 30, positionY: 20 });
    const direct = shown(await started(new HsiControlState({ target: await net.lamp(0x7801) })));
    expect((direct.querySelector("[data-input=hue]") as HTMLElement).style.background).toBe(cssColor(HSI_INPUT_COLOR));
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toEqual([]);
  });

  it("the RGB page follows the node's channels and paints its strip in them", async () => {
    const node: ProfessionParamsNode = { red: 0, green: 0.5, blue: 1, preview: false };
    const p = await started(new RgbControlState({ target: await net.lamp(0x7801), professionParams: node }));
    p.build();
    expect([p.red, p.green, p.blue]).toEqual([0, 0.5, 1]);
    // Opaque alpha, then red 0 as 00, green 0.5 as 80 (127.5 rounded up) and blue 1 as ff.
    expect(p.stripColor).toBe(0xff0080ff);
    node.green = 1;
    p.build();
    expect(p.stripColor).toBe(0xff00ffff);
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toEqual([]);
  });
});

describe("a node stored with values off the page's ranges", () => {
  /** Opens a page on `node` and answers what it reads of it. */
  type Open = (node: ProfessionParamsNode) => Promise<() => readonly number[]>;
  // A function, because `net` is not set until beforeEach runs, after this describe body has been
  // evaluated.
  const lamp = () => net.lamp(0x7801);
  const temp: Open = async (node) => {
    const p = await started(new TempControlState({ target: await lamp(), professionParams: node }));
    p.build();
    return () => [p.temp, p.gm, p.brt];
  };
  const hsi: Open = async (node) => {
    const p = await started(new HsiControlState({ target: await lamp(), professionParams: node }));
    p.build();
    // Hue and brightness are read twice, from the page and from its wheel, so both must show the
    // value brought into range: a stored hue of 720 gives 360 in both places.
    return () => [p.hue, p.sat, p.brt, p.plateInfo.hue ?? 0, p.plateInfo.brightness ?? 1];
  };
  const rgb: Open = async (node) => {
    const p = await started(new RgbControlState({ target: await lamp(), professionParams: node }));
    p.build();
    return () => [p.red, p.green, p.blue];
  };

  // A programme another phone or an older build stored reads with any finite number in these members.
  it.each<[string, Open, ProfessionParamsNode, number[]]>([
    [
      "colour temperature: kelvin 40 and tint 7 read at their ranges' ends; brightness 0.4 is taken",
      temp,
      { colorTemp: 40, gm: 7, brt: 0.4 },
      [2500, 2, 0.4],
    ],
    [
      "colour temperature: brightness 2.56 reads full; kelvin 4000 and tint 1.5 are taken",
      temp,
      { colorTemp: 4000, gm: 1.5, brt: 2.56 },
      [4000, 1.5, 1],
    ],
    [
      "colour temperature: kelvin 12000, tint -1 and brightness -0.5",
      temp,
      { colorTemp: 12000, gm: -1, brt: -0.5, preview: true },
      [10000, 0, 0],
    ],
    [
      "HSI: hue 720 and brightness 3 read at their ranges' ends; saturation 0.5 is taken",
      hsi,
      { hue: 720, sat: 0.5, brt: 3 },
      [360, 0.5, 1, 360, 1],
    ],
    ["HSI: saturation 2 and hue -30", hsi, { hue: -30, sat: 2, brt: 0.25 }, [0, 1, 0.25, 0, 0.25]],
    [
      "RGB: red 2 and blue -1 read at their ranges' ends; green 0.5 is taken",
      rgb,
      { red: 2, green: 0.5, blue: -1 },
      [1, 0.5, 0],
    ],
  ])("%s, and the node keeps what it holds", async (_what, open, stored, values) => {
    // The page gets a copy, so `stored` stays as the reference for the check that reading
    // out-of-range values does not write them back.
    const node = { ...stored };
    const read = await open(node);
    expect(read()).toEqual(values);
    expect(node).toEqual(stored);
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toEqual([]);
  });

  it("the colour-temperature page shows a damaged node's kelvin and brightness at their ranges' ends", async () => {
    const node: ProfessionParamsNode = { colorTemp: 0, gm: 1, brt: 5, preview: false };
    const p = await started(new TempControlState({ target: await net.lamp(0x7801), professionParams: node }));
    const view = shown(p);
    const text = (key: string) => (view.querySelector(`[data-input=${key}]`) as HTMLElement).textContent;
    expect([text("temp"), text("brt")]).toEqual([expect.stringContaining("2500"), expect.stringContaining("100")]);
    // Kelvin 0 is read as 2500, the low end, which puts the slider at (2500 - 2500) / 7500 = 0.
    expect(p.cctPosition).toBe(0);
  });
});

describe("the colour page", () => {
  it("sets the node's mode only when a header is tapped, again when it is tapped again", async () => {
    const node = freshNode(false);
    const p = await started(new ColorControlState({ target: await net.lamp(0x7801), professionParams: node }));
    p.build();
    expect(p.index).toBe(0);
    expect(node.mode).toBe(ParamsMode.brt);
    const modes: (ParamsMode | undefined)[] = [];
    // Tapped out of order, so each mode has to follow from the tab's index: 1 rgb, 3 rGel, 2 lGel,
    // 0 hsi.
    for (const i of [1, 3, 2, 0]) {
      p.select(i);
      modes.push(node.mode);
    }
    expect(modes).toEqual([ParamsMode.rgb, ParamsMode.rGel, ParamsMode.lGel, ParamsMode.hsi]);
    // The mode changes behind the page's back while tab 0 is already selected. Tapping that tab
    // must still write hsi, so select() may not skip an index that is already current.
    node.mode = ParamsMode.cct;
    p.select(0);
    expect(node.mode).toBe(ParamsMode.hsi);
  });

  it.each([
    ["the controller", undefined, COLOR_HEADER_LOOK.direct, 1],
    ["the node editor", freshNode(false), COLOR_HEADER_LOOK.node, 0],
  ])("in %s: header colours and power buttons", async (_where, node, look, powers) => {
    const p = await started(new ColorControlState({ target: await net.lamp(0x7801), professionParams: node }));
    p.select(1);
    const view = shown(p);
    const tabs = [...view.querySelectorAll("[role=tab]")] as HTMLElement[];
    expect(tabs.map((t) => t.textContent)).toEqual(["HSI", "RGB", "L_GEL", "R_GEL"]);
    expect(tabs.map((t) => t.style.color)).toEqual(
      [look.text, look.selectedText, look.text, look.text].map((c) => cssColor(c)),
    );
    expect(tabs[1]?.style.background).toBe(cssColor(look.selectedBackground));
    expect(tabs[0]?.style.background).toBe("transparent");
    expect(view.querySelectorAll("[aria-label=power]")).toHaveLength(powers);
  });

  it("opens a stored record's tab once; a colour-temperature record leaves it on HSI", async () => {
    const rosco = new ControllerItemParams(ParamsMode.rGel);
    const p = await started(new ColorControlState({ target: await net.lamp(0x7801), params: rosco }));
    p.build();
    expect(p.index).toBe(3);
    // The record's rGel opened tab 3; after the user moves to tab 1, another build must not pull
    // the page back to 3.
    p.select(1);
    p.build();
    expect(p.index).toBe(1);
    // No tab stands for cct, so the index stays at its initial 0.
    const cct = new ControllerItemParams(ParamsMode.cct);
    const q = await started(new ColorControlState({ target: await net.lamp(0x7801), params: cct }));
    q.build();
    expect(q.index).toBe(0);
  });
});
