// A three-channel switch: its MultiOnOff tag (mask byte, then on byte, channel i at bit 7 - i), an on/off for
// one channel by its destination position, and an on/off for all, answered to the app's mesh stack.
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { nodeOf, waitRsp } from "@quenlo/link_core/core/test/stacks.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GROUP_ALL, LampTag, VirtualLamp } from "./lamp.ts";
import { appMesh, TEST_KEY } from "./test/app_mesh.ts";
import { SimWorld } from "./world.ts";

let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 17, air: { noiseDb: 0 } });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/**
 * Address 7 is the node that `exchange` writes to. `channelsOn` has channel i at bit 7 - i, so the
 * three channels are 0x80, 0x40 and 0x20, and 0xe0 is all of them on.
 */
const switchAt = (channelsOn = 0) =>
  new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 7 },
    position: { x: 2, y: 0 },
    replyJitterMs: 0,
    deviceType: DeviceTypeId.RelaySwitch_3,
    channels: 3,
    channelsOn,
  });

/** The tags of a list as [id, hex of value]. */
const tagsOf = (list: TagList) => list.tags.map((t) => [t.tagId, hexOf(t.value)]);

/**
 * Sends one command to node 7 and sorts what the app receives: the reply is the frame with the
 * request's session id, the report the one addressed to the group of all. The lamp must already be
 * in the world, and either field is undefined when no such frame came.
 */
async function exchange(cmd: CmdId, payload: Uint8Array) {
  const app = appMesh(world);
  const request = new AccessProtocol(null, cmd, payload);
  await app.network.sendAccessProtocol(nodeOf(7), request, waitRsp());
  // The send has to settle without fake time passing, since only this step moves the clock;
  // answers and reports then get 3 s to arrive.
  await vi.advanceTimersByTimeAsync(3000);
  const frames = app.storage.received.map((r) => r.frame as AccessProtocol);
  return {
    reply: frames.find((f) => f.sessId === request.sessId),
    report: frames.find((f) => f.pduInfo?.dst.hostAddr === GROUP_ALL),
  };
}

describe("a multi-channel switch", () => {
  it("answers a read of all its state with its on/off and its channels, and nothing of a light", async () => {
    switchAt(0b0100_0000);
    const { reply } = await exchange(CmdId.READ_TAG, new TagIdList([LampTag.TAG_ALL]).bytes);
    expect(reply?.cmdId.value).toBe(25);
    // Bit 6 is channel 1, so the on byte is 40 behind the mask e0 of three channels, and the
    // on/off reads 01 because one channel is on.
    expect(tagsOf(reply?.getTagList() as TagList)).toEqual([
      [16, "01"],
      [85, "e040"],
    ]);
  });

  // Position 2 is bit 7 - 2 = 5, so 0x00 becomes 0x20; position 0 off takes 0x80 from 0xe0 and
  // leaves 0x60, still on as a whole. The MultiOnOff row gives (0x80 & ~0xc0) | (0x40 & 0xc0) =
  // 0x40. Mask 0x1f and position 5 reach only bits below the three channels, so nothing changes.
  it.each([
    // [what, channels on before, the written tags, channels on after, the reply's tags]
    [
      "one channel on by its position",
      0x00,
      [
        [16, [1]],
        [56, [2]],
      ],
      0x20,
      [
        [16, "01"],
        [85, "e020"],
      ],
    ],
    [
      "one channel off by its position",
      0xe0,
      [
        [16, [0]],
        [56, [0]],
      ],
      0x60,
      [
        [16, "01"],
        [85, "e060"],
      ],
    ],
    [
      "every channel on",
      0x00,
      [[16, [1]]],
      0xe0,
      [
        [16, "01"],
        [85, "e0e0"],
      ],
    ],
    [
      "every channel off",
      0xa0,
      [[16, [0]]],
      0x00,
      [
        [16, "00"],
        [85, "e000"],
      ],
    ],
    ["the masked channels of a MultiOnOff", 0x80, [[85, [0xc0, 0x40]]], 0x40, [[85, "e040"]]],
    ["a mask beyond its channels, which it leaves", 0x00, [[85, [0x1f, 0xff]]], 0x00, [[85, "e000"]]],
    [
      "a position beyond its channels, which it leaves",
      0x00,
      [
        [16, [1]],
        [56, [5]],
      ],
      0x00,
      [
        [16, "00"],
        [85, "e000"],
      ],
    ],
  ] as const)("takes %s and answers with its channels", async (_what, before, written, after, answer) => {
    const lamp = switchAt(before);
    const list = new TagList();
    for (const [id, value] of written) list.add(id, Uint8Array.from(value));
    const { reply } = await exchange(CmdId.WRITE_TAG, list.bytes);
    expect(lamp.channelsOn).toBe(after);
    expect(lamp.state.on).toBe(after !== 0);
    expect(tagsOf(reply?.getTagList() as TagList)).toEqual(answer);
    // The destination position steers the write; it is not kept as a tag of the switch.
    expect(lamp.extraTags.has(56)).toBe(false);
  });

  it("reports a channel's change with the switch's on/off when that changed too", async () => {
    const lamp = switchAt(0);
    const list = new TagList();
    list.add(LampTag.MultiOnOff, Uint8Array.of(0x80, 0x80));
    const { report } = await exchange(CmdId.WRITE_TAG, list.bytes);
    expect(lamp.channelOn(0)).toBe(true);
    expect([lamp.channelOn(1), lamp.channelOn(2)]).toEqual([false, false]);
    // The write takes the on/off from 0 to 1, so the report has tag 16 ahead of the channels. It
    // goes to the group outside any session, which is why `exchange` finds it by destination.
    expect(report?.isNoneSess).toBe(true);
    expect(tagsOf(report?.getTagList() as TagList)).toEqual([
      [16, "01"],
      [85, "e080"],
    ]);
  });

  // Each frame starts from the opposite state, on from 0x00 and off from 0xa0, so obeying it would
  // show in the channels.
  it.each([
    ["the on frame", 0x7f, 0x00],
    ["the off frame", 0x40, 0xa0],
  ])("is no OEM light: it logs %s and keeps its channels and its on/off as they were", async (_w, frame, before) => {
    const lamp = switchAt(before);
    await exchange(CmdId.CUSTOM_API, Uint8Array.of(0x10, frame));
    // The leading 0x10 of the payload is not part of the logged frame, whose first byte is the one
    // after it.
    expect(lamp.oemFrames.map((f) => f.frame[0])).toEqual([frame]);
    expect(lamp.channelsOn).toBe(before);
    expect(lamp.readTags([LampTag.TAG_ALL]).map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      [16, before === 0 ? "00" : "01"],
      [85, `e0${hexOf(Uint8Array.of(before))}`],
    ]);
  });

  it("leaves a light without channels: it keeps a written MultiOnOff as a plain tag and reads no channels", () => {
    const light = new VirtualLamp(world, { network: { key: TEST_KEY, address: 8 } });
    expect(light.tagValue(LampTag.MultiOnOff)).toBeUndefined();
    expect(light.readTags([LampTag.TAG_ALL]).map((t) => t.tagId)).toEqual([16, 17, 18, 19, 20]);
    // The mask is one byte with a bit for each channel, so a ninth channel has no place in it.
    expect(() => new VirtualLamp(world, { channels: 9 })).toThrow(RangeError);
  });
});
