// The look-ups of a network's devices that the other parts of the network ask for: a device or an entity by its
// id, the units, the items the bound room keeps, the items of one unit of a device, the address pairs and the
// status cache. The
// devices service answers them; the parts that ask name only this.

import type { TagList } from "../../../base/protocol/access/tag.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { IdEntity } from "../../data/id_entity.ts";

export interface DeviceLookups {
  getDeviceConfig(id: UniId | undefined | null): Promise<DeviceConfig | undefined>;
  /** The devices (of `type` when given) without bridge halves, limited to the bound room, sorted by name. */
  getDeviceConfigs(options?: { readonly type?: number }): Promise<DeviceConfig[]>;
  /** The device of `id` when it is a unit of a multi-unit device (its properties hold "unitIndex"). */
  getDeviceConfigIfUnit(id: UniId | undefined | null): Promise<DeviceConfig | undefined>;
  getUnitParentDeviceConfig(id: UniId | undefined | null): Promise<DeviceConfig | undefined>;
  /** For a unit: adds its addressing to `tags` and answers its parent (none when the parent is gone). */
  fillUnitTagList(target: DeviceConfig, tags: TagList | undefined | null): Promise<DeviceConfig | undefined>;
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
  /**
   * The lowest address of the type's range that nobody else holds (or `uniId` holds), recorded for `uniId`; one
   * that `passOver` tells is still named elsewhere is passed over.
   */
  nextShortIdOfType(idType: number, uniId?: UniId, passOver?: (address: ShortId) => boolean): ShortId;
}
