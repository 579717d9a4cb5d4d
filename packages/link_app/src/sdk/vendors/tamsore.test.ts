import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { VendorDevice } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { afterEach, describe, expect, it } from "vitest";
import { TAMSORE_MANU_ID, TamsoreVendor } from "./tamsore.ts";

afterEach(() => {
  vendorManager.vendors.length = 0;
});

function device(type: number, manuId: number, productId = 0): DeviceConfig {
  const d = new DeviceConfig();
  d.type = type;
  d.manuId = manuId;
  d.productId = productId;
  return d;
}

/** The tag ids the registered vendor adds to a device's own, in the order they come. */
function added(d: DeviceConfig): number[] {
  vendorManager.vendors.length = 0;
  const bare = new Set(d.features(currentSdk()).tagIds.ids);
  vendorManager.addVendor(new TamsoreVendor());
  const copy = device(d.type, d.manuId, d.productId);
  return copy
    .features(currentSdk())
    .tagIds.ids.filter((id) => !bare.has(id))
    .sort((a, b) => a - b);
}

describe("the OEM vendor", () => {
  it("registers its manufacturer and the five light types in order, named by their keys", () => {
    const v = new TamsoreVendor();
    expect([...v.manus.keys()]).toEqual([4097]);
    expect(v.manus.get(4097)?.i18n).toBe("Tamsore");
    expect([...v.types.values()].slice(0, 5).map((t) => [t.type, t.i18n, t.productId, t.tagIds ?? null])).toEqual([
      [0x2800, "type_ColorLights", 0, null],
      [0x7801, "type_ColorLights", 0, [TagId.Hsb, TagId.ColorTemp]],
      [0x7800, "type_ColorCloudStick", 0, [TagId.Hsb, TagId.ColorTemp]],
      [0x7802, "type_TwoColorLight", 0, [TagId.ColorTemp]],
      [0x7803, "type_MonochromeLight", 0, null],
    ]);
  });

  it.each([
    [0x2800, [TagId.OnOff, TagId.Brightness]],
    [0x7803, [TagId.OnOff, TagId.Brightness]],
    [0x7801, [TagId.OnOff, TagId.Brightness, TagId.Hsb, TagId.ColorTemp]],
    [0x7800, [TagId.OnOff, TagId.Brightness, TagId.Hsb, TagId.ColorTemp]],
    [0x7802, [TagId.OnOff, TagId.Brightness, TagId.ColorTemp]],
  ])("a light of type %s ends with the vendor's tags among its own", (type, tags) => {
    vendorManager.addVendor(new TamsoreVendor());
    const ids = device(type, TAMSORE_MANU_ID).features(currentSdk()).tagIds.ids;
    for (const id of tags) expect(ids).toContain(id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("knows a light of an unregistered product id through the manufacturer's record for product 0", () => {
    vendorManager.addVendor(new TamsoreVendor());
    const features = device(0x7801, TAMSORE_MANU_ID, 77).features(currentSdk());
    expect(vendorManager.getVendor(features)).toBeInstanceOf(TamsoreVendor);
    expect(features.tagIds.ids).toEqual(
      expect.arrayContaining([TagId.OnOff, TagId.Brightness, TagId.Hsb, TagId.ColorTemp]),
    );
  });

  it("names, switches and dims its motion-sensor light, after its five light types", () => {
    const v = new TamsoreVendor();
    expect([...v.types.values()].map((t) => [t.type, t.i18n, t.tagIds ?? null]).at(-1)).toEqual([
      0x7804,
      "label_motion_sensor_light",
      null,
    ]);
    vendorManager.addVendor(v);
    const features = device(0x7804, TAMSORE_MANU_ID).features(currentSdk());
    expect(vendorManager.getVendor(features)).toBeInstanceOf(TamsoreVendor);
    expect(features.tagIds.ids).toEqual([TagId.OnOff, TagId.Brightness]);
    expect(vendorManager.getVendorDevice(0x7804, TAMSORE_MANU_ID, 9)?.i18n).toBe("label_motion_sensor_light");
    // Another maker's device of that type is no light of this vendor.
    expect(added(device(0x7804, 0x1002))).toEqual([]);
  });

  it("adds nothing to a light of the same type from another maker", () => {
    expect(added(device(0x7801, 0x1002))).toEqual([]);
    expect(vendorManager.getVendor(device(0x7801, 0x1002).features(currentSdk()))).toBeUndefined();
  });

  it("refuses a type of a manufacturer it does not know", () => {
    const v = new TamsoreVendor();
    expect(() => v.addType(new VendorDevice({ i18n: "x", type: 0x7801, manuId: 0x1002 }))).toThrow(
      IllegalArgumentException,
    );
  });
});
