// The stored record of one device of a network: who it is, how it is reached, what it can do and its key.

import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../base/protocol/access/tag/tag_extension.ts";
import type { TagList } from "../../base/protocol/access/tag.ts";
import { lowPowerSupports, wakeableSupports } from "../../base/protocol/device_uuid.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { IntUtils } from "../../util/bytes_ints.ts";
import { Log } from "../../util/log.ts";
import { jsonReplacer, unreadList, unreadTextOf } from "../../util/storage/index.ts";
import { type CommProperty, isJsonMap, type JsonMap } from "./comm_property.ts";
import { DeviceRole, LinkType } from "./device.enum.ts";
import { DeviceType } from "./device_type.ts";
import { IdEntity, IdEntityType } from "./id_entity.ts";
import { malformedJson, valueText } from "./malformed.ts";

export { DeviceRole, LinkType } from "./device.enum.ts";

// Declared fields, each set by the constructor: see IdEntity.
export class DeviceConfig extends IdEntity {
  declare protected _shortId: ShortId | undefined;
  declare productId: number;
  declare manuId: number;
  declare type: number;
  declare role: DeviceRole;
  declare linkType: LinkType;
  declare linkProtVer: number;
  declare idProtVer: number;
  declare firmwareVer: number;
  declare protected _bridgeIds: UniId[] | undefined;
  declare supports: number;
  /** Secret: never part of a text form; sealed in its column. */
  declare deviceKey: Uint8Array;

  constructor(networkId?: UniId) {
    super(networkId);
    this._shortId = ShortId.invalidFormatId();
    this.productId = 0;
    this.manuId = 0;
    this.type = -1;
    this.role = DeviceRole.INVALID;
    this.linkType = LinkType.none;
    this.linkProtVer = 0;
    this.idProtVer = 0;
    this.firmwareVer = 0;
    this._bridgeIds = [];
    this.supports = 0;
    this.deviceKey = new Uint8Array(0);
  }

  get entityType(): IdEntityType {
    return IdEntityType.device;
  }

  /** The address; for a device of the std mesh an address of another kind is converted once and kept. */
  get shortId(): ShortId | undefined {
    const s = this._shortId;
    const kept = DeviceConfig.keptShortId(s, this.linkType);
    if (kept !== s) this._shortId = kept;
    return kept;
  }

  /**
   * The address a device of `linkType` keeps for the address `held`: a device of the std mesh keeps the std
   * form. Throws when `held` has none (a legacy address outside the ranges that have one).
   */
  static keptShortId(held: ShortId | undefined, linkType: LinkType | undefined): ShortId | undefined {
    if (held === undefined || held.rawShortId < 0 || held.isStd) return held;
    return linkType?.equals(LinkType.meshVorn) === true ? held.toStd() : held;
  }

  set shortId(v: ShortId | undefined) {
    this._shortId = v;
  }

  /**
   * Why the address cannot be kept, or null when it can: a device of the std mesh keeps the std form of its
   * address, and a legacy address outside the ranges that have one (a router at legacy 0x8B00) has none.
   */
  get addressProblem(): string | null {
    try {
      void this.shortId;
      return null;
    } catch (e) {
      return `a ${this.linkType.name ?? "std mesh"} device cannot keep address ${String(this._shortId)}: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  /** The address as held, before the getter converts it. */
  get heldShortId(): ShortId | undefined {
    return this._shortId;
  }

  /** The address for text forms: as the getter gives it, or as held when it has no std form. */
  private get addressText(): string {
    return this.addressProblem === null ? String(this.shortId) : String(this._shortId);
  }

  override get entityShortId(): ShortId | undefined {
    return this.shortId;
  }

  /** The bridges; when none are held, those listed as texts under "bridgeIds" in `config` (then kept). */
  get bridgeIds(): UniId[] | undefined {
    const held = this._bridgeIds;
    if (held !== undefined && held.length > 0) return held;
    const listed = this.config?.bridgeIds;
    if (Array.isArray(listed) && listed.length > 0) {
      // Texts only; one that is no id is skipped, so a bad entry never stops the record from being written.
      this._bridgeIds = parseIds(listed.filter((t): t is string => typeof t === "string"));
      return this._bridgeIds;
    }
    return held;
  }

  /**
   * Takes texts (dashes ignored) and ids; other items are skipped. None clears the field. A list none of whose
   * items reads (or one read from a text that holds no list) reads as no bridges but keeps what it held, so that
   * the next save of the device that sets no bridge writes it back as it stood instead of "[]" over it.
   */
  set bridgeIds(v: readonly unknown[] | undefined | null) {
    if (v === undefined || v === null) {
      this._bridgeIds = undefined;
      return;
    }
    const ids = parseIds(v);
    const unread =
      ids.length > 0 ? undefined : (unreadTextOf(v) ?? (v.length > 0 ? JSON.stringify(v, jsonReplacer) : undefined));
    this._bridgeIds = unread === undefined ? ids : unreadList(unread);
  }

  get unitSize(): number {
    return this.prop.unitSize ?? DeviceType.unitOrIndexCount(this.type);
  }

  get unitIndex(): number | undefined {
    return this.prop.unitIndex;
  }

  /**
   * The channel of its parent that this unit is, which the parent's commands for it name. A stored index that names
   * none (a text, a number below 0 or past the last channel) is refused: sent, it would name another unit (256 goes
   * out as channel 0), or, left out, the whole device.
   */
  get unitChannel(): number {
    const channel = unitChannelOf(this.prop);
    if (channel !== undefined) return channel;
    throw malformedJson(
      `unit ${this.simpleInfo} keeps the index ${valueText(this.prop.map.unitIndex)}, which names no channel from 0 to ${MAX_UNIT_CHANNEL}.`,
    );
  }

  get parentId(): UniId | undefined {
    return this.prop.parentId;
  }

  get isUnit(): boolean {
    return this.prop.exist;
  }

  get isVirtual(): boolean {
    return this.linkType.equals(LinkType.virtual) || this.parentId !== undefined;
  }

  get isUnitShortId(): boolean {
    const s = this.shortId;
    return s !== undefined && s.rawShortId >= 0 && s.type.value === ShortIdType.unit.value;
  }

  /**
   * The feature byte as every check of the device reads it: the stored number's low byte, as the beacon's reader
   * takes it. Another build may have kept the byte signed (0xC0 as -64), a damaged row a number past a byte; read
   * as it stands, such a number gave the power checks another device than the byte names. `supports` keeps what
   * is stored.
   */
  get supportsByte(): number {
    // As `DeviceUuidSupports` reads it, without an object made at each check (a control asks twice).
    return (this.supports ?? 0) & 0xff;
  }

  /** Power level 0 or 1. */
  get isLowPower(): boolean {
    return lowPowerSupports(this.supportsByte);
  }

  /** Low power without wake support. */
  get isPassive(): boolean {
    return this.isLowPower && !wakeableSupports(this.supportsByte);
  }

  get linkConfig(): JsonMap | undefined {
    const v = this.config.linkConfig;
    return isJsonMap(v) ? v : undefined;
  }

  get wifiSsid(): string | undefined {
    const v = this.linkConfig?.ssid;
    return typeof v === "string" ? v : undefined;
  }

  get localHostAddr(): number | undefined {
    const s = this.shortId;
    if (s === undefined) return undefined;
    return s.rawShortId < 0 ? s.rawShortId : s.rawShortId & 0xffff;
  }

  get stdHostAddr(): number | undefined {
    return this.shortId?.stdHostAddr;
  }

  hostAddrOfType(type: ShortIdType): number | undefined {
    return this.shortId?.localHostAddr(type);
  }

  /** The groups or rooms a newly added device is to join. */
  get preAddToList(): UniId[] | undefined {
    const text = this.prop.getString("autoAddTo");
    if (text === undefined) return undefined;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      Log.w("DeviceConfig", () => `autoAddTo is no JSON list: ${text}.`);
      return undefined;
    }
    if (!Array.isArray(list)) return undefined;
    const out: UniId[] = [];
    for (const x of list) {
      const id = idOfText(String(x));
      if (id !== undefined) out.push(id);
    }
    return out;
  }

  /** Adds a unit's addressing (its external code, then its position) to a command's tag list. */
  fillTagListForUnitDevice(list: TagList, withPosition: boolean): void {
    if (this.parentId === undefined || !this.isUnit) return;
    const code = this.prop.getTag(TagId.ExternalCode);
    if (code !== undefined) list.addTag(code);
    if (!withPosition) return;
    if (TagListStatus.destPositionIndex(list) !== null) return;
    list.setPositionIndex(this.unitChannel);
  }

  override get simpleInfo(): string {
    return `"${this.name}"/${this.addressText}/${String(this.id)}`;
  }

  override get tipString(): string {
    const mac = this.id === undefined ? "null" : IntUtils.hex(this.id.macLong);
    return `${this.addressText}/${mac}, lk: ${this.linkType}, fv: ${IntUtils.hex(this.firmwareVer)}`;
  }

  override toString(): string {
    return `DeviceConfig { name: ${this.name}, shortId: ${this.addressText}, linkType: ${this.linkType}, firmwareVer: ${IntUtils.hex(this.firmwareVer)}, id: ${String(this.id)} }`;
  }
}

/** The last channel of a multi-unit device: its units are channels 0 to 7. */
export const MAX_UNIT_CHANNEL = 7;

/** The channel the stored "unitIndex" of `prop` names, 0 to 7; none when it names none. */
export function unitChannelOf(prop: CommProperty): number | undefined {
  const index = prop.unitIndex;
  return index !== undefined && index >= 0 && index <= MAX_UNIT_CHANNEL ? index : undefined;
}

/** The id of a text of hexadecimal digits (dashes ignored), or none. */
function idOfText(text: string): UniId | undefined {
  try {
    return UniId.fromString(text.replaceAll("-", ""));
  } catch {
    return undefined;
  }
}

/** Texts (dashes ignored) and ids; any other item, or a text that is no id, is logged and skipped. */
function parseIds(items: readonly unknown[]): UniId[] {
  const out: UniId[] = [];
  for (const item of items) {
    const id = item instanceof UniId ? item : typeof item === "string" ? idOfText(item) : undefined;
    if (id !== undefined) out.push(id);
    else Log.w("DeviceConfig", () => `set bridgeIds error item: ${String(item)}.`);
  }
  return out;
}
