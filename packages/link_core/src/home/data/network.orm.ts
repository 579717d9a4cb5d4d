// The map forms of a network, its keys and its sync state, and their tables "NetworkConfig", "KeyStore" and
// "NetworkSyncState".
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/index.ts";
import type { CommProperty, JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { KeyStore, NetworkConfig, NetworkSyncState } from "./network.ts";
import { blankOf, checkJsonMap, OrmField as R } from "./orm_fields.ts";
import { secretBytesColumn, secretTextColumn } from "./secret_column.ts";
import { C } from "./stored_columns.ts";

type N = NetworkConfig;
type K = KeyStore;
type S = NetworkSyncState;

const propK = propertyFields<K>();
const propN = propertyFields<N>();
const propS = propertyFields<S>();

/**
 * The secret field stands in two places, the secrets list and a column built by secretTextColumn
 * with its own table and field label. Keep both in step when a secret is added or renamed.
 */
export const networkSchema: EntitySchema<N> = {
  table: "NetworkConfig",
  keys: ["ownerId", "networkId"],
  ckCount: 2,
  secrets: ["anonymousPsw"],
  // A row starts without a creation time: one whose stored time does not read stays without, and the network list
  // says it is unknown, where the moment of the read would show as the network's.
  make: () => Object.assign(new NetworkConfig(), { createUtc: undefined }),
  fields: [
    propN("ownerId", C.uniId, R.uniId),
    propN("networkId", C.uniId, R.uniId),
    propN("name", C.text, R.string),
    propN("labels", C.text, R.string),
    propN("version", C.int, R.int),
    propN("createUtc", C.int, R.int),
    propN("syncUtc", C.int, R.int),
    propN("userGroupId", C.uniId, R.uniId),
    propN("anonymousAccess", C.bool, R.bool),
    propN("anonymousAction", C.text, R.string),
    field(
      "anonymousPsw",
      secretTextColumn("NetworkConfig.anonymousPsw"),
      R.string,
      (o: N) => o.anonymousPsw,
      (o, v) => {
        o.anonymousPsw = v;
      },
    ),
    propN("config", C.prop, R.prop),
  ],
};

export class NetworkConfigTableInfo extends SchemaTableInfo<N> {
  private static readonly shared = new Once(() => new NetworkConfigTableInfo(new NetworkConfig()));

  /**
   * Unlike EntityMiscConfigTableInfo, this takes no table name, so the one in networkSchema is the
   * only name given here.
   */
  constructor(template: N) {
    super(networkSchema, template);
  }

  protected get schema(): EntitySchema<N> {
    return networkSchema;
  }

  static get builder(): NetworkConfigTableInfo {
    return NetworkConfigTableInfo.shared.get();
  }

  /** A record with only the given fields set: a query by example or a partial update. */
  static makeObj(
    options: {
      readonly ownerId?: UniId | undefined;
      readonly networkId?: UniId | undefined;
      readonly name?: string | undefined;
      readonly config?: CommProperty | undefined;
    } = {},
  ): N {
    // Calling the constructor instead would fill in labels, version 200, both times, the anonymous
    // settings and a config, and a query or partial update would then carry values the caller
    // never gave. Options left out are assigned as undefined below, which keeps them unset.
    const n = blankOf(NetworkConfig);
    n.ownerId = options.ownerId;
    n.networkId = options.networkId;
    n.name = options.name;
    n.config = options.config;
    return n;
  }
}

export const NetworkConfigOrmExt = ormExt(networkSchema, () => NetworkConfigTableInfo.builder);

/** A network from a cloud network object, whose owner may come as "userId" (the given map is changed). */
export function fromJsonMap(map: JsonMap): N {
  // Comes before the map is read or changed, as Object.hasOwn throws on null or undefined.
  checkJsonMap(map);
  // The key is removed even when its value is null, so "userId" never reaches fromJson as an own
  // key. A real value wins over an existing ownerId: { userId: "a", ownerId: "b" } becomes {
  // ownerId: "a" }, while { userId: null, ownerId: "b" } becomes { ownerId: "b" }.
  if (Object.hasOwn(map, "userId")) {
    const owner = map.userId;
    delete map.userId;
    if (owner !== undefined && owner !== null) map.ownerId = owner;
  }
  // The target comes from the constructor and not from networkSchema.make, so it begins with
  // createUtc at the current time, where a record from make begins without one.
  return NetworkConfigOrmExt.fromJson(new NetworkConfig(), map, { fromJson: true });
}

export class NetworkConfigTableNN extends SqlTableNN<UniId, UniId, N, NetworkConfigTableInfo> {
  constructor(template: N, options: SqlEngineOptions = {}) {
    super(new NetworkConfigTableInfo(template), options);
  }
}

/**
 * A key is named by its network and its keyId bytes together, so two networks can each hold a key
 * with the same keyId. Both key1 and key2 are listed as secrets and have secret columns under
 * separate labels; keyId and keyType use plain ones.
 */
export const keyStoreSchema: EntitySchema<K> = {
  table: "KeyStore",
  keys: ["networkId", "keyId"],
  ckCount: 1,
  secrets: ["key1", "key2"],
  // The two secrets start differently: key1 is undefined and key2 is an empty byte array. Code
  // that tests for a missing key2 has to look at its length, not only for undefined.
  make: () => new KeyStore(),
  fields: [
    propK("networkId", C.uniId, R.uniId),
    propK("keyId", C.bytes, R.bytes),
    propK("keyType", C.text, R.string),
    field(
      "key1",
      secretBytesColumn("KeyStore.key1"),
      R.bytes,
      (o: K) => o.key1,
      (o, v) => {
        o.key1 = v;
      },
    ),
    field(
      "key2",
      secretBytesColumn("KeyStore.key2"),
      R.bytes,
      (o: K) => o.key2,
      (o, v) => {
        o.key2 = v;
      },
    ),
  ],
};

export class KeyStoreTableInfo extends SchemaTableInfo<K> {
  private static readonly shared = new Once(() => new KeyStoreTableInfo(new KeyStore()));

  constructor(template: K) {
    super(keyStoreSchema, template);
  }

  protected get schema(): EntitySchema<K> {
    return keyStoreSchema;
  }

  static get builder(): KeyStoreTableInfo {
    return KeyStoreTableInfo.shared.get();
  }
}

export const KeyStoreOrmExt = ormExt(keyStoreSchema, () => KeyStoreTableInfo.builder);

/**
 * The Uint8Array type argument matches keyId, the second part of the schema's key. Byte arrays
 * with equal content are still different objects to ===, so compare key ids by their bytes.
 */
export class KeyStoreTable1N extends SqlTable1N<Uint8Array, K, KeyStoreTableInfo> {
  constructor(template: K, options: SqlEngineOptions = {}) {
    super(new KeyStoreTableInfo(template), options);
  }
}

export const syncStateSchema: EntitySchema<S> = {
  table: "NetworkSyncState",
  keys: ["networkId"],
  ckCount: 1,
  // Both times start at 0, so a state that was never filled in counts as due for both kinds of
  // synchronisation. With lastFullSyncUtc at 1000000000, the next full one is due from 1604800000,
  // which is 604800000 ms later.
  make: () => new NetworkSyncState(),
  fields: [
    propS("networkId", C.uniId, R.uniId),
    propS("lastIncSyncUtc", C.int, R.int),
    propS("lastFullSyncUtc", C.int, R.int),
  ],
};

export class NetworkSyncStateTableInfo extends SchemaTableInfo<S> {
  private static readonly shared = new Once(() => new NetworkSyncStateTableInfo(new NetworkSyncState()));

  constructor(template: S) {
    super(syncStateSchema, template);
  }

  protected get schema(): EntitySchema<S> {
    return syncStateSchema;
  }

  static get builder(): NetworkSyncStateTableInfo {
    return NetworkSyncStateTableInfo.shared.get();
  }
}

export const NetworkSyncStateOrmExt = ormExt(syncStateSchema, () => NetworkSyncStateTableInfo.builder);

/**
 * One network has one state, since networkId is the schema's whole key.
 */
export class NetworkSyncStateTable1N extends SqlTable1N<UniId, S, NetworkSyncStateTableInfo> {
  constructor(template: S, options: SqlEngineOptions = {}) {
    super(new NetworkSyncStateTableInfo(template), options);
  }
}
