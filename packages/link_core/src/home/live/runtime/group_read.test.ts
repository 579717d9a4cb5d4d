// A read of a group is answered by its members, each for itself: the first answer, which the read's own wait
// takes, is that member's state, not the group's.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId } from "../../../base/protocol/access_protocol.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { Group } from "../group/group.ts";
import { type FakeNetwork, fakeNetwork } from "../test/fake_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group } from "../test/ops_network.ts";
import { liveDevice, runtimeNetwork } from "../test/runtime_network.ts";
import type { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
let fake: FakeNetwork;
let lamp: Device;
let desk: Group;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  lamp = await liveDevice(network, 0x31);
  const config = await group(network, 0xc001);
  const live = await network.devices.getControllable(config.id);
  if (!(live instanceof Group)) throw new Error("no live group");
  desk = live;
  vi.useFakeTimers();
  fake = fakeNetwork(network);
});

afterEach(async () => {
  fake.restore();
  vi.useRealTimers();
  await world.dispose();
});

/** The members answer a read of the group's on/off and brightness from `from`: off at 30 %. */
function answeredFrom(from: number): void {
  fake.answer(
    (f) => {
      if (f.cmd !== CmdId.READ_TAG.value || f.addr !== 0xc001) return undefined;
      const list = new TagList();
      for (const id of TagIdList.fromBytes(f.protocol.payload).ids) {
        if (id === TagId.OnOff) list.setOn(false);
        if (id === TagId.Brightness) list.setBrightness(0.3);
      }
      return list.bytes;
    },
    { from },
  );
}

describe("a read of a group", () => {
  it("gives the first member's answer to its caller and to that member's status; the group keeps its own", async () => {
    const on = new TagList();
    on.setOn(true);
    await desk.onStatus(on, { fromUi: true });
    await vi.advanceTimersByTimeAsync(5000);
    answeredFrom(0x31);
    const read = desk.readTags({ tagIds: [TagId.OnOff, TagId.Brightness] });
    await vi.advanceTimersByTimeAsync(1000);
    const answer = await read;
    expect(answer === undefined ? null : TagListStatus.brightness(answer)).toBeCloseTo(0.3, 2);
    // The group was switched on: one member off at 30 % says nothing of the others.
    expect(TagListStatus.isOn(desk.status)).toBe(true);
    expect(TagListStatus.brightness(desk.status)).toBeNull();
    expect(TagListStatus.isOn(lamp.status)).toBe(false);
    expect(TagListStatus.brightness(lamp.status)).toBeCloseTo(0.3, 2);
  });
});
