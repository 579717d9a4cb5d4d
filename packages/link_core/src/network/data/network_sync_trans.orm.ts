// The map forms of a sync transaction and the four queue tables "upTrans", "upDoneTrans", "downTrans" and
// "downDownTrans" that share one schema.
import type { UniId } from "../../base/struct/index.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { SqlTableNN } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { OrmField as R } from "./orm_fields.ts";
import { C } from "./stored_columns.ts";

type T = NetworkSyncTrans;

const propT = propertyFields<T>();

export const syncTransTables = ["upTrans", "upDoneTrans", "downTrans", "downDownTrans"] as const;

export const syncTransSchema: EntitySchema<T> = {
  table: "NetworkSyncTrans",
  keys: ["ownerId", "networkId", "methodSig"],
  ckCount: 2,
  make: () => new NetworkSyncTrans(),
  fields: [
    propT("ownerId", C.uniId, R.uniId),
    propT("networkId", C.uniId, R.uniId),
    // Derived from method and uri; the stored value is never read back.
    field(
      "methodSig",
      C.text,
      () => undefined,
      (o: T) => o.methodSig,
      () => {},
    ),
    propT("id", C.int, R.int),
    propT("uri", C.text, R.string),
    propT("method", C.text, R.string),
    propT("ver", C.int, R.int),
    propT("value", C.text, R.string),
    propT("occurUtc", C.int, R.int),
  ],
};

export class NetworkSyncTransTableInfo extends SchemaTableInfo<T> {
  private static shared: NetworkSyncTransTableInfo | undefined;

  constructor(template: T, tableName?: string) {
    super(syncTransSchema, template, tableName);
  }

  protected get schema(): EntitySchema<T> {
    return syncTransSchema;
  }

  static get builder(): NetworkSyncTransTableInfo {
    NetworkSyncTransTableInfo.shared ??= new NetworkSyncTransTableInfo(new NetworkSyncTrans());
    return NetworkSyncTransTableInfo.shared;
  }
}

export const NetworkSyncTransOrmExt = ormExt(syncTransSchema, () => NetworkSyncTransTableInfo.builder);

export class NetworkSyncTransTableNN extends SqlTableNN<UniId, string, T, NetworkSyncTransTableInfo> {
  constructor(template: T, tableName: string, options: SqlEngineOptions = {}) {
    super(new NetworkSyncTransTableInfo(template, tableName), options);
  }
}
