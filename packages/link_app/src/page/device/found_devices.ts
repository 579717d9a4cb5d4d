// The list of devices heard nearby that the search and reset pages share: the found records by MAC id, their
// display order by signal strength (re-sorted at most every 5 s, at once when a device is new) and the 1 s limit
// on redraws for devices already listed. The signal always comes from the network's cache of what was last
// heard from that MAC, never from the record, which keeps the strength of the first advertisement only.

import type { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { MIN_RSSI } from "@quenlo/link_core/core/driver/comm_port.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { localUtc } from "@quenlo/link_core/util/clock.ts";
import { Interval } from "@quenlo/link_core/util/interval.ts";

/** The signal a silent device reads: the weakest reading there is. */
export const SILENT_RSSI = MIN_RSSI;
/** Redraws for devices already listed, at most once per this many ms. */
export const REDRAW_GAP_MS = 1000;
/** Re-sorts of the list, at most once per this many ms (a new device re-sorts at once). */
export const RESORT_GAP_MS = 5000;

/** What the lists read from the network. */
export interface FoundDevicesPort {
  /** The last signal heard from `id` within the cache's life, else -127. */
  rssiOf(id: UniId): number;
  /** The device of the current network with that id, if any. */
  getDeviceConfig(id: UniId): Promise<DeviceConfig | undefined>;
}

export function isProvisionedRecord(record: DeviceLowInfo): boolean {
  return record.deviceUuid.isProvisioned;
}

/** The last four hexadecimal digits of the device's MAC, lower case. */
export function macTail(record: DeviceLowInfo): string {
  const mac = record.deviceUuid.mac;
  return Array.from(mac.subarray(Math.max(0, mac.length - 2)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The name the OEM pages show and give a found device: its record's name with the MAC's last four digits, added
 * only when the name lacks them (a failed try has already named the record so).
 */
export function withMacTail(record: DeviceLowInfo): string {
  const name = record.name ?? record.linkName;
  const tail = macTail(record);
  return name.includes(tail) ? name : `${name} ${tail}`;
}

/** The record's name; the advertised name stands in when it has none. */
export function shownName(record: DeviceLowInfo): string {
  return record.name === null || record.name === "" ? record.linkName : record.name;
}

/** How devices of equal signal are ordered: left as the sort leaves them, or silent ones by their MAC's value. */
export type TieOrder = "none" | "mac";

export class FoundDevices {
  /** Every listed record, by the key of its MAC id. */
  readonly found = new Map<string, DeviceLowInfo>();
  /** The display order: keys of `found`, strongest first. */
  order: string[] = [];
  readonly redrawInterval = new Interval(REDRAW_GAP_MS);
  readonly resortInterval = new Interval(RESORT_GAP_MS);
  private readonly port: FoundDevicesPort;
  private readonly tie: TieOrder;

  constructor(port: FoundDevicesPort, tie: TieOrder = "none") {
    this.port = port;
    this.tie = tie;
  }

  rssi(record: DeviceLowInfo): number {
    return this.port.rssiOf(record.deviceId);
  }

  get(record: DeviceLowInfo): DeviceLowInfo | undefined {
    return this.found.get(record.key);
  }

  /** The listed records in display order (an order entry whose record is gone is skipped). */
  get sorted(): DeviceLowInfo[] {
    const out: DeviceLowInfo[] = [];
    for (const k of this.order) {
      const r = this.found.get(k);
      if (r !== undefined) out.push(r);
    }
    return out;
  }

  /**
   * A listed device heard again: it takes the new advertisement, and the order is refreshed once the gap
   * between redraws has passed. True when it was, and the list wants a redraw.
   */
  heardAgain(listed: DeviceLowInfo, record: DeviceLowInfo): boolean {
    listed.deviceUuid = record.deviceUuid;
    if (!this.redrawInterval.passedNext()) return false;
    this.refreshDevices();
    return true;
  }

  /** Rebuilds the display order unless the re-sort interval has not passed; `force` sorts anyway. */
  refreshDevices(force = false): boolean {
    if (!force && !this.resortInterval.passedNext()) return false;
    const rows = [...this.found.entries()].map(([key, r]) => ({ key, r, rssi: this.rssi(r) }));
    rows.sort((a, b) => {
      if (a.rssi !== b.rssi) return b.rssi - a.rssi;
      if (this.tie === "mac" && a.rssi === SILENT_RSSI) {
        return ByteUtils.toInt(a.r.deviceUuid.mac) - ByteUtils.toInt(b.r.deviceUuid.mac);
      }
      return 0;
    });
    this.order = rows.map((x) => x.key);
    return true;
  }

  /**
   * Sorts at once for a device heard for the first time and starts the re-sort gap again from now: the rows that
   * sort moved stay where they are for the next 5 s, as they do after any other re-sort.
   */
  placeNew(): void {
    this.refreshDevices(true);
    this.resortInterval.lastUtc = localUtc();
  }

  remove(key: string): DeviceLowInfo | undefined {
    const r = this.found.get(key);
    this.found.delete(key);
    this.order = this.order.filter((k) => k !== key);
    return r;
  }

  clear(): void {
    this.found.clear();
    this.order = [];
  }
}
