// The tag catalogue: every tag id the system knows, as a constant of `TagId`. Reading a constant the first
// time builds and registers its definition, so the table of definitions fills up as the ids are used and is
// complete after `initStatic`.

import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { tagIdLen } from "../../../struct/tag.ts";
import { TagBinType, TagBit, TagDefine, TagUnit, TagValueType, tagIdDefRaw } from "./data_defines.ts";

type Flags = "-" | "S" | "ST" | "T" | "C";

interface Row {
  readonly id: number;
  readonly name: string;
  readonly unit: number;
  readonly bin: number;
  readonly flags: Flags;
  readonly single?: boolean;
  readonly uiScale?: number;
  readonly scale?: number;
  readonly subTags?: readonly number[];
  readonly bits?: readonly string[];
  readonly mainValues?: ReadonlyArray<readonly [string, readonly number[]]>;
  readonly mainScope?: ReadonlyArray<readonly [string, readonly [number | null, number | null]]>;
}

// Units and binary types by value, to keep the table short.
const RAW = 255;
const CENTIGRADE = 0;
const OHM = 1;
const LIGHTNESS = 2;
const METER = 3;
const AMPERE = 4;
const VOLT = 5;
const WATT = 6;
const WH = 7;
const MG_M3 = 8;
const DEGREE = 9;
const KELVIN = 10;
const FARAD = 11;
const SECOND = 12;
const PERCENT = 14;
const HOUR = 35;
const MILLISECOND = 36;

const B_RAW = 0;
const B_PERCENT = 1;
const B_INT = 2;
const B_UINT = 3;
const B_PERIOD = 4;
const B_FLOAT16 = 7;
const B_MASK = 8;
const B_BITS = 9;
const B_BOOL = 10;

const ROWS: readonly Row[] = [
  { id: 0, name: "TAG_STOP", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 1, name: "TAG_ALL", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 2, name: "TAG_ALL_COMM", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 3, name: "INCLUDE_UTC", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 8, name: "NO_SAVE", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 9, name: "DISABLE_TEST", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 10, name: "LOOP_LIST", unit: RAW, bin: B_RAW, flags: "-" },
  {
    id: 16,
    name: "OnOff",
    unit: RAW,
    bin: B_BOOL,
    flags: "S",
    single: true,
    mainValues: [
      ["on", [1]],
      ["off", [0]],
    ],
  },
  {
    id: 17,
    name: "Brightness",
    unit: RAW,
    bin: B_UINT,
    flags: "S",
    subTags: [16],
    mainValues: [
      ["min", [1]],
      ["night", [3]],
      ["100%", [255]],
    ],
  },
  {
    id: 18,
    name: "Hue",
    unit: RAW,
    bin: B_UINT,
    flags: "S",
    uiScale: 360 / 255,
    mainValues: [
      ["red", [0]],
      ["yellow", [43]],
      ["green", [85]],
      ["cyan", [128]],
      ["blue", [170]],
      ["purple", [213]],
    ],
  },
  {
    id: 19,
    name: "ColorTemp",
    unit: RAW,
    bin: B_UINT,
    flags: "S",
    mainValues: [
      ["white", [255]],
      ["warm", [0]],
    ],
  },
  { id: 20, name: "Saturation", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 21, name: "Attention", unit: MILLISECOND, bin: B_PERIOD, flags: "-" },
  { id: 22, name: "CoolWhite", unit: RAW, bin: B_UINT, flags: "S", subTags: [17, 19] },
  { id: 23, name: "Level", unit: RAW, bin: B_PERCENT, flags: "S", subTags: [16] },
  { id: 24, name: "ButtonPress", unit: RAW, bin: B_UINT, flags: "T" },
  {
    id: 25,
    name: "Identity",
    unit: RAW,
    bin: B_UINT,
    flags: "T",
    mainValues: [
      ["identify", [1]],
      ["none identify", [0]],
    ],
  },
  { id: 26, name: "CustomMode", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 27, name: "Auth", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 28, name: "NetworkRange", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 29, name: "ButtonUp", unit: RAW, bin: B_UINT, flags: "T" },
  { id: 30, name: "PlayPause", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 31, name: "ReverseMode", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 32, name: "TypeFilter", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 33, name: "Mode", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 34, name: "StripMode", unit: RAW, bin: B_RAW, flags: "S" },
  { id: 35, name: "SizeLength", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 36, name: "Sensitivity", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 37, name: "MotionStatus", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 38, name: "PowerSavingPercent", unit: RAW, bin: B_PERCENT, flags: "S" },
  { id: 48, name: "Battery", unit: PERCENT, bin: B_UINT, flags: "ST", mainScope: [["low battery", [null, 26]]] },
  { id: 49, name: "ChipTemp", unit: CENTIGRADE, bin: B_UINT, flags: "ST", mainScope: [["too high", [90, null]]] },
  { id: 50, name: "Temp", unit: CENTIGRADE, bin: B_UINT, flags: "S" },
  {
    id: 51,
    name: "Load",
    unit: PERCENT,
    bin: B_UINT,
    flags: "ST",
    mainValues: [
      ["full", [255]],
      ["empty", [0]],
    ],
  },
  { id: 52, name: "Humidity", unit: PERCENT, bin: B_UINT, flags: "S" },
  { id: 53, name: "PowerInfo", unit: RAW, bin: B_BITS, flags: "S" },
  { id: 54, name: "AirLevel", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 55, name: "Location", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 56, name: "DestPositionIndex", unit: RAW, bin: B_UINT, flags: "S", subTags: [85] },
  { id: 64, name: "Delay", unit: MILLISECOND, bin: B_PERIOD, flags: "-" },
  { id: 65, name: "TransTime", unit: MILLISECOND, bin: B_PERIOD, flags: "-" },
  { id: 66, name: "ExpireTime", unit: MILLISECOND, bin: B_PERIOD, flags: "-" },
  { id: 67, name: "TagPriority", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 68, name: "PositionIndex", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 69, name: "ErrorCode", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 70, name: "TagSrc", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 71, name: "UnitIndex", unit: RAW, bin: B_UINT, flags: "-" },
  {
    id: 72,
    name: "MotionTrigger",
    unit: RAW,
    bin: B_MASK,
    flags: "S",
    bits: ["Infrared", "Microwave", "DoorSensor", "Motion"],
  },
  { id: 73, name: "GasTrigger", unit: RAW, bin: B_MASK, flags: "S", bits: ["Gas", "CO"] },
  { id: 74, name: "SecurityTrigger", unit: RAW, bin: B_MASK, flags: "S", bits: ["Smog", "Water", "Tamper", "Fire"] },
  {
    id: 75,
    name: "ElecTrigger1",
    unit: RAW,
    bin: B_MASK,
    flags: "S",
    bits: ["ShortCircuit", "HighPower", "HighCurrent", "HighVoltage"],
  },
  {
    id: 76,
    name: "ElecTrigger2",
    unit: RAW,
    bin: B_MASK,
    flags: "S",
    bits: ["OpenCircuit", "LowPower", "LowCurrent", "LowVoltage"],
  },
  { id: 77, name: "MetricTrigger", unit: RAW, bin: B_MASK, flags: "S", bits: ["X", "Y", "Z", "L"] },
  { id: 80, name: "ColorTempBrightness", unit: RAW, bin: B_RAW, flags: "S", subTags: [19, 17] },
  { id: 81, name: "CoolWarmWhite", unit: RAW, bin: B_RAW, flags: "S" },
  { id: 82, name: "ClockRange", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 83, name: "ExecuteSceneId", unit: RAW, bin: B_UINT, flags: "C" },
  { id: 84, name: "LightMode", unit: RAW, bin: B_RAW, flags: "-" },
  {
    id: 85,
    name: "MultiOnOff",
    unit: RAW,
    bin: B_MASK,
    flags: "S",
    subTags: [16],
    mainValues: [
      ["all on", [0xff, 0xff]],
      ["all off", [0xff, 0x00]],
    ],
  },
  { id: 86, name: "DestShortId", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 87, name: "LightLux", unit: LIGHTNESS, bin: B_UINT, flags: "S" },
  { id: 88, name: "AbsoluteRange", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 89, name: "DetectCount", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 90, name: "TotalCount", unit: RAW, bin: B_UINT, flags: "S" },
  { id: 91, name: "ExternalCode", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 92, name: "StableLightLux", unit: LIGHTNESS, bin: B_UINT, flags: "-" },
  { id: 96, name: "Power", unit: WATT, bin: B_UINT, flags: "S", scale: 1.0 },
  { id: 97, name: "Current", unit: AMPERE, bin: B_UINT, flags: "S", scale: 0.001 },
  { id: 98, name: "Voltage", unit: VOLT, bin: B_UINT, flags: "S", scale: 0.01 },
  { id: 99, name: "Resistor", unit: OHM, bin: B_FLOAT16, flags: "S" },
  { id: 100, name: "Capacitance", unit: FARAD, bin: B_FLOAT16, flags: "S" },
  { id: 101, name: "Rotate", unit: DEGREE, bin: B_INT, flags: "S" },
  { id: 112, name: "Hsb", unit: RAW, bin: B_RAW, flags: "S", subTags: [18, 20, 17] },
  { id: 113, name: "Rgb", unit: RAW, bin: B_RAW, flags: "S", subTags: [18, 20, 17] },
  { id: 114, name: "Channels", unit: RAW, bin: B_RAW, flags: "S" },
  { id: 115, name: "DayNight", unit: RAW, bin: B_RAW, flags: "S" },
  { id: 116, name: "NearMotion", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 117, name: "AirCondition", unit: RAW, bin: B_RAW, flags: "S" },
  { id: 118, name: "WorkingTime", unit: HOUR, bin: B_UINT, flags: "S" },
  { id: 128, name: "Kelvin", unit: KELVIN, bin: B_UINT, flags: "S" },
  { id: 129, name: "Consumption", unit: WH, bin: B_UINT, flags: "S" },
  { id: 130, name: "EffectiveWorkingTime", unit: HOUR, bin: B_UINT, flags: "S" },
  { id: 132, name: "Pm2_5", unit: MG_M3, bin: B_UINT, flags: "S" },
  { id: 133, name: "Pm1_0", unit: MG_M3, bin: B_UINT, flags: "S" },
  { id: 134, name: "Pm10", unit: MG_M3, bin: B_UINT, flags: "S" },
  { id: 136, name: "Metric", unit: METER, bin: B_INT, flags: "S" },
  { id: 259, name: "DiruDomain", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 260, name: "WiFiSsid", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 261, name: "WiFiPsw", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 263, name: "IrRemoterCodeInfo", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 264, name: "MainTypeList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 265, name: "BridgeIdList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 266, name: "BridgeShortIdList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 267, name: "DiruPort", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 269, name: "OobAccessInfo", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 271, name: "DeviceId", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 272, name: "LinkInterface", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 273, name: "Role", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 320, name: "ShortId", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 321, name: "UtcTimezone", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 322, name: "NetworkId", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 329, name: "DeviceType", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 330, name: "AccessProtocolVer", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 332, name: "FirmwareVer", unit: RAW, bin: B_UINT, flags: "-" },
  { id: 333, name: "Utc", unit: SECOND, bin: B_UINT, flags: "-" },
  { id: 336, name: "ButtonList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 337, name: "ModeList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 338, name: "CountReportAddrList", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 400, name: "ShortIdUtc", unit: RAW, bin: B_RAW, flags: "-" },
  { id: 401, name: "TempShortIdOnlineId", unit: RAW, bin: B_RAW, flags: "-" },
];

const ROW_BY_ID = new Map<number, Row>(ROWS.map((r) => [r.id, r]));
const BIT_BY_NAME = new Map<string, TagBit>();

function flagsOf(flags: Flags): { isStatus: boolean; control?: boolean; trigger?: boolean } {
  switch (flags) {
    case "S":
      return { isStatus: true };
    case "ST":
      return { isStatus: true, control: false };
    case "T":
      return { isStatus: false, trigger: true };
    case "C":
      return { isStatus: false, control: true };
    default:
      return { isStatus: false };
  }
}

function bitOf(name: string, bit: number): TagBit {
  let b = BIT_BY_NAME.get(name);
  if (b === undefined) {
    b = new TagBit(bit, name);
    BIT_BY_NAME.set(name, b);
  }
  return b;
}

/** Registers the definition of `id` unless it is already registered (sub-tags first), and gives the id back. */
function use(id: number): number {
  if (tagIdDefRaw(id) !== undefined) return id;
  const row = ROW_BY_ID.get(id);
  if (row === undefined) return id;
  for (const sub of row.subTags ?? []) use(sub);
  const mainValues =
    row.mainValues === undefined
      ? undefined
      : new Map<string, readonly number[]>(row.mainValues.map(([k, v]) => [k, v]));
  const mainScope =
    row.mainScope === undefined
      ? undefined
      : new Map<string, readonly [number | null, number | null]>(row.mainScope.map(([k, v]) => [k, v]));
  new TagDefine(id, TagUnit.fromValue(row.unit), TagBinType.fromValue(row.bin), row.name, {
    ...flagsOf(row.flags),
    ...(row.single === true ? { type: TagValueType.Single } : {}),
    ...(row.scale !== undefined ? { scale: row.scale } : {}),
    ...(row.uiScale !== undefined ? { uiScale: row.uiScale } : {}),
    ...(row.subTags !== undefined ? { subTags: row.subTags } : {}),
    ...(row.bits !== undefined ? { bits: row.bits.map((n, i) => bitOf(n, i)) } : {}),
    ...(mainValues !== undefined ? { mainValues } : {}),
    ...(mainScope !== undefined ? { mainScope } : {}),
  });
  return id;
}

/** Every tag id of the catalogue. The first read of a constant registers its definition. */
export class TagId {
  private constructor() {}
  static get TAG_STOP(): number {
    return use(0);
  }
  static get TAG_ALL(): number {
    return use(1);
  }
  static get TAG_ALL_COMM(): number {
    return use(2);
  }
  static get INCLUDE_UTC(): number {
    return use(3);
  }
  static get NO_SAVE(): number {
    return use(8);
  }
  static get DISABLE_TEST(): number {
    return use(9);
  }
  static get LOOP_LIST(): number {
    return use(10);
  }
  static get OnOff(): number {
    return use(16);
  }
  static get Brightness(): number {
    return use(17);
  }
  static get Hue(): number {
    return use(18);
  }
  static get ColorTemp(): number {
    return use(19);
  }
  static get Saturation(): number {
    return use(20);
  }
  static get Attention(): number {
    return use(21);
  }
  static get CoolWhite(): number {
    return use(22);
  }
  static get Level(): number {
    return use(23);
  }
  static get ButtonPress(): number {
    return use(24);
  }
  static get Identity(): number {
    return use(25);
  }
  static get CustomMode(): number {
    return use(26);
  }
  static get Auth(): number {
    return use(27);
  }
  static get NetworkRange(): number {
    return use(28);
  }
  static get ButtonUp(): number {
    return use(29);
  }
  static get PlayPause(): number {
    return use(30);
  }
  static get ReverseMode(): number {
    return use(31);
  }
  static get TypeFilter(): number {
    return use(32);
  }
  static get Mode(): number {
    return use(33);
  }
  static get StripMode(): number {
    return use(34);
  }
  static get SizeLength(): number {
    return use(35);
  }
  static get Sensitivity(): number {
    return use(36);
  }
  static get MotionStatus(): number {
    return use(37);
  }
  static get PowerSavingPercent(): number {
    return use(38);
  }
  static get Battery(): number {
    return use(48);
  }
  static get ChipTemp(): number {
    return use(49);
  }
  static get Temp(): number {
    return use(50);
  }
  static get Load(): number {
    return use(51);
  }
  static get Humidity(): number {
    return use(52);
  }
  static get PowerInfo(): number {
    return use(53);
  }
  static get AirLevel(): number {
    return use(54);
  }
  static get Location(): number {
    return use(55);
  }
  static get DestPositionIndex(): number {
    return use(56);
  }
  static get Delay(): number {
    return use(64);
  }
  static get TransTime(): number {
    return use(65);
  }
  static get ExpireTime(): number {
    return use(66);
  }
  static get TagPriority(): number {
    return use(67);
  }
  static get PositionIndex(): number {
    return use(68);
  }
  static get ErrorCode(): number {
    return use(69);
  }
  static get TagSrc(): number {
    return use(70);
  }
  static get UnitIndex(): number {
    return use(71);
  }
  static get MotionTrigger(): number {
    return use(72);
  }
  static get GasTrigger(): number {
    return use(73);
  }
  static get SecurityTrigger(): number {
    return use(74);
  }
  static get ElecTrigger1(): number {
    return use(75);
  }
  static get ElecTrigger2(): number {
    return use(76);
  }
  static get MetricTrigger(): number {
    return use(77);
  }
  static get ColorTempBrightness(): number {
    return use(80);
  }
  static get CoolWarmWhite(): number {
    return use(81);
  }
  static get ClockRange(): number {
    return use(82);
  }
  static get ExecuteSceneId(): number {
    return use(83);
  }
  static get LightMode(): number {
    return use(84);
  }
  static get MultiOnOff(): number {
    return use(85);
  }
  static get DestShortId(): number {
    return use(86);
  }
  static get LightLux(): number {
    return use(87);
  }
  static get AbsoluteRange(): number {
    return use(88);
  }
  static get DetectCount(): number {
    return use(89);
  }
  static get TotalCount(): number {
    return use(90);
  }
  static get ExternalCode(): number {
    return use(91);
  }
  static get StableLightLux(): number {
    return use(92);
  }
  static get Power(): number {
    return use(96);
  }
  static get Current(): number {
    return use(97);
  }
  static get Voltage(): number {
    return use(98);
  }
  static get Resistor(): number {
    return use(99);
  }
  static get Capacitance(): number {
    return use(100);
  }
  static get Rotate(): number {
    return use(101);
  }
  static get Hsb(): number {
    return use(112);
  }
  static get Rgb(): number {
    return use(113);
  }
  static get Channels(): number {
    return use(114);
  }
  static get DayNight(): number {
    return use(115);
  }
  static get NearMotion(): number {
    return use(116);
  }
  static get AirCondition(): number {
    return use(117);
  }
  static get WorkingTime(): number {
    return use(118);
  }
  static get Kelvin(): number {
    return use(128);
  }
  static get Consumption(): number {
    return use(129);
  }
  static get EffectiveWorkingTime(): number {
    return use(130);
  }
  static get Pm2_5(): number {
    return use(132);
  }
  static get Pm1_0(): number {
    return use(133);
  }
  static get Pm10(): number {
    return use(134);
  }
  static get Metric(): number {
    return use(136);
  }
  static get DiruDomain(): number {
    return use(259);
  }
  static get WiFiSsid(): number {
    return use(260);
  }
  static get WiFiPsw(): number {
    return use(261);
  }
  static get IrRemoterCodeInfo(): number {
    return use(263);
  }
  static get MainTypeList(): number {
    return use(264);
  }
  static get BridgeIdList(): number {
    return use(265);
  }
  static get BridgeShortIdList(): number {
    return use(266);
  }
  static get DiruPort(): number {
    return use(267);
  }
  static get OobAccessInfo(): number {
    return use(269);
  }
  static get DeviceId(): number {
    return use(271);
  }
  static get LinkInterface(): number {
    return use(272);
  }
  static get Role(): number {
    return use(273);
  }
  static get ShortId(): number {
    return use(320);
  }
  static get UtcTimezone(): number {
    return use(321);
  }
  static get NetworkId(): number {
    return use(322);
  }
  static get DeviceType(): number {
    return use(329);
  }
  static get AccessProtocolVer(): number {
    return use(330);
  }
  static get FirmwareVer(): number {
    return use(332);
  }
  static get Utc(): number {
    return use(333);
  }
  static get ButtonList(): number {
    return use(336);
  }
  static get ModeList(): number {
    return use(337);
  }
  static get CountReportAddrList(): number {
    return use(338);
  }
  static get ShortIdUtc(): number {
    return use(400);
  }
  static get TempShortIdOnlineId(): number {
    return use(401);
  }

  /** The byte count of the encoded id: 1 up to 191, else 2. */
  static tagIdLen(id: number): number {
    return tagIdLen(id);
  }
}

/** The named bits of the trigger tags; reading one registers its tag's definition, which sets its `tagId`. */
export class TagBitId {
  private constructor() {}
  static get Infrared(): TagBit {
    use(72);
    return bitOf("Infrared", 0);
  }
  static get Microwave(): TagBit {
    use(72);
    return bitOf("Microwave", 1);
  }
  static get DoorSensor(): TagBit {
    use(72);
    return bitOf("DoorSensor", 2);
  }
  static get Motion(): TagBit {
    use(72);
    return bitOf("Motion", 3);
  }
  static get Gas(): TagBit {
    use(73);
    return bitOf("Gas", 0);
  }
  static get CO(): TagBit {
    use(73);
    return bitOf("CO", 1);
  }
  static get Smog(): TagBit {
    use(74);
    return bitOf("Smog", 0);
  }
  static get Water(): TagBit {
    use(74);
    return bitOf("Water", 1);
  }
  static get Tamper(): TagBit {
    use(74);
    return bitOf("Tamper", 2);
  }
  static get Fire(): TagBit {
    use(74);
    return bitOf("Fire", 3);
  }
  static get ShortCircuit(): TagBit {
    use(75);
    return bitOf("ShortCircuit", 0);
  }
  static get HighPower(): TagBit {
    use(75);
    return bitOf("HighPower", 1);
  }
  static get HighCurrent(): TagBit {
    use(75);
    return bitOf("HighCurrent", 2);
  }
  static get HighVoltage(): TagBit {
    use(75);
    return bitOf("HighVoltage", 3);
  }
  static get OpenCircuit(): TagBit {
    use(76);
    return bitOf("OpenCircuit", 0);
  }
  static get LowPower(): TagBit {
    use(76);
    return bitOf("LowPower", 1);
  }
  static get LowCurrent(): TagBit {
    use(76);
    return bitOf("LowCurrent", 2);
  }
  static get LowVoltage(): TagBit {
    use(76);
    return bitOf("LowVoltage", 3);
  }
  static get X(): TagBit {
    use(77);
    return bitOf("X", 0);
  }
  static get Y(): TagBit {
    use(77);
    return bitOf("Y", 1);
  }
  static get Z(): TagBit {
    use(77);
    return bitOf("Z", 2);
  }
  static get L(): TagBit {
    use(77);
    return bitOf("L", 3);
  }
}

/** Registers every definition of the catalogue; calling it again changes nothing. */
export function initStatic(): void {
  for (const row of ROWS) use(row.id);
}

/** The kinds of device a unit can be, as carried by the main-type list tag. */
export class DeviceMainType extends enumInt((): EnumClass<DeviceMainType> => DeviceMainType) {
  static readonly RFU = new DeviceMainType(0, "RFU");
  static readonly Gateway = new DeviceMainType(1, "Gateway");
  static readonly Server = new DeviceMainType(2, "Server");
  static readonly Agent = new DeviceMainType(3, "Agent");
  static readonly Light = new DeviceMainType(17, "Light");
  static readonly Socket = new DeviceMainType(18, "Socket");
  static readonly Switch = new DeviceMainType(19, "Switch");
  static readonly Remoter = new DeviceMainType(20, "Remoter");
  static readonly AirConditioner = new DeviceMainType(21, "AirConditioner");
  static readonly Fan = new DeviceMainType(22, "Fan");
  static readonly Humidifier = new DeviceMainType(23, "Humidifier");
  static readonly Dehumidifier = new DeviceMainType(24, "Dehumidifier");
  static readonly Heater = new DeviceMainType(25, "Heater");
  static readonly AirCleaner = new DeviceMainType(26, "AirCleaner");
  static readonly DoorSensor = new DeviceMainType(96, "DoorSensor");
  static readonly BodySensor = new DeviceMainType(97, "BodySensor");
  static readonly LightSensor = new DeviceMainType(98, "LightSensor");
  static readonly TempSensor = new DeviceMainType(99, "TempSensor");
  static readonly PmSensor = new DeviceMainType(100, "PmSensor");
  static readonly AirSensor = new DeviceMainType(101, "AirSensor");
  static readonly SmogSensor = new DeviceMainType(102, "SmogSensor");
  static readonly Composed = new DeviceMainType(254, "Composed");
  static readonly Invalid = new DeviceMainType(-1, "Invalid");
}
