import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Network } from "../mesh/network.ts";
import { NetworkPdu } from "../pdu/network_pdu.ts";
import { SegmentPdu } from "../pdu/sar.ts";
import { SEQ_BLOCK } from "../provisioning/provisioner.ts";
import { InMemoryMedium, MemorySeqStore, TEST_KEY, TEST_NETWORK_ID, TestStorage } from "./in_memory_medium.ts";
import { longFrame, makeStack, nodeOf, phoneAndDevice, type Stack, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Sends a 33-byte message to the device at 0x0005 and lets the exchange run out. */
async function send(from: Stack, fill: number): Promise<Uint8Array> {
  const frame = longFrame(29, fill);
  const sent = from.network.sendAccessProtocol(nodeOf(5), frame, waitRsp());
  await vi.advanceTimersByTimeAsync(9000);
  await sent;
  return frame.bytes;
}

/** The seqZeros of the messages a stack sent, from the first segment of each on the air. */
function seqZerosSent(medium: InMemoryMedium, from: Stack): number[] {
  const firsts = medium
    .sentBy(from.port)
    .map((p) => NetworkPdu.decrypt(from.network.key, p.bytes))
    .filter((p) => p.segBit && p.seq === SegmentPdu.parse(p.pdu).seqZero && SegmentPdu.parse(p.pdu).seg === 0);
  return [...new Set(firsts.map((p) => SegmentPdu.parse(p.pdu).seqZero))];
}

/** Moves the counter on until the next session would take `seqZero` again: it has come round. */
function comeRoundTo(network: Network, seqZero: number): void {
  while ((network.provisioner.seq & 0x1f) !== seqZero) network.provisioner.seq++;
}

const received = (s: Stack) => s.storage.received.map((r) => Array.from(r.accessPdu.data));

describe("a seqZero whose window may still be open at the destination", () => {
  it("is not used again there: the next message is delivered, not answered by the old window", async () => {
    const { medium, phone, device } = phoneAndDevice();
    const a = await send(phone, 0x30);
    const [aZero = -1] = seqZerosSent(medium, phone);
    // The device keeps its finished window for ackInterval + 618 ms.
    expect(device.network.receivers.size).toBe(1);
    comeRoundTo(phone.network, aZero);
    const b = await send(phone, 0x60);
    expect(received(device)).toEqual([Array.from(a), Array.from(b)]);
    expect(seqZerosSent(medium, phone)).toHaveLength(2);
  });

  it("is taken again once the window there has surely closed", async () => {
    const { medium, phone } = phoneAndDevice();
    await send(phone, 0x30);
    const [aZero = -1] = seqZerosSent(medium, phone);
    // The device gives up 17360 ms after the last segment at the latest (checked every 13720 ms) and drops
    // the window 13720 + 618 ms later.
    await vi.advanceTimersByTimeAsync(17360 + 2 * 13720 + 618);
    comeRoundTo(phone.network, aZero);
    expect(phone.network.nextSeq(5).seqZero).toBe(aZero);
  });

  it("waits when every seqZero towards the destination is held, and sends once one is free", async () => {
    const { medium, phone } = phoneAndDevice();
    const now = Date.now();
    for (let z = 0; z < 32; z++) phone.network.heldSeqZeros.hold(5, z, now + 1000 + z, 1000);
    const sent = phone.network.sendAccessProtocol(nodeOf(5), longFrame(29), waitRsp());
    await vi.advanceTimersByTimeAsync(999);
    expect(medium.sentBy(phone.port)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20000);
    await sent;
    expect(seqZerosSent(medium, phone)).toEqual([0]);
  });
});

describe("the sequence counter across a restart of the app", () => {
  it("continues after the stored block, and avoids the seqZeros whose windows are still open", async () => {
    const medium = new InMemoryMedium();
    const store = new MemorySeqStore();
    const phoneStorage = () =>
      new TestStorage({
        name: "phone",
        keyBytes: TEST_KEY,
        provId: 0x7c00,
        networkId: TEST_NETWORK_ID,
        seqStore: store,
      });
    const first = makeStack(medium, "phone", 0x7c00, TEST_NETWORK_ID, "android", phoneStorage());
    const device = makeStack(medium, "device", 0x0005, TEST_NETWORK_ID);
    await first.network.seqReady;
    // A message on the seqZero the counter takes first after the restart: that of the reserved block's end.
    const restartZero = (first.network.provisioner.reservedUntil ?? 0) & 0x1f;
    comeRoundTo(first.network, restartZero);
    const a = await send(first, 0x30);
    expect(device.network.receivers.size).toBe(1);
    const usedBefore = first.network.provisioner.seq;

    medium.detach(first.port);
    const second = makeStack(medium, "phone", 0x7c00, TEST_NETWORK_ID, "android", phoneStorage());
    await second.network.seqReady;
    expect(second.network.provisioner.seq).toBeGreaterThanOrEqual(SEQ_BLOCK);
    expect(second.network.provisioner.seq).toBeGreaterThan(usedBefore);
    const b = await send(second, 0x60);
    expect(received(device)).toEqual([Array.from(a), Array.from(b)]);
    expect(seqZerosSent(medium, second)).not.toContain(restartZero);
  });
});
