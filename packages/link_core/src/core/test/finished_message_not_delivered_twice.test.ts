/*
 * Replays the segments of a long message that has already been received in full and checks that
 * the phone acknowledges them again without handing the message up a second time. The device sends
 * over the in-memory medium while the phone's answers are lost, so the device repeats itself; the
 * recorded packets are later fed straight to the phone's manager. Fake timers place each replay
 * relative to the device's last copy: after the receive window is gone, just before or after the
 * longest sender time-out, or after other messages have pushed the window out. A last case sends
 * different bytes under the old seqZero, which must count as a new message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CmdSendOpt } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { MAX_WINDOWS } from "../mesh/receive_path.ts";
import { sarAckInterval, sarSenderGiveUp } from "../mesh/sar.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { isSegmentAck, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import { longFrame, nodeOf, phoneAndDevice, type Stack } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Log, "w").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const DEVICE = 0x0005;

/**
 * Bypasses the medium: the packet is neither logged nor subject to `dropIf`, and it is handled at
 * once instead of on a timer turn.
 */
const deliver = (phone: Stack, pdu: Uint8Array) =>
  phone.manager.onPdu({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu, rssi: -50 });

/** The bitmaps of the acknowledgements `stack` sent, oldest first. */
function acksOf(medium: ReturnType<typeof phoneAndDevice>["medium"], stack: Stack): string[] {
  // The medium logs a packet before its loss rule runs, so acknowledgements the device never heard
  // are found here too.
  return medium
    .sentBy(stack.port)
    .map((p) => NetworkPdu.decrypt(stack.network.key, p.bytes))
    .filter((p) => p.segBit && isSegmentAck(p.pdu))
    .map((p) => Array.from(SegmentAck.parse(p.pdu).ack, (b) => b.toString(16).padStart(2, "0")).join(""));
}

/** A finished two-segment message from `src` (its bytes need not make a frame: it only has to complete). */
function finishTwoSegments(phone: Stack, src: number): void {
  // Both segments share one session and seqZero 1, while each packet has its own sequence number,
  // 1 and 2. The third argument of `SegmentPdu` is the last segment's index, so 1 means two
  // segments.
  const key = phone.network.key;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, src, 0x7c00, 1, 2, 10);
  for (const seg of [0, 1]) {
    const payload = new SegmentPdu(1, seg, 1, new Uint8Array(7).fill(src & 0xff)).toBytes();
    deliver(phone, NetworkPdu.fromSess(sess, true, 1 + seg, payload, phone.network.appPduConfig).encrypt());
  }
}

describe("a long message received in full", () => {
  // These lines run while the tests are collected, before `beforeEach` installs the fake timers.
  // Only configuration is read from these stacks; each test builds its own pair.
  const windowGone = sarAckInterval(phoneAndDevice().phone.network.appPduConfig, 10) + 618;
  const { network } = phoneAndDevice().phone;
  const longest = sarSenderGiveUp(network.appPduConfig, 10, network.deviceWindowConfig);

  // `later` counts milliseconds from the last copy the device sent, not from the start of the
  // message. Two deliveries are expected only past the longest sender time-out, when the phone no
  // longer has to remember the message.
  it.each([
    { when: "after its window is gone", later: windowGone + 100, flood: false, deliveries: 1 },
    { when: "a second before the longest sender time-out", later: longest - 1000, flood: false, deliveries: 1 },
    { when: "after a flood of finished windows pushed its window out", later: 0, flood: true, deliveries: 1 },
    { when: "once the longest sender time-out has passed", later: longest + 1000, flood: false, deliveries: 2 },
  ])("is acknowledged again and not handed up twice when all its segments come again $when", async (c) => {
    const { medium, phone, device } = phoneAndDevice();
    // The device never hears the phone: it sends two rounds of its five segments and stops.
    medium.dropIf = (p) => p.from === phone.port;
    // `longFrame(29)` makes 33 bytes; with the 2-byte check that is 35, exactly five segments of
    // 7.
    void device.network.sendAccessProtocol(nodeOf(0x7c00), longFrame(29), new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(10000);
    const fromDevice = () => phone.storage.received.filter((r) => r.accessPdu.sess.src === DEVICE);
    expect(fromDevice()).toHaveLength(1);
    const segments = medium.sentBy(device.port).map((p) => p.bytes);
    const lastCopyAt = Math.max(...medium.sentBy(device.port).map((p) => p.at));
    // One bit per segment from the top: f8 is 11111000, so all five segments are in.
    expect(acksOf(medium, phone).at(-1)).toBe("f8000000");

    if (c.flood) {
      // Windows still filling go first when room is needed: the finished ones go once all are finished.
      for (let src = 0x100; src < 0x100 + MAX_WINDOWS - 1; src++) finishTwoSegments(phone, src);
      await vi.advanceTimersByTimeAsync(1000);
      // A source the loop did not use. With the device's window still held, the loop's MAX_WINDOWS
      // - 1 sources fill the table, and this one needs a place.
      finishTwoSegments(phone, 0x100 + MAX_WINDOWS);
      await vi.advanceTimersByTimeAsync(1000);
      expect(phone.network.receivers.size).toBe(MAX_WINDOWS);
      // Without this the flood case could pass merely because the old window was still there.
      expect([...phone.network.receivers.values()].some((r) => r.sess.src === DEVICE)).toBe(false);
    }
    // The flood has already moved the clock past its `later` of 0, so the difference is kept from
    // going negative.
    await vi.advanceTimersByTimeAsync(Math.max(0, lastCopyAt + c.later - Date.now()));
    // The last bitmap was f8000000 before the replay as well; only a higher count proves that a
    // new acknowledgement went out.
    const acksBefore = acksOf(medium, phone).length;
    for (const s of segments) deliver(phone, s);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fromDevice()).toHaveLength(c.deliveries);
    // Either way the sender hears that every segment is in.
    expect(acksOf(medium, phone).length).toBeGreaterThan(acksBefore);
    expect(acksOf(medium, phone).at(-1)).toBe("f8000000");
  });

  it("opens a new window for a segment of other bytes on the same seqZero: a new message", async () => {
    const { medium, phone, device } = phoneAndDevice();
    medium.dropIf = (p) => p.from === phone.port;
    void device.network.sendAccessProtocol(nodeOf(0x7c00), longFrame(29), new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(10000 + windowGone);
    const first = NetworkPdu.decrypt(phone.network.key, medium.sentBy(device.port)[0]?.bytes ?? new Uint8Array(18));
    const sess = NetworkPduSess.fromNetworkPdu(first);
    // The old window must be gone first, or the new segment would meet it instead of opening one.
    expect(phone.network.receivers.has(sess.seqKey)).toBe(false);
    const seg = SegmentPdu.parse(first.pdu);
    const other = new SegmentPdu(seg.seqZero, 1, seg.segN, new Uint8Array(7).fill(0xee)).toBytes();
    const key = phone.network.key;
    const from = new NetworkPduSess(() => key, ShortIdType.std, DEVICE, 0x7c00, seg.seqZero, 2, 10);
    // The packet's sequence number is 500, but its session keeps the old seqZero, so the new
    // window is found under the same `seqKey`.
    deliver(phone, NetworkPdu.fromSess(from, true, 500, other, phone.network.appPduConfig).encrypt());
    expect(phone.network.receivers.get(sess.seqKey)?.isAck(1)).toBe(true);
    // Bit 0 is clear although the finished message had it set: the window started empty and took
    // nothing over from the old one.
    expect(phone.network.receivers.get(sess.seqKey)?.isAck(0)).toBe(false);
  });
});
