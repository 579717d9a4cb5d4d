// The mesh packet of one scan result, as the BLE port hands it to the receive path.

import type { BleScanResult } from "@quenlo/platform";
import { AdvtExt } from "./advt_ext.ts";
import { CommPortOpType, CommPortPduType, type PortPduInfo } from "./comm_port.ts";

/**
 * A mesh packet of one scan result, handed on with the time it was heard. The phone hears each advertisement
 * several times over, and the receive path tells a copy of a packet it heard lately by its bytes, which it has
 * written where it wants them (`pduInto`): the packet's own array is built from the result only when first read.
 * One is made for every result, so what the result tells is read from it, not copied into fields.
 */
export class ScannedPacket implements PortPduInfo {
  readonly heardUtc: number;
  private readonly result: BleScanResult;
  /** The company id of the result's first manufacturer entry: the packet's first two bytes. */
  private readonly companyId: number;
  private bytes: Uint8Array | undefined = undefined;

  constructor(result: BleScanResult, companyId: number, heardUtc: number) {
    this.result = result;
    this.companyId = companyId;
    this.heardUtc = heardUtc;
  }

  get type(): CommPortPduType {
    return CommPortPduType.network;
  }

  get op(): CommPortOpType {
    return CommPortOpType.receive;
  }

  get rssi(): number | undefined {
    return this.result.rssi;
  }

  get id(): string {
    return this.result.device.id;
  }

  get name(): string {
    return this.result.device.name;
  }

  get device(): BleScanResult["device"] {
    return this.result.device;
  }

  get head(): number {
    // The company id holds the packet's first two bytes, the first one low.
    return this.bytes === undefined ? this.companyId & 0xff : (this.bytes[0] ?? 0);
  }

  get length(): number {
    return this.bytes === undefined ? AdvtExt.MESH_PACKET_SIZE : this.bytes.length;
  }

  pduInto(out: Uint8Array): number {
    if (this.bytes !== undefined) {
      if (this.bytes.length > out.length) return 0;
      out.set(this.bytes);
      return this.bytes.length;
    }
    return AdvtExt.meshPacketInto(this.result, this.companyId, out);
  }

  copyPdu(): Uint8Array {
    return this.bytes === undefined ? this.build() : this.bytes.slice();
  }

  get pdu(): Uint8Array {
    // The result was read as a mesh packet when it was keyed: it builds one.
    this.bytes ??= this.build();
    return this.bytes;
  }

  private build(): Uint8Array {
    return AdvtExt.meshPacket(this.result) ?? new Uint8Array(0);
  }

  set pdu(bytes: Uint8Array) {
    this.bytes = bytes;
  }
}
