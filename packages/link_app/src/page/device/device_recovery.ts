// What the two device reset pages do, apart from their screens: list the provisioned devices heard nearby above
// a chosen signal, send a chosen one the hardware reset by its MAC (and delete it from the network when it is one
// of ours), and take its next advertisement as unprovisioned for the proof, waited for at most 25 s.
//
// A reset whose send or configuration read fails ends at once with the failure, instead of leaving the entry
// busy; a device of ours whose configuration is gone is not deleted; a device of ours is reset only by one who may
// delete it; and nothing is shown once the page is gone.

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { TimerGroup } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { PendingPromises } from "@quenlo/link_core/util/pending_promises.ts";
import {
  FoundDevices,
  type FoundDevicesPort,
  isProvisionedRecord,
  SILENT_RSSI,
  shownName,
  type TieOrder,
} from "./found_devices.ts";

const TAG = "RecoveryDevice";

/** How long the proof of a reset is waited for. */
export const RECOVERY_WAIT_MS = 25000;
/** The failure card follows the end of the wait by this much. */
export const RECOVERY_FAIL_CARD_MS = 200;
/** A proven reset re-sorts the list this long after its toast. */
export const RECOVERY_RESORT_MS = 1000;

export function recoveryKey(record: DeviceLowInfo): string {
  return `recovery/result/${record.deviceId}`;
}

/** What a reset page asks of the network. */
export interface RecoveryPort extends FoundDevicesPort {
  /** Sends the reset to the advertising device by its MAC; completes when sent. */
  hardwareReset(record: DeviceLowInfo): Promise<void>;
  /** Queues the deletion of a device of ours (not awaited by the page). */
  pushDelete(config: DeviceConfig): Promise<unknown>;
  /** The refusal when the signed-in user may not delete a device of the network (below an administrator). */
  refusalOfDelete(): Promise<unknown>;
  readonly pending: PendingPromises<unknown, unknown>;
}

/** What a reset page shows for the model. */
export interface RecoveryView {
  redraw(): void;
  /** The toast of a proven reset; `name` is the device's shown name. */
  resetSucceeded(name: string): void;
  /** The card of a reset that failed or was not proven in time. */
  resetFailed(name: string): void;
  /** The card of a reset of a device of ours refused before it was sent: the user may not delete the device. */
  resetRefused(name: string, refusal: unknown): void;
}

export class DeviceRecovery {
  readonly list: FoundDevices;
  /** Devices whose reset was sent and whose proof is awaited, by MAC id key. */
  readonly recovering = new Map<string, DeviceLowInfo>();
  /** Listed devices that the current network holds, by MAC id key. */
  readonly networkIds = new Set<string>();
  showNetworkDevices = true;
  rssiThreshold = SILENT_RSSI;
  private readonly port: RecoveryPort;
  private readonly view: RecoveryView;
  /** The model's timers: their close is its end, which later steps look at. */
  private readonly timers = new TimerGroup();

  constructor(port: RecoveryPort, view: RecoveryView, tie: TieOrder = "none") {
    this.port = port;
    this.view = view;
    this.list = new FoundDevices(port, tie);
  }

  isRecovering(record: DeviceLowInfo): boolean {
    return this.recovering.has(record.key);
  }

  inNetwork(record: DeviceLowInfo): boolean {
    return this.networkIds.has(record.key);
  }

  /** One found-device event. */
  async onFound(record: DeviceLowInfo): Promise<void> {
    if (this.timers.closed) return;
    const key = record.key;
    if (!isProvisionedRecord(record)) {
      const removed = this.list.found.get(key);
      if (removed === undefined) {
        this.view.redraw();
        return;
      }
      // The device advertises as unprovisioned: its reset is done, and it leaves the list at once (a delete button
      // for a device already reset would only start a reset that cannot be proven). It leaves the busy map before
      // the proof is given, so that the waiting reset finds nothing left to report.
      this.list.found.delete(key);
      this.recovering.delete(key);
      this.port.pending.resolve(recoveryKey(record), true);
      this.view.resetSucceeded(shownName(removed));
      this.view.redraw();
      this.timers.after(RECOVERY_RESORT_MS, () => {
        this.list.refreshDevices();
        this.view.redraw();
      });
      return;
    }
    const listed = this.list.found.get(key);
    if (listed !== undefined) {
      if (this.list.heardAgain(listed, record)) this.view.redraw();
      return;
    }
    if (this.list.rssi(record) < this.rssiThreshold) return;
    if (!this.showNetworkDevices && this.networkIds.has(key)) return;
    let config: DeviceConfig | undefined;
    try {
      config = await this.port.getDeviceConfig(record.deviceId);
    } catch (e) {
      Log.w(TAG, () => "device config lookup failed: ", e);
      return;
    }
    if (this.timers.closed) return;
    if (config !== undefined) {
      if (config.name != null) record.name = config.name;
      this.networkIds.add(key);
      if (!this.showNetworkDevices) return;
    }
    Log.d(TAG, () => `Found device: ${record}`);
    this.list.found.set(key, record);
    this.list.refreshDevices(true);
    this.view.redraw();
  }

  /** Resets one listed device; `exist` tells whether it is a device of the current network. */
  async doRecovery(record: DeviceLowInfo, exist: boolean): Promise<void> {
    const key = record.key;
    // A device of ours is deleted with its reset: one who may not delete it sends it no reset either, which
    // would take it out of the mesh while every phone still lists it.
    if (exist) {
      const refused = await this.port.refusalOfDelete().catch((e: unknown) => e);
      if (refused !== undefined) {
        Log.w(TAG, () => `reset of ${record} refused: `, refused);
        if (!this.timers.closed) this.view.resetRefused(shownName(record), refused);
        return;
      }
    }
    this.recovering.set(key, record);
    this.view.redraw();
    try {
      await this.port.hardwareReset(record);
      if (exist) {
        const config = await this.port.getDeviceConfig(record.deviceId);
        // Deleted before the proof, as the reset of a device of ours always was; without a configuration there
        // is nothing to delete.
        if (config !== undefined) {
          this.port.pushDelete(config).catch((e: unknown) => Log.w(TAG, () => "delete device failed: ", e));
        }
      }
    } catch (e) {
      Log.e(TAG, () => "recovery device failed, error: ", e);
      this.endRecovery(record);
      return;
    }
    try {
      await this.port.pending.wait(recoveryKey(record), RECOVERY_WAIT_MS, { context: `recovery: ${record}` });
    } catch (e) {
      Log.e(TAG, () => "recovery device failed, error: ", e);
    }
    this.endRecovery(record);
  }

  private endRecovery(record: DeviceLowInfo): void {
    const stillWaiting = this.recovering.delete(record.key);
    if (this.timers.closed) return;
    this.view.redraw();
    if (!stillWaiting) return;
    this.timers.after(RECOVERY_FAIL_CARD_MS, () => this.view.resetFailed(shownName(record)));
  }

  /** The "filter current network devices" switch: on hides the devices of the current network. */
  setFilter(on: boolean): void {
    this.showNetworkDevices = !on;
    this.list.clear();
    this.recovering.clear();
    this.networkIds.clear();
    this.view.redraw();
    this.list.refreshDevices();
  }

  /** The signal slider moves: 0 to 127, the threshold its negation. */
  slide(value: number): void {
    this.rssiThreshold = -value;
    this.view.redraw();
  }

  /** The slider is let go: every device not being reset must be heard again above the new threshold. */
  slideEnd(value: number): void {
    this.rssiThreshold = -value;
    for (const key of [...this.list.found.keys()]) if (!this.recovering.has(key)) this.list.remove(key);
    this.networkIds.clear();
    this.list.refreshDevices();
    this.view.redraw();
  }

  dispose(): void {
    this.timers.close();
  }
}
