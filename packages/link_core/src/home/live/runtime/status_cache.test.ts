import { settleTimers } from "@quenlo/platform/test/settle.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import { DeviceConfig, LinkType } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, std } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Controllable } from "./controllable.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

const LAMPS = 300;

async function lamps(): Promise<UniId[]> {
  const devices = Array.from({ length: LAMPS }, (_, i) => {
    const d = new DeviceConfig(network.id);
    d.id = UniId.randId();
    d.shortId = std(0x100 + i);
    d.name = `lamp ${i}`;
    d.linkType = LinkType.meshVorn;
    return d;
  });
  await network.deviceTable.multiSet(devices);
  return devices.map((d) => d.id as UniId);
}

async function live(id: UniId): Promise<Device> {
  const c = await network.devices.getControllable(id);
  if (!(c instanceof Device)) throw new Error(`no live device for ${id}`);
  return c;
}

function brightness(level: number): TagList {
  const list = new TagList();
  list.setOn(true);
  list.add(17, Uint8Array.of(level));
  return list;
}

describe("a report from every lamp of a large network", () => {
  it("keeps every live object and status in memory: none is rebuilt, none written until they are saved", async () => {
    const ids = await lamps();
    const first = new Map<UniId, Device>();
    for (const id of ids) {
      const c = await live(id);
      first.set(id, c);
      await c.onStatus(brightness(40));
    }
    for (const id of ids) {
      expect(await live(id)).toBe(first.get(id));
      expect(network.cachedStatus?.getCached(id)?.getUint(17)).toBe(40);
    }
    expect(await network.tagStatusTable.size()).toBe(0);
    await network.saveAllStatus();
    await expect.poll(() => network.tagStatusTable.size()).toBe(LAMPS);
    const rows = await toList(network.tagStatusTable.values());
    expect(rows.every((r) => r?.status.getUint(17) === 40)).toBe(true);
  });
});

describe("a device's live object", () => {
  it("is one object however many reads of it overlap while it is made", async () => {
    const ids = (await lamps()).slice(0, 3);
    // The page and the receive path ask for a device at once after a start: each must get the object the other
    // holds, or the page's echo of a tap is held in an object no report of the device reaches.
    const reads = await Promise.all(ids.flatMap((id) => [live(id), live(id), live(UniId.fromString(id.toString()))]));
    for (const [i, id] of ids.entries()) {
      const held = await live(id);
      expect(new Set([held, ...reads.slice(3 * i, 3 * i + 3)]).size, `lamp ${i}`).toBe(1);
    }
  });
});

describe("a device's live object when the network's caches are dropped", () => {
  // A page holds the live object it was given; a full download, a rolled-back sync or an edit drops the caches. A
  // new object for the same device would take the device's reports while the page's taps are held in the old one.
  it.each([
    ["every cache (a download, a rolled-back sync)", () => network.clearCache()],
    ["the device's own (an edit)", (config: DeviceConfig) => network.clearEntityCache(config)],
  ])("stays the one the page holds after %s, with the stored row's new configuration", async (_what, drop) => {
    const [id] = await lamps();
    if (id === undefined) throw new Error("no lamp");
    const held = await live(id);
    const renamed = (await network.deviceTable.get(id)) as DeviceConfig;
    renamed.name = "porch";
    await network.deviceTable.set(renamed);
    drop(renamed);
    const again = await live(id);
    expect(again).toBe(held);
    expect(again.config.name).toBe("porch");
  });

  it("is gone with its device's row", async () => {
    const [id] = await lamps();
    if (id === undefined) throw new Error("no lamp");
    const config = (await network.deviceTable.get(id)) as DeviceConfig;
    await live(id);
    await network.deviceTable.remove(id);
    network.clearEntityCache(config);
    expect(await network.devices.getControllable(id)).toBeUndefined();
  });
});

describe("a state the user set", () => {
  async function liveGroup(host: number): Promise<{ g: GroupConfig; c: Controllable }> {
    const g = await group(network, host);
    const c = await network.devices.getControllable(g.id);
    if (!(c instanceof Controllable)) throw new Error("no live group");
    return { g, c };
  }

  /** The page's echo of a switch. */
  function switched(c: Controllable, on: boolean): Promise<void> {
    const list = new TagList();
    list.setOn(on);
    return c.onStatus(list, { fromUi: true });
  }

  it("is written soon, once for a burst of echoes, so that a reload finds it without the lamps telling it", async () => {
    const { g, c } = await liveGroup(0xc011);
    vi.useFakeTimers();
    try {
      for (const on of [false, true, false, true]) {
        await switched(c, on);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(await network.tagStatusTable.get(g.id as UniId)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
      const row = await network.tagStatusTable.get(g.id as UniId);
      expect(row === undefined ? null : TagListStatus.isOn(row.status)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the row telling the last state the user set, whatever the run of changes and their spacing", async () => {
    const { g, c } = await liveGroup(0xc012);
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          // Two taps are never in one millisecond of a running clock; the fake clock stands still until moved.
          fc.array(fc.record({ on: fc.boolean(), gap: fc.integer({ min: 1, max: 2500 }) }), {
            minLength: 1,
            maxLength: 8,
          }),
          async (changes) => {
            for (const { on, gap } of changes) {
              await switched(c, on);
              await vi.advanceTimersByTimeAsync(gap);
            }
            await vi.advanceTimersByTimeAsync(1000);
            await settleTimers(5);
            const row = await network.tagStatusTable.get(g.id as UniId);
            const last = changes[changes.length - 1]?.on;
            expect(row === undefined ? null : TagListStatus.isOn(row.status)).toBe(last);
          },
        ),
        { numRuns: 30 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
