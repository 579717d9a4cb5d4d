// `DeviceIconExt`: which picture shows a device, group, room or scene. A fixed table of pictures, an ordered rule
// table from device type to picture (an on and an off picture), and the pictures a user may pick as a custom icon.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType, DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { ReactElement } from "react";
import { isOemType } from "../../sdk/oem_type_list.ts";
import { ThemeColors } from "../base/theme_colors.ts";
import { Views } from "../base/views.tsx";
import { SceneIcon } from "./scene_icon.tsx";

/** The folder of the device pictures. */
export const deviceIconFolder = "res/images/device_icon/";
/** The picture of every type of the OEM's own list. */
export const oemDeviceIcon = "res/images/device_sel.png";
/** The picture of every room. */
export const roomIcon = "res/images/room_sel.png";

/** The device pictures' file names, in picture-number order (0 to 56). */
export const deviceIconFiles: readonly string[] = [
  "86继电器开关-点亮@2x.png",
  "插座点亮@2x.png",
  "车位检测器.png",
  "车位显示器.png",
  "厨房-点亮@2x.png",
  "窗帘打开.png",
  "窗帘关闭.png",
  "导轨灯点亮@2x.png",
  "灯带点亮@2x.png",
  "灯盘点亮@2x.png",
  "电饭煲点亮@2x.png",
  "电烤箱点亮@2x.png",
  "电视点亮@2x.png",
  "吊灯点亮@2x.png",
  "风扇灯点击.png",
  "风扇灯正常.png",
  "风扇点亮@2x.png",
  "工矿灯点亮@2x.png",
  "红外传感器.png",
  "加湿器点亮@2x.png",
  "咖啡机点亮@2x.png",
  "空调点亮@2x.png",
  "蓝牙定时器.png",
  "路由器点亮@2x.png",
  "门锁点亮@2x.png",
  "面板灯点亮@2x.png",
  "面板开关一路.png",
  "面板开关二路.png",
  "面板开关三路.png",
  "面板开关四路.png",
  "面板开关五路.png",
  "面板开关六路.png",
  "排气扇点亮@2x.png",
  "情景灯点亮@2x.png",
  "球泡灯点亮.png",
  "取暖器点亮@2x.png",
  "热水壶点亮@2x.png",
  "热水器点亮@2x.png",
  "日光灯点亮@2x.png",
  "扫地机器人点亮@2x.png",
  "射灯点亮@2x.png",
  "摄像头点亮@2x.png",
  "水浸传感器.png",
  "万能遥控器.png",
  "网关.png",
  "未知设备.png",
  "吸顶灯点亮@2x.png",
  "烟雾传感器.png",
  "遥控器八路.png",
  "遥控器单路.png",
  "遥控器九路.png",
  "遥控器二路.png",
  "遥控器六路.png",
  "遥控器三路.png",
  "遥控器四路.png",
  "遥控器五路.png",
  "长插排点亮@2x.png",
];

export { SceneIcon };

/** A rule of the type table: when `match` holds, `onIcon` shows a target that is on and `offIcon` one that is off. */
export class TargetIcon {
  readonly match: (type: number) => boolean;
  readonly onIcon: string;
  readonly offIcon: string;

  constructor(match: (type: number) => boolean, onIcon: string, offIcon: string = onIcon) {
    this.match = match;
    this.onIcon = onIcon;
    this.offIcon = offIcon;
  }
}

let iconMap: ReadonlyMap<number, string> | undefined;
let typeRules: readonly TargetIcon[] | undefined;
let customList: readonly string[] | undefined;

function picture(no: number): string {
  const path = DeviceIconExt.allDeviceIconMap.get(no);
  if (path === undefined) throw new RangeError(`no device picture ${no}`);
  return path;
}

const always = (): boolean => true;

/** The picture number of the bulb: the picture of a type no rule names. */
const bulb = 34;

function remoteOf(count: number): (t: number) => boolean {
  return (t) => DeviceType.isRemote(t) && DeviceType.unitOrIndexCount(t) === count;
}

export const DeviceIconExt = {
  get allDeviceIconMap(): ReadonlyMap<number, string> {
    iconMap ??= new Map(deviceIconFiles.map((name, no) => [no, deviceIconFolder + name]));
    return iconMap;
  },

  /** The type rules, first match wins. The 7- and 8-key remotes keep the pictures the table has always had. */
  get deviceIcons(): readonly TargetIcon[] {
    typeRules ??= [
      new TargetIcon((t) => DeviceType.isLight(t) || DeviceType.isChannelLight(t), picture(34)),
      new TargetIcon(DeviceType.isOutletOrSwitch, picture(1)),
      new TargetIcon(DeviceType.isRelay, picture(0)),
      new TargetIcon(DeviceType.isGateway, picture(44)),
      new TargetIcon(remoteOf(1), picture(26)),
      new TargetIcon(remoteOf(2), picture(27)),
      new TargetIcon(remoteOf(3), picture(28)),
      new TargetIcon(remoteOf(4), picture(29)),
      new TargetIcon(remoteOf(5), picture(30)),
      new TargetIcon(remoteOf(6), picture(31)),
      new TargetIcon(remoteOf(7), picture(32)),
      new TargetIcon(remoteOf(8), picture(33)),
      new TargetIcon(DeviceType.isSensor, picture(18)),
      new TargetIcon(DeviceType.isCurtain, picture(5), picture(6)),
      new TargetIcon((t) => t === DeviceTypeId.BleRtcTimer, picture(22)),
      new TargetIcon((t) => t === DeviceTypeId.InfraRmCond, picture(21)),
      new TargetIcon((t) => t === DeviceTypeId.InfraRmTV, picture(12)),
      new TargetIcon(DeviceType.isIRRemoter, picture(43)),
      new TargetIcon((t) => t === DeviceTypeId.ParkingMonitor, picture(3)),
      new TargetIcon((t) => t === DeviceTypeId.ParkingDetector, picture(2)),
      new TargetIcon(DeviceType.isFan, picture(14)),
    ];
    return typeRules;
  },

  /** The pictures offered as custom icons: pictures 0 to 49, then 52 and 56. */
  get customIcons(): readonly string[] {
    customList ??= [...Array.from({ length: 50 }, (_, i) => picture(i)), picture(52), picture(56)];
    return customList;
  },

  /**
   * Whether `custIcon` names one of the offered pictures. A stored number past them (a newer app's, or a damaged
   * record) names none: the entity is shown as one that chose no custom icon.
   */
  offersCustIcon(custIcon: number | null | undefined): custIcon is number {
    return (
      typeof custIcon === "number" &&
      Number.isInteger(custIcon) &&
      custIcon >= 0 &&
      custIcon < DeviceIconExt.customIcons.length
    );
  },

  getDeviceIcons(): readonly string[] {
    return DeviceIconExt.customIcons;
  },

  /**
   * The custom icon's picture when `custIcon` names one of the offered pictures; else the type's rule; else the
   * bulb. A stored index outside the offered list (a newer app's, or a damaged record) falls through to the type.
   */
  getIconWith(options: { custIcon?: number | null | undefined; type?: number | null | undefined } = {}): TargetIcon {
    const { custIcon, type } = options;
    if (DeviceIconExt.offersCustIcon(custIcon)) {
      return new TargetIcon(always, DeviceIconExt.customIcons[custIcon] as string);
    }
    if (type !== undefined && type !== null) {
      const rule = DeviceIconExt.deviceIcons.find((r) => r.match(type));
      if (rule !== undefined) return rule;
    }
    return new TargetIcon(always, picture(bulb));
  },

  getCustIcon(custIcon: number, options: { isOn?: boolean } = {}): string {
    const icon = DeviceIconExt.getIconWith({ custIcon });
    return options.isOn === false ? icon.offIcon : icon.onIcon;
  },

  getTypeIcon(type: number, options: { isOn?: boolean } = {}): string {
    if (isOemType(type)) return oemDeviceIcon;
    const icon = DeviceIconExt.getIconWith({ type });
    return options.isOn === false ? icon.offIcon : icon.onIcon;
  },

  /** The picture of an entity; the empty path for a kind that has none. */
  icon(entity: IdEntity, isOn = true): string {
    if (entity instanceof RoomConfig) return roomIcon;
    const type =
      entity instanceof DeviceConfig ? entity.type : entity instanceof GroupConfig ? entity.finalType : undefined;
    const cust = entity.custIcon;
    if (cust === undefined || cust === null || cust < 0) {
      return type === undefined ? "" : DeviceIconExt.getTypeIcon(type, { isOn });
    }
    if (entity instanceof SceneConfig) return SceneIcon.getIcon(cust);
    const chosen = Number.isInteger(cust) ? DeviceIconExt.customIcons[cust] : undefined;
    if (chosen !== undefined) return chosen;
    // An index outside the offered pictures shows the entity's type, as if it had chosen none.
    return type === undefined ? DeviceIconExt.getCustIcon(cust, { isOn }) : DeviceIconExt.getTypeIcon(type, { isOn });
  },

  /** The tint of devices and groups; none for other kinds. */
  iconColor(entity: IdEntity, isOn: boolean): number | undefined {
    if (!(entity instanceof DeviceConfig) && !(entity instanceof GroupConfig)) return undefined;
    return isOn ? ThemeColors.deviceIconSel : ThemeColors.deviceIconNor;
  },

  iconView(entity: IdEntity, size: number, options: { isOn?: boolean } = {}): ReactElement {
    const isOn = options.isOn ?? true;
    const color = DeviceIconExt.iconColor(entity, isOn);
    return Views.image(DeviceIconExt.icon(entity, isOn), {
      ...(color === undefined ? {} : { color }),
      size: { width: size, height: size },
    });
  },
};
