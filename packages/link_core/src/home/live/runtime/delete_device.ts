// The runtime transaction that removes a device from the network: the passive bindings it is involved in go
// first, then the device is reset (a unit is dropped by its parent device instead), then its bridged devices,
// its sub-devices and the device itself are removed with everything stored about them. A forced deletion
// goes on to remove the records when the device cannot be reached.

import type { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { DeviceUuidSupports } from "../../../base/protocol/device_uuid.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { DeviceConfig } from "../../data/device.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";
/** A forced deletion waits this long for the device to answer its reset. */
const FORCE_RESET_TIMEOUT_MS = 5000;

export class RtTransDeleteDevice extends RuntimeTransaction {
  readonly config: DeviceConfig;
  readonly force: boolean;
  /** The deletion clears a stale record for a new add of the same device: no reset is sent. */
  readonly forAdding: boolean;
  readonly reset: DeviceReset;

  constructor(
    config: DeviceConfig,
    reset: DeviceReset,
    force: boolean,
    options: { readonly forAdding?: boolean } = {},
  ) {
    super({ execTimeout: 46000, totalTimeout: 75000 });
    this.config = config;
    this.reset = reset;
    this.force = force;
    this.forAdding = options.forAdding ?? false;
  }

  async start(): Promise<void> {
    const network = this.net;
    const config = this.config;
    let bridges: DeviceConfig[] = [];
    let resetTried = false;
    try {
      bridges = await network.devices.getBridgeDevices(config);
      await network.relations.sendAndRemoveTargetPassiveBinding(config);
      resetTried = true;
      await this.doReset();
    } catch (e) {
      if (!this.force) throw e;
      Log.w(TAG, () => `force deleting device: ${config}`, e);
      if (!resetTried) {
        try {
          await this.doReset();
        } catch (resetError) {
          Log.w(TAG, () => `force deleting device cmd error: ${config}`, resetError);
        }
      }
    }
    this.ensureOpen();
    await this.removeBridgeDevices(bridges);
    await this.removeSubDevices();
    this.ensureOpen();
    await network.devices.removeDevice(config);
  }

  /** Tells the device to leave the network, in the way its kind allows. */
  async doReset(): Promise<void> {
    const network = this.net;
    const config = this.config;
    if (this.forAdding) return;
    if (config.isUnit) {
      if (!config.isUnitShortId) {
        Log.i(TAG, () => `deleting assigned-shortId unit device: ${config}`);
        const parent = await network.devices.getDevice(config.parentId);
        const units = parent as { deleteUnit?: (unitIndex: number) => Promise<void> } | undefined;
        if (units?.deleteUnit === undefined) {
          throw new IllegalArgumentException(`no parent device to delete the unit from: ${config}.`);
        }
        await units.deleteUnit.call(parent, config.unitChannel);
        return;
      }
      Log.i(TAG, () => `deleting virtual unit device do nothing: ${config}`);
      return;
    }
    if (config.isVirtual) {
      Log.i(TAG, () => `virtual device do nothing when deleted: ${config}`);
      return;
    }
    if (!new DeviceUuidSupports(config.supportsByte).isPassive) {
      Log.i(TAG, () => `normal reset device: ${config}`);
      const timeout = this.force ? FORCE_RESET_TIMEOUT_MS : undefined;
      await network.deviceRequests.resetDevice(config, this.reset, timeout);
      return;
    }
    Log.i(TAG, () => `not wake able low power device do nothing: ${config}`);
  }

  async removeBridgeDevices(bridges: readonly DeviceConfig[]): Promise<void> {
    for (const device of bridges) {
      Log.i(TAG, () => `removing bridge device: ${device}.`);
      await this.net.devices.removeDevice(device);
    }
  }

  async removeSubDevices(): Promise<void> {
    for (const device of await this.net.devices.getSubDevices(this.config)) {
      Log.i(TAG, () => `removing sub device: ${device}.`);
      await this.net.devices.removeDevice(device);
    }
  }

  override async postProcess(): Promise<void> {
    this.net.clearEntityCache(this.config);
    this.net.publishEvent(new OnChange(DeviceConfig, ChangeEvent.delete, this.config));
  }

  moreString(): string {
    return `force: ${this.force}, device: ${this.config},`;
  }
}
