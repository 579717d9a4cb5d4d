// The last status reported for a device, group, room or scene: the latest report and the accumulation of the
// reports before it.
import { TagList } from "../../base/protocol/access/tag.ts";
import { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { IdEntityType } from "./id_entity.enum.ts";
import { UsingAccount } from "./using_account.ts";

/** What `TagStatusItem.create` needs of an entity. */
export interface TagStatusOwner {
  readonly networkId: UniId | undefined;
  readonly id: UniId | undefined;
  /** The entity's kind; absent for an entity that is none of device, group, room and scene. */
  readonly kind?: IdEntityType | undefined;
}

export class TagStatusItem {
  networkId: UniId | undefined;
  id: UniId | undefined;
  status: TagList = new TagList();
  fullStatus: TagList = new TagList();
  createUtc: number | undefined;
  updateUtc: number | undefined = 0;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    this.createUtc = utc();
  }

  /**
   * The item of `entity`; an entity other than a device, group, room or scene without an id of its own is
   * filed under the signed-in user, or the local user. A given list becomes both status and full status.
   */
  static create(
    entity: TagStatusOwner,
    tags?: TagList | null,
    options: { readonly userId?: UniId | null } = {},
  ): TagStatusItem {
    const item = new TagStatusItem(entity.networkId);
    const v = entity.kind?.value;
    const known = v !== undefined && v !== null && v >= IdEntityType.device.value! && v <= IdEntityType.scene.value!;
    const user = options.userId === undefined ? UsingAccount.userId() : options.userId;
    item.id = known ? entity.id : (entity.id ?? user ?? UniId.localUserId);
    if (tags !== null && tags !== undefined) {
      item.status = tags;
      item.fullStatus = tags;
    }
    return item;
  }

  /**
   * Folds the last status into the full status, its tags over the older ones, and gives the full status: what a
   * stored row does before a new status takes the last one's place. Every write of a status over a row does it here.
   */
  foldLastStatus(): TagList {
    this.fullStatus.merge(this.status);
    return this.fullStatus;
  }

  toString(): string {
    return `TagStatusItem { networkId: ${this.networkId}, id: ${this.id}, status: ${this.status}, fullStatus: ${this.fullStatus}, createUtc: ${this.createUtc}, updateUtc: ${this.updateUtc}, }`;
  }
}
