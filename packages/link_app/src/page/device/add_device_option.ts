// The adding options of the device search pages: how found devices are filtered by signal, whether the ones that
// pass are added without a tap, the name they get and the room and group they join.

import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { RoomConfig } from "@quenlo/link_core/home/data/room.ts";

/** A signal-strength filter; a level keeps a signal at or above its threshold. */
export class RssiLevel {
  readonly name: string;
  readonly index: number;
  /** The weakest signal kept, in dBm; none for `all`. */
  readonly threshold: number | undefined;

  private constructor(name: string, index: number, threshold: number | undefined) {
    this.name = name;
    this.index = index;
    this.threshold = threshold;
  }

  static readonly strong = new RssiLevel("strong", 0, -60);
  static readonly medium = new RssiLevel("medium", 1, -80);
  static readonly weak = new RssiLevel("weak", 2, -100);
  static readonly all = new RssiLevel("all", 3, undefined);
  static readonly values: readonly RssiLevel[] = [RssiLevel.strong, RssiLevel.medium, RssiLevel.weak, RssiLevel.all];

  /** Whether a device heard at `rssi` dBm passes; only a signal below the threshold fails. */
  passes(rssi: number): boolean {
    return this.threshold === undefined || rssi >= this.threshold;
  }

  toString(): string {
    return `RssiLevel.${this.name}`;
  }
}

/** Whether `rssi` passes `level`; no level lets everything through. */
export function passesRssi(level: RssiLevel | null | undefined, rssi: number): boolean {
  return level == null || level.passes(rssi);
}

export class AddDeviceSettingOption {
  autoAdd = false;
  filterIdentify = false;
  filterRssi: RssiLevel = RssiLevel.all;
  rename = "";
  room: readonly RoomConfig[] = [];
  group: readonly GroupConfig[] = [];

  /** A record with the same values; the room and group lists are shared (they are replaced, never changed). */
  clone(): AddDeviceSettingOption {
    const o = new AddDeviceSettingOption();
    o.autoAdd = this.autoAdd;
    o.filterIdentify = this.filterIdentify;
    o.filterRssi = this.filterRssi;
    o.rename = this.rename;
    o.room = this.room;
    o.group = this.group;
    return o;
  }

  /** The rooms, then the groups, that an added device joins. */
  get autoAddTo(): IdEntity[] {
    return [...this.room, ...this.group];
  }

  toString(): string {
    return (
      `AddDeviceSettingOption { autoAdd: ${this.autoAdd}, filterRssi: ${this.filterRssi}, ` +
      `filterIdentify: ${this.filterIdentify}, rename: ${this.rename}, ` +
      `autoAddTo: [${this.autoAddTo.map(String).join(", ")}], }`
    );
  }
}
