// The arguments of a device reset.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { LowPeriod } from "./low_power.ts";
import { IdentityMethod } from "./tag/tag_config_protocol.ts";

/** Identify method, repeat count, option byte and the time allowed. */
export class DeviceReset extends BinaryProtocol {
  operator: IdentityMethod = IdentityMethod.common;
  times = 3;
  config = 0xff;
  timeout: LowPeriod = LowPeriod.second(15);

  /** A reset carried out at once, without repeats. */
  static direct(): DeviceReset {
    const r = new DeviceReset();
    r.times = 0;
    return r;
  }

  override pack(writer: ByteWriter): void {
    writer.writeUint8((this.operator.value ?? 0) & 0xff);
    writer.writeUint8(this.times & 0xff);
    writer.writeUint8(this.config & 0xff);
    writer.writeUint8(this.timeout.value);
  }

  static read(reader: ByteReader): DeviceReset {
    const r = new DeviceReset();
    r.operator = IdentityMethod.fromValue(reader.readUint8());
    r.times = reader.readUint8();
    r.config = reader.readUint8();
    r.timeout = new LowPeriod(reader.readUint8());
    return r;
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
