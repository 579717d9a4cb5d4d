/*
 * Puts the ring of recently heard packets through small cases worked by hand, then through random
 * traffic set against a plain list with the same forgetting rules. The clock is a number handed to
 * each call, so windows end exactly where a case wants them to. Packets are built from short text
 * keys, with extra bytes where a case needs one too long to be kept in a slot. In the random run
 * both sides take the same calls in the same order, and their sizes are compared after each one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NetworkPdu } from "../pdu/network_pdu.ts";
import { HeardPackets, NO_SLOT } from "./heard_packets.ts";
import { NetKey } from "./net_key.ts";

/**
 * Keys are told apart by identity in `isRepeat`, so the cases share these two objects instead of
 * building equal ones.
 */
const KEY = new NetKey(new Uint8Array(16).fill(1), undefined);
const OTHER_KEY = new NetKey(new Uint8Array(16).fill(2), undefined);
/**
 * The ring only stores and returns the packet, so a bare number is enough to see which one came
 * back.
 */
const pdu = (n: number) => ({ n }) as unknown as NetworkPdu;
/** A packet's bytes for a key: its letters, and past them as many more bytes as `extra` (a frame longer than a slot). */
const bytesOf = (key: string, extra = 0) => {
  const letters = new TextEncoder().encode(key);
  const out = new Uint8Array(letters.length + extra).fill(0xa5);
  out.set(letters);
  return out;
};

/** The rules as a plain list: the oldest forgotten first, while the bound is reached or its window is over. */
class Model {
  readonly held: { key: string; until: number; n: number }[] = [];
  remember(key: string, until: number, n: number, now: number, bound: number): void {
    // A packet heard again leaves its old place and joins the end, so its age counts from the
    // latest hearing.
    const at = this.held.findIndex((h) => h.key === key);
    if (at >= 0) this.held.splice(at, 1);
    // Room is made before the push: with a bound of 2 and two live entries, one is dropped, the
    // loop stops at length 1, and the push brings it back to 2.
    while (this.held.length > 0) {
      const old = this.held[0] as { until: number };
      if (old.until > now && this.held.length < bound) break;
      this.held.shift();
    }
    this.held.push({ key, until, n });
  }
}

describe("HeardPackets", () => {
  it("answers a copy within its window and with its network key only, and lets a packet be heard anew", () => {
    const heard = new HeardPackets();
    const a = bytesOf("a");
    const slot = heard.remember(a, a.length, KEY, 2000, pdu(1), undefined, 1000, 10);
    // A freshly built array is looked up, so the match rests on the bytes and not on the array
    // object.
    expect(heard.find(bytesOf("a"))).toBe(slot);
    // The window excludes its end: with `until` 2000 a copy at 1999 is a repeat and one at 2000 is
    // not.
    expect([
      heard.isRepeat(slot, KEY, 1999),
      heard.isRepeat(slot, KEY, 2000),
      heard.isRepeat(slot, OTHER_KEY, 1500),
    ]).toEqual([true, false, false]);
    heard.settle(slot, heard.ticket(slot), undefined, undefined);
    expect(heard.pdu(slot)).toBeUndefined();
    // The first slot is emptied before the new one is taken, so the size stays 1 and the bytes
    // lead to the new slot.
    const again = heard.remember(a, a.length, KEY, 3000, pdu(2), undefined, 2000, 10);
    expect([heard.size, heard.find(a), heard.pdu(again)]).toEqual([1, again, pdu(2)]);
    expect(heard.find(bytesOf("b"))).toBe(NO_SLOT);
  });

  it.each([
    ["of a slot's size", 0],
    ["longer than a slot holds", 40],
  ])("tells packets %s apart by every byte and by their count", (_, extra) => {
    const heard = new HeardPackets();
    // With 40 extra bytes the packet has 43, above the 32 a slot keeps, so it goes through the
    // text map instead of the hash table.
    const a = bytesOf("abc", extra);
    const slot = heard.remember(a, a.length, KEY, 2000, pdu(1), undefined, 1000, 10);
    const last = a.slice();
    // Flipping the lowest bit of the last byte leaves a packet of equal length that differs at the
    // very end.
    last[last.length - 1] = (last.at(-1) ?? 0) ^ 1;
    expect([heard.find(a.slice()), heard.find(last), heard.find(a, a.length - 1), heard.find(a.subarray(1))]).toEqual([
      slot,
      NO_SLOT,
      NO_SLOT,
      NO_SLOT,
    ]);
  });

  it("settles only the packet its ticket was taken for: a slot taken by another since is left alone", () => {
    const heard = new HeardPackets();
    const a = bytesOf("a");
    const b = bytesOf("b");
    const slot = heard.remember(a, a.length, KEY, 2000, pdu(1), undefined, 1000, 1);
    const ticket = heard.ticket(slot);
    // The bound of one lets the next packet push the first one out.
    heard.remember(b, b.length, KEY, 2000, pdu(2), undefined, 1000, 1);
    // The first packet had slot 0 and this one gets slot 1, so the late `settle` meets an emptied
    // slot and returns without a change.
    const other = heard.find(b);
    heard.settle(slot, ticket, undefined, undefined);
    expect([heard.find(a), heard.pdu(other)]).toEqual([NO_SLOT, pdu(2)]);
  });

  it("keeps what the plain rules keep, through the ring's turns and growth", () => {
    // Steps of 0 to 5 ms outweigh long ones 20 to 1, so many windows of 1000 ms overlap, while a
    // rare jump of up to 1500 can end them all at once.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            key: fc.integer({ min: 0, max: 150 }),
            step: fc.oneof(
              { arbitrary: fc.integer({ min: 0, max: 5 }), weight: 20 },
              fc.integer({ min: 0, max: 1500 }),
            ),
          }),
          {
            minLength: 150,
            maxLength: 400,
          },
        ),
        fc.integer({ min: 1, max: 200 }),
        (ops, bound) => {
          const heard = new HeardPackets();
          const model = new Model();
          let now = 0;
          ops.forEach(({ key, step }, n) => {
            // Time never runs back here, so windows end in the order of hearing and the expired
            // entries stand at the front.
            now += step;
            // Keys divisible by 7 become long packets, which mixes both ways of storing within one
            // ring.
            const b = bytesOf(`${key}`, key % 7 === 0 ? 40 : 0);
            heard.remember(b, b.length, KEY, now + 1000, pdu(n), undefined, now, bound);
            model.remember(`${key}`, now + 1000, n, now, bound);
            expect(heard.size).toBe(model.held.length);
          });
          // Sizes already agree, so finding each of the model's packets shows that both hold the
          // same set.
          for (const h of model.held) {
            const slot = heard.find(bytesOf(h.key, Number(h.key) % 7 === 0 ? 40 : 0));
            // The number is the index of the call, so a stale packet of a repeated key would show;
            // a packet not found reads as undefined and fails too.
            expect([heard.isRepeat(slot, KEY, now), heard.pdu(slot)]).toEqual([h.until > now, pdu(h.n)]);
          }
        },
      ),
    );
  });
});
