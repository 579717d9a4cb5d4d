// A network's port to the logical server device over the UDP link. It sends access messages as message
// datagrams through the relay server, repeats them and registers their response sessions; and it announces the
// phone with heartbeats (a full one is an ONLINE request answered with the gateways' online times and the
// server's clock, a light one the two-byte address request), from which it learns the server time offset.

import { type ReplyOnline, ReqOnline, UtcTimezone } from "../../../base/protocol/access/online.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, CmdSendOpt, SessInfo, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { ShortIdStd, UniId } from "../../../base/struct/index.ts";
import { PduConfig, TRANS_MIC_SIZE } from "../../../core/config.ts";
import { calcMaxSegCount } from "../../../core/pdu/sar.ts";
import { udpPduConfig } from "../../../inet/config.ts";
import { type INetLanManager, inetManager, NEVER_UTC } from "../../../inet/index.ts";
import { type LanKey, NETWORK_KEY_ID, SESSION_KEY_ID } from "../../../inet/keys.ts";
import { UdpMessageSession } from "../../../inet/protocol/udp_message_session.ts";
import { ADDRESS_REQUEST, type UdpSource } from "../../../inet/protocol/udp_protocol.ts";
import type { GlobalLan } from "../../../inet/udp/lan.ts";
import { roundHalfAwayFromZero } from "../../../util/bytes_ints.ts";
import {
  localOfServer,
  localUtc,
  MAX_SERVER_DELTA_MS,
  serverOfLocal,
  serverUtcDelta,
  setMeasuredServerDelta,
  setServerUtcDelta,
  TimerGroup,
} from "../../../util/clock.ts";
import { RuntimeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { PendingPromises } from "../../../util/pending_promises.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import { periodString, utcString } from "../../../util/unit.ts";
import type { ValueWrapper } from "../../../util/value_wrapper.ts";
import { DeviceRole } from "../../data/device.enum.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { UdpGateway } from "./gateway.ts";

const TAG = "UdpPort";

/** The logical server device's address. */
export const SERVER_SHORT_ID_RAW = 0x10007e00;
/** Online times while no reply told them, in seconds. */
export const DEFAULT_ONLINE_INTERVAL_S = 50;
export const DEFAULT_LINK_ALIVE_INTERVAL_S = 80;
/** A full heartbeat is retried this often without a reply, this far apart. */
const FULL_RETRIES = 3;
const FULL_RETRY_MS = 5000;

export { MAX_SERVER_DELTA_MS };
/** Beyond this, either way, the server time is nonsense and a stored offset is dropped too. */
export const RESET_SERVER_DELTA_MS = 86_400_000;
/** The server time of an online reply is in whole seconds. */
export const SERVER_TIME_RESOLUTION_MS = 1000;
/** The waits of `online()`: a second heartbeat after the first, and the whole exchange. */
const ONLINE_RETRY_MS = 5000;
const ONLINE_TIMEOUT_MS = 15000;
/** Segments of a datagram as long as the mesh would cut it: 9 bytes fit one, longer ones 7 bytes a segment. */
const MESH_CONFIG = new PduConfig();

/** One registered response session, as the port needs it. */
export interface ResponseSession {
  /** The reply, or the session's error (its time-out, or the error it was failed with). */
  wait(): Promise<AccessProtocol | undefined>;
  /** Completes the session with an error. */
  fail(error: unknown): void;
}

/** What the port needs of its network. */
export interface GatewayPortNetwork {
  /** The network id. */
  readonly id: UniId;
  /** The network's gateway record; none until the network's keys are prepared. */
  readonly udpGateway: UdpGateway | undefined;
  /** The key with that id ("QKP9", "FQA7"), or none. */
  keyStore(keyId: string): LanKey | undefined;
  /** Whether the phone's BLE bearer of this network is ready. */
  readonly isBearerReady: boolean;
  /** Whether the network's UDP listener knows a gateway (none: not known yet). */
  readonly existGateway: boolean | undefined;
  /** The terminal id of the signed-in account; none when nobody is signed in. */
  readonly terminalId: string | undefined;
  /** How long a message's reply is awaited, in ms. */
  sendCmdTimeout(opt: CmdSendOpt): number;
  /** Registers a response session for a request. */
  addSess(ap: AccessProtocol, waitRsp: boolean, timeout: number): ResponseSession;
  /** The gateways a device is reached through, in their order. */
  bridgeDevices(device: DeviceConfig): Promise<readonly DeviceConfig[]>;
  /** The context the network runs in, whose server clock offset a reply sets. */
  readonly sdk: SdkContext;
}

/** The logical server device: destination of full heartbeats. */
export function serverDeviceConfig(): DeviceConfig {
  const d = new DeviceConfig();
  d.shortId = new ShortIdStd(SERVER_SHORT_ID_RAW);
  d.id = UniId.diruServerId;
  d.name = "DIruServer";
  d.type = -1;
  d.role = DeviceRole.LOGICAL_SERVER;
  return d;
}

/** Each gateway's online-until time by address key, as the inbound dispatch hands it over. */
export type GatewayUtcMap = ReadonlyMap<string, { readonly shortId: ShortId; readonly utc: number }>;

export class UdpPort {
  /** Where the online exchanges wait for their reply: the network's registry, or the port's own. */
  private readonly tasks: PendingPromises<unknown, unknown>;
  readonly network: GatewayPortNetwork;
  readonly serverDevice: DeviceConfig;
  /** The listener role announced in the last answered full heartbeat. */
  listener = true;
  lastOnlineUtc = 0;
  lastBeatUtc = 0;
  /** The uncorrected clock at the last heartbeat: the server offset is measured against it. */
  lastBeatLocalUtc = 0;
  retry = 0;
  onlineReply: ReplyOnline | undefined = undefined;
  gatewayUtcMap: GatewayUtcMap = new Map();
  private readonly lanManager: () => INetLanManager;
  /** The waits between repeated datagrams; they end with the port. */
  private readonly waits = new TimerGroup();

  constructor(
    network: GatewayPortNetwork,
    options: { lanManager?: () => INetLanManager; pendingTasks?: PendingPromises<unknown, unknown> } = {},
  ) {
    this.tasks = options.pendingTasks ?? new PendingPromises();
    this.network = network;
    this.serverDevice = serverDeviceConfig();
    this.lanManager = options.lanManager ?? inetManager;
  }

  // ---- derived values -----------------------------------------------------------------------------------------

  get gateway(): UdpSource | undefined {
    return this.network.udpGateway?.config;
  }

  get usable(): boolean {
    return this.gateway !== undefined;
  }

  get shouldAsListener(): boolean {
    return !this.network.isBearerReady;
  }

  get networkKey(): LanKey | undefined {
    return this.network.keyStore(NETWORK_KEY_ID);
  }

  get sessKey(): LanKey | undefined {
    return this.network.keyStore(SESSION_KEY_ID);
  }

  /** The LAN server link. */
  get udpPort(): GlobalLan {
    const lan = this.lanManager().globalLan;
    if (lan === undefined) throw new RuntimeException("udpGlobalPort not inited. maybe network run in error.");
    return lan;
  }

  /** Seconds; a reply's 0 would make every loop round a heartbeat, so it keeps the default. */
  get onlineInterval(): number {
    const v = this.onlineReply?.onlineInterval ?? 0;
    return v > 0 ? v : DEFAULT_ONLINE_INTERVAL_S;
  }

  /** Seconds; as `onlineInterval`. */
  get linkAliveInterval(): number {
    const v = this.onlineReply?.linkAliveInterval ?? 0;
    return v > 0 ? v : DEFAULT_LINK_ALIVE_INTERVAL_S;
  }

  /**
   * The last beat's time as the schedule counts it: one that lies ahead of the local clock was sent before the clock
   * was set back (by the user, or the time service), and counts as long past, else the gateway heard nothing for as
   * long as the clock went back; the beat it makes due is a full one, which learns the server's offset anew.
   */
  private get beatAt(): number {
    return this.lastBeatUtc > localUtc() ? 0 : this.lastBeatUtc;
  }

  /** The last answered heartbeat's time as the schedule counts it, as `beatAt` does the last beat's. */
  private get onlineAt(): number {
    return this.lastOnlineUtc > localUtc() ? 0 : this.lastOnlineUtc;
  }

  get nextAliveUtc(): number {
    return this.beatAt + this.linkAliveInterval * 1000;
  }

  get nextOnlineUtc(): number {
    const now = localUtc();
    const before = now - this.linkAliveInterval * 1000;
    // The gateways' times are the server's: compared and kept on the local clock, at the offset the server's last
    // report of its time measured.
    const sdk = this.network.sdk;
    const server = this.onlineReply?.minGatewayUtcBefore(serverOfLocal(before, sdk)) ?? 0;
    const g = server < 1 ? 0 : localOfServer(server, sdk);
    const last = this.onlineAt;
    const due = last + this.onlineInterval * 1000;
    if (g < 1) return due;
    return Math.min(due, Math.max(g - 6000, before, last + 6000));
  }

  /** A full heartbeat is due, or the phone's BLE bearer came or went since the last answered one. */
  get fullOnline(): boolean {
    if (this.nextOnlineUtc < localUtc()) return true;
    return this.listener !== this.shouldAsListener;
  }

  get nextBeatUtc(): number {
    if (this.network.existGateway !== true) return NEVER_UTC;
    const last = this.beatAt;
    if (this.fullOnline && this.retry < FULL_RETRIES) return last + FULL_RETRY_MS;
    const online = this.nextOnlineUtc;
    const alive = this.nextAliveUtc;
    return online > last && online < alive ? online : alive;
  }

  get deltaUtc(): number {
    return localUtc() - this.lastOnlineUtc;
  }

  // ---- sending ----------------------------------------------------------------------------------------------

  /**
   * Sends one access message to `target` as a message datagram, repeated `opt.repeat` times until `completed`
   * holds true. With `addSess` a response session is registered, and with `opt.waitRsp` its reply returned.
   */
  async sendAccessPdu(
    target: DeviceConfig | { readonly entityShortId: ShortId | undefined },
    ap: AccessProtocol,
    opt: CmdSendOpt,
    addSess = true,
    completed?: ValueWrapper<boolean>,
  ): Promise<AccessProtocol | undefined> {
    if (opt.notBridgeServer) ap.sessInfo = SessInfo.of(true, ap.sessInfo.noLocal);
    const gateway = this.gateway;
    if (gateway === undefined) throw new RuntimeException("no gateway record: the network's keys are not prepared.");
    const session = UdpMessageSession.makeSess(gateway, target, this.sessKey, this.networkKey, ap, this.network.sdk);
    session.pack();
    const bytes = session.datagram.data;
    const sender = async (): Promise<void> => {
      await this.udpPort.send(bytes);
      let repeats = opt.repeat ?? 0;
      const segments = calcMaxSegCount(bytes.length, MESH_CONFIG, TRANS_MIC_SIZE);
      let interval = udpPduConfig.repeatInterval(segments);
      let count = 0;
      while (repeats > 0) {
        await this.waits.sleep(interval);
        if (completed?.val === true) return;
        count += 1;
        if (count === 2) interval += 2000;
        repeats -= 1;
        await this.udpPort.send(bytes);
      }
    };
    if (!addSess) {
      await sender();
      return undefined;
    }
    const waitRsp = opt.waitRsp;
    const sess = this.network.addSess(ap, waitRsp, this.network.sendCmdTimeout(opt));
    sender().catch((e: unknown) => sess.fail(e));
    if (!waitRsp) return undefined;
    return sess.wait();
  }

  /** One heartbeat: `full` true forces a full one, none lets `fullOnline` decide. */
  async doHeartbeat(full?: boolean): Promise<void> {
    const gateway = this.gateway;
    if (gateway === undefined || this.closed) return;
    this.lastBeatUtc = localUtc();
    this.lastBeatLocalUtc = localUtc();
    const isFull = full ?? this.fullOnline;
    Log.d(TAG, () => `doHeartbeat ${this}.`);
    if (isFull) {
      this.retry = (this.retry % FULL_RETRIES) + 1;
      const asListener = this.shouldAsListener;
      // The interval field has 16 bits; the request saturates it rather than wrapping a long interval round.
      const req = ReqOnline.phone(this.onlineInterval * 1000, this.network.terminalId, asListener);
      const server = this.serverDevice.shortId;
      const info =
        gateway.shortId !== undefined && server !== undefined
          ? new AccessPduInfo({ src: gateway.shortId, dst: server, ttl: 0 })
          : null;
      const ap = new AccessProtocol(info, CmdId.ONLINE, req.bytes, { subCmdId: SubCmdId.ONLINE });
      await this.sendAccessPdu(
        this.serverDevice,
        ap,
        new CmdSendOpt({ waitRsp: true, isCompat: false, notBridgeServer: true }),
      );
      this.listener = asListener;
      return;
    }
    this.retry = 0;
    await this.udpPort.send(ADDRESS_REQUEST);
  }

  /** Set once the network closed: no heartbeat goes out any more. */
  get closed(): boolean {
    return this.waits.closed;
  }

  private get onlineKey(): string {
    return `/network/online/${this.network.id}`;
  }

  /** The network closed: the online exchange waited for ends with `error`, and no heartbeat follows. */
  close(error: unknown): void {
    this.waits.close(error);
    this.tasks.reject(this.onlineKey, error);
  }

  /** An immediate full online exchange: a second heartbeat when the first fails or is not answered in 5 s. */
  async online(): Promise<ReplyOnline> {
    const key = this.onlineKey;
    if (this.closed) throw new RuntimeException(`network closed: ${this.network.id}.`);
    const tasks = this.tasks;
    this.doHeartbeat(true).catch((e: unknown) => {
      Log.e(TAG, () => "doHeartbeat(1) error: ", e);
      tasks.reject(key, e);
    });
    tasks.wait(key, ONLINE_RETRY_MS, { context: "online retry" }).catch(() => {
      this.doHeartbeat(true).catch((e: unknown) => {
        Log.e(TAG, () => "doHeartbeat(2) error: ", e);
        tasks.reject(key, e);
      });
    });
    return tasks.wait<ReplyOnline>(key, ONLINE_TIMEOUT_MS, { context: "network online" });
  }

  /** Records an online reply and completes every waiting `online()`. */
  onOnline(reply: ReplyOnline, gatewayUtcMap: GatewayUtcMap): void {
    const now = localUtc();
    this.lastOnlineUtc = now;
    this.lastBeatUtc = now;
    this.retry = FULL_RETRIES;
    this.onlineReply = reply;
    this.gatewayUtcMap = gatewayUtcMap;
    this.tasks.resolve(this.onlineKey, reply);
  }

  /**
   * Sets the process-wide server time offset from the server time of an online reply. The offset is measured
   * on the uncorrected clock: the reply's server time minus the arrival time, plus half the time the exchange
   * took. An offset beyond 10 minutes either way is refused; beyond a day either way the stored one is dropped.
   * Refused or not, the times the server gives are waited for on the local clock at the offset it measured.
   */
  updateServerUtcDelta(reply: ReplyOnline): void {
    const tag = reply.tags.first([TagId.UtcTimezone]);
    if (tag === undefined) return;
    const tz = UtcTimezone.decode(tag.value);
    const local = localUtc();
    const total = tz.utc * 1000 - local;
    // The heartbeat's send time on the same (uncorrected) clock: a corrected one would feed the stored offset
    // back into the new one. Without a heartbeat of ours to time, the exchange counts as instant.
    const transport = this.lastBeatLocalUtc > 0 && this.lastBeatLocalUtc <= local ? this.lastBeatLocalUtc - local : 0;
    const delta = roundHalfAwayFromZero(total - transport / 2);
    const sdk = this.network.sdk;
    if (Math.abs(delta) <= MAX_SERVER_DELTA_MS) {
      // The server tells whole seconds, so each reply puts the offset up to a second below the true one. A new
      // reading that agrees with the offset in use within that second leaves it: taken, it would step the shared
      // clock back, and every stamp of the next moment (a tap's echo, a light's report) would lose to the ones
      // just before it. Before the first reading the offset in use is none: a phone in step with the server
      // keeps its own clock. A higher reading, or one the offset in use is too far above, is taken.
      const inUse = serverUtcDelta(sdk) ?? 0;
      const agrees = delta <= inUse && inUse <= delta + SERVER_TIME_RESOLUTION_MS;
      setServerUtcDelta(agrees ? inUse : delta, sdk);
    } else {
      Log.e(
        TAG,
        () => `something is error, or the time is too far from server time: ${periodString(serverUtcDelta(sdk) ?? 0)}.`,
      );
      if (Math.abs(delta) > RESET_SERVER_DELTA_MS) setServerUtcDelta(0, sdk);
      // The server's deadlines (until when it counts a gateway online) are still waited for by what it measured.
      setMeasuredServerDelta(delta, sdk);
    }
    Log.i(
      TAG,
      () =>
        `server utc timezone: ${tz.timezone.value}, serverUtcDelta: ${periodString(serverUtcDelta(sdk) ?? 0)}, ` +
        `total delta: ${periodString(total)}, transport delta: ${periodString(transport)}.`,
    );
  }

  /** Until when the server counts the device's gateway online (utc ms); 0 when it does not say. */
  async gatewayExpireUtc(device: DeviceConfig): Promise<number> {
    const map = this.onlineReply?.gatewayUtc();
    if (map === undefined || map === null) return 0;
    const log = (t: number, sid: ShortId | undefined): number => {
      Log.d(TAG, () => `utc: ${utcString(t)}, deviceId: ${device.id}, shortId: ${sid}, map: ${[...map.keys()]}.`);
      return t;
    };
    const own = device.shortId;
    const direct = own === undefined ? undefined : map.get(own.key);
    if (direct !== undefined) return log(direct.utc, own);
    for (const bridge of await this.network.bridgeDevices(device)) {
      const sid = bridge.shortId;
      const e = sid === undefined ? undefined : map.get(sid.key);
      if (e !== undefined) return log(e.utc, sid);
    }
    return log(0, own);
  }

  /** Forgets the online state. */
  reset(): void {
    this.onlineReply = undefined;
    this.lastOnlineUtc = 0;
    this.lastBeatUtc = 0;
    this.lastBeatLocalUtc = 0;
    this.retry = 0;
    Log.d(TAG, () => `reset ${this}`);
  }

  toString(): string {
    return (
      `UdpPort { fullOnline: ${this.fullOnline}, listener: ${this.listener}/(should: ${this.shouldAsListener}), ` +
      `retry: ${this.retry}, delta: ${periodString(this.deltaUtc)}, nextBeatUtc: ${utcString(this.nextBeatUtc)}, ` +
      `nextAliveUtc: ${utcString(this.nextAliveUtc)}, nextOnlineUtc: ${utcString(this.nextOnlineUtc)}, ` +
      `lastOnlineUtc: ${utcString(this.lastOnlineUtc)}, }`
    );
  }
}
