// A condition on one tag (OnOff equals 1, Battery at least 20, bit 3 of the alarm bits set), as devices
// receive it inside publish/subscribe rules and as tag definitions name their main values and ranges.

import { BinaryProtocol, decodeProtocol } from "../../../../util/binary_protocol.ts";
import { type ByteReader, ByteWriter } from "../../../../util/bytes.ts";
import { ByteUtils } from "../../../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput } from "../../../../util/error.ts";
import { absent, orNull, type WireField, WireLayout } from "../../../../util/wire_layout.ts";
import { hexBounded } from "../../../struct/bounded_text.ts";
import {
  BitInt,
  LEN_FIX_VAR,
  LEN_VAR,
  readTagVal,
  readTagValList,
  TAG_STOP,
  Tag,
  tagValLen,
  writeTagVal,
} from "../../../struct/index.ts";
import { tagIdField, tagValueField } from "../../../struct/tag_fields.ts";
import { type TagMainValue, tagIdDef } from "./data_defines.ts";

/** The comparison of a filter, with the operator text shown to the user. */
export class TagFilterOperator extends enumInt((): EnumClass<TagFilterOperator> => TagFilterOperator) {
  static readonly eq = new TagFilterOperator(0, "eq", "==");
  static readonly gt = new TagFilterOperator(1, "gt", ">");
  static readonly ge = new TagFilterOperator(2, "ge", ">=");
  static readonly eqm = new TagFilterOperator(3, "eqm", "~=");
  static readonly inSet = new TagFilterOperator(4, "inSet", "in");
  static readonly inScope = new TagFilterOperator(5, "inScope", "in");
  static readonly inScopeM = new TagFilterOperator(6, "inScopeM", "in");
  static readonly exist = new TagFilterOperator(7, "exist");
  static readonly boolean = new TagFilterOperator(8, "boolean");
  static readonly and = new TagFilterOperator(9, "and", "&");
  static readonly or = new TagFilterOperator(10, "or", "|");
  static readonly xor = new TagFilterOperator(11, "xor", "^");
  static readonly bitBool = new TagFilterOperator(12, "bitBool");
}

const COMPARE_OPS: readonly TagFilterOperator[] = [
  TagFilterOperator.gt,
  TagFilterOperator.ge,
  TagFilterOperator.eq,
  TagFilterOperator.eqm,
  TagFilterOperator.and,
  TagFilterOperator.or,
  TagFilterOperator.xor,
];

/** The bytes of one value of `tagId` as they travel: with the length prefix its length class asks for. */
export function encodeTagVal(tagId: number, value: Uint8Array): Uint8Array {
  const len = tagValLen(tagId);
  if (len !== LEN_VAR && len !== LEN_FIX_VAR) return value;
  const w = new ByteWriter();
  writeTagVal(w, tagId, value);
  return w.toBytes();
}

/** Reads one value of `tagId` and gives it back in its travelling form (length prefix included). */
export function readTagValRaw(reader: ByteReader, tagId: number): Uint8Array {
  return encodeTagVal(tagId, readTagVal(reader, tagId));
}

/** The byte runs joined in order (none gives no bytes). */
export function concat(parts: readonly Uint8Array[]): Uint8Array {
  return ByteUtils.concatAll(parts);
}

/** Operand bytes read by `read`, written as they are held (as they travel). */
function asTravelled(read: (reader: ByteReader) => Uint8Array): WireField<Uint8Array> {
  return { read, write: (writer, args) => writer.write(args) };
}

/** The operand of filter `f`, by its operator. */
function operandOf(f: TagFilter): WireField<Uint8Array | null> {
  const id = f.tagId;
  switch (f.operator.value) {
    case 7:
    case 8:
      return orNull(asTravelled(() => new Uint8Array(0)));
    case 4:
      return orNull(
        asTravelled((reader) => {
          const n = reader.readUint8();
          const parts: Uint8Array[] = [Uint8Array.of(n)];
          for (let i = 0; i < n; i++) parts.push(readTagValRaw(reader, id));
          return concat(parts);
        }),
      );
    case 6:
      return orNull(
        asTravelled((reader) => {
          // Up to n values: the first one that cannot be read ends the list, and the filter keeps what was read.
          const n = reader.readUint8();
          const parts: Uint8Array[] = [Uint8Array.of(n)];
          for (const v of readTagValList(reader, id, n)) parts.push(encodeTagVal(id, v));
          return concat(parts);
        }),
      );
    case 5:
      return orNull(asTravelled((reader) => concat([readTagValRaw(reader, id), readTagValRaw(reader, id)])));
    case 12:
      return orNull(asTravelled((reader) => reader.read(1)));
    default:
      return orNull(tagValueField(id));
  }
}

/** A filter of a tag: the flag and operator byte, then the operand. */
const condition: WireLayout<TagFilter> = new WireLayout<TagFilter>()
  .bits(1, [
    ["flag", 3, (b) => new BitInt(b), (f: BitInt) => f.value],
    ["operator", 5, TagFilterOperator.fromValue, (o: TagFilterOperator) => o.value ?? 0],
  ])
  .fieldBy("args", operandOf);

/** A filter of no tag (a stop id) carries nothing more. */
const noTag: WireLayout<TagFilter> = new WireLayout<TagFilter>()
  .field(
    "flag",
    absent(() => new BitInt(0)),
  )
  .field(
    "operator",
    absent(() => TagFilterOperator.eq),
  );

/** Every tag id has a layout: a stop id, or a tag's. */
const noVersion = (): Error => new IllegalArgumentException("no filter layout");

/** The tag a filter is about, and whether its packed form carries the tag's id. */
export interface TagFilterContext {
  readonly tagId?: number;
  readonly withId?: boolean;
}

/**
 * A condition on one tag. `args` holds the operand: for the one-value operators the plain value, for the
 * others (sets, ranges, bit numbers) the operand bytes as they travel, so that a value of a tag with its own
 * length prefix keeps that prefix through a read and a write.
 */
export class TagFilter extends BinaryProtocol {
  tagId: number = TAG_STOP;
  flag: BitInt = new BitInt(0);
  args: Uint8Array | null = null;
  withId = true;
  operator: TagFilterOperator = TagFilterOperator.eq;

  /** An empty filter; `withId` says whether the packed form carries the tag id. */
  constructor(opts: TagFilterContext = {}) {
    super();
    if (opts.tagId !== undefined) this.tagId = opts.tagId;
    if (opts.withId !== undefined) this.withId = opts.withId;
  }

  /** The filter "tag's id equals tag's value". */
  static equalFilter(tag: Tag): TagFilter {
    const f = new TagFilter({ tagId: tag.tagId, withId: true });
    f.setByTag(tag);
    return f;
  }

  /** The filter "value of `tagId` is at least `bytes`" (`reverse`: below `bytes`). */
  static opFilter(tagId: number, bytes: Uint8Array, opts: { reverse?: boolean } = {}): TagFilter {
    const f = new TagFilter({ tagId, withId: true });
    f.operator = TagFilterOperator.ge;
    f.args = bytes;
    f.flag.setBit(opts.reverse ?? false, 1);
    return f;
  }

  /** The filter of a named value or bound of a tag definition. */
  static fromMainValue(m: TagMainValue): TagFilter {
    if (m.operator === "ge") return TagFilter.opFilter(m.tagId, m.value, { reverse: m.reverse });
    const f = new TagFilter({ tagId: m.tagId, withId: true });
    f.setEqual(m.value);
    return f;
  }

  setByTag(tag: Tag): void {
    this.setEqual(tag.value);
  }

  setEqual(value: Uint8Array): void {
    this.setCompare(TagFilterOperator.eq, value);
  }

  setCompare(operator: TagFilterOperator, value: Uint8Array): void {
    if (!COMPARE_OPS.some((o) => o.value === operator.value)) {
      throw new IllegalArgumentException(`compare should inside: [${COMPARE_OPS.map((o) => o.name).join(", ")}].`);
    }
    this.operator = operator;
    this.args = value;
  }

  get onNotExist(): boolean {
    return this.flag.bit(0);
  }

  get reverse(): boolean {
    return this.flag.bit(1);
  }

  get isSingleValue(): boolean {
    const v = this.operator.value ?? -1;
    return v <= 3 || (v >= 9 && v < 11);
  }

  /** For a one-value filter, the tag it names; the tag constructor refuses an operand of the wrong size. */
  get tagOfSingleValue(): Tag | null {
    if (!this.isSingleValue) return null;
    return new Tag(this.tagId, this.args ?? new Uint8Array(0));
  }

  get bitBoolOffset(): number | null {
    const a = this.args;
    if (a === null || a.length === 0) return null;
    return a[0] as number;
  }

  /**
   * The tag id when the filter carries it; a stop id ends there (a filter of no tag). Else a byte of three flag
   * bits and the operator, then the operand by the operator: a value of the tag for the one-value operators, a
   * counted set, a range, a bit number or nothing for the others, kept as they travel.
   */
  static readonly layout: WireLayout<TagFilter> = new WireLayout<TagFilter>()
    .fieldBy("tagId", (f) => (f.withId ? tagIdField : absent(() => f.tagId)))
    .versions("tagId", (id) => (id === TAG_STOP || (id as number | null) === null ? noTag : condition), noVersion);

  override pack(writer: ByteWriter): void {
    TagFilter.layout.write(writer, this);
  }

  /** A filter read from the reader; `context` says whether the bytes carry the tag id, and the id when they do not. */
  static read(reader: ByteReader, context: TagFilterContext = {}): TagFilter {
    const f = TagFilter.layout.readInto(reader, new TagFilter(context));
    if (!f.withId && (f.tagId === TAG_STOP || (f.tagId as number | null) === null)) {
      throw markMalformedInput(
        new IllegalArgumentException(`tag valueFilter should not use tagId TAG_STOP/null: ${f.tagId}`),
      );
    }
    return f;
  }

  static decode(bytes: Uint8Array, context: TagFilterContext = {}): TagFilter {
    return decodeProtocol(bytes, (r) => TagFilter.read(r, context));
  }

  /** The JSON map of the filter (the stored form of the base class stays its packed bytes). */
  toJsonMap(): Record<string, unknown> {
    return {
      tagId: this.tagId,
      flag: this.flag.value,
      args: ByteUtils.hex(this.args),
      operator: this.operator.name,
    };
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TagFilter)) return false;
    return (
      other.tagId === this.tagId &&
      other.withId === this.withId &&
      other.flag.value === this.flag.value &&
      other.operator.value === this.operator.value &&
      ByteUtils.hex(other.args) === ByteUtils.hex(this.args)
    );
  }

  /** A text key for maps and sets: the fields `equals` compares. */
  get key(): string {
    return `${this.withId ? 1 : 0}:${this.tagId}:${this.flag.value}:${this.operator.value}:${ByteUtils.hex(this.args)}`;
  }

  override toString(): string {
    return (
      `TagFilter { tagId: ${tagIdDef(this.tagId) ?? this.tagId}, operator: ${this.operator}, ` +
      `onNotExist: ${this.onNotExist}, reverse: ${this.reverse}, flag: 0x${this.flag.value.toString(16)}, ` +
      `withId: ${this.withId}, args: ${hexBounded(this.args)}, }`
    );
  }
}
