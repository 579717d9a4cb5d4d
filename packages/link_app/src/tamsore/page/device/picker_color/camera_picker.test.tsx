/*
 * Drives CameraPickerStatus directly, without mounting an app, against a fake camera set and a
 * test light network. Each test makes a page, advances the clock past the camera's start delay,
 * presses for a colour and emits frames by hand, then reads what reached the light, the scene node
 * or the save answer. A press must come before the frame it should read, because frames arriving
 * with no request pending are dropped. The network, the cameras and the list of started pages are
 * shared by the helpers and renewed or emptied around each test.
 */
import { bus } from "@quenlo/link_core/util/bus.ts";
import { installPlatform, platform } from "@quenlo/platform";
import { bgraFixtureFrame, FakeCameras, takeLogged, yuvFixtureFrame } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dialogs } from "../../../../widget/base/dialogs.tsx";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { ControllerItemType, ImageParams } from "../controller_item.ts";
import { type CameraPickerProps, CameraPickerStatus } from "./camera_picker.tsx";
import type { ImageNodeParams } from "./image_node.ts";

let net: OemNetwork;
let cameras: FakeCameras;
const pages: CameraPickerStatus[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  cameras = new FakeCameras();
  // Spreading the current platform keeps its other services and replaces the cameras alone.
  installPlatform({ ...platform(), cameras });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its pages, so no page is ended again after
  // a later test. Pages end before the network closes, with a settle between for the camera
  // release, which is asynchronous.
  for (const p of pages.splice(0)) p.end();
  await settleTimers(5);
  await net.close();
});

async function page(props: Partial<CameraPickerProps> = {}): Promise<CameraPickerStatus> {
  const p = new CameraPickerStatus({ target: await net.lamp(0x7801), ...props });
  pages.push(p);
  p.start();
  return p;
}

/** A page whose camera streams. */
async function streaming(props: Partial<CameraPickerProps> = {}): Promise<CameraPickerStatus> {
  const p = await page(props);
  // 1000 ms is the page's start delay. The settle after it lets the chain of listing, initializing
  // and starting the stream finish, since cameraReady turns true only at its end.
  await vi.advanceTimersByTimeAsync(1000);
  await settleTimers(5);
  expect(p.cameraReady).toBe(true);
  return p;
}

describe("camera colour picking", () => {
  it("opens the first camera at the medium preset a second after the page, and streams", async () => {
    const p = await page();
    // One millisecond short of the delay no controller may exist yet, which pins the wait at
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(cameras.controllers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settleTimers(5);
    expect(cameras.controllers.map((c) => [c.description.id, c.preset, c.streaming])).toEqual([
      ["back-0", "medium", true],
    ]);
    expect(p.cameraReady).toBe(true);
  });

  it("sends the centre colour of the first frame after a press, one frame for two presses: 73 81 7E 80", async () => {
    const p = await streaming();
    // No press has been made yet, so this frame must leave the colour and the light alone.
    cameras.emit(yuvFixtureFrame(8, 6, 128, 128, 128));
    p.requestPick();
    p.requestPick();
    cameras.emit(yuvFixtureFrame(8, 6, 128, 128, 128));
    // The frame before this one cleared the request that both presses share, so this different
    // colour must not be read.
    cameras.emit(yuvFixtureFrame(8, 6, 100, 50, 200));
    await vi.advanceTimersByTimeAsync(3000);
    // A set compares the distinct frames, so repeated sends of the same colour do not matter. Y, U
    // and V of 128 give red 128 + 179.5 - 179 = 128.5, rounded to 129, which is 81 in hex.
    expect(new Set(net.frames())).toEqual(new Set(["73 81 7E 80"]));
    expect(p.currentColor).toBe(0xff817e80);
    expect(p.pickRequested).toBe(false);
    p.requestPick();
    cameras.emit(yuvFixtureFrame(8, 6, 100, 50, 200));
    await vi.advanceTimersByTimeAsync(250);
    expect(net.frames().at(-1)).toBe("73 C9 4A 00");
  });

  it("tells a screen reader the colour a press took, as the button shows it, and nothing before a press", async () => {
    const p = await streaming();
    // Renders the page's current build afresh and unmounts it again, so that the next call finds a
    // single colour button.
    const told = () => {
      const view = render(p.build());
      const status = view.container.querySelector("[role=status]");
      const shown = [status?.textContent, view.getByRole("button", { name: "pick colour" }).dataset.color];
      view.unmount();
      return shown;
    };
    cameras.emit(yuvFixtureFrame(8, 6, 128, 128, 128));
    // The button starts white although nothing was picked; the status text follows the picked
    // colour, not the current one, and so stays empty.
    expect(told()).toEqual(["", "ffffffff"]);
    p.requestPick();
    cameras.emit(yuvFixtureFrame(8, 6, 128, 128, 128));
    expect(told()).toEqual(["Red 129, Green 126, Blue 128", "ff817e80"]);
    p.requestPick();
    cameras.emit(yuvFixtureFrame(8, 6, 100, 50, 200));
    expect(told()).toEqual(["Red 201, Green 74, Blue 0", "ffc94a00"]);
  });

  it.each([
    ["within the wait", false],
    ["while the camera opens", true],
  ])("closed %s: the camera is released and no stream starts", async (_when, holdOpening) => {
    // Starts as a function that does nothing, so the case without a gate can call it too. A
    // promise runs its executor at once, so with a gate it is the resolver before the page starts.
    let openUp = () => {};
    if (holdOpening) cameras.initGate = new Promise<void>((r) => (openUp = r));
    const p = await page();
    await vi.advanceTimersByTimeAsync(holdOpening ? 1000 : 500);
    // The page ends before the gate opens, so initialization finishes on a page that is already
    // gone.
    p.end();
    openUp();
    // Runs well past the 500 ms left of the wait, so a start that was not cancelled would show up
    // here.
    await vi.advanceTimersByTimeAsync(1000);
    await settleTimers(5);
    expect(cameras.open).toEqual([]);
    expect(cameras.controllers.some((c) => c.streaming)).toBe(false);
    expect(p.cameraReady).toBe(false);
    // Left within the wait, the camera is never opened; left while it opens, it is released when that ends.
    expect(cameras.controllers.map((c) => [c.initialized, c.disposed])).toEqual(holdOpening ? [[true, true]] : []);
  });

  it("releases the camera when the page goes", async () => {
    const p = await streaming();
    p.end();
    await settleTimers(5);
    expect(cameras.controllers.map((c) => c.disposed)).toEqual([true]);
    expect(cameras.emit(yuvFixtureFrame(2, 2, 1, 1, 1))).toBe(0);
  });

  it("applies a saved red once, before any frame, however often the page is built", async () => {
    const params = new ImageParams(0xffff0000);
    const p = await page({ params });
    // The saved colour is taken in build only once init has marked the target ready, so the builds
    // below must come after this settle.
    await settleTimers(5);
    p.build();
    p.build();
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(net.frames())).toEqual(new Set(["73 FF 00 00"]));
    // Counted after the first sends have run out, so any later growth could only come from the
    // extra build.
    const count = net.frames().length;
    p.build();
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames().length).toBe(count);
    expect(p.currentColor).toBe(0xffff0000);
  });

  it("writes a pick into a scene node and sends it only while the node is previewed", async () => {
    // The page keeps this very object, so the test can read the colour from it and switch the
    // preview on midway.
    const node: { color?: number; preview: boolean } = { preview: false };
    const p = await streaming({ node: node as ImageNodeParams });
    p.requestPick();
    cameras.emit(yuvFixtureFrame(4, 4, 100, 50, 200));
    await vi.advanceTimersByTimeAsync(3000);
    expect(node.color).toBe(0xffc94a00);
    expect(net.frames()).toEqual([]);
    node.preview = true;
    p.requestPick();
    cameras.emit(yuvFixtureFrame(4, 4, 128, 128, 128));
    await vi.advanceTimersByTimeAsync(250);
    expect(net.frames()).toEqual(["73 81 7E 80"]);
  });

  it("saves white with the light's type before any pick", async () => {
    // The page answers saves only once its stream has started, so an open page alone would not be
    // enough.
    await streaming();
    const answers: Promise<void>[] = [];
    bus.fire(new SaveOemParams("Cam", ControllerItemType.image, (a) => answers.push(a)));
    await settleTimers(5);
    await Promise.all(answers);
    const all = await net.network.groupTable.get(net.network.groupAllId as never);
    // 4294967295 is 0xffffffff, opaque white, and 30721 is 0x7801, the number the lamp was made
    // with.
    expect(all?.prop.getString("oemCf")).toBe('{"Cam":{"color":4294967295,"mode":"image","type":30721}}');
  });

  it("shows the conversion error once for a press and keeps the request for the next frame", async () => {
    const shown = vi.spyOn(Dialogs, "error").mockImplementation(() => undefined as never);
    const p = await streaming();
    p.requestPick();
    const bad = bgraFixtureFrame(2, 2, 0xff00ff00);
    // 32 bytes exceed the 4 × 2 × 2 = 16 that packed rows would take, so the plane is refused as
    // padded.
    const padded = { ...bad, planes: [{ bytes: new Uint8Array(32), bytesPerPixel: 4, bytesPerRow: 16 }] };
    cameras.emit(padded);
    cameras.emit(padded);
    // A jpeg frame yields no colour and no error, so it neither reports anything nor uses up the
    // request.
    cameras.emit({ ...bad, format: "jpeg" });
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0]?.[0]).toBe("Convert image format error");
    takeLogged(/convert image to png error: /);
    expect(p.pickRequested).toBe(true);
    cameras.emit(bad);
    await vi.advanceTimersByTimeAsync(250);
    expect(net.frames()).toEqual(["73 00 FF 00"]);
  });

  it("stays without a preview when there is no camera, and logs why", async () => {
    // With an empty list the start throws after its wait; the page marks the opening as failed and
    // the error goes on to the log.
    cameras.cameras = [];
    const p = await page();
    await vi.advanceTimersByTimeAsync(1000);
    await settleTimers(5);
    expect(p.cameraReady).toBe(false);
    expect(takeLogged(/CameraPickerStatus init error: /)).toHaveLength(1);
  });
});
