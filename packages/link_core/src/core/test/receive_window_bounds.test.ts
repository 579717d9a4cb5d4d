/*
 * Checks how the table of receive windows stays bounded without losing messages that could still
 * be completed. Helpers build encrypted segments from any source address, `deliver` pushes them
 * into the phone's manager as if they came off the air, and the results are read from the receiver
 * table, the medium's log, the storage and the logged warnings. Delivery is synchronous, so the
 * table can be inspected at once, while acknowledgements and hand-up need the fake clock to move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { MAX_WINDOWS, MAX_WINDOWS_PER_SOURCE } from "../mesh/receive_path.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { AccessPdu, SEGMENT_SIZE, SegmentPdu } from "../pdu/sar.ts";
import type { InMemoryMedium } from "./in_memory_medium.ts";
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
  // The arguments 0 and 3 are this segment's index and the last index, hence one of four. The
  // other three are not sent, so the window stays incomplete until it is dropped or gives up.
  const seg = new SegmentPdu(seqZero, 0, 3, new Uint8Array(7).fill(src & 0xff)).toBytes();
  return NetworkPdu.fromSess(sess, true, seqZero, seg, phone.network.appPduConfig).encrypt();
}

/** The three segments of one status from `src` to the phone, as a device answers a read. */
function wholeMessage(phone: Stack, src: number): Uint8Array[] {
  const key = phone.network.key;
  const cfg = phone.network.appPduConfig;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, src, 0x7c00, 1, 2, 10);
  const tags = new TagList();
  for (const id of [16, 17, 18, 19, 20]) tags.add(id, [src & 0xff]);
  const full = new AccessPdu(sess, new AccessProtocol(null, CmdId.STATUS_TAG, tags.bytes).bytes, cfg).fullData;
  // `segN` is the index of the last segment, not the count: three full segments give 3 - 1 = 2. A
  // length that is no multiple of SEGMENT_SIZE gives a fraction and fails the check below as well.
  const segN = full.length / SEGMENT_SIZE - 1;
  if (segN !== 2) throw new Error(`a status of ${full.length} bytes`);
  return [0, 1, 2].map((seg) => {
    const chunk = full.subarray(seg * SEGMENT_SIZE, (seg + 1) * SEGMENT_SIZE);
    // The sequence number grows with each segment (1, 2, 3) while seqZero stays 1, which ties the
    // three to one message.
    return NetworkPdu.fromSess(sess, true, 1 + seg, new SegmentPdu(1, seg, segN, chunk).toBytes(), cfg).encrypt();
  });
}

/** The sources of the messages the phone took, and of the acknowledgements it sent. */
function outcome(medium: InMemoryMedium, phone: Stack): { handedUp: number[]; acked: number[] } {
  const key = phone.network.key;
  // An acknowledgement goes back to the sender of the message, so its destination names the source
  // that was answered.
  const acked = medium.sentBy(phone.port).map((p) => NetworkPdu.decrypt(key, p.bytes).dst);
  const handedUp = phone.storage.received.map((r) => r.accessPdu.sess.src);
  // Repeats are folded together and the order of arrival is lost: the result tells which sources
  // were served, not how often. The numeric comparison is needed because a plain sort would order
  // the numbers as text.
  const sorted = (xs: number[]) => [...new Set(xs)].sort((a, b) => a - b);
  return { handedUp: sorted(handedUp), acked: sorted(acked) };
}

const deliver = (phone: Stack, pdu: Uint8Array) =>
  phone.manager.onPdu({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu, rssi: -50 });

/**
 * The second argument of `Log.w` is a function that builds the text, so it has to be called before
 * the line can be searched.
 */
const dropLines = (warn: { mock: { calls: unknown[][] } }): string[] =>
  warn.mock.calls.map((c) => String((c[1] as () => string)())).filter((l) => l.includes("dropped receive window"));

describe("receive windows", () => {
  it("stay bounded when 10,000 sources each open one: windows, timers and acknowledgements", async () => {
    const { medium, phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    const frames = Array.from({ length: 10000 }, (_, i) => firstSegment(phone, i + 1));
    // Timers that the two stacks already run are counted first, so that the difference below
    // belongs to the windows alone.
    const timersBefore = vi.getTimerCount();
    for (const f of frames) deliver(phone, f);
    expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
    // Each open window holds its first-acknowledgement and acknowledgement timers; dropped ones hold none.
    expect(vi.getTimerCount() - timersBefore).toBeLessThanOrEqual(2 * MAX_WINDOWS);
    // The newest windows are the ones kept.
    const kept = [...phone.network.receivers.values()].map((r) => r.sess.src);
    // Sources run from 1 to 10000 in order of arrival. Keeping the last MAX_WINDOWS of them makes
    // the smallest one left 10000 - MAX_WINDOWS + 1.
    expect(Math.min(...kept)).toBe(10000 - MAX_WINDOWS + 1);
    expect(dropLines(warn).length).toBe(10000 - MAX_WINDOWS);

    await vi.advanceTimersByTimeAsync(1000);
    // One packet for each window still open: a dropped window must not send an acknowledgement
    // later.
    expect(medium.sentBy(phone.port).length).toBe(MAX_WINDOWS);
  });

  it("never lose a whole message to make room: each is handed up and acknowledged", async () => {
    const { medium, phone } = phoneAndDevice();
    vi.spyOn(Log, "w");
    const sources = Array.from({ length: 3 * MAX_WINDOWS }, (_, i) => 0x100 + i);
    // Each message comes whole before the next one begins: its window waits a moment before it hands it up.
    for (const src of sources) for (const pdu of wholeMessage(phone, src)) deliver(phone, pdu);
    // Three times as many messages came in as windows remain, so two thirds of the finished
    // windows have already made room. Their messages must still show up in the outcome below.
    expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome(medium, phone)).toEqual({ handedUp: sources, acked: sources });
  });

  it("make room for every device and group of the network: a large group answers a read at once", async () => {
    const { medium, phone } = phoneAndDevice();
    vi.spyOn(Log, "w");
    // The storage reports as many nodes as there are answering sources, four times MAX_WINDOWS, so
    // the bound has to grow with the network here.
    phone.storage.nodeCount = 4 * MAX_WINDOWS;
    const sources = Array.from({ length: 4 * MAX_WINDOWS }, (_, i) => 0x100 + i);
    const messages = sources.map((src) => wholeMessage(phone, src));
    // The segments of the answers come interleaved: every first one, then every second one, then the rest.
    for (const seg of [0, 1, 2]) for (const m of messages) deliver(phone, m[seg] as Uint8Array);
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome(medium, phone)).toEqual({ handedUp: sources, acked: sources });
  });

  it("keep a few per source: the oldest incomplete window of that source makes room", async () => {
    const { phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    // This window is older than those of source 5. It must survive, since the limit per source
    // takes the room from the source that exceeds it.
    deliver(phone, firstSegment(phone, 0x0009, 1));
    for (let seqZero = 2; seqZero < 12; seqZero++) deliver(phone, firstSegment(phone, 0x0005, seqZero));
    const open = [...phone.network.receivers.values()].map((r) => [r.sess.src, r.sess.seqZero]);
    // Source 5 opens ten windows, 2 to 11, and four may stay: 2 to 7 are dropped, which makes the
    // six warnings, and 8 to 11 are left.
    expect(open).toEqual([[0x0009, 1], ...[8, 9, 10, 11].map((z) => [0x0005, z])]);
    expect(open.filter(([src]) => src === 5).length).toBe(MAX_WINDOWS_PER_SOURCE);
    expect(dropLines(warn)).toHaveLength(6);
    expect(dropLines(warn)[0]).toContain("source 0x5 has 4 open windows");
  });

  it("count a source's windows that ended as gone: it may open as many again without a drop", async () => {
    const { phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    const openOf5 = () => [...phone.network.receivers.values()].filter((r) => r.sess.src === 5).length;
    for (let seqZero = 1; seqZero <= MAX_WINDOWS_PER_SOURCE; seqZero++) deliver(phone, firstSegment(phone, 5, seqZero));
    expect(openOf5()).toBe(MAX_WINDOWS_PER_SOURCE);
    // Incomplete windows give up in time and leave the table.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.network.receivers.size).toBe(0);
    // New seqZeros, so each segment stands for a new message. If the ended windows still counted
    // against the source, the first of these would already cause a drop.
    for (let seqZero = 11; seqZero < 11 + MAX_WINDOWS_PER_SOURCE; seqZero++) {
      deliver(phone, firstSegment(phone, 5, seqZero));
    }
    expect([openOf5(), dropLines(warn)]).toEqual([MAX_WINDOWS_PER_SOURCE, []]);
    // One more than the limit: the count stays the same and exactly one warning appears, which
    // shows that the limit still holds after the earlier windows ended.
    deliver(phone, firstSegment(phone, 5, 20));
    expect([openOf5(), dropLines(warn).length]).toEqual([MAX_WINDOWS_PER_SOURCE, 1]);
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
    // Both segments are in, but the window stays in the table for late repeats, marked as
    // completed.
    await vi.advanceTimersByTimeAsync(1000);
    const finished = sess.seqKey;
    expect(phone.network.receivers.get(finished)?.isCompleted).toBe(true);
    // With the finished window this makes MAX_WINDOWS + 1, so one has to go. The finished one is
    // the oldest, yet the choice falls on source 0x100, the oldest of the incomplete ones.
    for (let src = 0x100; src < 0x100 + MAX_WINDOWS; src++) deliver(phone, firstSegment(phone, src));
    expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
    expect(phone.network.receivers.has(finished)).toBe(true);
    expect([...phone.network.receivers.values()].some((r) => r.sess.src === 0x100)).toBe(false);
  });
});
