// What a lamp keeps for the network besides its light state: its own timer table, its publish/subscribe slots
// (group memberships among them) and its scene entries. Each table answers the sub-commands of its access
// command with the reply payload the device sends (sub-command byte first), in the device's own byte layout.

import type { Tag } from "@quenlo/link_core/base/struct/index.ts";
import { NOT_SUPPORT, Sub } from "../mesh/access.ts";

export const OpCmd = {
  LOW_POWER_SETTING: 1,
  RESET: 5,
  SUBSCRIPTION_PUBLICATION: 9,
  TIMER: 13,
  SCENE: 14,
  PASSIVE_SETTING: 32,
} as const;

/** The access frame's sub-commands, and those of the tables' commands beside them. */
export const OpSub = {
  ...Sub,
  EXECUTE: 4,
  DELETE: 5,
  GET_ALL_BITMAP: 9,
  STATUS_ALL_BITMAP: 10,
} as const;

/** Result codes a device answers with. */
export const OpResult = { OK: 0, FORMAT: 4, NOT_EXIST: 7, NOT_SUPPORT, NO_RESOURCE: 12 } as const;

/** The largest slot count a bitmap answer carries. */
export const MAX_SLOTS = 63;

export function result(code: number): Uint8Array {
  return Uint8Array.of(OpSub.RESULT, code);
}

/** Slot count, then one bit per slot, most significant bit of the first byte for slot 0. */
export function bitmapAnswer(count: number, used: Iterable<number>): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(count / 8));
  for (const i of used) {
    if (i < 0 || i >= count) continue;
    bytes[i >> 3] = (bytes[i >> 3] ?? 0) | (0x80 >> (i & 7));
  }
  return Uint8Array.of(OpSub.STATUS_ALL_BITMAP, count, ...bytes);
}

function slotCount(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > MAX_SLOTS) throw new RangeError(`a table holds 0 to ${MAX_SLOTS} slots`);
  return n;
}

/**
 * The device's timer slots. A slot holds the status record as written: position, the 32-bit time word, the
 * command and its arguments. The lamp only keeps them; running them at their time is not simulated.
 */
export class DeviceTimerTable {
  readonly size: number;
  private readonly slots = new Map<number, Uint8Array>();

  constructor(size = 16) {
    this.size = slotCount(size);
  }

  /** The record held in `position`, as written; none for a free slot. */
  slot(position: number): Uint8Array | undefined {
    return this.slots.get(position)?.slice();
  }

  get usedPositions(): number[] {
    return [...this.slots.keys()].sort((a, b) => a - b);
  }

  /** Puts a record into its slot directly (as another phone would have written it). */
  put(record: Uint8Array): void {
    const p = record[0];
    if (p === undefined || p >= this.size || record.length < 6)
      throw new RangeError("not a timer record of this table");
    this.slots.set(p, record.slice());
  }

  clear(): void {
    this.slots.clear();
  }

  /** The reply to a TIMER sub-command, or none for a sub-command the table does not know. */
  handle(sub: number, args: Uint8Array): Uint8Array | undefined {
    switch (sub) {
      case OpSub.SET: {
        // Position, a 4-byte time word and a command byte at least.
        const p = args[0];
        if (p === undefined || args.length < 6) return result(OpResult.FORMAT);
        if (p >= this.size) return result(OpResult.NO_RESOURCE);
        this.slots.set(p, args.slice());
        return result(OpResult.OK);
      }
      case OpSub.GET: {
        const p = args[0];
        if (p === undefined) return result(OpResult.FORMAT);
        if (p >= this.size) return result(OpResult.NOT_EXIST);
        // A free slot reads as an empty record: no time, command 0 (reserved), no arguments.
        const held = this.slots.get(p) ?? Uint8Array.of(p, 0, 0, 0, 0, 0);
        return Uint8Array.of(OpSub.STATUS, ...held);
      }
      case OpSub.DELETE: {
        const p = args[0];
        if (p === undefined) return result(OpResult.FORMAT);
        this.slots.delete(p);
        return result(OpResult.OK);
      }
      case OpSub.GET_ALL_BITMAP:
        return bitmapAnswer(this.size, this.slots.keys());
      default:
        return undefined;
    }
  }
}

/** One publish/subscribe slot as the device reads it. */
export interface SubscriptionSlot {
  readonly position: number;
  readonly globalId: number;
  /** The 16-bit address published to or listened to. */
  readonly address: number;
  /** The enable flag byte (bit 2: it listens to `address`). */
  readonly flag: number;
  /** The item as written. */
  readonly bytes: Uint8Array;
}

const SUB_DST = 0x04;

/**
 * The device's publish/subscribe slots. An item is position, global id (2 bytes), address (2 bytes), the
 * enable flag byte and its transfer; an item whose flag listens at its address makes the lamp a member of that
 * group.
 */
export class DeviceSubscriptions {
  readonly size: number;
  private readonly slots = new Map<number, SubscriptionSlot>();

  constructor(size = 32) {
    this.size = slotCount(size);
  }

  get items(): SubscriptionSlot[] {
    return [...this.slots.values()].sort((a, b) => a.position - b.position);
  }

  /** Whether an item makes the device listen at `address`. */
  listensTo(address: number): boolean {
    for (const s of this.slots.values()) if (s.address === address && (s.flag & SUB_DST) !== 0) return true;
    return false;
  }

  /** The group addresses the device listens at. */
  get groups(): number[] {
    return this.items.filter((s) => (s.flag & SUB_DST) !== 0).map((s) => s.address);
  }

  clear(): void {
    this.slots.clear();
  }

  private setFlags(globalId: number, flag: number): Uint8Array {
    const held = [...this.slots.values()].filter((s) => s.globalId === globalId);
    if (held.length === 0) return result(OpResult.NOT_EXIST);
    for (const s of held) {
      const bytes = s.bytes.slice();
      bytes[5] = flag;
      this.slots.set(s.position, { ...s, flag, bytes });
    }
    return result(OpResult.OK);
  }

  handle(sub: number, args: Uint8Array): Uint8Array | undefined {
    switch (sub) {
      case OpSub.SET: {
        if (args.length < 6) return result(OpResult.FORMAT);
        const position = args[0] as number;
        const word = (i: number) => ((args[i] as number) << 8) | (args[i + 1] as number);
        // Slot 255 sets the enable flag of every item of that global id (a group's publish switch).
        if (position === 0xff) return this.setFlags(word(1), args[5] as number);
        if (position >= this.size) return result(OpResult.NO_RESOURCE);
        this.slots.set(position, {
          position,
          globalId: word(1),
          address: word(3),
          flag: args[5] as number,
          bytes: args.slice(),
        });
        return result(OpResult.OK);
      }
      case OpSub.GET: {
        const s = args[0] === undefined ? undefined : this.slots.get(args[0]);
        if (s === undefined) return result(OpResult.NOT_EXIST);
        return Uint8Array.of(OpSub.STATUS, ...s.bytes);
      }
      case OpSub.DELETE: {
        // Position, then the global id; position 255 deletes every item of that global id.
        if (args.length < 3) return result(OpResult.FORMAT);
        const position = args[0] as number;
        const globalId = ((args[1] as number) << 8) | (args[2] as number);
        if (position !== 0xff) this.slots.delete(position);
        else for (const s of [...this.slots.values()]) if (s.globalId === globalId) this.slots.delete(s.position);
        return result(OpResult.OK);
      }
      case OpSub.GET_ALL_BITMAP:
        return bitmapAnswer(this.size, this.slots.keys());
      default:
        return undefined;
    }
  }
}

/**
 * The device's part of local scenes: per scene number the tags it applies when the scene runs. The simulator's
 * SCENE frames: SET = scene number (2 bytes, big-endian) and the packed tag list; DELETE and GET = the number.
 */
export class DeviceScenes {
  readonly size: number;
  private readonly entries = new Map<number, Uint8Array>();

  constructor(size = 16) {
    this.size = slotCount(size);
  }

  /** The scene numbers the device holds, ascending. */
  get sceneIds(): number[] {
    return [...this.entries.keys()].sort((a, b) => a - b);
  }

  /** The packed tag list the device applies for scene `id`; none when it holds no entry. */
  entry(id: number): Uint8Array | undefined {
    return this.entries.get(id)?.slice();
  }

  set(id: number, tagListBytes: Uint8Array): void {
    this.entries.set(id & 0xffff, tagListBytes.slice());
  }

  clear(): void {
    this.entries.clear();
  }

  handle(sub: number, args: Uint8Array): Uint8Array | undefined {
    if (sub !== OpSub.SET && sub !== OpSub.DELETE && sub !== OpSub.GET) return undefined;
    if (args.length < 2) return result(OpResult.FORMAT);
    const id = ((args[0] as number) << 8) | (args[1] as number);
    if (sub === OpSub.SET) {
      if (!this.entries.has(id) && this.entries.size >= this.size) return result(OpResult.NO_RESOURCE);
      this.entries.set(id, args.slice(2));
      return result(OpResult.OK);
    }
    if (sub === OpSub.DELETE) {
      this.entries.delete(id);
      return result(OpResult.OK);
    }
    const held = this.entries.get(id);
    if (held === undefined) return result(OpResult.NOT_EXIST);
    return Uint8Array.of(OpSub.STATUS, args[0] as number, args[1] as number, ...held);
  }
}

/** The scene number of a written `ExecuteSceneId` tag (83): its value, big-endian. */
export function executedScene(tags: readonly Tag[]): number | undefined {
  const t = tags.find((x) => x.tagId === 83);
  if (t === undefined) return undefined;
  let v = 0;
  for (const b of t.value) v = v * 256 + b;
  return v;
}
