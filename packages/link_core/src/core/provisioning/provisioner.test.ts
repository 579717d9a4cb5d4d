/*
 * Drives a provisioner through its counter, its block reservations and the life of its exchanges,
 * with fake timers so that the 20 seconds after an exchange pass at once. Each test builds its own
 * provisioner around one shared network key, so counters and exchange lists start fresh. A stub
 * exchange keeps running until the test calls its `finish`, which lets a test look at the lists
 * before and after the run ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { NetKey } from "../mesh/net_key.ts";
import { ProvisionedNode } from "../mesh/node.ts";
import { std, TEST_KEY } from "../test/in_memory_medium.ts";
import { Provisioner, type ProvisioningExchange, SEQ_BLOCK } from "./provisioner.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const key = new NetKey(TEST_KEY, UniId.emptyId);
const make = () =>
  new Provisioner(
    { keyProvider: () => key, groupAllId: std(0xffff), defaultTtl: 10 },
    new ProvisionedNode({ shortId: std(0x7c00) }),
  );

/**
 * A promise runs its executor synchronously, so `finish` is set before this returns. `onProvPdu`
 * answers `takes` whatever the bytes are.
 */
function exchange(macKey: string, takes: boolean) {
  let finish!: () => void;
  const done = new Promise<void>((r) => {
    finish = r;
  });
  const ex: ProvisioningExchange = { macKey, onProvPdu: () => takes, provisioning: () => done };
  return { ex, finish };
}

describe("Provisioner", () => {
  it("starts its counter at 0 for the base session, then gives every session the next number", () => {
    const p = make();
    // This has to be read before any `nextSess`, which overwrites the base session's `seqZero`
    // with its own number.
    expect(p.baseSession.seqZero).toBe(0);
    expect([p.nextSess(5).seqZero, p.nextSess(0xffff).seqZero, p.nextSeq()]).toEqual([1, 2, 3]);
    expect(p.nextSess(5).ttl).toBe(10);
  });

  it("reserves its counter in blocks: a new block half a block before the reserved end", () => {
    const p = make();
    const reserved: number[] = [];
    p.onReserve = (end) => reserved.push(end);
    expect(p.restoreSeq(undefined)).toBe(1 + SEQ_BLOCK);
    let top = 0;
    // The counter starts at 1 with 1036 reserved. It renews at 519, where 519 + 517.5 passes 1036,
    // and then every 518 numbers, which makes five renewals in these 3105 calls.
    for (let i = 0; i < 3 * SEQ_BLOCK; i++) {
      top = p.nextSeq();
      // No number is handed out that is not reserved.
      expect(top).toBeLessThan(p.reservedUntil ?? 0);
    }
    expect(reserved.length).toBeGreaterThanOrEqual(5);
    expect(reserved.every((end, i) => i === 0 || end > (reserved[i - 1] ?? 0))).toBe(true);
    expect((p.reservedUntil ?? 0) - top).toBeGreaterThan(SEQ_BLOCK / 2);
  });

  it("continues from a stored reservation, never backwards", () => {
    const p = make();
    p.restoreSeq(5000);
    // 5000 & 0x1f is 8: the session gets the low five bits, while `seq` goes on with the full
    // number.
    expect(p.nextSess(5).seqZero).toBe(5000 & 0x1f);
    expect(p.seq).toBe(5001);
    const q = make();
    for (let i = 0; i < 10; i++) q.nextSeq();
    // The constructor took 0 and the loop ten more, so the counter stands at 11 and the lower
    // stored end is ignored.
    q.restoreSeq(3);
    expect(q.seq).toBe(11);
  });

  it("keeps a running exchange, refuses it twice, and offers late packets to it for 20 s after it ends", async () => {
    const p = make();
    const a = exchange("m1", true);
    const run = p.provision(a.ex);
    // `provision` runs up to its first await before it returns, so the exchange is already listed
    // here.
    expect(p.provisionees).toEqual([a.ex]);
    await expect(p.provision(a.ex)).rejects.toThrow("Should not provision device before last procession.");
    a.finish();
    await run;
    expect(p.provisionees).toEqual([]);
    expect(p.onProvPdu(new Uint8Array(18), -40)).toBe(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(p.onProvPdu(new Uint8Array(18), -40)).toBe(false);
  });

  it("keeps one timer per finished device: an exchange run again replaces the earlier one's", async () => {
    const p = make();
    for (let i = 0; i < 2; i++) {
      // A new object with the same MAC: the earlier exchange is found by `macKey`, not identity,
      // and its timer is cancelled.
      const a = exchange("m1", true);
      const run = p.provision(a.ex);
      a.finish();
      await run;
    }
    expect(p.finished.length).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("forgets its finished exchanges at its close and keeps no timer for them", async () => {
    const p = make();
    const a = exchange("m1", true);
    const run = p.provision(a.ex);
    a.finish();
    await run;
    expect(vi.getTimerCount()).toBe(1);
    p.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(p.onProvPdu(new Uint8Array(18), -40)).toBe(false);
    // One that ends after the close is not kept either.
    const b = exchange("m2", true);
    const late = p.provision(b.ex);
    b.finish();
    await late;
    expect([p.finished.length, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
