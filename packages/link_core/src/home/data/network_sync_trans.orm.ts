// The map forms of a sync transaction and the queue tables "upTrans", "upDoneTrans", "downTrans",
// "downDownTrans", "unansweredTrans" and "deniedTrans" that share one schema.
import type { UniId } from "../../base/struct/index.ts";
import { Once } from "../../util/lazy.ts";
import { Lock } from "../../util/lock.ts";
import type { SqlColumnDef, SqlEngineOptions, SqlRowMap } from "../../util/storage/index.ts";
import { SqlTableNN } from "../../util/storage/index.ts";
import { type EntitySchema, field, ormExt, propertyFields, SchemaTableInfo } from "./entity_schema.ts";
import { NetworkSyncTrans } from "./network_sync_trans.ts";
import { OrmField as R } from "./orm_fields.ts";
import { secretTextColumn } from "./secret_column.ts";
import { C, columnMap } from "./stored_columns.ts";

type T = NetworkSyncTrans;

const propT = propertyFields<T>();

export const syncTransTables = ["upTrans", "upDoneTrans", "downTrans", "downDownTrans"] as const;

export const syncTransSchema: EntitySchema<T> = {
  table: "NetworkSyncTrans",
  keys: ["ownerId", "networkId", "methodSig"],
  ckCount: 2,
  // A value may carry key material (an added device's key): it is sealed at rest, like the key columns.
  secrets: ["value"],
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
    field(
      "value",
      secretTextColumn("NetworkSyncTrans.value"),
      R.string,
      (o: T) => o.value,
      (o, v) => {
        o.value = v;
      },
    ),
    propT("occurUtc", C.int, R.int),
  ],
};

/** The decimal text of a stored number; empty for anything else (an unset or unreadable column). */
function numberText(v: unknown): string {
  return (typeof v === "number" && Number.isFinite(v)) || typeof v === "bigint" ? String(v) : "";
}

export class NetworkSyncTransTableInfo extends SchemaTableInfo<T> {
  private static readonly shared = new Once(() => new NetworkSyncTransTableInfo(new NetworkSyncTrans()));
  /**
   * Whether each record stored keeps a row of its own. A queue holds one record per method and uri, the newer
   * replacing the older; a table that keeps records given up on must lose none of them, so there the key also
   * names the record by its id and time. The record itself is unchanged: its "method:uri" is never read back.
   */
  readonly keepsEach: boolean;

  constructor(template: T, tableName?: string, keepsEach = false) {
    super(syncTransSchema, template, tableName);
    this.keepsEach = keepsEach;
  }

  /**
   * The key a record of method and uri `sig`, id `id` and time `occurUtc` is stored under: `sig` itself, or in a
   * table that keeps each record, `sig` followed by "#", the id, "@" and the time. The same record stored again
   * takes its own row back; two records of one object take two.
   */
  storedSig(sig: string, id: unknown, occurUtc: unknown): string {
    return this.keepsEach ? `${sig}#${numberText(id)}@${numberText(occurUtc)}` : sig;
  }

  protected get schema(): EntitySchema<T> {
    return syncTransSchema;
  }

  // The queue's order is a column of the row only: the record's map and transfer forms leave it out.
  override makeColumnDefine(): Map<string, SqlColumnDef> {
    const columns = super.makeColumnDefine();
    for (const [name, col] of columnMap(syncTransSchema.table, [["seq", C.int]])) columns.set(name, col);
    return columns;
  }

  override rowMap(obj: T): SqlRowMap {
    const map = super.rowMap(obj);
    map.seq = obj.seq ?? null;
    if (typeof map.methodSig === "string") map.methodSig = this.storedSig(map.methodSig, obj.id, obj.occurUtc);
    return map;
  }

  override fromSql(map: SqlRowMap): T {
    const t = super.fromSql(map);
    t.seq = R.int(map, "seq");
    // A stored record is the one that was kept: an id that does not read is none, never one made up now.
    t.id = R.int(map, "id");
    return t;
  }

  static get builder(): NetworkSyncTransTableInfo {
    return NetworkSyncTransTableInfo.shared.get();
  }
}

export const NetworkSyncTransOrmExt = ormExt(syncTransSchema, () => NetworkSyncTransTableInfo.builder);

export class NetworkSyncTransTableNN extends SqlTableNN<UniId, string, T, NetworkSyncTransTableInfo> {
  /** Held by whoever reads a waiting record to store another joined with it. */
  readonly storeLock = new Lock();
  /**
   * Where a queue keeps the records it gives up on (one that does not read, one the cloud refused for good), each
   * as it stood: never sent, and out of the way of the later changes of its object. None: nowhere, they are
   * dropped.
   */
  setAsideIn: NetworkSyncTransTableNN | undefined;
  /**
   * Where a queue keeps copies of the records that went up in a request the cloud has not answered (yet), each as
   * it went up: such a request may still reach the cloud, late, after a start of the app. None: kept in memory.
   */
  unansweredIn: NetworkSyncTransTableNN | undefined;
  /**
   * Where a queue keeps the records the cloud refused for want of the user's right, each as it stood, until the
   * right is back. None: they stay in the queue.
   */
  deniedIn: NetworkSyncTransTableNN | undefined;

  /** With `keepsEach`, each record stored keeps a row of its own (`NetworkSyncTransTableInfo.keepsEach`). */
  constructor(template: T, tableName: string, options: SqlEngineOptions = {}, keepsEach = false) {
    super(new NetworkSyncTransTableInfo(template, tableName, keepsEach), options);
  }

  /**
   * Stores the record (replacing the one of the same method and uri, unless the table keeps each record) at the
   * end of the queue's order, or at the place it names (a record joined with one that waited keeps that one's
   * place). Its time alone cannot order it: an added object's record carries the object's creation time, which a
   * change made in the same millisecond shares.
   */
  override async set(t: T): Promise<number> {
    t.seq ??= await this.nextSeq();
    return super.set(t);
  }

  override async multiSet(objs: readonly T[]): Promise<number> {
    for (const t of objs) t.seq ??= await this.nextSeq();
    return super.multiSet(objs);
  }

  /**
   * The next place of the queue's order: one past the place given last by any view of the queue (the network's own
   * and a pull's, whose transaction queues records too), read from the stored rows on the first, so that it goes on
   * across starts.
   */
  private nextSeq(): Promise<number> {
    return this.imp.nextPlace(() => this.highestStoredSeq());
  }

  private async highestStoredSeq(): Promise<number> {
    let highest = 0;
    for await (const v of this.imp.keys<number | undefined>("seq")) {
      if (typeof v === "number" && v > highest) highest = v;
    }
    return highest;
  }
}
