// Stores changed properties of a device (the slot count of its timer table among them), records the change for
// the cloud and announces the device. It reads the device table itself, so that the device look-ups can queue it.

import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import { DeviceConfig } from "../../data/device.ts";
import { NetworkSynchronizerExt } from "../sync.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";

/** Stores changed properties of a device, records the change and announces the device. */
export class RtTransEditDevice extends RuntimeTransaction {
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
    const device = await network.deviceTable.get(this.id);
    if (device === undefined) throw new IllegalArgumentException(`device not exists: ${this.id}.`);
    const fields: Record<string, unknown> = {};
    if (this.name !== undefined) fields.name = this.name;
    if (this.prop !== undefined && Object.keys(this.prop).length > 0) fields.prop = device.prop.merge(this.prop);
    if (Object.keys(fields).length === 0) {
      Log.i(TAG, () => `nothing to update for: ${this.id}.`);
      return;
    }
    Log.i(TAG, () => `update fields: ${Object.keys(fields).join(", ")}.`);
    this.ensureOpen();
    await network.deviceTable.setFileds(this.id, fields);
    network.clearEntityCache(device);
    const value: JsonMap = {};
    if (fields.name !== undefined) value.name = fields.name;
    if (fields.prop !== undefined) value.prop = device.prop.map;
    this.ensureOpen();
    await NetworkSynchronizerExt.pushSyncTrans(
      network,
      NetworkSynchronizerExt.record(network, "MODIFY", `devices/${this.id}`, value),
    );
  }

  override async postProcess(): Promise<void> {
    const device = await this.net.deviceTable.get(this.id);
    if (device !== undefined) this.net.publishEvent(new OnChange(DeviceConfig, ChangeEvent.update, device));
  }

  moreString(): string {
    return `id: ${this.id}, name: ${this.name ?? "null"}, prop: ${JSON.stringify(this.prop ?? null)},`;
  }
}
