// What travels up with a received access message besides its bytes: who sent it, to whom, how far it came and
// how it was protected.

import { IntUtils } from "../../util/bytes_ints.ts";
import type { ShortId } from "../struct/index.ts";

/** The fields of an `AccessPduInfo`, as most callers give them. */
export interface AccessPduInfoFields {
  src: ShortId;
  dst: ShortId;
  ttl: number;
  version?: number | undefined;
  rssi?: number | undefined;
  srcAddr?: string | undefined;
  dstAddr?: string | undefined;
}

/** What travels up with a received access message. */
export class AccessPduInfo {
  src: ShortId;
  dst: ShortId;
  srcAddr: string | undefined;
  dstAddr: string | undefined;
  ttl: number;
  version: number | undefined;
  rssi: number | undefined;
  /**
   * True for messages that arrived without any network-key protection (passive packets, which only carry a
   * CRC). Such messages may be shown but must not change stored configuration.
   */
  unauthenticated = false;
  /**
   * For a message that came in segments: when its first segment was heard, on the phone's own clock; none for a
   * message of one packet. A sender sends an unacknowledged long message again, round after round, to whoever
   * is at its destination address then: a message begun before a request went out is no answer to it.
   */
  begunUtc: number | undefined = undefined;

  constructor(opts: AccessPduInfoFields);
  /**
   * The information of a message received over the mesh, which tells no LAN addresses: every such message makes
   * one, so its fields are given as they are, with no object of options made for them.
   */
  constructor(src: ShortId, dst: ShortId, ttl: number, version: number | undefined, rssi: number | undefined);
  constructor(
    first: AccessPduInfoFields | ShortId,
    dst?: ShortId,
    ttl?: number,
    version?: number | undefined,
    rssi?: number | undefined,
  ) {
    if (dst !== undefined) {
      this.src = first as ShortId;
      this.dst = dst;
      this.ttl = ttl ?? 0;
      this.version = version;
      this.rssi = rssi;
      return;
    }
    const opts = first as AccessPduInfoFields;
    this.src = opts.src;
    this.dst = opts.dst;
    this.ttl = opts.ttl;
    this.version = opts.version;
    this.rssi = opts.rssi;
    this.srcAddr = opts.srcAddr;
    this.dstAddr = opts.dstAddr;
  }

  toString(): string {
    const v = this.version === undefined ? "null" : IntUtils.hex(this.version);
    return `{ src: ${this.src}, dst: ${this.dst}, ttl: ${IntUtils.hex(this.ttl)}, version: ${v}, rssi: ${this.rssi ?? "null"}, srcAddr: ${this.srcAddr ?? "null"}, dstAddr: ${this.dstAddr ?? "null"}, }`;
  }
}
