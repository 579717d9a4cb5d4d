// The photo's drawing layer as pixels: what the layer shows, drawn at one pixel per logical pixel, each pixel one
// 32-bit word with red in the lowest byte, then green, blue and alpha in the highest.

export interface PixelSnapshot {
  readonly width: number;
  readonly height: number;
  /** Row by row, `width` words a row. */
  readonly pixels: Uint32Array;
}

/** Words from RGBA bytes. */
export function snapshotOf(width: number, height: number, rgba: ArrayLike<number>): PixelSnapshot {
  const pixels = new Uint32Array(width * height);
  for (let i = 0; i < pixels.length; i++) {
    const o = i * 4;
    pixels[i] =
      ((rgba[o] ?? 0) | ((rgba[o + 1] ?? 0) << 8) | ((rgba[o + 2] ?? 0) << 16) | ((rgba[o + 3] ?? 0) << 24)) >>> 0;
  }
  return { width, height, pixels };
}

/**
 * Draws the photo the layer shows where it shows it, on a transparent canvas of the layer's size, and reads the
 * pixels back; none while the layer or its photo is not there yet.
 */
export async function capturePixels(layer: HTMLElement | null): Promise<PixelSnapshot | undefined> {
  if (layer === null) return undefined;
  const img = layer.querySelector("img");
  const width = Math.round(layer.clientWidth);
  const height = Math.round(layer.clientHeight);
  if (img === null || width <= 0 || height <= 0) return undefined;
  await img.decode();
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (g === null) return undefined;
  const box = layer.getBoundingClientRect();
  const at = img.getBoundingClientRect();
  g.drawImage(img, at.left - box.left, at.top - box.top, at.width, at.height);
  return snapshotOf(width, height, g.getImageData(0, 0, width, height).data);
}
