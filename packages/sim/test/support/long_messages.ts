// One long message each way between the phone and a lamp on a lossy air: a write of one big tag from the phone,
// then reads of it answered by the lamp in as many segments. Shared by the long-message scenarios of every
// platform and both lamp receivers.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { PlatformKind } from "@quenlo/platform";
import { expect, vi } from "vitest";
import type { AirOptions } from "../../src/air.ts";
import { VirtualLamp } from "../../src/lamp.ts";
import { segmentCount } from "../../src/mesh/segments.ts";
import { SimRandom } from "../../src/random.ts";
import { SimWorld } from "../../src/world.ts";
import { advanceUntil, answersTo, nodeOf, readTag, simPhone, TEST_KEY, waitRsp } from "./phone.ts";

const LAMP = 0x44;
const BIG_TAG = 0x300;
const WRITE_CMD = 24;

/** Value sizes of one var tag whose write and whose read answer both take `n` segments. */
const VALUE_FOR: Record<number, number> = { 9: 52, 16: 100, 32: 215 };

export type Loss = "none" | "25% per copy" | "20% per packet" | "30% per packet";

const AIR: Record<Loss, AirOptions> = {
  none: {},
  "25% per copy": { lossRate: 0.25 },
  "20% per packet": { packetLossRate: 0.2 },
  "30% per packet": { packetLossRate: 0.3 },
};

export type LampReceiver = "prompt" | "exact";

export interface LongMessageCase {
  readonly kind: PlatformKind;
  readonly segments: 9 | 16 | 32;
  readonly loss: Loss;
  readonly seed: number;
  readonly receiver: LampReceiver;
}

/** The cases of one platform: each loss with `seeds` seeds, for each size. */
export function casesOf(
  kind: PlatformKind,
  receiver: LampReceiver,
  seeds: number,
  sizes: readonly (9 | 16 | 32)[] = [9, 32],
): LongMessageCase[] {
  const losses: Loss[] = ["none", "25% per copy", "20% per packet", "30% per packet"];
  return losses.flatMap((loss, l) =>
    sizes.flatMap((segments) =>
      Array.from({ length: seeds }, (_, i) => ({ kind, segments, loss, seed: 1000 * l + 10 * segments + i, receiver })),
    ),
  );
}

/**
 * Runs one case in fake time and checks it: the write is sent to the end and applied once, and an answer to a
 * read arrives whole, each lamp message handed up to the phone once at most.
 */
export async function runLongMessages(c: LongMessageCase): Promise<void> {
  // The phone's own random draws (its acknowledgement hold) and the clock are fixed too: a seed replays a case.
  vi.setSystemTime(Date.UTC(2026, 0, 1));
  const draws = new SimRandom(c.seed + 7);
  const random = vi.spyOn(Math, "random").mockImplementation(() => draws.next());
  const world = new SimWorld({ seed: c.seed, air: AIR[c.loss] });
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: LAMP },
    position: { x: 5, y: 0 },
    transport: { receiver: c.receiver },
  });
  const phone = simPhone(world, { kind: c.kind });
  const advance = vi.advanceTimersByTimeAsync;
  try {
    phone.network.active();
    await advanceUntil(advance, () => phone.network.isBearerReady, 60000);

    const value = Uint8Array.from({ length: VALUE_FOR[c.segments] ?? 0 }, (_, i) => (i * 7 + c.segments) & 0xff);
    const list = new TagList();
    list.add(BIG_TAG, value);
    const write = new AccessProtocol(null, CmdId.WRITE_TAG_NO_PUBLISH, list.bytes);
    expect(segmentCount(write.bytes.length)).toBe(c.segments);

    // Phone to lamp.
    let writeResult: unknown = "pending";
    void phone.network.sendAccessProtocol(nodeOf(LAMP), write, waitRsp()).then(
      () => (writeResult = "done"),
      (e: unknown) => (writeResult = e),
    );
    await advanceUntil(advance, () => writeResult !== "pending", 600000, 500);
    expect(writeResult).toBe("done");
    expect(Array.from(lamp.extraTags.get(BIG_TAG) ?? [])).toEqual(Array.from(value));

    // Lamp to phone: answers to reads of the same tag. A read is one packet; an unanswered one is followed by
    // a new read after 20 s, as the message layer asks again once its wait for the answer is over.
    const reads: AccessProtocol[] = [];
    const answered = () => reads.some((r) => answersTo(phone, r, LAMP).length > 0);
    for (let i = 0; i < 10 && !answered(); i++) {
      const read = readTag([BIG_TAG]);
      reads.push(read);
      void phone.network.sendAccessProtocol(nodeOf(LAMP), read, waitRsp()).catch(() => {});
      await advanceUntil(advance, answered, 20000, 100).catch(() => {});
    }
    const answer = reads.map((r) => answersTo(phone, r, LAMP)[0]).find((a) => a !== undefined);
    expect(answer).toBeDefined();
    expect(segmentCount(2 + new TagList({ stop: true }).bytes.length + list.bytes.length)).toBe(c.segments);
    expect(Array.from(answer?.getTagList().get(BIG_TAG)?.value ?? [])).toEqual(Array.from(value));

    // Let every sender on both sides finish, then count: no message was handed up twice.
    await advanceUntil(advance, () => lamp.transport.pendingSenders === 0, 300000, 1000);
    await advance(70000);
    expect(lamp.messages.filter((m) => m.frame.cmd === WRITE_CMD).length).toBe(1);
    for (const r of reads) expect(answersTo(phone, r, LAMP).length).toBeLessThanOrEqual(1);
    expect(world.errors).toEqual([]);
  } finally {
    phone.dispose();
    world.close();
    random.mockRestore();
  }
}
