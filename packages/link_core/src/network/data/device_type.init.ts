// The built-in device types: each is (category << 11) | sub-id, and its stored name is kept in `deviceTypes`.
import type { EnumClass } from "../../util/enum.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { entityEnum } from "./entity_enum.ts";

export class DeviceCategory extends entityEnum((): EnumClass<DeviceCategory> => DeviceCategory) {
  static readonly TEMP_AND_HUMI_REGULATE = new DeviceCategory(0, "TEMP_AND_HUMI_REGULATE");
  static readonly AIR_REGULATE = new DeviceCategory(1, "AIR_REGULATE");
  static readonly COMMON_EQUIPMENT = new DeviceCategory(2, "COMMON_EQUIPMENT");
  static readonly HEALTH = new DeviceCategory(3, "HEALTH");
  static readonly KITCHEN = new DeviceCategory(4, "KITCHEN");
  static readonly IMPROVEMENT_APPLIANCE = new DeviceCategory(5, "IMPROVEMENT_APPLIANCE");
  static readonly SECURITY_MONITOR = new DeviceCategory(6, "SECURITY_MONITOR");
  static readonly SMART_PET = new DeviceCategory(7, "SMART_PET");
  static readonly HOME_GUARD = new DeviceCategory(8, "HOME_GUARD");
  static readonly VIRTUAL = new DeviceCategory(9, "VIRTUAL");
  static readonly ENGINEERING_PROJECT = new DeviceCategory(12, "ENGINEERING_PROJECT");
  static readonly CUSTOM = new DeviceCategory(15, "CUSTOM");
  static readonly COMPONENT = new DeviceCategory(31, "COMPONENT");
}

/** Type value to stored name, in the order the types were made; the last name made for a value wins. */
export const deviceTypes = new Map<number, string>();

/** (category << 11) | (sub-id & 0x7FF), recording `name` for the value. */
export function makeDeviceType(category: DeviceCategory, subId: number, name: string): number {
  const type = (((category.value ?? 0) << 11) | (subId & 0x7ff)) >>> 0;
  deviceTypes.set(type, name);
  return type;
}

// The order below is the order of first use at start-up: Smog is made before Water, so 12344 is "Water".
export const DeviceTypeId = {
  Invalid: -1,
  MultiType: -2,
  Rgbcw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 0, "Rgbcw"),
  Rgbw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 1, "Rgbw"),
  Rgb: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 2, "Rgb"),
  Cw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 3, "Cw"),
  W: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 4, "W"),
  ChannelLight1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 176, "ChannelLight1"),
  ChannelLight2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 177, "ChannelLight2"),
  ChannelLight3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 178, "ChannelLight3"),
  ChannelLight4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 179, "ChannelLight4"),
  ChannelLight5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 180, "ChannelLight5"),
  ChannelLight6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 181, "ChannelLight6"),
  StripRgbcw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 184, "StripRgbcw"),
  StripRgbw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 185, "StripRgbw"),
  StripRgb: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 186, "StripRgb"),
  StripCw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 187, "StripCw"),
  StripW: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 188, "StripW"),
  MotionSensorLightOld: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 192, "MotionSensorLight"),
  MotionSensorLightW: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 208, "MotionSensorLightW"),
  MotionSensorLightCw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 209, "MotionSensorLightCw"),
  MotionSensorLightRgb: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 210, "MotionSensorLightRgb"),
  MotionSensorLightRgbw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 211, "MotionSensorLightRgbw"),
  MotionSensorLightRgbcw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 212, "MotionSensorLightRgbcw"),
  MotionSensor: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 213, "MotionSensor"),
  IlluminanceSensorLightW: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 216, "IlluminanceSensorLightW"),
  IlluminanceSensorLightCw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 217, "IlluminanceSensorLightCw"),
  IlluminanceSensorLightRgb: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 218, "IlluminanceSensorLightRgb"),
  IlluminanceSensorLightRgbw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 219, "IlluminanceSensorLightRgbw"),
  IlluminanceSensorLightRgbcw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 220, "IlluminanceSensorLightRgbcw"),
  IlluminanceSensor: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 221, "IlluminanceSensor"),
  HandyRemote1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 8, "HandyRemote1"),
  HandyRemote2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 9, "HandyRemote2"),
  HandyRemote3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 10, "HandyRemote3"),
  HandyRemote4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 11, "HandyRemote4"),
  HandyRemote5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 12, "HandyRemote5"),
  HandyRemote6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 13, "HandyRemote6"),
  HandyRemote7: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 14, "HandyRemote7"),
  HandyRemote8: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 15, "HandyRemote8"),
  PanelRemote1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 96, "PanelRemote1"),
  PanelRemote2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 97, "PanelRemote2"),
  PanelRemote3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 98, "PanelRemote3"),
  PanelRemote4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 99, "PanelRemote4"),
  PanelRemote5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 100, "PanelRemote5"),
  PanelRemote6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 101, "PanelRemote6"),
  PanelRemote7: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 102, "PanelRemote7"),
  PanelRemote8: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 103, "PanelRemote8"),
  SensorLightRgbcw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 128, "SensorLightRgbcw"),
  SensorLightRgbw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 129, "SensorLightRgbw"),
  SensorLightRgb: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 130, "SensorLightRgb"),
  SensorLightCw: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 131, "SensorLightCw"),
  SensorLightW: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 132, "SensorLightW"),
  OneSlot: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 16, "OneSlot"),
  TwoSlot: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 17, "TwoSlot"),
  ThreeSlot: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 18, "ThreeSlot"),
  FourSlot: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 19, "FourSlot"),
  RelaySwitch_1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 112, "RelaySwitch_1"),
  RelaySwitch_2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 113, "RelaySwitch_2"),
  RelaySwitch_3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 114, "RelaySwitch_3"),
  RelaySwitch_4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 115, "RelaySwitch_4"),
  RelaySwitch_5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 116, "RelaySwitch_5"),
  RelaySwitch_6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 117, "RelaySwitch_6"),
  RelaySwitch_7: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 118, "RelaySwitch_7"),
  RelaySwitch_8: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 119, "RelaySwitch_8"),
  SensorSwitch_1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 120, "SensorSwitch_1"),
  SensorSwitch_2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 121, "SensorSwitch_2"),
  SensorSwitch_3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 122, "SensorSwitch_3"),
  SensorSwitch_4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 123, "SensorSwitch_4"),
  SensorSwitch_5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 124, "SensorSwitch_5"),
  SensorSwitch_6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 125, "SensorSwitch_6"),
  SensorSwitch_7: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 126, "SensorSwitch_7"),
  SensorSwitch_8: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 127, "SensorSwitch_8"),
  PassiveRemote_1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 160, "PassiveRemote_1"),
  PassiveRemote_2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 161, "PassiveRemote_2"),
  PassiveRemote_3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 162, "PassiveRemote_3"),
  PassiveRemote_4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 163, "PassiveRemote_4"),
  PassiveRemote_5: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 164, "PassiveRemote_5"),
  PassiveRemote_6: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 165, "PassiveRemote_6"),
  PassiveRemote_7: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 166, "PassiveRemote_7"),
  PassiveRemote_8: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 167, "PassiveRemote_8"),
  Condition: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 0, "Condition"),
  Fan: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 8, "Fan"),
  ColdFan: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 16, "ColdFan"),
  WarmFan: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 24, "WarmFan"),
  Warmer: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 32, "Warmer"),
  Humidifier: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 40, "Humidifier"),
  Dehumidifier: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 48, "Dehumidifier"),
  TemperatureAndHumidity: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 56, "TemperatureAndHumidity"),
  FanLightRgbcw: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 64, "FanLightRgbcw"),
  FanLightRgbw: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 65, "FanLightRgbw"),
  FanLightRgb: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 66, "FanLightRgb"),
  FanLightCw: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 67, "FanLightCw"),
  FanLightW: makeDeviceType(DeviceCategory.TEMP_AND_HUMI_REGULATE, 68, "FanLightW"),
  ExhaustFan: makeDeviceType(DeviceCategory.AIR_REGULATE, 0, "ExhaustFan"),
  Purifier: makeDeviceType(DeviceCategory.AIR_REGULATE, 8, "Purifier"),
  Door: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 24, "Door"),
  PIRMotionSensor: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 72, "PIRMotionSensor"),
  Light: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 64, "Light"),
  Formaldehyde: makeDeviceType(DeviceCategory.AIR_REGULATE, 16, "Formaldehyde"),
  PM2_5: makeDeviceType(DeviceCategory.AIR_REGULATE, 24, "PM2_5"),
  Pollution: makeDeviceType(DeviceCategory.AIR_REGULATE, 32, "Pollution"),
  Fire: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 16, "Fire"),
  CoalGas: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 32, "CoalGas"),
  CarbonMonoxide: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 40, "CarbonMonoxide"),
  NaturalGas: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 48, "NaturalGas"),
  Smog: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 56, "Smog"),
  Water: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 56, "Water"),
  WaterHeater: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 0, "WaterHeater"),
  WashingMachine: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 8, "WashingMachine"),
  Fridge: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 16, "Fridge"),
  TV: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 24, "TV"),
  Sweeper: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 32, "Sweeper"),
  AromatherapyMachine: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 40, "AromatherapyMachine"),
  UltraviolateSterilizer: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 48, "UltraviolateSterilizer"),
  MosquitoLight: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 49, "MosquitoLight"),
  Projector: makeDeviceType(DeviceCategory.COMMON_EQUIPMENT, 56, "Projector"),
  WeightScale: makeDeviceType(DeviceCategory.HEALTH, 0, "WeightScale"),
  FatDetector: makeDeviceType(DeviceCategory.HEALTH, 8, "FatDetector"),
  BloodPressure: makeDeviceType(DeviceCategory.HEALTH, 16, "BloodPressure"),
  Glucometer: makeDeviceType(DeviceCategory.HEALTH, 24, "Glucometer"),
  Thermometer: makeDeviceType(DeviceCategory.HEALTH, 32, "Thermometer"),
  MassageArmchair: makeDeviceType(DeviceCategory.HEALTH, 40, "MassageArmchair"),
  MassageInstrument: makeDeviceType(DeviceCategory.HEALTH, 48, "MassageInstrument"),
  FootSoakingBasin: makeDeviceType(DeviceCategory.HEALTH, 56, "FootSoakingBasin"),
  DrinkingFountain: makeDeviceType(DeviceCategory.KITCHEN, 0, "DrinkingFountain"),
  Thermos: makeDeviceType(DeviceCategory.KITCHEN, 8, "Thermos"),
  ElectricCooker: makeDeviceType(DeviceCategory.KITCHEN, 16, "ElectricCooker"),
  InductionCooker: makeDeviceType(DeviceCategory.KITCHEN, 24, "InductionCooker"),
  MicrowaveOven: makeDeviceType(DeviceCategory.KITCHEN, 32, "MicrowaveOven"),
  PressureCooker: makeDeviceType(DeviceCategory.KITCHEN, 40, "PressureCooker"),
  ElectricOven: makeDeviceType(DeviceCategory.KITCHEN, 48, "ElectricOven"),
  CoffeeMachine: makeDeviceType(DeviceCategory.KITCHEN, 56, "CoffeeMachine"),
  WaterPurifier: makeDeviceType(DeviceCategory.KITCHEN, 64, "WaterPurifier"),
  DisinfectionCabinet: makeDeviceType(DeviceCategory.KITCHEN, 72, "DisinfectionCabinet"),
  RangeHood: makeDeviceType(DeviceCategory.KITCHEN, 80, "RangeHood"),
  DoorLock: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 32, "DoorLock"),
  Curtain: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 40, "Curtain"),
  RollerShutter: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 41, "RollerShutter"),
  Shutter: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 42, "Shutter"),
  CurtainController1: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 44, "CurtainController1"),
  CurtainController2: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 45, "CurtainController2"),
  CurtainController3: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 46, "CurtainController3"),
  CurtainController4: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 47, "CurtainController4"),
  Bell: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 48, "Bell"),
  VisualSpeakingSys: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 56, "VisualSpeakingSys"),
  PowerStrip: makeDeviceType(DeviceCategory.IMPROVEMENT_APPLIANCE, 80, "PowerStrip"),
  SoilDetector: makeDeviceType(DeviceCategory.SMART_PET, 0, "SoilDetector"),
  AutoIrrigation: makeDeviceType(DeviceCategory.SMART_PET, 8, "AutoIrrigation"),
  WaterQualityDetector: makeDeviceType(DeviceCategory.SMART_PET, 16, "WaterQualityDetector"),
  WaterVentilator: makeDeviceType(DeviceCategory.SMART_PET, 24, "WaterVentilator"),
  PetFeeder: makeDeviceType(DeviceCategory.SMART_PET, 32, "PetFeeder"),
  PetAntiVirus: makeDeviceType(DeviceCategory.SMART_PET, 40, "PetAntiVirus"),
  RemoteInteractive: makeDeviceType(DeviceCategory.SMART_PET, 48, "RemoteInteractive"),
  EntryGuard: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 0, "EntryGuard"),
  Alertor: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 8, "Alertor"),
  IpCamera: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 24, "IpCamera"),
  IpCameraEz: makeDeviceType(DeviceCategory.SECURITY_MONITOR, 25, "IpCameraEz"),
  MeshTcpGateway: makeDeviceType(DeviceCategory.HOME_GUARD, 0, "MeshTcpGateway"),
  BleRtcTimer: makeDeviceType(DeviceCategory.HOME_GUARD, 5, "BleRtcTimer"),
  Speaker: makeDeviceType(DeviceCategory.HOME_GUARD, 8, "Speaker"),
  Band: makeDeviceType(DeviceCategory.HOME_GUARD, 16, "Band"),
  Watch: makeDeviceType(DeviceCategory.HOME_GUARD, 24, "Watch"),
  VoiceAss: makeDeviceType(DeviceCategory.HOME_GUARD, 32, "VoiceAss"),
  ModeSwitch: makeDeviceType(DeviceCategory.HOME_GUARD, 40, "ModeSwitch"),
  UniversalPanel: makeDeviceType(DeviceCategory.HOME_GUARD, 48, "UniversalPanel"),
  ResetTools: makeDeviceType(DeviceCategory.HOME_GUARD, 56, "ResetTools"),
  AuthToolAll: makeDeviceType(DeviceCategory.HOME_GUARD, 64, "AuthToolAll"),
  AuthToolRoom: makeDeviceType(DeviceCategory.HOME_GUARD, 65, "AuthToolRoom"),
  ScenePanelAll_9: makeDeviceType(DeviceCategory.HOME_GUARD, 68, "ScenePanelAll_9"),
  ScenePanelRoom_9: makeDeviceType(DeviceCategory.HOME_GUARD, 69, "ScenePanelRoom_9"),
  InfraRemote: makeDeviceType(DeviceCategory.HOME_GUARD, 80, "InfraRemote"),
  InfraRmTV: makeDeviceType(DeviceCategory.HOME_GUARD, 81, "InfraRmTV"),
  InfraRmIptv: makeDeviceType(DeviceCategory.HOME_GUARD, 82, "InfraRmIptv"),
  InfraRmTvBox: makeDeviceType(DeviceCategory.HOME_GUARD, 83, "InfraRmTvBox"),
  InfraRmCond: makeDeviceType(DeviceCategory.HOME_GUARD, 84, "InfraRmCond"),
  InfraRmPrj: makeDeviceType(DeviceCategory.HOME_GUARD, 85, "InfraRmPrj"),
  InfraRmCamera: makeDeviceType(DeviceCategory.HOME_GUARD, 86, "InfraRmCamera"),
  InfraRmHeater: makeDeviceType(DeviceCategory.HOME_GUARD, 87, "InfraRmHeater"),
  InfraRmFan: makeDeviceType(DeviceCategory.HOME_GUARD, 88, "InfraRmFan"),
  InfraRemoteSocket: makeDeviceType(DeviceCategory.HOME_GUARD, 96, "InfraRemoteSocket"),
  Wheather: makeDeviceType(DeviceCategory.VIRTUAL, 0, "Wheather"),
  Mode: makeDeviceType(DeviceCategory.VIRTUAL, 8, "Mode"),
  Mood: makeDeviceType(DeviceCategory.VIRTUAL, 16, "Mood"),
  Traffic: makeDeviceType(DeviceCategory.VIRTUAL, 24, "Traffic"),
  OnOff: makeDeviceType(DeviceCategory.VIRTUAL, 32, "OnOff"),
  BinaryServer: makeDeviceType(DeviceCategory.COMPONENT, 0, "BinaryServer"),
  UserAgent: makeDeviceType(DeviceCategory.COMPONENT, 32, "UserAgent"),
  AgentPad: makeDeviceType(DeviceCategory.COMPONENT, 33, "AgentPad"),
  ParkingDetector: makeDeviceType(DeviceCategory.ENGINEERING_PROJECT, 448, "ParkingDetector"),
  ParkingMonitor: makeDeviceType(DeviceCategory.ENGINEERING_PROJECT, 449, "ParkingMonitor"),
  Microwaver: makeDeviceType(DeviceCategory.CUSTOM, 8, "Microwaver"),
} as const;

export type DeviceTypeName = keyof typeof DeviceTypeId;

export const DeviceTypeIdInitExt = {
  /** Makes every built-in type again in start-up order, so that `deviceTypes` is complete. */
  initStatic(): void {
    for (const [name, value] of Object.entries(DeviceTypeId)) {
      if (value < 0) continue;
      deviceTypes.set(value, name === "MotionSensorLightOld" ? "MotionSensorLight" : name);
    }
  },
};

// A test may make types of its own; each test starts again from the built-in names.
registerRegistryReset("deviceTypes", () => {
  deviceTypes.clear();
  DeviceTypeIdInitExt.initStatic();
});
