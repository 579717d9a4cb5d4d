// The outgoing queue of one network: access messages by priority, at most one waiting control message per
// address, bounded in length, sent one at a time. Each message chooses its path when its turn comes: the BLE
// mesh, an access message to the gateway through the relay server, or mesh packets relayed over UDP.

import {
  type AccessProtocol,
  CmdId,
  type CmdSendOpt,
  NoConnectionError,
  SubCmdId,
} from "../../base/protocol/access_protocol.ts";
import { cmdOpt } from "../../base/protocol/cmd_id_ext.ts";
import type { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import type { MeshAddressed, Network } from "../../core/mesh/network.ts";
import { localOfServer, localUtc, steadyMs, type TimerGroup } from "../../util/clock.ts";
import { type EnumClass, enumInt } from "../../util/enum.ts";
import {
  PendingListCancelError,
  PendingListReplacedError,
  RuntimeException,
  UnsupportedError,
} from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { PriorityPendingItem, PriorityPendingList } from "../../util/pending_list.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { mapKeyOf, ValueKeyMap } from "../../util/value_key_map.ts";
import { ValueWrapper } from "../../util/value_wrapper.ts";
import { DeviceConfig } from "../data/device.ts";
import { GroupConfig } from "../data/group.ts";
import { IdEntity } from "../data/id_entity.ts";
import type { DeviceLookups } from "./ops/device_lookups.ts";
import type { MessageTarget } from "./ops/message_sending.ts";
import type { PendingSessInfo, PendingSessManager } from "./ops/sess.ts";

const TAG = "PendingMessage";

export class PendingMessagePriority extends enumInt((): EnumClass<PendingMessagePriority> => PendingMessagePriority) {
  static readonly config = new PendingMessagePriority(0, "config");
  static readonly control = new PendingMessagePriority(1, "control");
  static readonly status = new PendingMessagePriority(2, "status");

  /** How long a message of this priority may wait in the queue, in ms. */
  get timeout(): number {
    switch (this.value) {
      case 0:
        return 10000;
      case 1:
        return 2000;
      case 2:
        return 8000;
      default:
        return 3000;
    }
  }
}

/** Mesh packets of a network relayed over UDP. */
export interface UdpMeshSender {
  sendAccessProtocol(
    target: { readonly shortId: ShortId | undefined },
    ap: AccessProtocol,
    opt: CmdSendOpt,
    completed: ValueWrapper<boolean>,
  ): Promise<unknown>;
}

/** A network's port to the gateway through the relay server. */
export interface GatewayAccessPort {
  sendAccessPdu(
    target: IdEntity,
    ap: AccessProtocol,
    opt: CmdSendOpt,
    addSess: boolean,
    completed: ValueWrapper<boolean>,
  ): Promise<unknown>;
}

/** What a queued message reads of its network: the paths, their readiness, the sessions and the timers. */
export interface PendingMessageNetwork {
  readonly simpleInfo: string;
  readonly closed: boolean;
  /** Whether a message can go anywhere now. */
  readonly hasRoute: boolean;
  /** Whether messages go over the BLE mesh. */
  readonly useVorn: boolean;
  readonly meshNetwork: Network | undefined;
  readonly udpVornSender: UdpMeshSender | undefined;
  readonly udpPort: GatewayAccessPort | undefined;
  /** Until when the relay server's gateway path is expected to answer, on the server's clock. */
  readonly serverGatewayExpireUtc: { value(): number };
  /** Whose clock offset tells the server's deadline on the local clock. */
  readonly sdk: SdkContext;
  readonly pendingMessageList: PendingMessageList;
  readonly sessManager: PendingSessManager | undefined;
  readonly devices: DeviceLookups;
  /** The group items of a device: the group addresses it listens to. */
  readonly groups: {
    getGroupItemsOfDevice(id: UniId): Promise<readonly { readonly shortId: ShortId | null | undefined }[]>;
  };
  /** The address every device of the network listens to. */
  readonly groupAllShortId: ShortId;
  readonly waits: TimerGroup;
  after(ms: number, fn: () => void): void;
}

/** The mesh address of a target, as the mesh send path asks for it. */
function meshNode(target: MessageTarget, shortId: ShortId | undefined): MeshAddressed {
  if (shortId === undefined) throw new UnsupportedError(`no mesh address to send to: ${target.tipString}.`);
  return { hostAddrOfType: (type: ShortIdType) => shortId.localHostAddr(type) };
}

export class PendingMessage extends PriorityPendingItem<PendingMessagePriority> {
  readonly priority: PendingMessagePriority;
  readonly network: PendingMessageNetwork;
  readonly target: MessageTarget;
  /**
   * The target's address as the message was made for it, the one its packet names: the queue's conflict map and
   * the mesh send use it, so that the address is worked out once a message.
   */
  readonly address: ShortId | undefined;
  readonly protocol: AccessProtocol;
  opt: CmdSendOpt;
  readonly sess: PendingSessInfo | undefined;
  /** Shared with the transport, which stops repeating once it holds true; it also ends the send hold. */
  readonly completedFlag = new ValueWrapper<boolean>(false);
  /** The path taken, once taken: "mesh", "udpMesh" or "gateway". */
  path: string | undefined = undefined;
  /** Ends the running send hold early; set while the hold waits. */
  private endHold: (() => void) | undefined = undefined;

  constructor(
    network: PendingMessageNetwork,
    target: MessageTarget,
    priority: PendingMessagePriority,
    opt: CmdSendOpt | undefined,
    protocol: AccessProtocol,
    sess: PendingSessInfo | undefined,
  ) {
    super();
    this.network = network;
    this.target = target;
    this.address = target.shortId;
    this.priority = priority;
    this.protocol = protocol;
    this.opt = opt ?? cmdOpt(protocol.cmdId);
    this.sess = sess;
    this.timeout = priority.timeout;
    if (sess !== undefined) {
      const previous = sess.onComplete;
      if (previous !== undefined) Log.w(TAG, () => "sess.onComplete should be null.");
      sess.onComplete = (reply) => {
        // A group's configuration keeps repeating for a while: its members answer one by one.
        const after = this.isImportGroupMsg ? 3000 : 0;
        network.after(after, () => {
          this.completedFlag.val = true;
          this.endHold?.();
        });
        previous?.(reply);
      };
    }
  }

  static priorityOfCmdId(cmdId: CmdId): PendingMessagePriority {
    const v = cmdId.value ?? -1;
    if (v >= 16 && v <= 31) {
      if (
        v === CmdId.WRITE_TAG.value ||
        v === CmdId.WRITE_TAG_PUBLISH_SRC.value ||
        v === CmdId.WRITE_TAG_NO_PUBLISH.value
      ) {
        return PendingMessagePriority.control;
      }
      if (v === CmdId.READ_TAG.value || v === CmdId.READ_TAG_PUBLISH_SRC.value) return PendingMessagePriority.status;
      return PendingMessagePriority.config;
    }
    if (
      v === CmdId.ENV_SYNC.value ||
      v === CmdId.NETWORKING_SETTING.value ||
      v === CmdId.JSON_API.value ||
      v === CmdId.CUSTOM_API.value
    ) {
      return PendingMessagePriority.control;
    }
    return PendingMessagePriority.config;
  }

  get isImportGroupMsg(): boolean {
    return this.priority.value === PendingMessagePriority.config.value && this.target instanceof GroupConfig;
  }

  get useVorn(): boolean {
    return this.network.useVorn;
  }

  get sendAllowed(): boolean {
    if (!this.useVorn) return true;
    return this.network.meshNetwork?.sendAllowed ?? true;
  }

  /** The BLE driver's gap: its plain one for configuration, its fast one for controls and reads. */
  get vornSendInterval(): number {
    const driver = this.network.meshNetwork?.driverConfig;
    if (driver === undefined) return 0;
    return this.priority.value === PendingMessagePriority.config.value ? driver.sendInterval : driver.fastSendInterval;
  }

  get sendInterval(): number {
    if (this.useVorn) return this.vornSendInterval;
    return this.network.meshNetwork?.appPduConfig.sendInterval ?? 0;
  }

  async start(): Promise<void> {
    const network = this.network;
    // The hold is a span on the steady clock: the shared one steps when the server offset is learned again, and the
    // local one when the phone's clock is set (by the user, or the time service) while the message goes out, which
    // held the next message back for as long as the clock went back, every control queued meanwhile failing as
    // expired, or not at all when it went forward.
    const startedAt = steadyMs();
    if (!network.hasRoute) throw new NoConnectionError("no ble, no gateway.");
    let waited = false;
    while (!this.sendAllowed) {
      if (network.closed) throw new RuntimeException(`network closed: ${network.simpleInfo}.`);
      await network.waits.sleep(50);
      waited = true;
    }
    const sentAt = waited ? steadyMs() : startedAt;
    network.pendingMessageList.handedOver(this);
    await this.send();
    await this.hold(sentAt);
  }

  /**
   * Holds the next message back until the send interval since `sentAt` (a steady clock's reading) has passed, or
   * until this message completes: one timer for the time that is left, ended at once by the completion.
   */
  private async hold(sentAt: number): Promise<void> {
    const remaining = this.sendInterval - (steadyMs() - sentAt);
    if (remaining <= 0 || this.completedFlag.val === true) return;
    const list = this.network.pendingMessageList;
    if (this.givesWay && list.hasWaitingControl) return;
    const wait = this.network.waits.wait(remaining);
    this.endHold = wait.end;
    list.holding = this;
    try {
      await wait.done;
    } finally {
      this.endHold = undefined;
      if (list.holding === this) list.holding = undefined;
    }
  }

  /**
   * A background message whose loss costs only a later repeat (the state watcher's probes and its status read to
   * every device in range, and the network environment that goes out again each time the bearer becomes ready,
   * all sent without a reply session) gives its hold up to a user's control: the control takes the one
   * advertising slot in its place and then holds its own full interval, so controls never go out closer together
   * than the interval. Any other message keeps its hold: a page may be waiting for the report a read brings, and
   * configuration is never cut short.
   */
  get givesWay(): boolean {
    return this.opt.givesWay && this.sess === undefined && this.priority.value !== PendingMessagePriority.config.value;
  }

  /**
   * A newer message of the same address that sets the same thing went out: this one's repeats stop, as they would
   * take the target back to what this one asked for. A caller still waiting for this one's reply is told that it
   * was replaced, as it would have been had the newer one found it waiting in the queue: the newer one's outcome
   * is the one that counts, and nothing may undo it on this one's account.
   */
  overtaken(): void {
    this.completedFlag.val = true;
    this.endHold?.();
    const sess = this.sess;
    if (sess !== undefined) {
      this.network.sessManager?.completeSess(sess, undefined, PendingListReplacedError.of("overtaken: ", this));
    }
  }

  /** The transport sends no more copies; the reply session, if any, goes on waiting for its reply. */
  stopRepeats(): void {
    this.completedFlag.val = true;
    this.endHold?.();
  }

  /** A control came in behind this message: a read nobody waits for ends its hold now. */
  controlWaiting(): void {
    if (this.givesWay) this.endHold?.();
  }

  /** Chooses the path and hands the message over; the transport's result is not awaited. */
  async send(): Promise<void> {
    const network = this.network;
    let opt = this.opt;
    if (this.isImportGroupMsg) {
      const base = opt.repeat ?? cmdOpt(this.protocol.cmdId).repeat ?? 2;
      opt = opt.clone();
      opt.repeat = base + 6;
    } else if (this.target instanceof DeviceConfig && this.target.isLowPower) {
      opt = opt.clone();
      opt.repeat = 15;
    }
    this.opt = opt;
    if (this.sess !== undefined) this.sess.sentUtc ??= localUtc();
    let sending: Promise<unknown>;
    if (this.useVorn) {
      this.path = "mesh";
      if (this.sess !== undefined) this.sess.byMesh = true;
      this.protocol.setSessInfo(true, opt);
      const mesh = network.meshNetwork;
      sending =
        mesh === undefined
          ? Promise.reject(new UnsupportedError(`no mesh network: ${network.simpleInfo}.`))
          : mesh.sendAccessProtocol(
              meshNode(this.target, this.address ?? this.target.shortId),
              this.protocol,
              opt,
              this.completedFlag,
            );
    } else if (localUtc() >= localOfServer(network.serverGatewayExpireUtc.value(), network.sdk)) {
      this.path = "udpMesh";
      const sender = network.udpVornSender;
      sending =
        sender === undefined
          ? Promise.reject(new UnsupportedError(`no UDP mesh sender: ${network.simpleInfo}.`))
          : sender.sendAccessProtocol({ shortId: this.target.shortId }, this.protocol, opt, this.completedFlag);
    } else {
      this.path = "gateway";
      this.protocol.setSessInfo(false, opt);
      const entity =
        this.target instanceof IdEntity
          ? this.target
          : await network.devices.getIdEntity(this.target.id, { onlyDeviceGroup: true });
      const port = network.udpPort;
      sending =
        port === undefined || entity === undefined
          ? Promise.reject(new UnsupportedError(`no gateway path to ${this.target.tipString}.`))
          : port.sendAccessPdu(entity, this.protocol, opt, false, this.completedFlag);
    }
    sending.catch((e: unknown) => this.onComplete(e));
  }

  override onComplete(error?: unknown): void {
    // A transport failure and the queue's own completion may arrive in either order: the first one completes
    // the message; a failure still ends the session when it comes second.
    if (!this.completed) super.onComplete(error);
    if (error === undefined || error === null) return;
    const sess = this.sess;
    if (sess !== undefined) {
      this.network.sessManager?.completeSess(sess, undefined, error);
    } else if (error instanceof PendingListCancelError) {
      Log.w(TAG, () => `ignored none-sess pending message cancelling: ${error}`);
    } else if (this.network.closed) {
      // Work the close cut short, as every other work a close ends: no fault of the message.
      Log.w(TAG, () => `ignored none-sess pending message ended by the close: ${error}`);
    } else {
      Log.e(TAG, () => "ignored none-sess pending message error: ", error);
    }
  }

  moreString(): string {
    return `sendInterval: ${this.sendInterval}, target: ${this.target.tipString}`;
  }
}

/**
 * What a request waiting for its reply sets in its target, as one number, when a later request of the same number
 * makes it moot: a device-kept timer's slot, written or cleared (the slot follows the sub-command); and a custom
 * setting, written whole by a custom command's `SET` (its first byte names the sub-command and the setting's api
 * type). None for any other request: a read, a reset, a request to every slot at once, one whose later requests
 * set other things.
 */
export function settingOf(protocol: AccessProtocol): number | undefined {
  const cmd = protocol.cmdId.value;
  const head = protocol.payload[0];
  if (head === undefined) return undefined;
  if (cmd === CmdId.TIMER.value) {
    if (head !== SubCmdId.SET.value && head !== SubCmdId.DELETE.value) return undefined;
    const slot = protocol.payload[1];
    return slot === undefined ? undefined : (cmd ?? 0) * 0x100 + slot;
  }
  if (cmd === CmdId.CUSTOM_API.value && head >> 4 === SubCmdId.SET.value) return (cmd ?? 0) * 0x100 + head;
  return undefined;
}

/** The network's queue: `config` first, then `control`, then `status`; one control message per address waits. */
export class PendingMessageList extends PriorityPendingList<PendingMessagePriority, PendingMessage> {
  readonly conflicts = new ValueKeyMap<ShortId, PendingMessage>();
  /** The message whose send hold is running, if any. */
  holding: PendingMessage | undefined = undefined;
  /** The control without a reply session last handed over to each address: its transport may still repeat it. */
  private readonly lastControlOf = new ValueKeyMap<ShortId, PendingMessage>();
  /** Of each address, the request last handed over for each setting it sets (see `settingOf`). */
  private readonly lastSettingOf = new ValueKeyMap<ShortId, Map<number, PendingMessage>>();
  /** Controls handed over so far: a control's count tells it from the ones before and after it. */
  private handOvers = 0;
  /** Of each group address (by its map key), the count of the control last handed over to it. */
  private readonly lastGroupControlAt = new Map<unknown, number>();
  /**
   * Of each sleeping device, its control last handed over: its transport repeats it for long, until the device is
   * likely to have woken to one copy. With it, its count and the group addresses (by their map keys) its device
   * listens to, once the look-up started at its hand-over has answered.
   */
  private readonly sleepers = new ValueKeyMap<
    ShortId,
    { readonly message: PendingMessage; readonly at: number; groups: Set<unknown> | undefined }
  >();

  /** Whether a control message waits for its turn. */
  get hasWaitingControl(): boolean {
    return (this.findList(PendingMessagePriority.control)?.length ?? 0) > 0;
  }

  override push(message: PendingMessage): Promise<PendingMessage> {
    const pushed = super.push(message);
    if (message.priority.value === PendingMessagePriority.control.value) this.holding?.controlWaiting();
    return pushed;
  }

  /**
   * A message goes out: the one handed over before it to the same address that sets the same thing stops
   * repeating. A waiting one was already replaced in the queue; one that left the queue and still repeats must not
   * follow this one on the air. Two kinds count. Controls that wait for no reply: they are what a user sets (a
   * frame, a tag write), and any later one goes over the earlier. And a request with a reply session that sets one
   * setting of its target (`settingOf`): the later request for that setting is the one it keeps. Any other request
   * with a reply session asks something of the target that a later request does not answer, and keeps its repeats
   * until its reply comes.
   */
  handedOver(message: PendingMessage): void {
    const address = message.address;
    if (address === undefined) return;
    if (message.sess !== undefined) {
      const setting = settingOf(message.protocol);
      if (setting !== undefined) this.settingSent(address, setting, message);
      return;
    }
    if (message.priority.value !== PendingMessagePriority.control.value) return;
    const older = this.lastControlOf.get(address);
    if (older !== undefined && older !== message) older.overtaken();
    this.lastControlOf.set(address, message);
    const at = ++this.handOvers;
    const target = message.target;
    if (target instanceof GroupConfig) this.groupControlled(message, address, at);
    else if (target instanceof DeviceConfig && target.isLowPower) this.sleeperControlled(message, target, address, at);
  }

  /**
   * A sleeping device's control goes out: its groups are looked up now, so that a later control of one of them,
   * which the device takes as well, ends this one's repeats when it goes out. A group control that went out while
   * the look-up ran ends them as the answer comes.
   */
  private sleeperControlled(message: PendingMessage, device: DeviceConfig, address: ShortId, at: number): void {
    const entry = { message, at, groups: undefined as Set<unknown> | undefined };
    this.sleepers.set(address, entry);
    const id = device.id;
    if (id === undefined) return;
    message.network.groups.getGroupItemsOfDevice(id).then(
      (items) => {
        if (this.sleepers.get(address) !== entry) return;
        const groups = new Set<unknown>();
        for (const item of items)
          if (item.shortId !== undefined && item.shortId !== null) groups.add(mapKeyOf(item.shortId));
        entry.groups = groups;
        for (const group of groups) {
          if ((this.lastGroupControlAt.get(group) ?? 0) > at) {
            this.sleepers.delete(address);
            message.overtaken();
            return;
          }
        }
      },
      (e: unknown) => Log.w(TAG, () => `groups of ${device.tipString} not read: `, e),
    );
  }

  /** A group's control goes out: the sleeping devices that listen to the group stop repeating their own. */
  private groupControlled(message: PendingMessage, address: ShortId, at: number): void {
    const group = mapKeyOf(address);
    this.lastGroupControlAt.set(group, at);
    if (this.sleepers.size === 0) return;
    const all = group === mapKeyOf(message.network.groupAllShortId);
    for (const [device, sleeper] of this.sleepers) {
      if (!all && sleeper.groups?.has(group) !== true) continue;
      this.sleepers.delete(device);
      sleeper.message.overtaken();
    }
  }

  private settingSent(address: ShortId, setting: number, message: PendingMessage): void {
    let settings = this.lastSettingOf.get(address);
    if (settings === undefined) {
      settings = new Map();
      this.lastSettingOf.set(address, settings);
    }
    const older = settings.get(setting);
    if (older !== undefined && older !== message) older.overtaken();
    settings.set(setting, message);
    if (message.target instanceof DeviceConfig) this.memberSettingSent(message, message.target, setting);
  }

  /**
   * A device's own write of a setting goes out: a write of that setting to a group the device listens to that is
   * still repeating stops repeating, as its next copy would take the device back to the group's value. The group's
   * caller still waits for its reply, which the members that heard the earlier copies give.
   */
  private memberSettingSent(message: PendingMessage, device: DeviceConfig, setting: number): void {
    const id = device.id;
    if (id === undefined) return;
    const repeating = (address: ShortId): PendingMessage | undefined => {
      const group = this.lastSettingOf.get(address)?.get(setting);
      return group !== undefined && group.target instanceof GroupConfig && group.completedFlag.val !== true
        ? group
        : undefined;
    };
    const all = repeating(message.network.groupAllShortId);
    all?.stopRepeats();
    message.network.groups.getGroupItemsOfDevice(id).then(
      (items) => {
        for (const item of items) {
          if (item.shortId === undefined || item.shortId === null) continue;
          repeating(item.shortId)?.stopRepeats();
        }
      },
      (e: unknown) => Log.w(TAG, () => `groups of ${device.tipString} not read: `, e),
    );
  }

  /**
   * A newer message for an address replaces the waiting one of its kind. A read never replaces a waiting control:
   * the control is what the user asked for, and its reply tells the state the read would. A control replaces a
   * waiting read to its address, whose answer it makes stale.
   */
  protected override removeConflict(message: PendingMessage): void {
    if (message.priority.value === PendingMessagePriority.config.value) return;
    const address = message.address;
    if (address === undefined) return;
    const older = this.conflicts.get(address);
    if (older !== undefined) {
      if ((older.priority.value ?? 0) < (message.priority.value ?? 0)) return;
      // The newer message replaces the waiting one: normal flow, told to the older one's caller with an error
      // whose text is built only if someone reads it.
      this.remove(older, { error: PendingListReplacedError.of("removed by conflict: ", older) });
    }
    this.conflicts.set(address, message);
  }

  protected override onRemoved(message: PendingMessage | undefined): void {
    if (message === undefined || message.priority.value === PendingMessagePriority.config.value) return;
    const address = message.address;
    if (address !== undefined && this.conflicts.get(address) === message) this.conflicts.delete(address);
  }

  /** Takes every waiting message out, failing each with `error`. */
  drain(error: unknown): void {
    for (const bucket of this.pending) {
      for (const m of [...bucket.items]) this.remove(m, { error });
    }
  }

  /** Ends the queue with its network: every waiting message fails with `error`, and the loop's waits end. */
  override close(error: unknown): void {
    this.drain(error);
    this.lastControlOf.clear();
    this.lastSettingOf.clear();
    this.lastGroupControlAt.clear();
    this.sleepers.clear();
    super.close(error);
  }
}
