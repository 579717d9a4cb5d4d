// The OEM's own device types, which the pages and the icons treat apart, and the opening of the OEM control page
// for a device or group of such a type. It lives with the OEM edition, whose pages it opens; the generic pages and
// the icons read the type list from sdk/oem_type_list.ts.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { IdEntitySupports } from "@quenlo/link_core/home/data/id_entity_supports.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { createElement, type ReactNode } from "react";
import type { AppContext } from "../sdk/app_context.ts";
import { isOemType, OemType, oemTypeList } from "../sdk/oem_type_list.ts";
import { catalogueOf, managerOf } from "../util/app_scope.tsx";
import { DeviceController } from "./page/device/device_controller.tsx";
import { PirLightRoute, pirLightTabs } from "./page/device/pir_light_route.tsx";
import { RouteController } from "./page/device/route_controller.tsx";

const TAG = "OEM";

export const OEM = {
  oemTypeList,

  isOemType,

  /**
   * Opens the control page of the target that `supports` describes: the device controller with the tabs the
   * route controller gives for the target's type, or for a motion-sensor light its own page and tabs. Completes
   * once the page is pushed (not when it closes); when the tabs cannot be made it fails with that error and
   * pushes nothing. The page is of `target`, the record as the caller holds it now (a rename since the features
   * were made gives a new record of the same light), else of the record the features were made from.
   */
  async toOemPage(
    supports: IdEntitySupports<IdEntity>,
    push: (page: ReactNode) => unknown,
    app: AppContext,
    target: IdEntity = supports.config,
  ): Promise<void> {
    // The motion-sensor light is none of the OEM's light types and gets no light tabs, but its own (pirLightTabs).
    if (supports.type === OemType.motionSensorLight) {
      const tabs = pirLightTabs(target, catalogueOf(app));
      Log.d(TAG, () => `oem page items: ${tabs.map((t) => t.name)}`);
      void push(createElement(PirLightRoute, { target, tabs }));
      return;
    }
    const network = managerOf(app).current;
    if (network === undefined) throw new Error(`no current network to open ${target} in`);
    const items = await RouteController.getControlItem(network, target);
    Log.d(TAG, () => `oem page items: ${items.map((i) => i.name)}`);
    void push(createElement(DeviceController, { target, items }));
  },
};
