// The light parameters of one sensor position of a motion-sensor light, as the light keeps them: six bytes that
// travel in the light's custom messages. A light has four positions (0 to 3); the position is part of byte 0.
//
// Byte 0 is a bit field: light mode in bits 0-3 (1 day, 2 night, 3 auto, 0 not set), the position in bits 4-5,
// group link in bit 6 and the sensory switch in bit 7. On the wire the work brightness comes before the work
// time, and the work time before the minimum brightness.

import { ByteReader } from "../../../util/bytes.ts";
import { IntUtils, roundHalfAwayFromZero } from "../../../util/bytes_ints.ts";
import { IllegalArgumentException, markMalformedInput } from "../../../util/error.ts";
import { u8, WireLayout } from "../../../util/wire_layout.ts";

/** The bytes of one record on the wire. */
export const SENSOR_PARAM_LENGTH = 6;

const POSITION_MASK = 0x30;
const POSITION_SHIFT = 4;
const MODE_MASK = 0x0f;
const GLINK_BIT = 0x40;
const SENSE_BIT = 0x80;

/** The light modes of bits 0-3; any other value is stored as "not set". */
export const SensorMode = { unset: 0, day: 1, night: 2, auto: 3 } as const;

/** The setting a refused value was meant for. */
export type SensorParamField = "sensitivity" | "workTime" | "cds";

/** A value outside its setting's range; the record is left as it was. */
export class SensorParamRangeError extends IllegalArgumentException {
  override name = "SensorParamRangeError";
  readonly field: SensorParamField;

  constructor(field: SensorParamField, message: string) {
    super(message);
    this.field = field;
  }
}

export class SensorParam {
  /** Set when the record came from the light; never sent. */
  isLoad = false;
  mode = 0;
  sensitivity = 0;
  /** In tens of seconds: 10 stands for 100 s. */
  workTime = 10;
  workBrt = 0;
  standBrt = 0;
  /** In fours: 255 stands for 1020. */
  cds = 0;

  constructor(position = 0) {
    this.setPosition(position);
  }

  get position(): number {
    return (this.mode & POSITION_MASK) >> POSITION_SHIFT;
  }

  get modeValue(): number {
    return this.mode & MODE_MASK;
  }

  get gLink(): boolean {
    return (this.mode & GLINK_BIT) !== 0;
  }

  get senseOn(): boolean {
    return (this.mode & SENSE_BIT) !== 0;
  }

  setPosition(position: number): void {
    this.mode = ((this.mode & 0xcf) | ((position << POSITION_SHIFT) & POSITION_MASK)) & 0xff;
  }

  setMode(mode: number): void {
    const m = mode === SensorMode.day || mode === SensorMode.night || mode === SensorMode.auto ? mode : 0;
    this.mode = ((this.mode & 0xf0) | m) & 0xff;
  }

  setGLink(on: boolean): void {
    this.mode = on ? (this.mode | GLINK_BIT) & 0xff : this.mode & ~GLINK_BIT & 0xff;
  }

  setSenseOn(on: boolean): void {
    this.mode = on ? (this.mode | SENSE_BIT) & 0xff : this.mode & 0x7f;
  }

  setSensitivity(value: number): void {
    if (!(value >= 0 && value <= 255)) {
      throw new SensorParamRangeError(
        "sensitivity",
        "SensorParam error: setSensitivity sensitivity < 0 || sensitivity > 255",
      );
    }
    this.sensitivity = Math.trunc(value);
  }

  /** Seconds, 10 to 2550, kept in tens. */
  setWorkTime(seconds: number): void {
    if (!(seconds >= 10 && seconds <= 2550)) {
      throw new SensorParamRangeError("workTime", "SensorParam error: setWorkTime time < 10 || time > 2550");
    }
    this.workTime = roundHalfAwayFromZero(seconds / 10);
  }

  /** 0 to 1020, kept in fours. */
  setCDS(value: number): void {
    if (!(value >= 0 && value <= 1020)) {
      throw new SensorParamRangeError("cds", "SensorParam error: setCDS cds < 0 || cds > 1020");
    }
    this.cds = roundHalfAwayFromZero(value / 4);
  }

  /** A brightness fraction 0.0 to 1.0. */
  setWorkBrt(fraction: number): void {
    this.workBrt = roundHalfAwayFromZero(fraction * 255) & 0xff;
  }

  /** A brightness fraction 0.0 to 1.0. */
  setStandBrt(fraction: number): void {
    this.standBrt = roundHalfAwayFromZero(fraction * 255) & 0xff;
  }

  /** A separate record with the same bytes and load flag, for editing without touching this one. */
  copy(): SensorParam {
    const c = new SensorParam();
    c.assignWire(this);
    c.isLoad = this.isLoad;
    return c;
  }

  /** Takes the six wire values of `other`; the load flag stays. */
  assignWire(other: SensorParam): void {
    this.mode = other.mode;
    this.sensitivity = other.sensitivity;
    this.workBrt = other.workBrt;
    this.workTime = other.workTime;
    this.standBrt = other.standBrt;
    this.cds = other.cds;
  }

  /** The record's six wire bytes. */
  get bytes(): Uint8Array {
    return SensorParam.encode(this);
  }

  /** The six values in wire order, each a byte. */
  static readonly layout: WireLayout<SensorParam> = new WireLayout(() => new SensorParam())
    .field("mode", u8)
    .field("sensitivity", u8)
    .field("workBrt", u8)
    .field("workTime", u8)
    .field("standBrt", u8)
    .field("cds", u8);

  /** The six wire bytes of a record, each value as its low eight bits. */
  static encode(p: SensorParam): Uint8Array {
    return SensorParam.layout.encode(p);
  }

  /** A record from the reader's remaining bytes: at least six, of which the first six count; the rest is consumed. */
  static read(reader: ByteReader): SensorParam {
    if (reader.remainingLength < SENSOR_PARAM_LENGTH) {
      throw markMalformedInput(new IllegalArgumentException("SensorParam error: unpack buf.length < 6"));
    }
    const p = SensorParam.layout.read(reader);
    reader.remainBytes();
    return p;
  }

  /** A record from a whole report; fewer than six bytes are refused as malformed input. */
  static decode(bytes: Uint8Array): SensorParam {
    return SensorParam.read(new ByteReader(bytes));
  }

  toString(): string {
    return (
      `SensorParam { position: ${this.position}, isLoad: ${this.isLoad}, mode: ${IntUtils.hex(this.mode)}, ` +
      `sensitivity: ${this.sensitivity}, workTime: ${this.workTime}, workBrt: ${this.workBrt}, ` +
      `standBrt: ${this.standBrt}, cds: ${this.cds}, }`
    );
  }
}
