/*
 * Checks the device-type catalogue and the questions asked of a type value: family, tags, unit
 * count, role, default name and validity. Setup installs the test platform and then starts the
 * catalogue on the current context, because names, validity and the check used by advertised
 * records all read what that start-up puts in place. Most cases are tables of type values fed to
 * one DeviceType function. Names and validity also go through the registered vendors, a list
 * shared between tests and therefore emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { ContextI18N } from "../../util/i18n.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { vendorManager } from "../../vendor/test/current_vendors.ts";
import { Vendor, VendorDevice, VendorInfo } from "../../vendor/vendor_manager.ts";
import { DeviceRole } from "./device.enum.ts";
import {
  DeviceTypeId as D,
  DeviceCategory,
  DeviceType,
  DeviceTypeIdInitExt,
  deviceTypes,
  makeDeviceType,
} from "./device_type.ts";
import { installTestPlatform } from "./test/entity_db.ts";

// The order matters: initStatic binds the catalogue and the validity check to the context it is
// given, so currentSdk() has to be read once the test platform is in place.
beforeEach(() => {
  installTestPlatform();
  DeviceTypeIdInitExt.initStatic(currentSdk());
});

afterEach(() => {
  // Emptying the array in place keeps the same vendor manager in use. A vendor left behind would
  // still be asked by isValidType and defaultName in the next test and could make 0x7801 a known
  // type there.
  vendorManager.vendors.length = 0;
});

describe("the catalogue", () => {
  it("builds a type from category and an 11-bit sub-id", () => {
    // The largest 11-bit number is 0x7ff, so 0x800 is one past it. The expected 10240 is 0x2800,
    // whose low eleven bits are all zero.
    expect(makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 0x800, "Rgbcw", currentSdk())).toBe(10240);
    // 63521 is 31 * 2048 + 33: the sub-id fills the low eleven bits and the category the bits
    // above them.
    expect(makeDeviceType(DeviceCategory.COMPONENT, 33, "AgentPad", currentSdk())).toBe(63521);
  });

  // These numbers are fixed values that records carry, so a renumbering has to fail here. Water
  // and Smog share 0x3038, which is 12344 in the tests that look it up by value.
  it.each([
    ["Invalid", -1],
    ["MultiType", -2],
    ["Condition", 0],
    ["Rgbcw", 0x2800],
    ["MotionSensorLightOld", 0x28c0],
    ["MotionSensorLightRgbcw", 0x28d4],
    ["Water", 0x3038],
    ["Smog", 0x3038],
    ["MeshTcpGateway", 0x4000],
    ["Microwaver", 0x7808],
    ["BinaryServer", 0xf800],
    ["AgentPad", 0xf821],
    ["HandyRemote8", 10255],
    ["ParkingMonitor", 0x6000 + 449],
  ] as const)("%s is %i", (name, value) => {
    expect(D[name]).toBe(value);
  });

  // The two counts differ by three: Invalid and MultiType are negative and have no entry in the
  // map, and Water and Smog fall together on one value, so 191 - 2 - 1 = 188.
  it("names 188 values after start-up, with the one shared value named Water", () => {
    expect(Object.keys(D).length).toBe(191);
    expect(deviceTypes.size).toBe(188);
    expect(deviceTypes.get(12344)).toBe("Water");
    expect(deviceTypes.get(D.MotionSensorLightOld)).toBe("MotionSensorLight");
    expect(deviceTypes.has(-1)).toBe(false);
    for (const [name, value] of Object.entries(D)) {
      // The skipped names cannot map back to themselves: negative values are not stored, 12344 can
      // return just one of its two names, and MotionSensorLightOld is stored as
      // "MotionSensorLight".
      if (value < 0 || value === 12344 || name === "MotionSensorLightOld") continue;
      expect(deviceTypes.get(value)).toBe(name);
    }
  });
});

// Each predicate with types it holds for and types it does not.
const predicates: readonly [keyof typeof DeviceType, readonly number[], readonly number[]][] = [
  [
    "isLight",
    [D.Rgbcw, D.W, D.SensorLightRgb, D.StripCw, D.FanLightW, D.MotionSensorLightOld, D.IlluminanceSensorLightW],
    [D.Light, D.MosquitoLight, D.ChannelLight1, D.MotionSensor],
  ],
  [
    "existRGB",
    [D.Rgb, D.MotionSensorLightRgb, D.IlluminanceSensorLightRgbcw],
    [D.Cw, D.MotionSensorLightCw, D.MotionSensorLightOld],
  ],
  ["existWhite", [D.Rgbcw, D.Rgbw, D.Cw, D.W, D.MotionSensorLightW], [D.Rgb, D.IlluminanceSensorLightRgb]],
  [
    "existTemperature",
    [D.Rgbcw, D.Cw, D.FanLightCw, D.MotionSensorLightCw, D.IlluminanceSensorLightRgbcw],
    [D.Rgbw, D.W, D.MotionSensorLightRgbw],
  ],
  ["isMotionLight", [D.SensorLightRgbcw, D.MotionSensorLightW], [D.MotionSensorLightOld, D.MotionSensor]],
  ["supportMotionSensor", [D.SensorSwitch_1, D.MotionSensor, D.PIRMotionSensor, D.SensorLightW], [D.IlluminanceSensor]],
  ["supportIlluminanceSensor", [D.IlluminanceSensor, D.IlluminanceSensorLightCw], [D.MotionSensor]],
  ["isFan", [D.Fan, D.WarmFan, D.FanLightRgb, D.ExhaustFan], [D.Warmer, D.Purifier]],
  ["isCurtain", [D.Curtain, 10283, D.CurtainController4], [D.Bell, D.Door]],
  ["isOutletOrSwitch", [D.OneSlot, D.FourSlot, D.RelaySwitch_8, D.SensorSwitch_3], [D.PowerStrip]],
  ["isRemote", [D.HandyRemote1, D.PanelRemote8, D.PassiveRemote_4], [D.InfraRemote]],
  ["isGateway", [D.MeshTcpGateway], [D.BinaryServer]],
  ["isIRRemoter", [D.InfraRemote, D.InfraRemoteSocket], [D.InfraRmTV]],
  ["isVirtualRemotePanel", [D.InfraRmTV, D.InfraRmFan], [D.InfraRemote, D.InfraRemoteSocket]],
  [
    "isSensor",
    [D.Door, D.Light, D.Smog, D.Water, D.MotionSensor, D.TemperatureAndHumidity],
    [D.Rgbcw, D.MotionSensorLightW],
  ],
  [
    "supportControl",
    [D.Rgbcw, D.ChannelLight3, D.Curtain, D.Sweeper, D.BleRtcTimer, D.InfraRmCond, D.MosquitoLight],
    [D.Fan, D.Door, D.Light],
  ],
];

describe.each(predicates)("%s", (name, yes, no) => {
  // Taking the function off the object works because the predicates call one another through
  // DeviceType and not through this. The cast is needed because the key type also admits members
  // with other signatures, such as defaultName.
  const fn = DeviceType[name] as (t: number) => boolean;
  it.each(yes)("holds for %i", (t) => expect(fn(t)).toBe(true));
  // The refused values sit close to a rule's edge. MotionSensorLightOld counts as a light but
  // belongs to no family, so its variant is -1 and the colour and white predicates refuse it.
  // MotionSensorLightRgbw is refused for temperature because its family runs backwards: offset 3
  // becomes variant 4 - 3 = 1.
  it.each(no)("does not hold for %i", (t) => expect(fn(t)).toBe(false));
});

describe("tags of a type", () => {
  const T = TagId;
  // Tags are gathered in a Set, which keeps the place of the first insertion. For Rgbcw the colour
  // and temperature steps add Brightness and LightMode again, yet each stays where it first
  // appeared. CoolWhite is added only when there is no colour temperature, so Rgbw has it and
  // Rgbcw does not.
  it.each([
    [D.Rgbcw, [T.OnOff, T.Brightness, T.Level, T.Hue, T.Saturation, T.LightMode, T.ColorTemp]],
    [D.StripRgbw, [T.OnOff, T.Brightness, T.Level, T.Hue, T.Saturation, T.LightMode, T.CoolWhite]],
    [D.MotionSensorLightRgb, [T.OnOff, T.Brightness, T.Level, T.Hue, T.Saturation, T.LightMode]],
    [D.SensorLightCw, [T.OnOff, T.Brightness, T.Level, T.ColorTemp, T.LightMode]],
    [D.W, [T.OnOff, T.Brightness, T.Level, T.CoolWhite]],
    [D.IlluminanceSensorLightW, [T.OnOff, T.Brightness, T.Level, T.CoolWhite, T.StableLightLux]],
    [D.FanLightCw, [T.OnOff, T.Brightness, T.Level, T.ColorTemp, T.LightMode, T.ReverseMode, T.Mode]],
    [D.MotionSensorLightOld, [T.OnOff, T.Brightness, T.Level]],
    [D.ChannelLight2, [T.OnOff, T.Channels, T.Brightness]],
    [D.Fan, [T.ReverseMode, T.Mode]],
    [D.RollerShutter, [T.OnOff, T.Level]],
    [D.TwoSlot, [T.OnOff]],
    [D.InfraRmCond, [T.OnOff, T.AirCondition]],
    [D.InfraRmTV, [T.OnOff, T.ButtonUp]],
    [D.IlluminanceSensor, [T.StableLightLux]],
    [D.MotionSensor, []],
    [D.Invalid, []],
  ])("type %i offers its tags in order", (type, tags) => {
    expect(DeviceType.typeToTagIdList(type).ids).toEqual(tags);
  });

  it("gives the status-only tags of a parking detector alone", () => {
    expect(DeviceType.typeToStatusTagIdList(D.ParkingDetector)?.ids).toEqual([TagId.OnOff]);
    // A type without status-only tags gives undefined and not an empty list, so callers have to
    // handle a missing list.
    expect(DeviceType.typeToStatusTagIdList(D.ParkingMonitor)).toBeUndefined();
  });
});

describe("units, roles and names", () => {
  // The count is the position in a numbered run: HandyRemote5 is four past HandyRemote1, so 4 + 1
  // = 5. ChannelLight6 is numbered too, but neither the slot runs nor the button runs include it,
  // so it has 0.
  it.each([
    [D.ThreeSlot, 3],
    [D.RelaySwitch_1, 1],
    [D.SensorSwitch_8, 8],
    [D.PassiveRemote_2, 2],
    [D.HandyRemote5, 5],
    [D.PanelRemote8, 8],
    [D.ChannelLight6, 0],
    [D.Rgbcw, 0],
  ])("type %i has %i units", (type, n) => {
    expect(DeviceType.unitOrIndexCount(type)).toBe(n);
  });

  it.each([
    [D.MeshTcpGateway, DeviceRole.ROUTER],
    [D.Rgbcw, DeviceRole.SUB_DEVICE],
    [D.Invalid, DeviceRole.SUB_DEVICE],
  ])("type %i has role %s", (type, role) => {
    expect(DeviceType.roleOfType(type)).toBe(role);
  });

  it("names a type by the catalogue text, else by its stored name, else the fallback", () => {
    const texts: Record<string, string> = { type_Water: "Water leak" };
    const spy = vi
      .spyOn(ContextI18N.prototype, "localString")
      .mockImplementation((k) => (k === null || k === undefined ? null : (texts[k] ?? k)));
    expect(DeviceType.defaultName(12344, undefined, undefined, { sdk: currentSdk() })).toBe("Water leak");
    expect(spy).toHaveBeenCalledWith("type_Water");
    expect(DeviceType.defaultName(D.MotionSensorLightOld, 0, 0, { sdk: currentSdk() })).toBe("MotionSensorLight");
    // With no vendor name, no catalogue entry and no fallback, nothing is left to return.
    // defaultNameOfUuid below passes "unknown" as fallback, so it gives a string even for 0x7801.
    expect(DeviceType.defaultName(-1, undefined, undefined, { sdk: currentSdk() })).toBeUndefined();
    expect(DeviceType.defaultName(0x7801, 0, 0, { fallback: "x", sdk: currentSdk() })).toBe("x");
    const u = new DeviceUuid();
    u.type = 0x7801;
    expect(DeviceType.defaultNameOfUuid(u, currentSdk())).toBe("unknown");
  });

  it("asks the vendors first, for names and for validity", () => {
    vi.spyOn(ContextI18N.prototype, "localString").mockImplementation((k) =>
      k === "oem_bulb" ? "OEM Bulb" : (k ?? null),
    );
    // The same call is repeated after the vendor is added and then gives true, which shows that
    // vendors are looked up at call time and that 0x7801 is no catalogue type.
    expect(DeviceType.isValidType(0x7801, 0x1001, 0, currentSdk())).toBe(false);
    expect(DeviceType.isValidType(D.Rgbcw, undefined, undefined, currentSdk())).toBe(true);
    expect(DeviceType.isValidType(-2, undefined, undefined, currentSdk())).toBe(false);
    const v = new Vendor();
    v.manus.set(0x1001, new VendorInfo("oem"));
    v.addType(new VendorDevice({ i18n: "oem_bulb", type: 0x7801, manuId: 0x1001 }));
    vendorManager.addVendor(v);
    expect(DeviceType.isValidType(0x7801, 0x1001, 0, currentSdk())).toBe(true);
    // The vendor device was registered without a product id, and product 5 still finds it. Its key
    // is turned into text through the same context.
    expect(DeviceType.defaultName(0x7801, 0x1001, 5, { sdk: currentSdk() })).toBe("OEM Bulb");
  });

  it("lets advertised records check their type once started", () => {
    const u = new DeviceUuid();
    u.type = 0x7801;
    // The record answers through the function that initStatic installed on DeviceUuid. It is asked
    // on each read, so changing the type on the same record changes the answer.
    expect(u.isValidType).toBe(false);
    u.type = D.Rgbcw;
    expect(u.isValidType).toBe(true);
  });
});
