// The OEM lights' own command frames as a lamp takes them from a custom-API SET (header 0x10, the frame after
// it): on and off, colour temperature with brightness and green-magenta, HSI, RGB, a scene effect and the two gel
// kinds. The lamp keeps the last setting of each kind and a log of the frames it took.

/** What an OEM lamp last set, in the frame's own units (percent, kelvin, degrees, levels). */
export interface OemLightState {
  /** The mode byte of the last light frame; 0 until one came. */
  mode: number;
  kelvin: number;
  brightness: number;
  gm: number;
  hue: number;
  saturation: number;
  intensity: number;
  rgb: [number, number, number];
  scene: { cmd: number; speed: number; brightness: number } | null;
  gel: { lee: boolean; number: number; brightness: number; tempMode: number } | null;
}

export function freshOemLight(): OemLightState {
  return {
    mode: 0,
    kelvin: 0,
    brightness: 100,
    gm: 100,
    hue: 0,
    saturation: 0,
    intensity: 0,
    rgb: [0, 0, 0],
    scene: null,
    gel: null,
  };
}

/** The colour temperature of the brightness-only frame (with green-magenta 0). */
const BRIGHTNESS_ONLY_KELVIN = 9999;

/** The header byte of a custom-API SET of the OEM's frames: sub-command SET (1) in the high nibble, api type 0. */
export const OEM_CUSTOM_SET = 0x10;

/** What a frame does to the lamp: switch it, set its light, or nothing (an unknown or short frame). */
export type OemEffect = { readonly on: boolean } | { readonly light: true } | undefined;

/** Applies one frame to the state; the answer says what it did. */
export function applyOemFrame(state: OemLightState, f: Uint8Array): OemEffect {
  const b = (i: number) => f[i] ?? 0;
  const u16 = (i: number) => (b(i) << 8) | b(i + 1);
  // An unsegmented message arrives padded with zeros, so the on and off frames are told by their first byte.
  if (f.length > 0 && b(0) === 0x7f) return { on: true };
  if (f.length > 0 && b(0) === 0x40) return { on: false };
  switch (b(0)) {
    case 0x70:
      if (f.length < 5) return undefined;
      state.brightness = b(3);
      // 9999 K with green-magenta 0 is the OEM's brightness-only form: the lamp keeps its colour.
      if (u16(1) === BRIGHTNESS_ONLY_KELVIN && b(4) === 0) break;
      state.kelvin = u16(1);
      state.gm = b(4);
      break;
    case 0x71:
      if (f.length < 5) return undefined;
      state.hue = u16(1);
      state.saturation = b(3);
      state.intensity = b(4);
      break;
    case 0x72:
      if (f.length < 4) return undefined;
      state.scene = { cmd: b(1), speed: b(2), brightness: b(3) };
      break;
    case 0x73:
      if (f.length < 4) return undefined;
      state.rgb = [b(1), b(2), b(3)];
      break;
    case 0x78:
    case 0x79:
      if (f.length < 4) return undefined;
      state.gel = { lee: b(0) === 0x78, number: b(1), brightness: b(2), tempMode: b(3) };
      break;
    default:
      return undefined;
  }
  state.mode = b(0);
  return { light: true };
}

/** The frame alone, without the zeros an unsegmented message is padded with: its kind's length, else as it came. */
export function trimOemFrame(f: Uint8Array): Uint8Array {
  const lengths: Readonly<Record<number, number>> = { 127: 1, 64: 1, 112: 5, 113: 5, 114: 4, 115: 4, 120: 4, 121: 4 };
  const n = lengths[f[0] ?? -1];
  return n === undefined || f.length < n ? f.slice() : f.slice(0, n);
}

/** A frame as the log shows it: upper-case pairs ("70 0C 80 64 64"). */
export function oemFrameText(f: Uint8Array): string {
  return Array.from(f, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");
}
