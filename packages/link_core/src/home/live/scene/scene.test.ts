/*
 * Plays stored scenes on a test network under fake timers and checks when each item's command goes
 * out, when `execute` settles and how it fails. A test stores a scene and its items first; `run`
 * then starts the scene, moves the clock on and reads the send times from the calls that
 * `ops.runtime` recorded. Those times count from `t0`, which has to be set just before `execute`.
 * The remaining cases cover a network closed midway, a local scene's single group write and a
 * refused scene type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { Log } from "../../../util/log.ts";
import { hexOf } from "../../../util/test/hex.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { type SceneConfig, SceneItem } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import { device, type OpsNetwork, opsNetwork, scene } from "../test/ops_network.ts";
import { Scene } from "./scene.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;
let t0 = 0;

beforeEach(async () => {
  ops = await opsNetwork("sink");
  net = ops.network;
  // Set on the prototype, so it holds for whichever instance the network uses; the expected times
  // of undelayed items are multiples of this value.
  vi.spyOn(NetworkMessages.prototype, "sendInterval").mockReturnValue(520);
  // Faked only after the network is built, so that waits during its setup still run on real time.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers return before the disposal, which would hang on any wait if the clock stood still.
  vi.useRealTimers();
  await ops.world.dispose();
});

/**
 * Rises across all tests and is not reset, so each item has its own id, creation time and payload
 * byte.
 */
let ids = 0;
async function item(s: SceneConfig, target: DeviceConfig, delay: number, withPdu = true): Promise<SceneItem> {
  const i = new SceneItem(net.id);
  i.sceneId = s.id;
  i.itemId = ++ids;
  i.targetId = target.id;
  i.delay = delay;
  i.createUtc = ids;
  const tags = new TagList();
  tags.add(17, [ids]);
  // Without this the row is stored with no message, the case of an item that has nothing to send.
  if (withPdu) i.pduBytes = new AccessProtocol(null, CmdId.WRITE_TAG, tags.bytes).bytes;
  await net.sceneItemTable.set(i);
  return i;
}

/** Runs the scene; answers when each send happened (ms after the start) and when `execute` completed. */
async function run(s: SceneConfig): Promise<{ sends: number[]; done: number }> {
  t0 = Date.now();
  let done = -1;
  const p = new Scene(net, s).execute().then(() => {
    done = Date.now() - t0;
  });
  // Must outlast the scene: the clock stands still afterwards, so a scene needing more than 6000
  // ms would leave the next line waiting.
  await vi.advanceTimersByTimeAsync(6000);
  await p;
  const sends = ops.runtime.calls.filter((c) => c.op === "sendCmdData").map((c) => c.at - t0);
  return { sends, done };
}

describe("a static scene", () => {
  it("sends three undelayed items one send interval apart (520, 1040, 1560 ms) and completes at about 2 s", async () => {
    const s = await scene(net, 1);
    for (let i = 0; i < 3; i++) await item(s, await device(net, { host: 0x10 + i }), 0);
    expect(await run(s)).toEqual({ sends: [520, 1040, 1560], done: 2000 });
  });

  it("sends delayed items at their own delays, not in item order", async () => {
    const s = await scene(net, 2);
    await item(s, await device(net, { host: 0x20 }), 3000);
    await item(s, await device(net, { host: 0x21 }), 1000);
    // Left unsorted on purpose: the item stored first has the longer delay, so the order of the
    // calls is checked too.
    expect((await run(s)).sends).toEqual([1000, 3000]);
  });

  it("mixes both: no delay, 200 ms, no delay with an interval of 500 ms send at 500, 200 and 1000 ms", async () => {
    vi.mocked(NetworkMessages.prototype.sendInterval).mockReturnValue(500);
    const s = await scene(net, 3);
    const [a, b, c] = [
      await device(net, { host: 0x30 }),
      await device(net, { host: 0x31 }),
      await device(net, { host: 0x32 }),
    ];
    await item(s, a as DeviceConfig, 0);
    await item(s, b as DeviceConfig, 200);
    await item(s, c as DeviceConfig, 0);
    const { sends } = await run(s);
    // Only undelayed items take an interval slot: the first goes at 1 x 500 and the third at 2 x
    // 500. Had the 200 ms item used up a slot, the last send would be at 1500.
    expect([...sends].sort((x, y) => x - y)).toEqual([200, 500, 1000]);
  });

  it("completes at once when its items all lack messages, and skips a target without a live object", async () => {
    Log.enable = true;
    const s = await scene(net, 4);
    await item(s, await device(net, { host: 0x40 }), 0, false);
    const gone = await device(net, { host: 0x41 });
    await item(s, gone, 0);
    // Both the row and the cached live object must go, or the target might still be found.
    await net.deviceTable.remove(gone.id as UniId);
    net.cachedControllable?.invalidate(gone.id as UniId);
    // A `done` of 0 means that `execute` settled without waiting for any timer.
    expect(await run(s)).toEqual({ sends: [], done: 0 });
    ops.world.sink.take(/not exist item for sceneItem, should remove it: /);
    expect(
      ops.world.sink.printed.some((l) => l.includes("not pdu item for sceneItem, must be a old sceneItem: ")),
    ).toBe(true);
  });
});

describe("a static scene whose network closes", () => {
  it("ends its wait with the closing error and drops the sends not yet made", async () => {
    const s = await scene(net, 5);
    await item(s, await device(net, { host: 0x50 }), 500);
    await item(s, await device(net, { host: 0x51 }), 4000);
    t0 = Date.now();
    let outcome: unknown = "pending";
    // Both handlers are attached before the close, so the rejection is never unhandled and `p`
    // itself always resolves.
    const p = new Scene(net, s).execute().then(
      () => {
        outcome = "completed";
      },
      (e: unknown) => {
        outcome = e;
      },
    );
    // Stops between the two sends: the one at 500 ms has gone out, the one at 4000 ms is still
    // waiting.
    await vi.advanceTimersByTimeAsync(1500);
    await net.close();
    // No time passes: a wait that only its timer could end would still be pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeInstanceOf(Error);
    expect(String(outcome)).toMatch(/network closed/);
    await p;
    // Carries the clock to 7500 ms, past the second item's 4000, so a send that survived the close
    // would show up here.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ops.runtime.calls.filter((c) => c.op === "sendCmdData").map((c) => c.at - t0)).toEqual([500]);
  });
});

describe("a local scene", () => {
  it("writes its number as two big-endian bytes to the all-devices group", async () => {
    const s = await scene(net, 0x1234, SceneType.local);
    await run(s);
    const write = ops.runtime.calls.find((c) => c.op === "writeTagList");
    const all = await net.devices.getControllable(net.groupAllId);
    expect(write?.target).toBe(all?.config.name);
    // 0x1234 has two different bytes, so a swapped order would read "3412".
    expect(hexOf(write?.tags?.get(TagId.ExecuteSceneId)?.value as Uint8Array)).toBe("1234");
  });

  it("fails without the all-devices group", async () => {
    const s = await scene(net, 7, SceneType.local);
    // Drops the id's entry so that the scene finds no group to write to.
    net.devices.removeIdPair(net.groupAllId as UniId);
    await expect(new Scene(net, s).execute()).rejects.toThrow("group all not exist.");
  });
});

it("of another type is refused", async () => {
  const s = await scene(net, 8, SceneType.dynamic);
  await expect(new Scene(net, s).execute()).rejects.toThrow(/^scene type\(.*\) not support: /);
});
