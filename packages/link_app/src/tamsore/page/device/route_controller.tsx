// Which control tabs a light or group gets, in which order, with their pages; and opening a target's control
// page: the tabbed device controller, the gateway's page for a mesh TCP gateway, or the motion-sensor light's
// settings and information.

import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import { S } from "../../../generated/l10n.ts";
import { OnlySwitch } from "../../../page/device/only_switch/only_switch.tsx";
import type { AppContext } from "../../../sdk/app_context.ts";
import { OemType, oemColourTypes } from "../../../sdk/oem_type_list.ts";
import { managerOf } from "../../../util/app_scope.tsx";
import { ColorControl } from "./color/color_control.tsx";
import { type ControllerItem, type ControllerItemParams, ControllerItemType, tabTitle } from "./controller_item.ts";
import { BrtControl } from "./light/brt_control.tsx";
import { SceneMode } from "./light/scene_mode.tsx";
import { TempControl } from "./light/temp_control.tsx";
import { MusicMode } from "./music/music_mode.tsx";
import { ImageMode } from "./picker_color/image_mode.tsx";

const TAG = "RouteController";

/** The item kinds of a target's tabs, in order. */
export function controlItemTypes(type: number, isAllGroup: boolean): ControllerItemType[] {
  const T = ControllerItemType;
  if (isAllGroup || oemColourTypes.includes(type)) return [T.colorTemp, T.color, T.scene, T.music, T.image];
  if (type === OemType.monochromeLight) return [T.brightness, T.scene, T.music];
  if (type === OemType.twoColorLight) return [T.colorTemp, T.scene, T.music];
  return [T.scene, T.music];
}

function page(kind: ControllerItemType, target: IdEntity, params: ControllerItemParams | undefined): ReactNode {
  const key = `${kind}-${target.id}`;
  switch (kind) {
    case ControllerItemType.brightness:
      return <BrtControl key={key} target={target} params={params?.brt} />;
    case ControllerItemType.colorTemp:
      return <TempControl key={key} target={target} params={params?.cct} />;
    case ControllerItemType.color:
      return <ColorControl key={key} target={target} params={params} />;
    case ControllerItemType.scene:
      return <SceneMode key={key} target={target} params={params?.scene} />;
    case ControllerItemType.music:
      return <MusicMode key={key} target={target} />;
    case ControllerItemType.image:
      return <ImageMode key={key} target={target} params={params?.image} />;
    case ControllerItemType.control:
      return <OnlySwitch key={`control-${target.id}`} target={target} />;
    default:
      return null;
  }
}

/** The tabs of `kinds` for `target`, named in `s`'s texts; each page gets its own record of `params`. */
export function controlItemsOf(
  kinds: readonly ControllerItemType[],
  target: IdEntity,
  s: S,
  params?: ControllerItemParams,
): ControllerItem[] {
  return kinds.map((type) => ({ name: tabTitle(type, s), type, page: page(type, target, params) }));
}

export class RouteController {
  readonly target: IdEntity;
  /** Pushes a page on the navigator of the view the page is opened from. */
  readonly push: (page: ReactNode) => unknown;

  /** The app whose network the target is of. */
  readonly app: AppContext;

  constructor(target: IdEntity, push: (page: ReactNode) => unknown, app: AppContext) {
    this.target = target;
    this.push = push;
    this.app = app;
  }

  get network(): GlobalNetwork | undefined {
    return managerOf(this.app).current;
  }

  /** The tabs of a target; each page gets its own record of `params` (none without). */
  static async getControlItem(
    network: GlobalNetwork,
    target: IdEntity,
    options: { readonly params?: ControllerItemParams | undefined } = {},
  ): Promise<ControllerItem[]> {
    let supports: IdEntitySupports | undefined;
    try {
      supports = await network.devices.getIdEntityFeature(target);
    } catch {
      supports = undefined;
    }
    if (supports === undefined) {
      Log.w(TAG, () => `device not exist supports, and no control page: ${target}`);
      throw new IllegalArgumentException(`no supports for ${target}`);
    }
    // The tabs are named in the texts of the network's own context.
    const s = new S(network.sdk);
    // A unit of a multi-unit device is one channel that can only be switched: it gets the Control tab alone, since
    // the tabs of its device type would drive the whole device's lights.
    if (supports.unitIndex !== undefined) return controlItemsOf([ControllerItemType.control], target, s);
    const isAll = target.id !== undefined && network.groupAllId !== undefined && target.id.equals(network.groupAllId);
    return controlItemsOf(controlItemTypes(supports.type, isAll), target, s, options.params);
  }

  /**
   * Opens the target's page: the gateway's page for a mesh TCP gateway (never asking for tabs), else the device
   * controller with the target's tabs (`getControlItem`: a unit's Control tab alone); a target without supports
   * opens nothing.
   */
  async toControllerPage(
    controller: (target: IdEntity, items: ControllerItem[]) => ReactNode,
    gateway: (target: IdEntity) => ReactNode,
    pirLight?: (target: IdEntity, supports: IdEntitySupports) => ReactNode,
  ): Promise<void> {
    const network = this.network;
    let supports: IdEntitySupports | undefined;
    try {
      supports = network === undefined ? undefined : await network.devices.getIdEntityFeature(this.target);
    } catch {
      supports = undefined;
    }
    if (network === undefined || supports === undefined) {
      Log.w(TAG, () => `device not exist supports, and no control page: ${this.target}`);
      return;
    }
    if (supports.type === DeviceTypeId.MeshTcpGateway) {
      this.push(gateway(this.target));
      return;
    }
    // The motion-sensor light has settings pages of its own, not light tabs.
    if (supports.type === OemType.motionSensorLight && pirLight !== undefined) {
      this.push(pirLight(this.target, supports));
      return;
    }
    const items = await RouteController.getControlItem(network, this.target);
    this.push(controller(this.target, items));
  }
}
