// The arguments of a device reset.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { enumCode, u8, WireLayout } from "../../../util/wire_layout.ts";
import { LowPeriod, lowPeriod } from "./low_power.ts";
import { IdentityMethod } from "./tag/tag_config_protocol.ts";

/** Identify method, repeat count, option byte and the time allowed. */
export class DeviceReset extends BinaryProtocol {
  operator: IdentityMethod = IdentityMethod.common;
  /**
   * Sent as a single byte, so it has to stay within 0 to 255.
   */
  times = 3;
  config = 0xff;
  timeout: LowPeriod = LowPeriod.second(15);

  /** A reset carried out at once, without repeats. */
  static direct(): DeviceReset {
    // Only the repeat count differs from a plain reset; method, option byte and timeout keep their
    // defaults, which gives the bytes 00 00 ff 48.
    const r = new DeviceReset();
    r.times = 0;
    return r;
  }

  /**
   * The order of the fields is their order on the wire: a plain reset packs as 00 03 ff 48. Moving
   * a line here changes both writing and reading, since `pack` and `read` share this layout.
   */
  static readonly layout: WireLayout<DeviceReset> = new WireLayout(() => new DeviceReset())
    .field("operator", enumCode(u8, IdentityMethod.fromValue))
    .field("times", u8)
    .field("config", u8)
    .field("timeout", lowPeriod);

  override pack(writer: ByteWriter): void {
    DeviceReset.layout.write(writer, this);
  }

  static read(reader: ByteReader): DeviceReset {
    return DeviceReset.layout.read(reader);
  }

  static decode(bytes: Uint8Array): DeviceReset {
    return decodeProtocol(bytes, DeviceReset.read);
  }

  override toString(): string {
    return (
      `DeviceReset: { operator: ${this.operator}, times: ${this.times}, config: 0x${this.config.toString(16)}, ` +
      `timeout: ${this.timeout}, }`
    );
  }
}
