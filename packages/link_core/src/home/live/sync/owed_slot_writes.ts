// A pull that settles a lamp's memberships (this phone's moved to a free slot, another phone's put back in the slot
// it left, the members of a group moved to another address) writes the lamp what it settled once the pull is kept.
// A lamp out of reach then would keep what it had while every phone and the cloud show the settled memberships: it
// would not answer the controls of a group the pages show it in, and answer those of one they no longer show. So
// each such write is owed until the lamp takes it: tried once the pull is kept, again after each later pull and
// whenever the state watcher hears the lamp online (a lamp that failed a write is watched from then on), and kept
// across starts in the network's table of owed lamp work, under the
// slot's key, with the group address the write puts there. A slot that holds another membership by then, or none,
// is owed nothing more: whatever changed it wrote the lamp itself, or the lamp is gone from the network.

import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { Lock } from "../../../util/lock.ts";
import { Log } from "../../../util/log.ts";
import { EntityMiscConfig } from "../../data/misc.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import { withOp } from "../capabilities.ts";
import { StateWatcher, StateWatchInfo, StateWatchPriority, WatchState } from "../runtime/state_watcher.ts";
import { RuntimeTransaction } from "../runtime/transaction.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import type { SettledMoves, Slot } from "./slot_moves.ts";

const TAG = "OwedSlotWrites";

/** A membership slot's entry among the owed lamp work: its position. */
const SLOT_WRITE_KEY = /^pubsubs\/(\d{1,3})$/;

/** The last slot of a lamp's table: a slot is one byte on the air. */
const LAST_SLOT = 0xff;

/** The entry of the owed lamp work that names the membership slot `position`. */
export const slotWriteKey = (position: number): string => `pubsubs/${position}`;

/** Whether an entry of the owed lamp work names a membership slot to write (a lamp read's entry does not). */
export const isSlotWriteKey = (key: string): boolean => SLOT_WRITE_KEY.test(key);

/** The entry of a kept row's map that holds the group address the owed write puts into the slot. */
const ADDRESS = "address";

/** A membership slot owed its write: the lamp, the slot, and the group address the stored membership holds there. */
export interface OwedSlot extends Slot {
  readonly address: number;
}

const sameSlot = (a: Slot, b: Slot) => a.device.equals(b.device) && a.position === b.position;

/** Writes a stored membership into its slot of the lamp, and nothing else: the phone holds it already. */
export class RtTransSlotWrite extends RuntimeTransaction {
  readonly slot: Slot;

  constructor(slot: Slot) {
    super();
    this.slot = slot;
  }

  async start(): Promise<void> {
    const network = this.net;
    const item = await network.pubSubTable.get(this.slot.device, this.slot.position);
    // Gone or changed since: whatever took the slot wrote the lamp itself.
    if (item?.isGroup !== true) return;
    // Addressed as the lamp is, as the group editor writes a membership.
    const type = (await network.devices.getDeviceConfig(this.slot.device))?.shortId?.type;
    if (type !== undefined) item.shortIdType = type;
    const c = await network.devices.getControllable(this.slot.device, { throwOnNull: true });
    await withOp(c as NonNullable<typeof c>, "sendSubCmdData").sendSubCmdData(
      CmdId.SUBSCRIPTION_PUBLICATION,
      SubCmdId.SET,
      item.bytes,
    );
  }

  moreString(): string {
    return `slot: ${this.slot.position} of ${this.slot.device},`;
  }
}

/** Whether the state watcher knows `device` away (offline or lost): owed work waits for its next chance. */
export function knownAway(network: SyncedNetwork, device: UniId): boolean {
  const watched = network.stateWatcher?.get(device);
  return watched instanceof StateWatchInfo && [WatchState.offline, WatchState.lost].includes(watched.state);
}

/** Has the watcher probe a lamp that failed owed work, unless it watches it already: heard, the work is tried. */
export async function watchLamp(network: SyncedNetwork, device: UniId): Promise<void> {
  const watcher = network.stateWatcher;
  if (!(watcher instanceof StateWatcher) || watcher.get(device) !== undefined) return;
  const config = await network.devices.getDeviceConfig(device);
  if (config !== undefined) watcher.add(config, StateWatchPriority.background);
}

/** How an owed write reaches its lamp: a runtime transaction of the network, failing when the lamp does not answer. */
export type SlotWriter = (network: SyncedNetwork, slot: Slot) => Promise<unknown>;

const throughTransactions: SlotWriter = (network, slot) => network.transactions.push(new RtTransSlotWrite(slot));

/** What the owed writes ask of the synchroniser that runs them: whether it has closed, and where a failure goes. */
export interface OwedWritesRun {
  readonly closed: () => boolean;
  readonly failed: (what: string, e: unknown) => void;
}

/**
 * The membership slots this phone still owes their lamps a write of (see the head of this module), of one network.
 * One run of writes at a time; a lamp that fails one write is left for its next chance in that run. Listens for
 * the lamps heard online from its making; a listener that finds the synchroniser closed stops listening.
 */
export class OwedSlotWrites {
  private owed: OwedSlot[] = [];
  private readonly network: SyncedNetwork;
  private readonly run: OwedWritesRun;
  private readonly write: SlotWriter;
  private loaded: Promise<void> | undefined;
  private readonly runs = new Lock();
  /** The slots the kept rows hold. */
  private saved: OwedSlot[] = [];
  /** The runs started aside, over once this settles. */
  private running: Promise<void> = Promise.resolve();

  constructor(network: SyncedNetwork, run: OwedWritesRun, write: SlotWriter = throughTransactions) {
    this.network = network;
    this.run = run;
    this.write = write;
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
        await this.writeDue((slot) => slot.device.equals(id));
      });
    });
  }

  /** Settles once the writes started so far are over: the lamps took them, or they wait for a later chance. */
  settled(): Promise<void> {
    return this.running;
  }

  private aside(work: () => Promise<void>): void {
    const caught = this.runs
      .guard(work)
      .catch((e: unknown) => this.run.failed("writing the lamps' owed membership slots failed: ", e));
    this.running = Promise.all([this.running, caught]).then(() => undefined);
  }

  /**
   * After a pull is kept: gives the pages the moved memberships (the network's caches cleared of what they held),
   * owes the lamps the memberships the settled slots hold now, and writes them, with those still owed from before.
   * Not waited for.
   */
  afterPull(moves: Pick<SettledMoves, "resubscribe" | "rewrite">): void {
    const network = this.network;
    if (moves.resubscribe.length > 0) network.clearCache();
    if (this.run.closed()) return;
    for (const item of moves.resubscribe)
      network.publishEvent(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    const slots: Slot[] = [...moves.rewrite];
    for (const { id, position } of moves.resubscribe) {
      if (id !== undefined && position !== undefined) slots.push({ device: id, position });
    }
    this.aside(async () => {
      await this.ready();
      for (const slot of slots) {
        const address = await this.heldAddress(slot);
        if (address === undefined) continue;
        this.owed = this.owed.filter((o) => !sameSlot(o, slot));
        this.owed.push({ device: slot.device, position: slot.position, address });
      }
      // Kept before the lamps are tried: a phone closed while a lamp out of reach holds a write up still owes it.
      await this.save();
      await this.writeDue(() => true);
    });
  }

  /** The group address of the membership the tables hold in `slot`; none when it holds none. */
  private async heldAddress(slot: Slot): Promise<number | undefined> {
    const item = await this.network.pubSubTable.get(slot.device, slot.position);
    return item instanceof PublishSubscriptItem && item.isGroup && typeof item.globalId === "number"
      ? item.globalId
      : undefined;
  }

  /** Writes the owed slots `which` picks, skipping a lamp the watcher knows away, and keeps what is still owed. */
  private async writeDue(which: (slot: OwedSlot) => boolean): Promise<void> {
    const network = this.network;
    const due = this.owed.filter(which);
    if (due.length === 0) return;
    const away: UniId[] = [];
    const done: OwedSlot[] = [];
    for (const slot of due) {
      if (network.closed || this.run.closed()) break;
      if (away.some((d) => d.equals(slot.device))) continue;
      if ((await this.heldAddress(slot)) !== slot.address) {
        done.push(slot);
        continue;
      }
      if (knownAway(network, slot.device)) {
        away.push(slot.device);
        continue;
      }
      try {
        Log.i(TAG, () => `slot ${slot.position} of ${slot.device} is written to the lamp as a pull settled it.`);
        await this.write(network, slot);
        done.push(slot);
      } catch (e) {
        Log.w(TAG, () => `writing slot ${slot.position} of ${slot.device} failed, owed still: `, e);
        away.push(slot.device);
        await watchLamp(network, slot.device);
      }
    }
    this.owed = this.owed.filter((o) => !done.includes(o));
    await this.save();
  }

  private ready(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  /** The writes kept owed by an earlier run; a row that names no slot a lamp has is dropped, logged. */
  private async load(): Promise<void> {
    const table = this.network.owedLampReadTable;
    if (table === undefined) return;
    for await (const row of table.values()) {
      const key = row?.key;
      if (row?.id === undefined || key === undefined || !isSlotWriteKey(key)) continue;
      const position = Number(SLOT_WRITE_KEY.exec(key)?.[1]);
      const address = row.config.map[ADDRESS];
      if (position > LAST_SLOT || typeof address !== "number") {
        Log.w(TAG, () => `an owed slot write that names no slot of a lamp is dropped: ${String(row)}`);
        await table.remove(row.id, key);
        continue;
      }
      const slot = { device: row.id, position, address };
      if (!this.owed.some((o) => sameSlot(o, slot))) this.owed.push(slot);
      this.saved.push(slot);
    }
  }

  /** Writes the slots owed now over the kept rows of slot writes. */
  private async save(): Promise<void> {
    const table = this.network.owedLampReadTable;
    if (table === undefined) return;
    const now = this.owed;
    const gone = this.saved.filter((s) => !now.some((n) => sameSlot(n, s)));
    if (gone.length > 0) await table.multiRemove(gone.map((g) => [g.device, slotWriteKey(g.position)] as const));
    const rows = now
      .filter((n) => !this.saved.some((s) => sameSlot(s, n) && s.address === n.address))
      .map((n) => {
        const row = new EntityMiscConfig(this.network.id);
        row.id = n.device;
        row.key = slotWriteKey(n.position);
        row.config.map[ADDRESS] = n.address;
        return row;
      });
    if (rows.length > 0) await table.multiSet(rows);
    this.saved = [...now];
  }
}
