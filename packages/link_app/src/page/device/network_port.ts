// The search and reset models over a loaded network: its signal cache, stored devices, transaction queue and
// the requests sent to a device by its MAC.

import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/home/live/ops/device.ts";
import { GlobalNetworkDeviceRequests } from "@quenlo/link_core/home/live/ops/device_request.ts";
import type { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RuntimeTransactionProcessorExt } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import type { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import type { RecoveryPort } from "./device_recovery.ts";
import type { Attentive, SearchPort } from "./device_search.ts";

function isAttentive(value: unknown): value is Attentive {
  return typeof (value as Partial<Attentive> | undefined)?.setAttention === "function";
}

export class NetworkDiscoveryPort implements SearchPort, RecoveryPort {
  readonly network: GlobalNetwork;

  constructor(network: GlobalNetwork) {
    this.network = network;
  }

  get pending(): PendingPromises<unknown, unknown> {
    return this.network.pendingTasks;
  }

  rssiOf(id: UniId): number {
    return this.network.rssiMap.rssiOf(id);
  }

  getDeviceConfig(id: UniId): Promise<DeviceConfig | undefined> {
    return GlobalNetworkDeviceExt.getDeviceConfig(this.network, id);
  }

  push(trans: RtTransAddDevice): Promise<unknown> {
    return RuntimeTransactionProcessorExt.push(this.network, trans);
  }

  async getControllable(id: UniId): Promise<Attentive | undefined> {
    const c = await GlobalNetworkDeviceExt.getControllable(this.network, id);
    return isAttentive(c) ? c : undefined;
  }

  preAttention(record: DeviceLowInfo, seconds: number): Promise<void> {
    return GlobalNetworkDeviceRequests.preAttention(this.network, record, seconds);
  }

  hardwareReset(record: DeviceLowInfo): Promise<void> {
    return GlobalNetworkDeviceRequests.hardwareReset(this.network, record);
  }

  pushDelete(config: DeviceConfig): Promise<unknown> {
    return RuntimeTransactionProcessorExt.push(
      this.network,
      new RtTransDeleteDevice(config, DeviceReset.direct(), true),
    );
  }
}
