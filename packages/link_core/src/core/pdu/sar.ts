// The transport form of an access message (padding and check value) and the segment and acknowledgement
// headers that ride in the payload of segmented network packets.

import { BinaryFormatError, CryptoError, IllegalArgumentException, markMalformedInput } from "../../util/error.ts";
import { rest, type WireField, WireLayout } from "../../util/wire_layout.ts";
import { type PduConfig, TRANS_MIC_SIZE } from "../config.ts";
import { Mic } from "../security/mic.ts";
import { bytesHex, type NetworkPduSess } from "./network_pdu.ts";

/** Bytes of segment data per network packet. */
export const SEGMENT_SIZE = 7;

const bits = (b: Uint8Array): string => Array.from(b, (v) => v.toString(2).padStart(8, "0")).join("");

/** How many segments `length` bytes need: 0 when empty, 1 up to the payload size, else ceil((len + mic) / 7). */
export function calcMaxSegCount(length: number, config: PduConfig, micSize = 0): number {
  if (length <= 0) return 0;
  if (length <= config.transPduSize) return 1;
  return Math.floor((length + micSize + 6) / SEGMENT_SIZE);
}

/** The access frame length as the frame's header gives it. */
export interface AccessFrameLength {
  readonly byteLen: number;
}

/** An access message with its transport padding and check value. */
export class AccessPdu {
  // Declared, not initialised: the constructor sets each; every message sent and received makes one.
  declare readonly sess: NetworkPduSess;
  declare data: Uint8Array;
  declare padding: Uint8Array | undefined;
  declare readonly config: PduConfig;
  /**
   * The check value as one number (high byte in bits 8 to 15) until `transMic` is read: every received message
   * and every copy of one is made one of these, and hardly any is asked for its check value as bytes.
   */
  declare private micValue: number;
  declare private mic: Uint8Array | undefined;

  constructor(sess: NetworkPduSess, data: Uint8Array, config: PduConfig) {
    this.sess = sess;
    this.data = data;
    this.config = config;
    const pad = this.sarPaddingSize;
    this.padding = pad > 0 ? new Uint8Array(pad) : undefined;
    // The check value is reckoned over the padding's zeros as they come, without a padded copy.
    this.micValue = Mic.transportMicPaddedValue(data, pad);
    this.mic = undefined;
  }

  /** The check value: the one reckoned over the message and its padding, or the received one once checked. */
  get transMic(): Uint8Array {
    this.mic ??= Uint8Array.of(this.micValue >>> 8, this.micValue & 0xff);
    return this.mic;
  }

  set transMic(v: Uint8Array) {
    this.mic = v;
  }

  get micSize(): number {
    return TRANS_MIC_SIZE;
  }

  get segmentCount(): number {
    return calcMaxSegCount(this.data.length, this.config, this.micSize);
  }

  get sarPaddingSize(): number {
    const n = this.segmentCount;
    if (n <= 1) return 0;
    return n * SEGMENT_SIZE - this.data.length - this.micSize;
  }

  /** Message, padding, check value: exactly segmentCount × 7 bytes when segmented. */
  get fullData(): Uint8Array {
    const pad = this.padding?.length ?? 0;
    const out = new Uint8Array(this.data.length + pad + this.transMic.length);
    out.set(this.data);
    out.set(this.transMic, this.data.length + pad);
    return out;
  }

  /**
   * Checks a received message. Peers put the check value right after the access frame, computed over the
   * frame alone, with any padding (up to six zero bytes) after it; unsegmented messages (9 bytes or fewer)
   * carry none. A long-form frame gives its length in its header. A short-form frame (top bit of its first
   * byte clear) runs to the end of whatever it is read from, so its end is where a check value over the bytes
   * before it sits, with nothing but padding after it. The data is cut to the frame; a message whose check
   * value is missing or wrong is refused.
   */
  checkMic(frame: AccessFrameLength | undefined): void {
    const d = this.data;
    const l = d.length;
    if (l <= 9) return;
    if (this.isLongForm && frame === undefined) {
      throw new IllegalArgumentException("checkMic of a long-form frame needs the frame's length.");
    }
    const b = frame !== undefined && this.isLongForm ? frame.byteLen : this.shortFrameLength();
    if (b + TRANS_MIC_SIZE > l) {
      throw markMalformedInput(new CryptoError(`transMic missing, frame: ${b} bytes, received: ${l} bytes`));
    }
    const got = d.slice(b, b + TRANS_MIC_SIZE);
    const should = Mic.transportMicValue(d, b);
    if (should >>> 8 !== got[0] || (should & 0xff) !== got[1]) {
      const shouldHex = should.toString(16).padStart(4, "0");
      throw markMalformedInput(new CryptoError(`transMic mismatch, should: ${shouldHex}, got: ${bytesHex(got)}`));
    }
    this.data = d.slice(0, b);
    this.transMic = got;
  }

  /** Whether the message holds a long-form access frame (top bit of its first byte set). */
  get isLongForm(): boolean {
    return ((this.data[0] ?? 0) & 0x80) !== 0;
  }

  /**
   * The access frame of a received message, decoded by `decode` and checked against the check value (see
   * `checkMic`). A long-form frame states its length, so it is decoded first and gives the check value's place;
   * a short-form one runs to the end of what it is read from, so the data is cut to the frame first.
   *
   * One short-form split has a twin: when a zero follows the check value, the frame one byte longer checks too
   * (a frame's check value is (x, 0) when its last byte is the high byte of the check value of the bytes before
   * it, so such a frame with its padding reads byte for byte as the frame without that byte with one more zero
   * of padding). Then `fits`, which says whether a decoded frame's payload reads whole by its own structure
   * (`undefined` when its bytes cannot tell), decides: the longer frame is taken only when the shorter does not
   * read whole and the longer does. Otherwise the shorter stands, as the one a frame is far more likely to be.
   */
  checkedFrame<F extends AccessFrameLength>(
    decode: (pdu: AccessPdu) => F,
    fits?: (frame: F) => boolean | undefined,
  ): F {
    if (this.isLongForm) {
      const frame = decode(this);
      this.checkMic(frame);
      return frame;
    }
    const received = this.data;
    this.checkMic(undefined);
    const frame = decode(this);
    const b = this.data.length;
    if (fits === undefined || this.data === received || !this.longerSplitChecks(received, b)) return frame;
    if (fits(frame) !== false) return frame;
    const shorter = this.data;
    const shorterMic = this.transMic;
    this.data = received.slice(0, b + 1);
    this.transMic = received.slice(b + 1, b + 1 + TRANS_MIC_SIZE);
    const longer = decode(this);
    if (fits(longer) === true) return longer;
    this.data = shorter;
    this.transMic = shorterMic;
    return frame;
  }

  /**
   * Whether the split of `d` one byte after the checked frame of `b` bytes checks too. The check value has no
   * final xor, so a byte equal to the high byte of a check value (c1, c0) takes it to (c0, 0): the frame's next
   * byte is c1, and the longer frame checks exactly when a zero follows c0.
   */
  private longerSplitChecks(d: Uint8Array, b: number): boolean {
    return b + 1 + TRANS_MIC_SIZE <= d.length && d[b + 2] === 0;
  }

  /**
   * The length of a received short-form frame: the split with the most zero bytes of padding after it (up to
   * six) whose two bytes before the padding are the check value of everything before them. The most padding
   * first, because a check value followed by its frame's padding looks like a frame of its own: a message with
   * its CRC-16 appended has the check value 0000. Without a match, the split without padding (so the error
   * names the last two bytes).
   */
  private shortFrameLength(): number {
    const d = this.data;
    const l = d.length;
    let zeros = 0;
    while (zeros < SEGMENT_SIZE - 1 && l - zeros - TRANS_MIC_SIZE > 2 && d[l - zeros - 1] === 0) zeros++;
    for (let pad = zeros; pad >= 0; pad--) {
      const b = l - pad - TRANS_MIC_SIZE;
      const mic = Mic.transportMic(d.subarray(0, b));
      if (mic[0] === d[b] && mic[1] === d[b + 1]) return b;
    }
    return l - TRANS_MIC_SIZE;
  }

  toString(): string {
    const pad = this.padding ? `, padding: ${bytesHex(this.padding)}` : "";
    return `AccessPdu { data: ${bytesHex(this.data)}${pad}, transMic: ${bytesHex(this.transMic)}, sess: ${this.sess}, }`;
  }
}

/** Whether a segmented payload is an acknowledgement (top bit of its first byte). */
export function isSegmentAck(payload: Uint8Array): boolean {
  return ((payload[0] ?? 0) & 0x80) !== 0;
}

const NO_BYTES = new Uint8Array(0);

/** The receiver's bitmap: four bytes, those a short acknowledgement leaves out read as 0; written as held. */
const ackBitmap: WireField<Uint8Array> = {
  read(reader) {
    const ack = new Uint8Array(4);
    ack.set(reader.read(Math.min(4, reader.remainingLength)));
    return ack;
  },
  write: (writer, ack) => writer.write(ack),
};

/** One segment: a two-byte header and up to seven data bytes. */
export class SegmentPdu {
  readonly ackFlag = false;
  seqZero: number;
  seg: number;
  segN: number;
  segment: Uint8Array;

  constructor(seqZero: number, seg: number, segN: number, segment: Uint8Array) {
    this.seqZero = seqZero & 0x1f;
    this.seg = seg & 0x1f;
    this.segN = segN & 0x1f;
    this.segment = segment;
  }

  /** A clear acknowledgement bit, seqZero, the segment's index and the last index (5 bits each), then its data. */
  static readonly layout: WireLayout<SegmentPdu> = new WireLayout(() => new SegmentPdu(0, 0, 0, NO_BYTES))
    .bits(2, [
      [null, 1, 0],
      ["seqZero", 5],
      ["seg", 5],
      ["segN", 5],
    ])
    .field("segment", rest);

  toBytes(): Uint8Array {
    return SegmentPdu.layout.encode(this);
  }

  static parse(bytes: Uint8Array): SegmentPdu {
    if (bytes.length < 2) throw new BinaryFormatError(`segment too short: ${bytes.length}`);
    return SegmentPdu.layout.decode(bytes);
  }

  toString(): string {
    return `{ seqZero: 0x${this.seqZero.toString(16)}, seg: ${this.seg}/${this.segN}, segment: ${bytesHex(this.segment)}/${bits(this.segment)} }`;
  }
}

/** An acknowledgement: one header byte and the receiver's four-byte bitmap. */
export class SegmentAck {
  readonly ackFlag = true;
  seqZero: number;
  ack: Uint8Array;

  constructor(seqZero: number, ack: Uint8Array) {
    this.seqZero = seqZero & 0x1f;
    this.ack = ack;
  }

  /** A set acknowledgement bit and seqZero (two low bits clear), then the four-byte bitmap. */
  static readonly layout: WireLayout<SegmentAck> = new WireLayout(() => new SegmentAck(0, NO_BYTES))
    .bits(1, [
      [null, 1, 1],
      ["seqZero", 5],
    ])
    .field("ack", ackBitmap);

  toBytes(): Uint8Array {
    return SegmentAck.layout.encode(this);
  }

  static parse(bytes: Uint8Array): SegmentAck {
    if (bytes.length < 1) throw new BinaryFormatError("segment ack too short: 0");
    return SegmentAck.layout.decode(bytes);
  }

  toString(): string {
    return `{ seqZero: 0x${this.seqZero.toString(16)}, ack: ${bits(this.ack)} }`;
  }
}
