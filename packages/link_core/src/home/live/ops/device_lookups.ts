// The look-ups of a network's devices that the other parts of the network ask for: an entity by its id, the
// items the bound room keeps, the items of one unit of a device, the address pairs and the status cache. The
// devices service answers them; the parts that ask name only this.

import type { ShortId, UniId } from "../../../base/struct/index.ts";
import type { IdEntity } from "../../data/id_entity.ts";

export interface DeviceLookups {
  /** The entity of an id: a device, else a group, else (unless `onlyDeviceGroup`) a room, else a scene. */
  getIdEntity(
    id: UniId | undefined | null,
    options?: { readonly onlyDeviceGroup?: boolean },
  ): Promise<IdEntity | undefined>;
  /** The items whose ids belong to the room the app is bound to, or all of them when it is bound to none. */
  filterLimitedRoomId<T>(items: readonly T[], idOf: (item: T) => UniId | undefined): Promise<readonly T[]>;
  /**
   * The records of `id` read by `reader`: for a unit, its parent's records narrowed to the unit; for any other
   * id, what the reader gives for it and `shortId`.
   */
  getItemsOfUnit<T extends { isItemOfUnit(unitIndex: number): boolean }>(
    id: UniId,
    reader: (id: UniId, shortId: ShortId | undefined) => Promise<readonly T[]>,
    options?: { readonly shortId?: ShortId | undefined },
  ): Promise<T[]>;
  addIdPair(id: UniId, address: ShortId): void;
  removeIdPair(id: UniId, address?: ShortId): void;
  /** Stops watching `id`, drops its cached status (which writes it back) and removes its stored status row. */
  clearStatusCache(id: UniId): Promise<void>;
  /** The lowest address of the type's range that nobody else holds (or `uniId` holds), recorded for `uniId`. */
  nextShortIdOfType(idType: number, uniId?: UniId): ShortId;
}
