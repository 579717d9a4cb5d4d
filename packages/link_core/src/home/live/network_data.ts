// The stored side of one loaded network: its configuration, the table views bound to it, the two address maps
// built from its devices and groups, the addresses handed out but not stored yet, and its keys in memory. A real
// network and a placeholder both hold one; nothing here talks to the radio or the LAN.

import { ShortId, ShortIdMap, ShortIdStd, ShortIdType, sameId, UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { type SqlEngineOptions, SqlWhereObj } from "../../util/storage/index.ts";
import { ValueKeyMap } from "../../util/value_key_map.ts";
import { DeviceConfig, LinkType } from "../data/device.ts";
import type { KeyStore, NetworkConfig } from "../data/network.ts";
import { NetworkTables } from "../data/network_tables.ts";

/** The columns of a device that its place in the address maps depends on. */
const DEVICE_ADDRESS_COLUMNS = ["id", "shortId", "linkType"] as const;
/**
 * The most device rows a load keeps as the whole-view list, and by key in the row cache: a whole network of the
 * largest size (5,000 lamps and more). Beyond it, the reads of every device that follow a load read them all again.
 */
const WHOLE_DEVICE_ROWS = 8192;

export class NetworkData {
  /** The network's copy of its stored row; replaced when the stored row changed. */
  config: NetworkConfig;
  /** Every table view of the network; replaced by an `initTables` for another network id, user group or user. */
  tables!: NetworkTables;
  readonly shortIdToUniId = new ShortIdMap<UniId>();
  readonly uniIdToShortId = new ValueKeyMap<UniId, ShortId>();
  /** Addresses handed out to devices being added, not stored with a device yet. */
  readonly allocatedShortIds = new ShortIdMap<UniId>();
  readonly allocatedUniIds = new ValueKeyMap<UniId, ShortId>();
  /** The keys by id text; only the root key is stored, the derived ones live here alone. */
  readonly keyStores = new Map<string, KeyStore>();
  private readonly engine: SqlEngineOptions;
  /** What the views of `tables` were built for. */
  private tablesFor:
    | {
        readonly networkId: UniId | undefined;
        readonly userGroupId: UniId | undefined;
        readonly userId: UniId | undefined;
      }
    | undefined;
  /** The units' ids by their parent's id text, and the device table's write count they were read at. */
  private unitIndex: { readonly generation: number; readonly byParent: Map<string, UniId[]> } | undefined;

  constructor(config: NetworkConfig, engine: SqlEngineOptions = {}) {
    this.config = config;
    this.engine = engine.provider === undefined ? {} : { provider: engine.provider };
  }

  /** The network id; every real network has one. */
  get id(): UniId {
    const id = this.config.networkId;
    if (id === undefined) throw new IllegalArgumentException(`network has no id: ${this.config}.`);
    return id;
  }

  get version(): number {
    return this.config.version ?? 200;
  }

  get isLocal(): boolean {
    return this.config.ownerId?.equals(UniId.localUserId) === true;
  }

  /**
   * Builds every table view, bound to the network id and user group the configuration holds now, and to the
   * signed-in user `userId` of the network's own context (the current context's when not given); the views held
   * stay when they were built for the same three.
   */
  initTables(userId?: UniId | undefined): void {
    const { networkId, userGroupId } = this.config;
    const built = this.tablesFor;
    // The views are made of these three alone (a network's thirty views, asked for at its first request and
    // again as it is prepared): while they stay the same, the views built for them serve.
    if (
      built !== undefined &&
      sameId(built.networkId, networkId) &&
      sameId(built.userGroupId, userGroupId) &&
      sameId(built.userId, userId)
    ) {
      return;
    }
    this.tables = new NetworkTables({ networkId, userGroupId, userId }, this.engine);
    this.tablesFor = { networkId, userGroupId, userId };
  }

  /**
   * Fills the two address maps from the stored devices and groups (a group wins an address it shares). Pairs
   * put there before stay unless a row overwrites them.
   */
  async fillAddressMaps(): Promise<void> {
    // The devices are read whole, once: the rows stay as the table's whole-view list, from which the reads of
    // every device that follow a load are answered. Only the columns the maps need are converted here (the
    // others, JSON maps and sealed keys among them, would be decoded for nothing), and no record object is made:
    // the address is derived from those columns as the record derives it, a missing or damaged column taking
    // the record's default.
    const devices = this.tables.devices.imp;
    // Every device is looked up by its address or id again and again (each report names its sender): the row
    // cache keeps them all.
    devices.keepRows(WHOLE_DEVICE_ROWS);
    for (const row of await devices.wholeRows(WHOLE_DEVICE_ROWS)) {
      const m = devices.columnValues(row, DEVICE_ADDRESS_COLUMNS);
      const id = m.id;
      if (!(id instanceof UniId)) continue;
      const held = m.shortId instanceof ShortId ? m.shortId : ShortId.invalidFormatId();
      let shortId: ShortId | undefined;
      try {
        shortId = DeviceConfig.keptShortId(held, m.linkType instanceof LinkType ? m.linkType : LinkType.none);
      } catch {
        // An address the device cannot keep: the record's own reader refuses the row, with its reason.
        shortId = devices.decodeColumns(row, DEVICE_ADDRESS_COLUMNS).shortId;
      }
      if (shortId === undefined) continue;
      this.uniIdToShortId.set(id, shortId);
      this.shortIdToUniId.set(shortId, id);
    }
    const groupColumns = new SqlWhereObj({ columns: ["networkId", "id", "shortId"] });
    for await (const g of this.tables.groups.values({ where: groupColumns })) {
      if (g?.id === undefined || g.shortId === undefined) continue;
      // A stored group address that is no group address (a damaged row, another build's) would take a device's own
      // address from it: the device's reports would then be told to no device.
      if (!g.shortId.isGroup) {
        const group = g;
        Log.w(
          "NetworkData",
          () => `group ${group.id} keeps ${group.shortId}, no group address; it is left unaddressed.`,
        );
        continue;
      }
      this.uniIdToShortId.set(g.id, g.shortId);
      this.shortIdToUniId.set(g.shortId, g.id);
    }
  }

  /** Pairs `id` and `address`; an address the id had before no longer names it. */
  setIdPair(id: UniId, address: ShortId): void {
    const before = this.uniIdToShortId.get(id);
    if (before !== undefined && !before.equals(address) && this.shortIdToUniId.get(before)?.equals(id) === true) {
      this.shortIdToUniId.delete(before);
    }
    this.uniIdToShortId.set(id, address);
    this.shortIdToUniId.set(address, id);
  }

  /**
   * The ids of the units of `parent` (the devices whose stored properties name it under "pId"), in the table's
   * order. All the units of the network are read by one query and kept while the device table is unchanged:
   * any write to it (a device added, removed, re-addressed or re-parented) makes the next ask read them again.
   */
  async unitIdsOf(parent: UniId): Promise<readonly UniId[]> {
    const devices = this.tables.devices;
    let index = this.unitIndex;
    if (index === undefined || index.generation !== devices.imp.writeGeneration) {
      const generation = devices.imp.writeGeneration;
      const where = new SqlWhereObj({ columns: ["networkId", "id", "prop"] }).like("prop", '%"pId":%');
      const byParent = new Map<string, UniId[]>();
      for await (const d of devices.values({ where })) {
        const of = d?.parentId;
        if (of === undefined || d?.id === undefined) continue;
        const units = byParent.get(of.key);
        if (units === undefined) byParent.set(of.key, [d.id]);
        else units.push(d.id);
      }
      index = { generation, byParent };
      // A write that came during the read may not be in it: kept only when there was none.
      if (generation === devices.imp.writeGeneration) this.unitIndex = index;
    }
    return index.byParent.get(parent.key) ?? [];
  }

  /**
   * The all-devices group's address: the plan's own (0xFFFF of `std`), of the older `csr` plan for a network whose
   * configuration version is below 200. The group's id is made from it, so every phone names the same group.
   */
  get groupAllShortId(): ShortId {
    return ShortId.groupAllOfType(this.version < 200 ? ShortIdType.csr : ShortIdType.std);
  }

  get groupAllId(): UniId | undefined {
    return this.shortIdToUniId.get(this.groupAllShortId);
  }

  toShortId(id: UniId): ShortId | undefined {
    return this.uniIdToShortId.get(id);
  }

  /** The id of the device or group at a standard-kind mesh address. */
  idOfStdAddr(n: number): UniId | undefined {
    // Every received packet's sender is looked up here: by its raw value, no address made for it.
    return this.shortIdToUniId.getRaw(ShortIdStd.rawOf(n));
  }

  keyStore(keyId: string): KeyStore | undefined {
    return this.keyStores.get(keyId);
  }

  /** The mesh network key (the bytes of "QKP9"); none until the keys are prepared. */
  get vornNetKey(): Uint8Array | undefined {
    return this.keyStores.get("QKP9")?.key1;
  }

  /** Deletes the network's rows of every per-network table but the upload queue. */
  removeAllData(): Promise<void> {
    return this.tables.removeAllData();
  }
}
