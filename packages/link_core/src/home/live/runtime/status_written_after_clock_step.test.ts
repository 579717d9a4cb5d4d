// A state the user set reaches its row a second after the tap, however the phone's clock was set (by the user, or
// the time service) while an earlier change waited for its write: a reload a moment later finds the tap.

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

const DAY = 86_400_000;
const HOUR = 3_600_000;

function tagged(set: (list: TagList) => void): TagList {
  const list = new TagList();
  set(list);
  return list;
}

it.each<[string, readonly number[]]>([
  ["set a day ahead and back while a tap waited", [DAY, -DAY]],
  ["set an hour ahead and back while a tap waited", [HOUR, -HOUR]],
  ["set back a day while a tap waited", [0, -DAY]],
  ["set a day ahead while a tap waited", [0, DAY]],
])("writes a tap's state a second after it, the clock %s", async (_, [ahead, back]) => {
  const id = UniId.randId();
  const config = new DeviceConfig(network.id);
  config.id = id;
  config.shortId = std(0x121);
  config.name = "lamp";
  config.linkType = LinkType.meshVorn;
  await network.deviceTable.multiSet([config]);
  const lamp = await network.devices.getControllable(id);
  if (!(lamp instanceof Device)) throw new Error("no live device");
  const stored = async () => {
    const row = await network.tagStatusTable.get(id);
    return row === undefined ? null : TagListStatus.isOn(row.status);
  };
  vi.useFakeTimers();
  // The lamp reports, and its write waits; the user taps it on, the clock is set meanwhile.
  await lamp.onStatus(tagged((l) => l.setColorTemp(0.4)));
  await vi.advanceTimersByTimeAsync(1);
  vi.setSystemTime(Date.now() + (ahead ?? 0));
  await lamp.onStatus(
    tagged((l) => l.setOn(true)),
    { fromUi: true },
  );
  await vi.advanceTimersByTimeAsync(1);
  vi.setSystemTime(Date.now() + (back ?? 0));
  await vi.advanceTimersByTimeAsync(1100);
  expect(await stored()).toBe(true);
  // The next tap, after the step, is written within a second of it too.
  await lamp.onStatus(
    tagged((l) => l.setOn(false)),
    { fromUi: true },
  );
  await vi.advanceTimersByTimeAsync(1100);
  expect(TagListStatus.isOn(lamp.status)).toBe(false);
  expect(await stored()).toBe(false);
});
