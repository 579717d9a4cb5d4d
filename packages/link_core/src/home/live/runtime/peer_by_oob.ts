// The network-side half of a gateway joins through the cloud: a pending network access is registered for it
// under a fresh random out-of-band id, the Wi-Fi, server and out-of-band settings are written into the gateway
// over the mesh, and the cloud is polled until it reports the peer joined (a peer the network already holds
// must instead be seen online again through the server). The Wi-Fi password never reaches a log.

import type { LinkInterfaceList } from "../../../base/protocol/access/tag/tag_config_protocol.ts";
import { type DevicePeerInfo, OobInfo, OobType } from "../../../base/protocol/device_uuid.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { IllegalArgumentException, RuntimeException, TimeoutError, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { randomBytes } from "../../../util/random.ts";
import { utcString } from "../../../util/unit.ts";
import {
  CheckPendingNetworkAccess,
  type PendingAccessNetwork,
  PutPendingNetworkAccess,
} from "../../cloud/network_api.ts";
import { DeviceConfig, DeviceRole } from "../../data/device.ts";
import { DeviceType } from "../../data/device_type.ts";
import type { DeviceApi } from "../parts.ts";
import { DeviceSyncTrans } from "../sync/builders.ts";
import { type Device, PeerProvisioningData } from "./device.ts";
import { RtTransEditDevice } from "./edit_device.ts";
import type { LiveNetwork } from "./transaction.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";
const OOB_ID_BYTES = 8;
const CHECK_TIMEOUT_MS = 15000;
/** After a gateway was added the UDP port's forced heartbeat waits this long. */
const HEARTBEAT_AFTER_MS = 3000;

/** How often and how far apart the result is asked for, by the gateway's uplink. */
export const PEER_POLLING = {
  plain: { attempts: 10, pauseMs: 3000 },
  wifi: { attempts: 20, pauseMs: 4000 },
  cellular: { attempts: 20, pauseMs: 6000 },
} as const;

export const PeerProvisioningStep = {
  init: "init",
  readPeerInfo: "readPeerInfo",
  sendLinkInfo: "sendLinkInfo",
  sendServerInfo: "sendServerInfo",
  sendProvisioningInfo: "sendProvisioningInfo",
  waitResult: "waitResult",
  complete: "complete",
} as const;
export type PeerProvisioningStep = (typeof PeerProvisioningStep)[keyof typeof PeerProvisioningStep];

/** The settings for a log line: the Wi-Fi network by name, the password left out. */
export function describePeerData(data: PeerProvisioningData): string {
  const oob = data.oob instanceof OobInfo ? ByteUtils.hexString(data.oob.id, { withOx: false }) : "null";
  return `{ ssid: ${data.ssid ?? "null"}, ssidFlag: ${data.ssidFlag ?? "null"}, oob: ${oob}, }`;
}

/** A fresh out-of-band record: type static, 8 random bytes of id, no value. */
export function newOobInfo(): OobInfo {
  const oob = new OobInfo();
  oob.type = OobType.static;
  oob.id = randomBytes(OOB_ID_BYTES);
  oob.value = null;
  return oob;
}

/** The polling plan of a gateway with these interfaces; cellular wins over Wi-Fi. */
export function pollingOf(interfaces: LinkInterfaceList | undefined): { attempts: number; pauseMs: number } {
  if (interfaces?.existCellular === true) return PEER_POLLING.cellular;
  if (interfaces?.existWiFi === true) return PEER_POLLING.wifi;
  return PEER_POLLING.plain;
}

function pendingAccessNetwork(network: LiveNetwork): PendingAccessNetwork {
  return {
    networkId: network.id,
    syncFully: async () => {
      await network.synchronizer?.sync({ fullSync: true });
    },
    getDeviceConfig: (id) => network.deviceTable.get(id),
    publishEvent: (change) => network.publishEvent(change),
  };
}

/** What the transaction writes through: the gateway's live device of the device runtime. */
export type PeerGateway = Pick<
  Device,
  | "config"
  | "getLinkInterfaces"
  | "readPeerInfo"
  | "sendLinkSetting"
  | "sendDiruServerInfo"
  | "sendPeerProvisioningInfo"
>;

function isPeerGateway(device: DeviceApi): device is DeviceApi & PeerGateway {
  const d = device as Partial<PeerGateway>;
  return typeof d.readPeerInfo === "function" && typeof d.sendPeerProvisioningInfo === "function";
}

export class RtTransAddPeerDeviceByOob extends RuntimeTransaction {
  readonly peerDevice: DeviceApi;
  config: DeviceConfig | undefined = undefined;
  existConfig: DeviceConfig | undefined = undefined;
  peerInfo: DevicePeerInfo | undefined = undefined;
  readonly data: PeerProvisioningData;
  linkInterfaces: LinkInterfaceList | undefined;
  shortId: ShortId | undefined = undefined;
  private _name: string | undefined = undefined;
  step: PeerProvisioningStep = PeerProvisioningStep.init;

  constructor(
    peerDevice: DeviceApi,
    options: { readonly data?: PeerProvisioningData; readonly linkInterfaces?: LinkInterfaceList } = {},
  ) {
    super({ execTimeout: 120000, totalTimeout: 150000 });
    this.peerDevice = peerDevice;
    this.data = options.data ?? new PeerProvisioningData();
    // Every run registers under its own id, whatever the caller handed in.
    this.data.oob = newOobInfo();
    this.linkInterfaces = options.linkInterfaces;
  }

  get name(): string | undefined {
    return this._name;
  }

  get oob(): OobInfo {
    return this.data.oob as OobInfo;
  }

  /** The gateway as the device runtime's live device, which can write the settings into it. */
  get gateway(): PeerGateway {
    const d = this.peerDevice;
    if (!isPeerGateway(d)) {
      throw new UnsupportedError(`setting up the peer of ${d.config} needs the device runtime's live device.`);
    }
    return d;
  }

  setStep(step: PeerProvisioningStep): void {
    this.step = step;
    this.net.publishEvent(new OnChange(RtTransAddPeerDeviceByOob, ChangeEvent.status, this));
  }

  async start(): Promise<void> {
    const network = this.net;
    const device = this.gateway;
    this.setStep(this.step);
    if (this.linkInterfaces === undefined) this.linkInterfaces = await device.getLinkInterfaces();
    const interfaces = this.linkInterfaces;
    if (interfaces === undefined) {
      throw new RuntimeException(`read link interfaces of the peer failed: ${device.config.tipString}.`);
    }
    if (interfaces.existWiFi && (this.data.ssid ?? "") === "") {
      throw new IllegalArgumentException(
        `peer support WiFi, please provide ssid/psw, not: ${describePeerData(this.data)}.`,
      );
    }
    this.setStep(PeerProvisioningStep.readPeerInfo);
    const info = await device.readPeerInfo();
    this.peerInfo = info;
    this.shortId = network.devices.nextShortId(info.deviceId, info.role);
    const gateway = device.config;
    const base = DeviceType.defaultName(info.type, gateway.manuId ?? 0, gateway.productId, {
      fallback: "unknown",
      sdk: network.sdk,
    });
    this._name = `${base} ${(await network.devices.nextNameNum()) ?? 1}`;
    this.ensureOpen();
    this.setStep(PeerProvisioningStep.sendLinkInfo);
    await device.sendLinkSetting(this.data);
    this.ensureOpen();
    this.setStep(PeerProvisioningStep.sendServerInfo);
    await device.sendDiruServerInfo(this.data);
    const existing = await network.devices.getDeviceConfig(info.deviceId);
    if (existing !== undefined) {
      this.existConfig = existing;
      this.config = existing;
      Log.i(TAG, () => `device is already added: ${existing}`);
    }
    this.ensureOpen();
    this.setStep(PeerProvisioningStep.sendProvisioningInfo);
    await this.oobServerProvisioningDevice();
    this.ensureOpen();
    await device.sendPeerProvisioningInfo(this.data);
    this.setStep(PeerProvisioningStep.waitResult);
    await this.checkResult();
    this.setStep(PeerProvisioningStep.complete);
  }

  async oobServerProvisioningDevice(): Promise<void> {
    const network = this.net;
    const info = this.requirePeerInfo();
    const shortId = network.devices.nextShortId(info.deviceId, info.role);
    const data = this.data;
    await new PutPendingNetworkAccess({
      networkId: network.id,
      deviceId: info.deviceId,
      shortId,
      name: this._name ?? "",
      oob: this.oob,
      ssid: data.ssid ?? null,
      psw: data.psw ?? null,
    })
      .in(network.sdk)
      .start();
    Log.i(TAG, () => "PutPendingNetworkAccess done.");
  }

  async checkResult(): Promise<void> {
    const network = this.net;
    const info = this.requirePeerInfo();
    const { attempts, pauseMs } = pollingOf(this.linkInterfaces);
    // A look goes out while a pause after it still fits before the deadline, as a timer tells: the phone's clock set
    // forward while the peer joins must not end the wait, and tell the user the Wi-Fi settings were wrong.
    const open = this.openWhileLeft(pauseMs);
    const existing = this.existConfig;
    if (existing !== undefined) {
      const port = network.udpPort;
      const expiry = async () => (port === undefined ? 0 : await port.gatewayExpireUtc(existing));
      const before = await expiry();
      let after = 0;
      for (let left = attempts; left > 0 && open(); left--) {
        network.refreshOnline();
        after = await expiry();
        if (after > before) {
          Log.i(
            TAG,
            () => `existed device re-online, previous utc: ${utcString(before)}, new utc: ${utcString(after)}.`,
          );
          break;
        }
        await network.waits.sleep(pauseMs);
      }
      if (!(after > before)) throw new TimeoutError("device not online, please check ssid/psw.");
      Log.i(TAG, () => `oobServerProvisioningDevice check result: ${utcString(after)}`);
      return;
    }
    const check = new CheckPendingNetworkAccess(pendingAccessNetwork(network), info.deviceId, this.oob).in(network.sdk);
    check.timeout = CHECK_TIMEOUT_MS;
    for (let left = attempts; left > 0 && open(); left--) {
      this.ensureOpen();
      await check.start();
      if (await check.isReady()) break;
      await network.waits.sleep(pauseMs);
    }
    if (!check.isServerDone) throw new TimeoutError("oob server provisioning timeout.");
    const config = await network.devices.getDeviceConfig(info.deviceId);
    // The cloud's "done" counts only with the peer's record here: a success without it would leave the gateway
    // with no peer that anything could be done with.
    if (config === undefined) {
      throw new TimeoutError(
        `oob server provisioning done, but the peer device is not in the network: ${info.deviceId}.`,
      );
    }
    this.config = config;
    Log.i(TAG, () => `oobServerProvisioningDevice check result: ${check}.`);
  }

  override async postProcess(): Promise<void> {
    await super.postProcess();
    const network = this.net;
    const config = this.config;
    if (config === undefined) throw new IllegalArgumentException(`${this} has no peer record to follow up.`);
    if (this.existConfig === undefined) {
      await network.uploads.pushSyncTrans(DeviceSyncTrans.add(config));
    } else if (this.data.ssid !== undefined && config.id !== undefined) {
      const edit = new RtTransEditDevice(config.id, { config: { linkConfig: { ssid: this.data.ssid } } });
      await network.transactions.push(edit, { notAddPending: true });
    }
    if (config.role?.value === DeviceRole.ROUTER.value) {
      Log.v(TAG, () => `a router added, reset udpPort cache, device: ${config}`);
      network.clearGatewayCache();
      network.after(HEARTBEAT_AFTER_MS, () => {
        network.udpPort?.doHeartbeat(true).catch((e: unknown) => Log.w(TAG, () => "doHeartbeat error: ", e));
      });
    } else {
      network.devices.addRecent(config);
    }
    network.clearEntityCache(config);
    network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.create, config));
    for (const bridge of await network.devices.getBridgeDevices(config)) {
      network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.update, bridge));
    }
  }

  private requirePeerInfo(): DevicePeerInfo {
    const info = this.peerInfo;
    if (info === undefined) throw new IllegalArgumentException(`${this} has not read the peer's identity yet.`);
    return info;
  }

  moreString(): string {
    return `peerDevice: ${this.peerDevice}, data: ${describePeerData(this.data)}`;
  }
}
