// The byte-length rules of tag ids and tag values, and the small value helpers every tag user needs. The
// length of a value follows from its tag id alone, so reader, writer and tag constructor share these rules.

import { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils, IntUtils, roundHalfAwayFromZero } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { halfBitsToDouble } from "../../util/float16.ts";
import { Log } from "../../util/log.ts";
import { utcString } from "../../util/unit.ts";
import { LowPeriod, LowTemp } from "../protocol/access/low_power.ts";
import {
  TagBinType,
  type TagDefine,
  type TagUnit,
  tagIdDef,
  tagIdDefRaw,
} from "../protocol/access/tag/data_defines.ts";
import { hexBounded, TEXT_HEX_BYTES } from "./bounded_text.ts";
import { checkTagValue, LEN_FIX_VAR, LEN_VAR, tagValLen } from "./tag_length.ts";

export { checkTagValue, LEN_FIX_VAR, LEN_VAR, tagValLen } from "./tag_length.ts";

/** The largest tag id. */
export const MAX_TAG_ID = 0x3fff;
/** The end marker of tag lists and tag id lists. */
export const TAG_STOP = 0;
/** Marks a tag list whose tags carry a 5-byte time. */
export const INCLUDE_UTC = 3;
/** The tags whose values are secrets: their bytes never appear in a text form. */
const SECRET_TAG_IDS: ReadonlySet<number> = new Set([261]);

function hex(bytes: Uint8Array): string {
  return ByteUtils.hex(bytes);
}

/** Byte-equality of two values. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || ByteUtils.equals(a, b);
}

/** A 32-bit hash of the content of `bytes`. */
export function hashBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193);
  return h >>> 0;
}

/** The one shared empty value; it is never written to. */
export const EMPTY_VALUE: Uint8Array = new Uint8Array(0);

/** One value of each byte, for the one-byte values read from the wire; like every tag value, never written to. */
export const ONE_BYTE_VALUES: readonly Uint8Array[] = Array.from({ length: 256 }, (_, b) => Uint8Array.of(b));

function checkTagId(id: number): void {
  if (id > MAX_TAG_ID) {
    throw new IllegalArgumentException(`tagId should not larger than 0x3FFF: 0x${id.toString(16)}.`);
  }
}

/** Byte count of the encoded tag id: one byte up to 191, else two. */
export function tagIdLen(id: number): number {
  checkTagId(id);
  return id <= 0xbf ? 1 : 2;
}

/** The encoded bytes of a tag id (`null` for a missing id). */
export function tagIdBytes(id: number | null | undefined): Uint8Array | null {
  if (id === null || id === undefined) return null;
  checkTagId(id);
  if (id <= 0xbf) return Uint8Array.of(id);
  const word = 0xc000 | id;
  return Uint8Array.of(word >> 8, word & 0xff);
}

/**
 * A fraction 0..1 as one byte: x × 255 rounded, halves away from zero. The result is not clamped; the byte
 * setters clamp it with `fullByteClamped` so an out-of-range fraction never wraps when written.
 */
export function fullByte(x: number): number {
  return roundHalfAwayFromZero(x * 255);
}

/** `fullByte` clamped to 0..255 (a fraction above 1 writes 255, below 0 writes 0; not-a-number writes 0). */
export function fullByteClamped(x: number): number {
  const v = fullByte(x);
  if (!(v > 0)) return 0;
  return Math.min(v, 255);
}

/**
 * An integer read and written bit by bit; subclasses name the bits. The value is held as a 64-bit integer;
 * `value` gives it as a number (exact while it fits 53 bits, which every flag byte and word does), `bigValue`
 * as a bigint.
 */
export class BitInt {
  private v: bigint;

  constructor(value: number | bigint = 0) {
    this.v = BigInt.asIntN(64, BigInt(value));
  }

  get value(): number {
    return Number(this.v);
  }

  set value(value: number) {
    this.v = BigInt.asIntN(64, BigInt(Math.trunc(value)));
  }

  get bigValue(): bigint {
    return this.v;
  }

  set bigValue(value: bigint) {
    this.v = BigInt.asIntN(64, value);
  }

  /** Whether bit `n` (0 to 63) is set. */
  bit(n: number): boolean {
    if (n < 0 || n > 63) return false;
    return ((this.v >> BigInt(n)) & 1n) === 1n;
  }

  /** Sets (`on`) or clears bit `n`; bit 64 changes nothing, above 64 or negative is refused. */
  setBit(on: boolean, n: number): void {
    if (n > 64) throw new IllegalArgumentException("int operator support max 64bits.");
    if (n < 0 || !Number.isInteger(n)) throw new RangeError(`invalid bit number: ${n}`);
    if (n === 64) return;
    const mask = 1n << BigInt(n);
    this.v = BigInt.asIntN(64, on ? this.v | mask : this.v & ~mask);
  }

  toString(): string {
    const unsigned = BigInt.asUintN(64, this.v);
    return `${this.constructor.name} { val: 0x${unsigned.toString(16)}, bits: 0b${unsigned.toString(2)}, }`;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tag id and value codecs

/** Writes a tag id: one byte up to 191, else two bytes 0xC000 | id. */
export function writeTagId(writer: ByteWriter, id: number): void {
  if (id > MAX_TAG_ID || id < 0 || !Number.isInteger(id)) {
    throw new IllegalArgumentException(`tagId should not larger than 0x3FFF: 0x${id.toString(16)}.`);
  }
  if (id <= 0xbf) writer.writeUint8(id);
  else writer.writeUint16(0xc000 | id);
}

/** Reads a tag id; the end of the data (also inside a two-byte id) reads as `TAG_STOP`. */
export function readTagId(reader: ByteReader): number {
  if (reader.remainingLength < 1) return TAG_STOP;
  const first = reader.readUint8();
  if (first <= 0xbf) return first;
  if (reader.remainingLength < 1) return TAG_STOP;
  return ((first & 0x3f) << 8) | reader.readUint8();
}

/** Reads a fix-var value: the first byte's top two bits count the bytes that follow. */
export function readFixVar(reader: ByteReader): Uint8Array {
  const first = reader.readUint8();
  const more = (first >> 6) & 3;
  const rest = reader.read(more);
  const out = new Uint8Array(1 + more);
  out[0] = first & 0x3f;
  for (let i = 0; i < more; i++) out[1 + i] = rest[i] as number;
  return out;
}

/** Writes a fix-var value of 1 to 4 bytes whose first byte is 0x3F or less. */
export function writeFixVar(writer: ByteWriter, value: Uint8Array): void {
  const first = value[0];
  if (value.length < 1 || value.length > 4 || first === undefined || first > 0x3f) {
    throw new IllegalArgumentException(
      `LEN_FIX_VAR value should be 1 to 4 bytes with a first byte of at most 0x3f: ${hexBounded(value)}.`,
    );
  }
  writer.writeUint8(((value.length - 1) << 6) | first);
  for (let i = 1; i < value.length; i++) writer.writeUint8(value[i] as number);
}

/** Writes the value part of one tag by the length rule of its id. */
export function writeTagVal(writer: ByteWriter, id: number, value: Uint8Array): void {
  const len = tagValLen(id);
  if (len === LEN_VAR) {
    writer.writeVarLen(value.length);
    if (value.length > 0) writer.write(value);
  } else if (len === LEN_FIX_VAR) {
    writeFixVar(writer, value);
  } else if (value.length > 0) {
    writer.write(value);
  }
}

/** Reads the value part of one tag by the length rule of its id. */
export function readTagVal(reader: ByteReader, id: number): Uint8Array {
  const len = tagValLen(id);
  if (len === 0) return EMPTY_VALUE;
  if (len === LEN_VAR) return reader.read(reader.readVarLen());
  if (len === LEN_FIX_VAR) return readFixVar(reader);
  return reader.read(len);
}

/** What the wire form of a tag list is made of: the tags, whether each carries its time, and the end rule. */
export interface TagWireList {
  tags: Tag[];
  includeUtc: boolean;
  /** When set, the packed list always ends with `TAG_STOP`. */
  stop: boolean | undefined;
}

// The two list loops live beside the id and value codecs, so the per-tag work stays within this module.

/**
 * Writes the tags of `list`: `INCLUDE_UTC` first when the tags carry their time (5 bytes of seconds after each
 * value), and `TAG_STOP` at the end when `stop` is set or there are more than 3 tags. A `TAG_STOP` tag in the
 * list ends it there.
 */
export function packTags(writer: ByteWriter, list: TagWireList): void {
  const includeUtc = list.includeUtc;
  if (includeUtc) writeTagId(writer, INCLUDE_UTC);
  for (const t of list.tags) {
    writeTagId(writer, t.tagId);
    if (t.tagId === TAG_STOP) return;
    writeTagVal(writer, t.tagId, t.value);
    if (includeUtc) writer.writeUint40(Math.floor(t.updateUtc / 1000));
  }
  if (list.stop === true || list.tags.length > 3) writeTagId(writer, TAG_STOP);
}

/**
 * The bytes `packTags` writes for `list`, made at their exact size in one pass and written in place; undefined
 * when a tag is not of the plain form (an id of two bytes or none, a value of variable length, a time that is no
 * whole number of seconds from 1970 on), which is left to `packTags`. Every stored status is two lists packed,
 * and a thousand are written at once: a writer that grows and is copied out was most of the pack.
 */
export function packedTags(list: TagWireList): Uint8Array | undefined {
  const includeUtc = list.includeUtc;
  const tags = list.tags;
  const n = tags.length;
  const perTag = includeUtc ? 6 : 1;
  let size = includeUtc ? 1 : 0;
  for (let i = 0; i < n; i++) {
    const t = tags[i] as Tag;
    const id = t.tagId;
    // A stop id ends the list where it stands, and is written as the last byte.
    if (id === TAG_STOP) return undefined;
    if (!(id > 0 && id <= 0xbf) || !Number.isInteger(id) || tagValLen(id) < 0) return undefined;
    if (includeUtc) {
      const seconds = Math.floor(t.updateUtc / 1000);
      if (!(seconds >= 0 && seconds <= 0xff_ffff_ffff)) return undefined;
    }
    size += perTag + t.value.length;
  }
  const stop = list.stop === true || n > 3;
  if (stop) size++;
  const out = new Uint8Array(size);
  let at = 0;
  if (includeUtc) out[at++] = INCLUDE_UTC;
  for (let i = 0; i < n; i++) {
    const t = tags[i] as Tag;
    out[at++] = t.tagId;
    const v = t.value;
    for (let k = 0; k < v.length; k++) out[at++] = v[k] as number;
    if (includeUtc) {
      const seconds = Math.floor(t.updateUtc / 1000);
      out[at++] = Math.floor(seconds / 0x1_0000_0000) & 0xff;
      const lo = seconds >>> 0;
      out[at++] = lo >>> 24;
      out[at++] = (lo >>> 16) & 0xff;
      out[at++] = (lo >>> 8) & 0xff;
      out[at++] = lo & 0xff;
    }
  }
  if (stop) out[at] = TAG_STOP;
  return out;
}

/**
 * Appends the tags read up to the end of the data or `TAG_STOP` to `list.tags`. An `INCLUDE_UTC` marker sets
 * `list.includeUtc`, after which each tag carries its time; tags without one get `now`. Returns the count of
 * tags read.
 */
export function unpackTags(reader: ByteReader, list: TagWireList, now: number): number {
  let read = 0;
  let tags = list.tags;
  // A fresh list gets room for its tags at once (each takes a byte at least): a report holds a few, and an array
  // grown by its first push takes room for sixteen. Longer lists grow as they come.
  const room = Math.min(reader.remainingLength, PRESIZED_TAGS);
  const presized = tags.length === 0 && room > 0;
  if (presized) tags = new Array<Tag>(room);
  while (reader.remainingLength > 0) {
    const id = readTagId(reader);
    // Most status values are one byte: those share one value per byte rather than each holding a copy.
    const value = tagValLen(id) === 1 ? (ONE_BYTE_VALUES[reader.readUint8()] as Uint8Array) : readTagVal(reader, id);
    if (id === INCLUDE_UTC) {
      list.includeUtc = true;
      continue;
    }
    if (id === TAG_STOP) break;
    const updateUtc = list.includeUtc ? reader.readUint40() * 1000 : now;
    const tag = new Tag(id, value, updateUtc);
    if (presized && read < room) tags[read] = tag;
    else tags.push(tag);
    read++;
  }
  if (presized) {
    if (read < room) tags.length = read;
    list.tags = tags;
  }
  return read;
}

/**
 * Whether `bytes` are one tag list as a peer writes it, to their last byte: every id and value whole (a long id
 * cut after its first byte is cut too), each tag's time there once the time marker has come, and a stop id, if
 * any, as the very last byte. The readers are kinder (the end of the bytes reads as a stop, and bytes after a
 * stop are left unread); this is for telling a frame from the same frame one byte longer or shorter.
 */
export function isWholeTagList(bytes: Uint8Array): boolean {
  const reader = new ByteReader(bytes);
  let timed = false;
  try {
    while (reader.remainingLength > 0) {
      const id = readWholeTagId(reader);
      if (id === undefined) return false;
      if (id === TAG_STOP) return reader.remainingLength === 0;
      readTagVal(reader, id);
      if (id === INCLUDE_UTC) timed = true;
      else if (timed) reader.readUint40();
    }
  } catch {
    // A value that runs past the end (or a length field that does) is a cut list.
    return false;
  }
  return true;
}

/** Whether `bytes` are one tag id list to their last byte: no id cut, a stop id only as the very last byte. */
export function isWholeTagIdList(bytes: Uint8Array): boolean {
  const reader = new ByteReader(bytes);
  while (reader.remainingLength > 0) {
    const id = readWholeTagId(reader);
    if (id === undefined) return false;
    if (id === TAG_STOP) return reader.remainingLength === 0;
  }
  return true;
}

/** The next tag id, or `undefined` for a two-byte id whose second byte is missing. */
function readWholeTagId(reader: ByteReader): number | undefined {
  const first = reader.readUint8();
  if (first <= 0xbf) return first;
  if (reader.remainingLength < 1) return undefined;
  return ((first & 0x3f) << 8) | reader.readUint8();
}

/** Tags a fresh list read from bytes makes room for at once. */
const PRESIZED_TAGS = 16;

/** Reads up to `n` values of tag `id`; the first value that cannot be read ends the list. */
export function readTagValList(reader: ByteReader, id: number, n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    try {
      out.push(readTagVal(reader, id));
    } catch (e) {
      Log.w("Tag", () => `read tag value error: ${e}`);
      break;
    }
  }
  return out;
}

/** An integer as the value bytes of tag `id`: the low bytes of a fixed length, or the shortest var form. */
export function tagValueBytes(value: number, id: number): Uint8Array {
  const len = tagValLen(id);
  if (len >= 0) return IntUtils.toBytes(value, len);
  const n = Math.ceil(IntUtils.maxBit1(value) / 8);
  const w = new ByteWriter(8);
  writeTagVal(w, id, n === 0 ? EMPTY_VALUE : IntUtils.toBytes(value, n));
  return w.toBytes();
}

// ---------------------------------------------------------------------------------------------------------
// Decoded values. They sit beside the tag itself so that its text form can show them.

/**
 * The value of `tag` decoded by the binary type of its definition: a number, a `LowPeriod` (of the first
 * byte) or a `LowTemp`, else the value bytes themselves (no definition, raw, bool and bit types). An empty
 * value gives the text "0x". A numeric type with an empty value or one of more than 8 bytes is refused by
 * the integer conversion.
 */
export function parsedTagValue(tag: Tag): unknown {
  const def = tagIdDefRaw(tag.tagId);
  if (def === undefined) return tag.value;
  if ((tag.value as Uint8Array | null) === null) return "<ERROR>";
  if (tag.value.length === 0) return "0x";
  switch (def.binType.value) {
    case TagBinType.Period.value:
      return new LowPeriod(tag.value[0] ?? 0);
    case TagBinType.Percent.value:
      return ByteUtils.toInt(tag.value) / 255;
    case TagBinType.Temp.value:
      return new LowTemp(ByteUtils.toInt(tag.value));
    case TagBinType.Uint.value:
      return ByteUtils.toInt(tag.value);
    case TagBinType.Int.value:
      return ByteUtils.toSignedInt(tag.value);
    case TagBinType.Float16.value:
      return halfBitsToDouble(ByteUtils.toInt(tag.value));
    case TagBinType.Kelvin.value:
      return ByteUtils.toInt(tag.value) / 10 - 273.16;
    default:
      return tag.value;
  }
}

/**
 * The text of a tag's value: its binary type, "/", then the hex of a half float, the bit text of a bit type,
 * or the decoded value (bytes in hex). An id without definition gives "[INVALID]" and the hex. A secret value
 * shows as "***", and a value its type cannot decode as "<ERROR>": a text form never throws. Long values are
 * shown by their first bytes.
 */
export function parsedTagString(tag: Tag): string {
  const def = tagIdDefRaw(tag.tagId);
  if (def === undefined) return `[INVALID]${tag.isSecret ? "***" : hexBounded(tag.value)}`;
  const t = def.binType;
  if (tag.isSecret) return `${t}/***`;
  if (t.value === TagBinType.Float16.value) return `${t}/${hexBounded(tag.value)}`;
  if (t.value === TagBinType.MaskBits.value || t.value === TagBinType.Bits.value) {
    const bits = ByteUtils.bitString(tag.value.subarray(0, TEXT_HEX_BYTES));
    return `${t}/${bits}${tag.value.length > TEXT_HEX_BYTES ? `…(${tag.value.length} bytes)` : ""}`;
  }
  try {
    const p = parsedTagValue(tag);
    return `${t}/${p instanceof Uint8Array ? hexBounded(p) : String(p)}`;
  } catch {
    return `${t}/<ERROR>`;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tag

export class Tag {
  // Declared, not initialised: the constructor sets each, in this order, and a tag is made for every tag of every
  // report, which a field initialiser would cost one more call.
  declare readonly tagId: number;
  /** The value bytes; shared freely between tags, so copy before changing them in place. */
  declare value: Uint8Array;
  /** Time of the value, milliseconds since the epoch. */
  declare updateUtc: number;

  /**
   * A value of the wrong length for a fixed-length id is refused; a missing variable value is empty. The time
   * is `updateUtc` (given alone or in the options), else now.
   */
  constructor(tagId: number, value?: Uint8Array | null, options?: { updateUtc?: number } | number) {
    this.tagId = tagId;
    const len = tagValLen(tagId);
    if (value === null || value === undefined) {
      if (len > 0) checkTagValue(tagId, EMPTY_VALUE);
      this.value = EMPTY_VALUE;
    } else {
      // Only a value of the wrong fixed length goes to the check, which refuses it.
      if (len >= 0 && value.length !== len) checkTagValue(tagId, value);
      this.value = value;
    }
    // The tags split out of a received report take its time: no clock read, no options object for each.
    this.updateUtc = typeof options === "number" ? options : (options?.updateUtc ?? utc());
  }

  /** A new tag with the same id, the same (shared) value bytes and the same time. */
  clone(): Tag {
    return new Tag(this.tagId, this.value, this.updateUtc);
  }

  get def(): TagDefine | undefined {
    return tagIdDefRaw(this.tagId);
  }

  get binType(): TagBinType | undefined {
    return this.def?.binType;
  }

  get unit(): TagUnit | undefined {
    return this.def?.unit;
  }

  get uiValue(): number | null {
    const def = this.def;
    return def === undefined ? null : def.toUiValue(this.value);
  }

  /** The fixed length of the id, or the actual byte count of a variable value. */
  get valueLen(): number {
    const len = tagValLen(this.tagId);
    return len >= 0 ? len : this.value.length;
  }

  get isMaxValue(): boolean {
    return this.value.length > 0 && this.value.every((b) => b === 0xff);
  }

  /** Unsigned big-endian value (1 to 8 bytes). */
  get uint(): number {
    return ByteUtils.toInt(this.value);
  }

  get boolean(): boolean {
    return ByteUtils.toInt(this.value) !== 0;
  }

  /** The opaque colour 0xFFRRGGBB of the first three value bytes. */
  get rgb(): number {
    const v = this.value;
    return (0xff000000 | ((v[0] ?? 0) << 16) | ((v[1] ?? 0) << 8) | (v[2] ?? 0)) >>> 0;
  }

  /** Edits channel `index` of a two-byte MultiOnOff value in place. */
  setMultiOn(on: boolean, index: number): void {
    if (this.value.length !== 2) throw new IllegalArgumentException("multiOnOff value should be 2 bytes.");
    const bit = 7 - index;
    if (bit < 0 || bit > 7 || !Number.isInteger(bit)) throw new RangeError(`invalid channel index: ${index}`);
    const v = this.value;
    v[0] = (v[0] ?? 0) | (1 << bit);
    v[1] = on ? (v[1] ?? 0) | (1 << bit) : (v[1] ?? 0) & ~(1 << bit);
  }

  get isSecret(): boolean {
    return SECRET_TAG_IDS.has(this.tagId);
  }

  equals(other: unknown): boolean {
    return other instanceof Tag && other.tagId === this.tagId && bytesEqual(other.value, this.value);
  }

  get key(): string {
    return `${this.tagId}:${hex(this.value)}`;
  }

  hashCode(): number {
    return (this.tagId ^ hashBytes(this.value)) >>> 0;
  }

  /** The value shows as its hex and its decoded text (a long value by its first bytes); a secret as "***". */
  toString(): string {
    const id = tagIdDef(this.tagId) ?? `0x${this.tagId.toString(16)}`;
    const shown = this.isSecret ? "***" : `${hexBounded(this.value)}/${parsedTagString(this)}`;
    const utcText = utcString(this.updateUtc);
    return `Tag { id: ${id}, val[0x${this.valueLen.toString(16)}]: ${shown}, unit: ${this.unit ?? null}, utc: ${utcText} }`;
  }
}
