// The tag catalogue: every tag id the system knows, as a constant of `TagId`. Reading a constant the first
// time builds and registers its definition, so the table of definitions fills up as the ids are used and is
// complete after `initStatic`.

import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { registerRegistryReset } from "../../../../util/registry_reset.ts";
import { tagIdLen } from "../../../struct/index.ts";
import { TagBinType, TagBit, TagDefine, TagDefineListV2, TagUnit, TagValueType, tagIdDefRaw } from "./data_defines.ts";

/**
 * Shorthand for the three flags of a definition. "S" is a status, "ST" a status that cannot be
 * controlled, "T" a trigger without status, "C" a control without status, and "-" sets none of
 * them. flagsOf turns the letters into options.
 */
type Flags = "-" | "S" | "ST" | "T" | "C";

/**
 * One line of the table. The optional fields are handed to TagDefine only when a row has them, so
 * a missing field means the default of that class and not undefined.
 */
interface Row {
  readonly id: number;
  readonly name: string;
  readonly unit: number;
  readonly bin: number;
  readonly flags: Flags;
  /**
   * Asks for TagValueType.Single; without it the row names no value type and TagDefine settles it.
   */
  readonly single?: boolean;
  /**
   * Factor from the raw number to the displayed one. Hue uses 360 / 255, so the raw value 85 for
   * green becomes 120 degrees.
   */
  readonly uiScale?: number;
  readonly scale?: number;
  /**
   * Ids of the tags this one is made of or implies, in order. They are registered before the tag
   * itself, so the references must not form a circle.
   */
  readonly subTags?: readonly number[];
  /**
   * The position in the list is the bit number: in ["Gas", "CO"], CO is bit 1. Inserting or
   * reordering names therefore changes the meaning of the bits after them.
   */
  readonly bits?: readonly string[];
  /**
   * Named raw values as byte lists. The length has to fit the tag, since TagDefine refuses a value
   * of the wrong length.
   */
  readonly mainValues?: ReadonlyArray<readonly [string, readonly number[]]>;
  /**
   * Named ranges as a lower and an upper bound, where null leaves a side open. One side must be
   * null, because TagDefine refuses a range with two bounds: [90, null] means 90 or more, [null,
   * 26] means below 26.
   */
  readonly mainScope?: ReadonlyArray<readonly [string, readonly [number | null, number | null]]>;
}

// Units and binary types by value, to keep the table short.
const RAW = 255;
/**
 * These numbers are passed to TagUnit.fromValue, so they must agree with the values of that class.
 */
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

/**
 * The same holds here for TagBinType.fromValue. The prefix keeps the binary types apart from the
 * units, which also have a percent and a raw entry with other numbers.
 */
const B_RAW = 0;
const B_PERCENT = 1;
const B_INT = 2;
const B_UINT = 3;
const B_PERIOD = 4;
const B_FLOAT16 = 7;
const B_MASK = 8;
const B_BITS = 9;
const B_BOOL = 10;

/**
 * The source of the id constants, the bit constants and the name types. Ids and names must be
 * unique, and bit names must be unique across the whole table, since bits are cached by name
 * alone. The literal typing keeps each name as its own type while still checking every row against
 * Row, so a new row appears in TagId without further typing. The order of rows carries no meaning
 * for registration, because sub-tags are pulled in on demand.
 */
const ROWS = [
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
] as const satisfies readonly Row[];

/**
 * The union of the literal row types, from which the names below are drawn. Typing the table as
 * plain Row would reduce them to string.
 */
type TagRow = (typeof ROWS)[number];
/** The name of every tag of the table. */
export type TagName = TagRow["name"];
/** The name of every named bit of the table's bit-field tags. */
export type TagBitName = Extract<TagRow, { readonly bits: readonly string[] }>["bits"][number];

/**
 * Lookup by id for use. The values are widened to Row so that optional fields can be read on any
 * row; with a repeated id the later row would win.
 */
const ROW_BY_ID = new Map<number, Row>(ROWS.map((r) => [r.id, r]));
/**
 * Holds the one TagBit made for each bit name. A definition and TagBitId thereby share the same
 * object, and a definition rebuilt after a reset gets its old bits back.
 */
const BIT_BY_NAME = new Map<string, TagBit>();
/** The definitions built from the table; any other definition in the registry was added at run time. */
const BUILT_IN = new Set<TagDefine>();

/**
 * Gives only the flags that the letter settles and leaves out the others, so that TagDefine
 * derives them from isStatus. For "S" that makes control and trigger both true, and for "-" both
 * false.
 */
function flagsOf(flags: Flags): { isStatus: boolean; control?: boolean; trigger?: boolean } {
  switch (flags) {
    case "S":
      return { isStatus: true };
    case "ST":
      // Only control has to be switched off here; trigger still follows the status flag and
      // becomes true, as for Battery.
      return { isStatus: true, control: false };
    case "T":
      // A momentary event such as ButtonPress: control is left out and follows isStatus to false.
      return { isStatus: false, trigger: true };
    case "C":
      return { isStatus: false, control: true };
    default:
      return { isStatus: false };
  }
}

/**
 * Returns the bit cached under the name, making it on the first call. On later calls the bit
 * number is ignored, so a name must stand for one position only.
 */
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
  // The constructor of TagDefine throws on an id that is taken, so this check is what makes
  // repeated reads harmless. It also means that a definition added at run time under a table id
  // stays in place until the next reset.
  if (tagIdDefRaw(id) !== undefined) return id;
  const row = ROW_BY_ID.get(id);
  // An id without a row is handed back as it is, and nothing is registered for it.
  if (row === undefined) return id;
  // Works depth first: for 22 it goes to 17, which first registers 16, then to 19, and only then
  // is 22 itself built. Since an id is registered after this loop, a circle of sub-tags would
  // recurse without end.
  for (const sub of row.subTags ?? []) use(sub);
  // The map keeps the order of the row, so OnOff lists "on" before "off".
  const mainValues =
    row.mainValues === undefined
      ? undefined
      : new Map<string, readonly number[]>(row.mainValues.map(([k, v]) => [k, v]));
  const mainScope =
    row.mainScope === undefined
      ? undefined
      : new Map<string, readonly [number | null, number | null]>(row.mainScope.map(([k, v]) => [k, v]));
  // Constructing the definition is what registers it. Each conditional spread adds its key only
  // when the row has the field, so a missing scale, for example, falls back to the default of 1
  // instead of being overwritten with undefined.
  const def = new TagDefine(id, TagUnit.fromValue(row.unit), TagBinType.fromValue(row.bin), row.name, {
    ...flagsOf(row.flags),
    ...(row.single === true ? { type: TagValueType.Single } : {}),
    ...(row.scale !== undefined ? { scale: row.scale } : {}),
    ...(row.uiScale !== undefined ? { uiScale: row.uiScale } : {}),
    ...(row.subTags !== undefined ? { subTags: row.subTags } : {}),
    ...(row.bits !== undefined ? { bits: row.bits.map((n, i) => bitOf(n, i)) } : {}),
    ...(mainValues !== undefined ? { mainValues } : {}),
    ...(mainScope !== undefined ? { mainScope } : {}),
  });
  // Reached only if the constructor did not throw. The reset recognises built-in definitions by
  // object identity through this set, so a definition left out of it would be dropped and built
  // again on every reset.
  BUILT_IN.add(def);
  return id;
}

/** The ids of the catalogue by name, with the encoded length of an id. */
export type TagIdCatalogue = { readonly [K in TagName]: number } & {
  /** The byte count of the encoded id: 1 up to 191, else 2. */
  tagIdLen(id: number): number;
};

/**
 * Every tag id of the catalogue, one constant per row of the table under the row's name. The first read of
 * a constant registers its definition.
 */
export const TagId: TagIdCatalogue = (() => {
  // A plain function among the getters. It is enumerable too, so Object.keys gives one more key
  // than there are rows.
  const catalogue: Record<string, unknown> = { tagIdLen: (id: number): number => tagIdLen(id) };
  for (const row of ROWS) {
    const id = row.id;
    // A getter delays the work until the constant is read. Listing the keys registers nothing, but
    // reading all values, as Object.values or a spread does, registers the whole catalogue. The
    // enumerable flag is needed because defineProperty hides properties by default.
    Object.defineProperty(catalogue, row.name, { get: () => use(id), enumerable: true });
  }
  // Freezing stops properties from being added or redefined; the getters keep working and can
  // still fill the registry.
  return Object.freeze(catalogue) as TagIdCatalogue;
})();

/**
 * The named bits of the trigger tags, one constant per bit name of the table. Reading one registers its
 * tag's definition, which sets the bit's `tagId`.
 */
export const TagBitId: { readonly [K in TagBitName]: TagBit } = (() => {
  const catalogue: Record<string, unknown> = {};
  for (const row of ROWS) {
    // Skips tags without named bits, and narrows the row type so that bits can be read below.
    if (!("bits" in row)) continue;
    const id = row.id;
    // The index in the list becomes the bit number, the same rule by which use builds the bits of
    // the definition.
    row.bits.forEach((name, bit) => {
      Object.defineProperty(catalogue, name, {
        get: () => {
          // Must come before the bit is handed out: until its tag is defined, a bit carries no tag
          // id and its key would not be complete. For Motion this registers tag 72, after which
          // bit 3 has the key 0x43000048.
          use(id);
          return bitOf(name, bit);
        },
        enumerable: true,
      });
    });
  }
  return Object.freeze(catalogue) as { readonly [K in TagBitName]: TagBit };
})();

/** Registers every definition of the catalogue; calling it again changes nothing. */
export function initStatic(): void {
  // Rows already registered, whether by an earlier read or as a sub-tag of another row, are passed
  // over inside use.
  for (const row of ROWS) use(row.id);
}

/**
 * Takes the registry back to the definitions and named bits of the table: what was registered at run time
 * goes, and every built-in definition is registered.
 */
function resetTagDefines(): void {
  // Slots are emptied and not removed, because the position in the list is the tag id and the
  // length has to stay the same.
  for (let id = 0; id < TagDefineListV2.length; id++) {
    const d = TagDefineListV2[id];
    // Membership is tested on the object and not on the id, so a run-time definition sitting on an
    // id of the table is dropped as well.
    if (d !== undefined && !BUILT_IN.has(d)) TagDefineListV2[id] = undefined;
  }
  // Has to follow the loop, since use leaves an occupied slot alone. It builds only what is
  // missing: built-in definitions still in their slots keep their identity, so references to them
  // stay valid.
  initStatic();
}

// Runs once when the module is loaded, which is what lets resetRegistries reach this registry.
registerRegistryReset("tag defines", resetTagDefines);

/** The kinds of device a unit can be, as carried by the main-type list tag. */
export class DeviceMainType extends enumInt((): EnumClass<DeviceMainType> => DeviceMainType) {
  /**
   * The constants are created while the class itself is being set up. The base class therefore
   * receives an arrow function that returns the class, as the name cannot be read yet when the
   * extends clause is evaluated.
   */
  static readonly RFU = new DeviceMainType(0, "RFU");
  static readonly Gateway = new DeviceMainType(1, "Gateway");
  static readonly Server = new DeviceMainType(2, "Server");
  static readonly Agent = new DeviceMainType(3, "Agent");
  /**
   * The numbers are part of the data and have gaps, such as 4 to 16 and 27 to 95. A number in a
   * gap is not an error for fromValue, which gives an object with that value and a null name.
   */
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
  /**
   * Negative, so it lies outside the range of an unsigned byte and cannot coincide with a kind
   * read as one.
   */
  static readonly Invalid = new DeviceMainType(-1, "Invalid");
}
