/*
 * Sends one tag value too long for a single packet from phone to lamp, then reads it back, over
 * air that loses packets at a rate of 0.25. The cases cross three platform timings with three
 * segment counts, and fake timers drive all of it, so nothing moves until a test advances the
 * clock. The write stores the value that the read then fetches, so the second half depends on the
 * first.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { PlatformKind } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { segmentCount } from "../../src/mesh/segments.ts";
import { SimWorld } from "../../src/world.ts";
import {
  advanceUntil,
  nodeOf,
  readTag,
  requestUntilAnswered,
  type SimPhone,
  simPhone,
  TEST_KEY,
  waitRsp,
} from "../support/phone.ts";

const LAMP = 0x44;
const BIG_TAG = 0x300;

let world: SimWorld | undefined;
let phone: SimPhone | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The phone is disposed before the world it runs in is closed, and real timers return last.
  phone?.dispose();
  world?.close();
  phone = undefined;
  world = undefined;
  vi.useRealTimers();
});

/** Value sizes of one var tag whose write and whose read answer both take `n` segments. */
const VALUE_FOR: Record<number, number> = { 9: 52, 16: 100, 32: 215 };

const cases = (["android", "ios", "other"] as PlatformKind[]).flatMap((kind) =>
  [9, 16, 32].map((segments) => ({ kind, segments })),
);

describe("messages of 9, 16 and 32 segments both ways, with a quarter of the packets' copies lost", () => {
  it.each(cases)("$kind timings, $segments segments", async ({ kind, segments }) => {
    world = new SimWorld({ seed: 100 + segments, air: { lossRate: 0.25 } });
    const lamp = new VirtualLamp(world, { network: { key: TEST_KEY, address: LAMP }, position: { x: 5, y: 0 } });
    phone = simPhone(world, { kind });
    const p = phone;
    p.network.active();
    await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 30000);

    // Steps of 7 modulo 256 give no repeats within 215 bytes, so a lost or swapped segment changes
    // the compared array; for 9 segments the bytes start 9, 16, 23.
    const value = Uint8Array.from({ length: VALUE_FOR[segments]! }, (_, i) => (i * 7 + segments) & 0xff);
    const list = new TagList();
    list.add(BIG_TAG, value);
    const write = new AccessProtocol(null, CmdId.WRITE_TAG_NO_PUBLISH, list.bytes);
    expect(segmentCount(write.bytes.length)).toBe(segments);

    // Phone to lamp.
    let writeResult: unknown = "pending";
    // Not awaited, because the promise can settle only while the loop below advances fake time; a
    // rejection is kept as the result, so the assertion shows the error.
    void p.network.sendAccessProtocol(nodeOf(LAMP), write, waitRsp()).then(
      () => (writeResult = "done"),
      (e: unknown) => (writeResult = e),
    );
    await advanceUntil(vi.advanceTimersByTimeAsync, () => writeResult !== "pending", 120000);
    expect(writeResult).toBe("done");
    expect(Array.from(lamp.extraTags.get(BIG_TAG) ?? [])).toEqual(Array.from(value));
    // Segments sent again because of loss must not make the lamp record the write twice.
    expect(lamp.messages.filter((m) => m.frame.cmd === 24).length).toBe(1);

    // Lamp to phone: the answer to a read of the same tag (the read itself is one packet, sent again while
    // unanswered, as the message layer does).
    const acked = lamp.transport.stats.messagesAcked;
    // The count is taken before the read, so a later rise comes from this exchange.
    const read = readTag([BIG_TAG]);
    const answer = await requestUntilAnswered(p, LAMP, read, vi.advanceTimersByTimeAsync);
    expect(segmentCount(2 + new TagList({ stop: true }).bytes.length + list.bytes.length)).toBe(segments);
    expect(Array.from(answer.getTagList().get(BIG_TAG)?.value ?? [])).toEqual(Array.from(value));
    // The phone acknowledged every segment of the answer.
    await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.transport.stats.messagesAcked > acked, 30000);
    expect(lamp.transport.stats.txFailed).toBe(0);
  });
});
