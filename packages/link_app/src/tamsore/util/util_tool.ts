// The OEM lights' command frames from the pages' values: fractions become whole percents or colour levels, halves
// rounded away from zero, and the frame codec writes their low bits, so an out-of-range value wraps instead of
// being clamped. Callers that take values from users or from other phones clamp them first (see `OemRange`). The
// archive operations store the pages' named values.

import { ModeLowBit, OemLightFrame } from "@quenlo/link_core/base/protocol/access/oem_light_frame.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { WatchState, watchedState } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { oemLightTypes } from "../../sdk/oem_type_list.ts";
import { TAMSORE_MANU_ID } from "../../sdk/vendors/tamsore.ts";
import type { ControllerItemParams } from "../page/device/controller_item.ts";
import {
  getOemParams,
  handleOemParams,
  networkOemCfHolder,
  type OemArchive,
  type OemArchiveMap,
  queueArchiveChange,
  readArchiveText,
} from "./oem_archives.ts";

export { ModeLowBit } from "@quenlo/link_core/base/protocol/access/oem_light_frame.ts";
export { OemRange } from "./oem_range.ts";

const TAG = "UtilTool";

/** Round to nearest, halves away from zero. */
const rnd = roundHalfAwayFromZero;
/** A fraction as a whole percent. */
const percent = (x: number): number => rnd(x * 100);
/** A fraction as a colour level 0..255. */
const level = (x: number): number => rnd(x * 255);

/** The section a device type is listed under: its display name in `sdk`, else the type in decimal. */
function sectionName(type: number, manuId: number | undefined, productId: number | undefined, sdk: SdkContext): string {
  return DeviceType.defaultName(type, manuId, productId, { sdk }) ?? String(type);
}

/**
 * The key a frame's control goes under ("custom/0x7f"): the network confirms the latest control under it and
 * names it only in a debug line, so its text is made when that line is written, not for every control.
 */
export class FrameControlKey {
  readonly frame: Uint8Array;

  constructor(frame: Uint8Array) {
    this.frame = frame;
  }

  toString(): string {
    return `custom/${UtilTool.frameText(this.frame)}`;
  }
}

export const UtilTool = {
  /** The mode's four code digits; "1111" when no mode is given. */
  getLowBit(mode: ModeLowBit | null | undefined): string {
    if (mode === null || mode === undefined) return "1111";
    return (mode.code & 0x0f).toString(2).padStart(4, "0");
  },

  /** 0111 followed by the mode's four bits: 0x71 for hsi, 0x70 for colour temperature, 0x7F for none. */
  getModeCmd(mode: ModeLowBit | null | undefined): number {
    return OemLightFrame.modeByte(mode);
  },

  /** 70, kelvin (16 bits, big-endian), percent brightness, percent gm. */
  getColorTempArgs(cct: number, brightness: number, gm: number): Uint8Array {
    return OemLightFrame.encode({
      kind: "colorTemperature",
      kelvin: rnd(cct),
      brightness: percent(brightness),
      gm: percent(gm),
    });
  },

  /** The colour-temperature frame at 9999 K and gm 0: brightness only. */
  getBrtArgs(brightness: number): Uint8Array {
    return UtilTool.getColorTempArgs(9999, brightness, 0);
  },

  /** 71, whole degrees (16 bits, big-endian), percent saturation, percent intensity. */
  getHsiArgs(hue: number, saturation: number, intensity: number): Uint8Array {
    return OemLightFrame.encode({
      kind: "hsi",
      hue: rnd(hue),
      saturation: percent(saturation),
      intensity: percent(intensity),
    });
  },

  /** 72, effect number, speed, percent brightness. */
  getOemSceneArgs(cmd: number, speed: number, brightness: number): Uint8Array {
    return OemLightFrame.encode({
      kind: "scene",
      effect: rnd(cmd),
      speed: rnd(speed),
      brightness: percent(brightness),
    });
  },

  /** 73 and the three channels as levels 0..255. */
  getOemRgbArgs(red: number, green: number, blue: number): Uint8Array {
    return OemLightFrame.encode({ kind: "rgb", red: level(red), green: level(green), blue: level(blue) });
  },

  /** 78 (Lee) or 79 (Rosco), the device's gel number, percent brightness, base temperature mode (0 3000 K, 1 5600 K). */
  getOemGelArgs(mode: ModeLowBit, gelNumber: number, brightness: number, tempMode: number): Uint8Array {
    const kind = mode === ModeLowBit.rGel ? "rGel" : mode === ModeLowBit.lGel ? "lGel" : undefined;
    if (kind === undefined) throw new IllegalArgumentException(`${mode} is no gel mode`);
    return OemLightFrame.encode({
      kind,
      gel: rnd(gelNumber),
      brightness: percent(brightness),
      tempMode: rnd(tempMode),
    });
  },

  /** One byte: 7F for on, 40 for off. */
  getOnOffArgs(on: boolean): Uint8Array {
    return OemLightFrame.encode({ kind: "power", on });
  },

  /** The opaque display colour 0xFFRRGGBB of three levels. */
  hexOfRGBA(red: number, green: number, blue: number): number {
    const hex2 = (v: number) => (v & 0xff).toString(16).padStart(2, "0");
    return Number.parseInt(`ff${hex2(red)}${hex2(green)}${hex2(blue)}`, 16);
  },

  /** The text form of a frame: "0x" and two lower-case digits a byte ("0x7f"). */
  frameText(frame: Uint8Array): string {
    return `0x${Array.from(frame, (b) => b.toString(16).padStart(2, "0")).join("")}`;
  },

  // ---- archives ------------------------------------------------------------------------------------------------

  /** The archives an entity holds, filtered by `type` when given; none when they cannot be read. */
  getOemParams(
    entity: IdEntity | undefined,
    options: { readonly isAllGroup?: boolean; readonly type?: number } = {},
  ): OemArchiveMap {
    return getOemParams(entity, options);
  },

  /** The named archive of a network, or none. */
  async getOemConfig(network: GlobalNetwork, name: string): Promise<OemArchive | undefined> {
    let text: string | undefined;
    try {
      text = await networkOemCfHolder(network).read();
    } catch (e) {
      Log.w(TAG, () => "get oem config failed: ", e);
      return undefined;
    }
    let entry: unknown;
    try {
      entry = readArchiveText(text).get(name);
    } catch (e) {
      Log.w(TAG, () => "stored oem params unreadable: ", e);
      return undefined;
    }
    Log.d(TAG, () => `get oem config: ${text}, name: ${name}`);
    return entry instanceof Map ? (entry as OemArchive) : undefined;
  },

  /**
   * The values of an archive, not yet applied; none when it is of no known kind or malformed. A future, as the
   * other archive reads are, so that a caller awaits it the same way whatever the decode needs.
   */
  async handleOemParams(entry: OemArchive | undefined): Promise<ControllerItemParams | undefined> {
    return handleOemParams(entry);
  },

  /**
   * One change of a network's archives, after every earlier one: `params` stores under `name`; else `isRename`
   * moves `oldName` to `name`; else `isDelete` removes `name`. Completes when stored, rejects when not.
   */
  setOemParams(
    network: GlobalNetwork,
    name: string,
    options: {
      readonly isDelete?: boolean;
      readonly isRename?: boolean;
      readonly oldName?: string;
      readonly params?: OemArchive;
    } = {},
  ): Promise<void> {
    const holder = networkOemCfHolder(network);
    if (options.params !== undefined) {
      return queueArchiveChange(network, holder, { kind: "save", name, params: options.params });
    }
    if (options.isRename === true && options.oldName !== undefined) {
      return queueArchiveChange(network, holder, { kind: "rename", name, oldName: options.oldName });
    }
    if (options.isDelete === true) return queueArchiveChange(network, holder, { kind: "delete", name });
    return Promise.resolve();
  },

  saveOemParams(network: GlobalNetwork, name: string, params: OemArchive): Promise<void> {
    return UtilTool.setOemParams(network, name, { params });
  },

  renameOemParams(network: GlobalNetwork, name: string, oldName: string): Promise<void> {
    return UtilTool.setOemParams(network, name, { isRename: true, oldName });
  },

  deleteOemParams(network: GlobalNetwork, name: string): Promise<void> {
    return UtilTool.setOemParams(network, name, { isDelete: true });
  },

  // ---- sectioned device lists ------------------------------------------------------------------------------------

  /** The names of the OEM's four light sections in `sdk`, in their order. */
  builtInSectionNames(sdk: SdkContext): string[] {
    return oemLightTypes.map((t) => sectionName(t, TAMSORE_MANU_ID, 0, sdk));
  },

  /**
   * Devices by section name (the OEM's four sections first, maybe empty), online devices first in each section,
   * each part in the given order. The live objects are looked up one after the other.
   */
  async getDeviceTypeMap(
    devices: readonly DeviceConfig[],
    network: GlobalNetwork,
    isOnline: (d: DeviceConfig) => Promise<boolean> = (d) => UtilTool.isWatchedOnline(network, d),
  ): Promise<Map<string, DeviceConfig[]>> {
    const map = new Map<string, DeviceConfig[]>();
    for (const name of UtilTool.builtInSectionNames(network.sdk)) map.set(name, []);
    const online = new Map<string, number>();
    for (const d of devices) {
      const name = sectionName(d.type, d.manuId, d.productId, network.sdk);
      let list = map.get(name);
      if (list === undefined) {
        list = [];
        map.set(name, list);
      }
      const placed = online.get(name) ?? 0;
      if (await isOnline(d)) {
        list.splice(placed, 0, d);
        online.set(name, placed + 1);
      } else {
        list.push(d);
      }
    }
    return map;
  },

  /** Whether a device has a live object whose watched state (`watchedState`, as its cell shows it) is online. */
  async isWatchedOnline(network: GlobalNetwork, d: DeviceConfig): Promise<boolean> {
    const live = d.id === undefined ? undefined : await network.devices.getControllable(d.id);
    return live instanceof Controllable && watchedState(live) === WatchState.online;
  },

  /** The sections to show: the OEM's four that have devices in their order, then the others in the map's order. */
  deviceTypeList(map: ReadonlyMap<string, readonly unknown[]>, sdk: SdkContext): string[] {
    const list = UtilTool.builtInSectionNames(sdk);
    for (const [name, items] of map) {
      if (!list.includes(name)) list.push(name);
      if (items.length === 0) {
        const at = list.indexOf(name);
        if (at >= 0) list.splice(at, 1);
      }
    }
    return list;
  },
};
