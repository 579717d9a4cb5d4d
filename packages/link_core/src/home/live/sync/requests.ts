// The two requests of a network's transaction log: uploading a batch of this phone's records, and pulling the
// records the cloud received in a time range.

import { IllegalArgumentException } from "../../../util/error.ts";
import type { JsonObject } from "../../../util/http/http_engine.ts";
import { jsonEncode } from "../../../util/json.ts";
import { Log } from "../../../util/log.ts";
import { runningEnvOf } from "../../../util/running_env.ts";
import { SdkSlot } from "../../../util/sdk_context.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import { apiPath, CLOUD_REQUEST_TIMEOUT_MS, JsonApi, Method } from "../../cloud/json_api.ts";
import { Reply } from "../../cloud/reply.ts";
import { editedKey, sentKey, startKey } from "../../data/cloud_timer_sync.ts";
import { isJsonMap, type JsonMap } from "../../data/comm_property.ts";
import { kindOf, malformedJson } from "../../data/malformed.ts";
import { NetworkSyncTransOrmExt } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { madeKey } from "./builders.ts";
import { againKey, basesKey, startsKey } from "./entry_merge.ts";
import { keepAside, unkeep } from "./queue.ts";
import { readKey } from "./read_copies.ts";
import { takeBackRefusedAdd } from "./refused_adds.ts";

const TAG = "NetworkSynchronizer";

/**
 * How often a record was refused in the running upload, by the context that uploads it; kept in memory only, so
 * each run counts from 0.
 */
const failedTimesSlot = new SdkSlot("failedUploads", () => new WeakMap<NetworkSyncTrans, number>());

/** How many refusals of a record in one run of the upload give it up: it is set aside, out of the queue. */
const GIVE_UP_AFTER_REFUSALS = 3;

/** A record's transfer form for the cloud: its value travels as an object, not as text. */
export function transferForm(t: NetworkSyncTrans): JsonMap {
  const m = NetworkSyncTransOrmExt.toJson(t, { toJson: true }) as JsonMap;
  const v = m.value;
  if (typeof v === "string" && v.length > 0) {
    try {
      const value = JSON.parse(v) as unknown;
      // The fields a timer's change edited, the timer it started from and the whole its change sent again follows,
      // the texts a merged entry's edit started from, the values held before a read and a deleted group's creation
      // time are this phone's.
      if (isJsonMap(value)) {
        delete value[editedKey];
        delete value[sentKey];
        delete value[startKey];
        delete value[basesKey];
        delete value[startsKey];
        delete value[againKey];
        delete value[readKey];
        delete value[madeKey];
      }
      m.value = value;
    } catch {
      // A value that is no JSON (it never is, records are made with JSON text) goes as it stands.
    }
  }
  return m;
}

export class PushTransaction extends JsonApi {
  readonly network: SyncedNetwork;
  readonly batch: readonly NetworkSyncTrans[];
  succeeded: NetworkSyncTrans[] = [];
  failed: NetworkSyncTrans[] = [];
  processed: NetworkSyncTrans[] = [];
  /** The result code of each refused record of the batch. */
  private readonly refusedWith = new Map<NetworkSyncTrans, number>();

  constructor(network: SyncedNetwork, batch: readonly NetworkSyncTrans[]) {
    super();
    if (batch.length === 0) {
      throw new IllegalArgumentException("PushTransaction should always pass not-empty trans list.");
    }
    this.network = network;
    this.batch = batch;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${this.network.id}/transactions`;
  }

  get method(): Method {
    return Method.PUT;
  }

  /** The records' values as sent: a none in one is an entry its change removed, and goes up as it is. */
  private readonly values = new WeakSet<object>();

  override packJson(): JsonObject {
    const records = this.batch.map(transferForm);
    for (const r of records) if (isJsonMap(r.value)) this.values.add(r.value);
    return { transactions: records };
  }

  protected override sentAsIs(map: object): boolean {
    return this.values.has(map);
  }

  override packAdditional(map: JsonObject): JsonObject {
    const env = runningEnvOf(this.network.sdk);
    const info = env.isMobile ? env.packageInfo : null;
    if (info !== null) map.packageId = info.packageName;
    return map;
  }

  override parseResponse(map: JsonObject): void {
    const byId = new Map<number, NetworkSyncTrans>();
    for (const t of this.batch) {
      const id = t.id ?? -1;
      const earlier = byId.get(id);
      if (earlier !== undefined) {
        Log.e(TAG, () => `transaction id should never be duplicated: ${id}\n0: ${earlier}\n1: ${t}.`);
      }
      byId.set(id, t);
    }
    const succeeded: NetworkSyncTrans[] = [];
    const failed: NetworkSyncTrans[] = [];
    this.refusedWith.clear();
    for (const item of Reply.list(map, "transactions")) {
      if (!isJsonMap(item)) throw malformedJson(`a transaction result should be a map, not ${kindOf(item)}.`);
      const id = item.id;
      const code = item.rspCode;
      const record = typeof id === "number" ? byId.get(id) : undefined;
      if (record === undefined) {
        Log.e(
          TAG,
          () => `something is error for transaction list, server trans result not exist: ${JSON.stringify(item)}.`,
        );
        continue;
      }
      if (code === 0) {
        succeeded.push(record);
      } else {
        Log.e(
          TAG,
          () =>
            `push/process transaction failed: { id: ${String(id)}, rspCode: ${String(code)}, reason: ${String(item.reason)} },\n  trans: ${record}`,
        );
        failed.push(record);
        if (typeof code === "number") this.refusedWith.set(record, code);
      }
    }
    this.succeeded = succeeded;
    this.failed = failed;
  }

  /**
   * Removes the accepted records, and the ones refused `GIVE_UP_AFTER_REFUSALS` times in this run. A row is
   * removed only while it still holds the very record that was sent: a newer change of the same object, stored
   * meanwhile under the same key, stays to be sent.
   */
  override async onComplete(): Promise<void> {
    Log.i(TAG, () => `uploadTrans success: ${this.succeeded.length}.`);
    if (this.failed.length > 0) Log.e(TAG, () => `uploadTrans fail: ${this.failed.length}.`);
    this.processed = [...this.succeeded];
    for (const t of this.succeeded) await removeSent(this.network, t);
    const failedTimes = this.network.sdk.get(failedTimesSlot);
    for (const t of this.failed) {
      const times = (failedTimes.get(t) ?? 0) + 1;
      failedTimes.set(t, times);
      if (times >= GIVE_UP_AFTER_REFUSALS) {
        Log.w(
          TAG,
          () =>
            `Failed to process trans for ${times} times, mark this trans to failed, and remove to trash! May be a full update network is required.`,
        );
        this.processed.push(t);
        // Kept as it stood, out of the queue: the later changes of its object go up without it.
        await keepAside(this.network.upTrans, t);
        const code = this.refusedWith.get(t);
        if (code !== undefined) {
          const network = this.network;
          takeBackRefusedAdd(network, t, code).catch((e: unknown) =>
            Log.e(TAG, () => `a refused add not taken back: ${t}`, e),
          );
        }
      }
    }
  }

  override moreString(): string {
    return `network: ${this.network.simpleInfo}, batch: ${this.batch.length}`;
  }
}

async function removeSent(network: SyncedNetwork, t: NetworkSyncTrans): Promise<void> {
  const sig = t.methodSig;
  if (t.networkId === undefined || sig === undefined || t.id === undefined) return;
  await network.upTrans.remove(t.networkId, sig, { where: new SqlWhereObj().equal("id", t.id) });
  // A change refused before and set aside while it waited to be sent again is given up on no more.
  if (network.sdk.get(failedTimesSlot).has(t)) await unkeep(network.upTrans, t);
}

export class PullTransaction extends JsonApi {
  readonly network: SyncedNetwork;
  readonly from: number;
  readonly to: number;
  resultEnd: number | undefined;
  records: NetworkSyncTrans[] = [];
  reqFullUpdate = false;

  constructor(network: SyncedNetwork, from: number, to: number) {
    super();
    this.network = network;
    this.from = from;
    this.to = to;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/networks/${this.network.id}/transactions`;
  }

  get method(): Method {
    return Method.GET;
  }

  override packJson(): JsonObject {
    return { range: { from: this.from, to: this.to } };
  }

  /** Reads the records; one that does not read is logged and skipped, so it can write no row. */
  override parseResponse(map: JsonObject): void {
    const full = Reply.optBool(map, "reqFullUpdate");
    if (full !== undefined) this.reqFullUpdate = full;
    if (this.reqFullUpdate) return;
    const range = Reply.optMap(map, "range");
    if (range !== undefined) {
      Reply.int(range, "from");
      this.resultEnd = Reply.int(range, "to");
    }
    const records: NetworkSyncTrans[] = [];
    for (const [i, item] of Reply.list(map, "transactions").entries()) {
      try {
        records.push(readRecord(item));
      } catch (e) {
        Log.e(TAG, () => `pulled transaction ${i} does not read, skipped: `, e);
      }
    }
    this.records = records;
  }
}

/** One pulled record: its fields by the record's JSON reader, its value an object kept as JSON text. */
export function readRecord(item: unknown): NetworkSyncTrans {
  if (!isJsonMap(item)) throw malformedJson(`a transaction should be a map, not ${kindOf(item)}.`);
  const { value, ...rest } = item;
  if (value !== undefined && value !== null && !isJsonMap(value)) {
    throw malformedJson(`a transaction's value should be a map, not ${kindOf(value)}.`);
  }
  const t = NetworkSyncTransOrmExt.fromJson(new NetworkSyncTrans(), rest, { fromJson: true });
  if (typeof t.uri !== "string" || typeof t.method !== "string")
    throw malformedJson("a transaction lacks its uri or method.");
  t.value = jsonEncode(value ?? {});
  return t;
}
