// Questions about a device-type value: its family, its tags, its unit count, its default name and role.

import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { TagIdList } from "../../base/protocol/access/tag.ts";
import { DeviceUuid, deviceTypeCheckSlot } from "../../base/protocol/device_uuid.ts";
import { i18nIn } from "../../util/i18n.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { vendorManagerOf } from "../../vendor/vendor_manager.ts";
import { DeviceRole } from "./device.enum.ts";
import { DeviceTypeIdInitExt as BaseInit, DeviceTypeId as D, deviceTypesSlot } from "./device_type.init.ts";

export { DeviceCategory, DeviceTypeId, deviceTypes, deviceTypesSlot, makeDeviceType } from "./device_type.init.ts";

function within(t: number, lo: number, hi: number): boolean {
  return t >= lo && t <= hi;
}

// The six light families: first value of each, and whether the variants run Rgbcw..W (true) or W..Rgbcw.
const families: readonly (readonly [number, boolean])[] = [
  [D.Rgbcw, true],
  [D.SensorLightRgbcw, true],
  [D.StripRgbcw, true],
  [D.FanLightRgbcw, true],
  [D.MotionSensorLightW, false],
  [D.IlluminanceSensorLightW, false],
];

/** The variant of a light family: 0 Rgbcw, 1 Rgbw, 2 Rgb, 3 Cw, 4 W; -1 outside the families. */
function variant(t: number): number {
  for (const [first, forward] of families) {
    if (within(t, first, first + 4)) return forward ? t - first : 4 - (t - first);
  }
  return -1;
}

/** The number of a device in a numbered run (1 based), or 0. */
function runCount(t: number, first: number, last: number): number {
  return within(t, first, last) ? t - first + 1 : 0;
}

/** A device-type value with the text of the device record it came from. */
export interface DeviceTypeRecord {
  readonly type: number;
  readonly manuId: number;
  readonly productId: number;
}

export const DeviceType = {
  isLight: (t: number): boolean => variant(t) >= 0 || t === D.MotionSensorLightOld,
  existRGB: (t: number): boolean => within(variant(t), 0, 2),
  existWhite: (t: number): boolean => [0, 1, 3, 4].includes(variant(t)),
  existTemperature: (t: number): boolean => variant(t) === 0 || variant(t) === 3,
  isMotionLight: (t: number): boolean =>
    within(t, D.SensorLightRgbcw, D.SensorLightW) || within(t, D.MotionSensorLightW, D.MotionSensorLightRgbcw),
  isIlluminanceLight: (t: number): boolean => within(t, D.IlluminanceSensorLightW, D.IlluminanceSensorLightRgbcw),
  supportMotionSensor: (t: number): boolean =>
    DeviceType.isMotionLight(t) || DeviceType.isSensorSwitch(t) || t === D.MotionSensor || t === D.PIRMotionSensor,
  supportIlluminanceSensor: (t: number): boolean => DeviceType.isIlluminanceLight(t) || t === D.IlluminanceSensor,
  isFan: (t: number): boolean =>
    within(t, D.Fan, D.WarmFan) || within(t, D.FanLightRgbcw, D.FanLightW) || t === D.ExhaustFan,
  isCurtain: (t: number): boolean => within(t, D.Curtain, D.CurtainController4),
  isChannelLight: (t: number): boolean => within(t, D.ChannelLight1, D.ChannelLight6),
  isRelay: (t: number): boolean => within(t, D.RelaySwitch_1, D.RelaySwitch_8),
  isSensorSwitch: (t: number): boolean => within(t, D.SensorSwitch_1, D.SensorSwitch_8),
  isOutletOrSwitch: (t: number): boolean =>
    within(t, D.OneSlot, D.FourSlot) || DeviceType.isRelay(t) || DeviceType.isSensorSwitch(t),
  isHandyRemote: (t: number): boolean => within(t, D.HandyRemote1, D.HandyRemote8),
  isPanelRemote: (t: number): boolean => within(t, D.PanelRemote1, D.PanelRemote8),
  isPassiveRemote: (t: number): boolean => within(t, D.PassiveRemote_1, D.PassiveRemote_8),
  isRemote: (t: number): boolean =>
    DeviceType.isHandyRemote(t) || DeviceType.isPanelRemote(t) || DeviceType.isPassiveRemote(t),
  isGateway: (t: number): boolean => t === D.MeshTcpGateway,
  isSweeper: (t: number): boolean => t === D.Sweeper,
  isIRRemoter: (t: number): boolean => t === D.InfraRemote || t === D.InfraRemoteSocket,
  isVirtualRemotePanel: (t: number): boolean => within(t, D.InfraRmTV, D.InfraRmFan),
  isSensor: (t: number): boolean =>
    [
      D.Door,
      D.PIRMotionSensor,
      D.Light,
      D.TemperatureAndHumidity,
      D.Formaldehyde,
      D.PM2_5,
      D.Pollution,
      D.Fire,
      D.CoalGas,
      D.CarbonMonoxide,
      D.NaturalGas,
      D.Water,
      D.IlluminanceSensor,
      D.MotionSensor,
    ].includes(t),
  supportControl: (t: number): boolean =>
    DeviceType.isOutletOrSwitch(t) ||
    DeviceType.isLight(t) ||
    DeviceType.isChannelLight(t) ||
    DeviceType.isCurtain(t) ||
    t === D.UltraviolateSterilizer ||
    t === D.BleRtcTimer ||
    t === D.PIRMotionSensor ||
    t === D.MosquitoLight ||
    DeviceType.isVirtualRemotePanel(t) ||
    DeviceType.isIRRemoter(t) ||
    DeviceType.isSweeper(t),

  /** Built in, or made in `sdk`, or known to a registered vendor. */
  isValidType(
    type: number,
    manuId: number | null | undefined,
    productId: number | null | undefined,
    sdk: SdkContext,
  ): boolean {
    if (sdk.get(deviceTypesSlot).has(type)) return true;
    return vendorManagerOf(sdk).getVendorDevice(type, manuId, productId) !== undefined;
  },

  /** The tags a device of this type offers, in a fixed order without repeats. */
  typeToTagIdList(t: number): TagIdList {
    const set = new Set<number>();
    const add = (...ids: number[]) => {
      for (const id of ids) set.add(id);
    };
    if (DeviceType.supportControl(t)) add(TagId.OnOff);
    if (DeviceType.isLight(t)) {
      add(TagId.Brightness, TagId.Level);
      if (DeviceType.existRGB(t)) add(TagId.Hue, TagId.Saturation, TagId.Brightness, TagId.LightMode);
      if (DeviceType.existTemperature(t)) add(TagId.ColorTemp, TagId.Brightness, TagId.LightMode);
      else if (DeviceType.existWhite(t)) add(TagId.CoolWhite);
    }
    if (DeviceType.supportIlluminanceSensor(t)) add(TagId.StableLightLux);
    if (DeviceType.isChannelLight(t)) add(TagId.Channels, TagId.Brightness);
    if (DeviceType.isFan(t)) add(TagId.ReverseMode, TagId.Mode);
    if (DeviceType.isCurtain(t)) add(TagId.Level);
    if (t === D.InfraRmCond) add(TagId.AirCondition);
    else if (DeviceType.isVirtualRemotePanel(t)) add(TagId.ButtonUp);
    return new TagIdList([...set]);
  },

  /** The status-only tags of a type: on/off for a parking detector, none otherwise. */
  typeToStatusTagIdList(t: number): TagIdList | undefined {
    return t === D.ParkingDetector ? new TagIdList([TagId.OnOff]) : undefined;
  },

  slotCount(t: number): number {
    return (
      runCount(t, D.OneSlot, D.FourSlot) ||
      runCount(t, D.RelaySwitch_1, D.RelaySwitch_8) ||
      runCount(t, D.SensorSwitch_1, D.SensorSwitch_8)
    );
  },

  indexCount(t: number): number {
    return (
      runCount(t, D.HandyRemote1, D.HandyRemote8) ||
      runCount(t, D.PanelRemote1, D.PanelRemote8) ||
      runCount(t, D.PassiveRemote_1, D.PassiveRemote_8)
    );
  },

  /** The slots of a switch, else the buttons of a remote, else 0. */
  unitOrIndexCount(t: number): number {
    const slots = DeviceType.slotCount(t);
    return slots >= 1 ? slots : DeviceType.indexCount(t);
  },

  /** The display name: the vendor's, else the catalogue text of "type_" + the stored name, else `fallback`. */
  defaultName(
    type: number,
    manuId: number | null | undefined,
    productId: number | null | undefined,
    options: { readonly fallback?: string | undefined; readonly sdk: SdkContext },
  ): string | undefined {
    const vendorName = vendorManagerOf(options.sdk)
      .getVendorDevice(type, manuId, productId)
      ?.defaultNameIn(options.sdk);
    if (vendorName !== null && vendorName !== undefined) return vendorName;
    const names = options.sdk.get(deviceTypesSlot);
    if (names.has(type)) {
      const name = names.get(type) ?? options.fallback;
      const key = `type_${name}`;
      const text = i18nIn(options.sdk).localString(key);
      if (text !== null && !text.startsWith("type_")) return text;
      return name;
    }
    return options.fallback;
  },

  defaultNameOfUuid(record: DeviceTypeRecord, sdk: SdkContext): string {
    return (
      DeviceType.defaultName(record.type, record.manuId, record.productId, { fallback: "unknown", sdk }) ?? "unknown"
    );
  },

  roleOfType(t: number): DeviceRole {
    return DeviceType.isGateway(t) ? DeviceRole.ROUTER : DeviceRole.SUB_DEVICE;
  },
};

export const DeviceTypeIdInitExt = {
  /** Completes `deviceTypes` and lets advertised device records check their type against the catalogue. */
  initStatic(sdk: SdkContext): void {
    BaseInit.initStatic(sdk);
    const check = (type: number, manuId: number, productId: number) =>
      DeviceType.isValidType(type, manuId, productId, sdk);
    DeviceUuid.isValidTypeFn = check;
    // The context's own scans ask its own catalogue and vendors, whichever context started last.
    sdk?.provide(deviceTypeCheckSlot, check);
  },
};
