// The online exchange between the phone and gateways: the phone's keep-alive request, the gateway's reply,
// the gateways' clock report and the time with zone that gateways put into their tags.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { IllegalArgumentException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import {
  i8,
  mapped,
  nested,
  repeated,
  u8,
  u16,
  u40,
  uint,
  type WireField,
  WireLayout,
} from "../../../util/wire_layout.ts";
import { joinBounded } from "../../struct/bounded_text.ts";
import { BitInt, ShortId } from "../../struct/index.ts";
import { TagId } from "./tag/defines.ts";
import { TagList } from "./tag.ts";

function hex(v: number): string {
  return v < 0 ? `-0x${(-v).toString(16)}` : `0x${v.toString(16)}`;
}

function utcText(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? `${ms}` : d.toISOString();
}

/** Bit 0 `forwarder`, bit 1 `listener`. */
export class MessageRoleFlag extends BitInt {
  get forwarder(): boolean {
    return this.bit(0);
  }
  set forwarder(on: boolean) {
    this.setBit(on, 0);
  }
  get listener(): boolean {
    return this.bit(1);
  }
  set listener(on: boolean) {
    this.setBit(on, 1);
  }

  override toString(): string {
    return `MessageRoleFlag { value: ${hex(this.value & 0xff)}, forwarder: ${this.forwarder}, listener: ${this.listener}, }`;
  }
}

/** A role flag byte as its class. */
const roleFlag: WireField<MessageRoleFlag> = mapped(
  u8,
  (v) => new MessageRoleFlag(v),
  (f) => f.value,
);

/** A 16-bit interval: a longer one is sent as the largest the field holds rather than wrapping round. */
const clamped16: WireField<number> = mapped(uint(2), (v) => v, clamp16);

/** The role a phone announces itself with (a logical server). */
export const LOGICAL_SERVER_ROLE = 1;
/** The device type of the phone: the binary server component. */
export const BINARY_SERVER_TYPE = 0xf800;
/** The interval the phone asks for before any reply told it the gateway's. */
export const DEFAULT_ONLINE_INTERVAL_MS = 50_000;

/**
 * A stable 24-bit hash of a text: FNV-1a (32-bit) over its UTF-8 bytes, low 24 bits. The gateway only
 * compares it with what it saw before, so any stable hash serves; this one is documented and portable.
 */
export function textHash24(text: string): number {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0xffffff;
}

/** The phone's keep-alive request to a gateway. */
export class ReqOnline extends BinaryProtocol {
  onlineIntervalMs = DEFAULT_ONLINE_INTERVAL_MS;
  reserved = 0;
  deviceRole = LOGICAL_SERVER_ROLE;
  deviceType = BINARY_SERVER_TYPE;
  messageRole = new MessageRoleFlag(0);
  relayRole = new MessageRoleFlag(0);
  tags = new TagList();

  /**
   * The request of this phone. The interval field has 16 bits; a longer interval is sent as the largest
   * the field holds rather than wrapping round to a short one.
   */
  static phone(intervalMs: number, account: string | null | undefined, asListener: boolean): ReqOnline {
    const r = new ReqOnline();
    r.onlineIntervalMs = intervalMs;
    r.messageRole.listener = asListener;
    r.relayRole.forwarder = true;
    if (account !== null && account !== undefined && account.length > 0) {
      const h = textHash24(account);
      r.tags.add(TagId.TempShortIdOnlineId, Uint8Array.of(h >> 16, (h >> 8) & 0xff, h & 0xff));
    }
    return r;
  }

  static readonly layout: WireLayout<ReqOnline> = new WireLayout(() => new ReqOnline())
    .field("onlineIntervalMs", clamped16)
    .field("reserved", u16)
    .field("deviceRole", u8)
    .field("deviceType", u16)
    .field("messageRole", roleFlag)
    .field("relayRole", roleFlag)
    .field("tags", nested(TagList));

  override pack(writer: ByteWriter): void {
    ReqOnline.layout.write(writer, this);
  }

  static read(reader: ByteReader): ReqOnline {
    return ReqOnline.layout.read(reader);
  }

  static decode(bytes: Uint8Array): ReqOnline {
    return decodeProtocol(bytes, ReqOnline.read);
  }

  override moreString(): string {
    return (
      `onlineIntervalMs: ${this.onlineIntervalMs}, reserved: ${this.reserved}, deviceRole: ${this.deviceRole}, ` +
      `deviceType: ${hex(this.deviceType)}, messageRole: ${this.messageRole}, relayRole: ${this.relayRole}, ` +
      `tags: ${this.tags}`
    );
  }
}

function clamp16(v: number): number {
  if (!(v > 0)) return 0;
  return v > 0xffff ? 0xffff : Math.trunc(v);
}

/** The gateway's answer to the keep-alive. */
export class ReplyOnline extends BinaryProtocol {
  onlineInterval = 0;
  routeInterval = 0;
  linkAliveInterval = 0;
  tags = new TagList();

  static readonly layout: WireLayout<ReplyOnline> = new WireLayout(() => new ReplyOnline())
    .field("onlineInterval", u16)
    .field("routeInterval", u16)
    .field("linkAliveInterval", u16)
    .field("tags", nested(TagList));

  override pack(writer: ByteWriter): void {
    ReplyOnline.layout.write(writer, this);
  }

  static read(reader: ByteReader): ReplyOnline {
    return ReplyOnline.layout.read(reader);
  }

  static decode(bytes: Uint8Array): ReplyOnline {
    return decodeProtocol(bytes, ReplyOnline.read);
  }

  /** Each gateway's reported time in ms (plus the online interval as tolerance); null without a report. */
  gatewayUtc(opts: { addTolerance?: boolean } = {}): Map<string, { shortId: ShortId; utc: number }> | null {
    const tag = this.tags.first([TagId.ShortIdUtc]);
    if (tag === undefined) return null;
    const report = ShortIdUtc.decode(tag.value);
    const add = (opts.addTolerance ?? true) ? this.onlineInterval : 0;
    const out = new Map<string, { shortId: ShortId; utc: number }>();
    for (const [key, e] of report.utc) out.set(key, { shortId: e.shortId, utc: (e.utc + add) * 1000 });
    return out;
  }

  /** The earliest gateway time after `t`, or 0 when none is. */
  minGatewayUtcBefore(t: number): number {
    const map = this.gatewayUtc({ addTolerance: false });
    if (map === null) return 0;
    let min = 0;
    for (const { utc } of map.values()) if (utc > t && (min === 0 || utc < min)) min = utc;
    return min;
  }

  override toString(): string {
    return (
      `onlineInterval: ${this.onlineInterval}, routeInterval: ${this.routeInterval}, ` +
      `linkAliveInterval: ${this.linkAliveInterval}, tags: ${this.tags}`
    );
  }
}

/** One gateway's clock entry: its 32-bit address and its time in seconds (40 bits). */
const gatewayUtc: WireField<{ shortId: ShortId | null; utc: number }> = {
  read(reader) {
    const raw = reader.readUint32();
    const utc = reader.readUint40();
    // One gateway with an address of an unknown kind must not cost the clocks of the others.
    try {
      return { shortId: ShortId.from(raw), utc };
    } catch (e) {
      Log.w("ShortIdUtc", () => `skip entry: ${e}`);
      return { shortId: null, utc };
    }
  },
  write(writer, { shortId, utc }) {
    // A placeholder address has no 32-bit form that reads back as itself.
    if (shortId === null || shortId.rawShortId < 0) {
      throw new IllegalArgumentException(`ShortIdUtc cannot carry address: ${shortId}`);
    }
    writer.writeUint32(shortId.rawShortId >>> 0);
    writer.writeUint40(utc);
  },
};

/** The clock report of gateways: a role byte, then per gateway a 32-bit address and a 40-bit time in seconds. */
export class ShortIdUtc extends BinaryProtocol {
  role = new MessageRoleFlag(0);
  /** Keyed by the address's `key`, in reading order; a repeated address keeps its last time. */
  utc = new Map<string, { shortId: ShortId; utc: number }>();

  set(shortId: ShortId, utcSeconds: number): void {
    this.utc.set(shortId.key, { shortId, utc: utcSeconds });
  }

  /** The role byte, then the gateways' entries to the end; a tail too short for a whole entry is left unread. */
  static readonly layout: WireLayout<ShortIdUtc> = new WireLayout(() => new ShortIdUtc()).field("role", roleFlag).field(
    "utc",
    mapped(
      repeated(gatewayUtc, { itemSize: 9 }),
      (entries) => {
        const utc = new Map<string, { shortId: ShortId; utc: number }>();
        for (const e of entries) if (e.shortId !== null) utc.set(e.shortId.key, { shortId: e.shortId, utc: e.utc });
        return utc;
      },
      (utc) => [...utc.values()],
    ),
  );

  override pack(writer: ByteWriter): void {
    ShortIdUtc.layout.write(writer, this);
  }

  static read(reader: ByteReader): ShortIdUtc {
    return ShortIdUtc.layout.read(reader);
  }

  static decode(bytes: Uint8Array): ShortIdUtc {
    return decodeProtocol(bytes, ShortIdUtc.read);
  }

  override toString(): string {
    const entries = joinBounded([...this.utc.values()], (e) => `${e.shortId}: ${utcText(e.utc * 1000)}`, ", ");
    return `role: ${this.role}, utc: {${entries}}`;
  }
}

/** A time-zone offset in one signed byte, in units of 1/8 hour. */
export class ByteTimezone {
  value: number;

  constructor(value = 0) {
    this.value = ((value & 0xff) << 24) >> 24;
  }

  get hour(): number {
    return this.value / 8;
  }

  toString(): string {
    return `Timezone: { value: ${hex(this.value & 0xff)}/${this.value}, hour: ${this.hour} }`;
  }
}

/** A time in seconds with the zone it was read in. */
export class UtcTimezone extends BinaryProtocol {
  utc = 0;
  timezone = new ByteTimezone(0);

  static readonly layout: WireLayout<UtcTimezone> = new WireLayout(() => new UtcTimezone()).field("utc", u40).field(
    "timezone",
    mapped(
      i8,
      (v) => new ByteTimezone(v),
      (t) => t.value,
    ),
  );

  override pack(writer: ByteWriter): void {
    UtcTimezone.layout.write(writer, this);
  }

  static read(reader: ByteReader): UtcTimezone {
    return UtcTimezone.layout.read(reader);
  }

  static decode(bytes: Uint8Array): UtcTimezone {
    return decodeProtocol(bytes, UtcTimezone.read);
  }

  override toString(): string {
    return `utc: ${utcText(this.utc * 1000)}, timezone: ${this.timezone}`;
  }
}
