import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LampTag, VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  advanceUntil,
  nodeOf,
  readTag,
  requestUntilAnswered,
  type SimPhone,
  simPhone,
  TEST_KEY,
  waitRsp,
} from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: SimPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 21, air: { rangeM: 30, lossRate: 0.1 } });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
});

it("a lamp out of the phone's range is read and written through the lamp the phone enabled as its relay", async () => {
  const relay = new VirtualLamp(world, { network: { key: TEST_KEY, address: 0x51 }, position: { x: 20, y: 0 } });
  const far = new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 0x52 },
    position: { x: 45, y: 0 },
    state: { on: true, brightness: 0x33 },
  });
  phone = simPhone(world);
  const p = phone;
  expect(world.air.inRange(p.radio.node, far.node)).toBe(false);
  expect(world.air.inRange(relay.node, far.node)).toBe(true);

  p.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 30000);
  // Only the relay heard the query (it goes out with TTL 0, which no relay passes on).
  expect([...p.selection.candidates.keys()]).toEqual([0x51]);
  expect(relay.relaying).toBe(true);

  const read = readTag([LampTag.OnOff, LampTag.Brightness]);
  const answer = await requestUntilAnswered(p, 0x52, read, vi.advanceTimersByTimeAsync);
  expect(answer.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([
    [16, 1],
    [17, 0x33],
  ]);
  // The far lamp heard the phone only through the relay (one hop: TTL 10 less one), and its answer reached the
  // phone the same way.
  expect(far.messages.every((m) => m.meta.ttl === 9)).toBe(true);
  expect(answer.pduInfo?.ttl).toBe(9);
  expect(relay.stats.relayed).toBeGreaterThanOrEqual(2);

  // A segmented write: its segments and the far lamp's acknowledgements travel through the relay too.
  const list = new TagList();
  list.add(LampTag.Brightness, [0x90]);
  list.add(
    0x210,
    Uint8Array.from({ length: 20 }, (_, i) => i),
  );
  const write = new AccessProtocol(null, CmdId.WRITE_TAG, list.bytes);
  let result: unknown = "pending";
  void p.network.sendAccessProtocol(nodeOf(0x52), write, waitRsp()).then(
    () => (result = "done"),
    (e: unknown) => (result = e),
  );
  await advanceUntil(vi.advanceTimersByTimeAsync, () => result !== "pending", 60000);
  expect(result).toBe("done");
  expect(far.state.brightness).toBe(0x90);
  expect(far.transport.stats.acksSent).toBeGreaterThan(0);
});
