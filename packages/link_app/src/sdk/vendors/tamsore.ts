// The OEM's own lights: its manufacturer, its five light types with their name keys, and the tags every one of
// its lights takes beside those of its type (on/off and brightness), its motion-sensor light among them.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { VendorDevice, VendorInfo, type VendorSupports } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { UiVendor } from "../ui_vendor.ts";

/** The OEM's manufacturer id. */
export const TAMSORE_MANU_ID = 0x1001;

/**
 * The maker's motion-sensor light. It is none of the registered types (it gets neither a type name nor the light
 * controller, but settings pages of its own), yet it is switched and dimmed like the maker's other lights.
 */
const MOTION_SENSOR_LIGHT = 0x7804;

/** The light types, in the order they are registered: type, name key and the tags of the type. */
export const tamsoreTypes: readonly { readonly type: number; readonly i18n: string; readonly tagIds?: number[] }[] = [
  { type: 0x2800, i18n: "type_ColorLights" },
  { type: 0x7801, i18n: "type_ColorLights", tagIds: [TagId.Hsb, TagId.ColorTemp] },
  { type: 0x7800, i18n: "type_ColorCloudStick", tagIds: [TagId.Hsb, TagId.ColorTemp] },
  { type: 0x7802, i18n: "type_TwoColorLight", tagIds: [TagId.ColorTemp] },
  { type: 0x7803, i18n: "type_MonochromeLight" },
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
  }

  /**
   * A light of this maker of a registered type, or its motion-sensor light: without the light's on/off and
   * brightness, nothing could switch it from a timer or a scene (their action editors offer only what it takes).
   */
  override support(supports: VendorSupports): boolean {
    if (supports.singleType === MOTION_SENSOR_LIGHT && supports.manuId === TAMSORE_MANU_ID) return true;
    return super.support(supports);
  }

  override fillFeatureSupport(supports: VendorSupports): void {
    supports.tagIds.mergeIds([TagId.OnOff, TagId.Brightness]);
    super.fillFeatureSupport(supports);
  }
}
