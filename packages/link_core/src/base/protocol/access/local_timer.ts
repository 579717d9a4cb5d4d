// Device-kept timers: the weekly clock word and the status record of one timer slot.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { ByteUtils, IntUtils } from "../../../util/bytes_ints.ts";
import { malformed } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { two } from "../../../util/time_text.ts";
import { enumCode, rest, u8, u32, WireLayout } from "../../../util/wire_layout.ts";
import { instantOf, localZoneId, wallTimeOf } from "../../../util/zoned_time.ts";
import { CmdId } from "../access_catalogue.ts";
import { isLongFrameCmd, isTagListCmd, MAX_LONG_FRAME_PAYLOAD } from "../cmd_id_ext.ts";
import { TagList } from "./tag.ts";

const TAG = "LocalTimer";

/** A weekly clock time: bit 31 set, repeat days in bits 30-24, then hour, minute and second bytes. */
export class ClockConfig {
  private v = 0;

  constructor(value = 0) {
    this.v = value >>> 0;
  }

  static set(hour: number, minute: number, second: number, weekRepeat: number): ClockConfig {
    const c = new ClockConfig();
    c.set(hour, minute, second, weekRepeat);
    return c;
  }

  /** The low 32 bits, unsigned. */
  get value(): number {
    return this.v;
  }

  set value(value: number) {
    this.v = value >>> 0;
  }

  get hour(): number {
    return (this.v >>> 16) & 0xff;
  }

  get minute(): number {
    return (this.v >>> 8) & 0xff;
  }

  get second(): number {
    return this.v & 0xff;
  }

  get repeat(): number {
    return (this.v >>> 24) & 0x7f;
  }

  setTime(hour: number, minute: number, second: number): void {
    const low = ((hour & 0xff) << 16) | ((minute & 0xff) << 8) | (second & 0xff);
    this.v = ((this.v & 0xff000000) | low) >>> 0;
    Log.d(TAG, () => `setTimer of ClockConfig: ${this}`);
  }

  set weekRepeat(w: number) {
    this.v = ((((w & 0x7f) | 0x80) << 24) | (this.v & 0xffffff)) >>> 0;
    Log.d(TAG, () => `set weekRepeat of ClockConfig: ${this}`);
  }

  set(hour: number, minute: number, second: number, weekRepeat: number): void {
    this.v = 0;
    this.setTime(hour, minute, second);
    this.weekRepeat = weekRepeat;
  }

  /** The clock of instant `utcMs` on the wall in zone `timeZone`, repeating on days `weekRepeat`. */
  directSet(timeZone: string, utcMs: number, weekRepeat: number): void {
    const w = wallTimeOf(utcMs, timeZone);
    this.v = 0;
    this.setTime(w.hour, w.minute, w.second);
    this.weekRepeat = weekRepeat;
  }

  /** Milliseconds since the epoch at the word's time of day on 1 January 1970, in the phone's zone. */
  get clockLocalStamp(): number {
    return instantOf(localZoneId(), 1970, 1, 1, this.hour, this.minute, this.second);
  }

  /** Whether a 32-bit time word is a clock (bit 31 set) rather than UTC seconds. */
  static isClock(word: number): boolean {
    return (word | 0) < 0;
  }

  toString(): string {
    return (
      `{ repeat: ${IntUtils.bitString(this.v >>> 24, { width: 8 })}, time: '${two(this.hour)}:${two(this.minute)}:${two(this.second)}', ` +
      `value: 0x${this.v.toString(16)}, }`
    );
  }
}

/** One timer kept by a device: its slot, start (clock word or UTC seconds) and the command it runs. */
export class LocalTimerItemStatus extends BinaryProtocol {
  position = 0;
  time = 0;
  cmdId: CmdId = CmdId.WRITE_TAG;
  args: Uint8Array = new Uint8Array(0);

  /** Runs a tag write of `tags`. */
  setControl(tags: TagList): void {
    this.cmdId = CmdId.WRITE_TAG;
    this.args = tags.bytes;
  }

  get tagList(): TagList | null {
    if (!isTagListCmd(this.cmdId)) return null;
    return TagList.decode(this.args);
  }

  get isClock(): boolean {
    return ClockConfig.isClock(this.time);
  }

  /** The slot, the start (a clock word or UTC seconds), the command, and its arguments to the end. */
  static readonly layout: WireLayout<LocalTimerItemStatus> = new WireLayout(() => new LocalTimerItemStatus())
    .field("position", u8)
    .field("time", u32)
    .field("cmdId", enumCode(u8, CmdId.fromValue))
    .field("args", rest);

  override pack(writer: ByteWriter): void {
    LocalTimerItemStatus.layout.write(writer, this);
  }

  /** A slot whose message no frame can carry (a long-frame command with more arguments than 255 bytes) is refused. */
  static read(reader: ByteReader): LocalTimerItemStatus {
    const s = LocalTimerItemStatus.layout.read(reader);
    const cmd = s.cmdId.value ?? 0;
    if (isLongFrameCmd(cmd) && s.args.length > MAX_LONG_FRAME_PAYLOAD) {
      throw malformed(
        `timer slot ${s.position} runs command ${cmd} with ${s.args.length} argument bytes, more than its frame's ${MAX_LONG_FRAME_PAYLOAD}.`,
      );
    }
    return s;
  }

  static decode(bytes: Uint8Array): LocalTimerItemStatus {
    return decodeProtocol(bytes, LocalTimerItemStatus.read);
  }

  override toString(): string {
    const when = this.isClock
      ? `clock: ${new ClockConfig(this.time)}`
      : `once: ${new Date(this.time * 1000).toISOString()}(${this.time * 1000})`;
    let tags: string;
    try {
      tags = `${this.tagList}`;
    } catch (e) {
      tags = `<${e}>`;
    }
    return (
      `{ position: ${this.position}, ${when}, cmdId: ${this.cmdId}, args: ${ByteUtils.hex(this.args)}, ` +
      `tagList: ${tags}, }`
    );
  }
}
