// A lamp keeps some settings itself (a fade time, a power-on behaviour, a tag value such as its main type, the
// timers in its slots), and the phones keep a copy of each as the lamp's property or timer. Two phones that each set
// one before either had the other's record leave the lamp with the write it took last and the cloud with the record
// it took last, which can be the other's: a phone whose cloud was cut sets it over Bluetooth, another phone sets it
// after, online, and the first phone's record reaches the cloud after the second's. The phone whose record went up
// last had not pulled the other's when it wrote, so its next pull brings both, its own the later: it asks the lamp
// again, and keeps the lamp's answer, the user's last word there, as a read of it (which goes up and reaches the
// other phones, and yields to a setting made after it in turn). The phone that pulls another phone's write made
// before its own asks the lamp as well (see `lateSettings` and `slotsToReadAgain`): the lamp may be out of reach of
// the phone whose record went up last. A lamp out of reach then is asked at a later pull, once it answers, unless
// its entry changed meanwhile: a pull takes only the last minute again, so the records that showed it overtaken do
// not come twice. No pull waits for these reads.

import { TagPropertyId } from "../../../base/protocol/access/tag/tag_property.ts";
import { UniId } from "../../../base/struct/index.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { sameJson } from "../../../util/json.ts";
import { Lock } from "../../../util/lock.ts";
import { Log } from "../../../util/log.ts";
import { mapOrJsonText } from "../../data/comm_property.ts";
import type { EntityMiscConfigTableNN } from "../../data/misc.orm.ts";
import { EntityMiscConfig } from "../../data/misc.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { LocalTimerItem } from "../../data/timer.ts";
import { valueMapOf } from "../../data/transaction/builder.ts";
import type { Controllable } from "../runtime/controllable.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { deviceOfUri, deviceUri } from "./device_uris.ts";
import { isBindingDeleteKey } from "./owed_binding_deletes.ts";
import { isSlotWriteKey } from "./owed_slot_writes.ts";
import { slotsToReadAgain } from "./pulled_records.ts";
import { waitingRecords } from "./queue.ts";

const TAG = "NetworkSynchronizer";

/**
 * A lamp-kept entry of a device's property map: a tag property's (the tag id and the property id, in hexadecimal)
 * or a tag value's (the tag id alone). A tag id takes 14 bits at most; a property above 15 is an extended one,
 * which no lamp is asked of.
 */
const LAMP_KEPT_KEY = /^t([0-9a-f]{1,4})(?:p([0-9a-f])|v)$/;

/** A timer slot's entry among the settings a lamp keeps: its position, as a slot's record names it. */
const SLOT_KEY = /^timers\/(\d{1,3})$/;

/** The last slot a lamp's timer table can have: a slot is one byte on the air. */
const LAST_SLOT = 0xff;

/** The entry that names the lamp's timer slot `position`. */
export const slotKey = (position: number): string => `timers/${position}`;

/** The slot an entry names; none for a property's entry, or a position no lamp has. */
function slotOfKey(key: string): number | undefined {
  const m = SLOT_KEY.exec(key);
  const position = m === null ? undefined : Number(m[1]);
  return position !== undefined && position <= LAST_SLOT ? position : undefined;
}

const isLampKept = (key: string) => LAMP_KEPT_KEY.test(key) || slotOfKey(key) !== undefined;

/**
 * One setting a lamp keeps: the lamp, and the entry that holds its copy (of its property map, or a timer slot's
 * `slotKey`).
 */
export interface LampSetting {
  readonly device: string;
  readonly key: string;
}

/**
 * The lamp-kept settings that a pulled batch (`records`, in the cloud's order, oldest first) holds this phone's
 * (`terminalId`) record of last, after another phone's record of another value: the lamp may run the other's.
 */
export function overtakenSettings(records: readonly NetworkSyncTrans[], terminalId: string | null): LampSetting[] {
  if (terminalId === null) return [];
  // Per setting, the values the others' records set, and this phone's value when its record is the latest.
  const seen = new Map<string, { others: unknown[]; own?: unknown; ownLast: boolean }>();
  for (const t of records) {
    const device = deviceOfUri(t.uri);
    if (device === undefined || t.method !== "MODIFY") continue;
    const v = valueMapOf(t);
    const prop = mapOrJsonText(v?.prop) ?? {};
    for (const [key, value] of Object.entries(prop)) {
      if (!LAMP_KEPT_KEY.test(key)) continue;
      const id = `${device}/${key}`;
      const entry = seen.get(id) ?? { others: [], ownLast: false };
      if (v?._tid === terminalId) {
        entry.own = value;
        entry.ownLast = true;
      } else {
        entry.others.push(value);
        entry.ownLast = false;
      }
      seen.set(id, entry);
    }
  }
  const out: LampSetting[] = [];
  for (const [id, entry] of seen) {
    if (!entry.ownLast || !entry.others.some((x) => !sameJson(x, entry.own))) continue;
    const cut = id.lastIndexOf("/");
    out.push({ device: id.slice(0, cut), key: id.slice(cut + 1) });
  }
  return out;
}

/**
 * The lamp-kept settings that another phone's pulled record (of `records`, oldest first) reaches late: made, by the
 * time it carries, before the pulled range begins (`from`) or before this phone's own record of the setting that the
 * batch brings before it, it went up after, its phone away from the cloud meanwhile, and it sets another value than
 * the one this phone holds (`held`, before the batch is applied). The lamp took the two in the order they were made,
 * so it may run this phone's while the cloud now has the other's: the lamp is asked again. The phone whose record
 * went up last asks it too (see `overtakenSettings`), but the lamp may be out of that phone's reach.
 */
export async function lateSettings(
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  from: number,
  held: (setting: LampSetting) => Promise<unknown>,
): Promise<LampSetting[]> {
  const out: LampSetting[] = [];
  if (terminalId === null) return out;
  // Per setting, the latest time this phone's records of the batch so far were made at.
  const own = new Map<string, number>();
  for (const t of records) {
    const device = deviceOfUri(t.uri);
    const made = t.occurUtc;
    if (device === undefined || t.method !== "MODIFY" || typeof made !== "number") continue;
    const v = valueMapOf(t);
    for (const [key, value] of Object.entries(mapOrJsonText(v?.prop) ?? {})) {
      if (!LAMP_KEPT_KEY.test(key)) continue;
      const setting = { device, key };
      const id = `${deviceKey(device)}/${key}`;
      if (v?._tid === terminalId) own.set(id, Math.max(made, own.get(id) ?? made));
      else if (made < Math.max(from, own.get(id) ?? from) && !out.some((o) => sameSetting(o, setting))) {
        const mine = await held(setting);
        if (mine !== null && mine !== undefined && !sameJson(mine, value)) out.push(setting);
      }
    }
  }
  return out;
}

/**
 * What a pulled batch leaves to ask the lamps of again, found on the rows as they are before the batch is applied:
 * the timer slots of `slotsToReadAgain` and the settings of `lateSettings` (`from`: where the pulled range begins).
 * A slot no lamp has is left out, logged: its byte on the air would name another.
 */
export async function readAgainOf(
  network: SyncedNetwork,
  records: readonly NetworkSyncTrans[],
  terminalId: string | null,
  from: number,
): Promise<LampSetting[]> {
  const out: LampSetting[] = [];
  for (const { device, position } of await slotsToReadAgain(records, terminalId, network.localTimerTable)) {
    if (Number.isInteger(position) && position >= 0 && position <= LAST_SLOT) {
      out.push({ device: device.toString(), key: slotKey(position) });
    } else Log.w(TAG, () => `a timer slot ${position} of ${device} is none a lamp has: it is not read.`);
  }
  out.push(...(await lateSettings(records, terminalId, from, (s) => heldOf(network, s))));
  return out;
}

/** A setting to ask its lamp of, with the value this phone held of it when the pull found it overtaken. */
export interface OwedSetting extends LampSetting {
  readonly held: unknown;
}

/** The entry of a kept row's map that holds the value this phone held of the setting when it was found owed. */
const HELD = "held";

/** A device's id as a record's address or a kept row writes it, in one form: hexadecimal, lower case, no dashes. */
const deviceKey = (device: string) => device.replaceAll("-", "").toLowerCase();

const sameSetting = (a: LampSetting, b: LampSetting) => deviceKey(a.device) === deviceKey(b.device) && a.key === b.key;

/**
 * The value `network`'s row of the setting's device holds of its entry; none (null) for a device not stored. A
 * slot's is what its stored timer writes into the slot, and whether it is switched off; none for a free slot.
 */
async function heldOf(network: SyncedNetwork, { device, key }: LampSetting): Promise<unknown> {
  const position = slotOfKey(key);
  if (position !== undefined) return slotHeld(await network.localTimerTable.get(UniId.fromString(device), position));
  const row = await network.deviceTable.get(UniId.fromString(device));
  return row?.prop.map[key] ?? null;
}

function slotHeld(row: LocalTimerItem | undefined): unknown {
  if (row === undefined) return null;
  let slot: string | null;
  try {
    slot = ByteUtils.hexString(row.toItemStatus().bytes, { withOx: false });
  } catch {
    slot = null;
  }
  return { slot, off: row.disabled === true };
}

/**
 * Asks the lamps of `settings` again and keeps what they hold (see `overtakenSettings`). A setting this phone
 * changed again meanwhile waits to go up, the user's latest word: it is left alone, and so is one whose entry
 * holds another value now than when it was found (a later setting or read has it); so is a lamp this phone does
 * not hold. Answers the settings whose lamp could not be asked (out of reach, or its read failed, logged).
 */
export async function readOvertakenSettings(
  network: SyncedNetwork,
  settings: readonly OwedSetting[],
): Promise<OwedSetting[]> {
  const left: OwedSetting[] = [];
  if (settings.length === 0) return left;
  const waiting = await waitingRecords(network.upTrans, network.id);
  for (const setting of settings) {
    const { device, key } = setting;
    const position = slotOfKey(key);
    if (position !== undefined) {
      if (!sameJson(await heldOf(network, setting), setting.held)) continue;
      if (!(await readSlot(network, UniId.fromString(device), position))) left.push(setting);
      continue;
    }
    const changed = waiting.some((t) => t.uri === deviceUri(device) && key in (mapOrJsonText(t.vm.prop) ?? {}));
    const m = LAMP_KEPT_KEY.exec(key);
    if (changed || m === null || !sameJson(await heldOf(network, setting), setting.held)) continue;
    const tagId = Number.parseInt(m[1] as string, 16);
    const prop = m[2];
    try {
      const live = (await network.devices.getControllable(UniId.fromString(device))) as Controllable | undefined;
      if (live?.readTagProperty === undefined) continue;
      Log.i(TAG, () => `${key} of ${device} went up after another phone's setting of it: the lamp is asked again.`);
      if (prop === undefined) await live.readTag(tagId, { waitRsp: true, forceRead: true, autoSave: true });
      else await live.readTagProperty(tagId, TagPropertyId.fromValue(Number.parseInt(prop, 16)), { fresh: true });
    } catch (e) {
      Log.w(TAG, () => `reading ${key} of ${device} again failed, again after the next pull: `, e);
      left.push(setting);
    }
  }
  return left;
}

/**
 * Reads the timer slot `position` of `device` and keeps what the lamp runs there (see `keepDeviceSlot`); answers
 * whether the lamp could be asked (a network without lamp-kept timers asks none, and is done).
 */
async function readSlot(network: SyncedNetwork, device: UniId, position: number): Promise<boolean> {
  const slots = network.localTimers;
  if (slots === undefined) return true;
  try {
    Log.i(TAG, () => `timer slot ${position} of ${device} was written by two phones: the lamp is asked again.`);
    await slots.keepDeviceSlot(device, position);
    return true;
  } catch (e) {
    Log.w(TAG, () => `reading timer slot ${position} of ${device} again failed, again after the next pull: `, e);
    return false;
  }
}

/**
 * The lamp-kept settings a pull found overtaken and this phone has still to ask their lamps of. Each pull asks
 * those it found and those a lamp out of reach left from before, once each: a setting whose lamp answered is
 * done, one whose lamp could not be asked waits for the next pull. Kept in `table` (the rows of network
 * `networkId`) when there is one, so that a phone closed before the lamp answered asks it after its start: the
 * records that showed the setting overtaken come in no later pull.
 */
export class OwedLampSettings {
  private owed: OwedSetting[] = [];
  /** The settings being asked now: a pull that finds one again leaves it to that read. */
  private readonly asking: OwedSetting[] = [];
  private readonly table: EntityMiscConfigTableNN | undefined;
  private readonly networkId: UniId | undefined;
  private loaded: Promise<void> | undefined;
  /** One write of the kept rows at a time, each of the settings owed when it runs. */
  private readonly saving = new Lock();
  /** The settings the kept rows hold. */
  private saved: OwedSetting[] = [];

  constructor(table?: EntityMiscConfigTableNN, networkId?: UniId) {
    this.table = table;
    this.networkId = networkId;
  }

  /** The reads `afterPullAside` started, over once this settles. */
  private running: Promise<void> = Promise.resolve();

  /** `afterPull`, which the pull does not wait for; its failure goes to `failed`. */
  afterPullAside(
    network: SyncedNetwork,
    records: readonly NetworkSyncTrans[],
    terminalId: string | null,
    also: readonly LampSetting[],
    failed: (e: unknown) => void,
  ): void {
    const run = this.afterPull(network, records, terminalId, also).catch(failed);
    this.running = Promise.all([this.running, run]).then(() => undefined);
  }

  /** Settles once the reads started so far are over: the lamps answered, or the reads wait for a later pull. */
  settled(): Promise<void> {
    return this.running;
  }

  /**
   * Asks after the pull of `records` (see `overtakenSettings`), and asks `also` (what the batch left to ask again,
   * see `readAgainOf`); what is left waits for the next pull.
   */
  async afterPull(
    network: SyncedNetwork,
    records: readonly NetworkSyncTrans[],
    terminalId: string | null,
    also: readonly LampSetting[] = [],
  ): Promise<void> {
    this.loaded ??= this.load();
    await this.loaded;
    const found: OwedSetting[] = [];
    for (const s of [...overtakenSettings(records, terminalId), ...also]) {
      if (!found.some((f) => sameSetting(f, s))) found.push({ ...s, held: await heldOf(network, s) });
    }
    const before = this.owed;
    this.owed = [];
    const due = [...before.filter((o) => !found.some((f) => sameSetting(f, o))), ...found].filter(
      (d) => !this.asking.some((a) => sameSetting(a, d)),
    );
    if (due.length === 0) return;
    this.asking.push(...due);
    let left = due;
    try {
      // Kept before the lamps are asked: a phone closed while a lamp out of reach keeps it waiting still owes it.
      await this.save();
      left = await readOvertakenSettings(network, due);
    } finally {
      for (const d of due) this.asking.splice(this.asking.indexOf(d), 1);
      // A pull that ran meanwhile noted its own, newer: those stand.
      this.owed.push(...left.filter((l) => !this.owed.some((o) => sameSetting(o, l))));
    }
    await this.save();
  }

  /** The settings kept owed by an earlier run; a row that holds no setting is dropped, logged. */
  private async load(): Promise<void> {
    const { table } = this;
    if (table === undefined || this.networkId === undefined) return;
    for await (const row of table.values()) {
      const device = row?.id?.toString();
      const key = row?.key;
      // The table holds the owed membership writes and binding deletions too, which are theirs to read.
      if (key !== undefined && (isSlotWriteKey(key) || isBindingDeleteKey(key))) continue;
      if (device === undefined || key === undefined || !isLampKept(key)) {
        Log.w(TAG, () => `an owed lamp read that names no lamp setting is dropped: ${String(row)}`);
        if (row?.id !== undefined && key !== undefined) await table.remove(row.id, key);
        continue;
      }
      const setting = { device, key, held: row?.config.map[HELD] ?? null };
      if (!this.owed.some((o) => sameSetting(o, setting))) this.owed.push(setting);
      this.saved.push(setting);
    }
  }

  /** Writes the settings owed now (those waiting and those being asked) over the kept rows. */
  private async save(): Promise<void> {
    const { table, networkId } = this;
    if (table === undefined || networkId === undefined) return;
    await this.saving.guard(async () => {
      const now = [...this.owed, ...this.asking.filter((a) => !this.owed.some((o) => sameSetting(o, a)))];
      const gone = this.saved.filter((s) => !now.some((n) => sameSetting(n, s)));
      if (gone.length > 0) await table.multiRemove(gone.map((g) => [UniId.fromString(g.device), g.key] as const));
      const rows = now
        .filter((n) => !this.saved.some((s) => sameSetting(s, n) && sameJson(s.held, n.held)))
        .map((n) => {
          const row = new EntityMiscConfig(networkId);
          row.id = UniId.fromString(n.device);
          row.key = n.key;
          row.config.map[HELD] = n.held ?? null;
          return row;
        });
      if (rows.length > 0) await table.multiSet(rows);
      this.saved = now;
    });
  }
}
