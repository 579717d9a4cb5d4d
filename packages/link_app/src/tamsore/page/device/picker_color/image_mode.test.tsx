/*
 * Mounts the image mode in a test app and works it through the DOM: the tabs for live camera,
 * taken photo and album, the colour button and the retry button. A test sets what the fake picker
 * or cameras will do before it taps, lets the app settle, then reads the selected tab, the shown
 * page and the frames sent to the light. The last test mounts the whole device controller instead,
 * to see when the camera runs inside it. Network, fakes and mounted app are shared and renewed for
 * each test.
 */
import { installPlatform, platform } from "@quenlo/platform";
import { FakeCameras, FakeImageOps, FakeImagePicker, takeLogged, yuvFixtureFrame } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, mountApp, run } from "../../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { ImageParams } from "../controller_item.ts";
import { DeviceController } from "../device_controller.tsx";
import { RouteController } from "../route_controller.tsx";
import { ImageMode, type ImageModeProps } from "./image_mode.tsx";

let net: OemNetwork;
let picker: FakeImagePicker;
let cameras: FakeCameras;
let app: Harness | undefined;

beforeEach(async () => {
  net = await oemNetwork();
  picker = new FakeImagePicker();
  cameras = new FakeCameras();
  installPlatform({ ...platform(), imagePicker: picker, cameras });
});

afterEach(async () => {
  // The app goes first, so its page can release the camera before the network under it closes. The
  // app is absent when a test failed before mounting.
  app?.unmount();
  app = undefined;
  await settleTimers(5);
  await net.close();
});

const settle = (ms: number) => run(ms, { step: 50, timersAsync: true });

async function open(props: Partial<ImageModeProps> = {}): Promise<void> {
  const target = await net.lamp(0x7801);
  app = mountApp({ home: <ImageMode target={target} {...props} />, media: { width: 360, height: 740 } });
  // 100 ms stays far below the camera's start delay of 1000 ms, so no camera is open yet when this
  // returns.
  await settle(100);
}

/**
 * The attribute values are strings, in the order of the tabs on the page.
 */
const selected = () => [...document.querySelectorAll("[data-source]")].map((t) => t.getAttribute("aria-selected"));
/**
 * Names what the area under the tabs shows: the live camera, the photo by its alt text, or empty
 * when there is neither.
 */
const shownPage = () =>
  document.querySelector("[data-page=camera-picker]") !== null
    ? "camera"
    : (document.querySelector("[data-page=photo-picker] [data-photo-layer] img")?.getAttribute("alt") ?? "empty");

async function tap(i: number): Promise<void> {
  await act(async () => {
    fireEvent.click(document.querySelector(`[data-source="${i}"]`) as Element);
  });
  await settle(100);
}

/**
 * Falls back to the body when no tab has this name, so a wrong name shows up as a failed
 * expectation after the click.
 */
const tabNamed = (name: string): Element =>
  [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name) ?? document.body;

/**
 * The name matters most, since it becomes the alt text by which shownPage tells photos apart.
 */
const photo = (name: string) => ({ name, type: "image/png", bytes: Uint8Array.of(1, 2, 3) });

describe("image mode", () => {
  it("opens on the live camera with the power button; the camera streams after a second", async () => {
    await open();
    expect(selected()).toEqual(["true", "false", "false"]);
    expect(shownPage()).toBe("camera");
    expect(document.querySelector('[aria-label="power"]')).not.toBeNull();
    // Together with the 100 ms of opening this passes the one-second start delay.
    await settle(1100);
    expect(cameras.open).toHaveLength(1);
    expect(document.querySelector("[data-camera-preview]")).not.toBeNull();
  });

  it("says so where the picture would be when the camera is refused, and opens it on the user's try again", async () => {
    // Set before the app opens, so that the first start of the camera already meets the refusal.
    cameras.initError = new DOMException("Permission denied", "NotAllowedError");
    await open();
    await settle(1100);
    expect(takeLogged(/CameraPickerStatus init error: /)).toHaveLength(1);
    expect(document.querySelector("[data-camera-preview]")).toBeNull();
    const refused = document.querySelector("[data-camera-failed]") as HTMLElement;
    expect(refused.textContent).toContain("Failed to get picture");
    // Allowed now, the camera opens on the button beside the text.
    cameras.initError = undefined;
    await act(async () => {
      fireEvent.click(refused.querySelector("button") as Element);
    });
    // This short settle is enough because a retry opens the camera at once, without the one-second
    // wait.
    await settle(100);
    expect(cameras.open).toHaveLength(1);
    expect(document.querySelector("[data-camera-preview]")).not.toBeNull();
    expect(document.querySelector("[data-camera-failed]")).toBeNull();
  });

  it("leaves tab 1 selected over an empty area when the camera is cancelled, and releases the live camera", async () => {
    await open();
    await settle(1100);
    // The picker has been given no photo, which stands for the user cancelling.
    await tap(1);
    expect(picker.asked).toEqual(["camera"]);
    expect(selected()).toEqual(["false", "true", "false"]);
    expect(shownPage()).toBe("empty");
    // Leaving the live tab must free the device even though the user took no photo.
    expect(cameras.open).toEqual([]);
  });

  it("shares one photo between the two photo tabs: the album cancelled keeps the camera's photo", async () => {
    await open();
    picker.next = photo("a street");
    await tap(1);
    expect(shownPage()).toBe("a street");
    // No new photo was set after the first pick, so this second one counts as cancelled and the
    // earlier photo has to stay.
    await tap(2);
    expect(picker.asked).toEqual(["camera", "gallery"]);
    expect(selected()).toEqual(["false", "false", "true"]);
    expect(shownPage()).toBe("a street");
    picker.next = photo("a garden");
    await tap(1);
    expect(shownPage()).toBe("a garden");
  });

  it("keeps the tab and the photo picked before when the picker fails (a refused camera), and says so", async () => {
    // The toast list outlives a single test, so it is cleared before its entries are compared.
    toasts.clear();
    await open();
    picker.next = photo("a street");
    await tap(2);
    // Replaced only after the first photo is in, so that there is something to keep when the next
    // pick fails. The tab still moves to the tapped one; only the photo stays.
    vi.spyOn(picker, "pick").mockRejectedValue(new Error("camera permission refused"));
    await tap(1);
    expect(selected()).toEqual(["false", "true", "false"]);
    expect(shownPage()).toBe("a street");
    expect(toasts.entries.map((e) => e.content)).toEqual(["Failed to get picture"]);
    expect(takeLogged(/pick picture error: .*camera permission refused/)).toHaveLength(1);
  });

  // An undefined size marks the case where decoding itself rejects; the other two decode to the
  // given size, and the empty file has a valid size so that only its missing bytes can refuse it.
  it.each([
    ["an empty file", { width: 100, height: 100 }, new Uint8Array(0)],
    ["a file that decodes to no picture", { width: 0, height: 0 }, Uint8Array.of(1, 2, 3)],
    ["a file that does not decode", undefined, Uint8Array.of(1, 2, 3)],
  ])("says %s cannot be read and keeps the photo picked before", async (_what, size, bytes) => {
    const ops = new FakeImageOps();
    // The spread keeps the picker and cameras installed before the test and replaces the image
    // operations alone.
    installPlatform({ ...platform(), imageOps: ops });
    toasts.clear();
    await open();
    picker.next = photo("a street");
    await tap(1);
    expect(shownPage()).toBe("a street");
    // The failure is arranged after the first photo was read, since otherwise that one would be
    // refused as well.
    if (size === undefined) vi.spyOn(ops, "decode").mockRejectedValue(new Error("not a picture"));
    else ops.decodeSize = size;
    picker.next = { name: "broken.png", type: "image/png", bytes };
    await tap(2);
    expect(shownPage()).toBe("a street");
    expect(toasts.entries.map((e) => e.content)).toEqual(["Failed to get picture"]);
    takeLogged(/the picture broken.png cannot be read/);
  });

  it("inside a scene editor shows the tab bar alone and writes the pick into the node", async () => {
    // The node is not previewed, so the pick must land in it while the light receives nothing.
    const node: { color?: number; preview: boolean } = { preview: false };
    await open({ node });
    expect(document.querySelector('[aria-label="power"]')).toBeNull();
    await settle(1100);
    // The press has to come before the frame, as a frame without a pending request is ignored.
    await act(async () => {
      fireEvent.click(document.querySelector('[aria-label="pick colour"]') as Element);
    });
    cameras.emit(yuvFixtureFrame(4, 4, 128, 128, 128));
    await settle(300);
    expect(node.color).toBe(0xff817e80);
    expect(net.frames()).toEqual([]);
  });

  it("applies an archive's colour on the live camera only, once", async () => {
    const params = new ImageParams(0xffff0000);
    await open({ params });
    await settle(3000);
    expect(new Set(net.frames())).toEqual(new Set(["73 FF 00 00"]));
    picker.next = photo("a street");
    await tap(1);
    // Counted with the live camera tab left, so a second application on the way back would raise
    // the number.
    const count = net.frames().length;
    // The archive's params object itself remembers that its colour was taken, so returning to the
    // camera with the same object sends nothing more.
    await tap(0);
    await settle(3000);
    expect(net.frames().length).toBe(count);
  });

  it("in a light's controller runs the camera only while the Photo tab is shown", async () => {
    const target = await net.lamp(0x7801);
    const items = await RouteController.getControlItem(net.network, target);
    app = mountApp({ home: <DeviceController target={target} items={items} />, media: { width: 360, height: 740 } });
    // Twice the camera's start delay, so a camera page running behind another tab would have
    // created a controller by now.
    await settle(2000);
    expect(cameras.controllers).toEqual([]);
    await act(async () => {
      fireEvent.click(tabNamed("Photo"));
    });
    await settle(1500);
    // The open list holds cameras in use now, whereas the controllers checked above include
    // released ones too.
    expect(cameras.open).toHaveLength(1);
    await act(async () => {
      fireEvent.click(tabNamed("Color temperature"));
    });
    // Showing another tab must release the camera without the whole controller being closed.
    await settle(100);
    expect(cameras.open).toEqual([]);
  });
});
