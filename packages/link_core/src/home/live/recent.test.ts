import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { toList } from "../../util/storage/index.ts";
import { DeviceConfig } from "../data/device.ts";
import { NetworkConfig } from "../data/network.ts";
import { Recent, RecentType } from "../data/recent.ts";
import { RoomConfig } from "../data/room.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { RecentManager } from "./recent.ts";
import { type NetworkWorld, networkWorld, signIn } from "./test/network_world.ts";

let world: NetworkWorld;
let net: GlobalNetwork;
let recent: RecentManager;

beforeEach(async () => {
  world = await networkWorld();
  signIn();
  const phone = world.start();
  await phone.manager.openDatabase();
  const c = new NetworkConfig(UniId.localUserId);
  c.networkId = UniId.randId();
  c.name = "Home";
  await phone.manager.saveNetwork(c);
  net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  net.initTables();
  net.initCaches();
  recent = new RecentManager(net);
  vi.useFakeTimers();
});
afterEach(async () => {
  recent.close();
  vi.useRealTimers();
  await world.dispose();
});

async function storedDevice(name: string): Promise<DeviceConfig> {
  const d = new DeviceConfig(net.id);
  d.id = UniId.randId();
  d.name = name;
  await net.deviceTable.set(d);
  return d;
}

async function rows(): Promise<string[]> {
  return (await toList(net.recentTable.values())).map((r) => String(r?.id));
}

describe("recording uses", () => {
  it("writes a new target 200 ms after its use, and the same target used again only at the next save", async () => {
    const a = await storedDevice("a");
    const writes = vi.spyOn(net.recentTable, "set");
    recent.set(a);
    await vi.advanceTimersByTimeAsync(199);
    expect(writes).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    recent.set(a);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toHaveBeenCalledTimes(1);
    expect([...recent.unsaved]).toEqual([a.id?.key]);
    await recent.save();
    expect(recent.unsaved.size).toBe(0);
  });

  it("writes each use of A, B, A within about 200 ms", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const writes = vi.spyOn(net.recentTable, "set");
    recent.set(a);
    recent.set(b);
    recent.set(a);
    await vi.advanceTimersByTimeAsync(200);
    expect(writes).toHaveBeenCalledTimes(3);
  });

  it("purges the 40 least recently used at the 51st entry, without writing them back", async () => {
    const ids: UniId[] = [];
    for (let i = 0; i < 51; i++) {
      const d = new DeviceConfig(net.id);
      d.id = UniId.randId();
      ids.push(d.id);
      // A repeated use stays unsaved: the purge must not bring it back.
      recent.set(d);
      if (i < 5) recent.set(d);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(recent.items.size).toBe(11);
    expect(new Set(await rows())).toEqual(new Set(ids.slice(40).map(String)));
    await recent.save();
    expect(new Set(await rows())).toEqual(new Set(ids.slice(40).map(String)));
  });
});

describe("the list", () => {
  it("leaves out rooms and gone targets, deletes them, and puts priority before recency", async () => {
    const a = await storedDevice("a");
    const b = await storedDevice("b");
    const room = new RoomConfig(net.id);
    room.id = UniId.randId();
    await net.roomTable.set(room);
    const gone = UniId.randId();
    const row = (id: UniId, type: RecentType, updateUtc: number, priority = 0) => {
      const r = new Recent(net.id);
      r.id = id;
      r.type = type;
      r.updateUtc = updateUtc;
      r.priority = priority;
      return r;
    };
    await net.recentTable.multiSet([
      row(a.id as UniId, RecentType.device, 100, 5),
      row(b.id as UniId, RecentType.device, 200),
      row(room.id, RecentType.room, 300),
      row(gone, RecentType.device, 400),
    ]);
    const list = await recent.getRecent();
    expect(list.map((r) => r.entity?.name)).toEqual(["a", "b"]);
    await vi.advanceTimersByTimeAsync(10);
    expect(new Set(await rows())).toEqual(new Set([String(a.id), String(b.id)]));
  });

  it("keeps 50 of 60 loaded entries and returns the first 20", async () => {
    const devices: DeviceConfig[] = [];
    for (let i = 0; i < 60; i++) devices.push(await storedDevice(`d${String(i).padStart(2, "0")}`));
    await net.recentTable.multiSet(
      devices.map((d, i) => {
        const r = new Recent(net.id);
        r.id = d.id;
        r.type = RecentType.device;
        r.updateUtc = 1000 + i;
        return r;
      }),
    );
    const list = await recent.getRecent();
    expect(list.map((r) => r.entity?.name)).toEqual(
      devices
        .slice(40)
        .reverse()
        .map((d) => d.name),
    );
    expect((await rows()).length).toBe(50);
  });
});
