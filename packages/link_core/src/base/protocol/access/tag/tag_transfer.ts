// Transfer rules of publish/subscribe items: how a published tag becomes the message a device sends on
// (command, tag, value transfer, appended tags, and the filters that must hold).

import { BinaryProtocol, decodeProtocol } from "../../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../../util/bytes.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput, UnimplementedError } from "../../../../util/error.ts";
import {
  absent,
  enumCode,
  mapped,
  orNull,
  terminated,
  u8,
  type WireField,
  WireLayout,
} from "../../../../util/wire_layout.ts";
import { hexBounded } from "../../../struct/bounded_text.ts";
import { BitInt, TAG_STOP, Tag, writeTagId } from "../../../struct/index.ts";
import { tagIdField, tagValueField } from "../../../struct/tag_fields.ts";
import { CmdId } from "../../access_catalogue.ts";
import { TagList } from "../tag.ts";
import { tagIdDef } from "./data_defines.ts";
import { concat, readTagValRaw, TagFilter, TagFilterOperator } from "./tag_filter.ts";

function idText(id: number | null): string {
  return id === null ? "null" : (tagIdDef(id) ?? `0x${id.toString(16)}`);
}

export class TagTransferType extends enumInt((): EnumClass<TagTransferType> => TagTransferType) {
  static readonly filterSelect = new TagTransferType(0, "filterSelect");
  static readonly mapOp = new TagTransferType(1, "mapOp");
  static readonly bitToBool = new TagTransferType(2, "bitToBool");
  static readonly bitToBit = new TagTransferType(3, "bitToBit");
  static readonly bitToValue = new TagTransferType(4, "bitToValue");
  static readonly boolToBit = new TagTransferType(5, "boolToBit");
}

export class TagTransferOperator extends enumInt((): EnumClass<TagTransferOperator> => TagTransferOperator) {
  static readonly eq = new TagTransferOperator(0, "eq", "=");
  static readonly add = new TagTransferOperator(1, "add");
  static readonly sub = new TagTransferOperator(2, "sub");
  static readonly mul = new TagTransferOperator(3, "mul");
  static readonly div = new TagTransferOperator(4, "div");
  static readonly mod = new TagTransferOperator(5, "mod");
  static readonly bitPicker = new TagTransferOperator(6, "bitPicker");
  static readonly bit = new TagTransferOperator(7, "bit");
  static readonly step = new TagTransferOperator(8, "step");
  static readonly autoStep = new TagTransferOperator(9, "autoStep");
  static readonly mapper = new TagTransferOperator(10, "mapper");
  static readonly multiMapper = new TagTransferOperator(11, "multiMapper");
  static readonly secMapper = new TagTransferOperator(12, "secMapper");
  static readonly multiSecMapper = new TagTransferOperator(13, "multiSecMapper");
}

/** The packed filter of a transfer's operand, read for the transfer's in tag. */
function readFilter(t: TagTransfer, reader: ByteReader): Uint8Array {
  return TagFilter.read(reader, { tagId: t.inTagId, withId: false }).bytes;
}

/** The operand of a filter-select transfer, by the bits of its operator `f`, kept as it travels. */
function readFilterSelect(t: TagTransfer, reader: ByteReader, f: number): Uint8Array {
  if ((f & 0x10) !== 0) return readFilter(t, reader);
  const parts: Uint8Array[] = [];
  if ((f & 0x08) === 0) {
    const n = f & 3;
    if (n === 3) {
      throw markMalformedInput(
        new IllegalArgumentException(
          `Not support type: ${t.type}, isBitResult: false, boolInputOptimized: true, reverse: ${(f & 4) !== 0}, op: ${n}.`,
        ),
      );
    }
    for (let i = 0; i < n; i++) parts.push(readTagValRaw(reader, t.outTagId));
  } else {
    const n = f & 7;
    if (n > 2) {
      throw markMalformedInput(
        new IllegalArgumentException(
          `Not support type: ${t.type}, isBitResult: false, boolInputOptimized: false, op: ${n}.`,
        ),
      );
    }
    for (let i = 0; i < n; i++) parts.push(readTagValRaw(reader, t.outTagId));
    parts.push(readFilter(t, reader));
  }
  return concat(parts);
}

/** Operand bytes read by `read`, written as they are held (as they travel). */
function asTravelled(read: (reader: ByteReader) => Uint8Array | null): WireField<Uint8Array | null> {
  return {
    read,
    write(writer, args) {
      if (args !== null) writer.write(args);
    },
  };
}

/**
 * The operand of transfer `t`, by its type: a value of the out tag for map-equal and bit-to-value (by that tag's
 * length rule), a bit number, nothing, or the filter-select operand kept as it travels.
 */
function transferOperand(t: TagTransfer): WireField<Uint8Array | null> {
  switch (t.type.value) {
    case 0:
      return asTravelled((reader) => readFilterSelect(t, reader, t.operator.value ?? 0));
    case 1:
      return orNull({
        read(reader) {
          if (t.operator.value !== TagTransferOperator.eq.value) {
            throw markMalformedInput(
              new UnimplementedError(`mapper/operator not support now in transfer: ${t.operator}.`),
            );
          }
          return tagValueField(t.outTagId).read(reader);
        },
        write: (writer, args) => tagValueField(t.outTagId).write(writer, args),
      });
    case 2:
    case 5:
      return asTravelled(() => new Uint8Array(0));
    case 3:
      return asTravelled((reader) => reader.read(1));
    case 4:
      return orNull(tagValueField(t.outTagId));
    default:
      return asTravelled(() => null);
  }
}

/** How a published value becomes the outgoing value. */
export class TagTransfer extends BinaryProtocol {
  readonly inTagId: number;
  readonly outTagId: number;
  type: TagTransferType = TagTransferType.filterSelect;
  operator: TagTransferOperator = TagTransferOperator.eq;
  /**
   * The operand. A one-value operand (map-equal, bit-to-value) is the plain value; the others are kept as
   * they travel (values with their length prefixes, then a filter's packed bytes).
   */
  args: Uint8Array | null = null;

  constructor(inTagId: number | null | undefined, outTagId: number | null | undefined) {
    super();
    if (inTagId === null || inTagId === undefined || outTagId === null || outTagId === undefined) {
      const h = (v: number | null | undefined) => (v === null || v === undefined ? "null" : `0x${v.toString(16)}`);
      throw new IllegalArgumentException(
        `TagTransfer should provide valid inTagId(${h(inTagId)}) and outTagId(${h(outTagId)})`,
      );
    }
    this.inTagId = inTagId;
    this.outTagId = outTagId;
  }

  get isEqual(): boolean {
    return this.type.value === TagTransferType.mapOp.value && this.operator.value === TagTransferOperator.eq.value;
  }

  get outTag(): Tag | null {
    return this.isEqual ? new Tag(this.outTagId, this.args ?? new Uint8Array(0)) : null;
  }

  /** A byte of the type (three bits) and the operator, then the operand the type calls for. */
  static readonly layout: WireLayout<TagTransfer> = new WireLayout<TagTransfer>()
    .bits(1, [
      ["type", 3, TagTransferType.fromValue, (t: TagTransferType) => t.value ?? 0],
      ["operator", 5, TagTransferOperator.fromValue, (o: TagTransferOperator) => o.value ?? 0],
    ])
    .fieldBy("args", transferOperand);

  override pack(writer: ByteWriter): void {
    TagTransfer.layout.write(writer, this);
  }

  /** A transfer from tag `inTagId` to tag `outTagId` read from the reader. */
  static read(reader: ByteReader, context: Pick<TagTransfer, "inTagId" | "outTagId">): TagTransfer {
    return TagTransfer.layout.readInto(reader, new TagTransfer(context.inTagId, context.outTagId));
  }

  static decode(bytes: Uint8Array, inTagId: number, outTagId: number): TagTransfer {
    return decodeProtocol(bytes, (r) => TagTransfer.read(r, { inTagId, outTagId }));
  }

  override toString(): string {
    return (
      `TagTransfer { inTagId: ${idText(this.inTagId)}, outTagId: ${idText(this.outTagId)}, type: ${this.type}, ` +
      `operator: ${this.operator}, args: ${hexBounded(this.args)} }`
    );
  }
}

/** Which optional parts of a transfer rule are present; bit 0 means the flag byte is the whole rule. */
export class TagTransferFlag extends BitInt {
  get useManu(): boolean {
    return this.bit(0);
  }
  set useManu(on: boolean) {
    this.setBit(on, 0);
  }
  get cmdId(): boolean {
    return this.bit(1);
  }
  set cmdId(on: boolean) {
    this.setBit(on, 1);
  }
  get tagId(): boolean {
    return this.bit(2);
  }
  set tagId(on: boolean) {
    this.setBit(on, 2);
  }
  get tagValue(): boolean {
    return this.bit(3);
  }
  set tagValue(on: boolean) {
    this.setBit(on, 3);
  }
  get append(): boolean {
    return this.bit(4);
  }
  set appendTagList(on: boolean) {
    this.setBit(on, 4);
  }
  get valueFilter(): boolean {
    return this.bit(5);
  }
  set tagValueFilter(on: boolean) {
    this.setBit(on, 5);
  }
  get tagFilter(): boolean {
    return this.bit(6);
  }
  set tagFilter(on: boolean) {
    this.setBit(on, 6);
  }

  override toString(): string {
    if ((this.value & 0xff) === 0) return "0x00";
    if (this.useManu) return "{ useManu: true, }";
    return (
      `{ cmdId: ${this.cmdId}, tagId: ${this.tagId}, tagValue: ${this.tagValue}, append: ${this.append}, ` +
      `valueFilter: ${this.valueFilter}, tagFilter: ${this.tagFilter}, }`
    );
  }
}

/** A part of a rule that its flag bit `on` names; one not named is neither read nor written. */
function part<V>(on: boolean, field: WireField<V>): WireField<V | null> {
  return on ? orNull(field) : absent(() => null);
}

/** The value transfer of rule `p`, from its published tag to its out tag. */
function valueTransfer(p: PubSubTransfer): WireField<TagTransfer> {
  return {
    read(reader) {
      let ids: TagTransfer;
      try {
        ids = new TagTransfer(p.tagId, p.toTagId);
      } catch (e) {
        // The rule's bytes name a carried value but no tag to carry it to.
        throw e instanceof Error ? markMalformedInput(e) : e;
      }
      return TagTransfer.read(reader, ids);
    },
    write: (writer, t) => t.pack(writer),
  };
}

/** The appended tags of rule `p`: a short list is closed by a stop id when filters follow it. */
function appendedTags(p: PubSubTransfer): WireField<TagList> {
  return {
    read: (reader) => TagList.read(reader),
    write(writer, list) {
      writer.write(list.bytes);
      // A short list carries no end marker of its own; the filters after it would be read as tags.
      const filtersFollow = p.flag.valueFilter || p.flag.tagFilter;
      if (filtersFollow && !(list.stop === true || list.tags.length > 3)) writeTagId(writer, TAG_STOP);
    },
  };
}

/** The value filter of rule `p`: a filter of its published tag, without the tag's id. */
function valueFilterOf(p: PubSubTransfer): WireField<TagFilter> {
  return {
    read: (reader) => TagFilter.read(reader, { tagId: p.tagId as number, withId: false }),
    write(writer, f) {
      f.withId = false;
      f.pack(writer);
    },
  };
}

/** The tag filters, each with its tag's id, up to a stop id or the end of the bytes. */
const tagFilterList: WireField<TagFilter[]> = terminated(
  {
    read: (reader) => TagFilter.read(reader, { withId: true }),
    write(writer, f) {
      f.withId = true;
      f.pack(writer);
    },
  },
  (f) => f.tagId === TAG_STOP,
);

/** The parts of a rule that is not manual, each there when its flag bit says so. */
const ruleParts: WireLayout<PubSubTransfer> = new WireLayout<PubSubTransfer>()
  .fieldBy("toCmdId", (p) => part(p.flag.cmdId, enumCode(u8, CmdId.fromValue)))
  .fieldBy("toTagId", (p) => part(p.flag.tagId, tagIdField))
  .fieldBy("toValue", (p) => part(p.flag.tagValue, valueTransfer(p)))
  .fieldBy("append", (p) => part(p.flag.append, appendedTags(p)))
  .fieldBy("valueFilter", (p) => part(p.flag.valueFilter, valueFilterOf(p)))
  .fieldBy("tagFilters", (p) => (p.flag.tagFilter ? tagFilterList : absent(() => [])));

/** A manual rule is its flag byte alone. */
const manualRule: WireLayout<PubSubTransfer> = new WireLayout<PubSubTransfer>();

/** Every flag has a layout: a manual rule, or one of parts. */
const noRule = (): Error => new IllegalArgumentException("no rule layout");

/** The transfer rule of one published tag. */
export class PubSubTransfer extends BinaryProtocol {
  tagId: number | null;
  flag: TagTransferFlag = new TagTransferFlag(0);
  toCmdId: CmdId | null = null;
  toTagId: number | null = null;
  toValue: TagTransfer | null = null;
  append: TagList | null = null;
  valueFilter: TagFilter | null = null;
  tagFilters: TagFilter[] = [];

  constructor(tagId: number | null = null) {
    super();
    this.tagId = tagId;
  }

  /** The empty rule. */
  static instance(): PubSubTransfer {
    return new PubSubTransfer(TAG_STOP);
  }

  /** Brings bits 1 to 6 in line with the fields; bit 0 stays. */
  updateFlags(): void {
    const f = this.flag;
    f.cmdId = this.toCmdId !== null;
    f.tagId = this.toTagId !== null;
    f.tagValue = this.toValue !== null;
    f.appendTagList = this.append !== null && this.append.tags.length > 0;
    f.tagValueFilter = this.valueFilter !== null;
    f.tagFilter = this.tagFilters.length > 0;
  }

  get fullFilterTagList(): TagFilter[] {
    return this.valueFilter === null ? [...this.tagFilters] : [this.valueFilter, ...this.tagFilters];
  }

  /** The tags named by the equality filters (a later filter on the same tag replaces an earlier one). */
  get filterTagList(): TagList {
    const list = new TagList();
    for (const f of this.fullFilterTagList) {
      if (f.operator.value === TagFilterOperator.eq.value) {
        list.add(f.tagId, f.args ?? new Uint8Array(0), { removeOld: true });
      }
    }
    return list;
  }

  appendTag(tag: Tag): void {
    if (this.append === null) this.append = new TagList();
    this.append.add(tag.tagId, tag.value, { removeOld: true });
  }

  /** What the rule sends: the value tag of an equality transfer, then the appended tags; null without a transfer. */
  get outTagList(): TagList | null {
    if (this.toValue === null) return null;
    const list = new TagList();
    const out = this.flag.tagValue && this.toValue.isEqual ? this.toValue.outTag : null;
    if (out !== null) list.add(out.tagId, out.value, { removeOld: false });
    for (const t of this.append?.tags ?? []) list.add(t.tagId, t.value, { removeOld: false });
    return list;
  }

  /**
   * The flag byte, and unless it is a manual rule, the parts its bits name, in order: the command, the tag, the
   * value transfer, the appended tags, the value filter and the tag filters (to a stop id or the end). No bytes at
   * all are the empty rule.
   */
  static readonly layout: WireLayout<PubSubTransfer> = new WireLayout<PubSubTransfer>().union(
    { peek: (reader) => (reader.remainingLength === 0 ? "empty" : "rule"), of: () => "rule" },
    {
      empty: new WireLayout<PubSubTransfer>().field(
        "flag",
        absent(() => new TagTransferFlag(0)),
      ),
      rule: new WireLayout<PubSubTransfer>()
        .field(
          "flag",
          mapped(
            u8,
            (v) => new TagTransferFlag(v),
            (f) => f.value & 0xff,
          ),
        )
        .versions("flag", (f) => (f.useManu ? manualRule : ruleParts), noRule),
    },
  );

  override pack(writer: ByteWriter): void {
    if (!this.flag.useManu) this.updateFlags();
    PubSubTransfer.layout.write(writer, this);
  }

  /** The rule of the published tag `context.tagId` read from the reader; empty bytes are the empty rule. */
  static read(reader: ByteReader, context: Pick<PubSubTransfer, "tagId">): PubSubTransfer {
    const p = new PubSubTransfer(context.tagId);
    if (p.tagId === null) {
      throw new IllegalArgumentException("tagId is null, cannot be parsed before tagId is assigned.");
    }
    return PubSubTransfer.layout.readInto(reader, p);
  }

  static decode(bytes: Uint8Array, tagId: number): PubSubTransfer {
    return decodeProtocol(bytes, (r) => PubSubTransfer.read(r, { tagId }));
  }

  override toString(): string {
    this.updateFlags();
    const f = this.flag;
    let s = `PublishTransfer { tagId: ${idText(this.tagId)}, flag: ${f}`;
    if (!f.useManu) {
      if (f.cmdId) s += `, toCmdId: ${this.toCmdId}`;
      if (f.tagId) s += `, toTagId: ${idText(this.toTagId)}`;
      if (f.tagValue) s += `, toValue: ${this.toValue}`;
      if (f.append) s += `, append: ${this.append}`;
      if (f.valueFilter) s += `, valueFilter: ${this.valueFilter}`;
      if (f.tagFilter) s += `, tagFilters: [${this.tagFilters.join(", ")}]`;
    }
    return `${s} }`;
  }
}
