// The user's organisation tree: areas and networks as the cloud keeps them, stored here, and below a network
// its rooms, derived from the network's rooms and room items (a room item whose target is another room places
// that room inside it). One node is current; the app shell restores it from a saved text.
import { UniId } from "../base/struct/index.ts";
import { apiPath, CLOUD_REQUEST_TIMEOUT_MS, JsonApi, Method } from "../home/cloud/json_api.ts";
import { Reply } from "../home/cloud/reply.ts";
import { userAccountOf } from "../home/cloud/user_account.ts";
import type { JsonMap } from "../home/data/comm_property.ts";
import { IdEntity } from "../home/data/id_entity.ts";
import { malformedJson } from "../home/data/malformed.ts";
import { NetworkConfigTableNN } from "../home/data/network.orm.ts";
import { NetworkConfig } from "../home/data/network.ts";
import { RoomConfigTable1N, RoomItemTableNN } from "../home/data/room.orm.ts";
import { RoomConfig, RoomItem } from "../home/data/room.ts";
import { busOf, ChangeEvent, type ClassToken, OnChange } from "../util/bus.ts";
import { localCompare } from "../util/collation.ts";
import { IllegalArgumentException } from "../util/error.ts";
import type { JsonObject } from "../util/http/http_engine.ts";
import { Log } from "../util/log.ts";
import { registerRegistryReset } from "../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../util/sdk_context.ts";
import { databaseProviderOf, type SqlEngineOptions, SqlWhereObj, toList } from "../util/storage/index.ts";
import { ValueCacheMapAsync } from "../util/value_cached_map.ts";
import {
  DirectoryNodeConfigOrmExt,
  DirectoryNodeConfigTableNN,
  DirectoryPermissionTableNN,
} from "./data/directory.orm.ts";
import { DirectoryNodeConfig, DirectoryNodeType, DirectoryPermission } from "./data/directory.ts";

const TAG = "OrganizationManager";

/** A room of a loaded network as a node of the tree; made on demand, never stored. */
export class RoomDirectoryNodeConfig extends DirectoryNodeConfig {
  private ownNetworkId: UniId | undefined;
  roomId: UniId | undefined;
  room: RoomConfig | undefined;
  networkNode: DirectoryNodeConfig | undefined;
  parent: DirectoryNodeConfig | undefined;

  override get networkId(): UniId | undefined {
    return this.ownNetworkId;
  }

  static fromRoom(
    parent: DirectoryNodeConfig | undefined,
    networkNode: DirectoryNodeConfig | undefined,
    room: RoomConfig,
    userId: UniId,
  ): RoomDirectoryNodeConfig {
    const n = new RoomDirectoryNodeConfig({ config: { ...room.config } });
    n.parent = parent;
    n.networkNode = networkNode;
    n.room = room;
    n.ownNetworkId = room.networkId ?? networkNode?.networkId;
    n.dirId = room.id;
    n.roomId = room.id;
    n.userId = userId;
    n.name = room.name;
    n.path = parent?.fullPath ?? "/";
    n.createUtc = room.createUtc;
    n.type = DirectoryNodeType.room;
    return n;
  }

  override toJsonMap(): JsonMap {
    const base = super.toJsonMap();
    return {
      userId: base.userId,
      dirId: base.dirId,
      networkId: this.networkId === undefined ? null : String(this.networkId),
      roomId: this.roomId === undefined ? null : String(this.roomId),
      name: base.name,
      path: base.path,
      createUtc: base.createUtc,
      type: base.type,
      config: base.config,
    };
  }
}

/** What the tree needs of the network manager and of a network's room tables. */
export interface OrganizationHost {
  getNetworkConfig(networkId: UniId): Promise<NetworkConfig | undefined>;
  switchTo(config: NetworkConfig): Promise<unknown>;
  /** The current network's id, or none. */
  currentNetworkId(): UniId | undefined;
  rooms(networkId: UniId): RoomConfigTable1N;
  roomItems(networkId: UniId): RoomItemTableNN;
}

/** A host over the database alone: the stored networks, no current network and no switching. */
export function tableOrganizationHost(storage: SqlEngineOptions = {}): OrganizationHost {
  const networks = new NetworkConfigTableNN(new NetworkConfig(), storage);
  return {
    getNetworkConfig: (id) => networks.get(undefined, id),
    switchTo: async () => undefined,
    currentNetworkId: () => undefined,
    rooms: (id) => new RoomConfigTable1N(new RoomConfig(id), storage),
    roomItems: (id) => new RoomItemTableNN(new RoomItem(id), storage),
  };
}

/** The user's directory nodes from the cloud; on success they replace the stored tree. */
export class GetAllNodes extends JsonApi {
  directories: DirectoryNodeConfig[] = [];
  readonly clearBeforeSave: boolean;
  private readonly manager: OrganizationManager;

  constructor(manager: OrganizationManager, clearBeforeSave: boolean, timeout = CLOUD_REQUEST_TIMEOUT_MS) {
    super();
    this.in(manager.sdk);
    this.manager = manager;
    this.clearBeforeSave = clearBeforeSave;
    this.timeout = timeout;
  }

  get url(): string {
    return apiPath`organization/users/${this.manager.userId}/directories`;
  }

  get method(): Method {
    return Method.GET;
  }

  override parseResponse(map: JsonObject): void {
    this.directories = Reply.maps(map, "directories").map((m) =>
      DirectoryNodeConfigOrmExt.fromJson(new DirectoryNodeConfig({ config: {} }), m, { fromJson: true }),
    );
    for (const d of this.directories) {
      if (d.userId === undefined || d.dirId === undefined) {
        throw malformedJson(`a directory without its ${d.userId === undefined ? "userId" : "dirId"}.`);
      }
    }
  }

  override async onComplete(): Promise<void> {
    if (this.clearBeforeSave) await this.manager.clear();
    await this.manager.nodeTable.multiSet(this.directories);
    busOf(this.manager.sdk).fire(new OnChange(OrganizationManager, ChangeEvent.update, this.manager));
  }
}

/** The key of a node cache entry: network id, node id and type, known by their bytes. */
class NodeKey {
  readonly networkId: UniId;
  readonly dirId: UniId;
  readonly type: number;

  constructor(networkId: UniId | undefined, dirId: UniId, type: number) {
    this.networkId = networkId ?? UniId.emptyId;
    this.dirId = dirId;
    this.type = type;
  }

  get key(): string {
    return `${this.networkId.key}${this.dirId.key}${(this.type & 0xff).toString(16).padStart(2, "0")}`;
  }
}

const ROOT = { key: "\u0001root" } as const;
type SubKey = DirectoryNodeConfig | typeof ROOT;

const CACHE_MS = 1800000;
const RETRY_MS = 180000;

export class OrganizationManager {
  host: OrganizationHost;
  nodeTable!: DirectoryNodeConfigTableNN;
  permissionTable!: DirectoryPermissionTableNN;
  currentNode: DirectoryNodeConfig | undefined = undefined;
  subNodesCache!: ValueCacheMapAsync<SubKey, DirectoryNodeConfig[]>;
  nodeCache!: ValueCacheMapAsync<NodeKey, DirectoryNodeConfig>;
  networkNodeCache!: ValueCacheMapAsync<UniId, DirectoryNodeConfig>;
  private subscriptions: Array<{ cancel(): void }> = [];
  private readonly storage: SqlEngineOptions;
  /** The SDK the tree belongs to: its session names the user whose tree it is. */
  readonly sdk: SdkContext;

  /** `storage` names the database of the node tables; the context's own by default. */
  constructor(host: OrganizationHost | undefined, storage: SqlEngineOptions, sdk: SdkContext) {
    this.sdk = sdk;
    if (storage.provider === undefined) storage = { ...storage, provider: databaseProviderOf(sdk) };
    this.storage = storage;
    this.host = host ?? tableOrganizationHost(storage);
    this.initTables().catch((e) => Log.e(TAG, () => "OrganizationManager init error: ", e));
  }

  /** The signed-in user of the tree's context. */
  get userId(): UniId {
    return userAccountOf(this.sdk).userId;
  }

  async initTables(): Promise<void> {
    for (const s of this.subscriptions) s.cancel();
    this.nodeTable = new DirectoryNodeConfigTableNN(new DirectoryNodeConfig({ config: {} }), this.storage);
    this.permissionTable = new DirectoryPermissionTableNN(new DirectoryPermission(), this.storage);
    const options = { failInterval: RETRY_MS, maxSize: 128 };
    this.subNodesCache = new ValueCacheMapAsync(
      CACHE_MS,
      (k) => this._getSubNodes(k === ROOT ? undefined : (k as DirectoryNodeConfig)),
      options,
    );
    this.nodeCache = new ValueCacheMapAsync(
      CACHE_MS,
      (k) => this._getNode(k.type, k.dirId, k.networkId.equals(UniId.emptyId) ? undefined : k.networkId),
      options,
    );
    this.networkNodeCache = new ValueCacheMapAsync(CACHE_MS, (id) => this._getNetworkNode(id), options);
    this.subscriptions = [
      busOf(this.sdk)
        .onChange(RoomConfig)
        .listen((e) => {
          for (const r of changed(e)) if (r.id !== undefined) this.subNodesCache.invalidate(r.id as never);
          // A room renamed or moved by a pulled change stands with its old name in its parent's list and in the
          // nodes built on it: those lists and nodes are made again.
          if (e.event !== ChangeEvent.delete) {
            this.subNodesCache.clear();
            this.nodeCache.clear();
          }
        }),
      busOf(this.sdk)
        .onChange(RoomItem)
        .listen((e) => {
          for (const i of changed(e)) if (i.tagId !== undefined) this.subNodesCache.invalidate(i.tagId as never);
        }),
      busOf(this.sdk)
        .onChange(IdEntity as unknown as ClassToken<IdEntity>)
        .listen((e) => {
          for (const x of changed(e)) {
            const nid = x.networkId;
            if (nid === undefined) continue;
            this.subNodesCache.invalidate(nid as never);
            const node = this.networkNodeCache.getCached(nid);
            if (node !== undefined) this.subNodesCache.invalidate(node);
          }
        }),
      busOf(this.sdk)
        .onChange(NetworkConfig)
        .listen((e) => {
          if (Array.isArray(e.changed)) {
            for (const n of e.changed) void this.invalidNetworkNode(n).catch(() => {});
          } else if (e.event === ChangeEvent.create || e.event === ChangeEvent.delete) {
            for (const n of changed(e)) void this.invalidNetworkNode(n).catch(() => {});
          }
        }),
    ];
  }

  /** New table views and empty caches, announced. */
  async reload(): Promise<void> {
    await this.initTables();
    busOf(this.sdk).fire(new OnChange(OrganizationManager, ChangeEvent.update, this));
  }

  /** Downloads and stores the tree; fails with the request's error (the stored tree then stays). */
  async refreshNodes(): Promise<void> {
    await new GetAllNodes(this, true).start();
    this.clearCaches();
    busOf(this.sdk).fire(new OnChange(OrganizationManager, ChangeEvent.update, this));
  }

  async clear(): Promise<void> {
    await this.nodeTable.clear();
    await this.permissionTable.clear();
    this.clearCaches();
  }

  private clearCaches(): void {
    this.subNodesCache.clear();
    this.nodeCache.clear();
    this.networkNodeCache.clear();
  }

  async getNetworkNode(networkId: UniId): Promise<DirectoryNodeConfig | undefined> {
    return this.networkNodeCache.getAsync(networkId);
  }

  async invalidNetworkNode(config: NetworkConfig): Promise<void> {
    const id = config.networkId;
    if (id === undefined) return;
    const node = await this.getNetworkNode(id);
    this.networkNodeCache.invalidate(id);
    if (node !== undefined) this.subNodesCache.invalidate(node);
  }

  /** The sub-nodes of a node (the top of the tree for none), sorted by name. */
  async subNodes(node: DirectoryNodeConfig | undefined): Promise<DirectoryNodeConfig[]> {
    return (await this.subNodesCache.getAsync(node ?? ROOT)) ?? [];
  }

  /** Restores and activates the current node from its saved text. */
  async loadNode(text: string | undefined): Promise<DirectoryNodeConfig | undefined> {
    Log.v(TAG, () => `loadNode start: ${text}.`);
    this.currentNode = await this._loadNode(text);
    const nid = this.currentNode?.networkId;
    if (nid !== undefined) {
      const config = await this.host.getNetworkConfig(nid);
      if (config === undefined) {
        this.currentNode = undefined;
        Log.e(TAG, () => "network node not exist GlobalNetwork, clear it, use the network as node.");
      } else {
        await this.host.switchTo(config);
      }
    }
    const current = this.host.currentNetworkId();
    if (this.currentNode === undefined && current !== undefined) {
      try {
        this.currentNode = await this.getNetworkNode(current);
      } catch (e) {
        Log.w(TAG, () => "network node not exist", e);
        this.currentNode = undefined;
      }
      Log.i(TAG, () => `loadNode use network: ${this.currentNode}.`);
    }
    return this.currentNode;
  }

  /** The text that `loadNode` restores the node from. */
  static saveText(node: DirectoryNodeConfig): string {
    const m: JsonMap = { type: node.type?.value ?? -1, dirId: String(node.dirId) };
    if (node.type?.equals(DirectoryNodeType.room) && node.networkId !== undefined) m.networkId = String(node.networkId);
    return JSON.stringify(m);
  }

  async _loadNode(text: string | undefined): Promise<DirectoryNodeConfig | undefined> {
    if (text === undefined || text.length === 0) return undefined;
    try {
      const m: unknown = JSON.parse(text);
      if (m === null || typeof m !== "object" || Array.isArray(m))
        throw new IllegalArgumentException("node text should be a map.");
      const map = m as JsonMap;
      if (typeof map.type !== "number") throw new IllegalArgumentException("node text lacks its type.");
      const dirId = UniId.fromJson(map.dirId);
      const networkId =
        map.networkId === undefined || map.networkId === null ? undefined : UniId.fromJson(map.networkId);
      const node = await this.nodeCache.getAsync(new NodeKey(networkId, dirId, map.type));
      if (node === undefined) Log.e(TAG, () => `restore node from string(${text}) failed.`);
      this.currentNode = node;
      Log.i(TAG, () => `loadNode: ${node}, from: ${text}.`);
      return node;
    } catch (e) {
      Log.e(TAG, () => `restore node from string(${text}) failed, error: `, e);
      return undefined;
    }
  }

  async _getNode(type: number, dirId: UniId, networkId: UniId | undefined): Promise<DirectoryNodeConfig | undefined> {
    if (type !== DirectoryNodeType.room.value) {
      return (await toList(this.nodeTable.values({ where: new SqlWhereObj().equal("dirId", dirId) })))[0];
    }
    if (networkId === undefined) throw new IllegalArgumentException("should provide networkId.");
    const networkNode = await this.getNetworkNode(networkId);
    if (networkNode === undefined) {
      Log.w(TAG, () => `network(${networkId}) node not exist for room(${dirId}) node.`);
      return undefined;
    }
    const rooms = this.host.rooms(networkId);
    const items = this.host.roomItems(networkId);
    const room = await rooms.get(dirId);
    if (room === undefined) {
      Log.w(TAG, () => `network(${networkId}) node exists, but room(${dirId}) node not exist.`);
      return undefined;
    }
    // Outwards through the enclosing rooms, stopping at a node already known or at a room seen before: room
    // items that form a cycle would otherwise make this walk endless.
    const chain: RoomConfig[] = [];
    const seen = new Set<string>([dirId.key]);
    let known: DirectoryNodeConfig | undefined;
    let current = dirId;
    for (;;) {
      const item = await items.first({ k2: current });
      const outer = item?.tagId;
      if (outer === undefined) break;
      if (seen.has(outer.key)) {
        Log.w(TAG, () => `room items form a cycle at room(${outer}) of network(${networkId}); the walk stops there.`);
        break;
      }
      seen.add(outer.key);
      const cached = this.nodeCache.getCached(new NodeKey(networkId, outer, DirectoryNodeType.room.value));
      if (cached !== undefined) {
        known = cached;
        break;
      }
      const r = await rooms.get(outer);
      if (r === undefined) break;
      chain.push(r);
      current = outer;
    }
    for (const r of chain.reverse()) {
      const n = RoomDirectoryNodeConfig.fromRoom(known ?? networkNode, networkNode, r, this.userId);
      if (r.id !== undefined) this.nodeCache.set(new NodeKey(networkId, r.id, DirectoryNodeType.room.value), n);
      known = n;
    }
    return RoomDirectoryNodeConfig.fromRoom(known ?? networkNode, networkNode, room, this.userId);
  }

  async _getSubNodes(node: DirectoryNodeConfig | undefined): Promise<DirectoryNodeConfig[]> {
    Log.d(TAG, () => `_getSubNodes: ${node}.`);
    let out: DirectoryNodeConfig[];
    const type = node?.type;
    if (node === undefined || type?.equals(DirectoryNodeType.area)) {
      const path = node === undefined ? "/" : node.fullPath;
      out = (await toList(this.nodeTable.values({ where: new SqlWhereObj().equal("path", path) }))).filter(
        (n): n is DirectoryNodeConfig => n !== undefined,
      );
    } else if (type?.equals(DirectoryNodeType.network)) {
      const nid = node.networkId;
      if (nid === undefined) return [];
      const rooms = (await toList(this.host.rooms(nid).values())).filter((r): r is RoomConfig => r !== undefined);
      const items = (await toList(this.host.roomItems(nid).values())).filter((i): i is RoomItem => i !== undefined);
      const inner = new Set(items.map((i) => i.targetId?.key));
      out = rooms
        .filter((r) => !inner.has(r.id?.key))
        .map((r) => RoomDirectoryNodeConfig.fromRoom(node, node, r, this.userId));
    } else if (type?.equals(DirectoryNodeType.room) && node instanceof RoomDirectoryNodeConfig) {
      const nid = node.networkId;
      if (nid === undefined || node.dirId === undefined) return [];
      const items = (await toList(this.host.roomItems(nid).values({ k1: node.dirId }))).filter(
        (i): i is RoomItem => i !== undefined,
      );
      const parents = new Set(this._getParentIds(node).map((id) => id.key));
      const ids = items.map((i) => i.targetId).filter((t): t is UniId => t !== undefined && !parents.has(t.key));
      const rooms = (await this.host.rooms(nid).multiGet(ids)).filter((r): r is RoomConfig => r !== undefined);
      out = rooms.map((r) => RoomDirectoryNodeConfig.fromRoom(node, node.networkNode, r, this.userId));
    } else {
      throw new IllegalArgumentException(`node type node support: ${node}`);
    }
    return out.sort((a, b) => localCompare(a.name, b.name, this.sdk));
  }

  /** The ids of a room node and of every node above it, up to and with the network node. */
  _getParentIds(node: DirectoryNodeConfig): UniId[] {
    const out: UniId[] = [];
    let n: DirectoryNodeConfig | undefined = node;
    const seen = new Set<DirectoryNodeConfig>();
    while (n !== undefined && !seen.has(n)) {
      seen.add(n);
      if (n.dirId !== undefined) out.push(n.dirId);
      if (!(n instanceof RoomDirectoryNodeConfig)) break;
      n = n.parent;
    }
    return out;
  }

  async _getNetworkNode(networkId: UniId): Promise<DirectoryNodeConfig | undefined> {
    const where = new SqlWhereObj().like("config", `%${networkId}%`);
    const node = (await toList(this.nodeTable.values({ where }))).find((n) => n?.bindId?.equals(networkId));
    Log.d(TAG, () => `_getNetworkNode, networkId: ${networkId}, val: ${node}.`);
    return node;
  }

  dispose(): void {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }
}

function changed<T>(e: OnChange<T>): T[] {
  const c = e.changed;
  if (c === null) return [];
  return Array.isArray(c) ? [...(c as T[])] : [c as T];
}

/** A context's organisation tree, made on first use and ended with its context. */
export const organizationManagerSlot = new SdkSlot(
  "organizationManager",
  (sdk) => new OrganizationManager(undefined, {}, sdk),
  (m) => m.dispose(),
);

/** The organisation tree of `sdk`, made on first use. */
export function organizationManagerOf(sdk: SdkContext): OrganizationManager {
  return sdk.get(organizationManagerSlot);
}

/** The organisation tree of the current context, for hosts with one. */
export function organizationManager(): OrganizationManager {
  return organizationManagerOf(currentSdk());
}

/** The host the tree of `sdk` asks about networks (the network manager installs itself). */
export function installOrganizationHost(host: OrganizationHost, sdk: SdkContext): void {
  organizationManagerOf(sdk).host = host;
}

/** Ends the subscriptions of the tree of `sdk`, if a context is given; the next use makes a new one. */
export function closeOrganizationManager(sdk: SdkContext | undefined): void {
  sdk?.release(organizationManagerSlot);
}

registerRegistryReset("organizationManager", () => releaseInDefaultContext(organizationManagerSlot));
