/*
 * Checks the colour arithmetic as pure functions, with fixture frames, hand-built planes and
 * generated input. The first group covers the way from a frame to its centre colour, including
 * which byte is read and which frames are refused; the second covers the trip through HSL and the
 * saturation boost. Fixed rows pin exact rounding and clamping, while the properties guard what
 * must hold for arbitrary input.
 */
import type { CameraFormatGroup, CameraFrame } from "@quenlo/platform";
import { bgraFixtureFrame, yuvFixtureFrame } from "@quenlo/platform/fake";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { argb, boostedColor, FrameConvertError, frameCentreColor, toHsl, viaHsl } from "./color_math.ts";

/**
 * Drops the alpha byte and passes a missing colour through, so a failure prints readable channels.
 */
const rgbOf = (c: number | undefined) =>
  c === undefined ? undefined : [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe("centre colour of a camera frame", () => {
  // The rows also reach the clamps: for (0, 0, 0) red is -179 and becomes 0, while green is 44 +
  // 91 = 135.
  it.each([
    [128, 128, 128, [129, 126, 128]],
    [100, 50, 200, [201, 74, 0]],
    [0, 0, 0, [0, 135, 0]],
    [255, 255, 255, [255, 117, 255]],
  ])("YUV (%d, %d, %d) gives RGB %j, opaque", (y, u, v, rgb) => {
    const c = frameCentreColor(yuvFixtureFrame(6, 4, y, u, v));
    expect(rgbOf(c)).toEqual(rgb);
    expect((c ?? 0) >>> 24).toBe(0xff);
  });

  it("reads the centre sample (W div 2, H div 2) and takes plane 2 with plane 1's strides", () => {
    // 5 × 3: the centre is column 2, row 1; its chroma is the sample at (1, 0) of interleaved V/U rows.
    const w = 5;
    const h = 3;
    const luma = new Uint8Array(w * h).fill(10);
    // Index 7 is the centre; the other luma samples are 10, so reading a wrong one changes the
    // result.
    luma[2 + w * 1] = 128;
    // One interleaved chroma row, as an NV21 camera hands it: V U V U V U, two bytes a pixel, 6 a row.
    const vu = Uint8Array.of(0, 0, 128, 128, 0, 0, 0, 0, 0, 0, 0, 0);
    // The chroma index is 1 × 2 + 0 × 6 = 2, where both planes hold 128. Plane 2's own stride of 1
    // would give index 1 and read 0 instead.
    const frame: CameraFrame = {
      format: "yuv420",
      width: w,
      height: h,
      planes: [
        { bytes: luma, bytesPerPixel: 1, bytesPerRow: w },
        { bytes: vu.subarray(1), bytesPerPixel: 2, bytesPerRow: 6 },
        { bytes: vu, bytesPerPixel: 1, bytesPerRow: 3 },
      ],
    };
    expect(rgbOf(frameCentreColor(frame))).toEqual([129, 126, 128]);
  });

  // Alpha comes from the pixel here, unlike a YUV colour, which is always opaque.
  it("reads a BGRA pixel as blue, green, red, alpha", () => {
    expect(frameCentreColor(bgraFixtureFrame(4, 4, 0x80123456))).toBe(0x80123456);
  });

  it("refuses a padded BGRA plane and a short plane with a conversion error", () => {
    const padded = bgraFixtureFrame(4, 4, 0xff000000);
    const plane = padded.planes[0];
    // Five pixels a row make 80 bytes against the 64 of a packed 4 × 4 frame. The length alone
    // gives the padding away, as the stated row length is left unchanged.
    const wide: CameraFrame = {
      ...padded,
      planes: [{ bytes: new Uint8Array(4 * 5 * 4), bytesPerPixel: 4, bytesPerRow: plane?.bytesPerRow ?? 0 }],
    };
    expect(() => frameCentreColor(wide)).toThrow(FrameConvertError);
    // The centre of 8 × 8 is luma index 4 + 8 × 4 = 36, far beyond the planes of a 2 × 2 frame.
    const short = { ...yuvFixtureFrame(8, 8, 1, 2, 3), planes: yuvFixtureFrame(2, 2, 1, 2, 3).planes };
    expect(() => frameCentreColor(short)).toThrow(expect.objectContaining({ yuv: true }));
  });

  it.each<CameraFormatGroup>(["jpeg", "nv21", "unknown"])("gives no colour for a %s frame", (format) => {
    expect(frameCentreColor({ ...yuvFixtureFrame(2, 2, 1, 2, 3), format })).toBeUndefined();
  });

  it("gives a colour or a conversion error for any frame, never another failure", () => {
    const plane = fc.record({
      bytes: fc.uint8Array({ maxLength: 64 }),
      bytesPerPixel: fc.integer({ min: -2, max: 8 }),
      bytesPerRow: fc.integer({ min: -4, max: 40 }),
    });
    // Sizes may be negative, fractional, NaN or infinite and strides negative, so the size check
    // and the bounds check of each sample both get exercised.
    const frame = fc.record({
      format: fc.constantFrom<CameraFormatGroup>("yuv420", "bgra8888", "jpeg"),
      width: fc.oneof(fc.integer({ min: -2, max: 12 }), fc.constant(Number.NaN), fc.double()),
      height: fc.oneof(fc.integer({ min: -2, max: 12 }), fc.constant(Number.POSITIVE_INFINITY)),
      planes: fc.array(plane, { maxLength: 4 }),
    });
    fc.assert(
      fc.property(frame, (f) => {
        try {
          const c = frameCentreColor(f);
          return c === undefined || (Number.isInteger(c) && c >= 0 && c <= 0xffffffff);
        } catch (e) {
          return e instanceof FrameConvertError;
        }
      }),
    );
  });
});

describe("HSL", () => {
  it("gives every opaque colour back unchanged through the model", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
        // The unsigned shift is needed because the bitwise or gives a negative number once the top
        // bit is set.
        const c = (0xff000000 | rgb) >>> 0;
        return viaHsl(c) === c;
      }),
    );
  });

  it("raises the saturation by half, at most to full, and makes the colour opaque", () => {
    // The saturation is 60 / 180, a third, and becomes a half; with the lightness kept, the
    // channels spread from 120 and 60 to 135 and 45.
    expect(boostedColor(argb(0xff, 120, 60, 60))).toBe(argb(0xff, 135, 45, 45));
    // Here 190 / 210 is about 0.9, and half as much again would pass 1, so the cap applies.
    expect(toHsl(boostedColor(argb(0x40, 200, 10, 10))).saturation).toBeCloseTo(1, 2);
    expect(boostedColor(argb(0x40, 200, 10, 10)) >>> 24).toBe(0xff);
    // A grey has no saturation to raise, so it comes back as it was.
    expect(boostedColor(argb(0xff, 90, 90, 90))).toBe(argb(0xff, 90, 90, 90));
  });

  it("has lightness 0 for black only", () => {
    // Alpha plays no part in lightness, so transparent and opaque black agree.
    expect(toHsl(0).lightness).toBe(0);
    expect(toHsl(0xff000000).lightness).toBe(0);
    expect(toHsl(argb(0xff, 1, 0, 0)).lightness).toBeGreaterThan(0);
  });
});
