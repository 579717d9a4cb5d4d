// The command frames of the OEM lights, sent as the payload of their custom messages: a mode byte (the command
// group 0111 in the high nibble, the mode in the low one) followed by the setting's values, or a single power
// byte. Values are written as their low eight bits (sixteen for the two-byte fields), so an out-of-range value
// wraps instead of being clamped: a caller that takes values from users or other phones clamps them first.

import { ByteReader } from "../../../util/bytes.ts";
import { IntUtils } from "../../../util/bytes_ints.ts";
import { BinaryFormatError } from "../../../util/error.ts";

/** The mode codes of the low nibble of the frame's first byte. */
export class ModeLowBit {
  static readonly colorTemperature = new ModeLowBit(0b0000, "colorTemperature");
  static readonly hsi = new ModeLowBit(0b0001, "hsi");
  static readonly scene = new ModeLowBit(0b0010, "scene");
  static readonly rgb = new ModeLowBit(0b0011, "rgb");
  static readonly custom = new ModeLowBit(0b0100, "custom");
  static readonly tempOneClickEnhancement = new ModeLowBit(0b0101, "tempOneClickEnhancement");
  static readonly fanSwitch = new ModeLowBit(0b0110, "fanSwitch");
  static readonly focusAdjust = new ModeLowBit(0b0111, "focusAdjust");
  static readonly lGel = new ModeLowBit(0b1000, "lGel");
  static readonly rGel = new ModeLowBit(0b1001, "rGel");

  static readonly values: readonly ModeLowBit[] = [
    ModeLowBit.colorTemperature,
    ModeLowBit.hsi,
    ModeLowBit.scene,
    ModeLowBit.rgb,
    ModeLowBit.custom,
    ModeLowBit.tempOneClickEnhancement,
    ModeLowBit.fanSwitch,
    ModeLowBit.focusAdjust,
    ModeLowBit.lGel,
    ModeLowBit.rGel,
  ];

  readonly code: number;
  readonly name: string;

  private constructor(code: number, name: string) {
    this.code = code;
    this.name = name;
  }

  toString(): string {
    return this.name;
  }
}

/** The command group of the high nibble. */
const GROUP = 0x70;
/** The power frames: one byte each. */
const POWER_ON = 0x7f;
const POWER_OFF = 0x40;

/** One OEM light command, in wire units: whole percents, levels 0..255, kelvin and degrees as they travel. */
export type OemLightFrame =
  | { readonly kind: "power"; readonly on: boolean }
  | { readonly kind: "colorTemperature"; readonly kelvin: number; readonly brightness: number; readonly gm: number }
  | { readonly kind: "hsi"; readonly hue: number; readonly saturation: number; readonly intensity: number }
  | { readonly kind: "scene"; readonly effect: number; readonly speed: number; readonly brightness: number }
  | { readonly kind: "rgb"; readonly red: number; readonly green: number; readonly blue: number }
  | {
      readonly kind: "lGel" | "rGel";
      readonly gel: number;
      readonly brightness: number;
      /** The base temperature: 0 for 3000 K, 1 for 5600 K. */
      readonly tempMode: number;
    };

/** The two bytes of a sixteen-bit field, high first, from its low sixteen bits. */
function u16(value: number): [number, number] {
  return [value >> 8, value];
}

/** The low eight bits of each value. */
function toBytes(values: readonly number[]): Uint8Array {
  const out = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = (values[i] ?? 0) & 0xff;
  return out;
}

function modeOfCode(code: number): ModeLowBit | undefined {
  return ModeLowBit.values.find((m) => m.code === code);
}

function readFrame(reader: ByteReader, length: number): OemLightFrame {
  const first = reader.readUint8();
  if (length === 1) {
    if (first === POWER_ON) return { kind: "power", on: true };
    if (first === POWER_OFF) return { kind: "power", on: false };
    throw new BinaryFormatError(`OemLightFrame: a one-byte frame is 7F or 40, not ${hex(first)}`);
  }
  if ((first & 0xf0) !== GROUP) throw new BinaryFormatError(`OemLightFrame: ${hex(first)} is no OEM mode byte`);
  const mode = modeOfCode(first & 0x0f);
  switch (mode) {
    case ModeLowBit.colorTemperature:
      return {
        kind: "colorTemperature",
        kelvin: reader.readUint16(),
        brightness: reader.readUint8(),
        gm: reader.readUint8(),
      };
    case ModeLowBit.hsi:
      return { kind: "hsi", hue: reader.readUint16(), saturation: reader.readUint8(), intensity: reader.readUint8() };
    case ModeLowBit.scene:
      return { kind: "scene", effect: reader.readUint8(), speed: reader.readUint8(), brightness: reader.readUint8() };
    case ModeLowBit.rgb:
      return { kind: "rgb", red: reader.readUint8(), green: reader.readUint8(), blue: reader.readUint8() };
    case ModeLowBit.lGel:
    case ModeLowBit.rGel:
      return {
        kind: mode.name as "lGel" | "rGel",
        gel: reader.readUint8(),
        brightness: reader.readUint8(),
        tempMode: reader.readUint8(),
      };
    default:
      throw new BinaryFormatError(`OemLightFrame: mode ${hex(first & 0x0f)} carries no frame the app reads`);
  }
}

function hex(v: number): string {
  return IntUtils.hexString(v, { width: 2 });
}

export const OemLightFrame = {
  /** The mode byte: 0111 followed by the mode's four bits; 0x7F when no mode is given. */
  modeByte(mode: ModeLowBit | null | undefined): number {
    return GROUP | (mode === null || mode === undefined ? 0x0f : mode.code & 0x0f);
  },

  /** The frame's bytes. */
  encode(frame: OemLightFrame): Uint8Array {
    const m = (mode: ModeLowBit): number => OemLightFrame.modeByte(mode);
    switch (frame.kind) {
      case "power":
        return Uint8Array.of(frame.on ? POWER_ON : POWER_OFF);
      case "colorTemperature":
        return toBytes([m(ModeLowBit.colorTemperature), ...u16(frame.kelvin), frame.brightness, frame.gm]);
      case "hsi":
        return toBytes([m(ModeLowBit.hsi), ...u16(frame.hue), frame.saturation, frame.intensity]);
      case "scene":
        return toBytes([m(ModeLowBit.scene), frame.effect, frame.speed, frame.brightness]);
      case "rgb":
        return toBytes([m(ModeLowBit.rgb), frame.red, frame.green, frame.blue]);
      case "lGel":
      case "rGel":
        return toBytes([m(ModeLowBit[frame.kind]), frame.gel, frame.brightness, frame.tempMode]);
    }
  },

  /** A frame from exactly its bytes; a short, long or unknown frame is refused as malformed input. */
  decode(bytes: Uint8Array): OemLightFrame {
    if (bytes.length === 0) throw new BinaryFormatError("OemLightFrame: no bytes");
    const reader = new ByteReader(bytes);
    const frame = readFrame(reader, bytes.length);
    if (reader.remainingLength > 0) {
      throw new BinaryFormatError(`OemLightFrame: ${reader.remainingLength} bytes after the ${frame.kind} frame`);
    }
    return frame;
  },
};
