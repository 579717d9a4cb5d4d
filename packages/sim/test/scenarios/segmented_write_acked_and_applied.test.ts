/*
 * Sends one write too long for a single packet from a phone to a virtual lamp, once for each
 * receiver kind. A tap on the simulated air collects the bitmaps of the lamp's acknowledgements
 * while the write is under way. Afterwards the case compares those bitmaps, the lamp's state and
 * the answer the phone received.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import { decodePacket } from "../../src/mesh/packet.ts";
import { advertisedPacket } from "../../src/mesh/radio.ts";
import { parseSegmented } from "../../src/mesh/segments.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, answersTo, nodeOf, type SimPhone, simPhone, TEST_KEY, waitRsp } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 8 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it.each(["prompt", "exact"] as const)(
  "a 30-byte write is cut into segments, acknowledged by the lamp (%s receiver), applied, and answered",
  async (receiver) => {
    const lamp = new VirtualLamp(world, {
      network: { key: TEST_KEY, address: 0x30 },
      position: { x: 6, y: 0 },
      transport: { receiver },
    });
    phone = simPhone(world);
    phone.network.active();
    await advanceUntil(vi.advanceTimersByTimeAsync, () => phone?.network.isBearerReady === true, 20000);

    // Watch the air: the lamp's acknowledgements of the phone's segments.
    const acks: number[] = [];
    const key = lamp.netKey!;
    // The tap has to be in place before the send, or early acknowledgements would be missed. It
    // keeps only segmented packets from this lamp that decode under its network key and parse as
    // acknowledgements.
    world.air.tap((e) => {
      if (e.from !== lamp.node || e.advertisement === undefined) return;
      const bytes = advertisedPacket(e.advertisement);
      const d = bytes === undefined ? undefined : decodePacket(key, bytes);
      if (d?.ok !== true || !d.packet.segmented) return;
      const h = parseSegmented(d.packet.payload);
      if (h?.ack === true) acks.push(h.bitmap);
    });

    const list = new TagList();
    list.setOn(true);
    list.add(LampTag.Brightness, [0x42]);
    list.add(LampTag.ColorTemp, [0x77]);
    list.add(LampTag.TransTime, [0x0a]);
    list.add(
      0x200,
      Uint8Array.from({ length: 16 }, (_, i) => i),
    );
    const write = new AccessProtocol(null, CmdId.WRITE_TAG, list.bytes);
    // The segment count and the bitmap below depend on this length, so changing the tags above
    // means working both out again.
    expect(write.bytes.length).toBe(30);
    const sent = phone.network.sendAccessProtocol(nodeOf(0x30), write, waitRsp());
    // Fake time moves before the await, because the exchange needs the clock to run in order to
    // finish.
    await vi.advanceTimersByTimeAsync(20000);
    await sent;

    // Five segments (30 bytes, 3 of padding, 2 of check value), all acknowledged.
    expect(acks.length).toBeGreaterThan(0);
    // The bitmap fills from the highest bit: 0xf8 is 11111000, one bit for each of the five
    // segments. Earlier acknowledgements may cover fewer, so only the last is compared.
    expect(acks.at(-1)).toBe(0xf8000000);
    // No sender is left behind once the write has been answered.
    expect(phone.network.senders.size).toBe(0);
    // However often segments were repeated on the air, the lamp must take the reassembled write
    // exactly once.
    expect(lamp.messages.filter((m) => m.frame.cmd === 22 && m.meta.segmented).length).toBe(1);
    expect(lamp.state).toMatchObject({ on: true, brightness: 0x42, colorTemp: 0x77 });
    expect(Array.from(lamp.extraTags.get(0x200) ?? [])).toEqual(Array.from(list.get(0x200)?.value ?? []));

    const answer = answersTo(phone, write, 0x30)[0];
    expect(answer?.cmdId.value).toBe(25);
    expect(answer?.getTagList().tags.map((t) => t.tagId)).toEqual([16, 17, 19, 0x200]);
  },
);
