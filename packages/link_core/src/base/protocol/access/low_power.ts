// One-byte periods and temperatures, and the wake-schedule messages of battery devices built from them.
// Devices keep these values in single bytes so that short messages stay within one packet.

import { Mic } from "../../../core/security/mic.ts";
import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { ByteUtils, IntUtils, roundHalfAwayFromZero } from "../../../util/bytes_ints.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { durationText } from "../../../util/time_text.ts";
import { TimeUnit } from "../../../util/unit.ts";
import { bytes, mapped, u8, u16, type WireField, WireLayout } from "../../../util/wire_layout.ts";
import type { ShortIdType } from "../../struct/short_id.ts";

const TAG = "TagDefine";

/** [offset, unit ms] of the four scales, selected by bits 7-6 of a period byte. */
const SCALES: ReadonlyArray<readonly [number, number]> = [
  [0, 100],
  [7, 1000],
  [3, 30000],
  [4, 600000],
];

/** A duration in one byte: bits 7-6 pick a scale, bits 5-0 a count; 255 is "no period". */
export class LowPeriod {
  static readonly INVALID = 0xff;
  private v: number;

  constructor(value = LowPeriod.INVALID) {
    this.v = value & 0xff;
  }

  get value(): number {
    return this.v;
  }

  set value(value: number) {
    this.v = value & 0xff;
  }

  /** A period of `seconds`, rounded to whole milliseconds (halves away from zero). */
  static second(seconds: number): LowPeriod {
    const p = new LowPeriod();
    p.ms = roundHalfAwayFromZero(seconds * 1000);
    return p;
  }

  static fromMs(ms: number): LowPeriod {
    const p = new LowPeriod();
    p.ms = ms;
    return p;
  }

  /** The code of a period in milliseconds. */
  static msToByte(ms: number): number {
    for (let scale = 0; scale < SCALES.length; scale++) {
      const [offset, unit] = SCALES[scale] as readonly [number, number];
      if ((offset + 63) * unit >= ms) {
        const c = roundHalfAwayFromZero(ms / unit);
        const code = (scale << 6) | Math.max(c - offset, 0);
        return code === 0xff ? 0xfe : code;
      }
    }
    Log.w(TAG, () => `LowPeriod set invalid ms: ${ms} (${durationText(ms)})`);
    return LowPeriod.INVALID;
  }

  static get defaultTransTime(): LowPeriod {
    return LowPeriod.second(2.5);
  }

  /** Milliseconds of the period; null (with a warning) for the invalid code. */
  get ms(): number | null {
    if (this.v === LowPeriod.INVALID) {
      Log.w(TAG, () => `LowPeriod is invalid: ${IntUtils.hex(this.v)}`);
      return null;
    }
    const [offset, unit] = SCALES[this.v >> 6] as readonly [number, number];
    return ((this.v & 0x3f) + offset) * unit;
  }

  set ms(ms: number) {
    this.v = LowPeriod.msToByte(ms);
  }

  get readable(): string {
    const ms = this.ms;
    return ms === null ? "null" : (TimeUnit.periodString(ms) ?? "null");
  }

  equals(other: unknown): boolean {
    return other instanceof LowPeriod && other.v === this.v;
  }

  get key(): string {
    return `LowPeriod:${this.v}`;
  }

  toString(): string {
    return `LowPeriod(${IntUtils.hex(this.v)}/${this.readable})`;
  }
}

/** [first code, last code, base temperature, step] of the three temperature steps. */
const TEMP_STEPS: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 5, -110, 10],
  [6, 166, -50, 1],
  [167, 254, 120, 10],
];

/** A temperature in one byte on three steps; 255 is "no temperature". */
export class LowTemp {
  static readonly INVALID = 0xff;
  private v: number;

  constructor(value = LowTemp.INVALID) {
    this.v = value & 0xff;
  }

  /** A code holding `degrees` (cut toward zero); 255 when no step holds it. */
  static of(degrees: number): LowTemp {
    const t = new LowTemp();
    t.temp = degrees;
    return t;
  }

  get value(): number {
    return this.v;
  }

  set value(value: number) {
    this.v = value & 0xff;
  }

  get temp(): number | null {
    for (const [first, last, base, step] of TEMP_STEPS) {
      if (this.v >= first && this.v <= last) return base + step * (this.v - first);
    }
    Log.w(TAG, () => `LowTemp is invalid: ${IntUtils.hex(this.v)}`);
    return null;
  }

  set temp(degrees: number) {
    const t = Math.trunc(degrees);
    let code = LowTemp.INVALID;
    for (const [first, last, base, step] of TEMP_STEPS) {
      if (!(t >= base)) break;
      if (t > base + step * (last - first)) continue;
      code = Math.trunc((t - base) / step) + first;
      break;
    }
    this.v = code;
    if (code === LowTemp.INVALID) Log.w(TAG, () => `LowTemp set invalid temp: ${t} => ${this.temp}`);
  }

  equals(other: unknown): boolean {
    return other instanceof LowTemp && other.v === this.v;
  }

  get key(): string {
    return `LowTemp:${this.v}`;
  }

  toString(): string {
    return `LowTemp(${IntUtils.hex(this.v)}/${this.temp})`;
  }
}

/**
 * What a wake-schedule message needs to know of its target: whether it is a device or a group, its host
 * address in an address kind, and the destination hash of such an address within the network.
 */
export interface LowPowerTarget {
  readonly isDeviceOrGroup: boolean;
  hostAddrOf(type: ShortIdType): number;
  lowPowerDestHash(hostAddr: number): Uint8Array;
  toString(): string;
}

/** A period code byte as its class. */
export const lowPeriod: WireField<LowPeriod> = mapped(
  u8,
  (v) => new LowPeriod(v),
  (p) => p.value,
);

/** The wake schedule a low-power device reports. */
export class LowPowerWakeStatus extends BinaryProtocol {
  wake = new LowPeriod();
  wakeInterval = 0;
  sleep = new LowPeriod();

  static readonly layout: WireLayout<LowPowerWakeStatus> = new WireLayout(() => new LowPowerWakeStatus())
    .field("wake", lowPeriod)
    .field("wakeInterval", u8)
    .field("sleep", lowPeriod);

  static read(reader: ByteReader): LowPowerWakeStatus {
    return LowPowerWakeStatus.layout.read(reader);
  }

  static decode(bytes: Uint8Array): LowPowerWakeStatus {
    return decodeProtocol(bytes, LowPowerWakeStatus.read);
  }

  override pack(writer: ByteWriter): void {
    LowPowerWakeStatus.layout.write(writer, this);
  }

  override toString(): string {
    return `wake: ${this.wake}, wakeInterval: ${this.wakeInterval}/${IntUtils.hex(this.wakeInterval)}, sleep: ${this.sleep}`;
  }
}

/** The wake schedule the phone sets on a low-power device or group. */
export class LowPowerWakeSet extends LowPowerWakeStatus {
  deviceHash: Uint8Array = new Uint8Array(2);

  static device(target: LowPowerTarget, type: ShortIdType, wake: LowPeriod, sleep: LowPeriod): LowPowerWakeSet {
    if (!target.isDeviceOrGroup) {
      throw new IllegalArgumentException(`Only support group/device for LowPowerWakeSet, not: ${target}`);
    }
    const s = new LowPowerWakeSet();
    s.wake = wake;
    s.sleep = sleep;
    s.wakeInterval = 0xff;
    s.deviceHash = target.lowPowerDestHash(target.hostAddrOf(type) & 0xffff).slice(0, 2);
    return s;
  }

  static override readonly layout: WireLayout<LowPowerWakeSet> = LowPowerWakeStatus.layout
    .derive(() => new LowPowerWakeSet())
    .field("deviceHash", bytes(2));

  static override read(reader: ByteReader): LowPowerWakeSet {
    return LowPowerWakeSet.layout.read(reader);
  }

  static override decode(bytes: Uint8Array): LowPowerWakeSet {
    return decodeProtocol(bytes, LowPowerWakeSet.read);
  }

  override pack(writer: ByteWriter): void {
    LowPowerWakeSet.layout.write(writer, this);
  }
}

/** Wakes a device or group for a while: `work` and `wake` periods, addressed by host address and hash. */
export class LowPowerWakeExecute extends BinaryProtocol {
  dest = 0;
  work = new LowPeriod();
  wake = new LowPeriod();
  destHash: Uint8Array = new Uint8Array(2);

  static device(target: LowPowerTarget, type: ShortIdType, work: LowPeriod, wake: LowPeriod): LowPowerWakeExecute {
    if (!target.isDeviceOrGroup) {
      throw new IllegalArgumentException(`Only support group/device for LowPowerWakeExecute, not: ${target}`);
    }
    const e = new LowPowerWakeExecute();
    e.dest = target.hostAddrOf(type) & 0xffff;
    e.destHash = target.lowPowerDestHash(e.dest).slice(0, 2);
    e.work = work;
    e.wake = wake;
    return e;
  }

  /**
   * Wakes a found device that has no address yet: the "none" address of its address kind, 1 s of work,
   * 15 s awake, and the CRC-16 of its MAC as the hash.
   */
  static foundDevice(mac: Uint8Array, noneHostAddr: number): LowPowerWakeExecute {
    const e = new LowPowerWakeExecute();
    e.dest = noneHostAddr & 0xffff;
    e.work = LowPeriod.second(1);
    e.wake = LowPeriod.second(15);
    e.destHash = Mic.crc16(mac);
    return e;
  }

  static readonly layout: WireLayout<LowPowerWakeExecute> = new WireLayout(() => new LowPowerWakeExecute())
    .field("dest", u16)
    .field("work", lowPeriod)
    .field("wake", lowPeriod)
    .field("destHash", bytes(2));

  static read(reader: ByteReader): LowPowerWakeExecute {
    return LowPowerWakeExecute.layout.read(reader);
  }

  static decode(bytes: Uint8Array): LowPowerWakeExecute {
    return decodeProtocol(bytes, LowPowerWakeExecute.read);
  }

  override pack(writer: ByteWriter): void {
    LowPowerWakeExecute.layout.write(writer, this);
  }

  override moreString(): string {
    return `dest: ${IntUtils.hex(this.dest)}, work: ${this.work}, wake: ${this.wake}, destHash: ${ByteUtils.hex(this.destHash)}`;
  }
}
