// A pull that deletes a switch, or a group or scene a switch's key is bound to, takes the binding's rows off this
// phone (and queues their deletions for the cloud) when the phone that deleted it had not held them. The lamps that
// hold the binding in their own tables were told by no one: the switch would go on turning them on. So this phone
// owes each such lamp the binding's deletion, as the binding editor sends it: tried once the pull is kept, again
// after each later pull and whenever the state watcher hears the lamp online (a lamp that failed it is watched from
// then on), and kept across starts in the network's table of owed lamp work, under the deletion's own bytes. A lamp
// gone from the network is owed nothing more.

import { PassiveDelete } from "../../../base/protocol/access/passive.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { type ShortIdType, UniId } from "../../../base/struct/index.ts";
import { Lock } from "../../../util/lock.ts";
import { Log } from "../../../util/log.ts";
import { DeviceConfig } from "../../data/device.ts";
import { EntityMiscConfig } from "../../data/misc.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { PassiveBinding } from "../../data/passive.ts";
import { withOp } from "../capabilities.ts";
import { StateWatchInfo, WatchState } from "../runtime/state_watcher.ts";
import { RuntimeTransaction } from "../runtime/transaction.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { deviceOfUri } from "./device_uris.ts";
import { knownAway, type OwedWritesRun, watchLamp } from "./owed_slot_writes.ts";
import { bindingDeletionsOf } from "./pulled_records.ts";

const TAG = "OwedBindingDeletes";

/** A binding deletion's entry among the owed lamp work: the six bytes of the deletion, in hexadecimal. */
const DELETE_KEY = /^passiveDeletes\/([0-9a-f]{12})$/;

/** Whether an entry of the owed lamp work names a binding deletion to send (a lamp read's entry does not). */
export const isBindingDeleteKey = (key: string): boolean => DELETE_KEY.test(key);

const hexOf = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** A binding deletion owed to a lamp: the lamp, and the bytes of the deletion, in hexadecimal. */
interface OwedDelete {
  readonly device: UniId;
  readonly record: string;
}

function idOf(text: string): UniId | undefined {
  try {
    return UniId.fromJson(text);
  } catch {
    return undefined;
  }
}

const same = (a: OwedDelete, b: OwedDelete) => a.device.equals(b.device) && a.record === b.record;

/** Sends a lamp the deletion of a binding whose rows are gone already. */
export class RtTransOwedBindingDelete extends RuntimeTransaction {
  readonly owed: OwedDelete;

  constructor(owed: OwedDelete) {
    super({ execTimeout: 46000, totalTimeout: 75000 });
    this.owed = owed;
  }

  async start(): Promise<void> {
    const network = this.net;
    const lamp = await network.devices.getDeviceConfig(this.owed.device);
    if (lamp === undefined) return;
    const target = await network.messages.getCmdTarget(lamp, CmdId.SUBSCRIPTION_PUBLICATION);
    const c = await network.devices.getControllable(target.id, { throwOnNull: true });
    const bytes = Uint8Array.from((this.owed.record.match(/../g) ?? []).map((b) => Number.parseInt(b, 16)));
    await withOp(c as NonNullable<typeof c>, "sendSubCmdData").sendSubCmdData(
      CmdId.PASSIVE_SETTING,
      SubCmdId.DELETE,
      bytes,
    );
  }

  moreString(): string {
    return `binding deletion ${this.owed.record} to ${this.owed.device},`;
  }
}

/** How an owed deletion reaches its lamp: a runtime transaction of the network, failing when the lamp does not answer. */
export type DeleteSender = (network: SyncedNetwork, owed: OwedDelete) => Promise<unknown>;

const throughTransactions: DeleteSender = (network, owed) =>
  network.transactions.push(new RtTransOwedBindingDelete(owed));

/**
 * The binding deletions this phone still owes lamps (see the head of this module), of one network. One run at a
 * time; a lamp that fails one is left for its next chance. Listens for the lamps heard online from its making.
 */
export class OwedBindingDeletes {
  private owed: OwedDelete[] = [];
  private saved: OwedDelete[] = [];
  private readonly network: SyncedNetwork;
  private readonly run: OwedWritesRun;
  private readonly send: DeleteSender;
  private loaded: Promise<void> | undefined;
  private readonly runs = new Lock();
  private running: Promise<void> = Promise.resolve();
  /** The switches the running pull deletes, read before it: their rows are gone once the rows' bindings are. */
  private switches = new Map<string, DeviceConfig>();
  /** The binding rows the running pull took away. */
  private taken: PassiveBinding[] = [];

  constructor(network: SyncedNetwork, run: OwedWritesRun, send: DeleteSender = throughTransactions) {
    this.network = network;
    this.run = run;
    this.send = send;
    const heard = network.eventBus.onChange(StateWatchInfo).listen((e) => {
      if (run.closed()) {
        heard.cancel();
        return;
      }
      const info = e.changed;
      if (!(info instanceof StateWatchInfo) || info.state !== WatchState.online) return;
      const id = info.device.id;
      if (id === undefined || (this.loaded !== undefined && !this.owed.some((o) => o.device.equals(id)))) return;
      this.aside(async () => {
        await this.ready();
        await this.sendDue((o) => o.device.equals(id));
      });
    });
  }

  /** Settles once the deletions started so far are over: the lamps took them, or they wait for a later chance. */
  settled(): Promise<void> {
    return this.running;
  }

  /** Before a pull's transaction: reads the devices it deletes, which may be switches of the bindings it takes. */
  async before(records: readonly NetworkSyncTrans[]): Promise<void> {
    this.taken = [];
    this.switches = new Map();
    for (const t of records) {
      const id = t.method === "DELETE" ? deviceOfUri(t.uri) : undefined;
      if (id === undefined) continue;
      // A pulled uri that names no id is the applier's to refuse: it holds no switch up here.
      const device = idOf(id);
      const d = device === undefined ? undefined : await this.network.devices.getDeviceConfig(device);
      if (device !== undefined && d !== undefined) this.switches.set(String(device), d);
    }
  }

  /** Within a pull's transaction: the binding rows it took away; answers their deletions for the cloud. */
  removed(rows: readonly unknown[]): NetworkSyncTrans[] {
    for (const r of rows) if (r instanceof PassiveBinding) this.taken.push(r);
    return bindingDeletionsOf(rows);
  }

  /** After a pull is kept: owes the lamps of the rows it took their deletion, and sends those owed. Not waited for. */
  afterPull(): void {
    const taken = this.taken;
    const switches = this.switches;
    this.taken = [];
    this.switches = new Map();
    if (this.run.closed()) return;
    this.aside(async () => {
      await this.ready();
      for (const row of taken) {
        const owed = await this.deletionOf(row, switches);
        if (owed !== undefined && !this.owed.some((o) => same(o, owed))) this.owed.push(owed);
      }
      await this.save();
      await this.sendDue(() => true);
    });
  }

  /** The deletion a lamp is owed of a row that named it; none for a row of a group or scene, or of no lamp held. */
  private async deletionOf(row: PassiveBinding, switches: Map<string, DeviceConfig>): Promise<OwedDelete | undefined> {
    if (row.targetId === undefined || row.passiveId === undefined) return undefined;
    const lamp = await this.network.devices.getDeviceConfig(row.targetId);
    if (!(lamp instanceof DeviceConfig) || lamp.id === undefined) return undefined;
    const passive = switches.get(String(row.passiveId)) ?? (await this.network.devices.getDeviceConfig(row.passiveId));
    const kind = lamp.entityShortId?.type;
    const address = kind === undefined ? undefined : passive?.hostAddrOfType(kind);
    // With no switch's address, the deletion would name every switch's binding in the lamp's slot: none is sent.
    if (address === undefined) {
      Log.w(
        TAG,
        () => `the switch ${row.passiveId} of a binding of ${lamp.id} is not known: its deletion is not sent.`,
      );
      return undefined;
    }
    const record = new PassiveDelete();
    record.position = row.position ?? 0xff;
    record.deviceShortId = address;
    const dest = row.destShortId;
    record.destShortId = dest === undefined || dest === null ? 0xffff : dest.localHostAddr(kind as ShortIdType);
    record.keyId = row.keyId ?? 0xff;
    return { device: lamp.id, record: hexOf(record.bytes) };
  }

  private aside(work: () => Promise<void>): void {
    const caught = this.runs
      .guard(work)
      .catch((e: unknown) => this.run.failed("sending the lamps' owed binding deletions failed: ", e));
    this.running = Promise.all([this.running, caught]).then(() => undefined);
  }

  /** Sends the owed deletions `which` picks, skipping a lamp the watcher knows away, and keeps what is still owed. */
  private async sendDue(which: (o: OwedDelete) => boolean): Promise<void> {
    const network = this.network;
    const due = this.owed.filter(which);
    if (due.length === 0) return;
    const away: UniId[] = [];
    const done: OwedDelete[] = [];
    for (const owed of due) {
      if (network.closed || this.run.closed()) break;
      if (away.some((d) => d.equals(owed.device))) continue;
      if ((await network.devices.getDeviceConfig(owed.device)) === undefined) {
        done.push(owed);
        continue;
      }
      if (knownAway(network, owed.device)) {
        away.push(owed.device);
        continue;
      }
      try {
        Log.i(TAG, () => `the binding deletion ${owed.record} is sent to ${owed.device}, its rows gone in a pull.`);
        await this.send(network, owed);
        done.push(owed);
      } catch (e) {
        Log.w(TAG, () => `sending the binding deletion ${owed.record} to ${owed.device} failed, owed still: `, e);
        away.push(owed.device);
        await watchLamp(network, owed.device);
      }
    }
    this.owed = this.owed.filter((o) => !done.includes(o));
    await this.save();
  }

  private ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  /** The deletions kept owed by an earlier run. */
  private async load(): Promise<void> {
    const table = this.network.owedLampReadTable;
    if (table === undefined) return;
    for await (const row of table.values()) {
      const record = DELETE_KEY.exec(row?.key ?? "")?.[1];
      if (row?.id === undefined || record === undefined) continue;
      const owed = { device: row.id, record };
      if (!this.owed.some((o) => same(o, owed))) this.owed.push(owed);
      this.saved.push(owed);
    }
  }

  /** Writes the deletions owed now over the kept rows of deletions. */
  private async save(): Promise<void> {
    const table = this.network.owedLampReadTable;
    if (table === undefined) return;
    const now = this.owed;
    const gone = this.saved.filter((s) => !now.some((n) => same(n, s)));
    if (gone.length > 0) await table.multiRemove(gone.map((g) => [g.device, `passiveDeletes/${g.record}`] as const));
    const rows = now
      .filter((n) => !this.saved.some((s) => same(s, n)))
      .map((n) => {
        const row = new EntityMiscConfig(this.network.id);
        row.id = n.device;
        row.key = `passiveDeletes/${n.record}`;
        return row;
      });
    if (rows.length > 0) await table.multiSet(rows);
    this.saved = [...now];
  }
}
