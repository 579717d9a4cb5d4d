// The errors of the access protocol's exchanges, apart from the protocol's codecs: the app's error texts tell
// them apart without loading the codecs.

import type { BinaryProtocol } from "../../util/binary_protocol.ts";
import { ExceptionWithMessage } from "../../util/error.ts";
import type { ShortId } from "../struct/index.ts";
import type { ErrorCode } from "./access_catalogue.ts";

/** An access reply carried an error code, or a response session timed out; `rsp` is the message it failed on. */
export class BinaryProtocolError extends Error {
  readonly rspCode: ErrorCode;
  readonly rsp: BinaryProtocol;
  readonly msg: string;
  readonly src: ShortId | null;
  readonly dest: ShortId | null;

  constructor(rspCode: ErrorCode, rsp: BinaryProtocol, msg: string, src: ShortId | null, dest: ShortId | null) {
    super(msg);
    this.name = "BinaryProtocolError";
    this.rspCode = rspCode;
    this.rsp = rsp;
    this.msg = msg;
    this.src = src;
    this.dest = dest;
  }

  override toString(): string {
    return `BinaryProtocolError { rspCode: ${this.rspCode}, rsp: ${this.rsp}, msg: ${this.msg}, src: ${this.src}, dest: ${this.dest} }`;
  }
}

/** No path (neither BLE nor a gateway) reaches the target. */
export class NoConnectionError<T = unknown> extends ExceptionWithMessage<T> {
  override name = "NoConnectionError";
}

/** The phone's Bluetooth does not work as needed; `type` says how. */
export class BluetoothError<K = unknown, T = unknown> extends ExceptionWithMessage<T> {
  override name = "BluetoothError";
  readonly type: K;

  constructor(type: K, msg: string, data?: T) {
    super(msg, data);
    this.type = type;
  }
}
