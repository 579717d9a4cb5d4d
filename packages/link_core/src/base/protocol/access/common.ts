// A message for a device's internal model: a model id and a whole packed access message.

import { BinaryProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { ByteUtils } from "../../../util/utils.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../access_protocol.ts";

export class InternalProxy extends BinaryProtocol {
  modelId = 0xff;
  pdu: Uint8Array = new Uint8Array(0);

  /** Asks the device's internal model for `param` (a configuration-tag read). */
  static of(param: Uint8Array): InternalProxy {
    const p = new InternalProxy();
    p.pdu = new AccessProtocol(null, CmdId.CONFIG_TAG, param, { subCmdId: SubCmdId.GET }).bytes;
    return p;
  }

  /** The inner access message. */
  get accessProtocol(): AccessProtocol {
    const a = new AccessProtocol(null, null);
    a.parse(this.pdu);
    return a;
  }

  override pack(writer: ByteWriter): void {
    writer.writeUint8(this.modelId & 0xff);
    writer.write(this.pdu);
  }

  override unpack(reader: ByteReader): void {
    this.modelId = reader.readUint8();
    this.pdu = reader.remainBytes().slice();
  }

  override moreString(): string {
    let inner: string;
    try {
      inner = `${this.accessProtocol}`;
    } catch (e) {
      inner = `<${e}>`;
    }
    return `modelId: 0x${this.modelId.toString(16)}, pdu: ${ByteUtils.hex(this.pdu)}, accessProtocol: ${inner}`;
  }
}
