// Tag definitions: units, binary value types, named bits and the process-wide registry that maps a tag id to
// its definition. A definition registers itself when it is built; the catalogue of `TagId` builds them.

import { ByteUtils } from "../../../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { IllegalArgumentException, UnsupportedError } from "../../../../util/error.ts";
import { float16mToDouble } from "../../../../util/float16.ts";
import { checkTagValue, LEN_FIX_VAR, LEN_VAR, tagValLen } from "../../../struct/tag_length.ts";
import { LowPeriod, LowTemp } from "../low_power.ts";

/** How the value bytes of a tag are read into a number. */
export class TagBinType extends enumInt((): EnumClass<TagBinType> => TagBinType) {
  static readonly Raw = new TagBinType(0, "Raw");
  static readonly Percent = new TagBinType(1, "Percent");
  static readonly Int = new TagBinType(2, "Int");
  static readonly Uint = new TagBinType(3, "Uint");
  static readonly Period = new TagBinType(4, "Period");
  static readonly Temp = new TagBinType(5, "Temp");
  static readonly Kelvin = new TagBinType(6, "Kelvin");
  static readonly Float16 = new TagBinType(7, "Float16");
  static readonly MaskBits = new TagBinType(8, "MaskBits");
  static readonly Bits = new TagBinType(9, "Bits");
  static readonly Bool = new TagBinType(10, "Bool");
  static readonly TempV1 = new TagBinType(32, "TempV1");
  static readonly PercentV1 = new TagBinType(33, "PercentV1");
  static readonly Volt100m = new TagBinType(34, "Volt100m");
  static readonly VarUnitV1 = new TagBinType(35, "VarUnitV1");
}

/** The unit of a tag value. */
export class TagUnit extends enumInt((): EnumClass<TagUnit> => TagUnit) {
  static readonly Raw = new TagUnit(255, "Raw");
  static readonly centigrade = new TagUnit(0, "centigrade");
  static readonly ohm = new TagUnit(1, "ohm");
  static readonly lightness = new TagUnit(2, "lightness");
  static readonly meter = new TagUnit(3, "meter");
  static readonly ampere = new TagUnit(4, "ampere");
  static readonly volt = new TagUnit(5, "volt");
  static readonly watt = new TagUnit(6, "watt");
  static readonly Wh = new TagUnit(7, "Wh");
  static readonly mg_m3 = new TagUnit(8, "mg_m3");
  static readonly degree = new TagUnit(9, "degree");
  static readonly kelvin = new TagUnit(10, "kelvin");
  static readonly farad = new TagUnit(11, "farad");
  static readonly second = new TagUnit(12, "second");
  static readonly percent = new TagUnit(14, "percent");
  static readonly minute = new TagUnit(34, "minute");
  static readonly hour = new TagUnit(35, "hour");
  static readonly millisecond = new TagUnit(36, "millisecond");
}

/** Whether a tag takes one of a few named values or a value from a range. */
export class TagValueType extends enumInt((): EnumClass<TagValueType> => TagValueType) {
  static readonly Single = new TagValueType(0, "Single");
  static readonly Scope = new TagValueType(1, "Scope");
}

/** The display number of value bytes by binary type, before the definition's scales; `null` when none. */
export function binTypeToUiValue(type: TagBinType, value: Uint8Array): number | null {
  switch (type.value) {
    case TagBinType.Percent.value:
      return ByteUtils.toInt(value) / 255;
    case TagBinType.Int.value:
      return ByteUtils.toSignedInt(value);
    case TagBinType.Uint.value:
      return ByteUtils.toInt(value);
    case TagBinType.Period.value:
      return new LowPeriod(ByteUtils.toInt(value)).ms ?? null;
    case TagBinType.Temp.value:
      return new LowTemp(ByteUtils.toInt(value)).temp ?? null;
    case TagBinType.Kelvin.value:
      return ByteUtils.toInt(value) / 10 - 273.16;
    case TagBinType.Float16.value:
      return float16mToDouble(value);
    case TagBinType.MaskBits.value:
    case TagBinType.Bits.value:
      return null;
    case TagBinType.Bool.value:
      return ByteUtils.toInt(value) < 1 ? 0.0 : 1.0;
    case TagBinType.TempV1.value: {
      const n = ByteUtils.toInt(value);
      return n <= 192 ? n : n - 233;
    }
    case TagBinType.PercentV1.value:
    case TagBinType.Volt100m.value:
      return ByteUtils.toInt(value) / 100;
    case TagBinType.VarUnitV1.value: {
      const n = ByteUtils.toInt(value);
      return (n & 0x8000) !== 0 ? n & 0x7f : (n & 0x7f) / 100;
    }
    default:
      throw new UnsupportedError(`not support 'byteValue => uiValue' for type: ${type}.`);
  }
}

/** A named bit of a bit-field tag. */
export class TagBit {
  /** Set by the definition that lists the bit. */
  tagId = 0;
  readonly bit: number;
  readonly name: string;

  constructor(bit: number, name: string) {
    this.bit = bit;
    this.name = name;
  }

  /** The bit's key: 0x40000000 | (bit & 0x3F) << 24 | (tagId & 0xFFFFFF). */
  get value(): number {
    return (((this.bit & 0x3f) | 0x40) * 0x100_0000 + (this.tagId & 0xff_ffff)) >>> 0;
  }

  toJson(): { tagId: number; bit: number; name: string } {
    return { tagId: this.tagId, bit: this.bit, name: this.name };
  }

  toString(): string {
    return `TagBit { tagId: 0x${this.tagId.toString(16)}, bit: ${this.bit}, name: ${this.name} }`;
  }
}

/**
 * Every registered named bit by its key. A key names its definition and the bit's index in it, so the map is a
 * view of the registered definitions' bits: it holds nothing of its own, and a definition's bits come and go
 * with it.
 */
class RegisteredBits implements ReadonlyMap<number, TagBit> {
  get(key: number): TagBit | undefined {
    if (!Number.isInteger(key) || (key >>> 24) >>> 6 !== 1) return undefined;
    const bit = TagDefineListV2[key & 0xff_ffff]?.bits?.[(key >>> 24) & 0x3f];
    return bit !== undefined && bit.value === key ? bit : undefined;
  }

  has(key: number): boolean {
    return this.get(key) !== undefined;
  }

  get size(): number {
    let n = 0;
    for (const _ of this.all()) n++;
    return n;
  }

  private *all(): Generator<[number, TagBit]> {
    for (const def of TagDefineListV2) for (const bit of def?.bits ?? []) yield [bit.value, bit];
  }

  forEach(fn: (value: TagBit, key: number, map: ReadonlyMap<number, TagBit>) => void): void {
    for (const [key, bit] of this.all()) fn(bit, key, this);
  }

  entries(): MapIterator<[number, TagBit]> {
    return this.all() as MapIterator<[number, TagBit]>;
  }

  keys(): MapIterator<number> {
    return [...this.all()].map(([key]) => key).values();
  }

  values(): MapIterator<TagBit> {
    return [...this.all()].map(([, bit]) => bit).values();
  }

  [Symbol.iterator](): MapIterator<[number, TagBit]> {
    return this.entries();
  }
}

export const TagBitMap: ReadonlyMap<number, TagBit> = new RegisteredBits();

/**
 * A named value or bound of a tag, as the definition table gives it: an equality on `value`, or an
 * at-or-above bound on `value` (`reverse`: below it). Filters are built from these.
 */
export interface TagMainValue {
  readonly tagId: number;
  readonly operator: "eq" | "ge";
  readonly value: Uint8Array;
  readonly reverse: boolean;
}

export interface TagDefineOptions {
  readonly bits?: readonly TagBit[];
  readonly control?: boolean;
  readonly isStatus?: boolean;
  /** Name to [low, high] with one side absent. */
  readonly mainScope?: ReadonlyMap<string, readonly [number | null, number | null]>;
  /** Name to value bytes. */
  readonly mainValues?: ReadonlyMap<string, readonly number[]>;
  readonly scale?: number;
  readonly subTags?: readonly number[];
  readonly trigger?: boolean;
  readonly type?: TagValueType;
  readonly uiScale?: number;
}

/** Number of registry slots: tag ids 0 to 767. */
export const TAG_DEFINE_SLOTS = 768;
const FORMAT_VERSION = 0x20;

/**
 * The process-wide registry of definitions, indexed by tag id. It grows as definitions are built; the test
 * set-up takes it back to the definitions of the tag table before each test.
 */
export const TagDefineListV2: Array<TagDefine | undefined> = new Array<TagDefine | undefined>(TAG_DEFINE_SLOTS).fill(
  undefined,
);

function byteOf(v: number): Uint8Array {
  return Uint8Array.of(v & 0xff);
}

export class TagDefine {
  readonly tagId: number;
  readonly name: string;
  readonly unit: TagUnit;
  readonly binType: TagBinType;
  readonly type: TagValueType;
  readonly scale: number;
  readonly uiScale: number | undefined;
  readonly isStatus: boolean;
  readonly control: boolean;
  readonly trigger: boolean;
  readonly subTags: readonly number[] | undefined;
  /** Whether it is a composite of sub-tags: asked of every tag of every report, so kept, not worked out. */
  readonly hasSubTags: boolean;
  readonly bits: readonly TagBit[] | undefined;
  readonly mainValues: ReadonlyMap<string, TagMainValue> | undefined;
  readonly fixLen: number;
  readonly min: number | undefined;
  readonly max: number | undefined;

  /** Builds the definition and registers it; a second definition of one id is refused. */
  constructor(tagId: number, unit: TagUnit, binType: TagBinType, name: string, options: TagDefineOptions = {}) {
    this.tagId = tagId;
    this.unit = unit;
    this.binType = binType;
    this.name = name.trim();
    this.scale = options.scale ?? 1.0;
    this.type = options.type ?? TagValueType.Scope;
    this.uiScale = options.uiScale;
    this.isStatus = options.isStatus ?? false;
    this.control = options.control ?? this.isStatus;
    this.trigger = options.trigger ?? this.isStatus;
    this.subTags = options.subTags;
    this.hasSubTags = options.subTags !== undefined && options.subTags.length > 0;
    this.bits = options.bits;
    this.fixLen = tagValLen(tagId);
    if (this.fixLen >= 1) {
      this.min = 0.0;
      this.max = 2 ** (8 * this.fixLen) - 1;
    } else {
      this.min = undefined;
      this.max = undefined;
    }
    if (tagId < 0 || tagId >= TAG_DEFINE_SLOTS) throw new RangeError(`tagId out of registry range: ${tagId}`);
    const existed = TagDefineListV2[tagId];
    if (existed !== undefined) {
      throw new IllegalArgumentException(
        `already exist tagId: ${tagId}(v0x${FORMAT_VERSION.toString(16)}), existed: ${existed}.`,
      );
    }
    let mainValues: Map<string, TagMainValue> | undefined;
    if (options.mainValues !== undefined) {
      mainValues = new Map();
      for (const [k, v] of options.mainValues) {
        const value = Uint8Array.from(v, (x) => x & 0xff);
        checkTagValue(tagId, value);
        mainValues.set(k, { tagId, operator: "eq", value, reverse: false });
      }
    }
    if (options.mainScope !== undefined) {
      mainValues ??= new Map();
      for (const [k, [low, high]] of options.mainScope) {
        if (low !== null && high !== null) {
          throw new UnsupportedError(
            `not support scope operator now, tagId: 0x${tagId.toString(16)}, key: ${k}, value: [${low}, ${high}].`,
          );
        }
        if (low === null && high !== null) {
          mainValues.set(k, { tagId, operator: "ge", value: byteOf(high), reverse: true });
        } else if (low !== null) {
          mainValues.set(k, { tagId, operator: "ge", value: byteOf(low), reverse: false });
        }
      }
    }
    this.mainValues = mainValues;
    if (options.bits !== undefined) this.registerBits(options.bits);
    TagDefineListV2[tagId] = this;
  }

  private registerBits(bits: readonly TagBit[]): void {
    // Check every bit before touching the map, so a refused definition leaves nothing behind.
    bits.forEach((b, i) => {
      if (b.bit !== i) {
        throw new IllegalArgumentException(`TagBit invalid, bit should be same as index(${i}): ${b}.`);
      }
    });
    for (const b of bits) {
      const probe = new TagBit(b.bit, b.name);
      probe.tagId = this.tagId;
      const existed = TagBitMap.get(probe.value);
      if (existed !== undefined && existed !== b) {
        throw new IllegalArgumentException(`already exist TagBit in map: ${probe}, existed: ${existed}.`);
      }
    }
    // Stored in its slot below, the definition enters its bits into `TagBitMap`.
    for (const b of bits) b.tagId = this.tagId;
  }

  /** The registered definition of `id`; an id outside the registry is a range error. */
  static defineOf(id: number): TagDefine | undefined {
    if (!Number.isInteger(id) || id < 0 || id >= TAG_DEFINE_SLOTS) {
      throw new RangeError(`tagId out of registry range: ${id}`);
    }
    return TagDefineListV2[id];
  }

  /** The display number of `value`: by binary type, times `scale` and `uiScale`; `null` when none. */
  toUiValue(value: Uint8Array): number | null {
    const v = binTypeToUiValue(this.binType, value);
    if (v === null) return null;
    const scaled = v * this.scale;
    return this.uiScale === undefined ? scaled : scaled * this.uiScale;
  }

  toString(): string {
    const status = this.isStatus ? "isStatus: true, " : "";
    const fixLen = this.fixLen === LEN_VAR || this.fixLen === LEN_FIX_VAR ? null : this.fixLen;
    return (
      `TagDefine { v: 0x${FORMAT_VERSION.toString(16)}, tagId: ${tagIdDef(this.tagId)}, name: ${this.name}, ` +
      `unit: ${this.unit}, ${status}type: ${this.binType}, scale: ${this.scale}, fixLen: ${fixLen}, ` +
      `isStatus: ${this.isStatus}, }`
    );
  }
}

/** The registered definition of `id`; `undefined` for a missing id, one beyond the registry or an empty slot. */
export function tagIdDefRaw(id: number | null | undefined): TagDefine | undefined {
  if (id === null || id === undefined || id < 0 || id >= TAG_DEFINE_SLOTS) return undefined;
  return TagDefineListV2[id];
}

/** "0x10/OnOff/Raw[0xff]" for a defined id, `null` otherwise. */
export function tagIdDef(id: number | null | undefined): string | null {
  const def = tagIdDefRaw(id);
  if (def === undefined || id === null || id === undefined) return null;
  return `0x${id.toString(16)}/${def.name}/${def.unit}`;
}
