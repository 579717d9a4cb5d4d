// The object that keeps one loaded network's configuration in step with the cloud. Local changes wait as
// records in "upTrans" (one per method and uri: a later change of the object joins the waiting record, see
// `queueRecord`) and go up in batches, driven by two delayed executors: the fast pusher for devices, groups and
// cloud-kept timers, the slow pusher for the rest (which also syncs the network while the user sees the app: in
// the foreground, or shown without the focus). A sync chooses a full download, an incremental pull of the other
// phones' records, only an upload, or nothing; pulled records are applied oldest first, every one an applier
// knows (`applyBatch`), and this phone's waiting changes are written back over them (`reapplyWaiting`).
import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { localUtc, TimerGroup, utc } from "../../../util/clock.ts";
import { DelayExec } from "../../../util/delay_exec.ts";
import { Lock } from "../../../util/lock.ts";
import { Log } from "../../../util/log.ts";
import { runningEnvOf } from "../../../util/running_env.ts";
import type { DatabaseProvider } from "../../../util/storage/index.ts";
import { utcString } from "../../../util/unit.ts";
import { GetNetworkDetailInfo } from "../../cloud/network_api.ts";
import { Reply } from "../../cloud/reply.ts";
import { userAccountOf } from "../../cloud/user_account.ts";
import { malformedJson } from "../../data/malformed.ts";
import { NetworkSyncState } from "../../data/network.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { initTables, type NetworkTables } from "../../data/network_tables.ts";
import { applierOf } from "../../data/transaction/appliers.ts";
import { type SyncNetwork, uriCovers } from "../../data/transaction/builder.ts";
import { accountOf } from "../../data/using_account.ts";
import type { NetworkSynchronizer as NetworkSynchronizerPort, SyncOptions } from "../parts.ts";
import { storedSyncState } from "../sync.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { AccessLost } from "./access_lost.ts";
import { applyBatch, applyOne, rebuildAfter } from "./apply_records.ts";
import {
  cloudChangedSince,
  learnCloudChange,
  learnServerClock,
  PULL_OVERLAP_MS,
  pullDue,
  pullSince,
  takeBaseInfo,
} from "./cloud_change.ts";
import { DeniedUploads } from "./denied_uploads.ts";
import { isWholeOfPart, partsDeletedAgain } from "./device_parts.ts";
import { saveConfigInfoWhole, saveMembers } from "./download.ts";
import { addsGroupAll, GroupAllAdds, groupAllHistory } from "./group_all_adds.ts";
import { groupHistory, groupPullFirst } from "./group_moves.ts";
import { idsOf, isJoined, joinedWaiting, MAX_REJOINS, sentAgain } from "./joined_changes.ts";
import { OwedLampSettings, readAgainOf } from "./lamp_settings.ts";
import { leaveGoneGroups } from "./left_groups.ts";
import { inOneTransaction } from "./one_transaction.ts";
import { OwedBindingDeletes } from "./owed_binding_deletes.ts";
import { OwedSlotWrites } from "./owed_slot_writes.ts";
import { addedHere, orphansOf, syncNetworkOf } from "./pulled_records.ts";
import { queueRecord, takeWaiting, uploadOrder, waitingRecords } from "./queue.ts";
import { PushTransaction } from "./requests.ts";
import { type SettledMoves, settleCollisions } from "./slot_moves.ts";
import { mayHaveArrived, takenBack, UnansweredRecords } from "./unanswered.ts";
import {
  FAST_PUSHES,
  goesUpAtOnce,
  goesUpSoon,
  IMMEDIATE_UPLOAD_MS,
  type PusherDelays,
  SLOW_PUSHES,
} from "./upload_delays.ts";

const TAG = "NetworkSynchronizer";

/** At most 80 records go up in one request, at most 10 requests in one run, 1000 ms apart. */
export const UPLOAD_BATCH = 80;
export const UPLOAD_REQUESTS = 10;
const UPLOAD_GAP_MS = 1000;
const QUICK_RESYNC_MS = 600000;

export class CloudNetworkSynchronizer implements NetworkSynchronizerPort {
  readonly network: SyncedNetwork;
  slowPusher: DelayExec | undefined;
  fastPusher: DelayExec | undefined;
  syncing = false;
  lastSyncStartUtc = 0;
  /** One upload of this network at a time: two overlapping runs would send records twice. */
  private readonly uploadLock = new Lock();
  /** One pull at a time: an upload may pull first, while a sync pulls after its upload. */
  private readonly pullLock = new Lock();
  /** The records the last pull received, newest first. */
  private pulledLast: NetworkSyncTrans[] = [];
  /** The ids of the records of the upload request on its way. */
  private readonly sending = new Set<number>();
  /** The records that went up in a request the cloud did not answer, until it answers for them; kept across starts. */
  private readonly unanswered: UnansweredRecords;
  private readonly accessLost = new AccessLost(() => this.network);
  /** The uploads the cloud refused for want of the user's right: kept aside until it is back. */
  private readonly denied = new DeniedUploads(() => this.network, {
    queue: (t) => this.queueOn(this.network.upTrans, t),
    download: () => this.downloadAll(),
  });
  /** The lamp-kept settings and timer slots pulls left to read again from lamps not yet asked; kept across starts. */
  private readonly owedSettings: OwedLampSettings;
  /** The membership slots pulls settled that lamps out of reach are still to be written; kept across starts. */
  private readonly owedWrites: OwedSlotWrites;
  /** The binding deletions owed the lamps whose bindings' rows a pull took away; kept across starts. */
  private readonly owedDeletes: OwedBindingDeletes;
  /** The adds of the all-devices group the pulls and downloads meet. */
  private readonly groupAll: GroupAllAdds;
  /** The ids of the records the cloud refused in the running upload: a later change never joins one. */
  private readonly refused = new Set<number>();
  /**
   * The cloud's time of its last change of the network when this synchroniser's last full download read the base
   * information; none before one. The download holds the network as the cloud had it then, whatever this phone's
   * clock read at its start: that clock may run ahead of the cloud's when no relay server told it the offset.
   */
  private downloadedCloudUtc: number | undefined;
  /** The local clock's time of the last pull or download of this run, which a day is measured from (see `pullDue`). */
  private pulledLocal: number | undefined;
  /** Its pauses; `close` ends them at once, and work still under way stops at its next step, quietly. */
  private readonly timers = new TimerGroup();

  constructor(network: SyncedNetwork) {
    this.network = network;
    this.unanswered = new UnansweredRecords(network.upTrans.unansweredIn, network.id);
    this.owedSettings = new OwedLampSettings(network.owedLampReadTable, network.id);
    const run = { closed: () => this.closed, failed: (w: string, e: unknown) => this.failed(w, e) };
    this.owedWrites = new OwedSlotWrites(network, run);
    this.owedDeletes = new OwedBindingDeletes(network, run);
    this.groupAll = new GroupAllAdds(network, {
      terminalId: () => this.account.terminalId ?? null,
      onItsWay: (t) => (t.id !== undefined && this.sending.has(t.id)) || this.unanswered.holdsChangeOf(t),
      queue: (tables, t) => this.queueOn(tables.upTrans, t).then(() => this.scheduleUpload(true)),
      history: (from) => groupAllHistory(network, from),
    });
    const pusher = (delays: PusherDelays, action: () => void) =>
      new DelayExec(delays.firstMs, delays.afterLastMs, action, delays.options);
    this.slowPusher = pusher(SLOW_PUSHES, () => this.slowAction());
    this.fastPusher = pusher(FAST_PUSHES, () => this.fastAction());
  }

  private fastAction(): void {
    this.slowPusher?.delay();
    this.uploadTrans().catch((e) => this.failed("fast pusher uploadTrans failed: ", e));
  }

  private slowAction(): void {
    this.fastPusher?.delay();
    // A page in view without the focus is not in the foreground, but what it shows should follow the cloud.
    if (runningEnvOf(this.network.sdk).inView) {
      this.sync({ askCloud: true }).catch((e) => this.failed("slow pusher sync failed: ", e));
    } else {
      Log.v(TAG, () => "Not sync network in background (but still upload trans in fastPusher).");
    }
  }

  /** Set by `close`: the synchroniser's timers and pauses are ended, and so is the work that waits on them. */
  get closed(): boolean {
    return this.timers.closed;
  }

  /** A failure of background work; once closed, the database and the requests are gone, and that is no fault. */
  private failed(what: string, e: unknown): void {
    if (this.closed) Log.i(TAG, () => `${what}(after the close) ${String(e)}`);
    else Log.e(TAG, () => what, e);
    if (!this.closed) this.accessLost.noted(e);
  }

  /** Waits `ms`, or less when the synchroniser closes first. */
  private pause(ms: number): Promise<void> {
    return this.timers.sleep(ms).catch(() => undefined);
  }

  isImportant(t: NetworkSyncTrans): boolean {
    return goesUpSoon(t.uri);
  }

  isImmediate(t: NetworkSyncTrans): boolean {
    return goesUpAtOnce(t.uri);
  }

  /** The session of the network's context. */
  private get account() {
    return userAccountOf(this.network.sdk);
  }

  /** Stores the record (joined with a waiting one of the same object, see `queueRecord`) and schedules its upload. */
  async push(t: NetworkSyncTrans): Promise<void> {
    await this.queueOn(this.network.upTrans, t);
    const important = this.isImportant(t);
    Log.i(TAG, () => `network(${this.network.simpleInfo}, isImp: ${important}) push sync trans: ${t}.`);
    // A record that goes up at once is one that sets the fast pusher off.
    if (important) this.scheduleUpload(this.isImmediate(t));
    else this.slowPusher?.delay();
  }

  /** Stores a record of this phone in `queue`, named as this phone's; its upload is not scheduled. */
  private async queueOn(queue: NetworkSyncTransTableNN, t: NetworkSyncTrans): Promise<void> {
    t.ownerId = this.account.userId;
    t.stampTerminal(accountOf(this.network.sdk).terminalId() ?? null);
    t.networkId = this.network.id;
    const has = (ids: Set<number>) => (id: number | undefined) => id !== undefined && ids.has(id);
    await queueRecord(queue, t, has(this.sending), has(this.refused));
  }

  /** A record stored by other code waits in the table: the fast pusher takes it in its time. */
  scheduleUpload(immediate: boolean): void {
    this.fastPusher?.delay(immediate ? IMMEDIATE_UPLOAD_MS : undefined);
  }

  /** Whether this network may talk to the cloud at all: never for the local user or a local network. */
  checkNotLocal(): boolean {
    const account = this.account;
    const user = account.userId;
    if (user.equals(UniId.localUserId) || this.network.isLocal) {
      Log.v(
        TAG,
        () =>
          `will never sync for local user: ${user}/${account.loginId}, network: ${this.network.config.networkId}/${this.network.config.name}.`,
      );
      return false;
    }
    return true;
  }

  /** Uploads the waiting records; one run at a time per network. */
  async uploadTrans(): Promise<void> {
    await this.uploadAndTellPull();
  }

  /** Uploads the waiting records; answers whether the upload ended with a pull of the others' records. */
  private uploadAndTellPull(): Promise<boolean> {
    return this.uploadLock.guard(() =>
      this.doUploadTrans().finally(() => {
        this.refused.clear();
        this.sending.clear();
      }),
    );
  }

  private async doUploadTrans(rounds = 0): Promise<boolean> {
    if (!this.checkNotLocal()) return false;
    const network = this.network;
    if (network.closed) {
      Log.w(TAG, () => `network already closed, not uploadTrans: ${network.simpleInfo}`);
      return false;
    }
    if (rounds === 0) await this.denied.restore();
    const pending = await waitingRecords(network.upTrans, network.id);
    Log.i(TAG, () => `uploadTrans: ${network.simpleInfo}\uff0c size: ${pending.length}.`);
    if (pending.length === 0) {
      Log.i(TAG, () => `No upload trans need process: ${network.simpleInfo}`);
      return false;
    }
    let seen: ReadonlySet<number> | undefined;
    let pulled = true;
    const forGroup = groupPullFirst(pending) || pending.some((t) => addsGroupAll(t, network.groupAllId));
    if (pending.some(isJoined) || forGroup || pending.some(isWholeOfPart)) {
      // A timer, or a merged entry, goes up whole: what the other phones changed of it is pulled first, and this
      // phone's change is joined with that, so that the whole keeps both. Without the pull it waits for later.
      // A new group's address is checked by the same pull against the groups the other phones made meanwhile, and
      // so is a group's before its change or a lamp's membership of it goes up (the pull moves it, change and all,
      // should the cloud keep another's group there), and a group's id before its delete goes up (the pull drops
      // the delete, should the cloud keep another's group on it); without the pull, nothing goes up. A whole of a
      // device's part goes up after the pull too, which drops it should another phone have deleted the device.
      let full = false;
      try {
        // A save may wait for this upload with the clock standing still: a pull for a group's sake alone does not
        // wait for the server's clock too (the next sync learns it).
        full = await this.pullLock.guard(() => this.doPullTrans(true, pending.some(isJoined)));
        // The cloud hands out no records but the whole network: its download is what the change is joined
        // with (the download writes the waiting changes over what it stored, joined).
        if (full) await this.downloadAll();
        seen = this.unanswered.joinedWith(this.pulledLast);
      } catch (e) {
        pulled = false;
        const waits = forGroup ? "nothing goes up" : "the change waits";
        Log.w(
          TAG,
          () => `pull before a joined change's or a group's upload failed, ${waits}: ${network.simpleInfo}`,
          e,
        );
      }
      if (full) this.afterFullDownload(pulled);
      if (this.closed || (!pulled && forGroup)) return false;
    }
    const keep = (t: NetworkSyncTrans) => pulled || !isJoined(t);
    pending.splice(0, pending.length, ...(await takeWaiting(network.upTrans, network.id, this.sending, keep)));
    if (pending.length === 0) return false;
    pending.sort(uploadOrder);
    // A record that went up unanswered goes up again before the one that replaced it: see `UnansweredRecords`.
    await this.unanswered.ready();
    const { records, again } = this.unanswered.before(pending);
    pending.splice(0, pending.length, ...records);
    const sentJoined: NetworkSyncTrans[] = [];
    let requests = 0;
    while (pending.length > 0) {
      requests += 1;
      if (requests > UPLOAD_REQUESTS) {
        Log.e(TAG, () => `Try upload trans for too many times: ${requests}.`);
        break;
      }
      const batch = pending.slice(0, Math.min(UPLOAD_BATCH, pending.length));
      // Kept as on its way before it goes: a phone closed before the answer knows it at its next start.
      const added = await this.unanswered.add(batch);
      for (const t of batch) if (t.id !== undefined) this.sending.add(t.id);
      const request = new PushTransaction(network, batch);
      try {
        await request.in(network.sdk).start();
      } catch (e) {
        if (!mayHaveArrived(request.httpResponse?.code)) {
          await this.unanswered
            .tookNothing(added)
            .catch((f: unknown) => this.failed("forgetting an upload the cloud refused failed: ", f));
        }
        if (await this.denied.refused(e)) return false;
        throw e;
      } finally {
        this.sending.clear();
      }
      // Those the answer does not name stay on their way.
      await this.unanswered.answered([...request.succeeded, ...request.failed]);
      sentJoined.push(...request.succeeded.filter((t) => isJoined(t) && !again.has(t)));
      for (const t of request.failed) if (t.id !== undefined && !again.has(t)) this.refused.add(t.id);
      // One sent again that the cloud refused is not sent once more: it waits nowhere, and it took nothing.
      const done = new Set([...request.processed, ...request.failed.filter((t) => again.has(t))]);
      for (let i = pending.length - 1; i >= 0; i--) if (done.has(pending[i] as NetworkSyncTrans)) pending.splice(i, 1);
      for (const t of pending) if (t.id !== undefined) this.sending.add(t.id);
      // The gap is between batches: a save that waits for its upload does not wait after the last one too.
      if (pending.length === 0) break;
      await this.pause(UPLOAD_GAP_MS);
      if (this.closed) return false;
    }
    this.sending.clear();
    let pulledAfter = false;
    if (seen !== undefined && sentJoined.length > 0 && rounds < MAX_REJOINS && !this.closed) {
      const after = await this.rejoinAfterUpload(sentJoined, seen);
      if (after === "queued") return this.doUploadTrans(rounds + 1);
      pulledAfter = after === "pulled";
    }
    const remaining = await network.upTrans.size(network.id);
    if (remaining === 0) Log.i(TAG, () => `All upload trans are processed: ${network.simpleInfo}`);
    else Log.w(TAG, () => `upload trans remains ${remaining} in upTrans: ${network.simpleInfo}`);
    return pulledAfter;
  }

  /**
   * After joined changes went up: another phone's change of the same object may have reached the cloud between
   * this phone's pull and its upload, and the whole this phone sent put it back. A pull shows it, before this
   * phone's record in the cloud's order; the change is then joined with it and queued again. Answers "queued" when
   * one was, else "pulled", or "unpulled" when the pull failed or the cloud asked for a full download instead.
   */
  private async rejoinAfterUpload(
    sent: readonly NetworkSyncTrans[],
    seen: ReadonlySet<number>,
  ): Promise<"queued" | "pulled" | "unpulled"> {
    try {
      if (await this.pullLock.guard(() => this.doPullTrans(false))) return "unpulled";
    } catch (e) {
      Log.w(TAG, () => `pull after joined changes went up failed: ${this.network.simpleInfo}`, e);
      return "unpulled";
    }
    const order = this.pulledLast;
    const others = { seen, sent: idsOf(sent), terminalId: this.account.terminalId ?? null };
    let queued = false;
    for (const r of sent) {
      const again = sentAgain(r, order, others, this.network.sdk);
      if (again === undefined) continue;
      const what = again.method === "DELETE" ? "deleted: deleted again" : "joined and queued again";
      Log.i(TAG, () => `another phone's change of ${r.uri} went up meanwhile: ${what}.`);
      await this.queueOn(this.network.upTrans, again);
      await applyOne(again, syncNetworkOf(this.network));
      queued = true;
    }
    // The pull told its end before these were taken here: the open pages read the tables again.
    if (queued) this.network.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, await this.syncStatus()));
    return queued ? "queued" : "pulled";
  }

  close(): void {
    this.slowPusher?.close();
    this.fastPusher?.close();
    this.slowPusher = undefined;
    this.fastPusher = undefined;
    this.timers.close(new Error("the network synchroniser is closed."));
  }

  // ---- pulling ------------------------------------------------------------------------------------------------

  /** The network's synchronisation state, created and stored when there is none. */
  syncStatus(): Promise<NetworkSyncState> {
    return storedSyncState(this.network);
  }

  async sync(options: SyncOptions = {}): Promise<void> {
    if (!this.checkNotLocal()) return;
    const network = this.network;
    if (network.closed) {
      Log.w(TAG, () => `network already closed, not sync: ${network.simpleInfo}`);
      return;
    }
    if (this.syncing) {
      Log.i(TAG, () => `previous(${utcString(this.lastSyncStartUtc)}) still syncing, just return: ${network}`);
      return;
    }
    this.syncing = true;
    let skipped = false;
    try {
      if (options.askCloud === true) {
        await learnCloudChange(network, (e) => this.accessLost.noted(e));
        // Closed while the cloud answered: its tables are gone.
        if (this.closed || network.closed) {
          skipped = true;
          return;
        }
      }
      const state = await this.syncStatus();
      const last = Math.max(state.lastFullSyncUtc, state.lastIncSyncUtc);
      const quickResync = this.lastSyncStartUtc === 0 && utc(network.sdk) - last < QUICK_RESYNC_MS;
      this.lastSyncStartUtc = utc(network.sdk);
      const env = runningEnvOf(network.sdk);
      const updated = env.versionUpdating !== null && env.checkUpdating(`networks/${network.id}/sync`);
      const cloudChanged = cloudChangedSince(state, this.downloadedCloudUtc, network.config.syncUtc);
      if (updated || state.reqSyncFully || options.fullSync === true) {
        Log.i(TAG, () => `start full sync network: ${network.simpleInfo}.`);
        await this.uploadTrans();
        await this.downloadAll();
        await network.checkCreates();
      } else if (options.forceIncUpdate === true || pullDue(state, this.pulledLocal) || quickResync || cloudChanged) {
        Log.i(
          TAG,
          () =>
            `start incremental(forceIncUpdate: ${options.forceIncUpdate === true}) sync network: ${network.simpleInfo}.`,
        );
        // An upload of joined changes ends with a pull of the others' records: that one is the sync's.
        if (!(await this.uploadAndTellPull())) await this.pullTrans();
      } else if (options.autoUpload === true) {
        Log.i(TAG, () => `just upload trans in network: ${network}`);
        await this.uploadTrans();
      } else {
        skipped = true;
        Log.v(TAG, () => `skipped synchronize network: ${network}`);
      }
    } finally {
      this.syncing = false;
      if (!skipped) Log.i(TAG, () => `end of sync: ${network}`);
      network.pendingTasks.resolve(`/sync/lock/${network.id}`, undefined, { all: false });
    }
  }

  /** Settles once the lamp reads and writes the pulls so far left running are over: answered, or owed on. */
  readonly lampReadsDone = async (): Promise<void> =>
    void (await Promise.all([this.owedSettings.settled(), this.owedWrites.settled(), this.owedDeletes.settled()]));

  /** Learns the server's clock offset from the UDP server's online reply when it is not known yet. */
  syncServerUtc(): Promise<void> {
    return learnServerClock(this.network);
  }

  async pullTrans(): Promise<void> {
    await this.pullLock.guard(() => this.doPullTrans(false));
  }

  /**
   * The work of a full sync the caller's full download leaves to do, later, outside the caller's lock: when it
   * downloaded, the network's default parts; when it could not, the whole full sync.
   */
  private afterFullDownload(downloaded: boolean): void {
    void this.pause(1000).then(() => {
      if (this.closed) return;
      if (downloaded) this.network.checkCreates().catch((e) => this.failed("checkCreates failed: ", e));
      else this.sync({ fullSync: true }).catch((e) => this.failed("full sync failed: ", e));
    });
  }

  /**
   * Pulls the others' records and applies them. Answers whether the cloud asked for a full download instead:
   * one is then started later, unless `downloadHere` (the caller downloads itself). First learns the server's
   * clock offset, unless told not to.
   */
  private async doPullTrans(downloadHere: boolean, serverTime = true): Promise<boolean> {
    if (!this.checkNotLocal()) return false;
    const network = this.network;
    if (serverTime) await this.syncServerUtc();
    if (this.closed) return false;
    const state = await this.syncStatus();
    const request = await pullSince(network, state, this.downloadedCloudUtc);
    const { from, to } = request;
    this.pulledLast = request.reqFullUpdate ? [] : [...request.records];
    if (request.reqFullUpdate) {
      Log.i(TAG, () => `reqFullUpdate when pull transactions: ${network}.`);
      if (!downloadHere) this.afterFullDownload(false);
      return true;
    }
    // The records and the end of the pulled range are stored together: a phone killed in between would
    // otherwise keep part of the batch and, its range not moved on, never know it has the rest to apply. Only
    // the pull's own writes take part: a user's edit made meanwhile waits for the end and is kept whatever
    // becomes of the pull.
    let moved: SettledMoves = { skipped: new Set(), resubscribe: [], rewrite: [] };
    // The kept copies of unanswered records the moves rewrite, taken in once the transaction is kept.
    const copies = new Map<number, NetworkSyncTrans>();
    let leftQueue: NetworkSyncTrans[] = [];
    // What a pulled change joins a waiting one under depends on it (see `joined`), and which lamp slots it leaves
    // to read again on the rows it lands over: read before the transaction.
    await Promise.all([this.unanswered.ready(), this.owedDeletes.before(request.records)]);
    const history = await groupHistory(network, request.records, { from, to }, this.account.terminalId ?? null);
    const reread = await readAgainOf(network, request.records, this.account.terminalId ?? null, from);
    const kept = await inOneTransaction(network.syncStateTable.imp.provider, async (provider) => {
      const tables = this.tablesOn(provider);
      const terminalId = this.account.terminalId ?? null;
      const adds = await addedHere(request.records, terminalId, tables.upTrans, network.id);
      const target = syncNetworkOf(network, tables, adds);
      const orphaned = orphansOf(target, terminalId, network.id, (rows) => this.owedDeletes.removed(rows));
      // A group address or a lamp's slot that this phone and another both took is settled before either is applied.
      const moves = await settleCollisions(request.records, {
        network,
        tables,
        terminalId: this.account.terminalId ?? null,
        queue: (t) => this.queueOn(tables.upTrans, t),
        history,
        mayArrive: (t) => (t.id !== undefined && this.sending.has(t.id)) || this.unanswered.holdsChangeOf(t),
        apply: (t) => applyOne(t, target),
        moveCopies: (from, to) => this.unanswered.moveNaming(from, to, copies, tables.upTrans.unansweredIn),
        forget: async (uri) => {
          const t = NetworkSyncTrans.draft(network.id, "DELETE", uri);
          await applierOf(t)
            ?.process(t, target)
            .catch((e: unknown) => Log.e(TAG, () => `forgetting ${uri} of a moved group failed: `, e));
        },
      });
      moved = moves;
      const lateAdd = await this.groupAll.pulled(tables, request.records);
      const incoming = request.records.filter((t) => !moves.skipped.has(t));
      const applied = await applyBatch(incoming, target, lateAdd?.before);
      await lateAdd?.after();
      leftQueue = await takenBack(tables.upTrans, request.records, {
        networkId: network.id,
        sending: (id) => this.sending.has(id),
        terminalId: this.account.terminalId ?? null,
      });
      leftQueue.push(...(await this.reapplyWaiting(tables.upTrans, target, applied)));
      // This phone's whole of a part the batch wrote back over its device's deletion goes, here and in the cloud.
      for (const t of partsDeletedAgain(request.records, terminalId, network.id)) {
        Log.i(TAG, () => `${t.uri} went up after its device's deletion and put it back: the part is deleted again.`);
        await this.queueOn(tables.upTrans, t).then(() => applyOne(t, target));
        this.scheduleUpload(true);
      }
      for (const t of orphaned) await this.queueOn(tables.upTrans, t).then(() => this.scheduleUpload(true));
      const end = request.resultEnd;
      Log.i(TAG, () => `use server trans range.to: ${utcString(end)}, local to: ${utcString(utc(network.sdk))}.`);
      if (end === undefined) throw malformedJson("a pull reply without its range.");
      if (end > to) Log.e(TAG, () => "sync resultTo error, should <= to.");
      state.lastIncSyncUtc = Math.min(to, end);
      await tables.syncState.set(state);
      // The stored end is the cloud's own time now: the download's no longer stands for it.
      this.downloadedCloudUtc = undefined;
      this.pulledLocal = localUtc();
      return applied.length;
    }).catch((e: unknown) => {
      // Rolled back: what the network cached of the applied records is gone from the tables.
      network.clearCache();
      throw e;
    });
    // The moves rewrote their copies within the pull's transaction: those stand from now on.
    this.unanswered.took(copies);
    await rebuildAfter(this.network, kept);
    // Written outside the pull's transaction, through the copies' own view.
    if (leftQueue.length > 0) await this.unanswered.answered(leftQueue);
    if (moved.resubscribe.length > 0) this.scheduleUpload(true);
    this.owedWrites.afterPull(moved);
    this.owedDeletes.afterPull();
    leaveGoneGroups(network, request.records, { closed: () => this.closed, failed: (what, e) => this.failed(what, e) });
    // Not waited for: a lamp out of reach holds up neither this pull nor the upload that may follow it.
    this.owedSettings.afterPullAside(network, request.records, this.account.terminalId ?? null, reread, (e) =>
      this.failed("reading lamp settings again failed: ", e),
    );
    this.onSync(false, state);
    Log.i(TAG, () => `incremental sync complete: ${network.simpleInfo}, next: ${state}.`);
    return false;
  }

  /** Applies pulled records oldest first; one that fails is logged and the batch goes on. */
  async batchApplySyncTrans(records: NetworkSyncTrans[]): Promise<void> {
    const terminalId = this.account.terminalId ?? null;
    const adds = await addedHere(records, terminalId, this.network.upTrans, this.network.id);
    const target = syncNetworkOf(this.network, undefined, adds);
    const applied = await applyBatch(records, target);
    await this.unanswered.answered(await this.reapplyWaiting(this.network.upTrans, target, applied));
    await rebuildAfter(this.network, applied.length);
  }

  /** The network's views on `provider`. */
  private tablesOn(provider: DatabaseProvider): NetworkTables {
    const { id: networkId, config } = this.network;
    return initTables({ networkId, userGroupId: config.userGroupId, userId: this.account.userId }, { provider });
  }

  /**
   * Writes this phone's records still waiting for upload over what a pull or a download wrote: they reach the
   * cloud after everything it handed out, so they win there, and they win here too. With `touched`, only the
   * records of the objects (and their parts) those records named; without, all of them. Answers those dropped as
   * pointless now, whose kept copies (of ones gone up unanswered) leave with them once the writes are kept.
   */
  private async reapplyWaiting(
    queue: NetworkSyncTransTableNN,
    target: SyncNetwork,
    touched?: readonly NetworkSyncTrans[],
  ): Promise<NetworkSyncTrans[]> {
    const dropped: NetworkSyncTrans[] = [];
    if (touched !== undefined && touched.length === 0) return dropped;
    const uris = touched?.map((t) => t.uri ?? "");
    const waiting = (await waitingRecords(queue, this.network.id))
      .filter((t) => uris === undefined || uris.some((u) => uriCovers(u, t.uri ?? "") || uriCovers(t.uri ?? "", u)))
      .sort(uploadOrder);
    // A read copy yields to what the others set since, which the pulled records (newest first) tell.
    const pulled =
      touched === undefined ? undefined : { records: touched, terminalId: this.account.terminalId ?? null };
    for (const t of waiting) {
      const joined = await this.joined(queue, t, target, pulled);
      if (joined !== undefined) await applyOne(joined, target);
      else dropped.push(t);
    }
    return dropped;
  }

  /** The waiting change `t` joined with what the tables of `target` hold now (see `joinedWaiting`); none: dropped. */
  private async joined(
    queue: NetworkSyncTransTableNN,
    t: NetworkSyncTrans,
    target: SyncNetwork,
    pulled?: { readonly records: readonly NetworkSyncTrans[]; readonly terminalId: string | null },
  ): Promise<NetworkSyncTrans | undefined> {
    await this.unanswered.ready();
    const onItsWay = (id: number) => this.sending.has(id) || this.unanswered.has(id);
    return joinedWaiting(queue, t, target, this.network.sdk, onItsWay, pulled);
  }

  // ---- the full download --------------------------------------------------------------------------------------

  async downloadAll(): Promise<void> {
    if (!this.checkNotLocal()) return;
    await this.syncServerUtc();
    if (this.closed) return;
    Log.i(TAG, () => `downloadAll: ${this.network.simpleInfo}`);
    const state = await this.syncStatus();
    const start = utc(this.network.sdk);
    await this.downloadBaseInfo();
    // The base information's own time: the sections read after it hold at least what the cloud had then.
    const cloudAt = this.network.config.syncUtc;
    await this.downloadUserInfo();
    await this.downloadConfigInfo();
    state.lastFullSyncUtc = start;
    state.lastIncSyncUtc = start - PULL_OVERLAP_MS;
    await this.network.syncStateTable.set(state);
    this.downloadedCloudUtc = cloudAt !== undefined && cloudAt > 0 ? cloudAt : undefined;
    this.pulledLocal = localUtc();
    this.onSync(true, state);
  }

  async downloadBaseInfo(): Promise<void> {
    if (!this.checkNotLocal()) return;
    Log.i(TAG, () => `downloadBaseInfo: ${this.network.simpleInfo}`);
    const config = await takeBaseInfo(this.network);
    if (config !== undefined) Log.i(TAG, () => `downloadBaseInfo: ${config}.`);
  }

  async downloadUserInfo(): Promise<void> {
    if (!this.checkNotLocal()) return;
    Log.i(TAG, () => `downloadUserInfo: ${this.network.simpleInfo}`);
    const r = await new GetNetworkDetailInfo(this.network.id, "users").in(this.network.sdk).start();
    await saveMembers(this.network, Reply.list(r.reply, "groupMembers"));
  }

  async downloadConfigInfo(): Promise<void> {
    if (!this.checkNotLocal()) return;
    Log.i(TAG, () => `downloadConfigInfo: ${this.network.simpleInfo}`);
    const r = await new GetNetworkDetailInfo(this.network.id, "configInfo").in(this.network.sdk).start();
    const detail = Reply.map(r.reply, "networkConfig");
    await this.unanswered.ready(); // which a waiting change joins under: read before the download's writes
    const dropped = await saveConfigInfoWhole(this.network, detail, {
      push: (t) => this.push(t),
      tablesOn: (provider) => this.tablesOn(provider),
      before: (tables) => this.groupAll.downloading(tables),
      after: async (tables) => {
        await this.groupAll.downloaded(tables);
        return this.reapplyWaiting(tables.upTrans, syncNetworkOf(this.network, tables));
      },
    });
    await this.unanswered.answered(dropped);
    await this.groupAll.afterDownload(this.network.data.tables);
    await this.network.rebuildRelations();
  }

  onSync(full: boolean, state: NetworkSyncState): void {
    const network = this.network;
    Log.i(TAG, () => `network onSync(full: ${full}): ${network}, state: ${state}.`);
    if (full) {
      network.initKeys().catch((e) => Log.e(TAG, () => "initKeys after a full download failed: ", e));
      network.clearGatewayCache();
    }
    network.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, state));
  }
}
