/*
 * Drives both ends of segmented transfer, the sending window and the receiving one, and the record
 * of finished messages, against a fake transport under fake timers. A test builds packets from a
 * session, feeds them in through `consume` or hands bitmaps to `onAck`, moves the clock, and then
 * parses what the transport recorded to check which packets went out and when. The fake clock has
 * to be in place before a window is built, because a window reads the time and starts its timer in
 * its constructor. The pure rules, the time-outs and `ackIsDue`, are checked by table with no
 * window at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortIdType, UniId } from "../../base/struct/index.ts";
import { TimerGroup } from "../../util/clock.ts";
import { BleVornDriverConfig, type HostOs, PduConfig, SerialPortVornDriverConfig } from "../config.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { AccessPdu, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import { TEST_KEY } from "../test/in_memory_medium.ts";
import { NetKey } from "./net_key.ts";
import { type AckState, ackIsDue, FinishedWindows, WindowReceiver } from "./receive_window.ts";
import {
  type CompletedFlag,
  deviceWindowConfig,
  type SarProcessor,
  sarAckInterval,
  sarSenderGiveUp,
  sarTimeout,
  WindowSender,
} from "./sar.ts";

/**
 * The host system decides the send interval that most expected times rest on: 520 ms for android
 * and 170 ms for ios, a third of the `retry` values 1560 and 510 in the first table.
 */
function config(os: HostOs): PduConfig {
  const d = new BleVornDriverConfig();
  d.os = os;
  return new PduConfig().appConfig(d, 10);
}

/**
 * Stands in for the transport: it records each packet with the fake time instead of sending it.
 * Each test makes its own, so the recorded packets, the sequence counter and the timer group are
 * not shared between tests.
 */
class FakeProcessor implements SarProcessor {
  skipKeyCheck = false;
  /**
   * With this set, a receiver's acknowledgement is recorded as `toBytes()` gives it instead of
   * going through `encrypt()`.
   */
  plainPdu = true;
  key: NetKey;
  /**
   * Starts well away from the seqZero values 4 and 9 used by the sessions, so a test can tell a
   * packet that carries the session's own number from one that drew a fresh number here.
   */
  seq = 100;
  sendAllowed = true;
  appPduConfig: PduConfig;
  readonly deviceWindowConfig = deviceWindowConfig(new PduConfig());
  sent: { bytes: Uint8Array; tip: string; at: number }[] = [];
  /**
   * Holds the one phase timer of a receive window, so `waits.size` shows whether a phase has a
   * timer. The acknowledgement debouncer is not in this group; tests that must see it gone as well
   * ask `vi.getTimerCount()`.
   */
  readonly waits = new TimerGroup();

  constructor(cfg: PduConfig, key = new NetKey(TEST_KEY, UniId.emptyId)) {
    this.appPduConfig = cfg;
    this.key = key;
  }
  get sendInterval(): number {
    return this.appPduConfig.sendInterval;
  }
  nextSeq(): number {
    return this.seq++;
  }
  /**
   * The provider runs at the moment of the call, so the bytes and `at` belong to the same instant.
   * As the method is async, a provider that throws gives a rejected promise rather than a throw in
   * the caller.
   */
  async sendPdu(provider: () => Uint8Array, tip: string): Promise<void> {
    this.sent.push({ bytes: provider(), tip, at: Date.now() });
  }
  packets(): NetworkPdu[] {
    return this.sent.map((s) => NetworkPdu.parse(s.bytes, ShortIdType.std, () => this.key));
  }
  /**
   * Reads every recorded packet as a segment, so use it only on a processor that a sender sends
   * through; the receiver tests parse their recorded packets as `SegmentAck` instead.
   */
  segIndices(): number[] {
    return this.packets().map((p) => SegmentPdu.parse(p.pdu).seg);
  }
}

/**
 * Shared by many tests and by packets built while the tables are collected, so no test may change
 * it; one that needs other timings calls `config` for an object of its own.
 */
const cfgA = config("android");
const plain = new NetKey(undefined, UniId.emptyId);
const keyed = new NetKey(TEST_KEY, UniId.emptyId);
/**
 * Sessions for the sending side, from 0x7c00 to 5. The receiver tests use a `peer` session with
 * the two addresses exchanged, and seqZero 9 instead of 4.
 */
const sessOf = (k = keyed, seqZero = 4): NetworkPduSess =>
  new NetworkPduSess(() => k, ShortIdType.std, 0x7c00, 5, seqZero, 2, 10);

// Replaces `Date` together with the timers, so a difference of two `Date.now()` readings is
// exactly the time a test advanced, plus any step it made with `setSystemTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
// Also discards the fake timers still scheduled. Several tests end with a window open, and its
// timers must not run into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("segment time-outs", () => {
  it.each([
    { os: "android" as const, timeout: 17360, ack: 13720, retry: 1560 },
    { os: "ios" as const, timeout: 5810, ack: 4620, retry: 510 },
  ])("$os: sender gives up after $timeout ms, receiver checks every $ack ms", ({ os, timeout, ack, retry }) => {
    // The time-out lies seven send intervals above the check interval: 17360 - 13720 = 7 × 520 and
    // 5810 - 4620 = 7 × 170. As it is longer than one check interval, a receiver whose sender
    // falls silent right away passes its first check and fails at the second.
    const c = config(os);
    expect(sarTimeout(c, 10)).toBe(timeout);
    expect(sarAckInterval(c, 10)).toBe(ack);
    expect(3 * c.sendInterval).toBe(retry);
  });
});

describe("the sender's give-up", () => {
  const serial = new PduConfig().appConfig(new SerialPortVornDriverConfig(), 10);
  // Five times the longest gap between a device's acknowledgements (13720 + 2000 + the sender's own gap at
  // ttl 10), never below the sender's own silence time-out.
  it.each([
    { name: "android", cfg: config("android"), ttl: 10, ms: 81200 },
    { name: "ios", cfg: config("ios"), ttl: 10, ms: 79450 },
    { name: "other", cfg: config("other"), ttl: 10, ms: 81200 },
    { name: "serial", cfg: serial, ttl: 10, ms: 79100 },
    { name: "android", cfg: config("android"), ttl: 3, ms: 44800 },
    { name: "ios", cfg: config("ios"), ttl: 3, ms: 43050 },
  ])("$name, ttl $ttl: $ms ms", ({ cfg, ttl, ms }) => {
    // The device's timings come from a plain `PduConfig` whatever the phone is, so only the last
    // term differs between hosts at one ttl: 5 × (13720 + 2000 + 520) = 81200 for android, 5 ×
    // (13720 + 2000 + 170) = 79450 for ios, and 79100 for serial, whose gap is 100. At ttl 3 the
    // first term drops to 6440, and 5 × (6440 + 2000 + 520) = 44800.
    const device = deviceWindowConfig(new PduConfig());
    expect(sarSenderGiveUp(cfg, ttl, device)).toBe(ms);
    expect(sarSenderGiveUp(cfg, ttl, device)).toBeGreaterThan(sarTimeout(cfg, ttl));
  });

  // A device acknowledges only when it must: about every 15.5 s while the segments it waits for are not in.
  it.each([
    { os: "ios" as const, lost: [], result: "done" },
    { os: "ios" as const, lost: [1], result: "done" },
    { os: "android" as const, lost: [1], result: "done" },
    { os: "other" as const, lost: [0, 1, 2], result: "done" },
    { os: "android" as const, lost: [1, 2, 3, 4], result: "done" },
    { os: "android" as const, lost: [1, 2, 3, 4, 5], result: "ack timeout" },
  ])("$os: 32 segments against acknowledgements every 15.5 s, those numbered $lost lost: $result", async (c) => {
    const cfg = config(c.os);
    const p = new FakeProcessor(cfg);
    const sess = sessOf();
    // `fullData` is two bytes longer than the payload: 222 + 2 = 224 = 32 × 7 fills 32 segments,
    // the most that the four-byte bitmap can report. The other sizes in these tests follow the
    // same sum: 82 gives twelve segments, 26 and 20 give four, 12 gives two.
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(222), cfg).fullData, sess, p, cfg, undefined);
    expect(s.maxSegCount).toBe(32);
    let result = "pending";
    // Both outcomes end up in `result`, so a rejection is handled and also stops the loop below.
    s.start().then(
      () => (result = "done"),
      (e: Error) => (result = e.message.includes("ack timeout") ? "ack timeout" : e.message),
    );
    const held = new Uint8Array(4);
    // The bound turns a sender that never settles into a failed expectation instead of an endless
    // loop. With rounds 1 to 4 lost, the reports arrive at 15.5 s and 93 s, a gap of 77.5 s that
    // is within android's 81.2 s. Losing round 5 as well makes the gap 93 s, and the sender gives
    // up first.
    for (let k = 0; result === "pending" && k < 20; k++) {
      await vi.advanceTimersByTimeAsync(15500);
      // Segment i is bit 7 - i % 8 of byte i / 8, so segment 10 is 0x20 in byte 1. All packets
      // sent so far are read again each round, which makes `held` what a device would have
      // gathered.
      for (const i of p.segIndices()) held[i >>> 3] = (held[i >>> 3] ?? 0) | (1 << (7 - (i % 8)));
      // A copy goes in because `held` is changed again in the next round; a sender that kept the
      // array itself would see segments reported before their acknowledgement.
      if (!c.lost.includes(k)) s.onAck(held.slice());
    }
    expect(result).toBe(c.result);
  });
});

describe("segment time-outs with the phone's clock set an hour forward or back while the segments go out", () => {
  it.each([
    { way: "forward", stepMs: 3_600_000 },
    { way: "back", stepMs: -3_600_000 },
  ])("a device that acknowledges every 15.5 s still gets the whole message, clock set $way", async ({ stepMs }) => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(222), cfgA).fullData, sess, p, cfgA, undefined);
    let result = "pending";
    s.start().then(
      () => (result = "done"),
      (e: Error) => (result = e.message),
    );
    const held = new Uint8Array(4);
    for (let k = 0; result === "pending" && k < 20; k++) {
      await vi.advanceTimersByTimeAsync(k === 0 ? 8000 : 7500);
      // The step falls 8 s into the first round and moves only the wall clock; pending timers keep
      // their remaining time. Every round still takes 15.5 s of timer time. An hour is far more
      // than the 81.2 s give-up, so a sender that counted the step as silence would fail in the
      // forward case.
      if (k === 0) vi.setSystemTime(Date.now() + stepMs);
      await vi.advanceTimersByTimeAsync(k === 0 ? 7500 : 8000);
      for (const i of p.segIndices()) held[i >>> 3] = (held[i >>> 3] ?? 0) | (1 << (7 - (i % 8)));
      s.onAck(held.slice());
    }
    expect(result).toBe("done");
  });
});

describe("WindowSender", () => {
  it("sends segments 0 to 7 of twelve and then returns to segment 0 while nothing is acknowledged", async () => {
    const p = new FakeProcessor(cfgA);
    const s = new WindowSender(
      new AccessPdu(sessOf(), new Uint8Array(82), cfgA).fullData,
      sessOf(),
      p,
      cfgA,
      undefined,
    );
    expect(s.maxSegCount).toBe(12);
    s.start().catch(() => {});
    await vi.advanceTimersByTimeAsync(520 * 10);
    // Nothing is acknowledged, so the sender may not go past its window of eight: after segment 7
    // it returns to the first unacknowledged segment, and 8 to 11 are not sent.
    expect(p.segIndices().slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0, 1]);
    // The first copy carries the session's seqZero, every later one a fresh sequence number.
    expect(
      p
        .packets()
        .map((x) => x.seq)
        .slice(0, 3),
    ).toEqual([4, 100, 101]);
  });

  it("replaces its bitmap with each acknowledgement, so segments the receiver lost go out again", async () => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(26), cfgA).fullData, sess, p, cfgA, undefined);
    const done = s.start().catch(() => {});
    // 0xf0 reports segments 0 to 3, the whole message. The next bitmap, 0xa0, reports only 0 and
    // 2, and it must take back 1 and 3. If the two were merged, `allAck` would stay true and the
    // lost segments would never go out again.
    s.onAck(Uint8Array.of(0xf0, 0, 0, 0));
    expect(s.allAck).toBe(true);
    s.onAck(Uint8Array.of(0xa0, 0, 0, 0));
    expect([s.firstNonAck(), s.nextNonAck(2)]).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(520 * 3);
    // Segments 1 and 3 (clear in the last bitmap) went out, then the sender came back to segment 1.
    expect(p.segIndices()).toEqual([0, 1, 3, 1]);
    s.onAck(Uint8Array.of(0xf0, 0, 0, 0));
    // Long enough for any repeat and for the 81.2 s give-up, so `done` settles either way; its
    // `catch` above accepts both outcomes.
    await vi.advanceTimersByTimeAsync(90000);
    await done;
  });

  it("sends the whole message once more when all is acknowledged but no response came within 3 × S", async () => {
    const sess = sessOf();
    const data = new AccessPdu(sess, new Uint8Array(12), cfgA).fullData;
    const p = new FakeProcessor(cfgA);
    const s = new WindowSender(data, sess, p, cfgA, { val: false });
    const done = s.start();
    s.onAck(Uint8Array.of(0x80, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(520);
    expect(p.segIndices()).toEqual([0, 1]);
    s.onAck(Uint8Array.of(0xc0, 0, 0, 0));
    // The second report is seen at the next send turn, 520 ms on, and only then does the 1560 ms
    // wait for a response begin. One millisecond before the end of that wait there must still be
    // just two packets.
    await vi.advanceTimersByTimeAsync(520 + 1560 - 1);
    expect(p.sent.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1 + 520);
    expect(p.segIndices()).toEqual([0, 1, 0]);
    s.onAck(Uint8Array.of(0x80, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(520);
    s.onAck(Uint8Array.of(0xc0, 0, 0, 0));
    // The second time everything is acknowledged the sender is done: it retries once only.
    await vi.advanceTimersByTimeAsync(520 * 2);
    await done;
    expect(p.segIndices()).toEqual([0, 1, 0, 1]);

    const q = new FakeProcessor(cfgA);
    const completed: CompletedFlag = { val: false };
    const t = new WindowSender(data, sess, q, cfgA, completed);
    const tDone = t.start();
    t.onAck(Uint8Array.of(0xc0, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(1000);
    // The flag is set while the sender waits for the response, after everything was acknowledged
    // at once. It must be noticed when that wait ends, so the single first packet is all that goes
    // out.
    completed.val = true;
    await vi.advanceTimersByTimeAsync(5000);
    await tDone;
    expect(q.sent.length).toBe(1);
  });

  it("runs its time-out from the last acknowledgement that reported something new", async () => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(20), cfgA).fullData, sess, p, cfgA, undefined);
    const start = Date.now();
    let failedAt = -1;
    s.start().catch(() => {
      failedAt = Date.now() - start;
    });
    await vi.advanceTimersByTimeAsync(1000);
    s.onAck(Uint8Array.of(0x80, 0, 0, 0));
    // The same report again and again: the receiver hears nothing new, so the sender must not wait for ever.
    for (let t = 0; t < 85; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.onAck(Uint8Array.of(0x80, 0, 0, 0));
    }
    expect(failedAt).toBeGreaterThan(1000 + 81200);
    // The sender notices the time-out only when it wakes to send, so the failure may come up to
    // one send interval of 520 ms after the limit.
    expect(failedAt).toBeLessThanOrEqual(1000 + 81200 + 520);
  });

  it("fails with the ack time-out when no acknowledgement comes", async () => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(20), cfgA).fullData, sess, p, cfgA, undefined);
    const start = Date.now();
    const done = s.start().then(
      () => "ok",
      (e: Error) => ({ msg: e.message, at: Date.now() - start }),
    );
    await vi.advanceTimersByTimeAsync(90000);
    const r = (await done) as { msg: string; at: number };
    // The message gives the limit itself, 81200 ms written as 0:01:21.200000, and not the later
    // moment at which the sender noticed it.
    expect(r.msg).toBe(`[${sess.seqKey}] ack timeout: 0:01:21.200000.`);
    expect(r.at).toBeGreaterThan(81200);
    expect(r.at).toBeLessThanOrEqual(81200 + 520);
  });

  it("stops after two rounds with maxSarLoop 2, and at once when completed", async () => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const data = new AccessPdu(sess, new Uint8Array(20), cfgA).fullData;
    // `start()` resolves only while the fake clock moves, so the two have to run together;
    // awaiting the sender first would hang.
    await Promise.all([
      new WindowSender(data, sess, p, cfgA, undefined, { maxSarLoop: 2 }).start(),
      vi.advanceTimersByTimeAsync(10000),
    ]);
    // 20 bytes and the check value make four segments: the first copy, then two rounds of four.
    expect(p.sent.length).toBe(1 + 2 * 4);

    const q = new FakeProcessor(cfgA);
    const completed: CompletedFlag = { val: false };
    const s = new WindowSender(data, sess, q, cfgA, completed).start();
    await vi.advanceTimersByTimeAsync(600);
    // Packets went out at 0 and 520 ms. The flag set at 600 ms is read at the turn at 1040 ms,
    // before a third packet would go.
    completed.val = true;
    await vi.advanceTimersByTimeAsync(1200);
    await s;
    expect(q.sent.length).toBe(2);
  });

  it("ends at its next wait when its transport closes, and leaves no timer behind", async () => {
    const p = new FakeProcessor(cfgA);
    const sess = sessOf();
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(20), cfgA).fullData, sess, p, cfgA, undefined);
    let outcome: unknown = "running";
    s.start().then(
      () => (outcome = "finished"),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(520 * 2);
    const sent = p.sent.length;
    const closing = new Error("network closed");
    p.waits.close(closing);
    // Advancing by nothing moves no timer but lets the pending promise callbacks run, so the
    // rejection from the closed group reaches `outcome`. `toBe` then checks that it is the very
    // error passed to `close`, not a wrapped one.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(closing);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(90000);
    expect(p.sent.length).toBe(sent);
  });

  it("refuses to send an encrypted NID without key bytes", async () => {
    // The session belongs to `keyed`, but the processor holds a key without bytes. The sender has
    // to reject rather than send a packet under that network id which it cannot encrypt.
    const p = new FakeProcessor(cfgA, plain);
    const sess = sessOf(keyed);
    const s = new WindowSender(new AccessPdu(sess, new Uint8Array(20), cfgA).fullData, sess, p, cfgA, undefined);
    await expect(s.start()).rejects.toThrow(`Should provide valid NetKey for nid: ${keyed.nid.toString(16)}.`);
  });
});

describe("WindowReceiver", () => {
  const peer = new NetworkPduSess(() => keyed, ShortIdType.std, 5, 0x7c00, 9, 2, 10);
  // The bytes run on from segment to segment, 0 to 6, then 7 to 13, so a correctly joined message
  // is simply 0, 1, 2 and so on, and a misplaced segment shows at once. The default seq equals the
  // session's seqZero; later segments are given 30 and up to tell them from the first packet.
  function segPacket(seg: number, segN: number, seq = 9): NetworkPdu {
    const data = Uint8Array.from({ length: 7 }, (_, i) => seg * 7 + i);
    return NetworkPdu.fromSess(peer, true, seq, new SegmentPdu(9, seg, segN, data).toBytes(), cfgA);
  }

  it.each([
    { seg: 0, segN: 0 },
    { seg: 3, segN: 2 },
  ])("refuses a first segment $seg/$segN", ({ seg, segN }) => {
    // `segN` is the index of the last segment, so 0/0 would be a message of one segment and 3/2
    // lies beyond its own end. The constructor throws before it starts a timer, so a refused
    // window leaves nothing to cancel.
    expect(() => new WindowReceiver(segPacket(seg, segN), new FakeProcessor(cfgA), cfgA)).toThrow(/^seg not valid: /);
  });

  it("allows one receive only", () => {
    const r = new WindowReceiver(segPacket(0, 1), new FakeProcessor(cfgA), cfgA);
    r.receive().catch(() => {});
    expect(() => r.receive()).toThrow(`[${r.seqKey}] Only support receive for once.`);
  });

  it("completes send interval + 100 ms after the last segment, acknowledging with the first packet's seq", async () => {
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(segPacket(0, 2), p, cfgA);
    let got: Uint8Array | undefined;
    void r.receive().then((d) => {
      got = d;
    });
    // Segment 2 comes before segment 1, so the result also shows that data is placed by index and
    // not by arrival. Its own request for an acknowledgement is dropped, as the debouncer does not
    // exist yet; the last segment makes it, and a single acknowledgement goes out.
    r.consume(segPacket(2, 2, 30));
    r.consume(segPacket(1, 2, 31));
    await vi.advanceTimersByTimeAsync(619);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(Array.from(got ?? [])).toEqual(Array.from({ length: 21 }, (_, i) => i));
    const acks = p.packets();
    expect(acks.length).toBe(1);
    const ack = acks[0] as NetworkPdu;
    expect([ack.src, ack.dst, ack.seq]).toEqual([0x7c00, 5, 9]);
    // The second byte, 0xe0, is the start of the bitmap: segments 0, 1 and 2 are held. The first
    // carries seqZero 9 shifted left by two.
    expect(Array.from(SegmentAck.parse(ack.pdu).toBytes().subarray(0, 2))).toEqual([0x80 | (9 << 2), 0xe0]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.sent.length).toBe(1);
  });

  it.each([
    { os: "android" as const, gap: 520 },
    { os: "ios" as const, gap: 170 },
  ])("$os: acknowledges 600 ms after the first segment though segments keep coming every $gap ms", async (c) => {
    const cfg = config(c.os);
    const p = new FakeProcessor(cfg);
    const r = new WindowReceiver(segPacket(0, 31), p, cfg);
    r.receive().catch(() => {});
    const t0 = Date.now();
    // Segments keep arriving until the first acknowledgement is recorded. If each request
    // postponed it by 600 ms, gaps of 520 or 170 ms would hold it back for as long as the sender
    // went on.
    for (let i = 1; i < 32 && p.sent.length === 0; i++) {
      await vi.advanceTimersByTimeAsync(c.gap);
      r.consume(segPacket(i, 31, 30 + i));
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, 640 - (Date.now() - t0)));
    expect(p.sent.length).toBe(1);
    expect(p.sent[0]?.at).toBeGreaterThanOrEqual(t0 + 600);
    expect(p.sent[0]?.at).toBeLessThanOrEqual(t0 + 625);
    r.fail();
  });

  it("acknowledges again after half a sender window of new segments, and when a reported segment comes again", async () => {
    const cfg = config("ios");
    const p = new FakeProcessor(cfg);
    const r = new WindowReceiver(segPacket(0, 31), p, cfg);
    r.receive().catch(() => {});
    await vi.advanceTimersByTimeAsync(700);
    expect(p.sent.length).toBe(1);
    const bitmapOf = (i: number) => Array.from(SegmentAck.parse(p.packets()[i]?.pdu ?? new Uint8Array(1)).ack);
    expect(bitmapOf(0)).toEqual([0x80, 0, 0, 0]);
    // Three unreported segments are one short of half the sender's window of eight. The 2100 ms
    // that follow outlast the debouncer's longest hold of 2000 ms, so a request made by mistake
    // would show. The whole test ends at 4200 ms, before the first interval check at 4620 ms, so
    // that check cannot be what sends an acknowledgement.
    for (const i of [1, 2, 3]) r.consume(segPacket(i, 31, 30 + i));
    await vi.advanceTimersByTimeAsync(2100);
    expect(p.sent.length).toBe(1);
    r.consume(segPacket(4, 31, 34));
    await vi.advanceTimersByTimeAsync(700);
    expect(p.sent.length).toBe(2);
    expect(bitmapOf(1)).toEqual([0xf8, 0, 0, 0]);
    // A segment already reported comes again: the sender did not hear the report.
    r.consume(segPacket(2, 31, 40));
    await vi.advanceTimersByTimeAsync(700);
    expect(p.sent.length).toBe(3);
    expect(bitmapOf(2)).toEqual([0xf8, 0, 0, 0]);
    r.fail();
  });

  it("fails after the sender time-out when the last segment never comes", async () => {
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(segPacket(0, 1), p, cfgA);
    let failedAt = -1;
    const t0 = Date.now();
    r.receive().catch((e: Error) => {
      failedAt = Date.now() - t0;
      expect(e.message).toMatch(/^Timeout for ack: /);
    });
    await vi.advanceTimersByTimeAsync(13720 + 1);
    expect(failedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(13720);
    // At the first check, 13720 ms in, the silence is still under the 17360 ms time-out and the
    // window only acknowledges. The next check, at 27440 ms, finds it exceeded and fails the
    // receive.
    expect(failedAt).toBe(2 * 13720);
  });

  it("drops a segment beyond the announced last one: it neither completes the message nor enters its data", async () => {
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(segPacket(0, 1), p, cfgA);
    let got: Uint8Array | undefined;
    void r.receive().then((d) => {
      got = d;
    });
    // `onSegment` throws for index 5 and `processData` catches and logs it, so the window goes on
    // collecting. The 2000 ms wait is well over the 620 ms a complete message needs to go up.
    r.consume(segPacket(5, 1, 30));
    await vi.advanceTimersByTimeAsync(2000);
    expect(got).toBeUndefined();
    r.consume(segPacket(1, 1, 31));
    await vi.advanceTimersByTimeAsync(2000);
    expect(Array.from(got ?? [])).toEqual(Array.from({ length: 14 }, (_, i) => i));
  });

  it("sends no ack while the network is busy", async () => {
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(segPacket(0, 1), p, cfgA);
    r.receive().catch(() => {});
    p.sendAllowed = false;
    r.consume(segPacket(1, 1, 30));
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.sent.length).toBe(0);
  });

  it.each([
    { way: "forward", stepMs: 3_600_000 },
    { way: "back", stepMs: -3_600_000 },
  ])("times the sender's silence by its own timer, the phone's clock set $way an hour", async ({ stepMs }) => {
    // A sender that pauses 8 s between its rounds: the receive is whole in the end.
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(segPacket(0, 31), p, cfgA);
    let outcome = "pending";
    r.receive().then(
      () => (outcome = "handed up"),
      (e: Error) => (outcome = e.message),
    );
    for (let i = 1; i < 16; i++) {
      await vi.advanceTimersByTimeAsync(520);
      r.consume(segPacket(i, 31, 30 + i));
    }
    await vi.advanceTimersByTimeAsync(2000);
    // Segment 15 arrived at 7800 ms and the check comes at 13720 ms, a true silence of 5920 ms.
    // With the hour counted in, the forward case would exceed the 17360 ms time-out here and fail
    // a receive whose sender only paused.
    vi.setSystemTime(Date.now() + stepMs);
    await vi.advanceTimersByTimeAsync(6000);
    for (let i = 16; i < 32; i++) {
      r.consume(segPacket(i, 31, 30 + i));
      await vi.advanceTimersByTimeAsync(520);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toBe("handed up");

    // A sender that falls silent: its window fails at its time, as it does without the step.
    const q = new FakeProcessor(cfgA);
    const silent = new WindowReceiver(segPacket(0, 1), q, cfgA);
    let failedAt = -1;
    const t0 = Date.now();
    silent.receive().catch(() => {
      failedAt = Date.now() - t0;
    });
    await vi.advanceTimersByTimeAsync(5000);
    vi.setSystemTime(Date.now() + stepMs);
    await vi.advanceTimersByTimeAsync(2 * 13720 - 5000);
    // `failedAt` is a difference of wall-clock readings and so contains the step. Without it the
    // elapsed timer time is 27440 ms, the same as in the test without a clock change.
    expect(failedAt).toBe(2 * 13720 + stepMs);
  });

  it("refuses an acknowledgement and a packet of another session", () => {
    const r = new WindowReceiver(segPacket(0, 1), new FakeProcessor(cfgA), cfgA);
    const ack = NetworkPdu.fromSess(peer, true, 9, new SegmentAck(9, new Uint8Array(4)).toBytes(), cfgA);
    expect(r.consume(ack)).toBe(false);
    const other = new NetworkPduSess(() => keyed, ShortIdType.std, 6, 0x7c00, 9, 2, 10);
    const foreign = NetworkPdu.fromSess(other, true, 9, new SegmentPdu(9, 1, 1, new Uint8Array(7)).toBytes(), cfgA);
    expect(r.consume(foreign)).toBe(false);
  });
});

describe("when a receive window owes an acknowledgement", () => {
  // Builds a bitmap from segment numbers, highest bit first: `bits(0, 31)` is 80 00 00 01.
  const bits = (...segments: number[]): Uint8Array => {
    const b = new Uint8Array(4);
    for (const i of segments) b[i >>> 3] = (b[i >>> 3] ?? 0) | (1 << (7 - (i % 8)));
    return b;
  };
  const all = bits(...Array.from({ length: 32 }, (_, i) => i));
  // 32 segments, the first held and reported 0 ms after the window opened; iOS timings: ackInterval 4620.
  const window: AckState = {
    phase: "collecting",
    count: 32,
    held: bits(0),
    reported: bits(0),
    repeated: false,
    lastAckUtc: 0,
    ackInterval: 4620,
    sarWindow: 8,
  };
  // The base state owes nothing at 100 ms, so in each row that is due the change alone is the
  // reason. Half a window is 8 >>> 1 = 4, met by segments 1 to 4 with 0 already reported. A sender
  // window of one would halve to 0, and the floor of 1 keeps such a window from owing an
  // acknowledgement when nothing new is held. The last rows set every sign at once to show that
  // the phase is checked first.
  it.each<{ why: string; change: Partial<AckState>; at?: number; due: boolean }>([
    { why: "nothing new since the last report", change: {}, due: false },
    { why: "every segment held", change: { held: all }, due: true },
    { why: "the last segment held", change: { held: bits(0, 31) }, due: true },
    { why: "the last but one held", change: { held: bits(0, 30) }, due: true },
    { why: "the last but two held", change: { held: bits(0, 29) }, due: false },
    { why: "a two-segment message: its first is the last but one", change: { count: 2 }, due: true },
    { why: "an acknowledgement interval since the last", change: {}, at: 4620, due: true },
    { why: "just under an acknowledgement interval", change: {}, at: 4619, due: false },
    { why: "half a sender window of new segments", change: { held: bits(0, 1, 2, 3, 4) }, due: true },
    { why: "one short of half a sender window", change: { held: bits(0, 1, 2, 3) }, due: false },
    { why: "reported segments are not new", change: { held: bits(0, 1, 2, 3, 4), reported: bits(0, 1) }, due: false },
    { why: "a sender window of one: each new segment", change: { held: bits(0, 1), sarWindow: 1 }, due: true },
    { why: "a reported segment came again", change: { repeated: true }, due: true },
    { why: "completing", change: { phase: "completing", held: all }, due: true },
    { why: "done: a copy of a message that went up", change: { phase: "done", held: all }, due: true },
    ...(["failed", "abandoned", "remembered"] as const).map((phase) => ({
      why: `${phase}: never, whatever it holds`,
      change: { phase, held: all, repeated: true },
      at: 60000,
      due: false,
    })),
  ])("$why: $due", ({ change, at, due }) => {
    expect(ackIsDue({ ...window, ...change }, at ?? 100)).toBe(due);
  });
});

describe("the phases of a receive window", () => {
  const peer = new NetworkPduSess(() => keyed, ShortIdType.std, 5, 0x7c00, 9, 2, 10);
  // `fill` gives a segment with a valid index and count but other content, which tells apart a
  // real late copy from a new message on the same session.
  const packet = (seg: number, segN: number, fill?: number): NetworkPdu => {
    const data = Uint8Array.from({ length: 7 }, (_, i) => fill ?? seg * 7 + i);
    return NetworkPdu.fromSess(peer, true, 40 + seg, new SegmentPdu(9, seg, segN, data).toBytes(), cfgA);
  };
  const bitmaps = (p: FakeProcessor) => p.packets().map((a) => SegmentAck.parse(a.pdu).ack[0]);

  it("go collecting, completing, done, then remembered once let go, with one timer at a time", async () => {
    const p = new FakeProcessor(cfgA);
    const released: WindowReceiver[] = [];
    const r = new WindowReceiver(packet(0, 2), p, cfgA, { onRelease: (w) => released.push(w) });
    let handedUp = 0;
    void r.receive().then(() => handedUp++);
    const now = () => [r.phase, p.waits.size];
    expect(now()).toEqual(["collecting", 1]);
    await vi.advanceTimersByTimeAsync(700);
    r.consume(packet(1, 2));
    expect(now()).toEqual(["collecting", 1]);
    r.consume(packet(2, 2));
    expect(now()).toEqual(["completing", 1]);
    await vi.advanceTimersByTimeAsync(620);
    expect([...now(), handedUp]).toEqual(["done", 1, 1]);

    // A copy, even of other bytes: every segment is acknowledged again, nothing goes up again.
    p.sent.length = 0;
    // A done window answers by its bitmap and does not store or compare the bytes, so 0xee leaves
    // the message as it was. The record made below does compare them and refuses the same packet.
    r.consume(packet(1, 2, 0xee));
    await vi.advanceTimersByTimeAsync(700);
    expect([bitmaps(p), handedUp]).toEqual([[0xe0], 1]);
    // Its time in the owner's table ends an acknowledgement interval + 618 ms after it was done.
    await vi.advanceTimersByTimeAsync(13720 + 618 - 700 - 1);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([released, r.phase]).toEqual([[r], "done"]);

    const f = new FinishedWindows();
    // `remember` calls `handOver`, which cancels the window's release timer; that is why the group
    // is empty afterwards and why a second `handOver` throws.
    f.remember(r, 10000);
    expect(now()).toEqual(["remembered", 0]);
    // The record holds the message as it went up: a copy of it is late, the other bytes are a new message.
    expect(f.consume(packet(1, 2), p)).toBe(true);
    expect(f.consume(packet(1, 2, 0xee), p)).toBe(false);
    expect(() => r.handOver()).toThrow(`[${r.seqKey}] window already remembered.`);
  });

  it("hands a message that completed before receive() was called up when it is", async () => {
    const r = new WindowReceiver(packet(0, 1), new FakeProcessor(cfgA), cfgA);
    r.consume(packet(1, 1));
    await vi.advanceTimersByTimeAsync(620);
    expect(r.phase).toBe("done");
    // Nobody was waiting when the window finished, so `receive()` resolves at once from the
    // message kept in the done phase, with no timer to advance.
    expect(Array.from(await r.receive())).toEqual(Array.from({ length: 14 }, (_, i) => i));
  });

  it("failed: hands nothing up, takes nothing more, and is let go after its time in the table", async () => {
    const p = new FakeProcessor(cfgA);
    const released: WindowReceiver[] = [];
    const r = new WindowReceiver(packet(0, 1), p, cfgA, { onRelease: (w) => released.push(w) });
    let outcome = "pending";
    r.receive().then(
      () => (outcome = "handed up"),
      (e: Error) => (outcome = e.message),
    );
    await vi.advanceTimersByTimeAsync(2 * 13720);
    expect([r.phase, p.waits.size]).toEqual(["failed", 1]);
    expect(outcome).toMatch(/^Timeout for ack: /);
    p.sent.length = 0;
    r.consume(packet(1, 1));
    // The release runs 14338 ms after the failure. Until then the window stays in place but
    // ignores the missing segment, which would otherwise have completed the message.
    await vi.advanceTimersByTimeAsync(13720 + 618 - 1);
    expect([outcome, p.sent.length, released.length]).toEqual([expect.stringMatching(/^Timeout/), 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([released, r.phase, p.waits.size, vi.getTimerCount()]).toEqual([[r], "failed", 0, 0]);
  });

  it("abandoned: its timer and its debouncer stop at once, and its receive never completes", async () => {
    const p = new FakeProcessor(cfgA);
    const r = new WindowReceiver(packet(0, 2), p, cfgA);
    let settled = false;
    r.receive().then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.advanceTimersByTimeAsync(700);
    // A request held by the debouncer.
    r.consume(packet(1, 2));
    r.abandon();
    // The second count covers all fake timers, so it also shows that the debouncer holding segment
    // 1's request was closed. The one packet counted at the end is the acknowledgement sent 600 ms
    // after the window opened.
    expect([r.phase, p.waits.size, vi.getTimerCount()]).toEqual(["abandoned", 0, 0]);
    r.consume(packet(2, 2));
    await vi.advanceTimersByTimeAsync(60000);
    expect([settled, p.sent.length]).toEqual([false, 1]);
  });
});

describe("FinishedWindows", () => {
  const peer = new NetworkPduSess(() => keyed, ShortIdType.std, 5, 0x7c00, 9, 2, 10);
  const bytesOf = (seg: number) => Uint8Array.from({ length: 7 }, (_, i) => seg * 7 + i);
  const segPacket = (seg: number, segN: number, data = bytesOf(seg), from = peer): NetworkPdu =>
    NetworkPdu.fromSess(from, true, 40 + seg, new SegmentPdu(from.seqZero, seg, segN, data).toBytes(), cfgA);

  /** A finished three-segment window from `peer`, remembered for 10 s. */
  async function finished(p: FakeProcessor): Promise<FinishedWindows> {
    const r = new WindowReceiver(segPacket(0, 2), p, cfgA);
    const got = r.receive();
    r.consume(segPacket(1, 2));
    r.consume(segPacket(2, 2));
    // More than the 620 ms to the hand-up, and also more than 600 ms since the window's last
    // acknowledgement. The record takes over that time, so a first late copy in the tests is
    // answered at once instead of being held back.
    await vi.advanceTimersByTimeAsync(1000);
    await got;
    const f = new FinishedWindows();
    f.remember(r, 10000);
    p.sent.length = 0;
    return f;
  }

  it.each([
    { what: "a late copy of a segment", pdu: segPacket(1, 2), afterMs: 0, taken: true, acks: [0x40] },
    { what: "a late copy just before the record ends", pdu: segPacket(2, 2), afterMs: 9999, taken: true, acks: [0x20] },
    { what: "a copy after the record ended", pdu: segPacket(1, 2), afterMs: 10001, taken: false, acks: [] },
    { what: "a segment of other bytes", pdu: segPacket(1, 2, new Uint8Array(7)), afterMs: 0, taken: false, acks: [] },
    { what: "a segment of another count", pdu: segPacket(1, 3), afterMs: 0, taken: false, acks: [] },
    {
      what: "a segment of another source",
      pdu: segPacket(1, 2, bytesOf(1), new NetworkPduSess(() => keyed, ShortIdType.std, 6, 0x7c00, 9, 2, 10)),
      afterMs: 0,
      taken: false,
      acks: [],
    },
  ])("$what: taken $taken, acknowledged with $acks", async (c) => {
    const p = new FakeProcessor(cfgA);
    const f = await finished(p);
    await vi.advanceTimersByTimeAsync(c.afterMs);
    expect(f.consume(c.pdu, p)).toBe(c.taken);
    // The bitmap names only what came again: 0x40 for segment 1 and 0x20 for segment 2, not the
    // 0xe0 that the finished window held.
    expect(p.packets().map((a) => SegmentAck.parse(a.pdu).ack[0])).toEqual(c.acks);
    for (const ack of p.packets()) expect([ack.src, ack.dst, ack.seq]).toEqual([0x7c00, 5, 40]);
    // A segment that does not belong ends the record: the peer has started a new message.
    expect(f.has(peer.seqKey)).toBe(c.taken || c.what.includes("another source"));
  });

  it("reports only the segments seen again, at most once per 600 ms but at once when the last one comes", async () => {
    const p = new FakeProcessor(cfgA);
    const f = await finished(p);
    const bitmaps = () => p.packets().map((a) => SegmentAck.parse(a.pdu).ack[0]?.toString(16));
    // Copies 520 ms apart, as a sender that missed the full acknowledgement sends them.
    for (const seg of [0, 1, 2, 0, 1, 2]) {
      expect(f.consume(segPacket(seg, 2), p)).toBe(true);
      await vi.advanceTimersByTimeAsync(520);
    }
    // Copies come at 0, 520, 1040, 1560, 2080 and 2600 ms. The first is answered with 80; the
    // second is only 520 ms later and waits. The third completes the set, so e0 goes out at once
    // and the seen segments start afresh. The fourth waits again, the fifth is 1040 ms after the
    // last answer and gives c0, and the sixth completes the set once more.
    expect(bitmaps()).toEqual(["80", "e0", "c0", "e0"]);
    // Each copy kept the record on: 10 s from the last one.
    await vi.advanceTimersByTimeAsync(10000 - 520);
    expect(f.has(peer.seqKey)).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(f.has(peer.seqKey)).toBe(false);
  });

  it("never reports a segment not seen again: a new message on the same seqZero that begins alike", async () => {
    const p = new FakeProcessor(cfgA);
    const f = await finished(p);
    // The new message's segment 1 is the old one's; its segment 0 differs.
    expect(f.consume(segPacket(1, 2), p)).toBe(true);
    expect(p.packets().map((a) => Array.from(SegmentAck.parse(a.pdu).ack))).toEqual([[0x40, 0, 0, 0]]);
    // The differing bytes show that this is a new message, so the packet is refused and the record
    // goes. The earlier answer named segment 1 alone, which the new message's receiver would truly
    // have heard, so its sender was told nothing false.
    expect(f.consume(segPacket(0, 2, new Uint8Array(7).fill(0xee)), p)).toBe(false);
    expect(f.has(peer.seqKey)).toBe(false);
  });

  it("sends no acknowledgement while the network is busy, but still takes the copy", async () => {
    const p = new FakeProcessor(cfgA);
    const f = await finished(p);
    p.sendAllowed = false;
    // True although nothing is sent: a false would tell the caller that no record holds the
    // packet, and the message could then be collected and handed up a second time.
    expect(f.consume(segPacket(0, 2), p)).toBe(true);
    expect(p.sent.length).toBe(0);
  });

  it("keeps its newest records up to its capacity", async () => {
    const p = new FakeProcessor(cfgA);
    const f = new FinishedWindows();
    const sessions = Array.from(
      { length: FinishedWindows.CAPACITY + 5 },
      (_, i) => new NetworkPduSess(() => keyed, ShortIdType.std, 0x100 + i, 0x7c00, 9, 2, 10),
    );
    // Each window has only segment 0 of two and is still collecting; `handOver` takes it in that
    // phase too and stops its timer, so the records can be made without moving the clock.
    for (const s of sessions) f.remember(new WindowReceiver(segPacket(0, 1, bytesOf(0), s), p, cfgA), 10000);
    expect(f.size).toBe(FinishedWindows.CAPACITY);
    expect(sessions.slice(0, 5).some((s) => f.has(s.seqKey))).toBe(false);
    expect(sessions.slice(5).every((s) => f.has(s.seqKey))).toBe(true);
  });

  /** Sessions of `count` sources from address `from` on. */
  const sources = (from: number, count: number): NetworkPduSess[] =>
    Array.from(
      { length: count },
      (_, i) => new NetworkPduSess(() => keyed, ShortIdType.std, from + i, 0x7c00, 9, 2, 10),
    );
  /** A one-segment message from each session, each remembered for `keepMs`. */
  const rememberAll = (f: FinishedWindows, p: FakeProcessor, sessions: NetworkPduSess[], keepMs: number): void => {
    for (const s of sessions) f.remember(new WindowReceiver(segPacket(0, 1, bytesOf(0), s), p, cfgA), keepMs);
  };
  const held = (f: FinishedWindows, sessions: NetworkPduSess[]) => sessions.map((s) => f.has(s.seqKey));

  it("keeps one record for each device of a large network beyond its capacity", () => {
    const p = new FakeProcessor(cfgA);
    // The bound is read at each `remember` as 256 plus the device count, here 1256, so exactly
    // that many records fit and none is pushed out.
    const f = new FinishedWindows(() => 1000);
    const sessions = sources(0x100, 1000 + FinishedWindows.CAPACITY);
    rememberAll(f, p, sessions, 10000);
    expect(f.size).toBe(1000 + FinishedWindows.CAPACITY);
    expect(held(f, sessions).every(Boolean)).toBe(true);
  });

  it("lets ended records go first at its bound, also those that end before a record remembered earlier", async () => {
    const p = new FakeProcessor(cfgA);
    const f = new FinishedWindows();
    const long = sources(0x100, 1);
    const short = sources(0x800, FinishedWindows.CAPACITY - 1);
    rememberAll(f, p, long, 60000);
    rememberAll(f, p, short, 1000);
    expect(f.size).toBe(FinishedWindows.CAPACITY);
    await vi.advanceTimersByTimeAsync(1001);
    const next = sources(0x200, 1);
    // The long record was stored first and still runs, so the sweep from the front stops at it and
    // does not reach the 255 ended ones behind. At the bound the full sweep removes those.
    // Dropping the oldest instead would have lost the one live record.
    rememberAll(f, p, next, 1000);
    expect([f.size, ...held(f, long), ...held(f, next)]).toEqual([2, true, true]);
  });

  it("keeps a record that a late copy kept on past the records after it", async () => {
    const p = new FakeProcessor(cfgA);
    const f = new FinishedWindows();
    const [first, second] = sources(0x100, 2);
    if (first === undefined || second === undefined) throw new Error("two sessions");
    rememberAll(f, p, [first, second], 10000);
    await vi.advanceTimersByTimeAsync(9000);
    // A late copy of the first one's segment: its record runs 10 s from now, past the second's end.
    expect(f.consume(segPacket(0, 1, bytesOf(0), first), p)).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    rememberAll(f, p, sources(0x200, 1), 10000);
    // The late copy at 9000 ms moved the first record behind the second and extended it to 19000
    // ms. At 10001 ms the second is therefore at the front and ended, so it goes. Had the first
    // kept its place, the sweep would have stopped there and the size would be 3.
    expect([f.size, f.has(first.seqKey), f.has(second.seqKey)]).toEqual([2, true, false]);
  });
});
