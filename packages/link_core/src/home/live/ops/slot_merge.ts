// A device-kept timer edited on a phone whose copy of the slot is behind the device: another phone of the
// account wrote the slot since, and this phone has not pulled that yet. The device holds the other's write, so
// the edit takes the slot from the device and writes over it only the parts this phone's user changed (the clock
// time, the days, the action); the record for the cloud then names only the fields the row changed. A slot the
// device holds free was switched off there. And which answer is a device's record of a slot that was read.

import { ClockConfig, LocalTimerItemStatus } from "../../../base/protocol/access/local_timer.ts";
import type { TagList } from "../../../base/protocol/access/tag.ts";
import { ErrorCode } from "../../../base/protocol/access_catalogue.ts";
import { BinaryProtocolError } from "../../../base/protocol/access_errors.ts";
import type { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { Log } from "../../../util/log.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import type { LocalTimerItem } from "../../data/device_timer.ts";
import { LocalTimerItemOrmExt } from "../../data/timer.orm.ts";

const TAG = "GlobalNetwork";

/** What a slot written again may change of its row: all but the keys and the creation time. */
const SLOT_FIELDS = ["itemId", "disabled", "type", "start", "tz", "weekly", "updateUtc", "config", "pdu"] as const;

/** The field a write of the slot always names: it is the row's latest change. */
const ALWAYS: ReadonlySet<string> = new Set(["updateUtc"]);

const CLOCK_MASK = 0x00ffffff;

/**
 * The arguments of a slot's command as this phone writes them: a tag list encoded afresh, since a slot read back
 * from the device may carry its tags with trailing padding.
 */
function argsOf(s: LocalTimerItemStatus): Uint8Array {
  let tags: TagList | null = null;
  try {
    tags = s.tagList;
  } catch {
    tags = null;
  }
  return tags === null ? s.args.slice() : tags.bytes;
}

/** The parts of a slot a user edits apart: the time of day (or the whole time word of a once timer), the days, the action. */
function partsOf(s: LocalTimerItemStatus): { time: number; days: number; action: string } {
  const word = s.time >>> 0;
  const clock = ClockConfig.isClock(word);
  return {
    time: clock ? word & CLOCK_MASK : word,
    days: clock ? new ClockConfig(word).repeat : -1,
    action: `${s.cmdId.value}:${ByteUtils.hex(argsOf(s))}`,
  };
}

/**
 * The slot to write: `mine` where it changed from `base` (the phone's copy the edit began from), the device's
 * `theirs` elsewhere. A once timer and a clock timer are not mixed: when either side's time word is of another
 * kind than the base's, the time word is taken whole from the side that holds the change.
 */
export function mergedSlot(
  base: LocalTimerItemStatus,
  mine: LocalTimerItemStatus,
  theirs: LocalTimerItemStatus,
): LocalTimerItemStatus {
  const [b, m, t] = [partsOf(base), partsOf(mine), partsOf(theirs)];
  const out = new LocalTimerItemStatus();
  out.position = mine.position;
  const clocks = [base, mine, theirs].every((s) => ClockConfig.isClock(s.time >>> 0));
  if (clocks) {
    const time = m.time !== b.time ? m.time : t.time;
    const days = m.days !== b.days ? m.days : t.days;
    const c = new ClockConfig(time);
    c.weekRepeat = days;
    out.time = c.value;
  } else {
    out.time = m.time !== b.time || m.days !== b.days ? mine.time : theirs.time;
  }
  const action = m.action !== b.action ? mine : theirs;
  out.cmdId = action.cmdId;
  out.args = argsOf(action);
  return out;
}

/** Whether a slot read from the device holds a timer: a free slot reads as no time and command 0. */
export function holdsTimer(s: LocalTimerItemStatus): boolean {
  return s.cmdId.value !== 0 || s.time !== 0 || s.args.length > 0;
}

/** Whether two slots run the same timer: the same time word and action (a tag list with padding is the same). */
export function sameSlot(a: LocalTimerItemStatus, b: LocalTimerItemStatus): boolean {
  const [x, y] = [partsOf(a), partsOf(b)];
  return a.time >>> 0 === b.time >>> 0 && x.action === y.action;
}

/**
 * The slot an edit writes, whether the device holds the slot free (the timer was switched off there), and what the
 * device held when it was read (none when it was not: a new timer, or one stored switched off, whose slot is free).
 */
export interface SlotEdit {
  readonly status: LocalTimerItemStatus;
  readonly offThere: boolean;
  readonly held?: LocalTimerItemStatus;
}

/**
 * What the slot read back after a write the device left unanswered tells: "written" when it holds the write (its
 * answer was lost on the way), "asBefore" when it holds what it held before (`held`; free when none was read), so
 * that the write never took, and "unknown" otherwise.
 */
export function afterUnansweredWrite(
  now: LocalTimerItemStatus,
  written: LocalTimerItemStatus,
  held: LocalTimerItemStatus | undefined,
): "written" | "asBefore" | "unknown" {
  if (holdsTimer(now) && sameSlot(now, written)) return "written";
  if (held === undefined ? !holdsTimer(now) : holdsTimer(now) === holdsTimer(held) && sameSlot(now, held)) {
    return "asBefore";
  }
  return "unknown";
}

/**
 * The slot an edit writes: `mine` over what the device holds (`read`), when the phone holds the slot's timer
 * switched on (`stored`). A read the device leaves unanswered fails the edit; one that fails otherwise leaves
 * the edit as it is.
 */
export async function overDeviceSlot(
  stored: LocalTimerItem | undefined,
  mine: LocalTimerItemStatus,
  read: () => Promise<LocalTimerItemStatus>,
): Promise<SlotEdit> {
  if (stored === undefined || stored.disabled) return { status: mine, offThere: false };
  let theirs: LocalTimerItemStatus;
  try {
    theirs = await read();
  } catch (e) {
    // A device that does not answer would leave the write as long unanswered: the edit fails now, as it would then.
    if (e instanceof BinaryProtocolError && e.rspCode === ErrorCode.TIMEOUT) throw e;
    Log.w(TAG, () => `reading slot ${mine.position} before its edit failed, written as edited: `, e);
    return { status: mine, offThere: false };
  }
  if (!holdsTimer(theirs)) return { status: mine, offThere: true, held: theirs };
  let base: LocalTimerItemStatus;
  try {
    base = stored.toItemStatus();
  } catch (e) {
    // A stored copy without a clock time tells nothing of what the edit changed: the edit is written whole.
    Log.w(TAG, () => `slot ${mine.position} as stored has no time, written as edited: `, e);
    return { status: mine, offThere: false, held: theirs };
  }
  return { status: mergedSlot(base, mine, theirs), offThere: false, held: theirs };
}

/** The fields of the row `after` that differ from `before`, the row of the same slot it replaces. */
export function changedSlotFields(before: LocalTimerItem, after: LocalTimerItem): string[] {
  const was: JsonMap = LocalTimerItemOrmExt.toJson(before, { toJson: true });
  const is: JsonMap = LocalTimerItemOrmExt.toJson(after, { toJson: true });
  return SLOT_FIELDS.filter((f) => ALWAYS.has(f) || JSON.stringify(was[f]) !== JSON.stringify(is[f]));
}

/**
 * Whether `reply` can answer a read of the slot `position`: the record of that slot, which begins with its
 * position, or a result (the device refused the read). Phones of one account share an address and hear each
 * other's answers, whose short session ids come round: the record of another slot answers another phone's read.
 */
export function answersSlot(reply: AccessProtocol, position: number): boolean {
  if (reply.isResult) return true;
  return reply.param[0] === (position & 0xff);
}
