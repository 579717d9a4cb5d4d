/*
 * Checks the avatar edit's decisions with fake picture operations and a fake picker. The fake
 * encoder's file size follows from `bytesPerPixel`, so the byte limit can be met exactly, which
 * real compression would not allow. Spies on the operations show which steps ran and with what
 * sizes.
 */
import { platform } from "@quenlo/platform";
import { FakeImageOps, FakeImagePicker, installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { type AvatarUpdateInfo, cropAndUpload, editAvatar, pickAnother } from "./image_edit.tsx";

let ops: FakeImageOps;
let picker: FakeImagePicker;

beforeEach(() => {
  ops = new FakeImageOps();
  picker = new FakeImagePicker();
  installFakePlatform({ imageOps: ops, imagePicker: picker });
});

afterEach(() => {
  toasts.clear();
  // The upload cases switch to fake timers; this restores the real ones even when a case fails.
  vi.useRealTimers();
});

const image = { width: 1000, height: 800 };

describe("the avatar edit", () => {
  // 256 is the widest crop left unscaled and 257 the first one scaled. The 200-wide crop is turned
  // but keeps its size, as smaller pictures are not enlarged.
  it.each([
    [256, 0, [256, 256]],
    [257, 0, [256, 256]],
    [200, 90, [200, 200]],
  ])("a %i-wide crop turned %i° comes out %j", async (side, angle, size) => {
    const spy = vi.spyOn(ops, "rotate");
    const scale = vi.spyOn(ops, "scale");
    const encode = vi.spyOn(ops, "encodePng");
    ops.bytesPerPixel = 1;
    const png = await editAvatar(platform(), image, { x: 0, y: 0, width: side, height: side }, angle, 0);
    expect(spy).toHaveBeenCalledTimes(angle === 0 ? 0 : 1);
    expect(scale).toHaveBeenCalledTimes(side > 256 ? 1 : 0);
    // What the edit handed to the encoder, and what came back: one byte a pixel after the 8-byte signature.
    const encoded = encode.mock.calls.map(([handle]) => [handle.width, handle.height]);
    expect(encoded).toEqual([size]);
    expect(png.length).toBe((size[0] ?? 0) * (size[1] ?? 0) + 8);
  });

  // The limit is inclusive: 262,144 bytes still goes out, and one byte more is refused with the
  // tip, without an upload or a close.
  it.each([
    [262_144, true],
    [262_145, false],
  ])("a PNG of %i bytes is uploaded: %s", async (bytes, uploaded) => {
    vi.useFakeTimers();
    // 256 × 256 pixels at bytes/65536 per pixel, plus the 8-byte signature.
    ops.bytesPerPixel = (bytes - 8) / 65536;
    const sent: AvatarUpdateInfo[] = [];
    const close = vi.fn();
    // `void` drops the count that `push` returns, so the promise resolves to nothing, as the
    // uploader's type requires.
    const uploader = { userId: "u", accessToken: "t", updateAvatar: async (i: AvatarUpdateInfo) => void sent.push(i) };
    const answer = await cropAndUpload(
      platform(),
      uploader,
      image,
      { x: 0, y: 0, width: 256, height: 256 },
      0,
      0,
      close,
      currentApp(),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.length).toBe(uploaded ? 1 : 0);
    expect(answer).toBe(uploaded ? undefined : false);
    expect(close).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(toasts.entries.map((e) => e.content)).toEqual(uploaded ? [] : ["Picture must be smaller than 256kb"]);
  });

  it("a cancelled picker gives nothing and says it got no picture", async () => {
    // The picker has been given no picture, so its answer counts as a cancel: no new source, and a
    // toast that says so.
    expect(await pickAnother(platform(), currentApp())).toBeUndefined();
    expect(picker.asked).toEqual(["gallery"]);
    expect(toasts.entries.map((e) => e.content)).toEqual(["Failed to get picture"]);
  });
});
