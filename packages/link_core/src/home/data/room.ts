// A room (in the cloud, a "tag") and its membership rows, each linking one entity to one room.
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { CommProperty } from "./comm_property.ts";
import { IdEntity, IdEntityType } from "./id_entity.ts";
import type { RoomType } from "./room.enum.ts";

export { RoomType } from "./room.enum.ts";

export class RoomConfig extends IdEntity {
  type: RoomType | undefined;

  constructor(networkId?: UniId) {
    super(networkId);
    this.type = undefined;
  }

  get entityType(): IdEntityType {
    return IdEntityType.room;
  }
}

/**
 * An undefined `a` matches nothing but an undefined `b`; otherwise the `equals` of `a` decides,
 * even when `b` is undefined.
 */
function same(a: { equals(o: unknown): boolean } | undefined, b: unknown): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/**
 * A row is told apart by network, room, target and target kind, and `equals` and `key` use those
 * same four values. `prop` and `createUtc` are left out, so a changed property or a later creation
 * time leaves two rows equal.
 */
export class RoomItem {
  networkId: UniId | undefined;
  /** The room (`RoomConfig.id`). */
  tagId: UniId | undefined;
  targetId: UniId | undefined;
  targetType: IdEntityType | undefined;
  prop: CommProperty | undefined;
  createUtc: number | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    this.tagId = undefined;
    this.targetId = undefined;
    this.targetType = IdEntityType.invalid;
    this.prop = new CommProperty();
    this.createUtc = utc();
  }

  /** The room: another name of `tagId`. */
  get roomId(): UniId | undefined {
    return this.tagId;
  }

  set roomId(v: UniId | undefined) {
    this.tagId = v;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomItem &&
      same(this.networkId, other.networkId) &&
      same(this.tagId, other.tagId) &&
      same(this.targetId, other.targetId) &&
      same(this.targetType, other.targetType)
    );
  }

  /**
   * Built from two of the four fields `equals` compares, so equal rows hash alike; rows that
   * differ only in network or target kind share a hash and are separated by `equals`. An unset id
   * counts as 0.
   */
  hashCode(): number {
    return ((this.tagId?.hashCode() ?? 0) ^ (this.targetId?.hashCode() ?? 0)) | 0;
  }

  /**
   * An unset part shows up as the text "undefined" rather than failing.
   */
  get key(): string {
    return `RoomItem:${this.networkId?.key}:${this.tagId?.key}:${this.targetId?.key}:${this.targetType?.value}`;
  }

  toString(): string {
    return `RoomItem { tagId: ${String(this.tagId)}, targetId: ${String(this.targetId)}, targetType: ${String(this.targetType)}, }`;
  }
}
