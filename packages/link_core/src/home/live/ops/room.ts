// The read-only look-ups of a network's rooms and room items: one room, the rooms in display order (only the
// bound room while the app is bound to one), the rooms of an entity, and the items of a room or an entity.

import type { UniId } from "../../../base/struct/index.ts";
import { localCompare } from "../../../util/collation.ts";
import { present } from "../../../util/collection_ext.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import type { RoomConfig, RoomItem } from "../../data/room.ts";

/** By "seqNum" ascending (less than half apart compare equal), rooms without one after, then by name. */
function compareRooms(a: RoomConfig, b: RoomConfig, sdk: SdkContext): number {
  const sa = a.prop.seqNumber;
  const sb = b.prop.seqNumber;
  if (sa !== undefined && sb !== undefined) return Math.round(sa - sb);
  if (sa !== undefined) return -1;
  if (sb !== undefined) return 1;
  return localCompare(a.name, b.name, sdk);
}

/** What the room look-ups read of their network. */
export interface RoomsNetwork {
  readonly roomTable: NetworkTables["rooms"];
  readonly roomItemTable: NetworkTables["roomItems"];
  /** The room the app is bound to, when it is in this network. */
  readonly limitedRoomId: UniId | undefined;
  readonly sdk: SdkContext;
  roomItemOf(room: UniId | undefined, target: UniId): Promise<RoomItem | undefined>;
}

/** The look-ups of a network's rooms and room items. */
export class NetworkRooms {
  private readonly network: RoomsNetwork;

  constructor(network: RoomsNetwork) {
    this.network = network;
  }

  async getRoom(roomId: UniId | undefined | null): Promise<RoomConfig | undefined> {
    if (!present(roomId)) return undefined;
    return this.network.roomTable.get(roomId);
  }

  async getRooms(): Promise<RoomConfig[]> {
    const limited = this.network.limitedRoomId;
    if (limited !== undefined) {
      const room = await this.network.roomTable.get(limited);
      return room === undefined ? [] : [room];
    }
    return (await toList(this.network.roomTable.values()))
      .filter(present)
      .sort((a, b) => compareRooms(a, b, this.network.sdk));
  }

  async getRoomsOf(targetId: UniId): Promise<RoomConfig[]> {
    const ids = (await this.getRoomItemsOf(targetId)).map((i) => i.roomId).filter(present);
    return ids.length === 0 ? [] : this.network.roomTable.multiGet(ids);
  }

  /** The item of `targetId` in `roomId`, through the network's room-item cache. */
  getRoomItem(roomId: UniId | undefined, targetId: UniId): Promise<RoomItem | undefined> {
    return this.network.roomItemOf(roomId, targetId);
  }

  async getRoomItems(roomId: UniId): Promise<RoomItem[]> {
    return (await toList(this.network.roomItemTable.values({ k1: roomId }))).filter(present);
  }

  async getRoomItemsOf(targetId: UniId): Promise<RoomItem[]> {
    return (await toList(this.network.roomItemTable.values({ k2: targetId }))).filter(present);
  }
}
