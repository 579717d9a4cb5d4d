// The network environment sync: the phone tells every device the current time and the network's zone.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { IntUtils } from "../../../util/bytes_ints.ts";
import { utc } from "../../../util/clock.ts";
import { type EnumClass, enumInt } from "../../../util/enum.ts";
import { i8, u32, WireLayout } from "../../../util/wire_layout.ts";
import { zoneOffset } from "../../../util/zoned_time.ts";

/** Where a device's clock came from. */
export class UtcSyncSourceType extends enumInt((): EnumClass<UtcSyncSourceType> => UtcSyncSourceType) {
  static readonly unknown = new UtcSyncSourceType(0, "unknown");
  static readonly hardwareCached = new UtcSyncSourceType(1, "hardwareCached");
  static readonly rtcCached = new UtcSyncSourceType(2, "rtcCached");
  static readonly provisioner = new UtcSyncSourceType(6, "provisioner");
  static readonly gateway = new UtcSyncSourceType(7, "gateway");
  static readonly gps = new UtcSyncSourceType(8, "gps");
  static readonly server = new UtcSyncSourceType(10, "server");
  static readonly _ = new UtcSyncSourceType(15, "_");
}

/** 7.5 minutes: the unit of the zone byte. */
const TZ_UNIT_MS = 450_000;

export class NetworkEnvSync extends BinaryProtocol {
  version = 0;
  type: UtcSyncSourceType = UtcSyncSourceType.unknown;
  /** Current UTC in seconds. */
  rtc = 0;
  /** Zone offset in 7.5-minute units. */
  tzOffset = 0;

  /** The phone's sync for a network in zone `timeZone`, at `nowMs` (the corrected clock by default). */
  static of(timeZone: string, nowMs: number = utc()): NetworkEnvSync {
    const s = new NetworkEnvSync();
    s.version = 1;
    s.type = UtcSyncSourceType.provisioner;
    s.rtc = Math.trunc(nowMs / 1000);
    s.tzOffset = Math.trunc(zoneOffset(timeZone, nowMs) / TZ_UNIT_MS);
    return s;
  }

  static readonly layout: WireLayout<NetworkEnvSync> = new WireLayout(() => new NetworkEnvSync())
    .bits(1, [
      ["version", 4],
      ["type", 4, UtcSyncSourceType.fromValue, (t: UtcSyncSourceType) => t.value ?? 0],
    ])
    .field("rtc", u32)
    .field("tzOffset", i8);

  override pack(writer: ByteWriter): void {
    NetworkEnvSync.layout.write(writer, this);
  }

  static read(reader: ByteReader): NetworkEnvSync {
    return NetworkEnvSync.layout.read(reader);
  }

  static decode(bytes: Uint8Array): NetworkEnvSync {
    return decodeProtocol(bytes, NetworkEnvSync.read);
  }

  override toString(): string {
    return (
      `{ version: ${this.version}, type: ${this.type}, rtc: ${new Date(this.rtc * 1000).toISOString()}[${IntUtils.hex(this.rtc)}], ` +
      `tzOffset: ${(this.tzOffset * 7.5) / 60}h[${IntUtils.hex(this.tzOffset & 0xff)}]. }`
    );
  }
}
