// The access message: a session id, two session flags, a command id and a payload. It travels inside mesh
// segments, device and passive PDUs and LAN datagrams; for most commands the payload starts with a
// sub-command byte and, in a result, a result code.

import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import { ByteReader, ByteReaderRangeError, type ByteWriter } from "../../util/bytes.ts";
import { IntUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException, markMalformedInput } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { rand } from "../../util/random.ts";
import { absent, bytes, enumCode, rest, u8, type WireField, WireLayout } from "../../util/wire_layout.ts";
import { clipText, hexBounded } from "../struct/bounded_text.ts";
import { AccessProtocolVersion } from "../struct/index.ts";
import { isWholeTagIdList, isWholeTagList } from "../struct/tag.ts";
import { StatusAllBitmap, TagPropertyStatus } from "./access/tag/tag_property.ts";
import { TagIdList, TagList } from "./access/tag.ts";
import { CmdId, ErrorCode, SubCmdId } from "./access_catalogue.ts";
import { BinaryProtocolError } from "./access_errors.ts";
import type { AccessPduInfo } from "./access_pdu_info.ts";
import { isLongFrameCmd, isTagIdListCmd, MAX_LONG_FRAME_PAYLOAD, rspCmdId } from "./cmd_id_ext.ts";
import type { CmdSendOpt } from "./option.ts";
import { rspSubCmdId } from "./sub_cmd_id_ext.ts";

export { AccessProtocolVersion, ProtocolVersion } from "../struct/version.ts";
export { CmdId, ErrorCode, SubCmdId } from "./access_catalogue.ts";
export { BinaryProtocolError, BluetoothError, NoConnectionError } from "./access_errors.ts";
export { CmdSendOpt } from "./option.ts";

const TAG = "AccessProtocol";
/** Session ids below this carry no session. */
const FIRST_SESSION_ID = 16;
const SHORT_SESSION_SPAN = 111;
const LONG_SESSION_SPAN = 1776;
const LONG_NONE_SESSION_FROM = 1792;
/**
 * How many internal-proxy levels the text form follows into. A proxy carries a whole access message, which
 * may itself be a proxy: a received frame of nested proxies would otherwise print every inner level again.
 */
export const MAX_PROXY_TEXT_DEPTH = 4;

/**
 * The process-wide session counter, shared by both header forms; it only grows. Each run of the app starts it at
 * a draw of its own: a reply to a message the last run sent just before the app was reopened can come after the
 * reopening, and with every run counting from the same start it would carry the session of the new run's message
 * at the same place in its order, and be taken for that message's answer.
 */
let sessionCounter = rand.nextInt(SHORT_SESSION_SPAN * LONG_SESSION_SPAN);

function nextSessId(cmdValue: number): number {
  sessionCounter += 1;
  return isLongFrameCmd(cmdValue)
    ? (sessionCounter % LONG_SESSION_SPAN) + FIRST_SESSION_ID
    : (sessionCounter % SHORT_SESSION_SPAN) + FIRST_SESSION_ID;
}

function hexInt(v: number | null | undefined): string {
  return v === null || v === undefined ? "null" : IntUtils.hexString(v);
}

/** The two session flags: bit 0 `noServer`, bit 1 `noLocal`. */
export class SessInfo {
  readonly noServer: boolean;
  readonly noLocal: boolean;

  constructor(noServer: boolean, noLocal: boolean) {
    this.noServer = noServer;
    this.noLocal = noLocal;
  }

  /** From a flags value; bits above 1 are ignored. */
  static fromFlags(flags: number): SessInfo {
    return SESS_INFOS[flags & 3] as SessInfo;
  }

  /** The shared instance of these two flags; instances never change, so every message can hold one. */
  static of(noServer: boolean, noLocal: boolean): SessInfo {
    return SESS_INFOS[(noServer ? 1 : 0) | (noLocal ? 2 : 0)] as SessInfo;
  }

  get flags(): number {
    return (this.noServer ? 1 : 0) | (this.noLocal ? 2 : 0);
  }

  equals(other: unknown): boolean {
    return other instanceof SessInfo && other.flags === this.flags;
  }

  toString(): string {
    return `${IntUtils.hexString(this.flags)}(noLocal: ${this.noLocal}, noServer: ${this.noServer})`;
  }
}

/** One instance per flags value 0 to 3. */
const SESS_INFOS: readonly SessInfo[] = [
  new SessInfo(false, false),
  new SessInfo(true, false),
  new SessInfo(false, true),
  new SessInfo(true, true),
];

/** A session id bit field: a message is packed only once it has drawn one. */
const sessIdBits = (bits: number): number | null => bits;
const sessIdOf = (id: number | null): number => id ?? 0;

/** The payload length of the long form: no more than the bytes that follow it, and at most 255. */
const longPayloadLen: WireField<number> = {
  read(reader) {
    const len = reader.readUint8();
    if (len > reader.remainingLength) {
      throw markMalformedInput(
        new RangeError(`IdProtocol arg out of range, should be ${len}, but only exist: ${reader.remainingLength}.`),
      );
    }
    return len;
  },
  write(writer, len) {
    if (len > MAX_LONG_FRAME_PAYLOAD) {
      throw new IllegalArgumentException(
        `payload too long for the long access header: ${len} > ${MAX_LONG_FRAME_PAYLOAD}.`,
      );
    }
    writer.writeUint8(len);
  },
};

/**
 * The long form, for commands above 63: a set top bit, an 11-bit session id and four flag bits (two named), the
 * command byte, the payload length and the payload.
 */
const longForm: WireLayout<AccessProtocol> = new WireLayout<AccessProtocol>()
  .bits(2, [
    [null, 1, 1],
    ["sessId", 11, sessIdBits, sessIdOf],
    ["sessInfo", 4, SessInfo.fromFlags, (s: SessInfo) => s.flags],
  ])
  .field("cmdId", enumCode(u8, CmdId.fromValue))
  .field("payloadLen", longPayloadLen)
  .fieldBy("payload", (a) => bytes(a.payloadLen));

/** The short form: a clear top bit and a 7-bit session id, the two flags and a 6-bit command, the payload to the end. */
const shortForm: WireLayout<AccessProtocol> = new WireLayout<AccessProtocol>()
  .bits(2, [
    [null, 1, 0],
    ["sessId", 7, sessIdBits, sessIdOf],
    ["sessInfo", 2, SessInfo.fromFlags, (s: SessInfo) => s.flags],
    ["cmdId", 6, CmdId.fromValue, (c: CmdId) => c.value ?? -1],
  ])
  .field("payload", rest);

/** The refusal of frame `a`'s version byte, when it is not a 2.x version. */
function versionRefused(a: AccessProtocol): BinaryProtocolError {
  return markMalformedInput(
    new BinaryProtocolError(
      ErrorCode.NOT_SUPPORT,
      a,
      "AccessPdu version not support, only 2.x available.",
      a.pduInfo?.src ?? null,
      a.pduInfo?.dst ?? null,
    ),
  );
}

/** The frame's version byte, there only when the frame has one (LAN datagrams): a 2.x version, else refused. */
const frameVersion: WireField<number | null> = absent(() => null);
function versionOf(a: AccessProtocol): WireField<number | null> {
  if (a.version === null) return frameVersion;
  return {
    read(reader) {
      const v = reader.readUint8();
      if (!AccessProtocolVersion.isCompatible(v)) {
        throw versionRefused(a);
      }
      return v;
    },
    write: (writer, v) => writer.writeUint8(v ?? 0),
  };
}

/** The payload of a message built without parameters; an empty list has no bytes to change. */
const NO_PAYLOAD = new Uint8Array(0);
/** The options of a frame about to be read: none. */
const NO_OPTIONS: AccessProtocolOptions = Object.freeze({});

/** A mesh access PDU as the transport hands it up: its session (with the receive information) and bytes. */
export interface ReceivedAccessPdu {
  readonly sess: { readonly info: AccessPduInfo };
  readonly data: Uint8Array;
}

/** What a frame read from bytes needs besides them; see `AccessProtocol.read`. */
export interface AccessFrameContext {
  readonly pduInfo?: AccessPduInfo | null;
  /** Any value: the frame begins with a version byte. */
  readonly version?: number | null;
  /** Kept by the frame: the bytes say nothing of it. */
  readonly sessChecker?: ((reply: AccessProtocol) => boolean) | undefined;
}

export interface AccessProtocolOptions {
  opt?: CmdSendOpt | undefined;
  sessChecker?: ((reply: AccessProtocol) => boolean) | undefined;
  subCmdId?: SubCmdId | undefined;
}

export class AccessProtocol extends BinaryProtocol {
  pduInfo: AccessPduInfo | null;
  /** When set, the frame begins with this version byte (LAN datagrams only). */
  version: number | null = null;
  sessId: number | null = null;
  sessInfo: SessInfo = SessInfo.of(false, false);
  cmdId: CmdId;
  /** The payload length as last packed or unpacked. */
  payloadLen = 0;
  payload: Uint8Array;
  /** A reply whose predicate answers false does not complete the waiting session. */
  sessChecker: ((reply: AccessProtocol) => boolean) | undefined;

  /**
   * A new message. With `subCmdId`, the payload is that sub-command's byte followed by `params`. A message
   * with a command draws its session id now; without one (a frame about to be parsed) it draws none.
   */
  constructor(
    pduInfo: AccessPduInfo | null,
    cmdId: CmdId | null,
    params: Uint8Array | null = null,
    options: AccessProtocolOptions = {},
  ) {
    super();
    this.pduInfo = pduInfo;
    this.cmdId = cmdId ?? CmdId.RFU;
    const p = params ?? NO_PAYLOAD;
    if (options.subCmdId !== undefined) {
      const withSub = new Uint8Array(p.length + 1);
      withSub[0] = (options.subCmdId.value ?? 0) & 0xff;
      withSub.set(p, 1);
      this.payload = withSub;
    } else {
      this.payload = p;
    }
    this.sessChecker = options.sessChecker;
    if (cmdId !== null) this.sessId = nextSessId(this.cmdValue);
    this.setSessInfo(true, options.opt);
  }

  /**
   * A frame read from the reader. With a `context.version` (any value) the frame begins with a version byte,
   * which must be compatible; `context.pduInfo` is the receive information the frame keeps.
   */
  static read(reader: ByteReader, context: AccessFrameContext = {}): AccessProtocol {
    // Every received message passes here: the frame is read by hand, and held to its declared layout by tests.
    const a = new AccessProtocol(context.pduInfo ?? null, null, null, { sessChecker: context.sessChecker });
    if (context.version !== null && context.version !== undefined) {
      const v = reader.readUint8();
      if (!AccessProtocolVersion.isCompatible(v)) {
        throw versionRefused(a);
      }
      a.version = v;
    }
    // Both forms begin with a 16-bit word, its top bit telling which.
    const head = reader.readUint16();
    const first = head >> 8;
    const second = head & 0xff;
    let len: number;
    if ((first & 0x80) !== 0) {
      a.sessId = ((first << 4) | (second >> 4)) & 0x7ff;
      a.sessInfo = SessInfo.fromFlags(second & 0x0f);
      a.cmdId = CmdId.fromValue(reader.readUint8());
      len = reader.readUint8();
      if (len > reader.remainingLength) {
        throw markMalformedInput(
          new RangeError(`IdProtocol arg out of range, should be ${len}, but only exist: ${reader.remainingLength}.`),
        );
      }
    } else {
      a.sessId = first & 0x7f;
      a.sessInfo = SessInfo.fromFlags((second >> 6) & 3);
      a.cmdId = CmdId.fromValue(second & 0x3f);
      len = reader.remainingLength;
    }
    a.payload = reader.read(len);
    a.payloadLen = len;
    return a;
  }

  /**
   * The version byte when the frame has one, then the header in the form its command needs, then the payload.
   * `read` and `pack` are hand-written forms of this layout (a third of the time of the declared one, on the path
   * of every message), kept equal to it by tests.
   */
  static readonly layout: WireLayout<AccessProtocol> = new WireLayout<AccessProtocol>()
    .fieldBy("version", versionOf)
    .union(
      {
        // With no byte left, either form's header word reports what is missing.
        peek: (reader) => (reader.remainingLength > 0 && (reader.peekUint8() & 0x80) !== 0 ? "long" : "short"),
        of: (a) => (isLongFrameCmd(a.cmdId.value ?? -1) ? "long" : "short"),
      },
      { long: longForm, short: shortForm },
    );

  /** A frame read from `bytes` (with a version byte first when `withVersion`), keeping `pduInfo`. */
  static decode(bytes: Uint8Array, options: { pduInfo?: AccessPduInfo; withVersion?: boolean } = {}): AccessProtocol {
    const context = { pduInfo: options.pduInfo ?? null, version: options.withVersion === true ? 0 : null };
    return decodeProtocol(bytes, (r) => AccessProtocol.read(r, context));
  }

  /**
   * The frame of a mesh access PDU: its bytes, with the receive information of its session. Every message the
   * mesh hands up passes here, so its bytes are read where they lie, with no reader, context or closure made;
   * it reads as `decode` does (tests hold the two equal).
   */
  static decodePdu(pdu: ReceivedAccessPdu): AccessProtocol {
    const b = pdu.data;
    const n = b.length;
    if (n < 2) throw new ByteReaderRangeError(2, n);
    const a = new AccessProtocol(pdu.sess.info, null, null, NO_OPTIONS);
    const first = b[0] as number;
    const second = b[1] as number;
    let at: number;
    let len: number;
    if ((first & 0x80) !== 0) {
      if (n < 4) throw new ByteReaderRangeError(1, 0);
      a.sessId = ((first << 4) | (second >> 4)) & 0x7ff;
      a.sessInfo = SessInfo.fromFlags(second & 0x0f);
      a.cmdId = CmdId.fromValue(b[2] as number);
      len = b[3] as number;
      at = 4;
      if (len > n - at) {
        throw markMalformedInput(
          new RangeError(`IdProtocol arg out of range, should be ${len}, but only exist: ${n - at}.`),
        );
      }
    } else {
      a.sessId = first & 0x7f;
      a.sessInfo = SessInfo.fromFlags((second >> 6) & 3);
      a.cmdId = CmdId.fromValue(second & 0x3f);
      at = 2;
      len = n - at;
    }
    // A copy: the bytes of nearly every message are a small array in the heap, and a view of one would move
    // them out of it into a buffer of their own, at several times the cost of the copy.
    a.payload = b.slice(at, at + len);
    a.payloadLen = len;
    return a;
  }

  /** The counter behind session ids; exposed for diagnostics and tests. */
  static get sessionCounter(): number {
    return sessionCounter;
  }

  static set sessionCounter(value: number) {
    sessionCounter = value;
  }

  private get cmdValue(): number {
    return this.cmdId.value ?? -1;
  }

  /** Keeps the receive information of a mesh access PDU and parses its bytes, in place (see `decodePdu`). */
  parsePdu(pdu: ReceivedAccessPdu): void {
    const context = { pduInfo: pdu.sess.info, version: this.version, sessChecker: this.sessChecker };
    const read = AccessProtocol.read(new ByteReader(pdu.data), context);
    Object.assign(this, read);
  }

  /** Both flags set (`all`) or clear; then `noServer` from the options when they are given. */
  setSessInfo(all: boolean, opt?: CmdSendOpt | undefined): void {
    this.sessInfo = SessInfo.of(opt === undefined ? all : opt.notBridgeServer, all);
  }

  get isTagCmd(): boolean {
    const v = this.cmdValue;
    return v >= 16 && v <= 31;
  }

  get isCompatCustomApi(): boolean {
    return this.cmdValue === CmdId.CUSTOM_API.value;
  }

  get subCmdId(): SubCmdId | null {
    if (this.isTagCmd) return null;
    const b = this.payload[0];
    if (b === undefined) return null;
    return SubCmdId.fromValue(this.isCompatCustomApi ? b >> 4 : b);
  }

  get customApiType(): number | null {
    if (!this.isCompatCustomApi) return null;
    const b = this.payload[0];
    return b === undefined ? null : b & 0x0f;
  }

  /** The command's arguments: the whole payload of a tag command, else what follows the sub-command. */
  get param(): Uint8Array {
    if (this.isTagCmd) return this.payload;
    if (this.payload.length === 0) return this.payload;
    return this.payload.subarray(this.isResult ? 2 : 1);
  }

  get isResult(): boolean {
    return this.subCmdId?.value === SubCmdId.RESULT.value;
  }

  get rspCode(): ErrorCode | null {
    if (!this.isResult) return null;
    const b = this.payload[1];
    return b === undefined ? null : ErrorCode.fromValue(b);
  }

  /** The frame's size from its header: payload length + 2 (short form) or + 4 (long form). */
  get byteLen(): number {
    return this.payloadLen + (this.cmdValue < 64 ? 2 : 4);
  }

  rspSubCmdId(): SubCmdId | null {
    return rspSubCmdId(this.subCmdId);
  }

  rspCmdId(): CmdId {
    return rspCmdId(this.cmdId);
  }

  /** Ids below 16 carry no session, and in the long form so do 1792 and above. */
  get isNoneSess(): boolean {
    const s = this.sessId ?? 0;
    if (s < FIRST_SESSION_ID) return true;
    return this.cmdValue >= 64 && s >= LONG_NONE_SESSION_FROM;
  }

  /** Commands 22 to 25, whose payload is a tag list. */
  get isTagListCmd(): boolean {
    const v = this.cmdValue;
    return v >= 22 && v <= 25;
  }

  /** A CONFIG_TAG message with sub-command SET or STATUS, whose arguments are a tag list. */
  get isConfigTagList(): boolean {
    if (this.cmdValue !== CmdId.CONFIG_TAG.value) return false;
    const s = this.subCmdId?.value;
    return s === SubCmdId.SET.value || s === SubCmdId.STATUS.value;
  }

  /**
   * Whether the payload reads whole by its own structure, to its last byte: true or false for the commands whose
   * payload is a tag list or a tag id list; `undefined` for the rest, whose bytes cannot tell.
   */
  get payloadReadsWhole(): boolean | undefined {
    if (this.isTagListCmd || this.isConfigTagList) return isWholeTagList(this.param);
    if (isTagIdListCmd(this.cmdId)) return isWholeTagIdList(this.payload);
    return undefined;
  }

  getTagList(): TagList {
    if (!this.isTagListCmd && !this.isConfigTagList) throw new IllegalArgumentException("pdu not tag list command");
    return TagList.decode(this.param);
  }

  /** A tag-list command addressed to all units or to unit `unitIndex`. */
  isTagListCmdOfUnit(unitIndex: number): boolean {
    if (!this.isTagListCmd) return false;
    const p = this.getTagList().getUint(56);
    return p === undefined || p === unitIndex;
  }

  /** Written by hand for the send path, and held to the declared layout by tests. */
  pack(writer: ByteWriter): void {
    if (this.version !== null) writer.writeUint8(this.version);
    if (this.sessId === null) this.sessId = nextSessId(this.cmdValue);
    const cmd = this.cmdValue;
    this.payloadLen = this.payload.length;
    if (isLongFrameCmd(cmd)) {
      if (this.payloadLen > MAX_LONG_FRAME_PAYLOAD) {
        throw new IllegalArgumentException(
          `payload too long for the long access header: ${this.payloadLen} > ${MAX_LONG_FRAME_PAYLOAD}.`,
        );
      }
      writer.writeUint16(0x8000 | ((this.sessId & 0x7ff) << 4) | this.sessInfo.flags);
      writer.writeUint8(cmd);
      writer.writeUint8(this.payloadLen);
    } else {
      writer.writeUint8(this.sessId & 0x7f);
      writer.writeUint8((this.sessInfo.flags << 6) | (cmd & 0x3f));
    }
    writer.write(this.payload);
  }

  /** The payload as a log text; the bytes of a message that carries a secret tag are not shown. */
  private argsText(list: TagList | null): string {
    if (list?.tags.some((t) => t.isSecret) === true) return `[${this.payload.length} bytes, redacted]`;
    return hexBounded(this.payload);
  }

  /** The text form for logs; it never throws, and its length is bounded whatever the frame holds. */
  override toString(): string {
    return clipText(this.textAt(0));
  }

  /** The text form of a frame that sits inside `depth` internal proxies. */
  textAt(depth: number): string {
    const head = `{ sessId: ${hexInt(this.sessId)}, sessInfo: ${this.sessInfo}, cmdId: ${this.cmdId}`;
    if (this.isTagCmd || this.isConfigTagList) {
      let detail = "";
      let list: TagList | null = null;
      try {
        if (this.isTagListCmd || this.isConfigTagList) {
          list = this.getTagList();
          detail = `tagList: ${list}`;
        } else if (isTagIdListCmd(this.cmdId)) {
          detail = `tagIdList: ${TagIdList.decode(this.param)}`;
        } else if (this.cmdValue === CmdId.STATUS_PROP.value) {
          detail = `tagProp: ${TagPropertyStatus.decode(this.param)}`;
        }
      } catch (e) {
        Log.w(TAG, () => "check toSting error: ", e);
        detail = "";
      }
      return `${head}, rspCode: ${this.rspCode}, args: ${this.argsText(list)}, ${detail} }`;
    }
    const custom = this.customApiType === null ? "" : `, customApiType: ${hexInt(this.customApiType)}`;
    const rsp = this.isResult ? `, rspCode: ${this.rspCode}` : "";
    return `${head}, subCmdId: ${this.subCmdId}${custom}${rsp}, args: ${this.paramText(depth)}, }`;
  }

  private paramText(depth: number): string {
    const hex = hexBounded(this.param);
    try {
      if (this.subCmdId?.value === SubCmdId.STATUS_ALL_BITMAP.value) {
        return `${hex}/${StatusAllBitmap.decode(this.param)}`;
      }
      if (this.cmdValue === CmdId.INTERNAL_PROXY.value) {
        const reader = new ByteReader(this.param);
        const modelId = reader.readUint8();
        return `InternalProxy { ${internalProxyText(modelId, reader.remainBytes(), depth)} }`;
      }
    } catch (e) {
      Log.w(TAG, () => "check toSting error: ", e);
    }
    return hex;
  }
}

/**
 * The inside of the text form of an internal proxy (a model id and a whole access message) that sits inside
 * `depth` other proxies. The inner message is shown down to `MAX_PROXY_TEXT_DEPTH` levels; deeper ones only
 * by their bytes.
 */
export function internalProxyText(modelId: number, pdu: Uint8Array, depth: number): string {
  let inner: string;
  if (depth >= MAX_PROXY_TEXT_DEPTH) {
    inner = `<not shown: more than ${MAX_PROXY_TEXT_DEPTH} nested proxies>`;
  } else {
    try {
      inner = AccessProtocol.decode(pdu).textAt(depth + 1);
    } catch (e) {
      inner = `<${e}>`;
    }
  }
  return `modelId: 0x${modelId.toString(16)}, pdu: ${hexBounded(pdu)}, accessProtocol: ${inner}`;
}
