// Properties of a tag (power-on value, limits, unit, category, ...) as the property commands carry them, the
// bytes that name a property in a request, and the slot bitmap a device answers with.

import { BinaryProtocol, decodeProtocol } from "../../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../../util/bytes.ts";
import { ByteUtils } from "../../../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { BinaryFormatError, markMalformedInput, UnimplementedError, UnsupportedError } from "../../../../util/error.ts";
import { Log } from "../../../../util/log.ts";
import {
  bytes,
  counted,
  enumCode,
  mapped,
  orNull,
  repeated,
  u8,
  type WireField,
  WireLayout,
} from "../../../../util/wire_layout.ts";
import { hexBounded, joinBounded } from "../../../struct/bounded_text.ts";
import { LEN_FIX_VAR, LEN_VAR, Tag, tagIdBytes, tagValLen } from "../../../struct/index.ts";
import { tagIdField, tagValueField } from "../../../struct/tag_fields.ts";
import { TagUnit } from "./data_defines.ts";
import { DeviceMainType } from "./defines.ts";

export class TagPropertyId extends enumInt((): EnumClass<TagPropertyId> => TagPropertyId) {
  static readonly Category = new TagPropertyId(0, "Category");
  static readonly PowerOnValue = new TagPropertyId(1, "PowerOnValue");
  static readonly DefaultValue = new TagPropertyId(2, "DefaultValue");
  static readonly PowerOnMode = new TagPropertyId(3, "PowerOnMode");
  static readonly Permission = new TagPropertyId(5, "Permission");
  static readonly Enable = new TagPropertyId(6, "Enable");
  static readonly PublishConfig = new TagPropertyId(7, "PublishConfig");
  static readonly DefaultPublish = new TagPropertyId(8, "DefaultPublish");
  static readonly LastExceptionValue = new TagPropertyId(9, "LastExceptionValue");
  static readonly Reversed = new TagPropertyId(10, "Reversed");
  static readonly Initialize = new TagPropertyId(11, "Initialize");
  static readonly Unit = new TagPropertyId(12, "Unit");
  static readonly MaxValue = new TagPropertyId(13, "MaxValue");
  static readonly MinValue = new TagPropertyId(14, "MinValue");
  static readonly ExtendProperty = new TagPropertyId(15, "ExtendProperty");
  static readonly None = new TagPropertyId(255, "None");

  /** Properties above 15 are extended ones. */
  get isExtended(): boolean {
    return (this.value ?? 0) > 15;
  }

  /** The value properties: their argument is a value of the tag itself. */
  get isTagValueProperty(): boolean {
    const v = this.value;
    return v === 1 || v === 2 || v === 9 || v === 13 || v === 14;
  }
}

/** The request bytes that name property `prop` of tag `tagId`: the id, a 16-bit mask, and for an extended property its number. */
export function listBytes(prop: TagPropertyId, tagId: number): Uint8Array {
  const id = tagIdBytes(tagId) ?? new Uint8Array(0);
  const p = prop.value ?? 0;
  const extended = prop.isExtended;
  const mask = extended ? 0 : 0x8000 >> p;
  const out = new Uint8Array(id.length + 2 + (extended ? 1 : 0));
  out.set(id);
  out[id.length] = mask >> 8;
  out[id.length + 1] = mask & 0xff;
  if (extended) out[id.length + 2] = p & 0xff;
  return out;
}

export class TagReversedType extends enumInt((): EnumClass<TagReversedType> => TagReversedType) {
  static readonly disable = new TagReversedType(0, "disable");
  static readonly boolReversed = new TagReversedType(1, "boolReversed");
  static readonly bitReversed = new TagReversedType(2, "bitReversed");
}

export class TagPermission extends enumInt((): EnumClass<TagPermission> => TagPermission) {
  static readonly read = new TagPermission(0, "read");
  static readonly write = new TagPermission(1, "write");
}

export class TagPowerOnMode extends enumInt((): EnumClass<TagPowerOnMode> => TagPowerOnMode) {
  static readonly PowerOn = new TagPowerOnMode(0, "PowerOn");
  static readonly Default = new TagPowerOnMode(1, "Default");
  static readonly LastOff = new TagPowerOnMode(2, "LastOff");
}

export class TagCategory extends enumInt((): EnumClass<TagCategory> => TagCategory) {
  static readonly Status = new TagCategory(0, "Status");
  static readonly Security = new TagCategory(1, "Security");
  static readonly Info = new TagCategory(2, "Info");
}

/** The argument of the property `s` names, by its kind. */
function propertyArgs(s: TagPropertyStatus): WireField<Uint8Array> {
  if (s.propId.isTagValueProperty) return tagValueField(s.tagId);
  if (s.propId.isExtended) {
    return {
      read() {
        throw markMalformedInput(new UnsupportedError(`Not support extended tag property now: ${s.propId}.`));
      },
      write: (writer, value) => writer.write(value),
    };
  }
  return { read: (reader) => reader.read(s.propArgLen), write: (writer, value) => writer.write(value) };
}

/** One property of one tag: tag id, property and argument bytes. */
export class TagPropertyStatus extends BinaryProtocol {
  tagId: number;
  propId: TagPropertyId;
  args: Uint8Array | null;

  constructor(tagId = 0, propId: TagPropertyId = TagPropertyId.None, args: Uint8Array | null = null) {
    super();
    this.tagId = tagId;
    this.propId = propId;
    this.args = args;
  }

  get isTagValueProperty(): boolean {
    return this.propId.isTagValueProperty;
  }

  /** Argument length: the tag's value length for value properties, 2 for PublishConfig, else 1. */
  get propArgLen(): number {
    if (this.propId.isTagValueProperty) return tagValLen(this.tagId);
    if (this.propId.isExtended) throw new UnsupportedError(`Not support extended tag property now: ${this.propId}.`);
    if (this.propId.value === TagPropertyId.PublishConfig.value) return 2;
    return 1;
  }

  get isValid(): boolean {
    const len = this.propArgLen;
    if (len === LEN_VAR || len === LEN_FIX_VAR) return true;
    return (this.args?.length ?? 0) >= len;
  }

  get tagValue(): Tag | null {
    const a = this.args;
    return a === null || a.length === 0 ? null : new Tag(this.tagId, a);
  }

  private get byte0(): number {
    const b = this.args?.[0];
    if (b === undefined) throw new UnsupportedError(`tag property ${this.propId} has no argument.`);
    return b;
  }

  get unit(): TagUnit {
    return TagUnit.fromValue(this.byte0);
  }

  get reversed(): TagReversedType {
    return TagReversedType.fromValue(this.byte0);
  }

  get enabled(): boolean {
    return this.byte0 === 1;
  }

  get powerOnMode(): TagPowerOnMode {
    return TagPowerOnMode.fromValue(this.byte0);
  }

  get category(): TagCategory {
    return TagCategory.fromValue(this.byte0);
  }

  /** The permissions whose bit is set in byte 0 (bit 0 read, bit 1 write, higher bits unnamed). */
  get permissions(): TagPermission[] {
    const b = this.byte0;
    const out: TagPermission[] = [];
    for (let i = 0; i < 8; i++) if ((b >> i) & 1) out.push(TagPermission.fromValue(i));
    return out;
  }

  get extendProperty(): Uint8Array {
    return (this.args ?? new Uint8Array(0)).slice(1);
  }

  /**
   * The tag id, the property, then its argument: a value of the tag (by the tag's length rule, so a variable-length
   * value keeps its prefix) for a value property, else a run of the property's own length, written as held.
   * Absent arguments write nothing; an extended property cannot be read yet.
   */
  static readonly layout: WireLayout<TagPropertyStatus> = new WireLayout(() => new TagPropertyStatus())
    .field("tagId", tagIdField)
    .field("propId", enumCode(u8, TagPropertyId.fromValue))
    .fieldBy("args", (s) => orNull(propertyArgs(s)));

  override pack(writer: ByteWriter): void {
    TagPropertyStatus.layout.write(writer, this);
  }

  static read(reader: ByteReader): TagPropertyStatus {
    return TagPropertyStatus.layout.read(reader);
  }

  static decode(bytes: Uint8Array): TagPropertyStatus {
    return decodeProtocol(bytes, TagPropertyStatus.read);
  }

  private detail(): string {
    try {
      if (this.isTagValueProperty) return `tagValue: ${this.tagValue}`;
      switch (this.propId.value) {
        case 0:
          return `category: ${this.category}`;
        case 3:
          return `powerOnMode: ${this.powerOnMode}`;
        case 5:
          return `permissions: [${this.permissions.join(", ")}]`;
        case 6:
          return `enabled: ${this.enabled}`;
        case 10:
          return `reversed: ${this.reversed}`;
        case 12:
          return `unit: ${this.unit}`;
        case 15:
          return `extendProperty: ${ByteUtils.hex(this.extendProperty)}`;
        default:
          return "null";
      }
    } catch (e) {
      return `<${e}>`;
    }
  }

  override toString(): string {
    return (
      `TagPropertyStatus { tagId: 0x${this.tagId.toString(16)}, propId: ${this.propId}, ` +
      `args: ${hexBounded(this.args)}, ${this.detail()}, }`
    );
  }
}

/** The argument bytes of the power-on property writes. */
export const TagPropertySetArgs = {
  powerOnMode(mode: TagPowerOnMode): Uint8Array {
    return Uint8Array.of((mode.value ?? 0) & 0xff);
  },

  powerOnValue(value: Uint8Array): Uint8Array {
    return value.slice();
  },
};

/** The largest slot count a bitmap answer may carry. */
const MAX_BITMAP_COUNT = 63;

/** The slot count of a bitmap answer; a larger one is refused. */
const bitmapCount: WireField<number> = mapped(
  u8,
  (count) => {
    if (count > MAX_BITMAP_COUNT) {
      throw new BinaryFormatError(`StatusAllBitmap not support count > ${MAX_BITMAP_COUNT}: ${count}`);
    }
    return count;
  },
  (count) => count,
);

/** How many numbered slots a device has, with one bit each. Only ever read. */
export class StatusAllBitmap extends BinaryProtocol {
  count = 0;
  bitmap: Uint8Array = new Uint8Array(0);

  get bits(): number[] {
    return ByteUtils.bits(this.bitmap).slice(0, this.count);
  }

  override pack(_writer: ByteWriter): void {
    throw new UnimplementedError("StatusAllBitmap is only read, never written.");
  }

  /** A count of slots (at most 63), then one bit per slot, the first slot in the top bit. */
  static readonly layout: WireLayout<StatusAllBitmap> = new WireLayout(() => new StatusAllBitmap())
    .field("count", bitmapCount)
    .fieldBy("bitmap", (b) => bytes(Math.ceil(b.count / 8)));

  static read(reader: ByteReader): StatusAllBitmap {
    return StatusAllBitmap.layout.read(reader);
  }

  static decode(bytes: Uint8Array): StatusAllBitmap {
    return decodeProtocol(bytes, StatusAllBitmap.read);
  }

  override toString(): string {
    return `{ count: ${this.count}, bitmap: [${ByteUtils.hex(this.bitmap)}]0b${this.bits.join("")}, }`;
  }
}

/** The main types of each unit of a device: per unit a count byte, then that many type bytes. */
export class MainTypeList extends BinaryProtocol {
  types: DeviceMainType[][] = [];

  add(types: readonly DeviceMainType[]): void {
    Log.d("Tag", () => `add main types for unit ${this.types.length}: [${types.join(", ")}]`);
    this.types.push([...types]);
  }

  /** Per unit, to the end of the bytes: a count byte, then that many type bytes. */
  static readonly layout: WireLayout<MainTypeList> = new WireLayout(() => new MainTypeList()).field(
    "types",
    repeated(counted(u8, enumCode(u8, DeviceMainType.fromValue))),
  );

  override pack(writer: ByteWriter): void {
    MainTypeList.layout.write(writer, this);
  }

  static read(reader: ByteReader): MainTypeList {
    return MainTypeList.layout.read(reader);
  }

  static decode(bytes: Uint8Array): MainTypeList {
    return decodeProtocol(bytes, MainTypeList.read);
  }

  override toString(): string {
    return `MainTypeList { types: [${joinBounded(this.types, (u) => `[${joinBounded(u, String, ", ")}]`, ", ")}] }`;
  }
}
