// Stores changed fields of a room, records the change for the cloud (rooms live under "tags/" there) and
// announces the room.

import type { ClassToken } from "../../../util/bus.ts";
import { RoomConfig } from "../../data/room.ts";
import { type EditableTable, RtTransEditIdEntity } from "./edit.ts";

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
