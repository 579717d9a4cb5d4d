// The one entry through which a loaded network sends an access message to a device, group or room and, when
// asked, waits for the reply; the raw device PDUs that bypass the queue; and the network's environment message.

import { nextOffsetChange } from "@quenlo/utils";
import { NetworkEnvSync } from "../../../base/protocol/access/env.ts";
import { ReplyOnline } from "../../../base/protocol/access/online.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import type { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import {
  AccessProtocol,
  CmdId as Cmd,
  type CmdId,
  CmdSendOpt,
  SubCmdId as Sub,
  type SubCmdId,
} from "../../../base/protocol/access_protocol.ts";
import { cmdOpt } from "../../../base/protocol/cmd_id_ext.ts";
import { DevicePdu } from "../../../base/protocol/device_pdu.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { ShortId as ShortIdClass } from "../../../base/struct/index.ts";
import { SettingSlots } from "../../../core/config.ts";
import type { AccessPdu } from "../../../core/pdu/sar.ts";
import { lanSettingsOf } from "../../../inet/config.ts";
import type { UdpMessageSession } from "../../../inet/protocol/udp_message_session.ts";
import { readGatewayInfo, TEMP_NETWORK_PDU_SIZE, TempUdpPdu } from "../../../inet/protocol/udp_protocol.ts";
import type { BinaryProtocol } from "../../../util/binary_protocol.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { localOfUtc, localUtc, utc } from "../../../util/clock.ts";
import { IllegalArgumentException, PendingListCancelError, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { zoneOffset } from "../../../util/zoned_time.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { zoneOrLocal } from "../../data/timer_config.ts";
import type { DeviceApi } from "../parts.ts";
import { PendingMessage, type PendingMessagePriority } from "../pending_message.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";
import { queuedAsk } from "../status_ask.ts";
import type { MessageSending, MessageTarget, SendCmdOptions } from "./message_sending.ts";
import type { PendingSessInfo } from "./sess.ts";

const TAG = "GlobalNetwork";
/** Repeats are told apart per 15-second bucket. */
const DEDUPE_BUCKET_MS = 15000;

/**
 * The commands whose replies tell a device's state: reads, and writes that the device answers with the written
 * tags. Their queueing time is kept by session id, so that a reply never undoes a newer echo of the page.
 */
const ASKS_STATUS: ReadonlySet<number | null> = new Set(
  [Cmd.READ_TAG, Cmd.READ_TAG_PUBLISH_SRC, Cmd.WRITE_TAG, Cmd.WRITE_TAG_PUBLISH_SRC].map((c) => c.value),
);
/** The first char of the repeat keys of inbound messages (status reports share the cache with keys of their own). */
const ACCESS_KEY_MARK = 0x41;
/**
 * How often the clock is looked at while a change of the zone's clocks is waited for: the change is a time on the
 * clock, which the user or the time service may set meanwhile, and a wait measured as one span would miss it by
 * the step. The lamps run their weekly timers to the minute.
 */
const ENV_CHANGE_LOOK_MS = 60_000;
/** Above this many waiting messages a send logs how long the queue is. */
const LONG_QUEUE = 3;

/** Tag commands (ids 16 to 31), which a unit takes itself. */
function isTagCmd(cmdId: CmdId): boolean {
  const v = cmdId.value ?? -1;
  return v >= 16 && v <= 31;
}

function concat(head: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 1);
  out[0] = head & 0xff;
  out.set(data, 1);
  return out;
}

/**
 * The answer of a dispatch that left nothing to wait for: one settled promise shared by all of them, so that a
 * caller may see that there is nothing to attach a handler to.
 */
export const SETTLED: Promise<void> = Promise.resolve();

export class NetworkMessages implements MessageSending {
  private readonly network: LiveNetwork;

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /** BLE when its bearer is ready, or when no gateway is. */
  useVorn(): boolean {
    return this.network.meshNetwork?.isBearerReady === true || !this.network.isGatewayReady;
  }

  /** Builds the message from the phone's address, registers its reply session when one is awaited, queues it. */
  async sendCmdData(
    target: MessageTarget,
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options: SendCmdOptions = {},
  ): Promise<AccessProtocol | undefined> {
    options.signal?.throwIfAborted();
    // A tag command stays with its device, taken without a wait: a control reaches the queue in this call. Other
    // commands look their target up after a turn of the event loop, as before: a caller that arms a wait of its
    // own just after the call (a reset does) has it armed before the message's reply session.
    const to =
      target instanceof DeviceConfig ? (isTagCmd(cmdId) ? target : await this.getCmdTarget(target, cmdId)) : target;
    options.signal?.throwIfAborted();
    const opt = options.opt ?? cmdOpt(cmdId);
    const src = this.network.localProvisioner?.shortId;
    const dst = to.shortId;
    // A group's stored address that is no group address (a damaged row, another build's) names one device: a
    // command for the group would reach that device alone.
    if (dst !== undefined && to instanceof GroupConfig && !dst.isGroup) {
      throw new IllegalArgumentException(`group ${to.simpleInfo} keeps ${dst}, no group address: nothing is sent.`);
    }
    // One of another address that keeps the all-devices address (the default of one that did not read) would
    // reach every device.
    if (to instanceof GroupConfig && to.keepsAllDevicesAddress) {
      throw new IllegalArgumentException(`group ${to.simpleInfo} keeps the all-devices address: nothing is sent.`);
    }
    // And a device's that is a group address names every device of that group: a damaged row's, another build's,
    // or the all-devices address a record takes when its stored address does not read. A switch, or a reset, for
    // the one device would reach them all.
    if (dst !== undefined && to instanceof DeviceConfig && dst.isGroup) {
      throw new IllegalArgumentException(`device ${to.simpleInfo} keeps ${dst}, a group address: nothing is sent.`);
    }
    const info =
      src === undefined || dst === undefined
        ? null
        : new AccessPduInfo({ src, dst, ttl: opt.ttl ?? this.network.config.defaultTtl });
    const protocol = new AccessProtocol(info, cmdId, data ?? new Uint8Array(0), {
      opt,
      sessChecker: options.sessChecker,
      subCmdId: options.subCmdId,
    });
    if (ASKS_STATUS.has(cmdId.value) && !protocol.isNoneSess && protocol.sessId !== null) {
      // A write's answer tells the state after the write, and so after the page's echo of it, which came first
      // and often in the same millisecond: a lamp that clamped or refused the value is shown as it answered.
      const write = cmdId.value === Cmd.WRITE_TAG.value || cmdId.value === Cmd.WRITE_TAG_PUBLISH_SRC.value;
      const now = localUtc();
      // A read of one device is answered by that device alone.
      const device = to instanceof DeviceConfig ? dst?.rawShortId : undefined;
      this.network.statusAsks.set(protocol.sessId, queuedAsk(write, now, device), now);
    }
    const waitRsp = opt.waitRsp;
    const sessions = this.network.sessManager;
    let sess: PendingSessInfo | undefined;
    if (waitRsp) {
      if (sessions === undefined) throw new UnsupportedError(`no response sessions: ${this.network.simpleInfo}.`);
      sess = sessions.addSess(protocol, true, this.sendCmdTimeout(opt));
    }
    const signal = options.signal;
    let sending: Promise<void> | undefined;
    try {
      sending = this.sendAccessData(to, protocol, opt, PendingMessage.priorityOfCmdId(cmdId), sess, signal).catch(
        (e: unknown) => {
          const line = () => `sendAccessData(${protocol}, to: ${to.tipString}) occurs error: `;
          // A message the network's close cut short ends as all work a close ends, and is told at that level.
          // So does one whose caller stopped waiting (a closed page).
          if (e instanceof PendingListCancelError || this.network.closed || signal?.aborted === true) {
            Log.w(TAG, () => `${line()}${e}`);
          } else Log.e(TAG, line, e);
        },
      );
    } catch (e) {
      if (sess === undefined || sessions === undefined) throw e;
      sessions.completeSess(sess, undefined, e);
    }
    if (sess === undefined) {
      if (options.untilSent === true) await sending;
      return undefined;
    }
    if (signal === undefined) return sess.wait();
    const drop = () => sessions?.completeSess(sess, undefined, signal.reason);
    signal.addEventListener("abort", drop, { once: true });
    try {
      return await sess.wait();
    } finally {
      signal.removeEventListener("abort", drop);
    }
  }

  /** Queues one prepared message; completes when the message completes. A network without a queue throws. */
  sendAccessData(
    target: MessageTarget,
    protocol: AccessProtocol,
    opt: CmdSendOpt,
    priority: PendingMessagePriority,
    sess: PendingSessInfo | undefined,
    signal?: AbortSignal,
  ): Promise<void> {
    const list = this.network.pendingMessageList;
    if (list === undefined) throw new UnsupportedError(`no message queue: ${this.network.simpleInfo}.`);
    if (list.size > LONG_QUEUE) Log.w(TAG, () => `pending message list quite long(${list.size}): ${list}.`);
    const message = new PendingMessage(this.network, target, priority, opt, protocol, sess);
    const queued = list.push(message);
    if (signal !== undefined) {
      // A message still waiting for its turn when its caller stops waiting leaves the queue unsent.
      const drop = () => {
        if (list.pending.some((b) => b.items.includes(message))) list.remove(message, { error: signal.reason });
      };
      signal.addEventListener("abort", drop, { once: true });
      queued.finally(() => signal.removeEventListener("abort", drop)).catch(() => undefined);
    }
    return queued.then(() => {});
  }

  /** How long a sender waits for a reply: the options' time, else a bound from the hops and the send pace. */
  sendCmdTimeout(opt: CmdSendOpt): number {
    if (opt.timeout !== undefined) return opt.timeout;
    const ttl = opt.ttl ?? this.network.config.defaultTtl;
    const c = this.network.meshNetwork?.appPduConfig;
    const hop = c?.transmitInterval ?? 520;
    const send = c?.sendInterval ?? 520;
    return ttl * hop * 2 + send * 13 + 200;
  }

  /** Tag commands stay with a unit; every other command goes to the unit's physical (parent) device. */
  async getCmdTarget(device: DeviceConfig, cmdId: CmdId): Promise<DeviceConfig> {
    if (!device.prop.exist || isTagCmd(cmdId)) return device;
    return (await this.network.devices.getDeviceConfig(device.parentId)) ?? device;
  }

  sendSubCmd(
    target: MessageTarget,
    cmdId: CmdId,
    pdu: BinaryProtocol,
    opt?: CmdSendOpt,
  ): Promise<AccessProtocol | undefined> {
    return this.sendCmdData(target, cmdId, concat(Sub.SET.value ?? 1, pdu.bytes), { opt });
  }

  sendDevicePduCmdData(
    deviceId: UniId,
    cmdId: CmdId,
    data: Uint8Array,
    options: { readonly subCmdId?: SubCmdId } = {},
  ): Promise<void> {
    const payload = options.subCmdId === undefined ? data : concat(options.subCmdId.value ?? 0, data);
    return this.sendDevicePdu(deviceId, new AccessProtocol(null, cmdId, payload));
  }

  async sendDevicePdu(deviceId: UniId, protocol: AccessProtocol): Promise<void> {
    const pdu = new DevicePdu(deviceId.bytes.slice(6, 12), protocol.bytes);
    await this.sendRawPdu(pdu.bytes);
  }

  sendDevicePduTags(deviceId: UniId, tags: TagList): Promise<void> {
    return this.sendDevicePduCmdData(deviceId, Cmd.WRITE_TAG, tags.bytes);
  }

  async sendRawPdu(bytes: Uint8Array): Promise<void> {
    Log.i(TAG, () => `GlobalNetwork sendRawPdu: ${ByteUtils.hex(bytes)}.`);
    const mesh = this.network.meshNetwork;
    if (mesh === undefined) throw new UnsupportedError(`no mesh network: ${this.network.simpleInfo}.`);
    await mesh.sendPdu(() => bytes, { tip: "rawPdu" });
  }

  /** Ends the wait for the next change of clocks of the network's zone, at which the zone is sent again. */
  private cancelEnvAtChange: (() => void) | undefined = undefined;
  /** The zone last sent to the devices (the offset they keep is its); none before the first send. */
  private sentZone: string | undefined = undefined;

  /**
   * After the network's configuration was replaced: a new zone goes to the devices at once while the phone reaches
   * them, since they run their weekly timers on the wall of the zone they were last sent (without a link, the
   * link's return sends it). `before` is the zone held before; the zone last sent counts too (none sent yet
   * counts as another), as a caller may have changed the held configuration itself before handing it over.
   */
  sendZoneIfChanged(before: string | undefined): void {
    const zone = this.network.timezoneName;
    if (zone === before && this.sentZone === zone) return;
    if (!this.network.isConnected) return;
    Log.i(TAG, () => `the network's time zone is now ${zone ?? "none"} (was ${before ?? "none"}): sending it.`);
    this.syncNetEnv().catch((e: unknown) => Log.w(TAG, () => "syncNetEnv error: ", e));
  }

  /**
   * Sends the network's time zone to all its devices, without waiting for replies; and again at the zone's next
   * change of clocks, while the phone reaches the devices then. A zone the platform does not know (a name from the
   * cloud, or from another phone's platform) is sent as the phone's own, logged: the network's timers are set on
   * the phone's zone then, and the lamps run them on the offset they were sent.
   */
  async syncNetEnv(): Promise<void> {
    const named = this.network.timezoneName ?? "UTC";
    const zone = zoneOrLocal(named, this.network.sdk);
    const group = await this.network.groups.getGroupConfig(this.network.groupAllId);
    if (group === undefined) {
      // Without the all-devices group there is no address that reaches every device.
      Log.w(TAG, () => `no group all to send the network environment to: ${this.network.simpleInfo}.`);
      return;
    }
    await this.sendCmdData(group, Cmd.ENV_SYNC, NetworkEnvSync.of(zone).bytes, {
      subCmdId: Sub.SET,
      opt: new CmdSendOpt({ waitRsp: false, notBridgeServer: true, givesWay: true }),
    });
    // The name held is what a later change of the configuration is told from, whatever offset it was sent as.
    this.sentZone = named;
    this.sendEnvAtNextChange(zone);
    await this.network.waits.sleep(1000);
  }

  /**
   * A device keeps the offset it was sent, not the zone: after the zone's change of clocks its weekly timers would
   * run an hour off until the next send. The send is therefore repeated at the change, when the phone reaches the
   * devices then (without a link, the link's return sends it). One wait at a time: each send arms it anew.
   */
  private sendEnvAtNextChange(zone: string): void {
    this.cancelEnvAtChange?.();
    this.cancelEnvAtChange = undefined;
    const at = nextOffsetChange((t) => zoneOffset(zone, t), utc());
    if (at !== undefined) this.waitEnvChange(at);
  }

  /**
   * Waits until the clock reads the change `at`, an instant of the shared clock (the one the message tells), looking
   * at the local one at least once a minute: a clock set forward past the change meanwhile has it sent then, and one
   * set back sends nothing before the clock reads the change again.
   */
  private waitEnvChange(at: number): void {
    const left = localOfUtc(at) - localUtc();
    this.cancelEnvAtChange = this.network.waits.after(Math.min(Math.max(left, 0), ENV_CHANGE_LOOK_MS), () => {
      this.cancelEnvAtChange = undefined;
      if (localOfUtc(at) > localUtc()) {
        this.waitEnvChange(at);
        return;
      }
      if (!this.network.isConnected) return;
      this.syncNetEnv().catch((e: unknown) => Log.w(TAG, () => "syncNetEnv error: ", e));
    });
  }

  // ---- inbound --------------------------------------------------------------------------------------------------

  /**
   * Whether an inbound message of a known device is a repeat of one in the last second. What tells it is the
   * source, destination, session id, a 15-second time bucket and the first 7 payload bytes (all of them when
   * there are fewer), kept as a compact key of those parts (the addresses by their raw values): equal parts,
   * and only those, make the same key. Every received message passes here, so the key is written into the
   * cache itself, not made as a text, and one clock reading serves the bucket and the check.
   */
  isRepeat(device: DeviceApi, dst: ShortId | undefined, protocol: AccessProtocol): boolean {
    const src = device.config.shortId ?? protocol.pduInfo?.src;
    const now = localUtc();
    return !this.network.accessPduCache.firstSeenOf4(
      ACCESS_KEY_MARK,
      src?.rawShortId,
      dst?.rawShortId,
      protocol.sessId ?? 0,
      Math.floor(now / DEDUPE_BUCKET_MS),
      protocol.payload,
      7,
      now,
    );
  }

  /**
   * A message the mesh layer reassembled: dispatched when it comes from a known device, dropped otherwise. A
   * device whose live object is held is dispatched to at once, and the answer is `SETTLED` when nothing is left
   * to wait for (every received message passes here: it makes no promise of its own then).
   */
  onVornAccessPdu(accessPdu: AccessPdu, protocol: AccessProtocol): Promise<void> {
    try {
      const info = protocol.pduInfo ?? accessPdu.sess.info;
      const held = this.network.devices.heldDeviceByShortId(info.src);
      if (held !== undefined) return this.onAccessPdu(held, info.dst, protocol);
      return this.onLookedUpAccessPdu(info.src, info.dst, protocol);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** `onVornAccessPdu` of a sender whose live object is not held: it is looked up first. */
  async onLookedUpAccessPdu(src: ShortId, dst: ShortId, protocol: AccessProtocol): Promise<void> {
    const lookup = this.network.devices.getDeviceByShortId(src);
    const device = lookup === undefined ? undefined : await lookup;
    if (device === undefined) {
      Log.d(TAG, () => `ignored unknown device access protocol, src: ${src} => ${dst}.`);
      return;
    }
    await this.onAccessPdu(device, dst, protocol);
  }

  /**
   * The common dispatcher: a repeat from a known device within a second is dropped; the message is published
   * when asked, offered to the waiting sessions, and otherwise handed to its device. Each step runs at once;
   * the answer completes with the device's handling, and is `SETTLED` when that left nothing to wait for.
   *
   * A repeat is still offered to the waiting sessions. Phones of one account may share an address, and each
   * hears the device's answers to the other: one heard a moment before this phone asked can carry the session
   * id its own request then drew, and bytes equal to its own answer's. A repeat can only complete a session
   * registered after its first copy came (that copy would have completed one waiting then), so the copy of an
   * answer over a second path, the case the repeat check is for, finds none.
   */
  onAccessPdu(device: DeviceApi | undefined, dst: ShortId | undefined, protocol: AccessProtocol): Promise<void> {
    try {
      if (device !== undefined && this.isRepeat(device, dst, protocol)) {
        if (this.feedsSession(protocol)) this.publishIfAsked(protocol);
        return SETTLED;
      }
      this.publishIfAsked(protocol);
      if (this.feedsSession(protocol)) return SETTLED;
      if (device !== undefined && dst !== undefined) return device.onAccessPdu(dst, protocol) ?? SETTLED;
      return SETTLED;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Whether the message completed a waiting session (and is consumed by it). */
  private feedsSession(protocol: AccessProtocol): boolean {
    return !protocol.isNoneSess && this.network.sessManager?.feedSess(protocol) === true;
  }

  private publishIfAsked(protocol: AccessProtocol): void {
    if (this.network.publishAccessPdu)
      this.network.publishEvent(new OnChange(AccessProtocol, ChangeEvent.status, protocol));
  }

  /** A message datagram of this network (from a gateway, a device behind it, or the relay server). */
  async onUdpPdu(session: UdpMessageSession): Promise<void> {
    const own = this.network.id.bytes;
    session.keyFinder = (keyId, networkId) => {
      if (!ByteUtils.equals(networkId, own)) {
        throw new IllegalArgumentException(
          `id(${ByteUtils.hex(networkId)}) not same to networkId(${ByteUtils.hex(own)})`,
        );
      }
      return this.network.keyStores.get(String.fromCharCode(...keyId));
    };
    session.unpack();
    const transport = session.transportPdu;
    const ap = session.accessPdu;
    if (transport === null || ap === null) return;
    const src = ap.pduInfo?.src;
    const dst = ap.pduInfo?.dst;
    if (src?.isDiruServer === true) {
      await this.onServerAccessPdu(session, ap);
      await this.onAccessPdu(undefined, dst, ap);
      return;
    }
    // The sender's live object is nearly always held: taken at once, without the look-up's awaits.
    let device = src === undefined ? undefined : this.network.devices.heldDeviceByShortId(src);
    if (device === undefined && src !== undefined) {
      const lookup = this.network.devices.getDeviceByShortId(src);
      device = lookup === undefined ? undefined : await lookup;
    }
    if (device === undefined) {
      Log.d(TAG, () => `ignored unknown device access protocol, src: ${src}.`);
      return;
    }
    await this.onAccessPdu(device, dst, ap);
  }

  async onServerAccessPdu(session: UdpMessageSession, ap: AccessProtocol): Promise<void> {
    if (ap.cmdId.value === Cmd.ONLINE.value) await this.onOnline(ap);
    else Log.d(TAG, () => `ignored udp msg: ${session}.`);
  }

  /** The server's online reply: the gateways' online times, the server's clock and maybe a new address. */
  async onOnline(protocol: AccessProtocol): Promise<void> {
    const reply = ReplyOnline.decode(protocol.param);
    const port = this.network.udpPort;
    port?.updateServerUtcDelta(reply);
    const gatewayUtc = reply.gatewayUtc();
    const online = new Map<string, { shortId: ShortId; utc: number }>();
    const remaining = await this.network.devices.getGateways({ excludeBridges: false });
    const drop = (d: DeviceConfig) => {
      const at = remaining.findIndex((r) => r.id?.equals(d.id) === true);
      if (at >= 0) remaining.splice(at, 1);
    };
    if (gatewayUtc === null) {
      Log.i(TAG, () => "server returns no gateway utc, all gateway is offline.");
      this.network.serverGatewayExpireUtc.set(0);
    } else {
      let max = 0;
      for (const { shortId, utc: expiry } of gatewayUtc.values()) {
        const gateway = await this.network.devices.getDeviceConfigByShortId(shortId);
        max = Math.max(max, expiry);
        if (gateway === undefined) continue;
        this.network.stateWatcher?.setOnline(gateway, expiry);
        this.onGatewayChanged(gateway, expiry);
        if (gateway.shortId !== undefined) online.set(gateway.shortId.key, { shortId: gateway.shortId, utc: expiry });
        drop(gateway);
        for (const bridge of await this.network.devices.getBridgeDevices(gateway)) {
          const before = bridge.id === undefined ? undefined : this.network.stateWatcher?.get(bridge.id);
          const changed = before?.gatewayExpireUtc !== expiry;
          this.network.stateWatcher?.setOnline(bridge, expiry);
          if (changed) this.network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.status, bridge));
          if (bridge.shortId !== undefined) online.set(bridge.shortId.key, { shortId: bridge.shortId, utc: expiry });
          drop(bridge);
        }
      }
      // The server's report only moves the deadline on; a lower value would cut short a gateway still online.
      if (max > this.network.serverGatewayExpireUtc.value()) this.network.serverGatewayExpireUtc.set(max);
    }
    for (const g of remaining) {
      const info = g.id === undefined ? undefined : this.network.stateWatcher?.get(g.id);
      if (info === undefined || info.gatewayExpireUtc !== 0) {
        this.network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.status, g));
      }
    }
    const assigned = reply.tags.getUint(TagId.ShortId);
    if (assigned !== undefined) {
      const address = ShortIdClass.from(assigned);
      if (address !== null) {
        Log.i(
          TAG,
          () =>
            `gateway returns new shortId, assign to provisioner, old: ${this.network.localProvisioner?.shortId}, new: ${address}.`,
        );
        this.network.updateProvisionerShortId(address);
      }
    }
    port?.onOnline(reply, online);
  }

  /** A temporary datagram of this network: a relayed mesh packet, or the LAN gateway's readiness. */
  onUdpTempPdu(pdu: TempUdpPdu): void {
    if (pdu.type === TempUdpPdu.TYPE_GATEWAY_INFO) {
      const info = readGatewayInfo(pdu, lanSettingsOf(this.network.sdk).maxGatewayReadyMs);
      if (info === null) {
        Log.d(TAG, () => "ignored invalid gateway info.");
        return;
      }
      this.network.onLanGatewayInfo(info.readyMs);
      Log.i(
        TAG,
        () =>
          `network gateway online state changed: isGatewayReady: ${this.network.isGatewayReady}, count: ${info.count}, expire: ${info.readyMs}`,
      );
      return;
    }
    if (pdu.type === TempUdpPdu.TYPE_NETWORK_PDU) {
      const bytes = pdu.networkPdu;
      if (bytes.length !== TEMP_NETWORK_PDU_SIZE || this.network.udpVornSender === undefined) {
        Log.d(TAG, () => `ignored invalid length(${bytes.length}, should: ${TEMP_NETWORK_PDU_SIZE}) gateway message.`);
        return;
      }
      this.network.udpVornSender.onTempNetworkPdu(bytes);
      return;
    }
    Log.d(TAG, () => `ignored invalid pdu client type: ${pdu.type}`);
  }

  /** Publishes a gateway's status change unless the state watcher already holds that expiry for it. */
  onGatewayChanged(device: DeviceConfig, expireUtc: number): void {
    const id = device.id;
    const info = id === undefined ? undefined : this.network.stateWatcher?.get(id);
    if (info?.gatewayExpireUtc !== expireUtc)
      this.network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.status, device));
  }

  /** The pace of the path in use: the BLE driver's, else the UDP sender's. */
  sendInterval(): number {
    if (this.useVorn()) return this.network.meshNetwork?.driverConfig.sendInterval ?? 0;
    return this.network.sdk.get(SettingSlots.serialPortDriverConfig).sendInterval;
  }

  fastSendInterval(): number {
    if (this.useVorn()) return this.network.meshNetwork?.driverConfig.fastSendInterval ?? 0;
    return this.network.sdk.get(SettingSlots.serialPortDriverConfig).fastSendInterval;
  }
}
