// The bearer messages: the payloads of command ADVERT_BEARER_SETTING after its sub-command byte. The phone
// queries the all-devices group (no body), asks one relay to relay for a time, and relays report that time.

import type { UniId } from "../../base/struct/index.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { checkedUint, WireLayout } from "../../util/wire_layout.ts";

/** The query (sub-command GET, to the all-devices group): no body. */
export class ScanBearer extends BinaryProtocol {
  static read(_reader: ByteReader): ScanBearer {
    return new ScanBearer();
  }

  pack(_writer: ByteWriter): void {}

  override toString(): string {
    return "ScanBearer { }";
  }
}

/** A relay's report (sub-command STATUS): how long it relays for the phone, in seconds. */
export class ReportBearer extends BinaryProtocol {
  /** Seconds; 0 when the relay does not relay. */
  ttl: number;
  statusInterval: number;

  constructor(ttl = 0, statusInterval = 0) {
    super();
    this.ttl = ttl;
    this.statusInterval = statusInterval;
  }

  static readonly layout: WireLayout<ReportBearer> = new WireLayout(() => new ReportBearer())
    .field("ttl", checkedUint("ttl", 1))
    .field("statusInterval", checkedUint("statusInterval", 1));

  static read(reader: ByteReader): ReportBearer {
    return ReportBearer.layout.read(reader);
  }

  static decode(bytes: Uint8Array): ReportBearer {
    return decodeProtocol(bytes, ReportBearer.read);
  }

  pack(writer: ByteWriter): void {
    ReportBearer.layout.write(writer, this);
  }

  override toString(): string {
    return `{ ttl: ${this.ttl}, statusInterval: ${this.statusInterval} }`;
  }
}

/** The phone's request to one relay (sub-command SET); the relay's address and id travel outside the body. */
export class EnableBearer extends ReportBearer {
  readonly shortId: number;
  readonly devId: UniId | undefined;

  constructor(shortId: number, ttl: number, statusInterval: number, devId?: UniId) {
    super(ttl, statusInterval);
    this.shortId = shortId;
    this.devId = devId;
  }

  /** The body of a request; the relay's address and id, which travel outside it, come from `context`. */
  static override read(
    reader: ByteReader,
    context: Partial<Pick<EnableBearer, "shortId" | "devId">> = {},
  ): EnableBearer {
    const r = ReportBearer.read(reader);
    return new EnableBearer(context.shortId ?? 0, r.ttl, r.statusInterval, context.devId);
  }

  override toString(): string {
    return `{ devId: ${this.devId ?? "null"}, shortId: 0x${this.shortId.toString(16)}, ttl: ${this.ttl}, statusInterval: ${this.statusInterval} }`;
  }
}
