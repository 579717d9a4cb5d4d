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

/** The controls' own colours, used where the caller gives none. */
export const ControlColors = {
  /** The active part: a switch that is on, a ticked box, the chosen tab, the slider's filled track, the spinner. */
  active: 0xff2196f3,
  /** The ring round a slider's held thumb. */
  activeOverlay: 0x332196f3,
  /** A tab that is not chosen. */
  inactive: 0xff9e9e9e,
  /** A switch that is off. */
  off: 0xffbdbdbd,
  /** A slider's track beyond the thumb. */
  track: 0xffe0e0e0,
  /** Thumbs and knobs, popups and the bottom bar. */
  surface: 0xffffffff,
  /** A drawer's sheet. */
  drawer: 0xff212121,
  /**
   * The toast's fill: black at 54 %, the least that keeps its white text at 4.5:1 over a white page (at 52 % it
   * read 4.3:1 there); over a dark page it looks as it did.
   */
  toastBackground: 0x89000000,
  /** The toast's text. */
  toastText: 0xffffffff,
} as const;

/** The controls' shadows, scrims and masks, as CSS: their alphas are decimals no ARGB byte gives exactly. */
export const ControlEffects = {
  /** The shade over the page behind an open drawer. */
  scrim: "rgba(0,0,0,0.4)",
  /** Under a popup. */
  popupShadow: "0 4px 12px rgba(0,0,0,0.4)",
  /** Under a slider's thumb. */
  thumbShadow: "0 1px 3px rgba(0,0,0,0.3)",
  /** The fade at the wheel's top and bottom edges (only the mask's alpha counts). */
  wheelFade: "linear-gradient(transparent, #000 35%, #000 65%, transparent)",
  /** Above a bottom bar raised by `elevation`. */
  barShadow: (elevation: number): string => `0 -1px ${elevation}px rgba(0,0,0,0.2)`,
} as const;
