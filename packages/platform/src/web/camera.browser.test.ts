// The browser's camera against Chromium's stand-in camera: what its stream leaves in the document, and that a
// released camera is off, also when it is released while it opens.
import axe from "axe-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import type { CameraController, CameraFrame } from "../camera.ts";
import { WebCameras } from "./camera.ts";

/** Every track getUserMedia handed out during the test. */
let tracks: MediaStreamTrack[] = [];
/**
 * The controllers a test opened, which `afterEach` disposes even when an expectation failed
 * halfway. A test that disposed its own loses nothing by it, since a second `dispose` returns at
 * once.
 */
let opened: CameraController[] = [];
/**
 * Bound, because the browser refuses `getUserMedia` called without its `MediaDevices`. Taken
 * before the first replacement, so the wrapper has something real to call and `afterEach`
 * something to put back.
 */
const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

beforeEach(async () => {
  await commands.setPermissions(["camera"]);
  tracks = [];
  opened = [];
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await realGetUserMedia(c);
    tracks.push(...stream.getTracks());
    return stream;
  };
});

afterEach(async () => {
  for (const c of opened) await c.dispose();
  navigator.mediaDevices.getUserMedia = realGetUserMedia;
  await commands.setPermissions([]);
});

async function openCamera(): Promise<CameraController> {
  const cameras = new WebCameras();
  const first = (await cameras.availableCameras())[0];
  if (first === undefined) throw new Error("no stand-in camera");
  const c = cameras.controller(first, "medium");
  opened.push(c);
  return c;
}

/**
 * Resolves with the first frame only: the stream goes on calling the handler until the controller
 * is disposed, but a settled promise ignores the later calls.
 */
async function firstFrame(c: CameraController): Promise<CameraFrame> {
  return new Promise((resolve) => {
    void c.startImageStream((f) => resolve(f));
  });
}

const live = () => tracks.filter((t) => t.readyState === "live").length;

describe("the browser's camera", () => {
  it("streams frames from a video that assistive technology does not meet", async () => {
    const c = await openCamera();
    await c.initialize();
    const frame = await firstFrame(c);
    expect(frame.format).toBe("bgra8888");
    // Reading `planes` is what draws the video to a canvas and copies its pixels, so this covers
    // the lazy read as well as the size: four bytes a pixel, 640 by 480 giving 1,228,800.
    expect(frame.planes[0]?.bytes.length).toBe(4 * frame.width * frame.height);
    const kept = [...document.body.querySelectorAll("video")];
    expect(kept.length).toBe(1);
    const found = await axe.run(document.body);
    expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`)).toEqual([]);
  });

  it("is off once released: no live track and nothing left in the document", async () => {
    const c = await openCamera();
    await c.initialize();
    await firstFrame(c);
    expect(live()).toBe(1);
    await c.dispose();
    expect(live()).toBe(0);
    expect(document.body.querySelectorAll("video").length).toBe(0);
  });

  it("released while it opens, it turns off as soon as the browser hands the camera over", async () => {
    const c = await openCamera();
    const opening = c.initialize();
    // Here `dispose` finds no stream to stop yet. `initialize` sees the release once
    // `getUserMedia` answers, stops the tracks itself and resolves without keeping the stream.
    await c.dispose();
    await opening;
    // One track shows the camera really was handed over; without this, no live track would also be
    // true of a camera that never opened.
    expect(tracks.length).toBe(1);
    expect(live()).toBe(0);
    await expect(c.startImageStream(() => {})).rejects.toThrow("not open");
    expect(document.body.querySelectorAll("video").length).toBe(0);
  });
});
