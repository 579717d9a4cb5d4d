// The repeat record of the BLE intake: the network packets heard in the last repeat window, by their bytes.

import type { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import { cellOfEntry, emptyCell } from "../../util/probe_table.ts";
import type { NetworkPdu } from "../pdu/network_pdu.ts";
import type { NetKey } from "./net_key.ts";
import type { RssiRecorder } from "./network_storage.ts";

/** No slot: a packet not held. */
export const NO_SLOT = -1;

/** The bytes a slot keeps of its packet, in place: a frame of the advertising bearer is 18. */
const PLACE_BYTES = 32;

/**
 * Network packets heard lately, each in a slot of a ring kept in the order they were heard, its fields in arrays
 * by slot: a control to a large group brings thousands of packets within one repeat window, and a record object
 * for each, kept that second, outlived the young collections of the phone's heap. A slot stays its packet's until
 * the packet is forgotten; a packet heard anew (its window over, not yet forgotten) takes a fresh slot and leaves
 * the old one empty until the ring passes it.
 * A packet is found by its bytes, which are kept in the slot (up to `PLACE_BYTES`; a longer frame by its text):
 * an open-addressed table of numbers hashes them, so that telling a copy costs neither a text made for it nor a
 * look-up that chases the texts of a map as large as the network's traffic of a second.
 */
export class HeardPackets {
  /** The bytes of each slot's packet, `PLACE_BYTES` to a slot. */
  private bytes = new Uint8Array(0);
  /** How many bytes each slot's packet has; 0 for an empty slot, -1 for a frame kept by its text. */
  private lengths = new Int32Array(0);
  private hashes = new Int32Array(0);
  /** Raised each time a slot takes a packet: what was handed out for the slot is told from what came after. */
  private serials = new Float64Array(0);
  private serial = 0;
  /** The table: slot + 1 at the place of its hash or after it, 0 for an empty place. */
  private table = new Int32Array(0);
  /** The frames longer than a slot holds, by their text, and the text of each such slot. */
  private readonly longSlots = new Map<string, number>();
  private texts: (string | undefined)[] = [];
  /** Packets held. */
  private held = 0;
  /** Mixed into every hash: where a packet's hash lands is not known outside this phone. */
  private readonly seed = (Math.random() * 0x100000000) | 0;
  /** Until when (local clock ms) a copy counts as a repeat. */
  private untils = new Float64Array(0);
  /** The network key the packet was read with: a copy heard after a key change is read anew. */
  private netKeys: (NetKey | undefined)[] = [];
  /**
   * The packet, while its copies still go on: a segment's go to their windows, an access message's whose frame
   * was kept go to the relay choice. Of any other access message a copy only tells its signal strength.
   */
  private pdus: (NetworkPdu | undefined)[] = [];
  /** Takes the signal strength of each copy into the sender's record; none for a non-node. */
  private recorders: (RssiRecorder | undefined)[] = [];
  /** The access frame an unsegmented packet carried, once it was handed up and its copies are to go on. */
  private frames: (AccessProtocol | undefined)[] = [];
  /** The oldest slot of the ring, and how many slots from it are taken (held or left empty). */
  private head = 0;
  private taken = 0;

  /** Packets held. */
  get size(): number {
    return this.held;
  }

  /** The slot of the packet of the first `length` bytes of `b`, else `NO_SLOT`. */
  find(b: Uint8Array, length: number = b.length): number {
    if (length > PLACE_BYTES) return this.longSlots.get(textOf(b, length)) ?? NO_SLOT;
    if (this.held === 0) return NO_SLOT;
    const at = this.table[this.placeOf(b, length, this.hashOf(b, length))] as number;
    return at - 1;
  }

  /** What tells the packet now in `slot` from any that takes the slot later, for `settle`. */
  ticket(slot: number): number {
    return this.serials[slot] as number;
  }

  /** Whether a copy of the packet in `slot`, heard at `now` by a network of `netKey`, is a repeat of it. */
  isRepeat(slot: number, netKey: NetKey, now: number): boolean {
    return this.netKeys[slot] === netKey && (this.untils[slot] as number) > now;
  }

  pdu(slot: number): NetworkPdu | undefined {
    return this.pdus[slot];
  }

  frame(slot: number): AccessProtocol | undefined {
    return this.frames[slot];
  }

  recorder(slot: number): RssiRecorder | undefined {
    return this.recorders[slot];
  }

  /**
   * What became of the packet in `slot` once handed up: the frame its copies go on with, the packet if needed.
   * Nothing when the slot holds another packet by now (`ticket` told it when the packet was remembered).
   */
  settle(slot: number, ticket: number, pdu: NetworkPdu | undefined, frame: AccessProtocol | undefined): void {
    if (this.serials[slot] !== ticket || this.lengths[slot] === 0) return;
    this.pdus[slot] = pdu;
    this.frames[slot] = frame;
  }

  /**
   * Keeps the packet of the first `length` bytes of `b`, heard at `now`, until `until`, forgetting the oldest
   * first while more than `bound` would be held, and those whose window is over; answers its slot.
   */
  remember(
    b: Uint8Array,
    length: number,
    netKey: NetKey,
    until: number,
    pdu: NetworkPdu,
    recorder: RssiRecorder | undefined,
    now: number,
    bound: number,
  ): number {
    const long = length > PLACE_BYTES;
    const text = long ? textOf(b, length) : undefined;
    const hash = long ? 0 : this.hashOf(b, length);
    let previous = NO_SLOT;
    if (text !== undefined) previous = this.longSlots.get(text) ?? NO_SLOT;
    else if (this.held > 0) previous = (this.table[this.placeOf(b, length, hash)] as number) - 1;
    if (previous !== NO_SLOT) this.empty(previous);
    while (this.taken > 0) {
      const old = this.head;
      const holds = this.lengths[old] !== 0;
      const live = holds && (this.untils[old] as number) > now;
      // Slots left empty are passed in time; a clock turned back must not keep them taken without end.
      if (live && this.held < bound && this.taken < 2 * bound + 64) break;
      if (holds) this.empty(old);
      this.head = (old + 1) % this.lengths.length;
      this.taken--;
    }
    if (this.taken === this.lengths.length) this.grow();
    const slot = (this.head + this.taken) % this.lengths.length;
    this.taken++;
    this.untils[slot] = until;
    this.netKeys[slot] = netKey;
    this.pdus[slot] = pdu;
    this.recorders[slot] = recorder;
    this.frames[slot] = undefined;
    this.serials[slot] = ++this.serial;
    this.held++;
    if (text !== undefined) {
      this.lengths[slot] = -1;
      this.texts[slot] = text;
      this.longSlots.set(text, slot);
      return slot;
    }
    const bytes = this.bytes;
    const start = slot * PLACE_BYTES;
    for (let i = 0; i < length; i++) bytes[start + i] = b[i] as number;
    this.lengths[slot] = length;
    this.hashes[slot] = hash;
    this.table[this.placeOf(b, length, hash)] = slot + 1;
    return slot;
  }

  /** Forgets the packet of `slot`; the slot stays taken until the ring passes it. */
  private empty(slot: number): void {
    const length = this.lengths[slot] as number;
    if (length === 0) return;
    if (length < 0) {
      this.longSlots.delete(this.texts[slot] as string);
      this.texts[slot] = undefined;
    } else {
      this.unplace(slot);
    }
    this.lengths[slot] = 0;
    this.netKeys[slot] = undefined;
    this.pdus[slot] = undefined;
    this.recorders[slot] = undefined;
    this.frames[slot] = undefined;
    this.held--;
  }

  /** FNV-1a over the bytes and their count, from the seed, with a final mix. */
  private hashOf(b: Uint8Array, length: number): number {
    let h = (0x811c9dc5 ^ this.seed ^ length) | 0;
    for (let i = 0; i < length; i++) h = Math.imul(h ^ (b[i] as number), 0x01000193);
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    return h ^ (h >>> 13);
  }

  /** The place of the table that holds the packet of these bytes, else the empty place it would take. */
  private placeOf(b: Uint8Array, length: number, hash: number): number {
    const table = this.table;
    const mask = table.length - 1;
    for (let place = hash & mask; ; place = (place + 1) & mask) {
      const at = table[place] as number;
      if (at === 0) return place;
      const slot = at - 1;
      if (this.hashes[slot] === hash && this.lengths[slot] === length && this.holds(slot, b, length)) return place;
    }
  }

  private holds(slot: number, b: Uint8Array, length: number): boolean {
    const bytes = this.bytes;
    const start = slot * PLACE_BYTES;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== b[i]) return false;
    return true;
  }

  /** Takes a slot's packet out of the table, moving back the entries after it that would no longer be found. */
  private unplace(slot: number): void {
    emptyCell(this.table, this.hashes, cellOfEntry(this.table, this.hashes, slot));
  }

  /** Doubles the ring, its slots moved to the start in the order they were heard, and the table made anew. */
  private grow(): void {
    const n = this.lengths.length;
    const size = Math.max(64, 2 * n);
    const from = (i: number) => (this.head + i) % n;
    const order = <T>(a: readonly (T | undefined)[]) => {
      const out = new Array<T | undefined>(size).fill(undefined);
      for (let i = 0; i < this.taken; i++) out[i] = a[from(i)];
      return out;
    };
    const untils = new Float64Array(size);
    const lengths = new Int32Array(size);
    const hashes = new Int32Array(size);
    const serials = new Float64Array(size);
    const bytes = new Uint8Array(size * PLACE_BYTES);
    for (let i = 0; i < this.taken; i++) {
      const f = from(i);
      untils[i] = this.untils[f] as number;
      lengths[i] = this.lengths[f] as number;
      hashes[i] = this.hashes[f] as number;
      serials[i] = this.serials[f] as number;
      bytes.set(this.bytes.subarray(f * PLACE_BYTES, (f + 1) * PLACE_BYTES), i * PLACE_BYTES);
    }
    this.texts = order(this.texts);
    this.netKeys = order(this.netKeys);
    this.pdus = order(this.pdus);
    this.recorders = order(this.recorders);
    this.frames = order(this.frames);
    this.untils = untils;
    this.lengths = lengths;
    this.hashes = hashes;
    this.serials = serials;
    this.bytes = bytes;
    this.head = 0;
    // At most half full: a look-up passes few places.
    this.table = new Int32Array(2 * size);
    const mask = this.table.length - 1;
    for (let i = 0; i < this.taken; i++) {
      const length = lengths[i] as number;
      if (length < 0) this.longSlots.set(this.texts[i] as string, i);
      if (length <= 0) continue;
      let place = (hashes[i] as number) & mask;
      while (this.table[place] !== 0) place = (place + 1) & mask;
      this.table[place] = i + 1;
    }
  }
}

/** The text of a frame too long for a slot: one char per byte. */
function textOf(b: Uint8Array, length: number): string {
  let s = "";
  for (let i = 0; i < length; i++) s += String.fromCharCode(b[i] as number);
  return s;
}
