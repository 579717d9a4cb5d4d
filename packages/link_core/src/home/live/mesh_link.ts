// A loaded network's link to the BLE mesh: its mesh network registered with the link manager, the storage view
// the mesh layer asks (keys, addresses, signal strengths) with the hand-over of what it hears, the phone's own
// provisioner record, the port's readiness, and the switches of the bearer choice and the scan.

import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { ShortId, ShortIdType, type UniId } from "../../base/struct/index.ts";
import type { PortPduInfo } from "../../core/driver/comm_port.ts";
import type { NetKey } from "../../core/mesh/net_key.ts";
import type { Network } from "../../core/mesh/network.ts";
import type { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { LOCAL_PROVISIONER_ADDR, VornStorage, type VornStorageHost } from "../../core/mesh/network_storage.ts";
import type { AccessPdu } from "../../core/pdu/sar.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ValueObserver } from "../../util/value_observer.ts";
import { ProvisionerConfig } from "../data/provisioner.ts";
import type { AccountView } from "../data/using_account.ts";
import type { NetworkData } from "./network_data.ts";
import { signedInUserId } from "./ops/user.ts";

const TAG = "GlobalNetwork";

/** What the mesh link reads of its network and hands on to it. */
export interface MeshLinkOwner {
  readonly sdk: SdkContext;
  readonly users: { accountOf(): AccountView };
  /** The signal strengths the storage view hands the mesh layer. */
  readonly rssiMap: Map<string, number>;
  readonly nearRssiMap: Map<string, number>;
  readonly deviceRequests: { onDeviceFound(deviceUuid: DeviceUuid, info: PortPduInfo): void };
  onVornAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void;
  onBearerReady(ready: boolean): void;
}

export class MeshLink implements VornStorageHost {
  private readonly owner: MeshLinkOwner;
  private readonly data: NetworkData;
  readonly linkManager: VornLinkManager;
  /** The mesh layer's view of the network. */
  readonly storage: VornStorage;
  readonly network: Network;
  /** The phone's node in this network; its address is the source of every message. Never stored. */
  readonly localProvisioner: ProvisionerConfig;
  /** Whether the BLE port is ready; the mesh layer sets it. */
  readonly isBleReady: ValueObserver<boolean, MeshLinkOwner>;

  constructor(owner: MeshLinkOwner, data: NetworkData, linkManager: VornLinkManager) {
    this.owner = owner;
    this.data = data;
    const address = ShortId.from(LOCAL_PROVISIONER_ADDR, { type: ShortIdType.std }) as ShortId;
    Log.d(TAG, () => `using provShortId: ${address}.`);
    const prov = new ProvisionerConfig(data.config.networkId, owner.users.accountOf());
    prov.userId = signedInUserId(owner.sdk);
    prov.shortId = address;
    prov.name = `LocalProvisioner_${address}`;
    prov.seq = 0;
    this.localProvisioner = prov;
    this.linkManager = linkManager;
    this.storage = new VornStorage(this);
    this.network = linkManager.addNetwork(this.storage);
    this.isBleReady = new ValueObserver<boolean, MeshLinkOwner>(this.network.portReadyFlag.value(), owner);
  }

  get isBearerReady(): boolean {
    return this.network.isBearerReady;
  }

  get isBearerStable(): boolean {
    return this.network.isBearerStable;
  }

  /** The address of the node behind the selected advertising bearer, when there is one. */
  get bearerAddress(): ShortId | undefined {
    return this.network.currentBearer?.node.shortId;
  }

  /** Configuration messages wait while the mesh repeats a message that is not answered yet. */
  get configAllowed(): boolean {
    const mesh = this.network;
    return !(mesh.repeating && mesh.lastCompleted !== undefined && mesh.lastCompleted.val !== true);
  }

  /** Gives the mesh network a key built from the current mesh key. */
  installKey(): NetKey {
    const key = this.storage.key;
    this.network.key = key;
    return key;
  }

  activeBearer(): void {
    this.network.active();
  }

  deactiveBearer(): void {
    this.network.deactive();
  }

  scan(ms: number): void {
    this.linkManager.port.scan(ms);
  }

  stopScan(): void {
    this.linkManager.port.stopScan?.();
  }

  updateProvisionerShortId(address: ShortId): void {
    const prov = this.localProvisioner;
    Log.i(TAG, () => `assign provisioner shortId, old: ${prov.shortId}, new: ${address}.`);
    prov.shortId = address;
    this.network.provisioner.shortId = address.toStd();
  }

  /**
   * Unregisters the mesh network and ends it: its waiting sends fail with `closing`. Settles once its sequence
   * state is stored.
   */
  close(closing: unknown): Promise<void> {
    this.linkManager.removeNetwork(this.storage);
    return this.network.close(closing);
  }

  // ---- what the mesh layer asks (its storage view) ----------------------------------------------------------------

  get networkId(): UniId {
    return this.data.id;
  }

  get name(): string {
    return this.data.config.name ?? "";
  }

  get version(): number {
    return this.data.version;
  }

  get defaultTtl(): number | undefined {
    return this.data.config.defaultTtl;
  }

  get vornNetKey(): Uint8Array | undefined {
    return this.data.vornNetKey;
  }

  get localProvisionerShortId(): ShortId | undefined {
    return this.localProvisioner.shortId;
  }

  get groupAllShortId(): ShortId {
    return this.data.groupAllShortId;
  }

  get nodeCount(): number {
    return this.data.uniIdToShortId.size;
  }

  get rssiMap(): Map<string, number> {
    return this.owner.rssiMap;
  }

  get nearRssiMap(): Map<string, number> {
    return this.owner.nearRssiMap;
  }

  deviceShortId(uniId: UniId): ShortId | undefined {
    return this.data.toShortId(uniId);
  }

  get addressRevision(): number {
    return this.data.shortIdToUniId.revision;
  }

  deviceOfStdAddr(n: number): UniId | undefined {
    return this.data.idOfStdAddr(n);
  }

  onDeviceFound(deviceUuid: unknown, info: PortPduInfo): void {
    if (deviceUuid instanceof DeviceUuid) this.owner.deviceRequests.onDeviceFound(deviceUuid, info);
  }

  onVornAccessPdu(accessPdu: AccessPdu, accessProtocol: unknown): void {
    this.owner.onVornAccessPdu(accessPdu, accessProtocol);
  }

  setPortReady(ready: boolean): void {
    this.isBleReady.set(ready);
  }

  onBearerReady(ready: boolean): void {
    this.owner.onBearerReady(ready);
  }
}
