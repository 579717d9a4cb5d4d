// A state held in memory read just after the phone's clock was set an hour forward or back (by the user, or the
// time service): every held state is past its life then and is read again from the store, and meanwhile the one
// read before is the state, not an empty list that tells nothing of whether the lamp is on.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { UniId } from "../../../base/struct/index.ts";
import { DeviceConfig, LinkType } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { std } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/** A lamp of the network at `host`, live, that reported itself on. */
async function lampReportedOn(host: number): Promise<{ id: UniId; device: Device }> {
  const id = UniId.randId();
  const config = new DeviceConfig(network.id);
  config.id = id;
  config.shortId = std(host);
  config.name = "lamp";
  config.linkType = LinkType.meshVorn;
  await network.deviceTable.multiSet([config]);
  const device = await network.devices.getControllable(id);
  if (!(device instanceof Device)) throw new Error("no live device");
  const on = new TagList();
  on.setOn(true);
  await device.onStatus(on);
  return { id, device };
}

it.each<[string, number]>([
  ["forward", 3_600_000],
  ["back", -3_600_000],
])("tells the lamp on when read just after the clock was set an hour %s", async (_, step) => {
  const { device } = await lampReportedOn(0x101);
  expect(TagListStatus.isOn(device.status)).toBe(true);

  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + step);
  // Read at once (the read that finds it past its life), and again while the store is read.
  expect(TagListStatus.isOn(device.status)).toBe(true);
  expect(TagListStatus.isOn(device.status)).toBe(true);
});

it.each<[string, number]>([
  ["forward", 3_600_000],
  ["back", -3_600_000],
])(
  "tells the lamp on when read just after the clock was set an hour %s twice, the store read again between",
  async (_, step) => {
    const { id, device } = await lampReportedOn(0x103);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + step);
    expect(TagListStatus.isOn(device.status)).toBe(true);
    // Read again from the store, and not looked at before the clock is set once more (no page shows the lamp).
    await vi.waitFor(() => expect(network.cachedStatus?.getCached(id)).toBeDefined());
    vi.setSystemTime(Date.now() + step);
    expect(TagListStatus.isOn(device.status)).toBe(true);
  },
);

it.each<[string, number]>([
  ["forward", 3_600_000],
  ["back", -3_600_000],
])(
  "keeps a report heard a moment before the clock was set an hour %s, not yet written, once the store is read again",
  async (_, step) => {
    const { id, device } = await lampReportedOn(0x102);
    // The store holds the lamp on; the lamp's "off" a moment later waits for its write.
    await network.saveStatus(id, device.status);
    const off = new TagList();
    off.setOn(false);
    await device.onStatus(off);
    expect(TagListStatus.isOn(device.status)).toBe(false);

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + step);
    expect(TagListStatus.isOn(device.status)).toBe(false);
    // Once the store is read again, the state is still the lamp's last report.
    await vi.waitFor(() => expect(network.cachedStatus?.getCached(id)).toBeDefined());
    expect(TagListStatus.isOn(device.status)).toBe(false);
  },
);
