/*
 * Sends a long message from the phone to the device over a medium without loss and checks both
 * ends of the exchange. The content is read from the receiver's storage, while the packets are
 * taken from the medium's log and decrypted again to check their order, numbering and
 * acknowledgements. A second case adds another stack to the same medium to check the filtering by
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkPdu } from "../pdu/network_pdu.ts";
import { isSegmentAck } from "../pdu/sar.ts";
import { longFrame, nodeOf, phoneAndDevice, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a 33-byte message between two stacks", () => {
  it("is cut into five segments, acknowledged, and delivered once with its check value verified", async () => {
    const { medium, phone, device } = phoneAndDevice();
    const frame = longFrame(29);
    // 4 header bytes and 29 payload bytes; with the 2-byte check value that is 35, or five
    // segments of 7.
    expect(frame.bytes.length).toBe(33);
    const sent = phone.network.sendAccessProtocol(nodeOf(5), frame, waitRsp());
    // The clock has to move before `sent` is awaited, since fake timers do not fire by themselves
    // and the await would hang.
    await vi.advanceTimersByTimeAsync(30000);
    await sent;

    expect(device.storage.received.length).toBe(1);
    expect(Array.from(device.storage.received[0]?.accessPdu.data ?? [])).toEqual(Array.from(frame.bytes));
    expect(phone.network.senders.size).toBe(0);

    const fromPhone = medium.sentBy(phone.port).map((p) => NetworkPdu.decrypt(phone.network.key, p.bytes));
    const fromDevice = medium.sentBy(device.port).map((p) => NetworkPdu.decrypt(device.network.key, p.bytes));
    expect(fromPhone.slice(0, 5).every((p) => p.segBit && !isSegmentAck(p.pdu))).toBe(true);
    // Each segment went out with its own sequence number.
    expect(new Set(fromPhone.map((p) => p.seq)).size).toBe(fromPhone.length);
    const acks = fromDevice.filter((p) => isSegmentAck(p.pdu));
    expect(acks.length).toBeGreaterThan(0);
    // An acknowledgement reuses the first segment's sequence number and ttl, addressed back to the phone.
    expect(acks.every((a) => a.seq === fromPhone[0]?.seq && a.ttl === fromPhone[0]?.ttl && a.dst === 0x7c00)).toBe(
      true,
    );
    // 0xf8 is 11111000 in binary: the five top bits stand for segments 0 to 4, and the unused rest
    // stays zero.
    expect(Array.from(acks.at(-1)?.pdu.subarray(1, 5) ?? [])).toEqual([0xf8, 0, 0, 0]);
  });

  it("is taken by the addressed device only: a third stack ignores unicast traffic to another node", async () => {
    const { medium, phone, device } = phoneAndDevice();
    const { makeStack } = await import("./stacks.ts");
    // Same network and same key, so this stack can decrypt the packets; only the destination
    // address keeps it out. Its empty receiver table shows that not even a window was opened.
    const other = makeStack(medium, "other", 0x0006, device.storage.networkId);
    const sent = phone.network.sendAccessProtocol(nodeOf(5), longFrame(29), waitRsp());
    await vi.advanceTimersByTimeAsync(30000);
    await sent;
    expect(device.storage.received.length).toBe(1);
    expect(other.storage.received.length).toBe(0);
    expect(other.network.receivers.size).toBe(0);
  });
});
