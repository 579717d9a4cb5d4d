// Stores changed properties or the name of a room, records the change for the cloud and announces the room.

import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { RoomConfig } from "../../data/room.ts";
import { NetworkSynchronizerExt } from "../sync.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

/** Stores changed properties of a room, records the change and announces the room. */
export class RtTransEditRoom extends RuntimeTransaction {
  readonly id: UniId;
  readonly prop: JsonMap | undefined;
  readonly name: string | undefined;

  constructor(id: UniId, options: { readonly prop?: JsonMap; readonly name?: string } = {}) {
    super();
    this.id = id;
    this.prop = options.prop;
    this.name = options.name;
  }

  async start(): Promise<void> {
    const network = this.net;
    const room = await network.roomTable.get(this.id);
    if (room === undefined) throw new IllegalArgumentException(`room not exists: ${this.id}.`);
    const fields: Record<string, unknown> = {};
    if (this.name !== undefined) fields.name = this.name;
    if (this.prop !== undefined && Object.keys(this.prop).length > 0) fields.prop = room.prop.merge(this.prop);
    if (Object.keys(fields).length === 0) {
      Log.i(TAG, () => `nothing to update for: ${this.id}.`);
      return;
    }
    Log.i(TAG, () => `update fields: ${Object.keys(fields).join(", ")}.`);
    this.ensureOpen();
    await network.roomTable.setFileds(this.id, fields);
    const value: JsonMap = {};
    if (fields.name !== undefined) value.name = fields.name;
    if (fields.prop !== undefined) value.prop = room.prop.map;
    this.ensureOpen();
    await NetworkSynchronizerExt.pushSyncTrans(
      network,
      NetworkSynchronizerExt.record(network, "MODIFY", `rooms/${this.id}`, value),
    );
  }

  override async postProcess(): Promise<void> {
    const room = await this.net.roomTable.get(this.id);
    if (room !== undefined) this.net.publishEvent(new OnChange(RoomConfig, ChangeEvent.update, room));
  }

  moreString(): string {
    return `id: ${this.id}, name: ${this.name ?? "null"}, prop: ${JSON.stringify(this.prop ?? null)},`;
  }
}
