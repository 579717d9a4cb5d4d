// What a message is sent to and with, and the sending that the other parts of a network ask of its messages
// service. The service implements it; the parts that only send name this.

import type { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import type { BinaryProtocol } from "../../../util/binary_protocol.ts";

/** What a message is addressed to: an entity, or anything with an id, an address and a short text. */
export interface MessageTarget {
  readonly id: UniId | undefined;
  readonly shortId?: ShortId | undefined;
  readonly tipString: string;
}

export interface SendCmdOptions {
  readonly opt?: CmdSendOpt | undefined;
  readonly sessChecker?: ((reply: AccessProtocol) => boolean) | undefined;
  readonly subCmdId?: SubCmdId | undefined;
  /**
   * The end of whoever waits for the reply (a page that closes): once aborted, the message is taken out of the
   * queue if it still waits there, its reply session ends with the signal's reason, and its repeats stop.
   */
  readonly signal?: AbortSignal | undefined;
  /**
   * Without a reply to wait for, the call completes once the message has left the queue (sent, or failed and
   * logged), not as soon as it is queued: a caller that sends several frames to one target in turn keeps each
   * from being replaced by the next while it still waits behind other messages.
   */
  readonly untilSent?: boolean | undefined;
}

export interface MessageSending {
  sendCmdData(
    target: MessageTarget,
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options?: SendCmdOptions,
  ): Promise<AccessProtocol | undefined>;
  sendSubCmd(
    target: MessageTarget,
    cmdId: CmdId,
    pdu: BinaryProtocol,
    opt?: CmdSendOpt,
  ): Promise<AccessProtocol | undefined>;
  /** Sends the network's time zone to all its devices, without waiting for replies. */
  syncNetEnv(): Promise<void>;
}
