// An entity the user used recently.
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { IdEntity, IdEntityType } from "./id_entity.ts";
import { RecentType } from "./recent.enum.ts";

export { RecentType } from "./recent.enum.ts";

export class Recent {
  networkId: UniId | undefined;
  id: UniId | undefined;
  type: RecentType | undefined;
  createUtc: number;
  updateUtc: number;
  priority: number;
  /** The entity itself when the record was made from one; not stored. */
  entity: IdEntity | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    // One clock reading serves both stamps, so a new record starts with `createUtc` equal to
    // `updateUtc`.
    const now = utc();
    this.createUtc = now;
    this.updateUtc = now;
    this.priority = 0;
  }

  /**
   * Network and id are taken once, here; if the entity's id changes later, the record keeps the
   * old one while `entity` shows the new.
   */
  static fromEntity(entity: IdEntity): Recent {
    const r = new Recent(entity.networkId);
    r.entity = entity;
    r.id = entity.id;
    r.type = recentTypeOf(entity);
    return r;
  }
}

function recentTypeOf(entity: IdEntity): RecentType {
  if (!(entity instanceof IdEntity)) return RecentType.unknown;
  // Cases match by identity with the shared `IdEntityType` instances. An entity of another type,
  // such as a `ProvisionerConfig` with its `invalid`, ends as `unknown`.
  switch (entity.entityType) {
    case IdEntityType.scene:
      return RecentType.scene;
    case IdEntityType.room:
      return RecentType.room;
    case IdEntityType.group:
      return RecentType.group;
    case IdEntityType.device:
      return RecentType.device;
    default:
      return RecentType.unknown;
  }
}
