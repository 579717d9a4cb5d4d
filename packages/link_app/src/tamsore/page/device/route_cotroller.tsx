// Which control tabs a light or group gets, in which order, with their pages; and opening a target's control
// page: the tabbed device controller, or the gateway's page for a mesh TCP gateway.

import { DeviceTypeId } from "@quenlo/link_core/network/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/network/data/id_entity.ts";
import type { IdEntitySupports } from "@quenlo/link_core/network/data/id_entity_supports.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import { SdkEnv } from "../../../sdk/env.ts";
import { ComingView } from "../placeholder/coming_page.tsx";
import { ColorControl } from "./color/color_control.tsx";
import { type ControllerItem, type ControllerItemParams, ControllerItemType } from "./controller_item.ts";
import { BrtControl } from "./light/brt_control.tsx";
import { SceneMode } from "./light/scene_mode.tsx";
import { TempControl } from "./light/temp_control.tsx";
import { MusicMode } from "./music/music_mode.tsx";
import { ImageMode } from "./picker_color/image_mode.tsx";

const TAG = "RouteController";

/** The tabs whose pages come in a later version: each shows a page saying so and saves nothing. */
export const comingControlTexts = {
  scene: "The scene effects of this light come here.",
  music: "Light following music comes here.",
} as const;

/** The OEM colour light types, which get every tab. */
const FULL_TYPES: readonly number[] = [0x2800, 0x7800, 0x7801];
const MONOCHROME = 0x7803;
const TWO_COLOUR = 0x7802;

/** The item kinds of a target's tabs, in order. */
export function controlItemTypes(type: number, isAllGroup: boolean): ControllerItemType[] {
  const T = ControllerItemType;
  if (isAllGroup || FULL_TYPES.includes(type)) return [T.colorTemp, T.color, T.scene, T.music, T.image];
  if (type === MONOCHROME) return [T.brightness, T.scene, T.music];
  if (type === TWO_COLOUR) return [T.colorTemp, T.scene, T.music];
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
    default:
      return <ComingView key={key} text={comingControlTexts[kind as keyof typeof comingControlTexts]} />;
  }
}

function title(kind: ControllerItemType): string {
  const s = SdkEnv.i18n;
  switch (kind) {
    case ControllerItemType.brightness:
      return s.brt;
    case ControllerItemType.colorTemp:
      return s.color_temperature;
    case ControllerItemType.color:
      return s.color;
    case ControllerItemType.scene:
      return s.scene;
    case ControllerItemType.music:
      return s.music;
    default:
      return s.photo;
  }
}

export class RouteController {
  readonly target: IdEntity;
  /** Pushes a page on the navigator of the view the page is opened from. */
  readonly push: (page: ReactNode) => unknown;

  constructor(target: IdEntity, push: (page: ReactNode) => unknown) {
    this.target = target;
    this.push = push;
  }

  get network(): GlobalNetwork | undefined {
    return globalNetworkManager().current;
  }

  /** The tabs of a target; each page gets its own record of `params` (none without). */
  static async getControlItem(
    network: GlobalNetwork,
    target: IdEntity,
    options: { readonly params?: ControllerItemParams | undefined } = {},
  ): Promise<ControllerItem[]> {
    let supports: IdEntitySupports | undefined;
    try {
      supports = await GlobalNetworkDeviceExt.getIdEntityFeature(network, target);
    } catch {
      supports = undefined;
    }
    if (supports === undefined) {
      Log.w(TAG, () => `device not exist supports, and no control page: ${target}`);
      throw new IllegalArgumentException(`no supports for ${target}`);
    }
    const isAll = target.id !== undefined && network.groupAllId !== undefined && target.id.equals(network.groupAllId);
    return controlItemTypes(supports.type, isAll).map((type) => ({
      name: title(type),
      type,
      page: page(type, target, options.params),
    }));
  }

  /**
   * Opens the target's page: the gateway's page for a mesh TCP gateway (never asking for tabs), else the device
   * controller with its tabs; a target without supports opens nothing.
   */
  async toControllerPage(
    controller: (target: IdEntity, items: ControllerItem[]) => ReactNode,
    gateway: (target: IdEntity) => ReactNode,
  ): Promise<void> {
    const network = this.network;
    let supports: IdEntitySupports | undefined;
    try {
      supports =
        network === undefined ? undefined : await GlobalNetworkDeviceExt.getIdEntityFeature(network, this.target);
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
    const items = await RouteController.getControlItem(network, this.target);
    this.push(controller(this.target, items));
  }
}
