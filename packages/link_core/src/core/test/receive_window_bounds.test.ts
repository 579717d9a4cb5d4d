import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortIdType } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { MAX_WINDOWS, MAX_WINDOWS_PER_SOURCE } from "../network/receive_path.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { SegmentPdu } from "../pdu/sar.ts";
import { phoneAndDevice, type Stack } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A well-encrypted first segment (of four) from `src` to the phone. */
function firstSegment(phone: Stack, src: number, seqZero = 3): Uint8Array {
  const key = phone.network.key;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, src, 0x7c00, seqZero, 2, 10);
  const seg = new SegmentPdu(seqZero, 0, 3, new Uint8Array(7).fill(src & 0xff)).toBytes();
  return NetworkPdu.fromSess(sess, true, seqZero, seg, phone.network.appPduConfig).encrypt();
}

const deliver = (phone: Stack, pdu: Uint8Array) =>
  phone.manager.onPdu({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu, rssi: -50 });

const dropLines = (warn: { mock: { calls: unknown[][] } }): string[] =>
  warn.mock.calls.map((c) => String((c[1] as () => string)())).filter((l) => l.includes("dropped receive window"));

describe("receive windows", () => {
  it("stay bounded when 10,000 sources each open one: windows, timers and acknowledgements", async () => {
    const { medium, phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    const frames = Array.from({ length: 10000 }, (_, i) => firstSegment(phone, i + 1));
    const timersBefore = vi.getTimerCount();
    for (const f of frames) deliver(phone, f);
    expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
    // Each open window holds its first-acknowledgement and acknowledgement timers; dropped ones hold none.
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(2 * MAX_WINDOWS);
    // The newest windows are the ones kept.
    const kept = [...phone.network.receivers.values()].map((r) => r.sess.src);
    expect(Math.min(...kept)).toBe(10000 - MAX_WINDOWS + 1);
    expect(dropLines(warn).length).toBe(10000 - MAX_WINDOWS);

    await vi.advanceTimersByTimeAsync(1000);
    expect(medium.sentBy(phone.port).length).toBe(MAX_WINDOWS);
  });

  it("keep a few per source: the oldest incomplete window of that source makes room", async () => {
    const { phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    deliver(phone, firstSegment(phone, 0x0009, 1));
    for (let seqZero = 2; seqZero < 12; seqZero++) deliver(phone, firstSegment(phone, 0x0005, seqZero));
    const open = [...phone.network.receivers.values()].map((r) => [r.sess.src, r.sess.seqZero]);
    expect(open).toEqual([[0x0009, 1], ...[8, 9, 10, 11].map((z) => [0x0005, z])]);
    expect(open.filter(([src]) => src === 5).length).toBe(MAX_WINDOWS_PER_SOURCE);
    expect(dropLines(warn)).toHaveLength(6);
    expect(dropLines(warn)[0]).toContain("source 0x5 has 4 open windows");
  });

  it("give up incomplete windows before a finished one that waits for late segments", async () => {
    const { phone } = phoneAndDevice();
    vi.spyOn(Log, "w");
    const key = phone.network.key;
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x0002, 0x7c00, 1, 2, 10);
    for (const seg of [0, 1]) {
      const payload = new SegmentPdu(1, seg, 1, new Uint8Array(7)).toBytes();
      deliver(phone, NetworkPdu.fromSess(sess, true, 1 + seg, payload, phone.network.appPduConfig).encrypt());
    }
    await vi.advanceTimersByTimeAsync(1000);
    const finished = sess.seqKey;
    expect(phone.network.receivers.get(finished)?.isCompleted).toBe(true);
    for (let src = 0x100; src < 0x100 + MAX_WINDOWS; src++) deliver(phone, firstSegment(phone, src));
    expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
    expect(phone.network.receivers.has(finished)).toBe(true);
    expect([...phone.network.receivers.values()].some((r) => r.sess.src === 0x100)).toBe(false);
  });
});
