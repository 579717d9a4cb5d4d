// The devices, groups, rooms and scenes a user controlled last in one network: kept in memory and in the
// network's recent-items table, trimmed, and handed out resolved, filtered and sorted.

import type { UniId } from "../../base/struct/index.ts";
import { TimerGroup, utc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { PendingPromises } from "../../util/pending_promises.ts";
import { toList } from "../../util/storage/index.ts";
import type { IdEntity } from "../data/id_entity.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import { Recent, RecentType } from "../data/recent.ts";
import type { DeviceLookups } from "./ops/device_lookups.ts";

const TAG = "RecentManager";

/** Above this many entries the 40 least recently used go. */
const PURGE_ABOVE = 50;
const PURGE_COUNT = 40;
const KEEP = 50;
const LIST = 20;
/** A use of a new target is written this long after it happened. */
const WRITE_DELAY_MS = 200;

/** What the recent items read of their network. */
export interface RecentNetwork {
  readonly id: UniId;
  readonly recentTable: NetworkTables["recent"];
  readonly pendingTasks: PendingPromises<unknown, unknown>;
  readonly devices: DeviceLookups;
}

export class RecentManager {
  readonly network: RecentNetwork;
  readonly items = new Map<string, Recent>();
  /** Targets whose latest use is only in memory. */
  readonly unsaved = new Set<string>();
  lastId: UniId | undefined = undefined;
  /** The latest use held, in memory or loaded: a use after it is listed before it, whatever the clock reads then. */
  private newest = 0;
  /** The first read of the table, running or done; it is made once per manager. */
  private loading: Promise<void> | undefined = undefined;
  /** The writes not yet made; the close drops them. */
  private readonly writes = new TimerGroup();

  constructor(network: RecentNetwork) {
    this.network = network;
  }

  /**
   * Records a use of `target` made now, `now` as the caller read the shared clock (unless given, as it reads now).
   * It is listed before every use held: the clock may read earlier than a use before it, set back meanwhile (by the
   * user, or the time service) or moved by the server's offset learnt since.
   */
  set(target: IdEntity, now = utc()): Recent | undefined {
    return this.record(target, Math.max(now, this.newest + 1));
  }

  /** Records a use of `target` made at `at` (the shared clock's time of a use held before, which a move keeps). */
  keep(target: IdEntity, at: number): Recent | undefined {
    return this.record(target, at);
  }

  private record(target: IdEntity, stamp: number): Recent | undefined {
    const id = target.id;
    if (id === undefined) return undefined;
    if (stamp > this.newest) this.newest = stamp;
    this.unsaved.add(id.key);
    let entry = this.items.get(id.key);
    if (entry === undefined) {
      entry = Recent.fromEntity(target);
      this.items.set(id.key, entry);
    }
    entry.updateUtc = stamp;
    // Every control passes here: the purge's promise is made only when there is something to purge.
    if (this.items.size > PURGE_ABOVE) {
      this.checkPurge().catch((e: unknown) => Log.w(TAG, () => "purge recent list error: ", e));
    }
    // The same target again (a slider) is most often the very id object it was before.
    if (this.lastId === id || this.lastId?.equals(id) === true) return entry;
    this.lastId = id;
    this.unsaved.delete(id.key);
    const key = id.key;
    // The entry held when the write is made: the load may have put a newer stored use in its place, and a purged
    // target is not written back.
    this.writes.after(WRITE_DELAY_MS, () => {
      const row = this.items.get(key);
      if (row === undefined) return;
      this.network.recentTable.set(row).catch((e: unknown) => Log.w(TAG, () => "write recent error: ", e));
    });
    return entry;
  }

  /**
   * Above 50 entries, forgets the 40 least recently used, in memory and in the table. Their unsaved uses are
   * dropped with them: written back, they would return at the next load after having been purged.
   */
  async checkPurge(): Promise<void> {
    if (this.items.size <= PURGE_ABOVE) return;
    const oldest = [...this.items.values()].sort((a, b) => a.updateUtc - b.updateUtc).slice(0, PURGE_COUNT);
    for (const r of oldest) {
      if (r.id === undefined) continue;
      await this.remove(r.id);
      this.unsaved.delete(r.id.key);
    }
  }

  async remove(id: UniId): Promise<void> {
    this.items.delete(id.key);
    await this.network.recentTable.remove(id);
  }

  /** Writes the uses only held in memory; on failure they stay for the next save. */
  async save(): Promise<void> {
    if (this.unsaved.size === 0) return;
    const rows = [...this.unsaved].map((k) => this.items.get(k)).filter((r): r is Recent => r !== undefined);
    await this.network.recentTable.multiSet(rows);
    this.unsaved.clear();
  }

  private load(): Promise<void> {
    // Readers during the load wait for it. One load per network at a time: a second manager of the same network
    // shares the running read and merges its rows into its own entries.
    const key = `/operations/recent/init/${this.network.id}`;
    const read = () => toList(this.network.recentTable.values());
    this.loading ??= this.network.pendingTasks.singleExecute(key, 5000, read).then(
      (rows) => this.merge(rows),
      (e: unknown) => {
        // The reader that met the failure gets it; later reads work on what memory holds.
        this.loading = Promise.resolve();
        throw e;
      },
    );
    return this.loading;
  }

  /**
   * Adds the stored rows to the uses recorded before or during the load: of two uses of one target the newer stays.
   * A newer use held keeps the stored row's creation and priority; a newer stored one leaves nothing to write. The
   * rows may be shared with another manager of the network, so they are not changed.
   */
  private merge(rows: readonly (Recent | undefined)[]): void {
    for (const r of rows) {
      if (r?.id === undefined) continue;
      if (r.updateUtc > this.newest) this.newest = r.updateUtc;
      const key = r.id.key;
      const held = this.items.get(key);
      if (held !== undefined && held.updateUtc >= r.updateUtc) {
        held.createUtc = r.createUtc;
        held.priority = r.priority;
        continue;
      }
      this.items.set(key, r);
      this.unsaved.delete(key);
    }
  }

  /** The most recent 20, resolved, without gone targets and rooms, filtered to the bound room. */
  async getRecent(): Promise<Recent[]> {
    await this.load();
    const gone: UniId[] = [];
    const live: Recent[] = [];
    for (const r of [...this.items.values()]) {
      r.entity = r.type?.value === RecentType.room.value ? undefined : await this.network.devices.getIdEntity(r.id);
      if (r.entity === undefined) {
        if (r.id !== undefined) gone.push(r.id);
        continue;
      }
      live.push(r);
    }
    for (const id of gone) this.remove(id).catch((e: unknown) => Log.w(TAG, () => "remove recent error: ", e));
    const list = [...(await this.network.devices.filterLimitedRoomId(live, (r) => r.id))];
    list.sort((a, b) => b.priority - a.priority || b.updateUtc - a.updateUtc);
    for (const r of list.slice(KEEP)) if (r.id !== undefined) await this.remove(r.id);
    return list.slice(0, LIST);
  }

  /** Drops the writes not yet made; the uses stay in memory. */
  close(): void {
    this.writes.close();
  }
}
