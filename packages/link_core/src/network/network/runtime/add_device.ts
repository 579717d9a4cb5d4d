// Adding a found device to the loaded network: a stale record of the same device goes first, then the device
// gets its mesh address and name, is provisioned (a passive device is only recorded), and its record is stored.
// After success the addition is recorded for the cloud and announced; a gateway then has its peer device set up.

import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { DeviceUuidSupports } from "../../../base/protocol/device_uuid.ts";
import { DeviceAddStep, type DeviceLowInfo, type ShortId, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { Log } from "../../../util/log.ts";
import { DeviceConfig, DeviceRole, LinkType } from "../../data/device.ts";
import { DeviceType } from "../../data/device_type.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { GlobalNetworkDeviceExt } from "../network/device.ts";
import { GlobalNetworkDeviceRequests } from "../network/device_request.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";
import { NetworkSynchronizerExt } from "../sync.ts";
import { Controllable } from "./controllable.ts";
import { RtTransDeleteDevice } from "./delete_device.ts";
import { Device } from "./device.ts";
import { RtTransAddPeerDeviceByOob } from "./peer_by_oob.ts";
import { RtAutoAddToRoom } from "./room.ts";
import { type RuntimeTransaction, RuntimeTransactionProcessorExt } from "./transaction.ts";

const TAG = "RuntimeTransaction";
/** A gateway's peer device is set up this long after the gateway was added. */
export const PEER_AFTER_MS = 2000;
const EXEC_TIMEOUT_MS = 45000;
const LOW_POWER_EXEC_TIMEOUT_MS = 55000;

/** What the add needs of the device operations; tests replace single steps. */
export const AddDeviceSteps = {
  /**
   * Removes the stored record of a device that is added again, with everything that belongs to it. Nothing is
   * sent to the device (it is about to be provisioned anew), and the deletion runs at once, beside the add that
   * holds the network's queue: queued normally it would wait behind the add for ever.
   */
  removeStale: async (trans: RuntimeTransaction, existing: DeviceConfig): Promise<void> => {
    const deletion = new RtTransDeleteDevice(existing, DeviceReset.direct(), true, { forAdding: true });
    await RuntimeTransactionProcessorExt.push(trans.net, deletion, { notAddPending: true });
  },
  awakeUnprovisioned: (trans: RuntimeTransaction, uuid: DeviceUuid): Promise<void> =>
    GlobalNetworkDeviceRequests.awakeUnprovisioned(trans.net, uuid),
  provisionDevice: (trans: RuntimeTransaction, uuid: DeviceUuid, config: DeviceConfig): Promise<void> =>
    GlobalNetworkDeviceRequests.provisionDevice(trans.net, uuid, config),
};

/** Turns a device found by scanning into a member of the network. */
export class RtTransAddDevice extends RtAutoAddToRoom {
  readonly info: DeviceLowInfo;
  name: string | undefined;
  shortId: ShortId | undefined = undefined;
  type: number | undefined = undefined;
  readonly appendNameNum: boolean;
  config: DeviceConfig | undefined = undefined;

  constructor(
    info: DeviceLowInfo,
    autoAdded?: readonly IdEntity[],
    name?: string,
    options: { readonly appendNameNum?: boolean } = {},
  ) {
    super({ totalTimeout: 45000 });
    this.info = info;
    this.autoAdded = autoAdded === undefined ? undefined : [...autoAdded];
    this.name = name;
    this.appendNameNum = options.appendNameNum ?? true;
    this.execTimeout = this.supports.value < 128 ? LOW_POWER_EXEC_TIMEOUT_MS : EXEC_TIMEOUT_MS;
  }

  get deviceUuid(): DeviceUuid {
    return this.info.deviceUuid;
  }

  get id(): UniId {
    return UniId.macId(this.deviceUuid.mac);
  }

  private get supports(): DeviceUuidSupports {
    return new DeviceUuidSupports(this.info.deviceUuid.supports);
  }

  get isLowPower(): boolean {
    return this.supports.value < 128;
  }

  get isPassive(): boolean {
    return this.supports.isPassive;
  }

  async start(): Promise<void> {
    const network = this.net;
    const id = this.id;
    const existing = await GlobalNetworkDeviceExt.getDeviceConfig(network, id);
    if (existing !== undefined) {
      Log.w(TAG, () => `device exists, remove it first: ${existing}`);
      this.ensureOpen();
      await AddDeviceSteps.removeStale(this, existing);
    }
    const preAdd = await GlobalNetworkDeviceExt.getPreAddDevice(network, id);
    const targets = preAdd?.preAddToList;
    if (targets !== undefined) {
      const found: IdEntity[] = [];
      for (const target of targets) {
        const entity = await GlobalNetworkDeviceExt.getIdEntity(network, target);
        if (entity === undefined) Log.e(TAG, () => `pre autoAddTo id already deleted: ${target}.`);
        else found.push(entity);
      }
      if (found.length > 0) this.autoAdded = [...(this.autoAdded ?? []), ...found];
    }
    this.info.step = DeviceAddStep.adding;
    const uuid = this.deviceUuid;
    const type = uuid.type;
    this.type = type;
    this.shortId = GlobalNetworkDeviceExt.nextShortId(network, id, DeviceType.roleOfType(type));
    let name: string =
      this.name ??
      preAdd?.name ??
      existing?.name ??
      DeviceType.defaultName(type, uuid.manuId, uuid.productId, { fallback: "unknown" }) ??
      "unknown";
    if (this.appendNameNum && name !== existing?.name) {
      const n = await GlobalNetworkDeviceExt.nextNameNum(network);
      if (n !== undefined) name = `${name} ${n}`;
    }
    this.name = name;
    const config = this.buildDeviceConfig();
    this.config = config;
    this.info.name = config.name ?? null;
    if (DeviceType.isGateway(config.type)) {
      Log.d(TAG, () => `remove gateway bridges first: ${config}.`);
      this.ensureOpen();
      await GlobalNetworkDeviceExt.removeBridgeDevices(network, config);
    }
    if (this.isPassive) await this.passiveProvisioning();
    else await this.normalProvisioning();
    // A deadline that passed while the device was provisioned has failed the add: nothing is stored then.
    this.ensureOpen();
    await GlobalNetworkDeviceExt.addDevice(network, config);
    this.info.step = DeviceAddStep.success;
  }

  buildDeviceConfig(): DeviceConfig {
    const uuid = this.deviceUuid;
    const type = this.type ?? uuid.type;
    const c = new DeviceConfig(this.net.config.networkId);
    c.id = this.id;
    c.shortId = this.shortId;
    c.type = type;
    c.name = this.name ?? "";
    c.role = DeviceType.roleOfType(type);
    c.linkType = LinkType.fromValue(this.info.linkType) ?? LinkType.meshVorn;
    c.linkProtVer = uuid.protocolVer;
    c.idProtVer = uuid.protocolVer;
    c.firmwareVer = uuid.fwVer;
    c.manuId = uuid.manuId;
    c.productId = uuid.productId;
    c.supports = uuid.supports;
    Log.i(TAG, () => `build device: ${c}`);
    return c;
  }

  async normalProvisioning(): Promise<void> {
    Log.i(TAG, () => `add device by normalProvisioning(): ${this.info}`);
    if (this.isLowPower) {
      try {
        await this.awakeDevice();
      } catch (e) {
        if (this.supports.inLowPower) throw e;
        Log.e(TAG, () => `awake device failed, but device is already not in low power, go on: ${this.info}`, e);
      }
    }
    this.ensureOpen();
    await AddDeviceSteps.provisionDevice(this, this.deviceUuid, this.requireConfig());
  }

  async passiveProvisioning(): Promise<void> {
    this.requireConfig().deviceKey = new Uint8Array(0);
    Log.i(TAG, () => `add device by passiveProvisioning(): ${this.info}`);
  }

  awakeDevice(): Promise<void> {
    return AddDeviceSteps.awakeUnprovisioned(this, this.deviceUuid);
  }

  override fail(error: unknown, options: { readonly timeoutCall?: boolean } = {}): void {
    if (!this.completed) this.info.step = DeviceAddStep.fail;
    super.fail(error, options);
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const config = this.requireConfig();
    if (config.role.value === DeviceRole.ROUTER.value) {
      network.udpListener?.updateGatewayInfo().catch((e: unknown) => Log.w(TAG, () => "updateGatewayInfo error: ", e));
      network.after(PEER_AFTER_MS, () => {
        this.addPeerDevice().catch((e: unknown) => Log.e(TAG, () => "auto addPeerDevice error: ", e));
      });
    }
    await NetworkSynchronizerExt.pushSyncTrans(network, DeviceSyncTrans.add(config));
    GlobalNetworkDeviceExt.addRecent(network, config);
    network.clearEntityCache(config);
    network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.create, config));
    if (this.isLowPower && this.supports.suppWake) {
      const live = await GlobalNetworkDeviceExt.getControllable(network, config.id);
      if (live instanceof Controllable) {
        Log.v(TAG, () => `set device to sleep: ${config}`);
        live.setLowPower(0).catch((e: unknown) => Log.e(TAG, () => `setLowPower to 0/lowpower failed: ${e}.`));
      }
    }
    // Each room and group gets a transaction of its own, queued behind whatever was queued meanwhile.
    this.autoAdd(config).catch((e: unknown) => Log.e(TAG, () => `auto add of ${config} failed.`, e));
  }

  /** Sets up a gateway's peer device, unless the gateway has Wi-Fi: the user binds that from the gateway page. */
  async addPeerDevice(): Promise<void> {
    const network = this.net;
    const config = this.requireConfig();
    const device = await GlobalNetworkDeviceExt.getDevice(network, config.id);
    if (!(device instanceof Device)) throw new Error(`no live gateway to set its peer up: ${config}.`);
    const interfaces = await device.getLinkInterfaces();
    if (interfaces?.existWiFi === true) {
      Log.i(TAG, () => `device peer exist wifi, should prov by user: ${config}`);
      return;
    }
    Log.i(TAG, () => `device peer not exist wifi, can be provisioned automatically: ${config}`);
    const peer = new RtTransAddPeerDeviceByOob(device, interfaces === undefined ? {} : { linkInterfaces: interfaces });
    RuntimeTransactionProcessorExt.push(network, peer).catch((e: unknown) =>
      Log.e(TAG, () => "auto addPeerDevice error: ", e),
    );
  }

  private requireConfig(): DeviceConfig {
    const c = this.config;
    if (c === undefined) throw new Error(`${this} has built no device record yet.`);
    return c;
  }

  moreString(): string {
    return `name: ${this.name ?? "null"}, shortId: ${this.shortId ?? "null"}, uniId: ${this.id}, info: ${this.info}, `;
  }
}
