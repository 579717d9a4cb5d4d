// The runtime transactions of rooms: editing a room's stored fields (rooms live under "tags/" in the cloud),
// putting an entity into a room, and the step that files a newly created entity into the rooms or groups it
// is meant for (by default the room the app is bound to).

import type { ClassToken } from "../../../util/bus.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { RoomConfig, RoomItem } from "../../data/room.ts";
import { SceneConfig } from "../../data/scene.ts";
import { RoomSyncTrans } from "../sync/builders.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";
import { RtTransAddGroupItem } from "./pubsub.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

export class RtTransEditRoom extends RtTransEditIdEntity<RoomConfig> {
  get entityClass(): ClassToken<RoomConfig> {
    return RoomConfig;
  }
  get what(): string {
    return "room";
  }
  get uriPrefix(): string {
    return "tags/";
  }
  get table(): EditableTable {
    return this.net.roomTable;
  }
  getIdEntity(): Promise<RoomConfig | undefined> {
    return this.net.roomTable.get(this.id);
  }
}

/** The target type a room item records for an entity of each class. */
function roomItemType(target: IdEntity): IdEntityType {
  if (target instanceof DeviceConfig) return IdEntityType.device;
  if (target instanceof GroupConfig) return IdEntityType.group;
  if (target instanceof RoomConfig) return IdEntityType.room;
  if (target instanceof SceneConfig) return IdEntityType.scene;
  throw new IllegalArgumentException(`Not support room item type: ${target}.`);
}

/** Puts an entity into a room: the item's row, its cloud record and its create event. */
export class RtTransAddRoomItem extends RuntimeTransaction {
  readonly room: RoomConfig;
  readonly target: IdEntity;
  item: RoomItem | undefined = undefined;

  constructor(room: RoomConfig, target: IdEntity) {
    super();
    this.room = room;
    this.target = target;
  }

  async start(): Promise<void> {
    const item = new RoomItem(this.net.id);
    item.roomId = this.room.id;
    item.targetId = this.target.id;
    this.item = item;
    item.targetType = roomItemType(this.target);
    this.ensureOpen();
    await this.net.roomItemTable.set(item);
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const item = this.item;
    if (item === undefined) return;
    network.clearRoomItemCache(item);
    await network.uploads.pushSyncTrans(RoomSyncTrans.itemAddUpdate(item));
    network.publishEvent(new OnChange(RoomItem, ChangeEvent.create, item));
  }

  moreString(): string {
    return `room: ${this.room}, target: ${this.target}`;
  }
}

/**
 * An add transaction whose new entity is filed afterwards into rooms (or, for a device, groups): the ones
 * given, else the room the app is bound to in this network. Each filing is a transaction of its own, queued
 * behind whatever runs; its result reaches nobody but the log.
 */
export abstract class RtAutoAddToRoom extends RuntimeTransaction {
  autoAdded: IdEntity[] | undefined = undefined;

  async autoAdd(target: IdEntity): Promise<void> {
    const network = this.net;
    if (this.autoAdded === undefined) {
      const room = await network.rooms.getRoom(network.limitedRoomId);
      if (room !== undefined) {
        this.autoAdded = [room];
        Log.d(TAG, () => `auto add to current org path: ${room}.`);
      }
    }
    const entries = this.autoAdded ?? [];
    for (const entry of entries) {
      Log.i(TAG, () => `auto post add target(${target}) to: ${entry}.`);
      let follow: RuntimeTransaction;
      try {
        if (entry instanceof RoomConfig) follow = new RtTransAddRoomItem(entry, target);
        else if (entry instanceof GroupConfig && target instanceof DeviceConfig) {
          follow = new RtTransAddGroupItem(entry, target);
        } else throw new UnsupportedError("cannot add to.");
      } catch (e) {
        Log.e(TAG, () => `cannot add target(${target}) to entity: ${entry}.`, e);
        continue;
      }
      // Its failure is logged by the transaction itself when it completes.
      network.transactions.push(follow).catch(() => {});
    }
  }
}
