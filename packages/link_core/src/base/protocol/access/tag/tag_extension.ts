// Reading device state from a status tag list (on/off, brightness, colour, colour temperature, channels,
// triggers, ...) and reading one tag's value as a number, a colour or a period. Pages and the device
// runtime ask these instead of decoding tag bytes themselves.

import { ByteUtils } from "../../../../util/bytes_ints.ts";
import { markMalformedInput } from "../../../../util/error.ts";
import { halfBitsToDouble } from "../../../../util/float16.ts";
import { Log } from "../../../../util/log.ts";
import { parsedTagString, parsedTagValue, type Tag } from "../../../struct/index.ts";
import { tagValLen } from "../../../struct/tag_length.ts";
import { LowPeriod, LowTemp } from "../low_power.ts";
import type { TagList } from "../tag.ts";
import { tagIdDef, tagIdDefRaw } from "./data_defines.ts";
import { TagId } from "./defines.ts";
import { brightnessTags, colorTags } from "./light_tags.ts";
import { IdentityMethod, IrAirConditionControl, LinkInterfaceList, NearMotion } from "./tag_config_protocol.ts";
import { MainTypeList } from "./tag_property.ts";

// ---------------------------------------------------------------------------------------------------------
// Colours: 32-bit ARGB numbers, and HSV with hue in degrees.

export interface HsvColor {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
}

/** The ARGB colour of an HSV colour (hue in degrees 0..360, saturation and value 0..1). */
export function hsvToArgb(c: HsvColor): number {
  const h = (((c.hue % 360) + 360) % 360) / 60;
  const chroma = c.value * c.saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = c.value - chroma;
  let rgb: [number, number, number];
  if (h < 1) rgb = [chroma, x, 0];
  else if (h < 2) rgb = [x, chroma, 0];
  else if (h < 3) rgb = [0, chroma, x];
  else if (h < 4) rgb = [0, x, chroma];
  else if (h < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255) & 0xff;
  const a = Math.round(c.alpha * 255) & 0xff;
  return ((a << 24) | (byte(rgb[0]) << 16) | (byte(rgb[1]) << 8) | byte(rgb[2])) >>> 0;
}

/**
 * The HSV form of an ARGB colour. The hue and saturation are reckoned on the channels' whole values, so that a hue
 * that lies on a half degree is that half exactly, as a frame's whole degree rounds it.
 */
export function argbToHsv(argb: number): HsvColor {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = 0;
  if (d !== 0) {
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  if (hue < 0) hue += 360;
  return { alpha: ((argb >>> 24) & 0xff) / 255, hue, saturation: max === 0 ? 0 : d / max, value: max / 255 };
}

// ---------------------------------------------------------------------------------------------------------
// One tag

function byteAt(tag: Tag, i: number): number {
  return tag.value[i] ?? 0;
}

export const TagExt = {
  uint(tag: Tag): number {
    return ByteUtils.toInt(tag.value);
  },

  signed(tag: Tag): number {
    return ByteUtils.toSignedInt(tag.value);
  },

  boolean(tag: Tag): boolean {
    return ByteUtils.toInt(tag.value) !== 0;
  },

  fullPercent(tag: Tag): number {
    return ByteUtils.toInt(tag.value) / 255;
  },

  /** The sum of the value bytes; an empty value has nothing to add up and is refused. */
  reduceInteger(tag: Tag): number {
    if (tag.value.length === 0) {
      throw markMalformedInput(new RangeError(`tag ${tagIdDef(tag.tagId) ?? tag.tagId} has no value bytes to add up.`));
    }
    let sum = 0;
    for (const b of tag.value) sum += b;
    return sum;
  },

  hue(tag: Tag): number {
    return byteAt(tag, 0) / 255;
  },

  sat(tag: Tag): number {
    return byteAt(tag, 1) / 255;
  },

  brtOfHue(tag: Tag): number {
    return byteAt(tag, 2) / 255;
  },

  hsb(tag: Tag): HsvColor {
    return { alpha: 1, hue: TagExt.hue(tag) * 360, saturation: TagExt.sat(tag), value: TagExt.brtOfHue(tag) };
  },

  rgb(tag: Tag): number {
    return ((0xff << 24) | (byteAt(tag, 0) << 16) | (byteAt(tag, 1) << 8) | byteAt(tag, 2)) >>> 0;
  },

  /** Tenths of a kelvin as degrees Celsius. */
  kelvin(tag: Tag): number {
    return ByteUtils.toInt(tag.value) / 10 - 273.16;
  },

  float(tag: Tag): number {
    return halfBitsToDouble(ByteUtils.toInt(tag.value));
  },

  temperature(tag: Tag): LowTemp {
    return new LowTemp(ByteUtils.toInt(tag.value));
  },

  period(tag: Tag): LowPeriod {
    return new LowPeriod(ByteUtils.toInt(tag.value));
  },

  identity(tag: Tag): IdentityMethod {
    return IdentityMethod.fromValue(ByteUtils.toInt(tag.value));
  },

  /** Bit (7 - unit) of the on bits; null unless the value is the two-byte mask-and-bits form. */
  isMultiOn(tag: Tag, unit: number): boolean | null {
    if (tag.value.length !== 2) return null;
    return ((byteAt(tag, 1) >> (7 - unit)) & 1) === 1;
  },

  /** The value decoded by its definition's binary type (the bytes themselves for raw and bit types). */
  parsed(tag: Tag): unknown {
    return parsedTagValue(tag);
  },

  /** The binary type and the decoded value as text; a secret value is not shown. */
  parsedString(tag: Tag): string {
    return parsedTagString(tag);
  },
};

// ---------------------------------------------------------------------------------------------------------
// A status list

const IS_ON_TAGS = [
  TagId.MultiOnOff,
  TagId.OnOff,
  TagId.Brightness,
  TagId.CoolWarmWhite,
  TagId.ColorTempBrightness,
  TagId.Rgb,
  TagId.Level,
  TagId.Hsb,
  TagId.CoolWhite,
];

// The light's sets, read on every report the device sends: held here once rather than looked up at each read.
const BRIGHTNESS_TAGS = brightnessTags;
const COLOR_TAGS = colorTags;

export const colorTempTags: readonly number[] = [
  TagId.ColorTemp,
  TagId.ColorTempBrightness,
  TagId.CoolWarmWhite,
  TagId.CoolWhite,
];

// Read on every report the device sends (each name in the catalogue is a getter).
const MULTI_ON_OFF = TagId.MultiOnOff;
const HSB = TagId.Hsb;
const COLOR_TEMP_BRIGHTNESS = TagId.ColorTempBrightness;

/**
 * Whether the big-endian value of `bytes` is above 0, as `ByteUtils.toInt` reads it. Up to 6 bytes the value is
 * unsigned and exact, so any byte that is not 0 makes it so; longer values (signed at 8 bytes) and refused
 * lengths go through `toInt` itself.
 */
function isPositive(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n === 0 || n > 6) return ByteUtils.toInt(bytes) > 0;
  for (let i = 0; i < n; i++) if (bytes[i] !== 0) return true;
  return false;
}

function uintOf(list: TagList, id: number): number | null {
  const t = list.first([id]);
  return t === undefined ? null : ByteUtils.toInt(t.value);
}

function parseOf<T>(list: TagList, id: number, decode: (bytes: Uint8Array) => T): T | null {
  const t = list.first([id]);
  return t === undefined ? null : decode(t.value);
}

export const TagListStatus = {
  /** The tags that tell whether a target is on: the newest of them decides. */
  onTagIds: IS_ON_TAGS as readonly number[],
  /** The tags that tell a target's brightness: the newest of them decides. */
  brightnessTagIds: BRIGHTNESS_TAGS,

  isOn(list: TagList): boolean | null {
    const t = list.first(IS_ON_TAGS);
    if (t === undefined) return null;
    const id = t.tagId;
    if (id === MULTI_ON_OFF) {
      const on = byteAt(t, 1);
      const n = Math.min(list.unitSize ?? 0, 8);
      if (n <= 0) return on !== 0;
      const mask = (0xff << (8 - n)) & 0xff;
      return (on & mask) !== 0;
    }
    if (id === HSB) return byteAt(t, 2) !== 0;
    if (id === COLOR_TEMP_BRIGHTNESS) return byteAt(t, 1) !== 0;
    return isPositive(t.value);
  },

  /**
   * Brightness as a fraction. Two white channels can add up to more than full scale; the result is held at
   * 1.0 so that a caller never shows more than 100 %.
   */
  brightness(list: TagList): number | null {
    const t = list.first(BRIGHTNESS_TAGS);
    if (t === undefined) return null;
    const id = t.tagId;
    if (id === TagId.ColorTempBrightness) return byteAt(t, 1) / 255;
    if (id === TagId.Rgb) return argbToHsv(TagExt.rgb(t)).value;
    if (id === TagId.Hsb) return byteAt(t, 2) / 255;
    if (id === TagId.CoolWarmWhite) return Math.min((byteAt(t, 0) + byteAt(t, 1)) / 255, 1);
    return ByteUtils.toInt(t.value) / 255;
  },

  /** Colour temperature as a fraction (1 cool); null when there is none, also for two dark white channels. */
  colorTemp(list: TagList): number | null {
    const t = list.first(colorTempTags);
    if (t === undefined) return null;
    const id = t.tagId;
    if (id === TagId.CoolWhite) return 1.0;
    if (id === TagId.ColorTemp) return ByteUtils.toInt(t.value) / 255;
    if (id === TagId.ColorTempBrightness) return byteAt(t, 0) / 255;
    const sum = byteAt(t, 0) + byteAt(t, 1);
    return sum === 0 ? null : byteAt(t, 0) / sum;
  },

  color(list: TagList): number | null {
    const t = list.first(COLOR_TAGS);
    if (t === undefined) return null;
    if (t.tagId === TagId.Rgb) return TagExt.rgb(t);
    if (t.tagId === TagId.Hsb) return hsvToArgb(TagExt.hsb(t));
    return hsvToArgb({ alpha: 1, hue: (byteAt(t, 0) / 255) * 360, saturation: 1, value: 1 });
  },

  hue(list: TagList): number | null {
    const t = list.first([TagId.Hsb, TagId.Hue]);
    if (t !== undefined) return byteAt(t, 0) / 255;
    const c = TagListStatus.color(list);
    return c === null ? null : argbToHsv(c).hue / 360;
  },

  level(list: TagList): number | null {
    const t = list.first([TagId.Level, TagId.CoolWhite, TagId.Brightness]);
    return t === undefined ? null : ByteUtils.toInt(t.value) / 255;
  },

  coolWhite(list: TagList): number | null {
    const v = uintOf(list, TagId.CoolWhite);
    return v === null ? null : v / 255;
  },

  channels(list: TagList): number[] | null {
    const t = list.first([TagId.Channels]);
    if (t === undefined) return null;
    const out: number[] = [];
    for (let i = 0; i < 3; i++) {
      const b = byteAt(t, i);
      out.push((b >> 4) / 15, (b & 0x0f) / 15);
    }
    return out;
  },

  multiOnOff(list: TagList): Uint8Array | null {
    return list.first([TagId.MultiOnOff])?.value ?? null;
  },

  isMultiOn(list: TagList, unit: number): boolean | null {
    const t = list.first([TagId.MultiOnOff]);
    return t === undefined ? null : TagExt.isMultiOn(t, unit);
  },

  /** Whether a trigger tag reports its trigger; null when it does not report one. */
  isTriggered(list: TagList, tagId: number): boolean | null {
    const t = list.first([tagId]);
    if (t === undefined) return null;
    const v = ByteUtils.toBigInt(t.value);
    const fixed = tagIdDefRaw(tagId) === undefined ? -1 : tagValLen(tagId);
    const len = fixed > 0 ? fixed : 8;
    const k = BigInt(Math.trunc(len / 2) + 3);
    if (((v >> k) & 1n) === 0n) return null;
    return ((v >> 3n) & 1n) === 1n;
  },

  transTime(list: TagList): LowPeriod | null {
    const v = uintOf(list, TagId.TransTime);
    return v === null ? null : new LowPeriod(v);
  },

  delay(list: TagList): LowPeriod | null {
    const v = uintOf(list, TagId.Delay);
    return v === null ? null : new LowPeriod(v);
  },

  identity(list: TagList): IdentityMethod | null {
    const v = uintOf(list, TagId.Identity);
    return v === null ? null : IdentityMethod.fromValue(v);
  },

  execSceneId(list: TagList): number | null {
    return uintOf(list, TagId.ExecuteSceneId);
  },

  destShortId(list: TagList): number | null {
    return uintOf(list, TagId.DestShortId);
  },

  lightLux(list: TagList): number | null {
    return uintOf(list, TagId.LightLux);
  },

  positionIndex(list: TagList): number | null {
    return uintOf(list, TagId.PositionIndex);
  },

  destPositionIndex(list: TagList): number | null {
    return uintOf(list, TagId.DestPositionIndex);
  },

  mainTypes(list: TagList): MainTypeList | null {
    return parseOf(list, TagId.MainTypeList, MainTypeList.decode);
  },

  airConditionControl(list: TagList): IrAirConditionControl | null {
    return parseOf(list, TagId.AirCondition, IrAirConditionControl.decode);
  },

  nearMotion(list: TagList): NearMotion | null {
    return parseOf(list, TagId.NearMotion, NearMotion.decode);
  },

  linkInterfaces(list: TagList): LinkInterfaceList | null {
    const t = list.get(TagId.LinkInterface);
    if (t === undefined) {
      Log.w("Tag", () => "read peer interface failed, not exist.");
      return null;
    }
    return LinkInterfaceList.decode(t.value);
  },
};
