// The base of every configuration item a user sees in a network (device, group, room, scene, and the phone's
// own provisioner record): the shared fields, identity, text forms and the derived mesh address.
import { type ShortId, sameId, type UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { CommProperty, type JsonMap } from "./comm_property.ts";
import { IdEntityType } from "./id_entity.enum.ts";
import { IdEntitySupports } from "./id_entity_supports.ts";

export { IdEntityType, IdEntityTypeExt } from "./id_entity.enum.ts";

/** Text of a JSON map for the debug forms. */
export function mapText(map: JsonMap | null | undefined): string {
  if (map === null || map === undefined) return "null";
  try {
    return JSON.stringify(map);
  } catch {
    return String(map);
  }
}

// The fields are declared, not defined: the constructors set each one, and a defined field would first be set to
// undefined on every new object, a cost paid for each of the thousands of rows a network's load decodes.
export abstract class IdEntity {
  declare networkId: UniId | undefined;
  declare protected _id: UniId | undefined;
  declare name: string;
  declare custIcon: number;
  declare updateUtc: number;
  declare createUtc: number;
  declare config: JsonMap;
  /** Absent only for a provisioner record that has none yet; read through `prop`. */
  declare protected _prop: CommProperty | undefined;

  protected constructor(networkId?: UniId) {
    this.networkId = networkId;
    this._id = undefined;
    this.name = "";
    this.custIcon = -1;
    const now = utc();
    this.updateUtc = now;
    this.createUtc = now;
    this.config = {};
    this._prop = new CommProperty();
  }

  get id(): UniId | undefined {
    return this._id;
  }

  set id(v: UniId | undefined) {
    this._id = v;
  }

  /** The property map; made empty on first use when the record has none. */
  get prop(): CommProperty {
    if (this._prop === undefined) this._prop = new CommProperty();
    return this._prop;
  }

  set prop(v: CommProperty) {
    this._prop = v;
  }

  /** The property map as stored: none for a provisioner record that never had one. */
  get rawProp(): CommProperty | undefined {
    return this._prop;
  }

  /** The kind of the entity. */
  abstract get entityType(): IdEntityType;

  /** The entity's mesh address; none for rooms and scenes. */
  get entityShortId(): ShortId | undefined {
    return undefined;
  }

  get isDeviceOrGroup(): boolean {
    const t = this.entityType;
    return t === IdEntityType.device || t === IdEntityType.group;
  }

  /** A new capability record of this entity with the vendors of `sdk` (not cached: build again after a change). */
  features(sdk: SdkContext): IdEntitySupports<this> {
    return IdEntitySupports.build(this, sdk);
  }

  toString(): string {
    return `${this.constructor.name} { networkId: ${String(this.networkId)}, id: ${String(this.id)}, name: ${this.name}, custIcon: ${this.custIcon}, config: ${mapText(this.config)}, }`;
  }

  hashCode(): number {
    return ((this.networkId?.hashCode() ?? 0) ^ (this.id?.hashCode() ?? 0)) | 0;
  }

  /** A text key for Map and Set, equal exactly when `equals` holds. */
  get key(): string {
    return `${this.constructor.name}:${this.networkId?.key ?? "-"}:${this.id?.key ?? "-"}`;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof IdEntity) || other.constructor !== this.constructor) return false;
    return sameId(this.networkId, other.networkId) && sameId(this.id, other.id);
  }

  /** A short text for messages; devices and groups add their address. */
  get tipString(): string {
    return String(this.id);
  }

  /** The quoted name, a slash and the id. */
  get simpleInfo(): string {
    return `"${this.name}"/${String(this.id)}`;
  }
}

/** The base of stored rows that address one unit of a multi-unit device. */
export interface CommonUnitDeviceItem {
  isItemOfUnit(unitIndex: number): boolean;
}
