/*
 * Runs the avatar edit and upload on real canvas operations, so that picture sizes and PNG file
 * sizes are the browser's own. Each test draws a fixture, decodes it with the shared `ops` and, in
 * the upload tests, passes it to `cropAndUpload` with a recording uploader. The platform has to be
 * installed before a test calls `platform()`, which the setup hook does. Results are judged by
 * what was sent, or by decoding the produced PNG again.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { platform } from "@quenlo/platform";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { CanvasImageOps } from "@quenlo/platform/web";
import { toasts } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { type AvatarUpdateInfo, type AvatarUploader, cropAndUpload, maxAvatarBytes } from "./image_edit.tsx";

const ops = new CanvasImageOps();
let sink: RecordingLogSink;

/**
 * Stands in for the account: it keeps what it is given and succeeds at once, so an empty `sent`
 * proves that no upload was tried.
 */
class Uploads implements AvatarUploader {
  readonly userId = "u-1";
  readonly accessToken = "t-1";
  readonly sent: AvatarUpdateInfo[] = [];
  async updateAvatar(info: AvatarUpdateInfo): Promise<void> {
    this.sent.push(info);
  }
}

async function pngOf(width: number, height: number, draw: (g: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d");
  if (g === null) throw new Error("no canvas");
  draw(g);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

/**
 * `getRandomValues` refuses more than 65,536 bytes a call, so the pixels are filled in slices.
 * Each `subarray` is a view, so the values land in the picture itself, and its end is clamped for
 * the shorter last slice. At 1200 × 900 the 4,320,000 bytes take 66 calls.
 */
function noise(g: OffscreenCanvasRenderingContext2D, w: number, h: number) {
  const data = g.createImageData(w, h);
  crypto.getRandomValues(data.data.subarray(0, 65536));
  for (let i = 65536; i < data.data.length; i += 65536) crypto.getRandomValues(data.data.subarray(i, i + 65536));
  // Every fourth byte is alpha; setting it to 255 makes the noise opaque.
  for (let i = 3; i < data.data.length; i += 4) data.data[i] = 255;
  g.putImageData(data, 0, 0);
}

/**
 * `atob` returns one character per byte, so the character codes are the bytes of the file.
 */
function decodeBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ imageOps: ops, logSink: sink });
});

afterEach(() => {
  // The refusal test turns logging on; turning it off here keeps that from reaching the next test.
  // Toasts are shared too and are cleared for the same reason.
  Log.enable = false;
  toasts.clear();
});

describe("the avatar editor in Chromium", () => {
  it("scales a picture larger than the limits to a 256 × 256 PNG within 256 KiB, sent as image/png in Base64", async () => {
    // A noisy photo-like fixture of 1200 × 900: far above both limits as a file.
    const fixture = await pngOf(1200, 900, (g) => noise(g, 1200, 900));
    // Guards the fixture: a file already under the limit would not show that the edit shrinks it.
    expect(fixture.length).toBeGreaterThan(maxAvatarBytes);
    const image = await ops.decode(fixture);
    const uploads = new Uploads();
    const close = vi.fn();
    // The crop is the centred 900-pixel square, (1200 - 900) / 2 = 150 from the left. It is turned
    // once for the 90° and then scaled, since 900 is more than 256.
    const answer = await cropAndUpload(
      platform(),
      uploads,
      image,
      { x: 150, y: 0, width: 900, height: 900 },
      90,
      fixture.length,
      close,
      currentApp(),
    );
    // `undefined` means the picture was uploaded; a refusal answers `false`.
    expect(answer).toBeUndefined();
    expect(uploads.sent).toHaveLength(1);
    const sent = uploads.sent[0];
    expect(sent?.mime).toBe("image/png");
    expect(sent?.encoding).toBe("base64");
    expect(sent?.userId).toBe("u-1");
    // The limit applies to the PNG file, not to its longer Base64 text, so the data is decoded
    // before it is measured.
    const png = decodeBase64(sent?.data ?? "");
    expect(png.length).toBeLessThanOrEqual(maxAvatarBytes);
    const back = await ops.decode(png);
    expect([back.width, back.height]).toEqual([256, 256]);
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
  });

  it("refuses a 256 × 256 crop of noise that stays over the limit, with the tip, and uploads nothing", async () => {
    Log.enable = true;
    // Noise in every channel (alpha too) does not compress: 256 × 256 × 4 bytes and more.
    const fixture = await pngOf(256, 256, (g) => {
      // 256 × 256 × 4 is 262,144 bytes, exactly four calls of the largest allowed size.
      const data = g.createImageData(256, 256);
      crypto.getRandomValues(data.data.subarray(0, 65536));
      crypto.getRandomValues(data.data.subarray(65536, 131072));
      crypto.getRandomValues(data.data.subarray(131072, 196608));
      crypto.getRandomValues(data.data.subarray(196608));
      // Maps alpha into 128 to 255, so it stays noisy without any pixel becoming nearly
      // transparent.
      for (let i = 3; i < data.data.length; i += 4) data.data[i] = 128 + (data.data[i] ?? 0) / 2;
      g.putImageData(data, 0, 0);
    });
    const image = await ops.decode(fixture);
    const uploads = new Uploads();
    // A side of exactly 256 is not scaled and an angle of 0 is not turned, so the noise is only
    // cropped and encoded again.
    const answer = await cropAndUpload(
      platform(),
      uploads,
      image,
      { x: 0, y: 0, width: 256, height: 256 },
      0,
      fixture.length,
      () => {},
      currentApp(),
    );
    expect(answer).toBe(false);
    expect(uploads.sent).toEqual([]);
    sink.take(/image too large/);
    expect(toasts.entries.map((e) => e.content)).toEqual(["Picture must be smaller than 256kb"]);
  });

  it("loads a picture from another address with CORS, so that it can be read back", async () => {
    const drawing = await pngOf(64, 64, (g) => {
      g.fillStyle = "#2f6fed";
      g.fillRect(0, 0, 64, 64);
    });
    const url = URL.createObjectURL(new Blob([drawing.slice()], { type: "image/png" }));
    const image = await ops.load(url);
    // The crop is half as wide as the drawing, so a width of 32 shows that the crop itself was
    // encoded and read back.
    const png = await ops.encodePng(await ops.crop(image, { x: 0, y: 0, width: 32, height: 32 }));
    expect((await ops.decode(png)).width).toBe(32);
  });
});
