// The live object of one mesh device: commands to a sleeping device are announced and preceded by a wake,
// every command and every message is reported to the network's state watcher, and the device-only reads
// and configuration writes (link interfaces, Wi-Fi and OOB settings of a gateway) live here.

import { InternalProxy } from "../../../base/protocol/access/common.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { LinkInterfaceList } from "../../../base/protocol/access/tag/tag_config_protocol.ts";
import { StatusAllBitmap } from "../../../base/protocol/access/tag/tag_property.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId, type CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { DeviceId, DevicePeerInfo, lowPowerSupports, wakeableSupports } from "../../../base/protocol/device_uuid.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { ChangeEvent, type ClassToken, OnChange } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { ListExt } from "../../../util/collection_ext.ts";
import { currentStackTrace, IllegalArgumentException, RuntimeException } from "../../../util/error.ts";
import { Interval } from "../../../util/interval.ts";
import { Log } from "../../../util/log.ts";
import { toList } from "../../../util/storage/index.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { DeviceApi } from "../parts.ts";
import { Controllable, type SendCmdDataOptions, type StatusOptions } from "./controllable.ts";
import { RtTransEditDevice } from "./edit_device.ts";
import { deviceKind } from "./entity_kind.ts";
import { StateWatcher, StateWatchPriority } from "./state_watcher.ts";
import type { LiveNetwork } from "./transaction.ts";

const TAG = "Device";
const WAKE_RENEW_MS = 5000;
/** Below this much wake window a command first wakes the device. */
const AWAKE_BELOW_MS = 2000;
const WAKE_RENEW_SECONDS = 8.0;
const encoder = new TextEncoder();

/** A command is about to go to a low-power device. */
export class RequestAwake {
  readonly target: Device;
  readonly cmdId: CmdId;
  readonly cmdArgs: Uint8Array;
  readonly tip: string | undefined;

  constructor(target: Device, cmdId: CmdId, cmdArgs: Uint8Array, tip?: string) {
    this.target = target;
    this.cmdId = cmdId;
    this.cmdArgs = cmdArgs;
    this.tip = tip;
  }

  equals(other: unknown): boolean {
    return other instanceof RequestAwake && this.target.equals(other.target);
  }

  hashCode(): number {
    return this.target.config.hashCode();
  }

  toString(): string {
    return `RequestAwake { tip: ${this.tip ?? "null"}, cmdId: ${this.cmdId}, cmdArgs: ${ByteUtils.hex(this.cmdArgs)}, target: ${this.target}, }`;
  }
}

/** Wi-Fi, band and out-of-band settings written into a gateway-type device. The password never reaches a log. */
export class PeerProvisioningData {
  ssid: string | undefined;
  // A private field: the password is in no enumerable property, so no dump or JSON of the record shows it.
  #psw: string | undefined;
  ssidFlag: number | undefined;
  domain: string | undefined;
  port: number | undefined;
  oob: { readonly bytes: Uint8Array } | undefined;

  constructor(init: Partial<Omit<PeerProvisioningData, "toString">> = {}) {
    this.ssid = init.ssid;
    this.psw = init.psw;
    this.ssidFlag = init.ssidFlag;
    this.domain = init.domain;
    this.port = init.port;
    this.oob = init.oob;
  }

  get psw(): string | undefined {
    return this.#psw;
  }

  set psw(value: string | undefined) {
    this.#psw = value;
  }

  toJSON(): Record<string, unknown> {
    return { ssid: this.ssid, ssidFlag: this.ssidFlag, domain: this.domain, port: this.port };
  }

  toString(): string {
    return `PeerProvisioningData { ssid: ${this.ssid ?? "null"}, psw: ${this.psw === undefined ? "null" : "***"}, ssidFlag: ${this.ssidFlag ?? "null"}, domain: ${this.domain ?? "null"}, port: ${this.port ?? "null"}, oob: ${this.oob ?? "null"}, }`;
  }
}

/** A tag list for logs, with the Wi-Fi password shown only as set. */
export function maskedTags(list: TagList): string {
  const masked = new TagList();
  for (const t of list.tags) masked.add(t.tagId, t.tagId === TagId.WiFiPsw ? encoder.encode("***") : t.value);
  return String(masked);
}

export class Device extends Controllable<DeviceConfig> implements DeviceApi {
  readonly wakeRenewInterval = new Interval(WAKE_RENEW_MS);
  isWatching: boolean;

  constructor(network: LiveNetwork, config: DeviceConfig) {
    super(network, config, deviceKind);
    const id = config.id;
    this.isWatching = id !== undefined && network.stateWatcher?.get(id) !== undefined;
  }

  override get eventType(): ClassToken<Controllable> {
    return Device;
  }

  override adoptConfig(config: DeviceConfig): void {
    super.adoptConfig(config);
    const id = config.id;
    this.isWatching = id !== undefined && this.network.stateWatcher?.get(id) !== undefined;
  }

  private get supports(): number {
    return this.config.supportsByte;
  }

  override get isLowPower(): boolean {
    return this.config.isLowPower;
  }

  get supportAwake(): boolean {
    return lowPowerSupports(this.supports) && wakeableSupports(this.supports);
  }

  override async getDefaultAck(): Promise<boolean> {
    return true;
  }

  private get watcher(): StateWatcher | undefined {
    const w = this.network.stateWatcher;
    return w instanceof StateWatcher ? w : undefined;
  }

  override sendCmdData(
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options: SendCmdDataOptions = {},
  ): Promise<AccessProtocol | undefined> {
    if (this.isLowPower) return this.sendToLowPower(cmdId, data, options);
    // A powered device is neither announced nor woken (a device that can be woken is a low-power one): the message
    // layer's promise is the answer, with no second one wrapped round it.
    try {
      if (this.isWatching) this.watcher?.onTry(this.config);
    } catch (e) {
      return Promise.reject(e);
    }
    return super.sendCmdData(cmdId, data, options);
  }

  /** A command to a low-power device: announced while it is on its way, and preceded by a wake when it takes one. */
  private async sendToLowPower(
    cmdId: CmdId,
    data: Uint8Array | undefined,
    options: SendCmdDataOptions,
  ): Promise<AccessProtocol | undefined> {
    const request = new RequestAwake(this, cmdId, data ?? new Uint8Array(0));
    Log.v(TAG, () => `require awake device: ${this.config.tipString}, request: ${request}. ${currentStackTrace()}`);
    this.network.publishEvent(new OnChange(RequestAwake, ChangeEvent.create, request));
    try {
      if (this.supportAwake) await this.ensureAwake();
      if (this.isWatching) this.watcher?.onTry(this.config);
      return await super.sendCmdData(cmdId, data, options);
    } finally {
      this.network.publishEvent(new OnChange(RequestAwake, ChangeEvent.delete, request));
    }
  }

  async ensureAwake(): Promise<void> {
    Log.d(
      TAG,
      () =>
        `device sendCmdData, supportAwake: ${this.supportAwake}, wakeExpire: ${this.wakeExpire}, supports: ${this.supports}.`,
    );
    if (!lowPowerSupports(this.supports)) return;
    if (!wakeableSupports(this.supports)) throw new IllegalArgumentException(`device not support awake: ${this}`);
    const id = this.config.id;
    if (id !== undefined && this.network.stateWatcher?.get(id) === undefined)
      this.watchState(StateWatchPriority.background);
    if (this.wakeExpire < AWAKE_BELOW_MS) {
      Log.v(TAG, () => `Start awake device: ${this.config.tipString}.`);
      await this.awake();
      return;
    }
    if (this.wakeRenewInterval.passedNext()) {
      this.setLowPower(WAKE_RENEW_SECONDS).catch((e: unknown) =>
        Log.w(TAG, () => "renewing the wake window failed: ", e),
      );
    }
  }

  override onStatus(list: TagList, options?: StatusOptions): Promise<void> {
    try {
      const id = this.config.id;
      if (options?.fromUi !== true && id !== undefined) this.watcher?.onState(id, true);
    } catch (e) {
      return Promise.reject(e);
    }
    return super.onStatus(list, options);
  }

  override onAccessPdu(src: ShortId, ap: AccessProtocol): void {
    const id = this.config.id;
    if (id !== undefined) this.watcher?.onState(id, false);
    super.onAccessPdu(src, ap);
  }

  watchState(priority: StateWatchPriority): void {
    this.isWatching = true;
    const id = this.config.id;
    const cached = id === undefined ? undefined : this.network.cachedStatus?.getCached(this.stateId);
    this.watcher?.add(this.config, priority, { stateUtc: cached?.updateUtc ?? 0 });
  }

  unwatchState(): void {
    this.watcher?.add(this.config, StateWatchPriority.background);
  }

  async deleteUnit(unitIndex: number): Promise<void> {
    Log.i(TAG, () => `delete device unit, unitIndex: ${unitIndex}.`);
    await this.sendSubCmdData(CmdId.UNIT_MANAGEMENT, SubCmdId.DELETE, Uint8Array.of(unitIndex & 0xff));
    Log.i(TAG, () => `delete device unit complete, unitIndex: ${unitIndex}.`);
  }

  /** The unit's parent device (its property "pId"); none for a device that is not a unit. */
  async parent(): Promise<Device | undefined> {
    if (!this.config.isUnit) return undefined;
    const p = await this.network.devices.getDevice(this.config.parentId);
    return p instanceof Device ? p : undefined;
  }

  /** The first free publish/subscribe slot of the device (a unit asks its parent), -1 when all are taken. */
  async getNextPubSubPosition(): Promise<number> {
    if (this.config.isUnit) {
      const parent = await this.parent();
      if (parent === undefined)
        throw new IllegalArgumentException(`no parent device of unit: ${this.config.tipString}.`);
      return parent.getNextPubSubPosition();
    }
    const max = await this.getMaxPubSubSupports();
    const items: PublishSubscriptItem[] = [];
    for (const e of await toList(this.network.pubSubTable.values({ k1: this.config.id })))
      if (e !== undefined) items.push(e);
    const result = ListExt.getUsablePosition(items, max, (e) => e.position ?? 255, {
      usable: (e, i) => (e.position === i ? e.isReusable : true),
    });
    Log.i(TAG, () => `getNextPubSubPosition: ${result}, items: ${items}.`);
    return result;
  }

  getMaxPubSubSupports(): Promise<number> {
    return this.getSupportSize("pubsubSize");
  }

  /**
   * A slot count the device reports once: stored under `key` in its properties, read otherwise as the bitmap
   * of its publish/subscribe slots (straight through the message layer: no wake, no watcher report).
   */
  async getSupportSize(key: string): Promise<number> {
    const stored = this.config.prop.getInt(key);
    if (stored !== undefined) return stored;
    const rsp = await this.network.messages.sendCmdData(
      this.config,
      CmdId.SUBSCRIPTION_PUBLICATION,
      Uint8Array.of(SubCmdId.GET_ALL_BITMAP.value ?? 0),
    );
    if (rsp === undefined) throw new RuntimeException(`no reply to the slot bitmap read of ${this.config.tipString}.`);
    const count = StatusAllBitmap.decode(rsp.param).count;
    const id = this.config.id;
    if (id !== undefined) {
      this.network.transactions
        .push(new RtTransEditDevice(id, { prop: { [key]: count } }))
        .catch((e: unknown) => Log.w(TAG, () => `storing ${key} failed: `, e));
    }
    return count;
  }

  /** The link interfaces the device reports, or none; `signal` ends the caller's wait (a page that closes). */
  async getLinkInterfaces(options: { readonly signal?: AbortSignal } = {}): Promise<LinkInterfaceList | undefined> {
    const list = await this.getConfigTags(new TagIdList([TagId.LinkInterface]), options);
    const tag = list?.get(TagId.LinkInterface);
    if (tag === undefined) {
      Log.w(TAG, () => "read peer interface failed, not exist.");
      return undefined;
    }
    return LinkInterfaceList.decode(tag.value);
  }

  async existWiFi(): Promise<boolean> {
    const exist = (await this.getLinkInterfaces())?.existWiFi ?? false;
    Log.v(TAG, () => `device exist wifi: ${exist}, device: ${this.name}.`);
    return exist;
  }

  /** The Wi-Fi network the device is bound to: its own, else that of the first of its bridges with one. */
  async getWiFiSsid(): Promise<string | undefined> {
    const own = this.config.wifiSsid;
    if (own !== undefined) return own;
    for (const bridge of await this.network.devices.getBridgeDevices(this.config)) {
      const ssid = bridge.wifiSsid;
      if (ssid !== undefined) return ssid;
    }
    return undefined;
  }

  /** True when the network knows at least one bridge of this device. */
  async isPeerReady(): Promise<boolean> {
    return (await this.network.devices.getBridgeDevices(this.config)).length > 0;
  }

  async sendLinkSetting(data: PeerProvisioningData): Promise<void> {
    if (data.ssid === undefined) return;
    if (data.ssidFlag === undefined) throw new IllegalArgumentException("ssidFlag not provided.");
    if (data.psw === undefined) throw new IllegalArgumentException("ssid-psw not provided.");
    const list = new TagList();
    const ssid = encoder.encode(data.ssid);
    const v = new Uint8Array(ssid.length + 1);
    v[0] = data.ssidFlag & 0xff;
    v.set(ssid, 1);
    list.add(TagId.WiFiSsid, v);
    list.add(TagId.WiFiPsw, encoder.encode(data.psw));
    await this.sendSubCmdData(CmdId.CONFIG_TAG, SubCmdId.SET, list.bytes);
    Log.i(TAG, () => `sent link setting tag: ${maskedTags(list)}.`);
  }

  async sendPeerProvisioningInfo(data: PeerProvisioningData, opt?: CmdSendOpt): Promise<void> {
    const list = new TagList();
    if (data.oob !== undefined) list.add(TagId.OobAccessInfo, data.oob.bytes);
    list.add(TagId.NetworkId, this.network.id.bytes);
    await this.sendSubCmdData(CmdId.CONFIG_TAG, SubCmdId.SET, list.bytes, { opt });
    Log.i(TAG, () => `sent oob/associate config tag: ${list}.`);
  }

  /** Announces the relay server's domain to a gateway, when the settings enable it. */
  async sendDiruServerInfo(reason: unknown): Promise<void> {
    if (reason === undefined || reason === null)
      throw new IllegalArgumentException("sendDiruServerInfo needs a value.");
    const settings = this.network.setting;
    const list = new TagList();
    if (settings.ENABLE_SETTING_BINARY_SERVER) list.add(TagId.DiruDomain, encoder.encode(settings.diruHost));
    if (list.isEmpty) return;
    await this.sendSubCmdData(CmdId.CONFIG_TAG, SubCmdId.SET, list.bytes);
    Log.i(TAG, () => `sent diru server config tag: ${list}.`);
  }

  /** Asks the device's internal model (its peer) for configuration tags. */
  async internalProxyCmd(request: Uint8Array): Promise<AccessProtocol> {
    const proxy = InternalProxy.of(request);
    const rsp = await this.sendSubCmdData(CmdId.INTERNAL_PROXY, SubCmdId.GET, proxy.bytes);
    if (rsp === undefined) throw new RuntimeException(`no reply to the internal proxy of ${this.config.tipString}.`);
    return InternalProxy.decode(rsp.param).accessProtocol;
  }

  /** The identity of the device's internal peer: its id, role and type. */
  async readPeerInfo(): Promise<DevicePeerInfo> {
    const ap = await this.internalProxyCmd(new TagIdList([TagId.DeviceId, TagId.Role, TagId.DeviceType]).bytes);
    const list = TagList.decode(ap.param);
    const idTag = list.get(TagId.DeviceId);
    const role = list.get(TagId.Role);
    const type = list.get(TagId.DeviceType);
    if (idTag === undefined || role === undefined || type === undefined) {
      throw new RuntimeException(`read peer info failed, tags missing: ${list}.`);
    }
    const info = new DevicePeerInfo(DeviceId.decode(idTag.value).uniId, role.uint, type.uint);
    Log.i(TAG, () => `readPeerInfo: ${info}.`);
    return info;
  }
}
