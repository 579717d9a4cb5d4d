/*
 * Pins the crop square's arithmetic first on a bare `CropController`, then through `CropView`'s
 * events and styles, and last through the whole avatar page with fake image operations. The square
 * is kept in unturned picture pixels, so a screen distance is scaled by square side over frame
 * width and turned back by the angle before it moves the square. The controller tests need a
 * picture set before any move or zoom, because both are ignored without one. The page tests share
 * `app`, `ops`, `sink` and `sent`, which are renewed or emptied before each test, and they run on
 * fake timers.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { FakeImageOps, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, flush, type Harness, mountApp } from "../test/harness.tsx";
import { CropController, CropView } from "./crop_view.tsx";
import { type AvatarUpdateInfo, ImageEdit } from "./image_edit.tsx";

/** A controller on a 1000 × 800 picture. */
function landscape(): CropController {
  const c = new CropController();
  c.setImage(1000, 800);
  return c;
}

describe("the crop square", () => {
  it("starts on the largest centred square of the picture, at zoom 1", () => {
    const c = landscape();
    expect(c.rect).toEqual({ x: 100, y: 0, width: 800, height: 800 });
    expect(c.zoom).toBe(1);
    const tall = new CropController();
    tall.setImage(300, 500);
    expect(tall.rect).toEqual({ x: 0, y: 100, width: 300, height: 300 });
  });

  it.each([
    ["zooms in about its centre", [2], { x: 300, y: 200, width: 400, height: 400 }, 2],
    ["stops at zoom 8", [100], { x: 450, y: 350, width: 100, height: 100 }, 8],
    ["stops at the whole picture", [4, 0.01], { x: 100, y: 0, width: 800, height: 800 }, 1],
    [
      "ignores a factor that is not a positive number",
      [Number.NaN, -2, 0],
      { x: 100, y: 0, width: 800, height: 800 },
      1,
    ],
  ])("%s", (_n, factors, rect, zoom) => {
    // Each zoom takes half the change in side off both edges: factor 2 shrinks 800 to 400, so x
    // goes from 100 to 100 + 200 = 300 and y from 0 to 200. Factor 100 stops at a side of 800 / 8
    // = 100. NaN fails the `factor > 0` test just as 0 and -2 do, so the square stays untouched.
    const c = landscape();
    for (const f of factors) c.zoomBy(f);
    expect(c.rect).toEqual(rect);
    expect(c.zoom).toBe(zoom);
  });

  it("moves inside the picture only, and zooming out near an edge keeps it inside", () => {
    const c = landscape();
    // Zoom 4 leaves a side of 200 at (400, 300), so x may run from 0 to 800 and y from 0 to 600.
    c.zoomBy(4);
    c.moveBy(-1000, 30);
    expect(c.rect).toEqual({ x: 0, y: 330, width: 200, height: 200 });
    c.moveBy(5000, 5000);
    expect(c.rect).toEqual({ x: 800, y: 600, width: 200, height: 200 });
    // About its centre the square would grow to 400 at (700, 500), past the right and lower edges;
    // the clamp brings it back to 1000 - 400 = 600 and 800 - 400 = 400.
    c.zoomBy(0.5);
    expect(c.rect).toEqual({ x: 600, y: 400, width: 400, height: 400 });
  });

  it.each([
    [0, 10, 0, { x: 390, y: 400 }],
    [0, 0, 10, { x: 400, y: 390 }],
    [90, 10, 0, { x: 400, y: 410 }],
    [-90, 10, 0, { x: 400, y: 390 }],
    [180, 10, 0, { x: 410, y: 400 }],
  ])("turned %i°, a drag of (%i, %i) on the screen moves the square to %j", (angle, dx, dy, at) => {
    const c = landscape();
    c.zoomBy(4);
    // Zooming leaves the square at (400, 300); 100 further down it has at least 200 free pixels on
    // every side, so no drag below is cut short by the clamp.
    c.moveBy(0, 100);
    expect(c.rect).toMatchObject({ x: 400, y: 400, width: 200 });
    // The angle is a running sum of quarter turns, not wrapped at 360, so this loop ends only for
    // multiples of 90 and runs twice for 180.
    while (c.angle !== angle) c.rotate(angle > 0);
    // 200 picture pixels in a 200-pixel frame: one picture pixel per screen pixel. The picture follows the
    // finger on the screen, so the square goes the other way over the turned picture.
    c.drag(dx, dy, 200);
    // At 90° a drag of (10, 0) is turned back by cos 0 and sin -1, which gives a move of (0, 10):
    // y goes from 400 to 410 and x stays.
    expect(c.rect).toMatchObject(at);
  });
});

describe("the cropping view", () => {
  const mount = () => {
    const c = landscape();
    const view = render(<CropView controller={c} src="data:image/png;base64," size={360} />);
    const area = view.getByRole("application", { name: "crop" });
    // Queried afresh on each call, so the styles read are those of the latest render.
    const img = () => area.querySelector("img") as HTMLImageElement;
    const frame = area.querySelector("[data-crop-frame]") as HTMLElement;
    return { c, area, img, frame };
  };

  it("draws the picture so that the square fills the frame, 40 from every edge", () => {
    const v = mount();
    // Of the 360 pixels, 40 go to each side, which leaves a frame of 280.
    expect([v.frame.style.left, v.frame.style.top, v.frame.style.width]).toEqual(["40px", "40px", "280px"]);
    // 800 picture pixels in 280: a scale of 0.35; the square's left edge (x = 100) lies on the frame's.
    expect([v.img().style.left, v.img().style.top, v.img().style.width, v.img().style.height]).toEqual([
      "5px",
      "40px",
      "350px",
      "280px",
    ]);
  });

  it("moves the picture with a drag and zooms it with the wheel and with two fingers", () => {
    const v = mount();
    act(() => {
      fireEvent.pointerDown(v.area, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(v.area, { pointerId: 1, clientX: 128, clientY: 100 });
      fireEvent.pointerUp(v.area, { pointerId: 1, clientX: 128, clientY: 100 });
    });
    // 28 screen pixels are 80 picture pixels: the square goes 80 to the left, over the picture's edge no further.
    expect(v.c.rect).toEqual({ x: 20, y: 0, width: 800, height: 800 });
    // 20 picture pixels at a scale of 0.35 are 7 on the screen, so the left edge stands at 33px.
    expect(v.img().style.left).toBe(`${40 - 20 * 0.35}px`);
    act(() => {
      fireEvent.wheel(v.area, { deltaY: -100 });
    });
    expect(v.c.zoom).toBeCloseTo(1.1);
    act(() => {
      fireEvent.pointerDown(v.area, { pointerId: 1, clientX: 100, clientY: 180 });
      fireEvent.pointerDown(v.area, { pointerId: 2, clientX: 200, clientY: 180 });
      // With two pointers down a move zooms and does not drag: the fingers go from 100 to 200
      // apart, a factor of 2 on top of the wheel's 1.1.
      fireEvent.pointerMove(v.area, { pointerId: 2, clientX: 300, clientY: 180 });
    });
    expect(v.c.zoom).toBeCloseTo(2.2);
    expect(v.c.rect.width).toBe(Math.round(800 / 2.2));
  });

  it("takes the keyboard as one Tab stop: the arrows move the picture as a drag does, + and − zoom it", () => {
    const v = mount();
    expect(v.area.tabIndex).toBe(0);
    const key = (k: string) => {
      let handled = false;
      act(() => {
        // `fireEvent` returns false once a handler has called `preventDefault`, which the view
        // does only for keys it acts on.
        handled = !fireEvent.keyDown(v.area, { key: k });
      });
      return handled;
    };
    // 10 screen pixels to the right are 10 × 800 / 280 picture pixels: the square goes that far to the left.
    expect(key("ArrowRight")).toBe(true);
    // The step is about 28.57 picture pixels, so x lands on 71.43 and `rect` rounds it to 71.
    expect(v.c.rect).toEqual({ x: Math.round(100 - 10 * (800 / 280)), y: 0, width: 800, height: 800 });
    expect(key("+")).toBe(true);
    expect(v.c.zoom).toBeCloseTo(1.1);
    // Zoomed, the square lies 36 from the top: two steps down of the picture take it to the top edge, no further.
    expect(key("ArrowDown")).toBe(true);
    expect(key("ArrowDown")).toBe(true);
    expect(v.c.rect.y).toBe(0);
    expect(key("ArrowUp")).toBe(true);
    // One step at this zoom is 727.27 / 280 × 10, about 25.97 picture pixels, so y reads 26.
    expect(v.c.rect.y).toBe(Math.round(10 * (800 / 1.1 / 280)));
    expect(key("-")).toBe(true);
    expect(v.c.zoom).toBeCloseTo(1);
    // Other keys (Tab among them) pass on.
    expect(key("Tab")).toBe(false);
    expect(key("a")).toBe(false);
  });

  it("turns the picture about the frame's centre", () => {
    const v = mount();
    act(() => v.c.rotate(true));
    // The turn sits on the wrapper that fills the view, not on the image: its centre is the
    // frame's centre, and the image's own offsets stay in unturned directions.
    expect((v.img().parentElement as HTMLElement).style.transform).toBe("rotate(90deg)");
  });
});

describe("the avatar page", () => {
  let app: Harness;
  let ops: FakeImageOps;
  let sink: RecordingLogSink;
  const sent: AvatarUpdateInfo[] = [];
  const uploader = { userId: "u", accessToken: "t", updateAvatar: async (i: AvatarUpdateInfo) => void sent.push(i) };

  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because `uploader` holds on to this very array.
    sent.length = 0;
    ops = new FakeImageOps();
    // The size `landscape()` uses, so the same square arithmetic holds on the page.
    ops.decodeSize = { width: 1000, height: 800 };
    ops.bytesPerPixel = 0;
    sink = new RecordingLogSink();
    installFakePlatform({ imageOps: ops, logSink: sink });
    Log.enable = true;
  });

  afterEach(() => {
    app.unmount();
    toasts.clear();
    vi.useRealTimers();
    Log.enable = false;
  });

  it("uploads what the square holds after it was moved, zoomed and turned", async () => {
    const close = vi.fn();
    const crop = vi.spyOn(ops, "crop");
    const rotate = vi.spyOn(ops, "rotate");
    app = mountApp({
      home: (
        <ImageEdit
          source={{ kind: "url", url: "https://avatars.example.test/me.png" }}
          uploader={uploader}
          close={close}
          size={360}
        />
      ),
      media: { width: 360, height: 740 },
    });
    await flush();
    // A development build mounts the page's effects twice: the picture may be asked for twice, never another.
    expect(new Set(ops.loaded)).toEqual(new Set(["https://avatars.example.test/me.png"]));
    const area = app.view.getByRole("application", { name: "crop" });
    expect((area.querySelector("img") as HTMLImageElement).crossOrigin).toBe("anonymous");
    // The order matters: the zoom gives the square room to move downwards, and the drag comes
    // before the turn, since a turned picture would send the same drag another way. Zoomed, the
    // square lies at about (136, 36) with a side of 727.27; the drag asks for some 260 pixels left
    // and down, and the clamp stops it at x = 0 and y = 72.73.
    act(() => {
      fireEvent.wheel(area, { deltaY: -100 });
      fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerMove(area, { pointerId: 1, clientX: 200, clientY: 0 });
      fireEvent.pointerUp(area, { pointerId: 1 });
      fireEvent.click(app.view.getByRole("button", { name: "Rotate right" }));
    });
    act(() => fireEvent.click(app.view.getByRole("button", { name: "check" })));
    await flush();
    advance(200, vi);
    await flush();
    const side = Math.round(800 / 1.1);
    // The drag took the square to the picture's lower left corner.
    expect(crop.mock.calls[0]?.[1]).toEqual({ x: 0, y: 800 - side, width: side, height: side });
    // One press is passed on as 1, a count of quarter turns, where the controller's angle counts
    // 90 degrees.
    expect(rotate.mock.calls[0]?.[1]).toBe(1);
    expect(sent).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("leaves through its back button with nothing cut and nothing uploaded", async () => {
    const close = vi.fn();
    const crop = vi.spyOn(ops, "crop");
    app = mountApp({
      home: (
        <ImageEdit
          source={{ kind: "url", url: "https://avatars.example.test/me.png" }}
          uploader={uploader}
          close={close}
          size={360}
        />
      ),
      media: { width: 360, height: 740 },
    });
    await flush();
    act(() => fireEvent.click(app.view.getByRole("button", { name: "Back" })));
    // Waits as long as the upload test does, so a late cut or upload would show up before its
    // absence is asserted.
    await flush();
    advance(200, vi);
    await flush();
    expect(close).toHaveBeenCalledTimes(1);
    expect(crop).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it("shows the format error in place of a picture that cannot be read", async () => {
    vi.spyOn(ops, "load").mockRejectedValue(new Error("not a picture"));
    app = mountApp({
      home: (
        <ImageEdit
          source={{ kind: "url", url: "https://avatars.example.test/x" }}
          uploader={uploader}
          close={() => {}}
        />
      ),
    });
    await flush();
    expect(app.view.getByText("Convert image format error")).toBeTruthy();
    sink.take(/get image widget fail:/);
  });

  it("shows a picked picture from an address that stays valid while the page is open, and frees it after", async () => {
    const revoked = new Set<string>();
    // Only records the address, so the test can tell when it is given up.
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.add(u));
    app = mountApp({
      home: (
        <ImageEdit source={{ kind: "local", bytes: new Uint8Array([1, 2, 3]) }} uploader={uploader} close={vi.fn()} />
      ),
      media: { width: 360, height: 740 },
    });
    await flush();
    const src = () => app.view.getByRole("application", { name: "crop" }).querySelector("img")?.getAttribute("src");
    expect(src()).toMatch(/^blob:/);
    expect(revoked.has(src() as string)).toBe(false);
    // Kept before unmounting, since `src()` finds no view to read afterwards.
    const shown = src() as string;
    app.unmount();
    await flush();
    expect(revoked.has(shown)).toBe(true);
    // `afterEach` unmounts whatever `app` holds, so a new mount takes the place of the one already
    // taken down here.
    app = mountApp();
  });
});
