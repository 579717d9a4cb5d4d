// Transfer rules of publish/subscribe items: how a published tag becomes the message a device sends on
// (command, tag, value transfer, appended tags, and the filters that must hold).

import { BinaryProtocol, decodeProtocol } from "../../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../../util/bytes.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput, UnimplementedError } from "../../../../util/error.ts";
import { hexBounded } from "../../../struct/bounded_text.ts";
import { BitInt, readTagId, readTagVal, TAG_STOP, Tag, writeTagId } from "../../../struct/index.ts";
import { CmdId } from "../../access_catalogue.ts";
import { TagList } from "../tag.ts";
import { tagIdDef } from "./data_defines.ts";
import { encodeTagVal, readTagValRaw, TagFilter, TagFilterOperator } from "./tag_filter.ts";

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

  private get oneValueOperand(): boolean {
    const t = this.type.value;
    return t === TagTransferType.mapOp.value || t === TagTransferType.bitToValue.value;
  }

  override pack(writer: ByteWriter): void {
    writer.writeUint8((((this.type.value ?? 0) & 0x07) << 5) | ((this.operator.value ?? 0) & 0x1f));
    const a = this.args;
    if (a === null) return;
    writer.write(this.oneValueOperand ? encodeTagVal(this.outTagId, a) : a);
  }

  /** A transfer from tag `inTagId` to tag `outTagId` read from the reader. */
  static read(reader: ByteReader, context: Pick<TagTransfer, "inTagId" | "outTagId">): TagTransfer {
    const t = new TagTransfer(context.inTagId, context.outTagId);
    const b = reader.readUint8();
    t.type = TagTransferType.fromValue(b >> 5);
    t.operator = TagTransferOperator.fromValue(b & 0x1f);
    switch (t.type.value) {
      case 0:
        t.args = t.readFilterSelect(reader, b & 0x1f);
        break;
      case 1:
        if (t.operator.value !== TagTransferOperator.eq.value) {
          throw markMalformedInput(
            new UnimplementedError(`mapper/operator not support now in transfer: ${t.operator}.`),
          );
        }
        t.args = readTagVal(reader, t.outTagId).slice();
        break;
      case 2:
      case 5:
        t.args = new Uint8Array(0);
        break;
      case 3:
        t.args = reader.read(1).slice();
        break;
      case 4:
        t.args = readTagVal(reader, t.outTagId).slice();
        break;
      default:
        t.args = null;
    }
    return t;
  }

  static decode(bytes: Uint8Array, inTagId: number, outTagId: number): TagTransfer {
    return decodeProtocol(bytes, (r) => TagTransfer.read(r, { inTagId, outTagId }));
  }

  private readFilter(reader: ByteReader): Uint8Array {
    return TagFilter.read(reader, { tagId: this.inTagId, withId: false }).bytes;
  }

  private readFilterSelect(reader: ByteReader, f: number): Uint8Array {
    if ((f & 0x10) !== 0) return this.readFilter(reader);
    const parts: Uint8Array[] = [];
    if ((f & 0x08) === 0) {
      const n = f & 3;
      if (n === 3) {
        throw markMalformedInput(
          new IllegalArgumentException(
            `Not support type: ${this.type}, isBitResult: false, boolInputOptimized: true, reverse: ${(f & 4) !== 0}, op: ${n}.`,
          ),
        );
      }
      for (let i = 0; i < n; i++) parts.push(readTagValRaw(reader, this.outTagId));
    } else {
      const n = f & 7;
      if (n > 2) {
        throw markMalformedInput(
          new IllegalArgumentException(
            `Not support type: ${this.type}, isBitResult: false, boolInputOptimized: false, op: ${n}.`,
          ),
        );
      }
      for (let i = 0; i < n; i++) parts.push(readTagValRaw(reader, this.outTagId));
      parts.push(this.readFilter(reader));
    }
    let len = 0;
    for (const p of parts) len += p.length;
    const out = new Uint8Array(len);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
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

  override pack(writer: ByteWriter): void {
    if (this.flag.useManu) {
      writer.writeUint8(this.flag.value & 0xff);
      return;
    }
    this.updateFlags();
    const f = this.flag;
    writer.writeUint8(f.value & 0xff);
    if (f.cmdId && this.toCmdId !== null) writer.writeUint8((this.toCmdId.value ?? 0) & 0xff);
    if (f.tagId && this.toTagId !== null) writeTagId(writer, this.toTagId);
    if (f.tagValue && this.toValue !== null) this.toValue.pack(writer);
    if (f.append && this.append !== null) {
      const packed = this.append.bytes;
      writer.write(packed);
      // A short list carries no end marker of its own; the filters after it would be read as tags.
      const filtersFollow = f.valueFilter || f.tagFilter;
      if (filtersFollow && !(this.append.stop === true || this.append.tags.length > 3)) writeTagId(writer, TAG_STOP);
    }
    if (f.valueFilter && this.valueFilter !== null) {
      this.valueFilter.withId = false;
      this.valueFilter.pack(writer);
    }
    if (f.tagFilter) {
      for (const tf of this.tagFilters) {
        tf.withId = true;
        tf.pack(writer);
      }
    }
  }

  /** The rule of the published tag `context.tagId` read from the reader; empty bytes are the empty rule. */
  static read(reader: ByteReader, context: Pick<PubSubTransfer, "tagId">): PubSubTransfer {
    const p = new PubSubTransfer(context.tagId);
    const tagId = p.tagId;
    if (tagId === null) {
      throw new IllegalArgumentException("tagId is null, cannot be parsed before tagId is assigned.");
    }
    p.toCmdId = null;
    p.toTagId = null;
    p.toValue = null;
    p.append = null;
    p.valueFilter = null;
    p.tagFilters = [];
    if (reader.remainingLength === 0) {
      p.flag = new TagTransferFlag(0);
      return p;
    }
    p.flag = new TagTransferFlag(reader.readUint8());
    const f = p.flag;
    if (f.useManu) return p;
    if (f.cmdId) p.toCmdId = CmdId.fromValue(reader.readUint8());
    if (f.tagId) p.toTagId = readTagId(reader);
    if (f.tagValue) {
      let ids: TagTransfer;
      try {
        ids = new TagTransfer(tagId, p.toTagId);
      } catch (e) {
        // The rule's bytes name a carried value but no tag to carry it to.
        throw e instanceof Error ? markMalformedInput(e) : e;
      }
      p.toValue = TagTransfer.read(reader, ids);
    }
    if (f.append) p.append = TagList.read(reader);
    if (f.valueFilter) p.valueFilter = TagFilter.read(reader, { tagId, withId: false });
    if (f.tagFilter) {
      for (;;) {
        const tf = TagFilter.read(reader, { withId: true });
        if (tf.tagId === TAG_STOP) break;
        p.tagFilters.push(tf);
      }
    }
    return p;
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
