// The cloud requests that manage networks, their members' access and the cloud side of adding gateways. The
// network manager, the synchroniser and the gateway transaction hand each request the narrow part of
// themselves it acts on after success (`NetworkListHost`, `PendingAccessNetwork`).
import type { OobInfo } from "../../base/protocol/device_uuid.ts";
import type { ShortId } from "../../base/struct/index.ts";
import { UniId } from "../../base/struct/index.ts";
import type {
  ProvisioningData,
  ProvisioningDataRequest,
  ProvisioningDataSource,
} from "../../core/provisioning/provisioning_data.ts";
import { BinaryProtocol, decodeProtocol } from "../../util/binary_protocol.ts";
import { busOf, ChangeEvent, OnChange } from "../../util/bus.ts";
import type { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import type { JsonObject } from "../../util/http/http_engine.ts";
import { Log } from "../../util/log.ts";
import { randomBytes } from "../../util/random.ts";
import { RSP_NOT_FOUND } from "../../util/rsp_code.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { SqlWhereObj, toList } from "../../util/storage/index.ts";
import { bytes, lengthPrefixedBytes, WireLayout } from "../../util/wire_layout.ts";
import type { JsonMap } from "../data/comm_property.ts";
import { DeviceConfig } from "../data/device.ts";
import { malformedJson } from "../data/malformed.ts";
import { fromJsonMap, NetworkConfigOrmExt, type NetworkConfigTableNN } from "../data/network.orm.ts";
import { NetworkConfig } from "../data/network.ts";
import { UserAuthOrmExt, UserAuthTable1N } from "../data/user.orm.ts";
import { UserAuth } from "../data/user.ts";
import { apiPath, CLOUD_REQUEST_TIMEOUT_MS, JsonApi, Method } from "./json_api.ts";
import { Reply } from "./reply.ts";

/** What the network requests act on after success: the network manager's table and its current network. */
export interface NetworkListHost {
  /** The manager's table of network configurations, keyed by owner id and network id. */
  readonly networkTable: NetworkConfigTableNN;
  /** The stored networks that the user owns or holds a valid membership of. */
  getNetworks(options: { readonly userId: UniId }): Promise<NetworkConfig[]>;
  /** The current network's id, or none. */
  currentNetworkId(): UniId | undefined;
  /** Makes that network the current one; none: the list holds no network of the user's (see the manager's host). */
  switchTo(config: NetworkConfig | undefined): Promise<unknown>;
  /** Stores the configuration and announces the new network. */
  saveNetwork(config: NetworkConfig): Promise<void>;
}

function hexOf(bytes: Uint8Array | null | undefined): string {
  return ByteUtils.hexString(bytes ?? new Uint8Array(0), { withOx: false }) ?? "";
}

function networkIdOf(config: NetworkConfig, what: string): UniId {
  const id = config.networkId;
  if (id === undefined) throw new IllegalArgumentException(`${what} needs a network id.`);
  return id;
}

/** A network object of the cloud; one without its id or its owner is refused, as it could not be stored. */
function readNetwork(e: JsonMap): NetworkConfig {
  const n = fromJsonMap({ ...e });
  if (n.networkId === undefined || n.ownerId === undefined) {
    throw malformedJson(`a network of the reply lacks its ${n.networkId === undefined ? "networkId" : "owner"}.`);
  }
  return n;
}

/** The network object of a reply, under the id the request asked for (the reply's own is not relied on). */
function returnedNetwork(map: JsonObject, networkId: UniId | undefined): NetworkConfig {
  const c = fromJsonMap({ ...Reply.map(map, "network") });
  c.networkId = networkId;
  return c;
}

function describe(list: readonly NetworkConfig[]): string {
  return `[${list.map((n) => `${n.networkId}/${n.ownerId}/${n.name}`).join(", ")}]`;
}

/** The user's networks; on success the stored networks and the user's memberships follow the reply. */
export class GetNetworkList extends JsonApi {
  readonly userId: UniId;
  networks: NetworkConfig[] = [];
  private readonly host: NetworkListHost;

  constructor(userId: UniId, host: NetworkListHost) {
    super();
    this.userId = userId;
    this.host = host;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/users/${this.userId}/networks/`;
  }

  get method(): Method {
    return Method.GET;
  }

  override parseResponse(map: JsonObject): void {
    const raw = Reply.maps(map, "networks");
    const networks = raw.map((e) => readNetwork(e));
    // The memberships are read before anything is written, so that a bad one leaves the tables untouched.
    this.pendingAuths = raw.flatMap((e, i) => {
      const auth = e.userAuth;
      if (auth === null || auth === undefined) return [];
      const a = UserAuthOrmExt.fromJson(new UserAuth(), auth, { fromJson: true });
      a.groupId = UniId.fromJson(raw[i]?.userGroupId);
      return [a];
    });
    this.networks = networks;
  }

  private pendingAuths: UserAuth[] = [];

  override async onComplete(): Promise<void> {
    const TAG = "GetNetworkList";
    const host = this.host;
    const stored = await host.getNetworks({ userId: this.userId });
    const pulledById = new Map(this.networks.map((n) => [n.networkId?.key, n]));
    const removal = stored.filter((s) => {
      const p = pulledById.get(s.networkId?.key);
      return p === undefined || !(p.ownerId?.equals(s.ownerId) ?? s.ownerId === undefined);
    });
    Log.d(
      TAG,
      () =>
        `removing networks: ${describe(removal)}, existed: ${describe(stored)}, pulled: ${describe(this.networks)}.`,
    );
    if (removal.length > 0) await host.networkTable.multiRemove(removal.map((n) => [undefined, n.networkId] as const));
    if (this.networks.length > 0) await host.networkTable.multiSet(this.networks);
    busOf(this.context).fire(new OnChange(NetworkConfig, ChangeEvent.update, [...this.networks]));
    const view = new UserAuthTable1N(new UserAuth(undefined), { provider: host.networkTable.imp.provider });
    const groups = new Set(this.networks.map((n) => n.userGroupId?.key).filter((k) => k !== undefined));
    // By condition, not by key: the view has no fixed group, so one user has several rows under one key.
    const byUser = new SqlWhereObj().equal("userId", this.userId);
    const mine = (await toList(view.values({ where: byUser }))).filter((a): a is UserAuth => a !== undefined);
    const stale = mine.filter((a) => a.groupId === undefined || !groups.has(a.groupId.key));
    Log.d(TAG, () => `removing network auth: [${stale.map((a) => String(a.groupId)).join(", ")}].`);
    const staleGroups = stale.map((a) => a.groupId).filter((g): g is UniId => g !== undefined);
    if (staleGroups.length > 0) await view.multiRemove(staleGroups, { col: "groupId" });
    if (this.pendingAuths.length > 0) await view.multiSet(this.pendingAuths);
    const current = host.currentNetworkId();
    if (current === undefined || !this.networks.some((n) => n.networkId?.equals(current))) {
      const target = this.networks[0];
      Log.i(TAG, () => `network already not in user list, switch to another: ${target ?? "null"}`);
      host.switchTo(target).catch((e) => Log.e(TAG, () => "switch after the network list failed: ", e));
    }
  }

  override moreString(): string {
    return `userId: ${this.userId}, networks: ${this.networks.length}`;
  }
}

/** Creates a network in the cloud; on success the returned configuration is stored and announced. */
export class Create extends JsonApi {
  readonly config: NetworkConfig;
  returned: NetworkConfig | undefined;
  private readonly host: NetworkListHost;

  constructor(config: NetworkConfig, host: NetworkListHost) {
    super();
    this.config = config;
    this.host = host;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${networkIdOf(this.config, "Create")}`;
  }

  get method(): Method {
    return Method.PUT;
  }

  override packJson(): JsonObject {
    const network: JsonMap = NetworkConfigOrmExt.toJson(this.config, { toJson: true });
    delete network.userGroupId;
    network.createGroup = true;
    return { network };
  }

  override parseResponse(map: JsonObject): void {
    this.returned = returnedNetwork(map, this.config.networkId);
  }

  override async onComplete(): Promise<void> {
    if (this.returned !== undefined) await this.host.saveNetwork(this.returned);
  }
}

/** Deletes a network in the cloud; one the cloud no longer has (31000) is deleted too. */
export class Delete extends JsonApi {
  readonly config: NetworkConfig;
  private readonly host: NetworkListHost;

  constructor(config: NetworkConfig, host: NetworkListHost) {
    super();
    this.config = config;
    this.host = host;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
    this.allowedRspCode = [RSP_NOT_FOUND];
  }

  get url(): string {
    return apiPath`v2/network/networks/${networkIdOf(this.config, "Delete")}`;
  }

  get method(): Method {
    return Method.DELETE;
  }

  override async onComplete(): Promise<void> {
    await this.host.networkTable.remove(this.config.ownerId, this.config.networkId);
    busOf(this.context).fire(new OnChange(NetworkConfig, ChangeEvent.delete, this.config));
  }
}

export class GetBaseInfo extends JsonApi {
  readonly networkId: UniId;
  returned: NetworkConfig | undefined;
  private readonly table: NetworkConfigTableNN | undefined;

  /** Without a table the returned configuration is only read, not stored. */
  constructor(networkId: UniId, table?: NetworkConfigTableNN) {
    super();
    this.networkId = networkId;
    this.table = table;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${this.networkId}/baseInfo`;
  }

  get method(): Method {
    return Method.GET;
  }

  override parseResponse(map: JsonObject): void {
    this.returned = returnedNetwork(map, this.networkId);
  }

  override async onComplete(): Promise<void> {
    if (this.returned !== undefined && this.table !== undefined) await this.table.set(this.returned);
  }
}

export class UpdateBaseInfo extends JsonApi {
  readonly config: NetworkConfig;
  readonly extra: JsonMap;
  private readonly table: NetworkConfigTableNN;

  constructor(config: NetworkConfig, extra: JsonMap, table: NetworkConfigTableNN) {
    super();
    if (config.networkId === undefined || config.ownerId === undefined) {
      throw new IllegalArgumentException("should contains networkId and ownerId.");
    }
    this.config = config;
    this.extra = extra;
    this.table = table;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${networkIdOf(this.config, "UpdateBaseInfo")}/baseInfo`;
  }

  get method(): Method {
    return Method.POST;
  }

  override packJson(): JsonObject {
    return { network: { ...NetworkConfigOrmExt.toJson(this.config, { toJson: true }), ...this.extra } };
  }

  override async onComplete(): Promise<void> {
    const row = NetworkConfigOrmExt.toJson(this.config);
    const fields = Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null && v !== undefined));
    await this.table.setFields(this.config.ownerId as UniId, this.config.networkId as UniId, fields);
    busOf(this.context).fire(new OnChange(NetworkConfig, ChangeEvent.update, this.config));
  }
}

/** A detail of a network ("users", "configInfo"); the caller reads `httpResponse.response` itself. */
export class GetNetworkDetailInfo extends JsonApi {
  readonly networkId: UniId;
  readonly detail: string;

  constructor(networkId: UniId, detail: string) {
    super();
    this.networkId = networkId;
    this.detail = detail;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${this.networkId}/${this.detail}`;
  }

  get method(): Method {
    return Method.GET;
  }

  /** The reply's JSON object. */
  get reply(): JsonMap {
    return this.httpResponse?.response ?? {};
  }

  override async onComplete(): Promise<void> {
    Log.w("GetNetworkDetailInfo", () => "should parse another place.");
  }
}

/** The access key of a pending access: a 4-byte key id, a length byte and the key. */
export class SingleKeyInfo extends BinaryProtocol {
  keyId: Uint8Array = new Uint8Array(4);
  key: Uint8Array = new Uint8Array(0);

  static dsk(): SingleKeyInfo {
    const k = new SingleKeyInfo();
    k.keyId = new TextEncoder().encode("DSK1");
    k.key = randomBytes(16);
    return k;
  }

  static readonly layout: WireLayout<SingleKeyInfo> = new WireLayout(() => new SingleKeyInfo())
    .field("keyId", bytes(4))
    .field("key", lengthPrefixedBytes);

  override pack(writer: ByteWriter): void {
    SingleKeyInfo.layout.write(writer, this);
  }

  static read(reader: ByteReader): SingleKeyInfo {
    return SingleKeyInfo.layout.read(reader);
  }

  static decode(bytes: Uint8Array): SingleKeyInfo {
    return decodeProtocol(bytes, SingleKeyInfo.read);
  }

  /** The key id only: the key is a secret. */
  override moreString(): string {
    return `keyId: ${String.fromCharCode(...this.keyId)}`;
  }
}

function pendingAccessPath(networkId: UniId, deviceId: UniId, oob: OobInfo): string {
  return apiPath`v2/network/networks/${networkId}/devices/${deviceId}/pendingAccesses/${hexOf(oob.id)}`;
}

/** Registers a gateway's peer with the cloud as a pending network access. */
export class PutPendingNetworkAccess extends JsonApi {
  readonly dsk = SingleKeyInfo.dsk();
  readonly networkId: UniId;
  readonly deviceId: UniId;
  readonly shortId: ShortId;
  readonly name: string;
  readonly oob: OobInfo;
  readonly ssid: string | null;
  readonly psw: string | null;

  constructor(init: {
    networkId: UniId;
    deviceId: UniId;
    shortId: ShortId;
    name: string;
    oob: OobInfo;
    ssid: string | null;
    psw: string | null;
  }) {
    super();
    this.networkId = init.networkId;
    this.deviceId = init.deviceId;
    this.shortId = init.shortId;
    this.name = init.name;
    this.oob = init.oob;
    this.ssid = init.ssid;
    this.psw = init.psw;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return pendingAccessPath(this.networkId, this.deviceId, this.oob);
  }

  get method(): Method {
    return Method.PUT;
  }

  override packJson(): JsonObject {
    const oob: JsonMap = { type: this.oob.type.name };
    if (this.oob.value !== null) oob.value = hexOf(this.oob.value);
    const body: JsonObject = { access: { shortId: this.shortId.toJson(), name: this.name } };
    if (this.ssid !== null) body.linkConfig = { ssid: this.ssid, psw: this.psw };
    body.oob = oob;
    body.dsk = { keyId: String.fromCharCode(...this.dsk.keyId), key: hexOf(this.dsk.key) };
    return body;
  }

  override moreString(): string {
    return `networkId: ${this.networkId}, deviceId: ${this.deviceId}, oob: ${hexOf(this.oob.id)}`;
  }
}

/** The state of a pending access as the cloud reports it. */
export class PendingAccessState {
  static readonly pending = new PendingAccessState("pending");
  static readonly done = new PendingAccessState("done");
  static readonly invalid = new PendingAccessState("invalid");

  readonly value: string;

  private constructor(value: string) {
    this.value = value;
  }

  /** The state of that text; another text is logged and kept as a state equal to none of the three. */
  static fromValue(text: string): PendingAccessState {
    const known = [PendingAccessState.pending, PendingAccessState.done, PendingAccessState.invalid].find(
      (s) => s.value === text,
    );
    if (known !== undefined) return known;
    Log.e("PendingAccessState", () => `fromValue of invalid: ${text}.`);
    return new PendingAccessState(text);
  }

  toString(): string {
    return this.value;
  }
}

/** What a pending-access check needs of its loaded network. */
export interface PendingAccessNetwork {
  readonly networkId: UniId;
  /** A full synchronisation of the network with the cloud. */
  syncFully(): Promise<void>;
  getDeviceConfig(id: UniId): Promise<DeviceConfig | undefined>;
  /** Fires a change on the network's event bus. */
  publishEvent(change: OnChange<unknown>): void;
}

export class CheckPendingNetworkAccess extends JsonApi {
  status: PendingAccessState = PendingAccessState.pending;
  readonly network: PendingAccessNetwork;
  readonly deviceId: UniId;
  readonly oob: OobInfo;

  constructor(network: PendingAccessNetwork, deviceId: UniId, oob: OobInfo) {
    super();
    this.network = network;
    this.deviceId = deviceId;
    this.oob = oob;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get networkId(): UniId {
    return this.network.networkId;
  }

  get url(): string {
    return pendingAccessPath(this.network.networkId, this.deviceId, this.oob);
  }

  get method(): Method {
    return Method.GET;
  }

  get isServerDone(): boolean {
    return this.status === PendingAccessState.done;
  }

  /** Done in the cloud, and the peer's record is in the network's tables. */
  async isReady(): Promise<boolean> {
    if (!this.isServerDone) return false;
    return (await this.network.getDeviceConfig(this.deviceId)) !== undefined;
  }

  override parseResponse(map: JsonObject): void {
    const TAG = "CheckPendingNetworkAccess";
    const access = Reply.optMap(map, "pendingAccess");
    if (access === undefined) {
      Log.e(TAG, () => "Why CheckPendingNetworkAccess rsp not exist access?");
      return;
    }
    const status = Reply.optText(access, "status");
    if (status !== undefined) this.status = PendingAccessState.fromValue(status);
    Log.d(TAG, () => `CheckPendingNetworkAccess access: ${JSON.stringify(access)}`);
  }

  override async onComplete(): Promise<void> {
    const TAG = "CheckPendingNetworkAccess";
    if (this.isServerDone) {
      Log.i(TAG, () => "CheckPendingNetworkAccess already done, start to sync...");
      await this.network.syncFully();
      const device = await this.network.getDeviceConfig(this.deviceId);
      this.network.publishEvent(new OnChange(DeviceConfig, ChangeEvent.update, device ?? null));
    }
    if (await this.isReady()) Log.i(TAG, () => "CheckPendingNetworkAccess complete...");
  }
}

/** A device's key and the provisioning random of a fast provisioning, from the cloud. */
export class GetProvisioningData extends JsonApi {
  deviceKey: Uint8Array | undefined;
  provRandom: Uint8Array | undefined;
  readonly deviceId: UniId;
  /** The provisioning type's value; the only one used is "fastOob". */
  readonly type: string;
  readonly deviceRandom: Uint8Array;

  constructor(deviceId: UniId, type: string, deviceRandom: Uint8Array) {
    super();
    this.deviceId = deviceId;
    this.type = type;
    this.deviceRandom = deviceRandom;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`mdms/devices/${this.deviceId}/provisioningData`;
  }

  get method(): Method {
    return Method.GET;
  }

  override packJson(): JsonObject {
    return { type: this.type, device: { random: ByteUtils.base64String(this.deviceRandom) } };
  }

  override parseResponse(map: JsonObject): void {
    this.deviceKey = Reply.base64(map, "deviceKey");
    this.provRandom = Reply.base64(Reply.map(map, "prov"), "random");
  }
}

/**
 * The cloud as the source of the device keys of fast provisioning: each request of the mesh's provisioning goes
 * out as `GetProvisioningData`, made in `sdk`; a refusal keeps the cloud's result code (31000 for a device the cloud
 * does not know).
 */
export function cloudProvisioningDataIn(sdk: SdkContext): ProvisioningDataSource {
  return {
    getProvisioningData: (request) => provisioningDataOf(request, sdk),
  };
}

async function provisioningDataOf(request: ProvisioningDataRequest, sdk: SdkContext): Promise<ProvisioningData> {
  const call = new GetProvisioningData(request.deviceId, request.type.value, request.deviceRandom).in(sdk);
  call.timeout = request.timeoutMs;
  await call.start();
  const { deviceKey, provRandom } = call;
  if (deviceKey === undefined || provRandom === undefined) throw malformedJson("provisioning data without a key");
  return { deviceKey, provRandom };
}

/** Clears a gateway's online record in the cloud. */
export class RemoveGatewayOnline extends JsonApi {
  readonly networkId: UniId;
  /** The gateway's short address, written in the path in decimal. */
  readonly shortAddress: number;

  constructor(networkId: UniId, shortAddress: number) {
    super();
    this.networkId = networkId;
    this.shortAddress = shortAddress;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`processor/networks/${this.networkId}/shortIds/${Math.trunc(this.shortAddress)}/onlineStatus`;
  }

  get method(): Method {
    return Method.DELETE;
  }
}
