// A message for a device's internal model: a model id and a whole packed access message.

import { BinaryProtocol, decodeProtocol } from "../../../util/binary_protocol.ts";
import type { ByteReader, ByteWriter } from "../../../util/bytes.ts";
import { rest, u8, WireLayout } from "../../../util/wire_layout.ts";
import { clipText } from "../../struct/bounded_text.ts";
import { AccessProtocol, CmdId, internalProxyText, SubCmdId } from "../access_protocol.ts";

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
    return AccessProtocol.decode(this.pdu);
  }

  static readonly layout: WireLayout<InternalProxy> = new WireLayout(() => new InternalProxy())
    .field("modelId", u8)
    .field("pdu", rest);

  override pack(writer: ByteWriter): void {
    InternalProxy.layout.write(writer, this);
  }

  static read(reader: ByteReader): InternalProxy {
    return InternalProxy.layout.read(reader);
  }

  static decode(bytes: Uint8Array): InternalProxy {
    return decodeProtocol(bytes, InternalProxy.read);
  }

  /** The inner message is shown down to a bounded depth of nested proxies, and long bytes in part. */
  override moreString(): string {
    return internalProxyText(this.modelId, this.pdu, 0);
  }

  override toString(): string {
    return clipText(super.toString());
  }
}
