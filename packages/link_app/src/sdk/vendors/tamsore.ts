// The OEM's own lights: its manufacturer, its five light types and its motion-sensor light with their name keys,
// and the tags every one of its lights takes beside those of its type (on/off and brightness).
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { VendorDevice, VendorInfo, type VendorSupports } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { OemType } from "../oem_type_list.ts";
import { UiVendor } from "../ui_vendor.ts";

/** The OEM's manufacturer id. */
export const TAMSORE_MANU_ID = 0x1001;

/**
 * The maker's motion-sensor light: settings pages of its own instead of the light controller, but named, switched
 * and dimmed like the maker's other lights.
 */
const MOTION_SENSOR_LIGHT = { type: OemType.motionSensorLight, i18n: "label_motion_sensor_light" };

/** The light types, in the order they are registered: type, name key and the tags of the type. */
export const tamsoreTypes: readonly { readonly type: number; readonly i18n: string; readonly tagIds?: number[] }[] = [
  { type: DeviceTypeId.Rgbcw, i18n: "type_ColorLights" },
  { type: OemType.colorLights, i18n: "type_ColorLights", tagIds: [TagId.Hsb, TagId.ColorTemp] },
  { type: OemType.colorCloudStick, i18n: "type_ColorCloudStick", tagIds: [TagId.Hsb, TagId.ColorTemp] },
  { type: OemType.twoColorLight, i18n: "type_TwoColorLight", tagIds: [TagId.ColorTemp] },
  { type: OemType.monochromeLight, i18n: "type_MonochromeLight" },
];

export class TamsoreVendor extends UiVendor {
  constructor() {
    super();
    // The manufacturer first: a type of an unknown manufacturer is refused.
    this.manus.set(TAMSORE_MANU_ID, new VendorInfo("Tamsore"));
    for (const t of tamsoreTypes) {
      this.addType(
        new VendorDevice({ i18n: t.i18n, type: t.type, manuId: TAMSORE_MANU_ID, productId: 0, tagIds: t.tagIds }),
      );
    }
    // Its name heads its section of the device list and names a newly added one. Its on/off and brightness are
    // what a timer or a scene can switch it by (their action editors offer only what it takes).
    this.addType(new VendorDevice({ ...MOTION_SENSOR_LIGHT, manuId: TAMSORE_MANU_ID, productId: 0 }));
  }

  override fillFeatureSupport(supports: VendorSupports): void {
    supports.tagIds.mergeIds([TagId.OnOff, TagId.Brightness]);
    super.fillFeatureSupport(supports);
  }
}
