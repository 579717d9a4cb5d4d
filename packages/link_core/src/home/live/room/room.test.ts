import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import { PendingListCancelError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { RoomConfig } from "../../data/room.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import { NetworkServices } from "../services.ts";
import { device, group, type OpsNetwork, opsNetwork, room } from "../test/ops_network.ts";
import type { Room } from "./room.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;
let t0 = 0;
/** The delayed run is checked 20 ms after it is due and runs in the turn after that. */
const SLACK = 21;

// The network is built on real timers, and only then is the clock faked. `t0` is read last, so it
// is the frozen time from which the test's own advances count. The interval is pinned to 100 ms to
// make the pacing predictable.
beforeEach(async () => {
  ops = await opsNetwork("sink");
  net = ops.network;
  vi.spyOn(NetworkMessages.prototype, "fastSendInterval").mockReturnValue(100);
  vi.useFakeTimers();
  t0 = Date.now();
});
// Real timers come back first: a timer awaited during disposal would never fire on a fake clock
// that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await ops.world.dispose();
});

function brightness(v: number): TagList {
  const t = new TagList();
  t.add(17, [v]);
  return t;
}

/**
 * Stores the membership, then drops the device's cached groups, so that a lookup cached earlier
 * cannot hide the new row when the room trims its members.
 */
async function member(d: DeviceConfig, g: GroupConfig): Promise<void> {
  await net.pubSubTable.set(PublishSubscriptItem.groupSimple(net.id, d.id as UniId, g.shortId as ShortId, 0));
  net.cachedGroupsInDevice?.invalidate(d.id as UniId);
}

async function liveRoom(r: RoomConfig): Promise<Room> {
  return (await net.devices.getControllable(r.id)) as Room;
}

/**
 * Each write becomes target, milliseconds since `t0`, and the first value of tag 17, for example
 * "lamp", 521, 30. The log is read anew on each call, so a test can compare before and after.
 */
const writes = () =>
  ops.runtime.calls.filter((c) => c.op === "writeTagList").map((c) => [c.target, c.at - t0, c.tags?.get(17)?.value[0]]);

describe("a room's writes", () => {
  it("coalesce: three changes 100 ms apart cancel the first two, and the third runs once 300 ms after it", async () => {
    const lamp = await device(net, { host: 1, name: "lamp" });
    const live = await liveRoom(await room(net, "hall", [lamp]));
    const outcomes: string[] = [];
    // Both handlers are attached at once, so a cancel that arrives while the clock advances is
    // never an unhandled rejection. The cancel message ends with the replacing runner's text after
    // a colon; the split cuts that off.
    const track = (p: Promise<void>, name: string) =>
      p.then(
        () => outcomes.push(`${name} done`),
        (e: unknown) =>
          outcomes.push(e instanceof PendingListCancelError ? `${name} ${(e as Error).message.split(":")[0]}` : "?"),
      );
    // Requests fall at 0, 100 and 200 ms, each restarting the 300 ms wait. The third is due at
    // 500, still under the 700 ms limit counted from the first, and is seen at 521.
    const a = track(live.writeTagList(brightness(10)), "first");
    await vi.advanceTimersByTimeAsync(100);
    const b = track(live.writeTagList(brightness(20)), "second");
    await vi.advanceTimersByTimeAsync(100);
    const c = track(live.writeTagList(brightness(30)), "third");
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([a, b, c]);
    expect(outcomes).toEqual(["first canceled by new task/runner", "second canceled by new task/runner", "third done"]);
    expect(writes()).toEqual([["lamp", 500 + SLACK, 30]]);
    // The room shows what it wrote, 10 ms after its last member.
    expect(live.status?.get(17)?.value[0]).toBe(30);
  });

  it("end with the network's close between two members: the write fails with the closing error", async () => {
    const lamps = [];
    for (let i = 0; i < 3; i++) lamps.push(await device(net, { host: 0x40 + i }));
    const live = await liveRoom(await room(net, "r", lamps));
    const done = live.writeTagList(brightness(4)).then(
      () => "done",
      (e: unknown) => String(e),
    );
    // Stops at 331 ms: the first lamp was written at 321 and the walk sleeps until 421, so the
    // close hits that sleep.
    await vi.advanceTimersByTimeAsync(300 + SLACK + 10);
    expect(writes()).toHaveLength(1);
    await net.close();
    expect(await done).toMatch(/network closed/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes()).toHaveLength(1);
  });

  it("go to the all-devices group alone when it is a member, whatever devices the room holds", async () => {
    const all = (await net.groupTable.get(net.groupAllId as UniId)) as GroupConfig;
    const lamps = [];
    for (let i = 0; i < 5; i++) lamps.push(await device(net, { host: 0x10 + i }));
    const live = await liveRoom(await room(net, "all", [...lamps, all]));
    const done = live.writeTagList(brightness(1));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(writes().map((w) => w[0])).toEqual([all.name]);
  });

  it("go to a member group, then to the devices no member group reaches", async () => {
    const g = await group(net, 0xc001, "G");
    const a = await device(net, { host: 0x20, name: "A" });
    const b = await device(net, { host: 0x21, name: "B" });
    // With A in G, the group's address already reaches it, so trimming leaves G and B. G goes out
    // at 321 ms and B one interval later, at 421.
    await member(a, g);
    const live = await liveRoom(await room(net, "r", [a, b, g]));
    const done = live.writeTagList(brightness(2));
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(writes().map((w) => [w[0], w[1]])).toEqual([
      ["G", 300 + SLACK],
      ["B", 400 + SLACK],
    ]);
  });

  it.each([
    ["actions of 30 ms start 100 ms apart", 30, [300, 400, 500]],
    ["actions of 150 ms follow at once", 150, [300, 450, 600]],
  ])("are paced by the fast send interval of 100 ms: %s", async (_case, actionMs, starts) => {
    // Only the rest of the interval is slept: after 30 ms the walk waits 70 more, after 150 ms
    // nothing.
    ops.runtime.actionMs = actionMs;
    const lamps = [];
    for (let i = 0; i < 3; i++) lamps.push(await device(net, { host: 0x30 + i }));
    const live = await liveRoom(await room(net, "r", lamps));
    const done = live.writeTagList(brightness(3));
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(writes().map((w) => (w[1] as number) - SLACK)).toEqual(starts);
  });

  it("stop a running pass before its next member when a newer write comes; the stopped one shows nothing", async () => {
    ops.runtime.actionMs = 50;
    const lamps = [];
    for (let i = 0; i < 4; i++) lamps.push(await device(net, { host: 0x40 + i }));
    const live = await liveRoom(await room(net, "r", lamps));
    const first = live.writeTagList(brightness(4));
    // The pass writes at 321 and 421 ms, so at 450 it sleeps before the third lamp. The new
    // request resets the run token, and the pass returns on waking at 521. It was running, no
    // longer pending, so its promise resolves instead of failing with a cancel error.
    await vi.advanceTimersByTimeAsync(450);
    const second = live.writeTagList(brightness(5));
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    const values = writes().map((w) => w[2]);
    expect(values.filter((v) => v === 4).length).toBe(2);
    expect(values.filter((v) => v === 5).length).toBe(4);
    expect(live.status?.get(17)?.value[0]).toBe(5);
  });

  it("of a custom command never wait for replies: asking to is logged as an error and the command still goes", async () => {
    Log.enable = true;
    const lamp = await device(net, { host: 0x50, name: "lamp" });
    const live = await liveRoom(await room(net, "r", [lamp]));
    const done = live.sendCustomApi(SubCmdId.SET, Uint8Array.of(1), 2, { waitRsp: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBeUndefined();
    expect(ops.world.sink.take(/should never set waitRsp = true for Room.sendCustomApi\(\)\./).length).toBe(1);
    expect(ops.runtime.calls.map((c) => [c.target, c.op, c.subCmdId, c.apiType])).toEqual([
      ["lamp", "sendCustomApi", SubCmdId.SET.value, 2],
    ]);
  });

  it("fail with a member's error and leave the members after it", async () => {
    const lamps = [await device(net, { host: 0x60 }), await device(net, { host: 0x61 })];
    const live = await liveRoom(await room(net, "r", lamps));
    ops.runtime.failNext.push(new Error("no path"));
    // The catch is attached before the clock moves, since the failure arrives during the advance.
    // The member's error leaves the loop, which skips the second lamp and the room's own status
    // update.
    const done = live.writeTagList(brightness(6)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await done) as Error).message).toBe("no path");
    expect(writes().length).toBe(1);
  });
});

describe("the rooms of a network", () => {
  it("list by seqNum, rooms without one after them by name", async () => {
    const mk = async (name: string, seq?: number) => {
      const r = await room(net, name, []);
      if (seq !== undefined) {
        r.prop.set("seqNum", seq);
        await net.roomTable.set(r);
      }
      return r;
    };
    // Created in an order that matches neither the numbers nor the names, so creation order alone
    // cannot pass.
    await mk("z no seq");
    await mk("two", 2);
    await mk("one", 1);
    await mk("a no seq");
    expect((await net.rooms.getRooms()).map((r) => r.name)).toEqual(["one", "two", "a no seq", "z no seq"]);
  });

  it("are the bound room alone while the app is bound to one, and the rooms holding an entity", async () => {
    const lamp = await device(net, { host: 0x70 });
    const r1 = await room(net, "r1", [lamp]);
    await room(net, "r2", []);
    expect((await net.rooms.getRoomsOf(lamp.id as UniId)).map((r) => r.name)).toEqual(["r1"]);
    NetworkServices.install({ cloud: { currentRoomNode: () => ({ networkId: net.id, directoryId: r1.id as UniId }) } });
    expect((await net.rooms.getRooms()).map((r) => r.name)).toEqual(["r1"]);
  });
});
