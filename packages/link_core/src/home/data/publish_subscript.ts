// The publish/subscribe table of a device, as the app mirrors it: which address each slot publishes to or
// listens to, for which tag, with which transfer rule. Group membership is a subscription of this kind.
import { PublishSubscriptEnableFlag } from "../../base/protocol/access/publish_subscript.ts";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { PubSubTransfer } from "../../base/protocol/access/tag/tag_transfer.ts";
import type { TagList } from "../../base/protocol/access/tag.ts";
import type { UniId } from "../../base/struct/index.ts";
import { ShortId, ShortIdCsr, type ShortIdType, Tag } from "../../base/struct/index.ts";
import { tagIdField } from "../../base/struct/tag_fields.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { mapped, nested, u8, u16, type WireField, WireLayout } from "../../util/wire_layout.ts";
import { CommProperty, type JsonMap } from "./comm_property.ts";
import { IdEntityType } from "./id_entity.enum.ts";
import { asMalformedBytes, kindOf, malformedJson } from "./malformed.ts";

export { PublishSubscriptEnableFlag } from "../../base/protocol/access/publish_subscript.ts";

/**
 * The unit index tags of a transfer: its equality filters, and the tags it appends. A unit's group subscription
 * carries its unit index as an appended `DestPositionIndex` tag, a filtered publication as a filter.
 */
function unitTags(transfer: PubSubTransfer | null): TagList | null {
  if (transfer === null) return null;
  const list = transfer.filterTagList;
  if (list.tags.length > 0) return list;
  return transfer.append ?? list;
}

function destPositionOf(transfer: PubSubTransfer | null): number | null {
  return unitTags(transfer)?.getUint(TagId.DestPositionIndex) ?? null;
}

/** The enable byte; a config without one cannot be written. */
const enableFlagField: WireField<PublishSubscriptEnableFlag | null> = mapped(
  u8,
  (v) => new PublishSubscriptEnableFlag(v),
  (f) => {
    if (f === null) throw new IllegalArgumentException("PublishSubscriptConfig needs its enable flag before packing.");
    return f.value & 0xff;
  },
);

/** The transfer rule of the config's tag: read for that tag, and written with that tag as its own. */
function transferOf(c: PublishSubscriptConfig): WireField<PubSubTransfer | null> {
  return {
    read(reader) {
      try {
        return PubSubTransfer.read(reader, { tagId: c.tagId });
      } catch (e) {
        throw asMalformedBytes(e, "a publish/subscribe transfer");
      }
    },
    write(writer, t) {
      if (t === null) return;
      t.tagId = c.tagId;
      t.pack(writer);
    },
  };
}

/** What follows the enable byte when it names a tag (pubTag or subTag): the tag id and its transfer rule. */
const withTransfer: WireLayout<PublishSubscriptConfig> = new WireLayout<PublishSubscriptConfig>()
  .field("tagId", tagIdField)
  .fieldBy("transfer", transferOf);
const noTransfer: WireLayout<PublishSubscriptConfig> = new WireLayout<PublishSubscriptConfig>();

export class PublishSubscriptConfig extends BinaryProtocol {
  tagId: number = TagId.TAG_STOP;
  transfer: PubSubTransfer | null = PubSubTransfer.instance();
  private flag: PublishSubscriptEnableFlag | null = null;

  /** A group subscription: subDst on, pub as asked; with a unit index, limited to that unit. */
  static group(options: { readonly pub?: boolean; readonly unitIndex?: number | null } = {}): PublishSubscriptConfig {
    const c = new PublishSubscriptConfig();
    c.tagId = TagId.TAG_STOP;
    c.transfer = PubSubTransfer.instance();
    const flag = new PublishSubscriptEnableFlag(0);
    flag.enablePub = options.pub ?? false;
    flag.enableSubDst = true;
    flag.enableSubSrc = false;
    const unit = options.unitIndex;
    if (unit !== null && unit !== undefined) {
      flag.subTag = true;
      c.transfer.appendTag(new Tag(TagId.DestPositionIndex, Uint8Array.of(unit & 0xff)));
    }
    c.flag = flag;
    return c;
  }

  get enableFlag(): PublishSubscriptEnableFlag | null {
    return this.flag;
  }

  /** A number makes a new flag; null clears it. */
  set enableFlag(v: PublishSubscriptEnableFlag | number | null) {
    this.flag = v === null ? null : typeof v === "number" ? new PublishSubscriptEnableFlag(v & 0xff) : v;
  }

  /** The config carries a tag id and transfer: pubTag or subTag is set. */
  get existTransfer(): boolean {
    const f = this.flag;
    return f !== null && (f.pubTag || f.subTag);
  }

  get isGroup(): boolean {
    const f = this.flag;
    if (f === null) return true;
    Log.d("PublishSubscriptProtocol", () => `check isGroup: ${this}.`);
    if (!f.subDst) return false;
    if (!f.subTag) return true;
    const tags = unitTags(this.transfer);
    if (tags === null) return true;
    return tags.tags.length === 1 && tags.tags[0]?.tagId === TagId.DestPositionIndex;
  }

  /** The unit index the config is limited to, or null. */
  get unitIndex(): number | null {
    return destPositionOf(this.transfer);
  }

  isItemOfUnit(unitIndex: number, options: { readonly strict?: boolean } = {}): boolean {
    const d = this.unitIndex;
    return d === unitIndex || (options.strict !== true && d === null);
  }

  /** The enable byte, then the tag and its transfer rule when the byte names a tag. */
  static readonly layout: WireLayout<PublishSubscriptConfig> = new WireLayout(() => new PublishSubscriptConfig())
    .field("enableFlag", enableFlagField)
    .versions(
      "enableFlag",
      (f) => (f !== null && (f.pubTag || f.subTag) ? withTransfer : noTransfer),
      () => new IllegalArgumentException("PublishSubscriptConfig needs its enable flag before packing."),
    );

  pack(writer: ByteWriter): void {
    PublishSubscriptConfig.layout.write(writer, this);
  }

  static read(reader: ByteReader): PublishSubscriptConfig {
    return PublishSubscriptConfig.layout.read(reader);
  }

  static decode(bytes: Uint8Array): PublishSubscriptConfig {
    return decodeProtocol(bytes, PublishSubscriptConfig.read);
  }

  override toString(): string {
    const f = this.flag;
    const flagText = f === null ? "null" : `0x${f.value.toString(16)}(${f})`;
    const tail = this.existTransfer ? `, tagId: 0x${this.tagId.toString(16)}, transfer: ${this.transfer},` : "";
    return `PublishSubscriptConfig { enableFlag: ${flagText}${tail} }`;
  }
}

function sameConfig(a: PublishSubscriptConfig, b: PublishSubscriptConfig): boolean {
  const fa = a.enableFlag;
  const fb = b.enableFlag;
  if (fa === null || fb === null) return fa === fb;
  return ByteUtils.hex(a.bytes) === ByteUtils.hex(b.bytes);
}

/** The target of a publish/subscribe item: a device, group or scene with its address. */
export interface PubSubTarget {
  readonly kind: IdEntityType;
  readonly shortId: ShortId | null | undefined;
}

/** What a publish/subscribe item read from bytes takes besides them; see `PublishSubscriptItem.read`. */
export type PubSubItemContext = Pick<PublishSubscriptItem, "shortIdType"> &
  Partial<Pick<PublishSubscriptItem, "networkId" | "id" | "prop" | "createUtc">>;

/** The address kind an item is packed and parsed in; an item without one can be neither. */
function addressKindOf(item: PublishSubscriptItem): ShortIdType {
  const t = item.shortIdType;
  if (t === undefined) throw new RuntimeException("Should provide shortIdType first.");
  return t;
}

/** A 16-bit address of kind `type`; none is written as 0xFFFF. */
function addressIn(type: ShortIdType): WireField<ShortId | null | undefined> {
  return mapped(
    u16,
    (raw) => ShortId.from(raw, { type }),
    (s) => (s === null || s === undefined ? 0xffff : s.toType(type).rawShortId & 0xffff),
  );
}

/** A number that an unset field writes as `absent`. */
function orDefault(field: WireField<number>, absent: number): WireField<number | undefined> {
  return mapped(
    field,
    (v) => v,
    (v) => v ?? absent,
  );
}

export class PublishSubscriptItem extends BinaryProtocol {
  networkId: UniId | undefined;
  id: UniId | undefined;
  position: number | undefined;
  globalId: number | undefined;
  shortId: ShortId | null | undefined;
  config: PublishSubscriptConfig = new PublishSubscriptConfig();
  prop: CommProperty = new CommProperty();
  createUtc: number | undefined;
  /** The address kind `shortId` is packed and parsed in; set by the caller. */
  shortIdType: ShortIdType | undefined;

  constructor(networkId?: UniId) {
    super();
    this.networkId = networkId;
    this.createUtc = utc();
  }

  /**
   * The item of device `deviceId` for `target`: a group's host address as global id, the all-devices address
   * of the network for a scene, else the target's own address.
   */
  static set(
    networkId: UniId,
    deviceId: UniId,
    target: PubSubTarget,
    config: PublishSubscriptConfig,
    options: { readonly position?: number; readonly groupAllShortId: ShortId },
  ): PublishSubscriptItem {
    const item = new PublishSubscriptItem(networkId);
    item.id = deviceId;
    item.config = config;
    item.position = options.position ?? 255;
    item.prop = new CommProperty();
    item.createUtc = utc();
    const isGroup = target.kind.value === IdEntityType.group.value;
    item.globalId = isGroup && target.shortId ? target.shortId.stdHostAddr : 0xffff;
    item.shortId = target.kind.value === IdEntityType.scene.value ? options.groupAllShortId : target.shortId;
    return item;
  }

  /** A plain group membership of a device at `position`. */
  static groupSimple(networkId: UniId, deviceId: UniId, shortId: ShortId, position: number): PublishSubscriptItem {
    const item = new PublishSubscriptItem(networkId);
    item.id = deviceId;
    item.shortId = shortId;
    item.position = position;
    item.globalId = 65535;
    item.config = PublishSubscriptConfig.group();
    return item;
  }

  get tagId(): number {
    return this.config.tagId;
  }

  /** Sets the tag id of the config and of its transfer. */
  set tagId(v: number) {
    this.config.tagId = v;
    if (this.config.transfer !== null) this.config.transfer.tagId = v;
  }

  get transfer(): PubSubTransfer | null {
    return this.config.transfer;
  }

  set transfer(t: PubSubTransfer | null) {
    this.config.transfer = t;
  }

  get enableFlag(): number | null {
    return this.config.enableFlag?.value ?? null;
  }

  set enableFlag(v: number | null) {
    this.config.enableFlag = v;
  }

  get unitIndex(): number | null {
    return this.config.unitIndex;
  }

  get isGroup(): boolean {
    return this.config.isGroup;
  }

  get existTransfer(): boolean {
    return this.config.existTransfer;
  }

  isItemOfUnit(unitIndex: number, options: { readonly strict?: boolean } = {}): boolean {
    return this.config.isItemOfUnit(unitIndex, options);
  }

  /** A slot that may be given to a new item. */
  get isReusable(): boolean {
    if (this.position === 255) return true;
    const s = this.shortId;
    if (s === null || s === undefined) return false;
    if (s.isStd) {
      if (s.hostAddr !== 0xffff && s.hostAddr !== 0) return false;
    } else if (s.hostAddr !== ShortIdCsr.GROUP_ALL && s.hostAddr !== ShortIdCsr.GROUP_CLOSED) {
      return false;
    }
    return this.enableFlag === 0;
  }

  private needType(): ShortIdType {
    return addressKindOf(this);
  }

  /** The slot, the global id, the address in the item's address kind, then the config. */
  static readonly layout: WireLayout<PublishSubscriptItem> = new WireLayout<PublishSubscriptItem>()
    .field("position", orDefault(u8, 255))
    .field("globalId", orDefault(u16, 0xffff))
    .fieldBy("shortId", (item) => addressIn(addressKindOf(item)))
    .field("config", nested(PublishSubscriptConfig));

  pack(writer: ByteWriter): void {
    this.needType();
    PublishSubscriptItem.layout.write(writer, this);
  }

  /**
   * A device's record of one slot, read in the address kind `context.shortIdType`. What the bytes do not carry
   * (the network, the device, the row's property and creation time) comes from `context`; the in-place form
   * passes the item being filled, so it keeps them.
   */
  static read(reader: ByteReader, context: PubSubItemContext): PublishSubscriptItem {
    const item = new PublishSubscriptItem(context.networkId);
    item.shortIdType = context.shortIdType;
    item.id = context.id;
    if (context.prop !== undefined) item.prop = context.prop;
    if (context.createUtc !== undefined) item.createUtc = context.createUtc;
    item.needType();
    return PublishSubscriptItem.layout.readInto(reader, item);
  }

  static decode(bytes: Uint8Array, context: PubSubItemContext): PublishSubscriptItem {
    return decodeProtocol(bytes, (r) => PublishSubscriptItem.read(r, context));
  }

  /** The transfer of a row: absent keeps the current one; bytes or Base64 text parse for the row's tag id. */
  fromJsonLazy(key: string, value: unknown, map: JsonMap): PubSubTransfer | null {
    if (key !== "transfer") {
      throw new IllegalArgumentException(`Should implement fromJsonLazy for: { key: ${key}, }.`);
    }
    if (value === undefined || value === null) return this.transfer;
    if (value instanceof PubSubTransfer) return value;
    const tagId = map.tagId;
    let bytes: Uint8Array;
    if (value instanceof Uint8Array) bytes = value;
    else if (typeof value === "string") {
      try {
        bytes = ByteUtils.fromBase64(value);
      } catch (e) {
        throw malformedJson('"transfer" of a publish/subscribe item is no Base64 text.', e);
      }
    } else {
      throw malformedJson(
        `"transfer" of a publish/subscribe item should be bytes or Base64 text, not ${kindOf(value)}.`,
      );
    }
    return PubSubTransfer.decode(bytes, typeof tagId === "number" ? tagId : this.tagId);
  }

  /**
   * Same network, same device and the same content as packed: position, global id, address and config. The
   * address is compared in each item's `shortIdType` when both have one, else as it is held, so that items
   * read from a row (which carry no address kind) compare too. Configs without an enable flag, which cannot be
   * packed, equal only each other.
   */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PublishSubscriptItem)) return false;
    if (!(this.networkId?.equals(other.networkId) ?? other.networkId === undefined)) return false;
    if (!(this.id?.equals(other.id) ?? other.id === undefined)) return false;
    if (((this.position ?? 255) & 0xff) !== ((other.position ?? 255) & 0xff)) return false;
    if (((this.globalId ?? 0xffff) & 0xffff) !== ((other.globalId ?? 0xffff) & 0xffff)) return false;
    try {
      return this.sameAddress(other) && sameConfig(this.config, other.config);
    } catch {
      return false;
    }
  }

  private sameAddress(other: PublishSubscriptItem): boolean {
    const a = this.shortId ?? null;
    const b = other.shortId ?? null;
    const ta = this.shortIdType;
    const tb = other.shortIdType;
    if (ta !== undefined && tb !== undefined) {
      const packed = (s: ShortId | null, t: ShortIdType) => (s === null ? 0xffff : s.toType(t).rawShortId & 0xffff);
      return packed(a, ta) === packed(b, tb);
    }
    return a === null || b === null ? a === b : a.equals(b);
  }

  get key(): string {
    return `${this.id?.key ?? "-"}:${this.position}:${this.shortId?.rawShortId}:${this.enableFlag}:${this.tagId}`;
  }

  override toString(): string {
    const itemId = (((this.position ?? 0) << 16) | (this.globalId ?? 0)) >>> 0;
    return `PublishSubscriptItem { networkId: ${this.networkId}, id: ${this.id}, itemId: 0x${itemId.toString(16)}, position: ${this.position}, config: ${this.config}, }`;
  }
}
