// A stand-in for the loaded network that the gateway port and the mesh-over-UDP sender need: keys, gateway
// record, readiness flags and a small response-session registry keyed by session id.

import { ReplyOnline, ReqOnline, ShortIdUtc, UtcTimezone } from "../../../../base/protocol/access/online.ts";
import { TagId } from "../../../../base/protocol/access/tag/defines.ts";
import type { AccessProtocol, CmdSendOpt } from "../../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../../base/struct/index.ts";
import { ShortIdStd } from "../../../../base/struct/index.ts";
import { deriveLanKeys, type LanKey } from "../../../../inet/keys.ts";
import { UdpMessageSession } from "../../../../inet/protocol/udp_message_session.ts";
import { TimeoutError } from "../../../../util/error.ts";
import { Completer } from "../../../../util/multi_completer.ts";
import { currentSdk, type SdkContext } from "../../../../util/sdk_context.ts";
import type { DeviceConfig } from "../../../data/device.ts";
import { UdpGateway } from "../gateway.ts";
import type { GatewayPortNetwork, ResponseSession } from "../udp.ts";

/**
 * The constructor gives this id to the gateway, and the ONLINE test expects it as the source id of
 * the datagram.
 */
export const PHONE_SHORT_ID = 0x10007c00;

export interface RegisteredSession {
  readonly ap: AccessProtocol;
  readonly waitRsp: boolean;
  readonly timeout: number;
  readonly completer: Completer<AccessProtocol | undefined>;
}

export class FakeGatewayNetwork implements GatewayPortNetwork {
  readonly id: UniId;
  udpGateway: UdpGateway | undefined;
  readonly keys: Map<string, LanKey>;
  /**
   * Flipping this after a reply is enough to turn the port's next beat into a full one.
   */
  isBearerReady = false;
  /**
   * Takes three values: with false and with undefined alike, the port schedules no heartbeat.
   */
  existGateway: boolean | undefined = true;
  terminalId: string | undefined = "terminal-1";
  /** The reply time-out of messages without their own. */
  replyTimeoutMs = 10_000;
  /**
   * Sessions stay listed after they complete, so a test can still inspect them; feed() has to skip
   * the finished ones.
   */
  readonly sessions: RegisteredSession[] = [];
  readonly bridges = new Map<string, DeviceConfig[]>();
  readonly sdk: SdkContext;

  constructor(id: UniId, sdk: SdkContext, rootKey: Uint8Array = new Uint8Array(32).fill(3)) {
    this.id = id;
    this.sdk = sdk;
    const k = deriveLanKeys(rootKey, id);
    // Both keys come from one root key and the network id, so read() can open what the port
    // sealed. Tests delete an entry to provoke the missing-key error.
    this.keys = new Map<string, LanKey>([
      ["QKP9", k.networkKey],
      ["FQA7", k.sessKey],
    ]);
    // The gateway receives this object before the constructor ends, so id, sdk and keys are
    // assigned first.
    this.udpGateway = new UdpGateway(this, { networkId: id, shortId: new ShortIdStd(PHONE_SHORT_ID) });
  }

  keyStore(keyId: string): LanKey | undefined {
    return this.keys.get(keyId);
  }

  sendCmdTimeout(opt: CmdSendOpt): number {
    // A time-out of 0 in the options is kept, since ?? falls back for null and undefined alone.
    return opt.timeout ?? this.replyTimeoutMs;
  }

  /**
   * Registers a session that ends in one of three ways: feed() completes it, fail() rejects it, or
   * the timer rejects it with a TimeoutError after `timeout` ms.
   */
  addSess(ap: AccessProtocol, waitRsp: boolean, timeout: number): ResponseSession {
    const completer = new Completer<AccessProtocol | undefined>();
    const timer = setTimeout(() => completer.completeError(new TimeoutError("rsp timeout", { timeout })), timeout);
    // Either outcome clears the timer, so a settled session leaves none pending. The second
    // handler also keeps this derived promise from rejecting unhandled.
    void completer.promise.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    this.sessions.push({ ap, waitRsp, timeout, completer });
    return { wait: () => completer.promise, fail: (e) => completer.completeError(e) };
  }

  /** Completes the waiting session of the reply's session id; false when none waits. */
  feed(reply: AccessProtocol): boolean {
    // The earliest registered session that is still open wins when several share a session id.
    const s = this.sessions.find((x) => x.ap.sessId === reply.sessId && !x.completer.isCompleted);
    if (s === undefined) return false;
    s.completer.complete(reply);
    return true;
  }

  async bridgeDevices(device: DeviceConfig): Promise<readonly DeviceConfig[]> {
    return this.bridges.get(device.id?.key ?? "") ?? [];
  }

  /** Reads a datagram the port sent, with this network's keys. */
  read(data: Uint8Array): UdpMessageSession {
    const s = new UdpMessageSession({ data, address: "", port: 0 }, currentSdk());
    // Must be set before unpack(), which needs the keys. The key id arrives as bytes and is turned
    // into text to match the map, whose keys are strings.
    s.keyFinder = (keyId) => this.keys.get(String.fromCharCode(...keyId));
    s.unpack();
    return s;
  }
}

/** The ONLINE request a datagram carries. */
export function requestOf(session: UdpMessageSession): ReqOnline {
  // A session without an access PDU or parameter is decoded from zero bytes instead of failing on
  // undefined here.
  return ReqOnline.decode(session.accessPdu?.param ?? new Uint8Array(0));
}

/** An online reply with the given intervals (s), server time (s) and gateway times (s). */
export function onlineReply(opts: {
  onlineInterval?: number;
  linkAliveInterval?: number;
  serverSeconds?: number;
  gateways?: ReadonlyMap<number, number>;
}): ReplyOnline {
  const r = new ReplyOnline();
  r.onlineInterval = opts.onlineInterval ?? 50;
  r.linkAliveInterval = opts.linkAliveInterval ?? 80;
  r.routeInterval = 0;
  // The tag is left out unless a time is given, which lets a test send a reply that says nothing
  // about the server's clock. A time of 0 is still written.
  if (opts.serverSeconds !== undefined) {
    const tz = new UtcTimezone();
    tz.utc = opts.serverSeconds;
    r.tags.add(TagId.UtcTimezone, tz.bytes);
  }
  if (opts.gateways !== undefined) {
    const report = new ShortIdUtc();
    // Each raw number becomes a short id paired with its seconds. An empty map still adds the tag,
    // with an empty report.
    for (const [raw, seconds] of opts.gateways) report.set(new ShortIdStd(raw), seconds);
    r.tags.add(TagId.ShortIdUtc, report.bytes);
  }
  return r;
}
