// What a live object does differently by the kind of entity behind it. A device and a group are commanded at
// their own mesh address; a room has none and is written member by member. A device may be one unit of a
// multi-unit device, answers a write with its own report when it is watched online, and is the only kind whose
// configuration tags are read from hardware. Each kind stores its property changes through its own edit
// transaction. Each live object's class names its kind once, so no operation asks which class its config is.

import type { TagList } from "../../../base/protocol/access/tag.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { RoomConfig } from "../../data/room.ts";
import type { RtTransEditIdEntity } from "./edit.ts";
import { RtTransEditDevice } from "./edit_device.ts";
import { RtTransEditGroup } from "./group.ts";
import { RtTransEditRoom } from "./room.ts";

export interface EntityKind<C extends IdEntity = IdEntity> {
  /** The record a command is addressed by; none for a kind that is never commanded itself. */
  commandTarget(config: C): DeviceConfig | GroupConfig | undefined;
  /** The mesh address of the entity; none for a room. */
  shortId(config: C): ShortId | undefined;
  /** One unit of a multi-unit device. */
  isUnit(config: C): boolean;
  /** Adds to a unit's write what makes it reach that unit of its parent. */
  completeUnitWrite(config: C, list: TagList): void;
  /** Answers a write with its own status report while the watcher sees it online over a stable mesh. */
  readonly reportsWrites: boolean;
  /** Is recorded as recently used when commanded. */
  readonly recordsRecent: boolean;
  /** Why configuration tags are not read from the hardware of this kind (a debug line); none when they are. */
  readonly configTagsUnread: string | undefined;
  /**
   * The transaction that stores property changes of the entity `id`; with `readCopy`, changes that only record
   * what the target said; `bases`, the texts merged entries were made from (see `RtTransEditIdEntity`).
   */
  editTransaction(id: UniId, changes: JsonMap, readCopy?: boolean, bases?: JsonMap): RtTransEditIdEntity<C>;
}

export const deviceKind: EntityKind<DeviceConfig> = {
  commandTarget: (config) => config,
  shortId: (config) => config.shortId,
  isUnit: (config) => config.isUnit,
  completeUnitWrite: (config, list) => config.fillTagListForUnitDevice(list, false),
  reportsWrites: true,
  recordsRecent: true,
  configTagsUnread: undefined,
  editTransaction: (id, changes, readCopy, bases) => new RtTransEditDevice(id, { prop: changes, readCopy, bases }),
};

export const groupKind: EntityKind<GroupConfig> = {
  commandTarget: (config) => config,
  shortId: (config) => config.shortId,
  isUnit: () => false,
  completeUnitWrite: () => {},
  reportsWrites: false,
  recordsRecent: true,
  configTagsUnread: "groupRead not enabled, returns null.",
  editTransaction: (id, changes, readCopy, bases) => new RtTransEditGroup(id, { prop: changes, readCopy, bases }),
};

export const roomKind: EntityKind<RoomConfig> = {
  commandTarget: () => undefined,
  shortId: () => undefined,
  isUnit: () => false,
  completeUnitWrite: () => {},
  reportsWrites: false,
  // A room is reached through its members, which are what the user uses.
  recordsRecent: false,
  configTagsUnread: "only device/group is allowed to read config tags from hardware.",
  editTransaction: (id, changes, readCopy, bases) => new RtTransEditRoom(id, { prop: changes, readCopy, bases }),
};
