// The binding records of passive switches kept by a device.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { IntUtils } from "../../../util/bytes_ints.ts";
import { u8, u16, WireLayout } from "../../../util/wire_layout.ts";

/** The fields of a binding, read into a new record of the kind wanted. */

/** Slot, switch address, bound target address and key number of one binding. */
export class PassiveGet extends BinaryProtocol {
  position = 0;
  deviceShortId = 0;
  destShortId = 0;
  keyId = 0;

  static readonly layout: WireLayout<PassiveGet> = new WireLayout(() => new PassiveGet())
    .field("position", u8)
    .field("deviceShortId", u16)
    .field("destShortId", u16)
    .field("keyId", u8);

  override pack(writer: ByteWriter): void {
    PassiveGet.layout.write(writer, this);
  }

  static read(reader: ByteReader): PassiveGet {
    return PassiveGet.layout.read(reader);
  }

  static decode(bytes: Uint8Array): PassiveGet {
    return decodeProtocol(bytes, PassiveGet.read);
  }

  override toString(): string {
    return (
      `${this.constructor.name} { position: ${IntUtils.hex(this.position)}, deviceShortId: ${IntUtils.hex(this.deviceShortId)}, ` +
      `destShortId: ${IntUtils.hex(this.destShortId)}, keyId: ${IntUtils.hex(this.keyId)} }`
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
  static override readonly layout: WireLayout<PassiveDelete> = PassiveGet.layout.derive(() => new PassiveDelete());

  static override read(reader: ByteReader): PassiveDelete {
    return PassiveDelete.layout.read(reader);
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
