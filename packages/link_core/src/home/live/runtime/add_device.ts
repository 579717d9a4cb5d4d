// Adding a found device to the loaded network: the device gets its mesh address and name, is provisioned (a
// passive device is only recorded), and its record is stored, in place of a stale record of the same device. A
// provisioned device joins only once it hears the link closed, and that close is never answered: the device is
// asked at its address before it is stored, and one heard beaconing as unprovisioned instead fails the add.
// After success the addition is recorded for the cloud and announced; a gateway then has its peer device set up.
//
// Between the moment the network key goes out and the stored, announced record the device can be in the network
// with no phone knowing it: it no longer beacons as unprovisioned, so no search finds it again. The attempt is
// therefore kept in "pendingAddDevices" (address, id, name, type, the sealed device key, the rooms and groups it
// is meant for) before the data goes out, and dropped only once the addition is recorded for the cloud. A start
// of the network finishes each kept attempt whose device answers at its address, and frees the others. An add
// that fails once its attempt is kept waits, in the same run, for its device to be heard beaconing as
// provisioned, and then settles the attempt as a start would: a device that took the network is listed at once.

import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagIdList } from "../../../base/protocol/access/tag.ts";
import { ErrorCode } from "../../../base/protocol/access_catalogue.ts";
import { BinaryProtocolError, CmdId } from "../../../base/protocol/access_protocol.ts";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { DeviceUuidSupports } from "../../../base/protocol/device_uuid.ts";
import { CmdSendOpt } from "../../../base/protocol/option.ts";
import { bytesEqual, DeviceAddStep, type DeviceLowInfo, type ShortId, UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localUtc } from "../../../util/clock.ts";
import { RuntimeException, TimeoutError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { CommProperty } from "../../data/comm_property.ts";
import { DeviceConfigOrmExt } from "../../data/device.orm.ts";
import { DeviceConfig, DeviceRole, LinkType } from "../../data/device.ts";
import { DeviceType } from "../../data/device_type.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import { deviceDiscoveryOf } from "../ops/device_request.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";
import { Controllable } from "./controllable.ts";
import { RtTransDeleteDevice } from "./delete_device.ts";
import { Device } from "./device.ts";
import { RtTransAddPeerDeviceByOob } from "./peer_by_oob.ts";
import { RtAutoAddToRoom } from "./room.ts";
import type { LiveNetwork, RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";
/** A gateway's peer device is set up this long after the gateway was added. */
export const PEER_AFTER_MS = 2000;
/** An add's own run deadline, in place of a transaction's default (`EXEC_TIMEOUT_MS`): a sleeping device's is longer. */
const ADD_EXEC_TIMEOUT_MS = 45000;
const LOW_POWER_ADD_EXEC_TIMEOUT_MS = 55000;
/** A kept attempt: how long its device is given to be reachable at all, and how it is asked to answer. */
const RESUME_READY_WAIT_MS = 30000;
const RESUME_READY_POLL_MS = 200;
const PROBE_ATTEMPTS = 3;
const PROBE_TIMEOUT_MS = 4000;
const RESUME_TIMEOUT_MS = RESUME_READY_WAIT_MS + PROBE_ATTEMPTS * PROBE_TIMEOUT_MS + 15000;
/** What is heard of a device just provisioned (`AddDeviceSteps.joined`). */
export type JoinWord = "answered" | "beaconing" | "silent";
/** A device's unprovisioned beacon tells that it missed the close only when heard this long after it. */
const JOIN_BEACON_GRACE_MS = 1000;
/** How long a device just provisioned is listened to when the mesh cannot ask it. */
const JOIN_LISTEN_MS = 5000;
/** The property of a kept attempt that lists the ids of the rooms and groups its device is meant for. */
const AUTO_ADD_TO = "autoAddTo";
/**
 * The property of a kept attempt that names the stored record it replaces, by that record's creation time: a record
 * another phone made of the device while the attempt waited is no stale one.
 */
const REPLACES = "replacesCreated";

/** What the add needs of the device operations; tests replace single steps. */
export const AddDeviceSteps = {
  /**
   * Removes the stored record of a device that is added again, with everything that belongs to it. Nothing is
   * sent to the device (it is about to be provisioned anew), and the deletion runs at once, beside the add that
   * holds the network's queue: queued normally it would wait behind the add for ever.
   */
  removeStale: async (trans: RuntimeTransaction, existing: DeviceConfig): Promise<void> => {
    const deletion = new RtTransDeleteDevice(existing, DeviceReset.direct(), true, { forAdding: true });
    await trans.net.transactions.push(deletion, { notAddPending: true });
  },
  awakeUnprovisioned: (trans: RuntimeTransaction, uuid: DeviceUuid): Promise<void> =>
    trans.net.deviceRequests.awakeUnprovisioned(uuid),
  provisionDevice: (
    trans: RuntimeTransaction,
    uuid: DeviceUuid,
    config: DeviceConfig,
    options: { readonly beforeData?: (deviceKey: Uint8Array) => Promise<void> } = {},
  ): Promise<void> => trans.net.deviceRequests.provisionDevice(uuid, config, options),
  /**
   * Whether a device just provisioned joined the network. It joins only once it hears the link closed after its
   * confirmation, and nothing answers that close: "answered" when it answers at its address, "beaconing" when it
   * is heard beaconing as unprovisioned after the close (it never joined), "silent" when neither is heard.
   */
  joined: async (trans: RuntimeTransaction, config: DeviceConfig): Promise<JoinWord> => {
    const id = config.id;
    if (id === undefined) return "silent";
    const since = localUtc() + JOIN_BEACON_GRACE_MS;
    const beaconing = (): boolean => (deviceDiscoveryOf(trans.net.sdk).lastUnprovisionedUtc.get(id) ?? 0) >= since;
    try {
      if (await AddDeviceSteps.answers(trans, config, { unless: beaconing })) return "answered";
    } catch (e) {
      // The mesh could not send the question: the beacon alone tells, within a few of its intervals.
      Log.w(TAG, () => `device just provisioned not asked, listening for its beacon: ${config}`, e);
      for (let waited = 0; waited < JOIN_LISTEN_MS && !beaconing(); waited += RESUME_READY_POLL_MS) {
        trans.ensureOpen();
        await trans.net.waits.sleep(RESUME_READY_POLL_MS);
      }
    }
    return beaconing() ? "beaconing" : "silent";
  },
  /**
   * Whether the device of a kept attempt answers at its address under the network's key: a read of its common
   * tags, asked a few times, no more once `unless` holds. No answer is false; any other failure (the mesh could
   * not send) is passed on.
   */
  answers: async (
    trans: RuntimeTransaction,
    config: DeviceConfig,
    options: { readonly unless?: () => boolean } = {},
  ): Promise<boolean> => {
    const network = trans.net;
    const id = config.id;
    const address = config.shortId;
    if (id === undefined || address === undefined) return false;
    // Replies are taken from known devices only: for the question the device is known, live and unstored. A
    // stored record of the device (one the attempt would replace) keeps its pair after the question.
    const paired = network.uniIdToShortId.get(id);
    network.devices.addIdPair(id, address);
    network.cachedControllable?.set(id, network.controllableOf(config));
    try {
      const ids = new TagIdList([TagId.TAG_ALL_COMM]);
      for (let i = 0; i < PROBE_ATTEMPTS; i++) {
        trans.ensureOpen();
        if (options.unless?.() === true) return false;
        try {
          const opt = new CmdSendOpt({ waitRsp: true, timeout: PROBE_TIMEOUT_MS });
          const reply = await network.messages.sendCmdData(config, CmdId.READ_TAG, ids.bytes, { opt });
          if (reply !== undefined) return true;
        } catch (e) {
          const timedOut =
            e instanceof TimeoutError || (e instanceof BinaryProtocolError && e.rspCode === ErrorCode.TIMEOUT);
          if (!timedOut) throw e;
          Log.i(TAG, () => `pending device not answering (${i + 1}/${PROBE_ATTEMPTS}): ${config}`);
        }
      }
      return false;
    } finally {
      network.devices.removeIdPair(id, address);
      if (paired !== undefined) network.devices.addIdPair(id, paired);
      network.cachedControllable?.invalidate(id);
    }
  },
};

/** The row that keeps an attempt: the record to be stored, with the ids of the rooms and groups it goes into. */
function pendingRow(
  config: DeviceConfig,
  into: readonly IdEntity[] | undefined,
  replacing: DeviceConfig | undefined,
): DeviceConfig {
  const row = DeviceConfigOrmExt.fromJson(new DeviceConfig(), DeviceConfigOrmExt.toJson(config));
  row.prop = config.prop.clone();
  const ids = (into ?? []).map((e) => e.id).filter((id): id is UniId => id !== undefined);
  if (ids.length > 0) row.prop.set(AUTO_ADD_TO, JSON.stringify(ids.map((id) => id.toString())));
  if (replacing !== undefined) row.prop.set(REPLACES, String(replacing.createUtc));
  return row;
}

/** Whether `stored` is the record that the kept attempt `row` was to replace. */
function replacedBy(row: DeviceConfig, stored: DeviceConfig): boolean {
  const replaces = row.prop.getString(REPLACES);
  return (
    replaces !== undefined && replaces === String(stored.createUtc) && !bytesEqual(stored.deviceKey, row.deviceKey)
  );
}

/** The record of a kept attempt as it is stored: without the list of where it goes. */
function recordOf(row: DeviceConfig): DeviceConfig {
  const config = DeviceConfigOrmExt.fromJson(new DeviceConfig(), DeviceConfigOrmExt.toJson(row));
  config.prop = new CommProperty(
    Object.fromEntries(Object.entries(row.prop.clone().map).filter(([k]) => k !== AUTO_ADD_TO && k !== REPLACES)),
  );
  return config;
}

/** What follows a device stored by a resumed add: recorded for the cloud, made recent, announced and filed. */
async function announceAdded(trans: RtAutoAddToRoom, config: DeviceConfig): Promise<void> {
  const network = trans.net;
  await network.uploads.pushSyncTrans(DeviceSyncTrans.add(config));
  network.devices.addRecent(config);
  network.clearEntityCache(config);
  network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.create, config));
  // Each room and group gets a transaction of its own, queued behind whatever was queued meanwhile.
  trans.autoAdd(config).catch((e: unknown) => Log.e(TAG, () => `auto add of ${config} failed.`, e));
}

/** Turns a device found by scanning into a member of the network. */
export class RtTransAddDevice extends RtAutoAddToRoom {
  readonly info: DeviceLowInfo;
  name: string | undefined;
  shortId: ShortId | undefined = undefined;
  type: number | undefined = undefined;
  readonly appendNameNum: boolean;
  config: DeviceConfig | undefined = undefined;
  /** The attempt as kept before the network key went out; none until then. */
  private kept: DeviceConfig | undefined = undefined;
  /** The stored record of the device that the add replaces once the device took the network. */
  private replacing: DeviceConfig | undefined = undefined;

  constructor(
    info: DeviceLowInfo,
    autoAdded?: readonly IdEntity[],
    name?: string,
    options: { readonly appendNameNum?: boolean } = {},
  ) {
    super();
    this.info = info;
    this.autoAdded = autoAdded === undefined ? undefined : [...autoAdded];
    this.name = name;
    this.appendNameNum = options.appendNameNum ?? true;
    this.execTimeout = this.supports.isLowPower ? LOW_POWER_ADD_EXEC_TIMEOUT_MS : ADD_EXEC_TIMEOUT_MS;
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
    return this.supports.isLowPower;
  }

  get isPassive(): boolean {
    return this.supports.isPassive;
  }

  async start(): Promise<void> {
    const network = this.net;
    const id = this.id;
    // This add settles what an earlier failed add of the device left waiting for its beacon.
    network.deviceRequests.forgetHeardProvisioned(id);
    // A stored record of the device is replaced only once the device took the network anew: a found device whose
    // provisioning fails may be one this list heard before another phone added it, and still in the network.
    const existing = await network.devices.getDeviceConfig(id);
    if (existing !== undefined) Log.w(TAG, () => `device exists, it is replaced once provisioned: ${existing}`);
    this.replacing = existing;
    const preAdd = await network.devices.getPreAddDevice(id);
    const targets = preAdd?.preAddToList;
    if (targets !== undefined) {
      const found: IdEntity[] = [];
      for (const target of targets) {
        const entity = await network.devices.getIdEntity(target);
        if (entity === undefined) Log.e(TAG, () => `pre autoAddTo id already deleted: ${target}.`);
        else found.push(entity);
      }
      if (found.length > 0) this.autoAdded = [...(this.autoAdded ?? []), ...found];
    }
    this.info.step = DeviceAddStep.adding;
    const uuid = this.deviceUuid;
    const type = uuid.type;
    this.type = type;
    this.shortId = network.devices.nextShortId(id, DeviceType.roleOfType(type));
    let name: string =
      this.name ??
      preAdd?.name ??
      existing?.name ??
      DeviceType.defaultName(type, uuid.manuId, uuid.productId, { fallback: "unknown", sdk: network.sdk }) ??
      "unknown";
    if (this.appendNameNum && name !== existing?.name) {
      const n = await network.devices.nextNameNum();
      if (n !== undefined) name = `${name} ${n}`;
    }
    this.name = name;
    const config = this.buildDeviceConfig();
    this.config = config;
    this.info.name = config.name ?? null;
    if (this.isPassive) await this.passiveProvisioning();
    else {
      await this.normalProvisioning();
      await this.confirmJoined(config);
    }
    // A deadline that passed while the device was provisioned has failed the add: nothing is stored then.
    this.ensureOpen();
    // A gateway's bridged devices go, like a stale record, only once the gateway took the network.
    if (DeviceType.isGateway(config.type)) {
      Log.d(TAG, () => `remove gateway bridges first: ${config}.`);
      await network.devices.removeBridgeDevices(config);
      this.ensureOpen();
    }
    if (existing !== undefined) {
      await AddDeviceSteps.removeStale(this, existing);
      this.ensureOpen();
    }
    await network.devices.addDevice(config);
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
    const config = this.requireConfig();
    await AddDeviceSteps.provisionDevice(this, this.deviceUuid, config, {
      beforeData: (deviceKey) => this.keepAttempt(config, deviceKey),
    });
  }

  /** Keeps the attempt before the network key goes out (see the top of this file); a late add sends nothing. */
  private async keepAttempt(config: DeviceConfig, deviceKey: Uint8Array): Promise<void> {
    this.ensureOpen();
    config.deviceKey = deviceKey;
    const row = pendingRow(config, this.autoAdded, this.replacing);
    await this.net.data.tables.pendingAddDevices.set(row);
    this.kept = row;
    this.ensureOpen();
  }

  /**
   * A device that confirmed the network's data is stored only if it did not miss the close that makes it join: one
   * still beaconing as unprovisioned fails the add and leaves nothing to settle. One that answers, or of which
   * nothing is heard either way, is stored.
   */
  private async confirmJoined(config: DeviceConfig): Promise<void> {
    this.ensureOpen();
    const word = await AddDeviceSteps.joined(this, config);
    this.ensureOpen();
    if (word === "silent") Log.w(TAG, () => `device just provisioned did not answer, stored all the same: ${config}`);
    if (word !== "beaconing") return;
    Log.w(TAG, () => `device just provisioned still beacons as unprovisioned, it did not join: ${config}`);
    if (config.id !== undefined) await this.net.data.tables.pendingAddDevices.remove(config.id);
    this.kept = undefined;
    throw new RuntimeException(`the device did not join the network (it missed the link's close): ${this.info}.`);
  }

  async passiveProvisioning(): Promise<void> {
    this.requireConfig().deviceKey = new Uint8Array(0);
    Log.i(TAG, () => `add device by passiveProvisioning(): ${this.info}`);
  }

  awakeDevice(): Promise<void> {
    return AddDeviceSteps.awakeUnprovisioned(this, this.deviceUuid);
  }

  override fail(error: unknown, options: { readonly timeoutCall?: boolean } = {}): void {
    if (!this.completed) {
      this.info.step = DeviceAddStep.fail;
      const kept = this.kept;
      // The device may hold the network's key with no record: once it is heard so, its attempt is settled.
      if (kept !== undefined) {
        const network = this.net;
        Log.i(TAG, () => `add failed after the network key went out, waiting to hear the device: ${kept}`);
        network.deviceRequests.onceHeardProvisioned(this.id, () => {
          Log.i(TAG, () => `device of a failed add heard provisioned, settling its attempt: ${kept}`);
          network.transactions
            .push(new RtTransResumeAddDevice(kept))
            .catch((e: unknown) => Log.w(TAG, () => `pending device not settled: ${kept}`, e));
        });
      }
    }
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
    await network.uploads.pushSyncTrans(DeviceSyncTrans.add(config));
    network.devices.addRecent(config);
    network.clearEntityCache(config);
    network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.create, config));
    if (this.isLowPower && this.supports.suppWake) {
      const live = await network.devices.getControllable(config.id);
      if (live instanceof Controllable) {
        Log.v(TAG, () => `set device to sleep: ${config}`);
        live.setLowPower(0).catch((e: unknown) => Log.e(TAG, () => `setLowPower to 0/lowpower failed: ${e}.`));
      }
    }
    // Each room and group gets a transaction of its own, queued behind whatever was queued meanwhile.
    this.autoAdd(config).catch((e: unknown) => Log.e(TAG, () => `auto add of ${config} failed.`, e));
    // Recorded for the cloud and filed: nothing is left for a start of the network to finish.
    if (config.id !== undefined) await network.data.tables.pendingAddDevices.remove(config.id);
  }

  /** Sets up a gateway's peer device, unless the gateway has Wi-Fi: the user binds that from the gateway page. */
  async addPeerDevice(): Promise<void> {
    const network = this.net;
    const config = this.requireConfig();
    const device = await network.devices.getDevice(config.id);
    if (!(device instanceof Device)) throw new Error(`no live gateway to set its peer up: ${config}.`);
    const interfaces = await device.getLinkInterfaces();
    if (interfaces?.existWiFi === true) {
      Log.i(TAG, () => `device peer exist wifi, should prov by user: ${config}`);
      return;
    }
    Log.i(TAG, () => `device peer not exist wifi, can be provisioned automatically: ${config}`);
    const peer = new RtTransAddPeerDeviceByOob(device, interfaces === undefined ? {} : { linkInterfaces: interfaces });
    network.transactions.push(peer).catch((e: unknown) => Log.e(TAG, () => "auto addPeerDevice error: ", e));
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

/**
 * Finishes an add that a previous run of the app left between provisioning and the announced record (see the
 * top of this file). A device that answers at its address under the network's key took the network: its record
 * is stored, recorded for the cloud, announced and filed as the add would have done. A device heard beaconing
 * as unprovisioned, or one that does not answer, never took it: the attempt and its address are freed. When
 * neither the beacon is heard nor the mesh can be reached nothing is decided: the attempt waits for the next start.
 */
export class RtTransResumeAddDevice extends RtAutoAddToRoom {
  /** The kept attempt. */
  readonly pending: DeviceConfig;
  /** The stored record once the device answered (or had been stored already). */
  config: DeviceConfig | undefined = undefined;

  constructor(pending: DeviceConfig) {
    super({ totalTimeout: RESUME_TIMEOUT_MS, execTimeout: RESUME_TIMEOUT_MS });
    this.pending = pending;
  }

  get id(): UniId {
    const id = this.pending.id;
    if (id === undefined) throw new Error(`a pending device without an id: ${this.pending}.`);
    return id;
  }

  async start(): Promise<void> {
    const network = this.net;
    const id = this.id;
    const record = recordOf(this.pending);
    // The record an add of a device stored before was to replace (the device was reset by hand) stands until the
    // device answers under the network's key.
    const looked = await network.devices.getDeviceConfig(id);
    const stale = looked !== undefined && replacedBy(this.pending, looked) ? looked : undefined;
    const stored = stale === undefined ? looked : undefined;
    if (stored !== undefined) {
      // Stored before the app ended: only the follow-up may be missing.
      if (stored.shortId !== undefined && record.shortId !== undefined && stored.shortId.equals(record.shortId)) {
        Log.i(TAG, () => `pending device already stored, finishing its add: ${stored}`);
        await this.fileInto(record);
        this.config = stored;
        return;
      }
      Log.w(TAG, () => `pending device stored at another address, dropped: ${this.pending}`);
      await network.data.tables.pendingAddDevices.remove(id);
      return;
    }
    const reach = await this.reach(id, localUtc());
    if (reach === undefined) {
      Log.w(TAG, () => `mesh not ready to ask the pending device, kept for the next start: ${this.pending}.`);
      return;
    }
    if (reach === "beacon" || !(await AddDeviceSteps.answers(this, record))) {
      Log.i(TAG, () => `pending device did not take the network (${reach}), its address is freed: ${this.pending}`);
      await network.data.tables.pendingAddDevices.remove(id);
      // The record it was to replace keeps its address.
      if (stale !== undefined) return;
      const address = record.shortId;
      if (network.allocatedUniIds.get(id)?.equals(address) === true) network.allocatedUniIds.delete(id);
      if (address !== undefined && network.allocatedShortIds.get(address)?.equals(id) === true) {
        network.allocatedShortIds.delete(address);
      }
      return;
    }
    Log.i(TAG, () => `pending device answers in the network, storing it: ${record}`);
    await this.fileInto(record);
    this.ensureOpen();
    if (DeviceType.isGateway(record.type)) await network.devices.removeBridgeDevices(record);
    if (stale !== undefined) {
      Log.w(TAG, () => `pending device replaces its stale record: ${stale}`);
      await AddDeviceSteps.removeStale(this, stale);
      this.ensureOpen();
    }
    await network.devices.addDevice(record);
    this.config = record;
  }

  /** The rooms and groups that the add was to file the device into, as far as they still exist. */
  private async fileInto(record: DeviceConfig): Promise<void> {
    const found: IdEntity[] = [];
    for (const target of this.pending.preAddToList ?? []) {
      const entity = await this.net.devices.getIdEntity(target);
      if (entity === undefined) Log.e(TAG, () => `pre autoAddTo id already deleted: ${target}.`);
      else found.push(entity);
    }
    this.autoAdded = found.length > 0 ? found : undefined;
    Log.d(TAG, () => `pending device ${record.id} goes into: ${found.length}`);
  }

  /**
   * Waits for what settles the attempt: the device's unprovisioned beacon heard since `since` ("beacon": it never
   * took the network), or a mesh that a question can be sent on ("mesh"); none within the wait.
   */
  private async reach(id: UniId, since: number): Promise<"beacon" | "mesh" | undefined> {
    for (let waited = 0; ; waited += RESUME_READY_POLL_MS) {
      if ((deviceDiscoveryOf(this.net.sdk).lastUnprovisionedUtc.get(id) ?? 0) >= since) return "beacon";
      if (this.net.isBearerReady) return "mesh";
      if (waited >= RESUME_READY_WAIT_MS || this.net.closed) return undefined;
      await this.net.waits.sleep(RESUME_READY_POLL_MS);
    }
  }

  override async postProcess(): Promise<void> {
    const config = this.config;
    if (config === undefined) return;
    await announceAdded(this, config);
    await this.net.data.tables.pendingAddDevices.remove(this.id);
  }

  moreString(): string {
    return `pending: ${this.pending}, `;
  }
}

/**
 * On the network's start: the addresses of kept attempts stay reserved, and each attempt is settled by a
 * transaction of its own, queued like any other (not awaited here). Answers the transactions.
 */
export async function resumePendingAdds(network: LiveNetwork): Promise<RtTransResumeAddDevice[]> {
  const rows: DeviceConfig[] = [];
  for await (const row of network.data.tables.pendingAddDevices.values()) {
    if (row?.id === undefined || row.shortId === undefined) continue;
    rows.push(row);
  }
  const resumed: RtTransResumeAddDevice[] = [];
  for (const row of rows) {
    const id = row.id as UniId;
    const address = row.shortId as ShortId;
    if (!network.devices.isShortIdUsing(address, id)) network.devices.allocateId(id, address);
    Log.i(TAG, () => `resuming the add of a pending device: ${row}`);
    const trans = new RtTransResumeAddDevice(row);
    resumed.push(trans);
    network.transactions.push(trans).catch((e: unknown) => Log.w(TAG, () => `pending device not settled: ${row}`, e));
  }
  return resumed;
}
