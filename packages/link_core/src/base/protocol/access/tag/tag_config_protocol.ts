// Small structures carried as tag values: light modes, near-motion settings, the infrared air-conditioner
// control, the Wi-Fi SSID flag byte and a gateway's link interfaces; with the mode and identify catalogues.

import {
  BinaryProtocol,
  BinaryProtocolList,
  decodeProtocol,
  readItemsToEnd,
} from "../../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../../util/bytes.ts";
import { IntUtils, roundHalfAwayFromZero } from "../../../../util/bytes_ints.ts";
import { type EnumClass, enumInt } from "../../../../util/enum.ts";
import { IllegalArgumentException, markMalformedInput } from "../../../../util/error.ts";
import { enumCode, i8, mapped, u8, WireLayout } from "../../../../util/wire_layout.ts";
import { BitInt, ProtocolVersion } from "../../../struct/index.ts";
import { LowTemp } from "../low_power.ts";
import { tagIdDef } from "./data_defines.ts";
import { TagId } from "./defines.ts";

/** Everyday situations (below 64) and air-conditioner modes (from 64). */
export class ModeId extends enumInt((): EnumClass<ModeId> => ModeId) {
  static readonly Default = new ModeId(0, "Default");
  static readonly GoHome = new ModeId(1, "GoHome");
  static readonly LeaveHome = new ModeId(2, "LeaveHome");
  static readonly Sleep = new ModeId(3, "Sleep");
  static readonly GetUp = new ModeId(4, "GetUp");
  static readonly NightUp = new ModeId(5, "NightUp");
  static readonly Dinner = new ModeId(6, "Dinner");
  static readonly Bath = new ModeId(7, "Bath");
  static readonly AutoLife = new ModeId(8, "AutoLife");
  static readonly Party = new ModeId(16, "Party");
  static readonly Movie = new ModeId(17, "Movie");
  static readonly Date = new ModeId(18, "Date");
  static readonly Read = new ModeId(32, "Read");
  static readonly Work = new ModeId(33, "Work");
  static readonly Think = new ModeId(34, "Think");
  static readonly Meeting = new ModeId(35, "Meeting");
  static readonly Project = new ModeId(36, "Project");
  static readonly Speech = new ModeId(37, "Speech");
  static readonly ClassLession = new ModeId(48, "ClassLession");
  static readonly ClassBreak = new ModeId(49, "ClassBreak");
  static readonly AfterSchool = new ModeId(50, "AfterSchool");
  static readonly Study = new ModeId(51, "Study");
  static readonly Auto = new ModeId(64, "Auto");
  static readonly Cold = new ModeId(65, "Cold");
  static readonly Wind = new ModeId(66, "Wind");
  static readonly Warm = new ModeId(67, "Warm");
  static readonly Dehumidify = new ModeId(68, "Dehumidify");
  static readonly Nature = new ModeId(69, "Nature");
  static readonly _ = new ModeId(255, "_");
}

/** How a device makes itself known (and the operator of a reset). */
export class IdentityMethod extends enumInt((): EnumClass<IdentityMethod> => IdentityMethod) {
  static readonly invalid = new IdentityMethod(-1, "invalid");
  static readonly common = new IdentityMethod(0, "common");
  static readonly powerOnOff = new IdentityMethod(1, "powerOnOff");
  static readonly button = new IdentityMethod(2, "button");
  static readonly flash = new IdentityMethod(3, "flash");
  static readonly infrared = new IdentityMethod(4, "infrared");
  static readonly magnet = new IdentityMethod(5, "magnet");
}

const flagBit = (b: number): boolean => b === 1;
const bitOf = (on: boolean): number => (on ? 1 : 0);

/** A breathing pattern of a light: which quantity steps, and through which of six steps. */
export class LightMode extends BinaryProtocol {
  static readonly tagTypeMap: ReadonlyMap<number, number> = new Map([
    [18, 0],
    [19, 1],
    [17, 2],
    [114, 3],
  ]);
  static readonly tagTypeMapRev: ReadonlyMap<number, number> = new Map([
    [0, 18],
    [1, 19],
    [2, 17],
    [3, 114],
  ]);

  tagId: number = TagId.Hue;
  values: number[] = [];
  insertBlackNode = false;
  extraFlag1 = false;
  extraFlag2 = false;

  constructor(opts: { tagId?: number; values?: number[]; insertBlackNode?: boolean } = {}) {
    super();
    if (opts.tagId !== undefined) this.tagId = opts.tagId;
    if (opts.values !== undefined) this.values = opts.values;
    if (opts.insertBlackNode !== undefined) this.insertBlackNode = opts.insertBlackNode;
  }

  private static steps(tagId: number): number {
    return tagId === TagId.Hue ? 6 : 5;
  }

  /**
   * The step bit of fraction `v`. Fractions are held to 0..1 so that no value can land outside the six
   * step bits; on the hue circle 1.0 is the same colour as 0 and takes its step.
   */
  private static stepBit(v: number, n: number): number | null {
    if (Number.isNaN(v)) return null;
    const x = Math.min(Math.max(v, 0), 1);
    let k = roundHalfAwayFromZero(5 - x * n);
    if (k < 0) k += 6;
    return Math.min(Math.max(k, 0), 5);
  }

  /** The stepping quantity's number, from its tag; a tag that does not step is refused. */
  private static typeOf(tagId: number): number {
    const index = LightMode.tagTypeMap.get(tagId);
    if (index === undefined) {
      throw new IllegalArgumentException(`Not support tagId: ${tagIdDef(tagId) ?? IntUtils.hex(tagId)}`);
    }
    return index;
  }

  /** The tag of a stepping quantity's number; a number no tag has is refused as malformed. */
  private static tagOf(index: number): number {
    const tagId = LightMode.tagTypeMapRev.get(index);
    if (tagId === undefined) {
      const map = [...LightMode.tagTypeMap].map(([k, v]) => `${k}: ${v}`).join(", ");
      throw markMalformedInput(new IllegalArgumentException(`only support({${map}}) for node type.`));
    }
    return tagId;
  }

  /** The steps set in a 6-bit mask, the first step in its top bit, as fractions of the tag's steps. */
  private static valuesOf(mask: number, tagId: number): number[] {
    const n = LightMode.steps(tagId);
    const values: number[] = [];
    for (let j = 0; j <= 5; j++) if ((mask >> (5 - j)) & 1) values.push(j / n);
    return values;
  }

  /** The 6-bit mask of the steps the fractions `values` fall on. */
  private static maskOf(values: readonly number[], tagId: number): number {
    const n = LightMode.steps(tagId);
    let mask = 0;
    for (const v of values) {
      const k = LightMode.stepBit(v, n);
      if (k !== null) mask |= 1 << k;
    }
    return mask;
  }

  /** One 16-bit word: the quantity (3 bits), the three flags, two clear bits, the step mask, two clear bits. */
  static readonly layout: WireLayout<LightMode> = new WireLayout(() => new LightMode()).bits(2, [
    ["tagId", 3, LightMode.tagOf, LightMode.typeOf],
    ["insertBlackNode", 1, flagBit, bitOf],
    ["extraFlag1", 1, flagBit, bitOf],
    ["extraFlag2", 1, flagBit, bitOf],
    [null, 2, 0],
    [
      "values",
      6,
      (mask, m) => LightMode.valuesOf(mask, m.tagId),
      (values: number[], m: LightMode) => LightMode.maskOf(values, m.tagId),
    ],
    [null, 2, 0],
  ]);

  override pack(writer: ByteWriter): void {
    LightMode.layout.write(writer, this);
  }

  static read(reader: ByteReader): LightMode {
    return LightMode.layout.read(reader);
  }

  static decode(bytes: Uint8Array): LightMode {
    return decodeProtocol(bytes, LightMode.read);
  }

  override moreString(): string {
    return (
      `tagId: ${tagIdDef(this.tagId) ?? IntUtils.hex(this.tagId)}, values: [${this.values.join(", ")}], ` +
      `insertBlackNode: ${this.insertBlackNode}, extraFlag1: ${this.extraFlag1}, extraFlag2: ${this.extraFlag2}`
    );
  }
}

/** Bit 7 `enable`, bit 6 `autoBrightness` (brightness by distance). */
export class NearMotionMode extends BitInt {
  get enable(): boolean {
    return this.bit(7);
  }
  set enable(on: boolean) {
    this.setBit(on, 7);
  }
  get autoBrightness(): boolean {
    return this.bit(6);
  }
  set autoBrightness(on: boolean) {
    this.setBit(on, 6);
  }
}

/** The near-motion setting of a light. */
export class NearMotion extends BinaryProtocol {
  mode = new NearMotionMode(0);
  minRssi = -90;
  maxRelayLayers = 1;

  /** The mode byte, the weakest signal that counts (signed) and how many relays a motion may pass. */
  static readonly layout: WireLayout<NearMotion> = new WireLayout(() => new NearMotion())
    .field(
      "mode",
      mapped(
        u8,
        (v) => new NearMotionMode(v),
        (m) => m.value,
      ),
    )
    .field("minRssi", i8)
    .field("maxRelayLayers", u8);

  override pack(writer: ByteWriter): void {
    NearMotion.layout.write(writer, this);
  }

  static read(reader: ByteReader): NearMotion {
    return NearMotion.layout.read(reader);
  }

  static decode(bytes: Uint8Array): NearMotion {
    return decodeProtocol(bytes, NearMotion.read);
  }

  override moreString(): string {
    return (
      `mode: ${IntUtils.hex(this.mode.value & 0xff)}, enable: ${this.mode.enable}, autoBrightness: ${this.mode.autoBrightness}, ` +
      `minRssi: ${this.minRssi}, maxRelayLayers: ${this.maxRelayLayers}`
    );
  }
}

/** Power, display light and the two sweep directions of an air conditioner. */
export class IrAirConditionControlFlag extends BitInt {
  /** A new flag has the display lit and both sweeps on. */
  constructor(value = 0x0e) {
    super(value);
  }
  get on(): boolean {
    return this.bit(0);
  }
  set on(v: boolean) {
    this.setBit(v, 0);
  }
  get brightness(): boolean {
    return this.bit(1);
  }
  set brightness(v: boolean) {
    this.setBit(v, 1);
  }
  get xAutoWindDirection(): boolean {
    return this.bit(2);
  }
  set xAutoWindDirection(v: boolean) {
    this.setBit(v, 2);
  }
  get yAutoWindDirection(): boolean {
    return this.bit(3);
  }
  set yAutoWindDirection(v: boolean) {
    this.setBit(v, 3);
  }

  override toString(): string {
    return (
      `IrAirConditionControlFlag { value: ${IntUtils.hex(this.value & 0xff)}, on: ${this.on}, brightness: ${this.brightness}, ` +
      `xAutoWindDirection: ${this.xAutoWindDirection}, yAutoWindDirection: ${this.yAutoWindDirection}, }`
    );
  }
}

/** The highest target temperature and fan speed the control byte can hold. */
const MAX_AIRCON_TEMP = 31;
const MAX_FAN_LEVEL = 7;

/** The degrees of a target temperature, held to what the five bits of its field can carry. */
function airconDegrees(temp: LowTemp): number {
  const t = temp.temp;
  if (t === null) throw new IllegalArgumentException(`air condition temperature is invalid: ${temp}`);
  return Math.min(Math.max(Math.trunc(t), 0), MAX_AIRCON_TEMP);
}

/** An infrared air-conditioner setting: flags, mode, target temperature and fan speed. */
export class IrAirConditionControl extends BinaryProtocol {
  flag = new IrAirConditionControlFlag();
  mode: ModeId = ModeId.Cold;
  temp: LowTemp = LowTemp.of(26);
  /** Fan speed n held as n / 255. */
  level = 0;

  setDefault(): this {
    this.flag = new IrAirConditionControlFlag();
    this.flag.on = true;
    this.mode = ModeId.Cold;
    this.temp = LowTemp.of(26);
    this.level = 0;
    return this;
  }

  /**
   * The temperature takes five bits and the fan speed three; a value beyond either is held at its field's
   * bound so that it never spills into the neighbouring field.
   */
  static readonly layout: WireLayout<IrAirConditionControl> = new WireLayout(() => new IrAirConditionControl())
    .field(
      "flag",
      mapped(
        u8,
        (v) => new IrAirConditionControlFlag(v),
        (f) => f.value,
      ),
    )
    .field("mode", enumCode(u8, ModeId.fromValue))
    .bits(1, [
      ["temp", 5, (b) => LowTemp.of(b), airconDegrees],
      [
        "level",
        3,
        (b) => b / 255,
        (level: number) => Math.min(Math.max(roundHalfAwayFromZero(level * 255), 0), MAX_FAN_LEVEL),
      ],
    ]);

  override pack(writer: ByteWriter): void {
    // A temperature that holds no degrees is refused before any byte is written.
    airconDegrees(this.temp);
    IrAirConditionControl.layout.write(writer, this);
  }

  static read(reader: ByteReader): IrAirConditionControl {
    return IrAirConditionControl.layout.read(reader);
  }

  static decode(bytes: Uint8Array): IrAirConditionControl {
    return decodeProtocol(bytes, IrAirConditionControl.read);
  }

  override moreString(): string {
    const n = roundHalfAwayFromZero(this.level * 255);
    return `flag: ${this.flag}, mode: ${this.mode}, temp: ${this.temp}, level: ${this.level}/${IntUtils.hex(n)}.`;
  }
}

/** The first byte of a WiFiSsid value: bit 0 marks a 2.4 GHz network. */
export class WiFiSsidFlag {
  value = 0;

  get support24G(): boolean {
    return (this.value & 1) === 1;
  }

  set support24G(on: boolean) {
    this.value = on ? this.value | 1 : this.value & ~1;
  }

  /** Bit 1 is taken for a 5 GHz network; the phone never sets it. */
  get support5G(): boolean {
    return (this.value & 2) === 2;
  }

  toString(): string {
    return `${IntUtils.hex(this.value)} { 2.4G: ${this.support24G}, 5G: ${this.support5G}, }`;
  }
}

/** One link of a gateway: the link type number and that link's protocol version. */
export class LinkInterface extends BinaryProtocol {
  link = 0;
  version = new ProtocolVersion(0);

  static readonly layout: WireLayout<LinkInterface> = new WireLayout(() => new LinkInterface()).field("link", u8).field(
    "version",
    mapped(
      u8,
      (v) => new ProtocolVersion(v),
      (v) => v.value,
    ),
  );

  override pack(writer: ByteWriter): void {
    LinkInterface.layout.write(writer, this);
  }

  static read(reader: ByteReader): LinkInterface {
    return LinkInterface.layout.read(reader);
  }

  static decode(bytes: Uint8Array): LinkInterface {
    return decodeProtocol(bytes, LinkInterface.read);
  }

  override moreString(): string {
    return `link: ${this.link}, version: ${this.version}`;
  }
}

/** Link type numbers a gateway reports. */
export const LINK_WIFI = 2;
export const LINK_ETH = 3;
export const LINK_CELLULAR = 4;

/** The link interfaces of a gateway, two bytes each, end to end. */
export class LinkInterfaceList extends BinaryProtocolList<LinkInterface> {
  constructor(items: LinkInterface[] = []) {
    super(() => new LinkInterface(), items);
  }

  static override read(reader: ByteReader): LinkInterfaceList {
    return new LinkInterfaceList(readItemsToEnd(reader, () => new LinkInterface(), "LinkInterfaceList"));
  }

  static decode(bytes: Uint8Array): LinkInterfaceList {
    return decodeProtocol(bytes, LinkInterfaceList.read);
  }

  exist(link: number): boolean {
    return (this.items ?? []).some((i) => i.link === link);
  }

  get existWiFi(): boolean {
    return this.exist(LINK_WIFI);
  }

  get existEthernet(): boolean {
    return this.exist(LINK_ETH);
  }

  get existCellular(): boolean {
    return this.exist(LINK_CELLULAR);
  }
}
