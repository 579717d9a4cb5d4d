// The binding records of passive switches kept by a device.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";

function hex(v: number): string {
  return `0x${v.toString(16)}`;
}

/** The fields of a binding, read into a new record of the kind wanted. */
function readBinding<T extends PassiveGet>(reader: ByteReader, p: T): T {
  p.position = reader.readUint8();
  p.deviceShortId = reader.readUint16();
  p.destShortId = reader.readUint16();
  p.keyId = reader.readUint8();
  return p;
}

/** Slot, switch address, bound target address and key number of one binding. */
export class PassiveGet extends BinaryProtocol {
  position = 0;
  deviceShortId = 0;
  destShortId = 0;
  keyId = 0;

  override pack(writer: ByteWriter): void {
    writer.writeUint8(this.position & 0xff);
    writer.writeUint16(this.deviceShortId & 0xffff);
    writer.writeUint16(this.destShortId & 0xffff);
    writer.writeUint8(this.keyId & 0xff);
  }

  static read(reader: ByteReader): PassiveGet {
    return readBinding(reader, new PassiveGet());
  }

  static decode(bytes: Uint8Array): PassiveGet {
    return decodeProtocol(bytes, PassiveGet.read);
  }

  override toString(): string {
    return (
      `${this.constructor.name} { position: ${hex(this.position)}, deviceShortId: ${hex(this.deviceShortId)}, ` +
      `destShortId: ${hex(this.destShortId)}, keyId: ${hex(this.keyId)} }`
    );
  }
}

/** What the phone needs of an entity whose passive bindings it removes. */
export interface PassiveBindingTarget {
  readonly isPassiveDevice: boolean;
  /** The entity's local host address. */
  readonly localHostAddr: number;
  /** The "none" address of the entity's address kind. */
  readonly noneHostAddr: number;
}

/** Removes the bindings of an entity: every slot and key of a switch, or every switch bound to a target. */
export class PassiveDelete extends PassiveGet {
  static override read(reader: ByteReader): PassiveDelete {
    return readBinding(reader, new PassiveDelete());
  }

  static override decode(bytes: Uint8Array): PassiveDelete {
    return decodeProtocol(bytes, PassiveDelete.read);
  }

  static of(target: PassiveBindingTarget): PassiveDelete {
    const d = new PassiveDelete();
    d.position = 0xff;
    d.keyId = 0xff;
    if (target.isPassiveDevice) {
      d.deviceShortId = target.localHostAddr;
      d.destShortId = target.noneHostAddr;
    } else {
      d.deviceShortId = target.noneHostAddr;
      d.destShortId = target.localHostAddr;
    }
    return d;
  }
}
