// Device-kept timers: the copy of one slot of a device's timer table, and the table of one device as read from
// it. The device runs the slot itself, from a 32-bit time word: a weekly clock (bit 31 set) or UTC seconds.

import { ClockConfig, LocalTimerItemStatus } from "../../base/protocol/access/local_timer.ts";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { two } from "../../util/time_text.ts";
import { instantOf, localZoneId, wallTimeOf } from "../../util/zoned_time.ts";
import { CommProperty } from "./comm_property.ts";
import { unitChannelOf } from "./device.ts";
import { OnlineTimerType } from "./timer.enum.ts";
import {
  accessOf,
  BaseTimerItem,
  instantText,
  MAX_INSTANT_MS,
  OnceTimerConfig,
  startHex,
  type TimerConfig,
  WeeklyTimerConfig,
  zoneOrLocal,
} from "./timer_config.ts";

/** The last instant a once word can carry: UTC seconds below 2^31, since bit 31 marks a clock. */
const MAX_ONCE_MS = 0x7fff_ffff * 1000;

/**
 * The time word of slot `position` for a one-time start: its UTC seconds. A start the word cannot carry is
 * refused, since any larger word has bit 31 set and a device runs it as a weekly clock.
 */
export function onceTimeWord(start: number, position: number | undefined): number {
  if (!(start >= 0 && start < MAX_ONCE_MS + 1000)) {
    throw new IllegalArgumentException(
      `once timer of slot ${position} starts at ${instantText(start)}, outside what a device can keep ` +
        `(${instantText(0)} to ${instantText(MAX_ONCE_MS)}).`,
    );
  }
  return Math.trunc(start / 1000);
}

/**
 * The zone of the row a slot is stored and shown as: the network's, `networkZone` (sent as the phone's own when the
 * platform does not know it). A device runs a weekly clock on the wall of the offset the network's environment
 * message gives it, and a one-time slot at its instant: both are told on that wall, whichever phone set them and in
 * whichever zone that phone was, so that every phone of the network shows the wall time the device runs a timer at.
 */
export function slotZone(networkZone: string | undefined, sdk?: SdkContext): string {
  return zoneOrLocal(networkZone ?? "UTC", sdk);
}

/**
 * `item`, a stored row, told on the wall its device runs it on now, that of the network's zone `networkZone`: a
 * weekly row keeps its clock (its start becomes that clock on the zone's wall), a one-time row its instant. A row
 * stored while the network was in another zone, or by a phone that named the zone a one-time timer was picked in,
 * so reads as the device runs it; the stored row itself is left as it is.
 */
export function onNetworkWall(item: LocalTimerItem, networkZone: string | undefined, sdk?: SdkContext): LocalTimerItem {
  const zone = slotZone(networkZone, sdk);
  if (item.tz === zone) return item;
  if (item.isWeekly && item.clockKnown) {
    const clock = new ClockConfig();
    clock.directSet(zoneOrLocal(item.tz, sdk), item.start, 0);
    item.start = instantOf(zone, 1970, 1, 1, clock.hour, clock.minute, clock.second);
  }
  item.tz = zone;
  return item;
}

/** What the timer table needs of a unit's device configuration. */
export interface DeviceConfigLike {
  readonly prop: CommProperty;
}

export class LocalTimerItem extends BaseTimerItem {
  networkId: UniId | undefined;
  id: UniId | undefined;
  position: number | undefined;
  itemId: number | undefined;
  override disabled = false;
  type: OnlineTimerType = OnlineTimerType.once;
  start = 0;
  tz = "";
  weekly = 0;
  updateUtc: number;
  createUtc: number;
  config: CommProperty = new CommProperty();
  /** The packed message; empty when the slot has none. */
  pduBytes: Uint8Array = new Uint8Array(0);

  constructor(networkId?: UniId) {
    super();
    this.networkId = networkId;
    const now = utc();
    this.updateUtc = now;
    this.createUtc = now;
  }

  /** The item of one slot as the device reported it; `tz` defaults to the phone's zone. */
  static fromStatus(networkId: UniId, id: UniId, status: LocalTimerItemStatus, tz?: string | null): LocalTimerItem {
    const item = new LocalTimerItem(networkId);
    item.id = id;
    item.itemId = status.position;
    item.position = status.position;
    const time = status.time >>> 0;
    item.tz = tz !== null && tz !== undefined && tz.length > 0 ? tz : localZoneId();
    if (ClockConfig.isClock(time)) {
      const clock = new ClockConfig(time);
      item.type = OnlineTimerType.weekly;
      // The clock is meant in the item's zone: its start shows that time on the zone's wall, so that the slot
      // is written back with the clock it was read with.
      item.start = instantOf(zoneOrLocal(item.tz), 1970, 1, 1, clock.hour, clock.minute, clock.second);
      item.weekly = time >>> 24;
    } else {
      item.type = OnlineTimerType.once;
      item.start = time * 1000;
      item.weekly = 0;
    }
    item.pduBytes = accessOf(status.cmdId, status.args).bytes;
    return item;
  }

  get isServer(): boolean {
    return false;
  }

  get sunTime(): null {
    return null;
  }

  get name(): string | null {
    return null;
  }

  get pdu(): AccessProtocol | null {
    return this.pduBytes.length === 0 ? null : AccessProtocol.decode(this.pduBytes);
  }

  set pdu(p: AccessProtocol | null | undefined) {
    this.pduBytes = p === null || p === undefined ? new Uint8Array(0) : p.bytes;
  }

  /** The status record to write into the device's slot. */
  toItemStatus(): LocalTimerItemStatus {
    const s = new LocalTimerItemStatus();
    s.position = this.position ?? 0;
    const start = this.start;
    if (this.isWeekly) {
      // The clock is read off the calendar; a start beyond it (a malformed record) has no clock time.
      if (!(Math.abs(start) <= MAX_INSTANT_MS)) {
        throw new IllegalArgumentException(
          `weekly timer of slot ${this.position} has no clock time: its start ${start} lies beyond the calendar.`,
        );
      }
      const clock = new ClockConfig();
      clock.directSet(zoneOrLocal(this.tz), start, this.weekly & 0x7f);
      s.time = clock.value;
    } else {
      s.time = onceTimeWord(start, this.position);
    }
    const pdu = this.pdu;
    if (pdu !== null) {
      s.cmdId = pdu.cmdId;
      s.args = pdu.payload;
    }
    return s;
  }

  /** It has a message whose command is not RFU. */
  get isValid(): boolean {
    const p = this.pdu;
    return p !== null && p.cmdId.value !== CmdId.RFU.value;
  }

  isItemOfUnit(unitIndex: number): boolean {
    const p = this.pdu;
    return p?.isTagListCmdOfUnit(unitIndex) ?? false;
  }

  get outdated(): boolean {
    if (!this.isValid) return false;
    if (this.type.value === OnlineTimerType.once.value) return this.start <= utc();
    return this.weekly === 0;
  }

  get passesAt(): number | undefined {
    return this.isValid && this.type.value === OnlineTimerType.once.value ? this.start : undefined;
  }

  get clockKnown(): boolean {
    // A start beyond the calendar's range (a malformed record from another phone) has no clock time.
    return Math.abs(this.start) <= MAX_INSTANT_MS;
  }

  clockOfDay(): [number, number, number] {
    if (!this.clockKnown) return [0, 0, 0];
    if (this.isWeekly) {
      const c = new ClockConfig(this.toItemStatus().time);
      return [c.hour, c.minute, c.second];
    }
    const w = wallTimeOf(this.start, zoneOrLocal(this.tz));
    return [w.hour, w.minute, w.second];
  }

  protected compareClock(): string {
    const [h, m, s] = this.clockOfDay();
    return `1.${two(h)}:${two(m)}:${two(s)}.${startHex(this.start)}`;
  }

  get uiConfig(): TimerConfig {
    let c: TimerConfig;
    if (this.isWeekly) {
      const w = new WeeklyTimerConfig();
      // A clock the stored start cannot tell is left out: the editor sets it anew rather than show midnight.
      if (this.clockKnown) {
        const [h, m, s] = this.clockOfDay();
        w.hour = h;
        w.minute = m;
        w.second = s;
      }
      w.weekdays = BaseTimerItem.weeklyIntToList(this.weekly);
      c = w;
    } else {
      const o = new OnceTimerConfig();
      o.start = this.start;
      c = o;
    }
    this.fillUi(c, this.disabled, this.tz);
    c.isLocal = true;
    c.position = this.position ?? null;
    return c;
  }

  override toString(): string {
    return `LocalTimerItem { id: ${this.id}, position: ${this.position}, type: ${this.type.value}, start: ${this.start}, weekly: 0x${this.weekly.toString(16)}, disabled: ${this.disabled}, pdu: ${this.pdu}, }`;
  }
}

// ---- the timer table of one device ----

export class LocalTimerConfig {
  id: UniId | undefined;
  size = 0;
  /** Set when the timers of one unit of a multi-unit device are asked for. */
  unit: DeviceConfigLike | undefined;
  private all: LocalTimerItem[] = [];

  static make(id: UniId, size: number): LocalTimerConfig {
    const c = new LocalTimerConfig();
    c.id = id;
    c.size = size;
    c.all = [];
    return c;
  }

  /**
   * The timers of the table, or of its unit when one is set. A unit whose stored index names no channel of its
   * parent (`unitChannelOf`) has none of them: they are other units' or the whole device's.
   */
  get items(): LocalTimerItem[] {
    const unit = this.unit;
    if (unit === undefined || !unit.prop.exist) return this.all;
    const channel = unitChannelOf(unit.prop);
    if (channel === undefined) return [];
    return this.all.filter((i) => i.isItemOfUnit(channel));
  }

  set items(list: LocalTimerItem[]) {
    this.all = list;
  }

  /** The lowest free slot, or -1 when every slot is taken. */
  getUsablePosition(): number {
    const byPosition = new Map<number, LocalTimerItem>();
    for (const item of this.items) {
      // An item without a slot takes none.
      const p = item.position;
      if (p === undefined || p < 0) continue;
      if (!byPosition.has(p)) byPosition.set(p, item);
    }
    const positions = [...byPosition.keys()].sort((a, b) => a - b);
    let i = positions.findIndex((p, at) => p !== at);
    if (i < 0) i = positions.length;
    return i < this.size ? i : -1;
  }

  toString(): string {
    return `LocalTimerConfig { size: ${this.size}, next: ${this.getUsablePosition()} id: ${this.id}, items: [${this.items.join(", ")}], }`;
  }
}
