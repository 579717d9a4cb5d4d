// Colours are 32-bit ARGB numbers, as the app's tables give them (0xFFF3F5F9); the DOM wants CSS text.

/** The CSS text of an ARGB colour: `rgba(r, g, b, a)`. */
export function cssColor(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

export const Colors = {
  transparent: 0x00000000,
  black: 0xff000000,
  black87: 0xdd000000,
  white: 0xffffffff,
  grey: 0xff9e9e9e,
  grey300: 0xffe0e0e0,
  red: 0xfff44336,
  green: 0xff4caf50,
  blue: 0xff2196f3,
  purple: 0xff9c27b0,
  orange300: 0xffffb74d,
  deepOrange: 0xffff5722,
} as const;
