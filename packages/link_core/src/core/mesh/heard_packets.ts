// The repeat record of the BLE intake: the network packets heard in the last repeat window, by their bytes.

import type { AccessProtocol } from "../../base/protocol/access_protocol.ts";
import type { NetworkPdu } from "../pdu/network_pdu.ts";
import type { NetKey } from "./net_key.ts";
import type { RssiRecorder } from "./network_storage.ts";

/** No slot: a packet not held. */
export const NO_SLOT = -1;

/**
 * Network packets heard lately, each in a slot of a ring kept in the order they were heard, its fields in arrays
 * by slot: a control to a large group brings thousands of packets within one repeat window, and a record object
 * for each, kept that second, outlived the young collections of the phone's heap. A slot stays its packet's until
 * the packet is forgotten; a packet heard anew (its window over, not yet forgotten) takes a fresh slot and leaves
 * the old one empty until the ring passes it.
 */
export class HeardPackets {
  /** The slot of each packet held, by its bytes as a map key. */
  private readonly slots = new Map<string, number>();
  private keys: (string | undefined)[] = [];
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
    return this.slots.size;
  }

  /** The slot of the packet of `key`, else `NO_SLOT`. */
  find(key: string): number {
    return this.slots.get(key) ?? NO_SLOT;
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

  /** What became of the packet in `slot` once handed up: the frame its copies go on with, the packet if needed. */
  settle(slot: number, key: string, pdu: NetworkPdu | undefined, frame: AccessProtocol | undefined): void {
    if (this.keys[slot] !== key) return;
    this.pdus[slot] = pdu;
    this.frames[slot] = frame;
  }

  /**
   * Keeps a packet heard at `now` until `until`, forgetting the oldest first while more than `bound` would be
   * held, and those whose window is over; answers its slot.
   */
  remember(
    key: string,
    netKey: NetKey,
    until: number,
    pdu: NetworkPdu,
    recorder: RssiRecorder | undefined,
    now: number,
    bound: number,
  ): number {
    const previous = this.slots.get(key);
    if (previous !== undefined) this.empty(previous);
    while (this.taken > 0) {
      const old = this.head;
      const oldKey = this.keys[old];
      const live = oldKey !== undefined && (this.untils[old] as number) > now;
      // Slots left empty are passed in time; a clock turned back must not keep them taken without end.
      if (live && this.slots.size < bound && this.taken < 2 * bound + 64) break;
      if (oldKey !== undefined) this.empty(old);
      this.head = (old + 1) % this.keys.length;
      this.taken--;
    }
    if (this.taken === this.keys.length) this.grow();
    const slot = (this.head + this.taken) % this.keys.length;
    this.taken++;
    this.keys[slot] = key;
    this.untils[slot] = until;
    this.netKeys[slot] = netKey;
    this.pdus[slot] = pdu;
    this.recorders[slot] = recorder;
    this.frames[slot] = undefined;
    this.slots.set(key, slot);
    return slot;
  }

  /** Forgets the packet of `slot`; the slot stays taken until the ring passes it. */
  private empty(slot: number): void {
    const key = this.keys[slot];
    if (key !== undefined) this.slots.delete(key);
    this.keys[slot] = undefined;
    this.netKeys[slot] = undefined;
    this.pdus[slot] = undefined;
    this.recorders[slot] = undefined;
    this.frames[slot] = undefined;
  }

  /** Doubles the ring, its slots moved to the start in the order they were heard. */
  private grow(): void {
    const n = this.keys.length;
    const size = Math.max(64, 2 * n);
    const order = (a: readonly (unknown | undefined)[]) => {
      const out = new Array(size).fill(undefined);
      for (let i = 0; i < this.taken; i++) out[i] = a[(this.head + i) % n];
      return out;
    };
    const untils = new Float64Array(size);
    for (let i = 0; i < this.taken; i++) untils[i] = this.untils[(this.head + i) % n] as number;
    this.keys = order(this.keys);
    this.netKeys = order(this.netKeys);
    this.pdus = order(this.pdus);
    this.recorders = order(this.recorders);
    this.frames = order(this.frames);
    this.untils = untils;
    this.head = 0;
    for (let i = 0; i < this.taken; i++) {
      const key = this.keys[i];
      if (key !== undefined) this.slots.set(key, i);
    }
  }
}
