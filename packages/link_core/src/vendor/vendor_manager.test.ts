/*
 * Exercises the lookup from manufacturer, type and product to a vendor's record, first on one
 * `Vendor`, then through the registry and the features of devices and groups. The registry tests
 * share the current context's vendor list, reached through a proxy, so what one test adds must be
 * emptied before the next. Most cases start from the same sample vendor, whose two records differ
 * in product and tags. The last groups cover the reset of changed registries and the text forms of
 * the records.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TagId } from "../base/protocol/access/tag/defines.ts";
import { DeviceConfig } from "../home/data/device.ts";
import { DeviceCategory, DeviceTypeId, deviceTypes, makeDeviceType } from "../home/data/device_type.ts";
import { GroupConfig } from "../home/data/group.ts";
import { I18N } from "../util/i18n.ts";
import { resetRegistries } from "../util/registry_reset.ts";
import { currentSdk } from "../util/sdk_context.ts";
import { vendorManager } from "./test/current_vendors.ts";
import { Vendor, VendorDevice, VendorInfo } from "./vendor_manager.ts";

afterEach(() => {
  // The list is readonly and belongs to the registry, so it is emptied in place. A vendor left
  // behind would come first in the next test's search and answer in place of the one added there.
  vendorManager.vendors.length = 0;
});

function oem(): Vendor {
  const v = new Vendor();
  // The manufacturer has to be listed before its types, since `addType` throws otherwise. Product
  // 0 is the record for all products of the type; product 5 has its own record, without tags.
  v.manus.set(0x1001, new VendorInfo("oem"));
  v.addType(new VendorDevice({ i18n: "all", type: 0x7801, manuId: 0x1001, productId: 0, tagIds: [TagId.OnOff] }));
  v.addType(new VendorDevice({ i18n: "five", type: 0x7801, manuId: 0x1001, productId: 5 }));
  return v;
}

describe("a vendor", () => {
  it("keys its records by manufacturer, type and product", () => {
    // The arguments put the type first, the key puts the manufacturer first.
    expect(Vendor.typeKey(0x7801, 0x1001, 0)).toBe("0x1001:0x7801:0x0");
  });

  it("refuses a record of a manufacturer it does not list", () => {
    const v = new Vendor();
    expect(() => v.addType(new VendorDevice({ i18n: "x", type: 1, manuId: 4097 }))).toThrow(
      "Should add manu first: 0x1001.",
    );
    // The manufacturer is checked before the map is written, so a refused record leaves nothing
    // behind.
    expect(v.types.size).toBe(0);
  });

  // Product 6 has no record and falls back to product 0, while a null product counts as 0 from the
  // start. A null manufacturer becomes 0, which this vendor does not list, so no record is sought.
  it.each([
    [0x1001, 0, "all"],
    [0x1001, null, "all"],
    [0x1001, 5, "five"],
    [0x1001, 6, "all"],
    [0x1002, 0, undefined],
    [null, 0, undefined],
  ])("finds manufacturer %s product %s as %s", (manu, product, found) => {
    expect(oem().getVendorDeviceOf(0x7801, manu, product)?.i18n).toBe(found);
  });
});

describe("the registry", () => {
  it("answers nothing without vendors", () => {
    const d = new DeviceConfig();
    d.type = 0x7801;
    expect(vendorManager.getVendorDevice(0x7801, 0x1001, 0)).toBeUndefined();
    expect(vendorManager.getVendor(d.features(currentSdk()))).toBeUndefined();
  });

  it("finds the first vendor that supports an entity, and adds its tags to the entity's", () => {
    vendorManager.addVendor(oem());
    const d = new DeviceConfig();
    d.type = 0x7801;
    d.manuId = 0x1001;
    const f = d.features(currentSdk());
    expect(vendorManager.getVendor(f)).toBe(vendorManager.vendors[0]);
    expect(f.tagIds.ids).toEqual([TagId.OnOff]);
    d.productId = 5;
    // The record of product 5 wins over the general one and carries no tags; the tags of product 0
    // are not merged in.
    expect(d.features(currentSdk()).tagIds.ids).toEqual([]);
    const g = new GroupConfig();
    g.type = 0x7801;
    expect(vendorManager.getVendor(g.features(currentSdk()))).toBeUndefined();
  });

  // A group made for one kind of device records that kind's manufacturer in its config (the add-group
  // transaction writes it); it is what lets the vendor of the kind answer for the group.
  it.each([
    ["no manufacturer", undefined, -1, undefined],
    ["the vendor's manufacturer", 0x1001, 0x1001, [TagId.OnOff]],
    ["another manufacturer", 0x1002, 0x1002, undefined],
    ["a manufacturer written as text", "4097", -1, undefined],
    ["a fraction", 4097.5, -1, undefined],
  ])("matches a typed group whose config holds %s to the vendor accordingly", (_, manu, manuId, tags) => {
    vendorManager.addVendor(oem());
    const g = new GroupConfig();
    g.type = 0x7801;
    if (manu !== undefined) g.config.manuId = manu;
    const f = g.features(currentSdk());
    expect(f.manuId).toBe(manuId);
    // An undefined `tags` in the table means that no vendor is expected, and then the entity's tag
    // list must be empty too. The text "4097" equals 0x1001 as a number, yet is read as -1 and
    // matches nothing.
    expect(vendorManager.getVendor(f)).toBe(tags === undefined ? undefined : vendorManager.vendors[0]);
    expect(f.tagIds.ids).toEqual(tags ?? []);
  });
});

describe("the registries a test may change", () => {
  it("go back to their built-in entries", () => {
    vendorManager.addVendor(oem());
    const mine = makeDeviceType(DeviceCategory.CUSTOM, 0x7ff, "Mine", currentSdk());
    deviceTypes.set(DeviceTypeId.Rgbcw, "Renamed");
    resetRegistries();
    // The proxy looks up the manager at each access, so this reads the registry as it stands after
    // the reset.
    expect(vendorManager.vendors).toEqual([]);
    expect(deviceTypes.has(mine)).toBe(false);
    expect(deviceTypes.get(DeviceTypeId.Rgbcw)).toBe("Rgbcw");
    expect(deviceTypes.size).toBe(188);
  });
});

describe("the records' text forms", () => {
  it("show a type's name, key, numbers in hexadecimal and icon, and a manufacturer's name and key", () => {
    const d = new VendorDevice({ i18n: "type_ColorLights", type: 10240, manuId: 4097, productId: 0 });
    expect(d.defaultName).toBe(I18N.localString("type_ColorLights"));
    // The name is looked up as the code does it, so the test holds in whichever locale is current.
    // An icon that was not given is written as null.
    expect(String(d)).toBe(
      `VendorDevice { name: ${d.defaultName}, i18n: type_ColorLights, type: 0x2800, manuId: 0x1001, productId: 0x0, icon: null, }`,
    );
    expect(String(new VendorInfo("Tamsore"))).toBe(
      `VendorInfo { name: ${I18N.localString("Tamsore")}, i18n: Tamsore, }`,
    );
  });
});
