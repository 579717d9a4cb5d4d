/*
 * Follows one segmented message through loss and repetition, and checks that the receiver hands it
 * up once in both cases. The first case drops a single segment on the medium and reads the packet
 * log to see that the re-send comes after an acknowledgement reporting the gap. The second replays
 * a segment to a receiver that has already finished, within its grace time and then past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkPdu } from "../pdu/network_pdu.ts";
import { isSegmentAck, SegmentPdu } from "../pdu/sar.ts";
import { longFrame, nodeOf, phoneAndDevice, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a segment lost on the air", () => {
  it("is sent again after the acknowledgement that lacks it, and the message arrives once", async () => {
    const { medium, phone, device } = phoneAndDevice();
    const key = phone.network.key;
    let dropped = 0;
    medium.dropIf = (p) => {
      if (p.from !== phone.port || dropped > 0) return false;
      const pdu = NetworkPdu.decrypt(key, p.bytes);
      // Acknowledgements are ruled out before the parse, because they are segmented packets too
      // but carry no segment header.
      if (!pdu.segBit || isSegmentAck(pdu.pdu) || SegmentPdu.parse(pdu.pdu).seg !== 2) return false;
      dropped++;
      return true;
    };
    const frame = longFrame(29);
    const sent = phone.network.sendAccessProtocol(nodeOf(5), frame, waitRsp());
    await vi.advanceTimersByTimeAsync(30000);
    await sent;

    expect(dropped).toBe(1);
    const segs = medium
      .sentBy(phone.port)
      .map((p) => NetworkPdu.decrypt(key, p.bytes))
      .filter((p) => p.segBit)
      .map((p) => SegmentPdu.parse(p.pdu).seg);
    expect(segs.filter((s) => s === 2).length).toBeGreaterThanOrEqual(2);
    // The re-send of segment 2 follows an acknowledgement without bit 2; the last one reports all five.
    const log = medium.log.map((p) => ({ from: p.from, pdu: NetworkPdu.decrypt(key, p.bytes).pdu }));
    // 0x44 is 2 << 5 | 4: segment 2 of a message whose last index is 4. The last match is the
    // re-send, as the first try was dropped.
    const resend = log.findLastIndex((p) => p.from === phone.port && p.pdu[0] === 0x04 && p.pdu[1] === 0x44);
    const acks = log.filter((p) => p.from === device.port).map((p) => p.pdu);
    const acksBeforeResend = log.slice(0, resend).filter((p) => p.from === device.port);
    expect(resend).toBeGreaterThan(0);
    expect(acksBeforeResend.length).toBeGreaterThan(0);
    // Bits count from the top: 0x80 is segment 0, 0x20 segment 2, and 0xf8 all five. The fallback
    // 0xff has the bit set, so a missing acknowledgement fails the check.
    expect(((acksBeforeResend.at(-1)?.pdu[1] ?? 0xff) & 0x20) === 0).toBe(true);
    expect(acks.at(-1)?.[1]).toBe(0xf8);
    expect(device.storage.received.length).toBe(1);
    expect(Array.from(device.storage.received[0]?.accessPdu.data ?? [])).toEqual(Array.from(frame.bytes));
  });

  it("late segments of a finished message are acknowledged again without a second delivery", async () => {
    const { medium, phone, device } = phoneAndDevice();
    const sent = phone.network.sendAccessProtocol(nodeOf(5), longFrame(29), waitRsp());
    // The sender is done (its one full retry included) well inside the receiver's grace time.
    await vi.advanceTimersByTimeAsync(9000);
    await sent;
    expect(device.network.receivers.size).toBe(1);
    const acksBefore = medium.sentBy(device.port).length;
    // The phone's very first packet, replayed byte for byte, so it belongs to the finished
    // session.
    const firstSeg = medium.sentBy(phone.port)[0]?.bytes ?? new Uint8Array(0);
    device.port.deliver(firstSeg, -40);
    await vi.advanceTimersByTimeAsync(700);
    expect(medium.sentBy(device.port).length).toBe(acksBefore + 1);
    expect(device.storage.received.length).toBe(1);

    // Once the grace time has passed the receiver is gone.
    await vi.advanceTimersByTimeAsync(13720 + 618);
    expect(device.network.receivers.size).toBe(0);
  });
});
