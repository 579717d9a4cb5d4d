// Two phones of one home on the air with an OEM light. What one phone sets with the maker's own frames the lamp
// tells the whole network in a status of its own, as it does after a tag write, so that the other phone, which sent
// nothing, shows the light as it now is. A frame that leaves the light as it was tells nothing.
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import { OEM_CUSTOM_SET } from "../../src/oem_light.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, nodeOf, type SimPhone, simPhone, TEST_KEY } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
const phones: SimPhone[] = [];

beforeEach(() => {
  world = startScenarioWorld({ seed: 47 });
});
afterEach(async () => {
  await endScenarioWorld(world, ...phones.splice(0));
});

const LAMP = 0x00f3;

/** The frame as a control page sends it: a custom-API SET without a reply to wait for. */
function oemSet(frame: readonly number[]): AccessProtocol {
  return new AccessProtocol(null, CmdId.CUSTOM_API, Uint8Array.of(OEM_CUSTOM_SET, ...frame));
}

/** The values of `tag` in the lamp's own statuses (no session) that `phone` took, oldest first. */
function heard(phone: SimPhone, tag: number): number[] {
  return phone
    .frames()
    .filter((f) => f.cmdId.value === CmdId.STATUS_TAG.value && f.pduInfo?.src.hostAddr === LAMP && f.sessId === 0)
    .flatMap((f) => f.getTagList().tags.filter((t) => t.tagId === tag))
    .map((t) => t.value[0] ?? -1);
}

/** The lamp's state as `phone` pieced it together from the lamp's own statuses, each merged over the last. */
function told(phone: SimPhone): TagList {
  const status = new TagList();
  for (const f of phone.frames()) {
    if (f.cmdId.value !== CmdId.STATUS_TAG.value || f.pduInfo?.src.hostAddr !== LAMP || f.sessId !== 0) continue;
    status.merge(f.getTagList());
  }
  return status;
}

async function twoPhonesAndALamp(state: { on: boolean; brightness: number }) {
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: LAMP },
    position: { x: 5, y: 0 },
    manuId: 0x1001,
    state,
  });
  const a = simPhone(world, { name: "phone-a", address: 0x7c00, position: { x: 0, y: 0 } });
  const b = simPhone(world, { name: "phone-b", address: 0x7c01, position: { x: 10, y: 0 } });
  phones.push(a, b);
  a.network.active();
  b.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => a.network.isBearerReady && b.network.isBearerReady, 30000);
  return { lamp, a, b };
}

it.each([
  ["switched off", { on: true, brightness: 0xff }, [0x40], TagId.OnOff, [0]],
  ["switched on", { on: false, brightness: 0xff }, [0x7f], TagId.OnOff, [1]],
  ["dimmed to half", { on: true, brightness: 0xff }, [0x70, 0x27, 0x0f, 50, 0], TagId.Brightness, [128]],
])("a lamp %s by phone B tells phone A", async (_what, state, frame, tag, want) => {
  const { lamp, a, b } = await twoPhonesAndALamp(state);
  void b.network.sendAccessProtocol(nodeOf(LAMP), oemSet(frame), new CmdSendOpt({ waitRsp: false }));
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.oemFrames.length > 0, 10000);
  await vi.advanceTimersByTimeAsync(3000);
  expect(heard(a, tag)).toEqual(want);
  expect(heard(b, tag)).toEqual(want);
});

it("a frame that leaves the light as it was tells nothing", async () => {
  const { lamp, a } = await twoPhonesAndALamp({ on: true, brightness: 0xff });
  void a.network.sendAccessProtocol(nodeOf(LAMP), oemSet([0x7f]), new CmdSendOpt({ waitRsp: false }));
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.oemFrames.length > 0, 10000);
  await vi.advanceTimersByTimeAsync(3000);
  expect(heard(a, LampTag.OnOff)).toEqual([]);
  expect(lamp.state.on).toBe(true);
});

// A light that is off keeps its level for the next time it is switched on, and a level set meanwhile is told with
// its on/off: a level heard alone, newer than the last on/off, reads as on, and both phones showed an off lamp on.
it("a lamp that is off and dimmed by phone B stays off on both phones", async () => {
  const { lamp, a, b } = await twoPhonesAndALamp({ on: false, brightness: 0xff });
  const dim = oemSet([0x70, 0x27, 0x0f, 30, 0]);
  void b.network.sendAccessProtocol(nodeOf(LAMP), dim, new CmdSendOpt({ waitRsp: false }));
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.oemFrames.length > 0, 10000);
  await vi.advanceTimersByTimeAsync(3000);
  expect(lamp.state.on).toBe(false);
  expect(heard(a, TagId.Brightness)).toHaveLength(1);
  expect(TagListStatus.isOn(told(a))).toBe(false);
  expect(TagListStatus.isOn(told(b))).toBe(false);
});
