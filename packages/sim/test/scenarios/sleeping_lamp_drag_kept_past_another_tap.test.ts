// A sleeping lamp's slider is let go at a value the 200 ms gate dropped: that value goes out once the gate opens.
// A tap on another lamp a moment later is no reason to drop it: that lamp's control reaches no other, and the
// sleeping lamp must end where the user left its slider. A control of a group the lamp is in (or of the
// all-devices group) does reach it, and is newer: the lamp ends as that control set it, not at the older drag.
// Either way the tap, the newest control, keeps its confirmation.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { ShortId } from "@quenlo/link_core/base/struct/short_id.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";
import { POWERED, type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const SLEEPER = 0x31;
const OTHER = 0x32;
const SLEEPS = 0;

let world: SimWorld;
let phone: RuntimePhone | undefined;
let lamps: VirtualLamp[] = [];

beforeEach(() => {
  world = startScenarioWorld({ seed: 43 });
});
afterEach(async () => {
  for (const l of lamps) l.remove();
  lamps = [];
  await endScenarioWorld(world, phone);
  phone = undefined;
});

/** A stored group at `address` (the next free one when none) whose members are `devices`. */
async function storeGroup(net: GlobalNetwork, devices: readonly Device[], address?: ShortId): Promise<GroupConfig> {
  const g = new GroupConfig(net.id);
  g.shortId = address ?? net.groups.nextShortIdOfGroup();
  g.name = "hall";
  g.id = UniId.generateDefaultGroupId(net.id, g.shortId.hostAddr);
  await net.groups.addGroup(g);
  for (const d of devices) {
    const membership = PublishSubscriptItem.groupSimple(net.id, d.config.id as UniId, g.shortId, 0);
    membership.shortIdType = ShortIdType.std;
    await net.pubSubTable.set(membership);
    net.clearPubSubCache(membership);
  }
  return g;
}

/** One step of a drag: a brightness write that the gate may drop (no publish asked for). */
function dragTo(device: Device, fraction: number): Promise<unknown> {
  const list = new TagList();
  list.setBrightness(fraction);
  return device.writeTagList(list, { ack: false }).catch((e: unknown) => e);
}

type Tapped = "the other lamp" | "a group of the other lamp alone" | "a group of both" | "the all-devices group";

it.each<[Tapped, number]>([
  // Reaches nothing but the other lamp: the sleeper ends at the drag's last value (0.8).
  ["the other lamp", 204],
  ["a group of the other lamp alone", 204],
  // Reaches the sleeper too, after the drag: the sleeper ends as it set it (0.1).
  ["a group of both", 26],
  ["the all-devices group", 26],
])(
  "a sleeping lamp dragged to 0.8, then within 200 ms %s set to 0.1: the sleeping lamp ends at brightness %i",
  {
    timeout: 30_000,
  },
  async (tapped, expected) => {
    phone = await runtimePhone(world);
    const p = phone;
    const net = p.network;
    const lampAt = (address: number, x: number, groups: number[]) => {
      const l = new VirtualLamp(world, {
        network: { key: p.meshKey, address },
        position: { x, y: 0 },
        state: { on: true, brightness: 0x10 },
        groups,
      });
      lamps.push(l);
      return l;
    };
    const groupAddress =
      tapped === "the all-devices group"
        ? net.groupAllShortId
        : tapped === "the other lamp"
          ? undefined
          : net.groups.nextShortIdOfGroup();
    const inGroup = groupAddress === undefined ? [] : [groupAddress.hostAddr];
    const sleeperLamp = lampAt(SLEEPER, 4, tapped === "a group of both" ? inGroup : []);
    const otherLamp = lampAt(OTHER, 5, inGroup);
    const sleeper = await p.addLamp(SLEEPER, { supports: SLEEPS });
    const other = await p.addLamp(OTHER, { supports: POWERED });
    expect(sleeper.isLowPower).toBe(true);
    let tappedLive: Controllable = other;
    if (groupAddress !== undefined) {
      const members = tapped === "a group of the other lamp alone" ? [other] : [sleeper, other];
      const g = await storeGroup(net, tapped === "the all-devices group" ? [] : members, groupAddress);
      tappedLive = (await net.devices.getControllable(g.id, { throwOnNull: true })) as Controllable;
    }
    await advanceUntil(vi.advanceTimersByTimeAsync, () => net.isBearerReady, 20_000);

    // Steps 50 ms apart: the first goes out, the three after it fall inside the gate; the last of them is 0.8.
    const answers: Promise<unknown>[] = [];
    for (const [i, v] of [0.2, 0.4, 0.6, 0.8].entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(50);
      answers.push(dragTo(sleeper, v));
    }
    await vi.advanceTimersByTimeAsync(20);
    // A tap that goes out at once, before the gate opens again (170 ms after the drag's first step).
    const tappedAt = world.now();
    answers.push(tappedLive.setBrightness(0.1).catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all(answers);
    expect(otherLamp.state.brightness).toBe(26);
    // The tap is newer than the drag: the drag's late send does not take the tap's confirmation away, and the
    // other lamp takes the write again after its first.
    const writes = otherLamp.messages.filter((m) => m.at >= tappedAt && m.frame.cmd === CmdId.WRITE_TAG.value);
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(sleeperLamp.state.brightness).toBe(expected);
  },
);
