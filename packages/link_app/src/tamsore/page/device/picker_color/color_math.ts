// The colour arithmetic of the picking pages: the centre colour of a camera frame, the HSL model the pages send
// through, and the boosted colour a press and a release send. Colours are 32-bit ARGB numbers (alpha highest).

import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import type { CameraFrame, CameraPlane } from "@quenlo/platform";

/** A frame whose pixels could not be read; `yuv` tells a YUV frame from the others. */
export class FrameConvertError extends Error {
  readonly yuv: boolean;

  constructor(message: string, yuv: boolean) {
    super(message);
    this.name = "FrameConvertError";
    this.yuv = yuv;
  }
}

export function argb(alpha: number, red: number, green: number, blue: number): number {
  return (((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

export const alphaOf = (c: number): number => (c >>> 24) & 0xff;
export const redOf = (c: number): number => (c >>> 16) & 0xff;
export const greenOf = (c: number): number => (c >>> 8) & 0xff;
export const blueOf = (c: number): number => c & 0xff;

const channel = (x: number): number => Math.min(255, Math.max(0, roundHalfAwayFromZero(x)));

function byteAt(plane: CameraPlane | undefined, index: number, yuv: boolean, what: string): number {
  const b = plane?.bytes[index];
  if (b === undefined) throw new FrameConvertError(`${what} sample ${index} lies outside its plane`, yuv);
  return b;
}

/** The opaque colour of the YUV 4:2:0 sample at (x, y). Chroma plane 2 is read with plane 1's strides. */
export function yuvColorAt(frame: CameraFrame, x: number, y: number): number {
  const [luma, u, v] = frame.planes;
  if (luma === undefined || u === undefined || v === undefined) {
    throw new FrameConvertError(`a YUV frame has three planes, not ${frame.planes.length}`, true);
  }
  const Y = byteAt(luma, x + frame.width * y, true, "luma");
  const i = (x >> 1) * u.bytesPerPixel + (y >> 1) * u.bytesPerRow;
  const U = byteAt(u, i, true, "U");
  const V = byteAt(v, i, true, "V");
  const red = Y + (V * 1436) / 1024 - 179;
  const green = Y - (U * 46549) / 131072 + 44 - (V * 93604) / 131072 + 91;
  const blue = Y + (U * 1814) / 1024 - 227;
  return argb(0xff, channel(red), channel(green), channel(blue));
}

/** The colour of the BGRA pixel at (x, y); rows are taken as packed, so a padded plane is refused. */
export function bgraColorAt(frame: CameraFrame, x: number, y: number): number {
  const plane = frame.planes[0];
  if (plane === undefined) throw new FrameConvertError("a BGRA frame has no plane", false);
  if (plane.bytes.length > 4 * frame.width * frame.height) {
    throw new FrameConvertError(
      `a BGRA plane of ${plane.bytes.length} bytes is longer than ${frame.width} × ${frame.height} pixels`,
      false,
    );
  }
  const at = 4 * (x + frame.width * y);
  const b = byteAt(plane, at, false, "blue");
  const g = byteAt(plane, at + 1, false, "green");
  const r = byteAt(plane, at + 2, false, "red");
  const a = byteAt(plane, at + 3, false, "alpha");
  return argb(a, r, g, b);
}

/** The colour of the frame's centre pixel; none for a pixel layout the app cannot read. */
export function frameCentreColor(frame: CameraFrame): number | undefined {
  const { width, height } = frame;
  const yuv = frame.format === "yuv420";
  if (!yuv && frame.format !== "bgra8888") return undefined;
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new FrameConvertError(`a frame of ${width} × ${height} pixels`, yuv);
  }
  const x = Math.floor(width / 2);
  const y = Math.floor(height / 2);
  return yuv ? yuvColorAt(frame, x, y) : bgraColorAt(frame, x, y);
}

/** Hue in degrees, saturation and lightness as fractions, alpha as a fraction. */
export interface Hsl {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
}

export function toHsl(c: number): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  const lightness = (max + min) / 2;
  const saturation = lightness === 0 || lightness === 1 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  let hue = 0;
  if (chroma !== 0) {
    if (max === r) hue = 60 * (((g - b) / chroma) % 6);
    else if (max === g) hue = 60 * ((b - r) / chroma + 2);
    else hue = 60 * ((r - g) / chroma + 4);
  }
  if (hue < 0) hue += 360;
  return { alpha: alphaOf(c) / 255, hue, saturation: Math.min(1, saturation), lightness };
}

export function fromHsl(hsl: Hsl): number {
  const chroma = (1 - Math.abs(2 * hsl.lightness - 1)) * hsl.saturation;
  const h = hsl.hue / 60;
  const second = chroma * (1 - Math.abs((h % 2) - 1));
  const m = hsl.lightness - chroma / 2;
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, second, 0];
  else if (h < 2) rgb = [second, chroma, 0];
  else if (h < 3) rgb = [0, chroma, second];
  else if (h < 4) rgb = [0, second, chroma];
  else if (h < 5) rgb = [second, 0, chroma];
  else rgb = [chroma, 0, second];
  const [r, g, b] = rgb.map((v) => channel((v + m) * 255)) as [number, number, number];
  return argb(channel(hsl.alpha * 255), r, g, b);
}

/** The colour through the HSL model and back, as the pages send it. */
export function viaHsl(c: number): number {
  return fromHsl(toHsl(c));
}

/** The colour with its saturation raised by half (at most full) and made opaque. */
export function boostedColor(c: number): number {
  const hsl = toHsl(c);
  return fromHsl({ ...hsl, alpha: 1, saturation: Math.min(1, hsl.saturation * 1.5) });
}
