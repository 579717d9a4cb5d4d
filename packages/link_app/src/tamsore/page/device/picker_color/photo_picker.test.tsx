/*
 * Drives the photo picking page mostly by calling its methods directly, against a made-up layer
 * whose pixel colours name their own coordinates, so an expected colour shows which point was
 * read. The helper `page` starts a page on a test network, replaces `setOemRgb` with a recorder
 * and registers the page to be ended after the test. Send gaps are tested by advancing the timers
 * and clock by hand. The keyboard tests also render the built tree and fire key events at it.
 */
import { bus } from "@quenlo/link_core/util/bus.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { ControllerItemType } from "../controller_item.ts";
import { argb, boostedColor } from "./color_math.ts";
import { keyStep, type PickerPhotoColorProps, PickerPhotoColorState, snapshotColor } from "./photo_picker.tsx";
import type { PixelSnapshot } from "./snapshot.ts";

let net: OemNetwork;
const pages: PickerPhotoColorState[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so no page is ended again after a
  // later test. Pages end before the network they use closes.
  for (const p of pages.splice(0)) p.end();
  await settleTimers(5);
  await net.close();
});

/** A 400 × 500 layer whose pixel (x, y) is red x mod 256, green y mod 256, blue 0x40: a read names its point. */
function grid(paint?: (x: number, y: number) => number): PixelSnapshot {
  // Larger than the 300 × 400 picking area, so that even the furthest marker reads inside the
  // layer: column 260 + 15 = 275, row 361 + 39 = 400.
  const width = 400;
  const height = 500;
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const argbColor = paint?.(x, y) ?? argb(0xff, x & 0xff, y & 0xff, 0x40);
      // Stored as the layer's words: red lowest.
      const r = (argbColor >>> 16) & 0xff;
      const b = argbColor & 0xff;
      // Swaps red and blue, which `snapshotColor` swaps back: 0xff4bba40, red 75 and green 186, is
      // stored as 0xff40ba4b.
      pixels[y * width + x] = ((argbColor & 0xff00ff00) | (b << 16) | r) >>> 0;
    }
  }
  return { width, height, pixels };
}

const photo = <img alt="a street" src="data:," />;

async function page(
  props: Partial<PickerPhotoColorProps> = {},
  snapshot: PixelSnapshot = grid(),
): Promise<{ p: PickerPhotoColorState; sent: number[][]; captures: () => number }> {
  let captures = 0;
  const p = new PickerPhotoColorState({
    target: await net.lamp(0x7801),
    photo,
    // Counts the captures. A test that hands its own `capture` replaces this one through the
    // spread below, and the count then stays 0.
    capture: async () => {
      captures++;
      return snapshot;
    },
    ...props,
  });
  pages.push(p);
  p.start();
  await settleTimers(5);
  // Nothing is rendered here, so the page has no element to measure; `drag` needs these sizes for
  // its right and bottom limits.
  p.areaWidth = 300;
  p.areaHeight = 400;
  const sent: number[][] = [];
  // The page passes fractions of 1; times 255 they are channels again, comparable with `channels`.
  // The recorder stands in for the real send, so the lamp gets no colour.
  vi.spyOn(p, "setOemRgb").mockImplementation((r, g, b) => void sent.push([r * 255, g * 255, b * 255]));
  // The count is handed out as a function, since a plain number would stay at the 0 it has now.
  return { p, sent, captures: () => captures };
}

const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe("photo colour picking", () => {
  it("reads the layer's word as ARGB, 0 outside it", () => {
    const s = grid();
    expect(snapshotColor(s, 75.9, 186.99)).toBe(argb(0xff, 75, 186, 0x40));
    // Coordinates are truncated before the bounds check, so -0.5 counts as column 0 and is inside,
    // while 400 and 500 equal the width and height and are outside.
    expect([snapshotColor(s, -0.5, 3), snapshotColor(s, 400, 3), snapshotColor(s, 3, 500)]).toEqual([
      argb(0xff, 0, 3, 0x40),
      0,
      0,
    ]);
  });

  it("a press at (100, 200.1) puts the marker at (60, 151.1), reads column 75, row 186 and sends it boosted", async () => {
    const { p, sent } = await page();
    await p.press(100, 200.1);
    expect(p.markerLeft).toBe(60);
    expect(p.markerTop).toBeCloseTo(151.1, 9);
    expect(p.pickedColor).toBe(argb(0xff, 75, 186, 0x40));
    expect(sent).toEqual([channels(boostedColor(argb(0xff, 75, 186, 0x40)))]);
  });

  // With a 300 × 400 area, left is held within -15 and 300 - 40 = 260. A top of up to 400 - 39 =
  // 361 stands, but anything beyond goes to 400 - 41 = 359: from 122, a step of 239 gives 361 and
  // one of 240 gives 359.
  it.each([
    ["past the left and top", -1000, -1000, -15, -39],
    ["past the right and bottom", 1000, 1000, 260, 359],
    ["onto the bottom limit", 0, 239, 60, 361],
    ["one past the bottom limit", 0, 240, 60, 359],
  ])("a drag %s leaves the marker at (%d, %d) + step → (%d, %d)", async (_what, dx, dy, left, top) => {
    const { p } = await page();
    p.markerLeft = 60;
    p.markerTop = 122;
    await p.drag(dx, dy);
    expect([p.markerLeft, p.markerTop]).toEqual([left, top]);
  });

  it("reads 39 below the marker while dragging and sends the plain colour at most once every 300 ms", async () => {
    const { p, sent } = await page();
    await p.press(100, 200);
    // Drops the colour the press sent. The array is emptied in place because the recorder keeps
    // pushing into this same one.
    sent.length = 0;
    // The gap runs from the page's creation, as a press does not restart it; 301 ms is the first
    // whole millisecond that lets a drag send.
    await vi.advanceTimersByTimeAsync(301);
    await p.drag(1, 0);
    expect(p.pickedColor).toBe(argb(0xff, 76, 190, 0x40));
    expect(sent).toEqual([[76, 190, 0x40]]);
    // These drags come 100, 200 and 300 ms after the send. The gap must be exceeded, so even the
    // last one is held back, though each still moves the marker.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(100);
      await p.drag(1, 0);
    }
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await p.drag(1, 0);
    expect(sent).toEqual([
      [76, 190, 0x40],
      [80, 190, 0x40],
    ]);
    // A release ignores the gap and sends at once.
    p.release();
    expect(sent.at(-1)).toEqual(channels(boostedColor(argb(0xff, 80, 190, 0x40))));
  });

  it("keeps sending while dragging when the server's clock, an hour behind, is learned meanwhile", async () => {
    const { p, sent } = await page();
    await vi.advanceTimersByTimeAsync(301);
    const open = [...SdkContext.open];
    for (const sdk of open) setServerUtcDelta(-3_600_000, sdk);
    try {
      await p.drag(1, 0);
      await vi.advanceTimersByTimeAsync(301);
      await p.drag(1, 0);
    } finally {
      // Clears the offset even when a drag throws, so that it cannot reach later tests.
      for (const sdk of open) setServerUtcDelta(null, sdk);
    }
    expect(sent).toHaveLength(2);
  });

  it("keeps sending while dragging when the phone's clock is set back an hour meanwhile", async () => {
    const { p, sent } = await page();
    await vi.advanceTimersByTimeAsync(301);
    await p.drag(1, 0);
    vi.setSystemTime(Date.now() - 3_600_000);
    // The clock now reads 3,599,699 ms before the last send. That negative span counts as passed,
    // so the next drag sends and restarts the gap from the new time; the drag 100 ms later is then
    // held back.
    await vi.advanceTimersByTimeAsync(301);
    await p.drag(1, 0);
    await vi.advanceTimersByTimeAsync(100);
    await p.drag(1, 0);
    expect(sent).toHaveLength(2);
  });

  it("sends no drag colour within 300 ms of the page's start", async () => {
    const { p, sent } = await page();
    await vi.advanceTimersByTimeAsync(300);
    await p.drag(5, 5);
    // The pixel is read and shown before the gap is checked, so a held-back drag still updates the
    // marker's colour.
    expect(p.pickedColor).toBeDefined();
    expect(sent).toEqual([]);
  });

  it("shows pure black in the marker but never sends it; a dark grey goes out", async () => {
    const { p, sent } = await page(
      {},
      grid((x) => (x < 200 ? 0xff000000 : argb(0xff, 1, 1, 1))),
    );
    // Reads column 75, in the black half; the press at 300 further down reads column 275, in the
    // grey half, whose lightness is just above 0.
    await p.press(100, 200);
    p.release();
    expect(p.pickedColor).toBe(0xff000000);
    expect(sent).toEqual([]);
    await p.press(300, 200);
    expect(sent).toEqual([[1, 1, 1]]);
  });

  it("sends nothing on a release before any pixel was read", async () => {
    const { p, sent } = await page({ capture: async () => undefined });
    await p.press(100, 200);
    p.release();
    expect(p.pickedColor).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it("writes every send into a scene node and sends nothing while it is not previewed", async () => {
    const node: { color?: number; preview: boolean } = { preview: false };
    const { p, sent } = await page({ node });
    await p.press(100, 200);
    expect(node.color).toBe(boostedColor(argb(0xff, 75, 186, 0x40)));
    // The node's colour is written by the same step that sends, so a drag within the gap would
    // leave it unchanged.
    await vi.advanceTimersByTimeAsync(301);
    await p.drag(10, 0);
    expect(node.color).toBe(argb(0xff, 85, 190, 0x40));
    p.release();
    expect(node.color).toBe(boostedColor(argb(0xff, 85, 190, 0x40)));
    expect(sent).toEqual([]);
  });

  it("captures the layer once per photo: a new photo is captured again at its next touch", async () => {
    const { p, captures } = await page();
    await p.press(100, 200);
    await p.press(120, 200);
    expect(captures()).toBe(1);
    p.props = { ...p.props, photo: <img alt="a garden" src="data:," /> };
    // `build` is what notices a new photo, by comparing the element's identity, and drops the old
    // pixels; nothing renders here, so it is called by hand.
    p.build();
    expect(p.snapshot).toBeUndefined();
    await p.press(100, 200);
    expect(captures()).toBe(2);
  });

  it("saves nothing before a touch, and the unboosted colour without a type after one", async () => {
    const { p } = await page();
    const save = async (): Promise<string> => {
      const answers: Promise<void>[] = [];
      bus.fire(new SaveOemParams("Pic", ControllerItemType.image, (a) => answers.push(a)));
      // The answers must be in before `Promise.all` reads the array, as it ignores later ones. One
      // rejected answer makes the save refused.
      await settleTimers(5);
      return Promise.all(answers).then(
        () => "stored",
        () => "refused",
      );
    };
    expect(await save()).toBe("refused");
    await p.press(100, 200);
    expect(await save()).toBe("stored");
    const all = await net.network.groupTable.get(net.network.groupAllId as never);
    // The colour is stored as an unsigned decimal, 4283152960 for 0xff4bba40.
    expect(all?.prop.getString("oemCf")).toBe(`{"Pic":{"color":${argb(0xff, 75, 186, 0x40)},"mode":"image"}}`);
  });

  describe("from the keyboard", () => {
    /** The page drawn, its picking area sized 300 × 400 as `page` sizes it. */
    function drawn(p: PickerPhotoColorState): HTMLElement {
      const view = render(p.build());
      const area = view.container.querySelector<HTMLElement>("[data-page=photo-picker]") as HTMLElement;
      // The test DOM does no layout, and each key measures the area again, so without these the
      // size set by `page` would be overwritten.
      Object.defineProperty(area, "clientWidth", { value: 300 });
      Object.defineProperty(area, "clientHeight", { value: 400 });
      return area;
    }

    async function key(area: HTMLElement, name: string): Promise<void> {
      // The key handler does not wait for its step, which captures and reads asynchronously;
      // settling lets it finish before the checks.
      await act(async () => {
        fireEvent.keyDown(area, { key: name });
        await settleTimers(5);
      });
    }

    it("is one Tab stop named in the page's language once a photo is shown, and none before", async () => {
      const { p } = await page();
      const area = drawn(p);
      expect([area.getAttribute("role"), area.getAttribute("aria-label"), area.tabIndex]).toEqual([
        "application",
        "pick colour",
        0,
      ]);
      const { p: empty } = await page({ photo: undefined });
      const none = drawn(empty);
      expect([none.getAttribute("role"), none.getAttribute("tabindex")]).toEqual([null, null]);
    });

    it("picks at the centre on the first arrow key, then moves the marker a step per key and sends each colour", async () => {
      const { p, sent } = await page();
      const area = drawn(p);
      await key(area, "ArrowRight");
      // As a press at the area's centre (150, 200).
      expect([p.markerLeft, p.markerTop]).toEqual([110, 151]);
      expect(p.pickedColor).toBe(argb(0xff, 125, 186, 0x40));
      expect(sent.at(-1)).toEqual(channels(boostedColor(argb(0xff, 125, 186, 0x40))));
      const n = sent.length;
      await key(area, "ArrowDown");
      // A step reads 39 below the marker, not the 35.48 of a press: top 151 + 10 = 161 gives row
      // 200, not 196.
      expect([p.markerLeft, p.markerTop]).toEqual([110, 151 + keyStep]);
      expect(p.pickedColor).toBe(argb(0xff, 125, 190 + keyStep, 0x40));
      // The release always sends; the drag before it adds a plain colour only if the gap has
      // passed, so the exact count is left open.
      expect(sent.length).toBeGreaterThan(n);
      expect(sent.at(-1)).toEqual(channels(boostedColor(argb(0xff, 125, 190 + keyStep, 0x40))));
      await key(area, "ArrowLeft");
      expect(p.markerLeft).toBe(110 - keyStep);
      await key(area, "Tab");
      expect(p.markerLeft).toBe(110 - keyStep);
    });

    it("tells a screen reader the colour under the marker after each key, and after a finger lifts", async () => {
      const { p } = await page();
      const told = () => {
        // The tree is rendered anew for each look, because a refresh does not redraw one made from
        // `build()` by hand. Unmounting also clears the page's area reference, so later keys keep
        // the size measured before.
        const view = render(p.build());
        const text = view.container.querySelector("[role=status]")?.textContent;
        view.unmount();
        return text;
      };
      expect(told()).toBe("");
      const area = drawn(p);
      await key(area, "ArrowRight");
      expect(told()).toBe("Red 125, Green 186, Blue 64");
      await key(area, "ArrowDown");
      expect(told()).toBe(`Red 125, Green ${190 + keyStep}, Blue 64`);
      // A finger: nothing is told while it moves, the colour where it lifts is.
      await p.press(100, 200);
      // Moves the marker from 60 to 80, so column 95 is picked, but the told colour changes only
      // on the release.
      await p.drag(20, 0);
      expect(told()).toBe(`Red 125, Green ${190 + keyStep}, Blue 64`);
      p.release();
      expect(told()).toBe("Red 95, Green 190, Blue 64");
    });
  });
});
