// The search and reset models over a loaded network: its signal cache, stored devices, transaction queue and
// the requests sent to a device by its MAC.

import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import type { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import type { RecoveryPort } from "./device_recovery.ts";
import type { Attentive, SearchPort } from "./device_search.ts";

/**
 * Tests for the method alone, not for a class. Undefined and null give false, thanks to the
 * optional access.
 */
function isAttentive(value: unknown): value is Attentive {
  return typeof (value as Partial<Attentive> | undefined)?.setAttention === "function";
}

/**
 * Serves both ports from one network and keeps no copies: each call goes to the network's own
 * objects, so callers see their current state.
 */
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
    return this.network.devices.getDeviceConfig(id);
  }

  push(trans: RtTransAddDevice): Promise<unknown> {
    return this.network.transactions.push(trans);
  }

  /**
   * A device without `setAttention` comes back as undefined, just like one that is not found, so
   * callers cannot tell the two apart.
   */
  async getControllable(id: UniId): Promise<Attentive | undefined> {
    const c = await this.network.devices.getControllable(id);
    return isAttentive(c) ? c : undefined;
  }

  preAttention(record: DeviceLowInfo, seconds: number): Promise<void> {
    return this.network.deviceRequests.preAttention(record, seconds);
  }

  hardwareReset(record: DeviceLowInfo): Promise<void> {
    return this.network.deviceRequests.hardwareReset(record);
  }

  /**
   * Builds a new delete transaction at each call and returns the promise of the queue's `push`. It
   * makes no check of the user's rights itself; that is asked separately through
   * `refusalOfDelete`.
   */
  pushDelete(config: DeviceConfig): Promise<unknown> {
    return this.network.transactions.push(new RtTransDeleteDevice(config, DeviceReset.direct(), true));
  }

  /**
   * Passes the answer on unjudged and queues nothing, so a caller can ask before it starts a
   * delete.
   */
  refusalOfDelete(): Promise<unknown> {
    return this.network.users.refusalUnlessAdmin();
  }
}
