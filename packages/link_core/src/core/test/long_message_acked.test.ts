import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostOs } from "../config.ts";
import { NetworkPdu } from "../pdu/network_pdu.ts";
import { isSegmentAck } from "../pdu/sar.ts";
import { longFrame, nodeOf, phoneAndDevice, type Stack, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Long-form frames whose length and check value fill whole segments: 9, 16 and 32 segments of 7 bytes.
const sizes = [
  { segments: 9, bytes: 61 },
  { segments: 16, bytes: 110 },
  { segments: 32, bytes: 222 },
];
const cases = (["android", "ios"] as const).flatMap((os) =>
  sizes.flatMap((s) => (["phone to device", "device to phone"] as const).map((way) => ({ os, way, ...s }))),
);

/** Sends one message over two stacks and reports when it resolved and what the acknowledgements looked like. */
async function exchange(os: HostOs, way: string, bytes: number) {
  const { medium, phone, device } = phoneAndDevice(os);
  const [from, to]: [Stack, Stack] = way === "phone to device" ? [phone, device] : [device, phone];
  const frame = longFrame(bytes - 4);
  const t0 = Date.now();
  let outcome: { ok: boolean; at: number; error?: unknown } | undefined;
  from.network.sendAccessProtocol(nodeOf(to.storage.provId), frame, waitRsp()).then(
    () => {
      outcome = { ok: true, at: Date.now() - t0 };
    },
    (error: unknown) => {
      outcome = { ok: false, at: Date.now() - t0, error };
    },
  );
  await vi.advanceTimersByTimeAsync(120000);
  const key = from.network.key;
  const acks = medium
    .sentBy(to.port)
    .map((p) => ({ at: p.at - t0, pdu: NetworkPdu.decrypt(key, p.bytes) }))
    .filter((p) => p.pdu.segBit && isSegmentAck(p.pdu.pdu));
  return { frame, from, to, outcome, acks };
}

describe("a long segmented message between two stacks", () => {
  it.each(cases)("$os, $way: $segments segments ($bytes bytes) arrive once and the send resolves", async (c) => {
    const { frame, from, to, outcome, acks } = await exchange(c.os, c.way, c.bytes);
    expect(frame.bytes.length).toBe(c.bytes);
    expect(outcome?.error).toBeUndefined();
    expect(outcome?.ok).toBe(true);
    expect(to.storage.received.length).toBe(1);
    expect(Array.from(to.storage.received[0]?.accessPdu.data ?? [])).toEqual(Array.from(frame.bytes));
    expect(from.network.senders.size).toBe(0);
    // The first acknowledgement goes out 600 ms after the first segment (plus the debouncer's 20 ms check slack
    // and a timer turn), however many segments follow within that time.
    expect(acks[0]?.at).toBeGreaterThanOrEqual(600);
    expect(acks[0]?.at).toBeLessThanOrEqual(625);
    // The sender never waited longer between two acknowledgements than its time-out allows.
    const timeout = from.network.appPduConfig.transmitInterval * 20 + from.network.appPduConfig.sendInterval * 13 + 200;
    const gaps = acks.slice(1).map((a, i) => a.at - (acks[i]?.at ?? 0));
    expect(Math.max(0, ...gaps)).toBeLessThan(timeout);
  });
});
