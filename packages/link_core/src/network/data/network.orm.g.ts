// The map forms of a network, its keys and its sync state, and their tables "NetworkConfig", "KeyStore" and
// "NetworkSyncState".
import type { UniId } from "../../base/struct/uniid.ts";
import type { SqlEngineOptions } from "../../util/storage/engine/sqlite.ts";
import { SqlTable1N, SqlTableNN } from "../../util/storage/table.ts";
import type { CommProperty, JsonMap } from "./comm_property.ts";
import { type EntitySchema, field, ormExt, SchemaTableInfo } from "./entity_schema.ts";
import { KeyStore, NetworkConfig, NetworkSyncState } from "./network.ts";
import { blankOf, checkJsonMap, OrmField as R } from "./orm_fields.ts";
import { secretBytesColumn, secretTextColumn } from "./secret_column.ts";
import { C } from "./stored_columns.ts";

type N = NetworkConfig;
type K = KeyStore;
type S = NetworkSyncState;

export const networkSchema: EntitySchema<N> = {
  table: "NetworkConfig",
  keys: ["ownerId", "networkId"],
  ckCount: 2,
  secrets: ["anonymousPsw"],
  make: () => new NetworkConfig(),
  fields: [
    field(
      "ownerId",
      C.uniId,
      R.uniId,
      (o: N) => o.ownerId,
      (o, v) => {
        o.ownerId = v;
      },
    ),
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: N) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "name",
      C.text,
      R.string,
      (o: N) => o.name,
      (o, v) => {
        o.name = v;
      },
    ),
    field(
      "labels",
      C.text,
      R.string,
      (o: N) => o.labels,
      (o, v) => {
        o.labels = v;
      },
    ),
    field(
      "version",
      C.int,
      R.int,
      (o: N) => o.version,
      (o, v) => {
        o.version = v;
      },
    ),
    field(
      "createUtc",
      C.int,
      R.int,
      (o: N) => o.createUtc,
      (o, v) => {
        o.createUtc = v;
      },
    ),
    field(
      "syncUtc",
      C.int,
      R.int,
      (o: N) => o.syncUtc,
      (o, v) => {
        o.syncUtc = v;
      },
    ),
    field(
      "userGroupId",
      C.uniId,
      R.uniId,
      (o: N) => o.userGroupId,
      (o, v) => {
        o.userGroupId = v;
      },
    ),
    field(
      "anonymousAccess",
      C.bool,
      R.bool,
      (o: N) => o.anonymousAccess,
      (o, v) => {
        o.anonymousAccess = v;
      },
    ),
    field(
      "anonymousAction",
      C.text,
      R.string,
      (o: N) => o.anonymousAction,
      (o, v) => {
        o.anonymousAction = v;
      },
    ),
    field(
      "anonymousPsw",
      secretTextColumn("NetworkConfig.anonymousPsw"),
      R.string,
      (o: N) => o.anonymousPsw,
      (o, v) => {
        o.anonymousPsw = v;
      },
    ),
    field(
      "config",
      C.prop,
      R.prop,
      (o: N) => o.config,
      (o, v) => {
        o.config = v;
      },
    ),
  ],
};

export class NetworkConfigTableInfo extends SchemaTableInfo<N> {
  private static shared: NetworkConfigTableInfo | undefined;

  constructor(template: N) {
    super(networkSchema, template);
  }

  protected get schema(): EntitySchema<N> {
    return networkSchema;
  }

  static get builder(): NetworkConfigTableInfo {
    NetworkConfigTableInfo.shared ??= new NetworkConfigTableInfo(new NetworkConfig());
    return NetworkConfigTableInfo.shared;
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
  checkJsonMap(map);
  if (Object.hasOwn(map, "userId")) {
    const owner = map.userId;
    delete map.userId;
    if (owner !== undefined && owner !== null) map.ownerId = owner;
  }
  return NetworkConfigOrmExt.fromJson(new NetworkConfig(), map, { fromJson: true });
}

export class NetworkConfigTableNN extends SqlTableNN<UniId, UniId, N, NetworkConfigTableInfo> {
  constructor(template: N, options: SqlEngineOptions = {}) {
    super(new NetworkConfigTableInfo(template), options);
  }
}

export const keyStoreSchema: EntitySchema<K> = {
  table: "KeyStore",
  keys: ["networkId", "keyId"],
  ckCount: 1,
  secrets: ["key1", "key2"],
  make: () => new KeyStore(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: K) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "keyId",
      C.bytes,
      R.bytes,
      (o: K) => o.keyId,
      (o, v) => {
        o.keyId = v;
      },
    ),
    field(
      "keyType",
      C.text,
      R.string,
      (o: K) => o.keyType,
      (o, v) => {
        o.keyType = v;
      },
    ),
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
  private static shared: KeyStoreTableInfo | undefined;

  constructor(template: K) {
    super(keyStoreSchema, template);
  }

  protected get schema(): EntitySchema<K> {
    return keyStoreSchema;
  }

  static get builder(): KeyStoreTableInfo {
    KeyStoreTableInfo.shared ??= new KeyStoreTableInfo(new KeyStore());
    return KeyStoreTableInfo.shared;
  }
}

export const KeyStoreOrmExt = ormExt(keyStoreSchema, () => KeyStoreTableInfo.builder);

export class KeyStoreTable1N extends SqlTable1N<Uint8Array, K, KeyStoreTableInfo> {
  constructor(template: K, options: SqlEngineOptions = {}) {
    super(new KeyStoreTableInfo(template), options);
  }
}

export const syncStateSchema: EntitySchema<S> = {
  table: "NetworkSyncState",
  keys: ["networkId"],
  ckCount: 1,
  make: () => new NetworkSyncState(),
  fields: [
    field(
      "networkId",
      C.uniId,
      R.uniId,
      (o: S) => o.networkId,
      (o, v) => {
        o.networkId = v;
      },
    ),
    field(
      "lastIncSyncUtc",
      C.int,
      R.int,
      (o: S) => o.lastIncSyncUtc,
      (o, v) => {
        o.lastIncSyncUtc = v;
      },
    ),
    field(
      "lastFullSyncUtc",
      C.int,
      R.int,
      (o: S) => o.lastFullSyncUtc,
      (o, v) => {
        o.lastFullSyncUtc = v;
      },
    ),
  ],
};

export class NetworkSyncStateTableInfo extends SchemaTableInfo<S> {
  private static shared: NetworkSyncStateTableInfo | undefined;

  constructor(template: S) {
    super(syncStateSchema, template);
  }

  protected get schema(): EntitySchema<S> {
    return syncStateSchema;
  }

  static get builder(): NetworkSyncStateTableInfo {
    NetworkSyncStateTableInfo.shared ??= new NetworkSyncStateTableInfo(new NetworkSyncState());
    return NetworkSyncStateTableInfo.shared;
  }
}

export const NetworkSyncStateOrmExt = ormExt(syncStateSchema, () => NetworkSyncStateTableInfo.builder);

export class NetworkSyncStateTable1N extends SqlTable1N<UniId, S, NetworkSyncStateTableInfo> {
  constructor(template: S, options: SqlEngineOptions = {}) {
    super(new NetworkSyncStateTableInfo(template), options);
  }
}
