// The geometry of the 250 × 250 hue-saturation wheel. Plate coordinates have their origin at the plate's top-left
// corner; angles run clockwise from straight up. The marker is 40 × 60 and its reference point sits 20 right of
// and 52 below its corner; a touch puts that point 4 above the finger, and a touch outside the plate puts it on
// the rim in the finger's direction.
import { hsvToArgb } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";

export const PLATE_SIZE = 250;
export const PLATE_CENTER = 125;
export const PLATE_RADIUS = 125;
/** The marker's reference point from its top-left corner. */
const MARK_DX = 20;
const MARK_DY = 52;
/** How far above the finger the reference point sits. */
const LIFT = 4;

export interface PlateTurn {
  /** Degrees, 0 to below 360. */
  readonly hue: number;
  /** 0 to 1. */
  readonly sat: number;
  readonly markerLeft: number;
  readonly markerTop: number;
  /** The raw distance of the touch from the centre, in radii. */
  readonly distance: number;
  /** Opaque ARGB of the hue and saturation at `brightness`. */
  readonly color: number;
}

/** The degrees clockwise from up of (dx, dy); 0 for the centre itself. */
function angleOf(dx: number, dy: number): number {
  const a = dx === 0 && dy === 0 ? 0 : (Math.atan2(dy, dx) * 180) / Math.PI;
  const h = a + 90;
  return h < 0 ? h + 360 : h;
}

/** The hue, saturation, marker and colour of a touch at (x, y). */
export function satTurn(x: number, y: number, brightness = 1): PlateTurn {
  const hue = angleOf(x - PLATE_CENTER, y - LIFT - PLATE_CENTER);
  const distance = Math.hypot(x - PLATE_CENTER, y - PLATE_CENTER) / PLATE_RADIUS;
  let markerLeft: number;
  let markerTop: number;
  if (distance <= 1) {
    markerLeft = x - MARK_DX;
    markerTop = y - LIFT - MARK_DY;
  } else {
    const phi = Math.atan2(y - PLATE_CENTER, x - PLATE_CENTER);
    markerLeft = PLATE_CENTER + PLATE_RADIUS * Math.cos(phi) - MARK_DX;
    markerTop = PLATE_CENTER + PLATE_RADIUS * Math.sin(phi) - MARK_DY;
  }
  const mx = markerLeft + MARK_DX;
  const my = markerTop + MARK_DY;
  const sat = Math.min(1, Math.hypot(mx - PLATE_CENTER, my - PLATE_CENTER) / PLATE_RADIUS);
  return {
    hue,
    sat,
    markerLeft,
    markerTop,
    distance,
    color: hsvToArgb({ alpha: 1, hue, saturation: sat, value: brightness }),
  };
}

/** A touch point that gives this hue and saturation: for a record that has values but no point yet. */
export function pointOf(hue: number, sat: number): { readonly x: number; readonly y: number } {
  const rad = (hue * Math.PI) / 180;
  const r = Math.min(1, Math.max(0, sat)) * PLATE_RADIUS;
  return { x: PLATE_CENTER + r * Math.sin(rad), y: PLATE_CENTER - r * Math.cos(rad) + LIFT };
}

/** The keys' steps: a degree of hue, a larger turn of it, and a percent of saturation. */
export const HUE_KEY_STEP = 1;
export const HUE_PAGE_STEP = 15;
const SAT_KEY_STEP_PERCENT = 1;

/**
 * The hue and saturation a key moves the wheel to from `hue` and `sat`, or undefined for a key the wheel takes
 * no part in. Left and right turn the hue a degree, Page Up and Page Down a larger step, both round the wheel;
 * up and down move the saturation a percent, Home to the centre and End to the rim. Each goes from the whole
 * degree and percent nearest the value shown, so that the light (which takes whole ones) moves by one each time.
 */
export function keyTurn(
  key: string,
  hue: number,
  sat: number,
): { readonly hue: number; readonly sat: number } | undefined {
  const h = Math.round(hue);
  const s = Math.round(sat * 100);
  const at = (nh: number, ns: number) => ({
    hue: ((nh % 360) + 360) % 360,
    sat: Math.min(100, Math.max(0, ns)) / 100,
  });
  switch (key) {
    case "ArrowRight":
      return at(h + HUE_KEY_STEP, s);
    case "ArrowLeft":
      return at(h - HUE_KEY_STEP, s);
    case "PageUp":
      return at(h + HUE_PAGE_STEP, s);
    case "PageDown":
      return at(h - HUE_PAGE_STEP, s);
    case "ArrowUp":
      return at(h, s + SAT_KEY_STEP_PERCENT);
    case "ArrowDown":
      return at(h, s - SAT_KEY_STEP_PERCENT);
    case "Home":
      return at(h, 0);
    case "End":
      return at(h, 100);
    default:
      return undefined;
  }
}
