/*
 * Drives a real live device over a network whose mesh send is faked, and checks what the fake
 * records and answers. Each test starts a read or write on `lamp`, moves the fake clock so that
 * the queue sends it, then looks at the recorded frames or the settled promise. The setup order
 * matters: the network loads on real timers, the fake clock starts after that, and the fake is
 * made last because it takes its zero time from that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId } from "../../../base/protocol/access_protocol.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { Device } from "../runtime/device.ts";
import { type FakeNetwork, fakeNetwork } from "./fake_network.ts";
import type { NetworkWorld } from "./network_world.ts";
import { liveDevice, runtimeNetwork } from "./runtime_network.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
let fake: FakeNetwork;
let lamp: Device;

/**
 * A null command value becomes undefined, which `lines` accepts as its optional filter.
 */
const READ = CmdId.READ_TAG.value ?? undefined;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  lamp = await liveDevice(network, 0x31);
  vi.useFakeTimers();
  fake = fakeNetwork(network);
});

afterEach(async () => {
  // The mesh gets its own send back and real timers return before the world closes, so the
  // shutdown does not depend on a held clock.
  fake.restore();
  vi.useRealTimers();
  await world.dispose();
});

function motion(bytes: readonly number[]): Uint8Array {
  const list = new TagList();
  list.add(TagId.NearMotion, bytes);
  return list.bytes;
}

describe("a network with its mesh send faked", () => {
  it("records a control as the frames the queue hands to the mesh, to the lamp's address, sent and confirmed", async () => {
    await lamp.writeTag(TagId.NearMotion, [0x80, 0xa6, 0x01]);
    await vi.advanceTimersByTimeAsync(1000);
    // The tag's byte 74 comes first, then the three value bytes. The same frame is expected twice:
    // the write itself and the network's later confirmation, both within the 1000 ms.
    const write = [0x31, CmdId.WRITE_TAG.value, "74 80 A6 01"];
    expect(fake.frames.map((f) => [f.addr, f.cmd, f.data])).toEqual([write, write]);
  });

  it("answers a read with the scripted payload under the read's session; the live object decodes it", async () => {
    fake.answer((f) => (f.cmd === READ ? motion([0xc0, 0xa6, 0x02]) : undefined));
    // Not awaited yet: the reply needs the clock to move, so awaiting here would hang.
    const read = lamp.getNearMotion();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await read)?.bytes).toEqual(Uint8Array.of(0xc0, 0xa6, 0x02));
    expect(fake.lines(READ)).toEqual(["0x31: 74 00"]);
  });

  it("fails the waiting read with the scripted error; a once answer is used up", async () => {
    fake.answer((f) => (f.cmd === READ ? new Error("no path") : undefined), { once: true });
    const first = lamp.readTag(TagId.NearMotion, { waitRsp: true, forceRead: true });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler.
    const failed = expect(first).rejects.toThrow("no path");
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    world.sink.take(/occurs error: {2}Error: no path/);
    // The newest behaviour is asked first, so this payload answers the second read.
    fake.answer((f) => (f.cmd === READ ? motion([0x80, 0xa6, 0x01]) : undefined));
    const second = lamp.readTag(TagId.NearMotion, { waitRsp: true, forceRead: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second)?.tags.map((t) => t.tagId)).toEqual([TagId.NearMotion]);
  });

  it("leaves a read nobody answers to time out on the fake clock", async () => {
    // With no behaviour added, the send succeeds but no reply follows, and only the session's
    // timeout ends the read.
    const read = lamp.readTag(TagId.NearMotion, { waitRsp: true, forceRead: true });
    const failed = expect(read).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(fake.frames).toHaveLength(1);
    world.sink.take(/./);
  });
});
