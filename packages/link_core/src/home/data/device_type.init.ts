// The built-in device types: each is (category << 11) | sub-id, and its stored name is kept in `deviceTypes`.
import type { EnumClass } from "../../util/enum.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { CurrentContextMap, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { entityEnum } from "./entity_enum.ts";

/**
 * Numbers the kinds of device and keeps, for each SDK context, the name stored for each number. A
 * type packs a category above an eleven-bit sub-id through `typeValue`; `DeviceTypeId` is built
 * that way when the module loads and records no names itself. Names come from the slot's maker,
 * which fills a new map from the table, and `makeDeviceType` then adds or replaces entries in one
 * context. `initStatic` sets the built-in names over that same map again. The categories must
 * exist before the table, which reads them as it is evaluated.
 */
export class DeviceCategory extends entityEnum((): EnumClass<DeviceCategory> => DeviceCategory) {
  /**
   * The value becomes the upper bits of a type, so changing it renumbers every type of the
   * category. Zero is a real category, and with sub-id 0 it makes `Condition` type 0, which a
   * plain truth test on a type would take for no type. The base class gets a function returning
   * `DeviceCategory` because the class name cannot be read yet while the extends clause is
   * evaluated.
   */
  static readonly TEMP_AND_HUMI_REGULATE = new DeviceCategory(0, "TEMP_AND_HUMI_REGULATE");
  /**
   * Types 2048 to 4095. Fans are split between categories: `ExhaustFan` is 2048 here, while `Fan`,
   * `ColdFan` and `WarmFan` are 8, 16 and 24 in category 0, so picking fans by category alone
   * misses some.
   */
  static readonly AIR_REGULATE = new DeviceCategory(1, "AIR_REGULATE");
  /**
   * `MosquitoLight` is numbered here and not among the lights of category 5: (2 << 11) | 49 =
   * 4145, and 4145 >>> 11 gives 2 back. The category of a type therefore does not settle whether
   * it is a light.
   */
  static readonly COMMON_EQUIPMENT = new DeviceCategory(2, "COMMON_EQUIPMENT");
  /**
   * Types 6144 to 8191. The built-in sub-ids step by 8, from `WeightScale` at 6144 to
   * `FootSoakingBasin` at 6200, which leaves seven unused values between neighbours.
   */
  static readonly HEALTH = new DeviceCategory(3, "HEALTH");
  /**
   * Types 8192 to 10239. `MicrowaveOven` is (4 << 11) | 32 = 8224; `Microwaver` is a different
   * type, numbered under `CUSTOM`.
   */
  static readonly KITCHEN = new DeviceCategory(4, "KITCHEN");
  /**
   * Types 10240 to 12287, the category with the most built-in types: besides lights it holds
   * remotes, switches, sensors, curtains and door locks. Its rows are spread over the table and
   * not sorted by sub-id, so look through all of them before taking a number as free: `Door` has
   * sub-id 24 but stands far below `FourSlot` with 19.
   */
  static readonly IMPROVEMENT_APPLIANCE = new DeviceCategory(5, "IMPROVEMENT_APPLIANCE");
  /**
   * The one category in which two built-in types share a value: `Smog` and `Water` both have
   * sub-id 56, and (6 << 11) | 56 = 12344. The number alone cannot tell which of the two was
   * meant.
   */
  static readonly SECURITY_MONITOR = new DeviceCategory(6, "SECURITY_MONITOR");
  /**
   * Holds more than its name says: soil, irrigation and water types are numbered here too, such as
   * `AutoIrrigation` at (7 << 11) | 8 = 14344.
   */
  static readonly SMART_PET = new DeviceCategory(7, "SMART_PET");
  /**
   * Types 16384 to 18431, a mixed group of gateway, timer, speaker, watch, panel, tool and remote
   * types. `InfraRmTV`, for one, is (8 << 11) | 81 = 16465.
   */
  static readonly HOME_GUARD = new DeviceCategory(8, "HOME_GUARD");
  /**
   * The last value of an unbroken run from 0. No category here has the value 10 or 11, so types
   * 20480 to 24575 belong to none of them.
   */
  static readonly VIRTUAL = new DeviceCategory(9, "VIRTUAL");
  /**
   * Its built-in sub-ids, 448 and 449, need more than eight bits, so the full eleven-bit field
   * matters: `ParkingDetector` is (12 << 11) | 448 = 25024, and keeping only the low byte would
   * turn 448 into 192.
   */
  static readonly ENGINEERING_PROJECT = new DeviceCategory(12, "ENGINEERING_PROJECT");
  /**
   * Not reserved for callers: `Microwaver` already has 30728 here, and `makeDeviceType` accepts
   * any category, not just this one.
   */
  static readonly CUSTOM = new DeviceCategory(15, "CUSTOM");
  /**
   * The largest value that fits in five bits. Its types run from 63488 to 65535, so every type
   * packed from the categories of this class fits in 16 bits; `AgentPad` is (31 << 11) | 33 =
   * 63521.
   */
  static readonly COMPONENT = new DeviceCategory(31, "COMPONENT");
}

/**
 * The single place where the two parts are joined, shared by the table and `makeDeviceType`, so
 * that equal parts give equal numbers in both. The category is not range-checked, and one whose
 * value is null or undefined counts as 0, which puts its types among those of
 * `TEMP_AND_HUMI_REGULATE`.
 */
function typeValue(category: DeviceCategory, subId: number): number {
  // The mask keeps a large sub-id out of the category bits: 2048 becomes 0, so category 5 with
  // sub-id 2048 gives 10240, the value of `Rgbcw`, and not a type of category 6. A sub-id of -1
  // becomes 2047. Bit operations give signed 32-bit numbers, and `>>> 0` makes the result
  // unsigned; for the categories above, which reach 65535 at most, it changes nothing.
  return (((category.value ?? 0) << 11) | (subId & 0x7ff)) >>> 0;
}

/** A type of the table below; its name is the table's key, recorded when a context's names are made. */
function builtIn(category: DeviceCategory, subId: number, _name: string): number {
  // The name argument is not used: `builtInNames` reads the table's keys, so editing only the
  // third argument of a row does not change what `deviceTypes` holds. No context is needed here,
  // which lets the table be built while the module loads.
  return typeValue(category, subId);
}

/**
 * Each context's names of device types, by type value: the built-in names, then those made in the context. A
 * caller may make types of its own, so two contexts keep their own.
 */
export const deviceTypesSlot = new SdkSlot<Map<number, string>>("deviceTypes", () => builtInNames(new Map()));

/** Type value to stored name of the current context, for hosts with one; the last name made for a value wins. */
export const deviceTypes: Map<number, string> = new CurrentContextMap(deviceTypesSlot);

/** (category << 11) | (sub-id & 0x7FF), recording `name` for the value in `sdk`. */
export function makeDeviceType(category: DeviceCategory, subId: number, name: string, sdk: SdkContext): number {
  // Nothing is refused here, so a caller's type can land on a built-in one: `CUSTOM` with sub-id 8
  // gives 30728, the value of `Microwaver`. Pick a sub-id from 0 to 2047 that the table does not
  // use if the type is to be distinct.
  const type = typeValue(category, subId);
  // Replaces any name the value had, in this context's map only; `DeviceTypeId` keeps its numbers.
  // The slot's map starts with the built-in names, so a name set here comes after them and stands
  // until `initStatic` sets the built-in one again.
  sdk.get(deviceTypesSlot).set(type, name);
  // The number depends on the category and sub-id alone and is the same in whichever context it is
  // made; only the name is kept per context.
  return type;
}

// The order below is the order of first use at start-up: Smog is made before Water, so 12344 is "Water".
export const DeviceTypeId = {
  Invalid: -1,
  MultiType: -2,
  Rgbcw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 0, "Rgbcw"),
  Rgbw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 1, "Rgbw"),
  Rgb: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 2, "Rgb"),
  Cw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 3, "Cw"),
  W: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 4, "W"),
  ChannelLight1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 176, "ChannelLight1"),
  ChannelLight2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 177, "ChannelLight2"),
  ChannelLight3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 178, "ChannelLight3"),
  ChannelLight4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 179, "ChannelLight4"),
  ChannelLight5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 180, "ChannelLight5"),
  ChannelLight6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 181, "ChannelLight6"),
  StripRgbcw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 184, "StripRgbcw"),
  StripRgbw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 185, "StripRgbw"),
  StripRgb: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 186, "StripRgb"),
  StripCw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 187, "StripCw"),
  StripW: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 188, "StripW"),
  MotionSensorLightOld: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 192, "MotionSensorLight"),
  MotionSensorLightW: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 208, "MotionSensorLightW"),
  MotionSensorLightCw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 209, "MotionSensorLightCw"),
  MotionSensorLightRgb: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 210, "MotionSensorLightRgb"),
  MotionSensorLightRgbw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 211, "MotionSensorLightRgbw"),
  MotionSensorLightRgbcw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 212, "MotionSensorLightRgbcw"),
  MotionSensor: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 213, "MotionSensor"),
  IlluminanceSensorLightW: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 216, "IlluminanceSensorLightW"),
  IlluminanceSensorLightCw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 217, "IlluminanceSensorLightCw"),
  IlluminanceSensorLightRgb: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 218, "IlluminanceSensorLightRgb"),
  IlluminanceSensorLightRgbw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 219, "IlluminanceSensorLightRgbw"),
  IlluminanceSensorLightRgbcw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 220, "IlluminanceSensorLightRgbcw"),
  IlluminanceSensor: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 221, "IlluminanceSensor"),
  HandyRemote1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 8, "HandyRemote1"),
  HandyRemote2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 9, "HandyRemote2"),
  HandyRemote3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 10, "HandyRemote3"),
  HandyRemote4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 11, "HandyRemote4"),
  HandyRemote5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 12, "HandyRemote5"),
  HandyRemote6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 13, "HandyRemote6"),
  HandyRemote7: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 14, "HandyRemote7"),
  HandyRemote8: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 15, "HandyRemote8"),
  PanelRemote1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 96, "PanelRemote1"),
  PanelRemote2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 97, "PanelRemote2"),
  PanelRemote3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 98, "PanelRemote3"),
  PanelRemote4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 99, "PanelRemote4"),
  PanelRemote5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 100, "PanelRemote5"),
  PanelRemote6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 101, "PanelRemote6"),
  PanelRemote7: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 102, "PanelRemote7"),
  PanelRemote8: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 103, "PanelRemote8"),
  SensorLightRgbcw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 128, "SensorLightRgbcw"),
  SensorLightRgbw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 129, "SensorLightRgbw"),
  SensorLightRgb: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 130, "SensorLightRgb"),
  SensorLightCw: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 131, "SensorLightCw"),
  SensorLightW: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 132, "SensorLightW"),
  OneSlot: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 16, "OneSlot"),
  TwoSlot: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 17, "TwoSlot"),
  ThreeSlot: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 18, "ThreeSlot"),
  FourSlot: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 19, "FourSlot"),
  RelaySwitch_1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 112, "RelaySwitch_1"),
  RelaySwitch_2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 113, "RelaySwitch_2"),
  RelaySwitch_3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 114, "RelaySwitch_3"),
  RelaySwitch_4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 115, "RelaySwitch_4"),
  RelaySwitch_5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 116, "RelaySwitch_5"),
  RelaySwitch_6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 117, "RelaySwitch_6"),
  RelaySwitch_7: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 118, "RelaySwitch_7"),
  RelaySwitch_8: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 119, "RelaySwitch_8"),
  SensorSwitch_1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 120, "SensorSwitch_1"),
  SensorSwitch_2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 121, "SensorSwitch_2"),
  SensorSwitch_3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 122, "SensorSwitch_3"),
  SensorSwitch_4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 123, "SensorSwitch_4"),
  SensorSwitch_5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 124, "SensorSwitch_5"),
  SensorSwitch_6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 125, "SensorSwitch_6"),
  SensorSwitch_7: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 126, "SensorSwitch_7"),
  SensorSwitch_8: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 127, "SensorSwitch_8"),
  PassiveRemote_1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 160, "PassiveRemote_1"),
  PassiveRemote_2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 161, "PassiveRemote_2"),
  PassiveRemote_3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 162, "PassiveRemote_3"),
  PassiveRemote_4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 163, "PassiveRemote_4"),
  PassiveRemote_5: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 164, "PassiveRemote_5"),
  PassiveRemote_6: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 165, "PassiveRemote_6"),
  PassiveRemote_7: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 166, "PassiveRemote_7"),
  PassiveRemote_8: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 167, "PassiveRemote_8"),
  Condition: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 0, "Condition"),
  Fan: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 8, "Fan"),
  ColdFan: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 16, "ColdFan"),
  WarmFan: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 24, "WarmFan"),
  Warmer: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 32, "Warmer"),
  Humidifier: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 40, "Humidifier"),
  Dehumidifier: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 48, "Dehumidifier"),
  TemperatureAndHumidity: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 56, "TemperatureAndHumidity"),
  FanLightRgbcw: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 64, "FanLightRgbcw"),
  FanLightRgbw: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 65, "FanLightRgbw"),
  FanLightRgb: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 66, "FanLightRgb"),
  FanLightCw: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 67, "FanLightCw"),
  FanLightW: builtIn(DeviceCategory.TEMP_AND_HUMI_REGULATE, 68, "FanLightW"),
  ExhaustFan: builtIn(DeviceCategory.AIR_REGULATE, 0, "ExhaustFan"),
  Purifier: builtIn(DeviceCategory.AIR_REGULATE, 8, "Purifier"),
  Door: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 24, "Door"),
  PIRMotionSensor: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 72, "PIRMotionSensor"),
  Light: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 64, "Light"),
  Formaldehyde: builtIn(DeviceCategory.AIR_REGULATE, 16, "Formaldehyde"),
  PM2_5: builtIn(DeviceCategory.AIR_REGULATE, 24, "PM2_5"),
  Pollution: builtIn(DeviceCategory.AIR_REGULATE, 32, "Pollution"),
  Fire: builtIn(DeviceCategory.SECURITY_MONITOR, 16, "Fire"),
  CoalGas: builtIn(DeviceCategory.SECURITY_MONITOR, 32, "CoalGas"),
  CarbonMonoxide: builtIn(DeviceCategory.SECURITY_MONITOR, 40, "CarbonMonoxide"),
  NaturalGas: builtIn(DeviceCategory.SECURITY_MONITOR, 48, "NaturalGas"),
  Smog: builtIn(DeviceCategory.SECURITY_MONITOR, 56, "Smog"),
  Water: builtIn(DeviceCategory.SECURITY_MONITOR, 56, "Water"),
  WaterHeater: builtIn(DeviceCategory.COMMON_EQUIPMENT, 0, "WaterHeater"),
  WashingMachine: builtIn(DeviceCategory.COMMON_EQUIPMENT, 8, "WashingMachine"),
  Fridge: builtIn(DeviceCategory.COMMON_EQUIPMENT, 16, "Fridge"),
  TV: builtIn(DeviceCategory.COMMON_EQUIPMENT, 24, "TV"),
  Sweeper: builtIn(DeviceCategory.COMMON_EQUIPMENT, 32, "Sweeper"),
  AromatherapyMachine: builtIn(DeviceCategory.COMMON_EQUIPMENT, 40, "AromatherapyMachine"),
  UltraviolateSterilizer: builtIn(DeviceCategory.COMMON_EQUIPMENT, 48, "UltraviolateSterilizer"),
  MosquitoLight: builtIn(DeviceCategory.COMMON_EQUIPMENT, 49, "MosquitoLight"),
  Projector: builtIn(DeviceCategory.COMMON_EQUIPMENT, 56, "Projector"),
  WeightScale: builtIn(DeviceCategory.HEALTH, 0, "WeightScale"),
  FatDetector: builtIn(DeviceCategory.HEALTH, 8, "FatDetector"),
  BloodPressure: builtIn(DeviceCategory.HEALTH, 16, "BloodPressure"),
  Glucometer: builtIn(DeviceCategory.HEALTH, 24, "Glucometer"),
  Thermometer: builtIn(DeviceCategory.HEALTH, 32, "Thermometer"),
  MassageArmchair: builtIn(DeviceCategory.HEALTH, 40, "MassageArmchair"),
  MassageInstrument: builtIn(DeviceCategory.HEALTH, 48, "MassageInstrument"),
  FootSoakingBasin: builtIn(DeviceCategory.HEALTH, 56, "FootSoakingBasin"),
  DrinkingFountain: builtIn(DeviceCategory.KITCHEN, 0, "DrinkingFountain"),
  Thermos: builtIn(DeviceCategory.KITCHEN, 8, "Thermos"),
  ElectricCooker: builtIn(DeviceCategory.KITCHEN, 16, "ElectricCooker"),
  InductionCooker: builtIn(DeviceCategory.KITCHEN, 24, "InductionCooker"),
  MicrowaveOven: builtIn(DeviceCategory.KITCHEN, 32, "MicrowaveOven"),
  PressureCooker: builtIn(DeviceCategory.KITCHEN, 40, "PressureCooker"),
  ElectricOven: builtIn(DeviceCategory.KITCHEN, 48, "ElectricOven"),
  CoffeeMachine: builtIn(DeviceCategory.KITCHEN, 56, "CoffeeMachine"),
  WaterPurifier: builtIn(DeviceCategory.KITCHEN, 64, "WaterPurifier"),
  DisinfectionCabinet: builtIn(DeviceCategory.KITCHEN, 72, "DisinfectionCabinet"),
  RangeHood: builtIn(DeviceCategory.KITCHEN, 80, "RangeHood"),
  DoorLock: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 32, "DoorLock"),
  Curtain: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 40, "Curtain"),
  RollerShutter: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 41, "RollerShutter"),
  Shutter: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 42, "Shutter"),
  CurtainController1: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 44, "CurtainController1"),
  CurtainController2: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 45, "CurtainController2"),
  CurtainController3: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 46, "CurtainController3"),
  CurtainController4: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 47, "CurtainController4"),
  Bell: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 48, "Bell"),
  VisualSpeakingSys: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 56, "VisualSpeakingSys"),
  PowerStrip: builtIn(DeviceCategory.IMPROVEMENT_APPLIANCE, 80, "PowerStrip"),
  SoilDetector: builtIn(DeviceCategory.SMART_PET, 0, "SoilDetector"),
  AutoIrrigation: builtIn(DeviceCategory.SMART_PET, 8, "AutoIrrigation"),
  WaterQualityDetector: builtIn(DeviceCategory.SMART_PET, 16, "WaterQualityDetector"),
  WaterVentilator: builtIn(DeviceCategory.SMART_PET, 24, "WaterVentilator"),
  PetFeeder: builtIn(DeviceCategory.SMART_PET, 32, "PetFeeder"),
  PetAntiVirus: builtIn(DeviceCategory.SMART_PET, 40, "PetAntiVirus"),
  RemoteInteractive: builtIn(DeviceCategory.SMART_PET, 48, "RemoteInteractive"),
  EntryGuard: builtIn(DeviceCategory.SECURITY_MONITOR, 0, "EntryGuard"),
  Alertor: builtIn(DeviceCategory.SECURITY_MONITOR, 8, "Alertor"),
  IpCamera: builtIn(DeviceCategory.SECURITY_MONITOR, 24, "IpCamera"),
  IpCameraEz: builtIn(DeviceCategory.SECURITY_MONITOR, 25, "IpCameraEz"),
  MeshTcpGateway: builtIn(DeviceCategory.HOME_GUARD, 0, "MeshTcpGateway"),
  BleRtcTimer: builtIn(DeviceCategory.HOME_GUARD, 5, "BleRtcTimer"),
  Speaker: builtIn(DeviceCategory.HOME_GUARD, 8, "Speaker"),
  Band: builtIn(DeviceCategory.HOME_GUARD, 16, "Band"),
  Watch: builtIn(DeviceCategory.HOME_GUARD, 24, "Watch"),
  VoiceAss: builtIn(DeviceCategory.HOME_GUARD, 32, "VoiceAss"),
  ModeSwitch: builtIn(DeviceCategory.HOME_GUARD, 40, "ModeSwitch"),
  UniversalPanel: builtIn(DeviceCategory.HOME_GUARD, 48, "UniversalPanel"),
  ResetTools: builtIn(DeviceCategory.HOME_GUARD, 56, "ResetTools"),
  AuthToolAll: builtIn(DeviceCategory.HOME_GUARD, 64, "AuthToolAll"),
  AuthToolRoom: builtIn(DeviceCategory.HOME_GUARD, 65, "AuthToolRoom"),
  ScenePanelAll_9: builtIn(DeviceCategory.HOME_GUARD, 68, "ScenePanelAll_9"),
  ScenePanelRoom_9: builtIn(DeviceCategory.HOME_GUARD, 69, "ScenePanelRoom_9"),
  InfraRemote: builtIn(DeviceCategory.HOME_GUARD, 80, "InfraRemote"),
  InfraRmTV: builtIn(DeviceCategory.HOME_GUARD, 81, "InfraRmTV"),
  InfraRmIptv: builtIn(DeviceCategory.HOME_GUARD, 82, "InfraRmIptv"),
  InfraRmTvBox: builtIn(DeviceCategory.HOME_GUARD, 83, "InfraRmTvBox"),
  InfraRmCond: builtIn(DeviceCategory.HOME_GUARD, 84, "InfraRmCond"),
  InfraRmPrj: builtIn(DeviceCategory.HOME_GUARD, 85, "InfraRmPrj"),
  InfraRmCamera: builtIn(DeviceCategory.HOME_GUARD, 86, "InfraRmCamera"),
  InfraRmHeater: builtIn(DeviceCategory.HOME_GUARD, 87, "InfraRmHeater"),
  InfraRmFan: builtIn(DeviceCategory.HOME_GUARD, 88, "InfraRmFan"),
  InfraRemoteSocket: builtIn(DeviceCategory.HOME_GUARD, 96, "InfraRemoteSocket"),
  Wheather: builtIn(DeviceCategory.VIRTUAL, 0, "Wheather"),
  Mode: builtIn(DeviceCategory.VIRTUAL, 8, "Mode"),
  Mood: builtIn(DeviceCategory.VIRTUAL, 16, "Mood"),
  Traffic: builtIn(DeviceCategory.VIRTUAL, 24, "Traffic"),
  OnOff: builtIn(DeviceCategory.VIRTUAL, 32, "OnOff"),
  BinaryServer: builtIn(DeviceCategory.COMPONENT, 0, "BinaryServer"),
  UserAgent: builtIn(DeviceCategory.COMPONENT, 32, "UserAgent"),
  AgentPad: builtIn(DeviceCategory.COMPONENT, 33, "AgentPad"),
  ParkingDetector: builtIn(DeviceCategory.ENGINEERING_PROJECT, 448, "ParkingDetector"),
  ParkingMonitor: builtIn(DeviceCategory.ENGINEERING_PROJECT, 449, "ParkingMonitor"),
  Microwaver: builtIn(DeviceCategory.CUSTOM, 8, "Microwaver"),
} as const;

/**
 * These are the table's keys, which are not quite the stored names: `Invalid` and `MultiType` have
 * no stored name, and `MotionSensorLightOld` is stored as `MotionSensorLight`. A string read from
 * `deviceTypes` may also have been made by a caller, so check it before using it as this type.
 */
export type DeviceTypeName = keyof typeof DeviceTypeId;

/** Sets every built-in name into `names` in start-up order: the last name of a value wins. */
function builtInNames(names: Map<number, string>): Map<number, string> {
  // `Object.entries` gives string keys in the order they are written, which is why the order of
  // the rows counts: 12344 is set to "Smog" first and then to "Water". A key that looks like an
  // integer would jump to the front. The table must have been evaluated before this runs; the slot
  // above it only passes a function, which reads the table when called.
  for (const [name, value] of Object.entries(DeviceTypeId)) {
    // Leaves out `Invalid` (-1) and `MultiType` (-2), which are not packed from a category and
    // sub-id. The test must not become `<= 0`, since 0 is `Condition` and would lose its name.
    if (value < 0) continue;
    // The key serves as the stored name in every row but one, so renaming a key also renames its
    // type in `deviceTypes`. The exception is (5 << 11) | 192 = 10432, whose stored name lacks the
    // "Old" of its key. If that key is renamed, this test has to follow, or the new key is stored
    // instead.
    names.set(value, name === "MotionSensorLightOld" ? "MotionSensorLight" : name);
  }
  // This is the map that was passed in, not a copy. The slot's maker needs it back because it
  // passes a new one; `initStatic` ignores it, having filled the context's own map in place.
  return names;
}

export const DeviceTypeIdInitExt = {
  /** Makes every built-in type again in start-up order, so that the context's `deviceTypes` is complete. */
  initStatic(sdk: SdkContext): void {
    // The map is not cleared first. Names made at values outside the table stay, while a built-in
    // value that `makeDeviceType` had renamed gets its table name back: 30728 is "Microwaver"
    // again. A caller that wants its own name on a built-in value must therefore set it after this
    // call. Running it twice gives the same names as running it once.
    builtInNames(sdk.get(deviceTypesSlot));
  },
};

// A test may make types of its own; each test starts again from the built-in names.
registerRegistryReset("deviceTypes", () => releaseInDefaultContext(deviceTypesSlot));
