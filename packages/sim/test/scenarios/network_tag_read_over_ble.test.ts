/*
 * Sends a tag read from a phone's loaded network over BLE and checks both ways it can end. Each
 * test builds a phone in the world the set-up hook started, stores the target's config, moves the
 * fake clock until the bearer is ready and then sends. One read is answered within its session;
 * the other goes to an address no lamp holds and times out. Outcomes land in local variables,
 * because the clock must keep moving while a send is pending.
 */
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type NetworkPhone, networkPhone } from "../support/network_phone.ts";
import { advanceUntil } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: NetworkPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 16 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("a tag read of the loaded network reaches a lamp over BLE and its reply completes the response session", async () => {
  phone = await networkPhone(world);
  // The const keeps undefined out of the type inside the callbacks below, where the reassignable
  // outer variable would lose that narrowing.
  const p = phone;
  const lamp = new VirtualLamp(world, {
    network: { key: p.meshKey, address: 0x21 },
    position: { x: 4, y: 3 },
    state: { on: true, brightness: 0x99, colorTemp: 0x40, hue: 0x10, saturation: 0x20 },
  });
  const config = await p.addLamp(0x21);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);

  const asked = p.network.messages.sendCmdData(config, CmdId.READ_TAG, new TagIdList([16, 17]).bytes);
  let reply: Awaited<typeof asked> | undefined;
  let seenByDevices: unknown[] = [];
  // Not awaited here, since the reply needs the timers that the next step advances. The devices'
  // frames are collected in the same callback as the reply, so a later answer cannot slip into the
  // check.
  void asked.then((r) => {
    reply = r;
    seenByDevices = p.runtime.devices.flatMap((d) => d.received);
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => reply !== undefined, 10000);

  expect(reply?.cmdId.value).toBe(CmdId.STATUS_TAG.value);
  expect(reply?.pduInfo?.src.hostAddr).toBe(0x21);
  expect(reply?.getTagList().tags.map((t) => [t.tagId, t.value[0]])).toEqual([
    [16, 1],
    [17, 0x99],
  ]);
  const read = lamp.messages.find((m) => m.frame.cmd === CmdId.READ_TAG.value);
  expect(read?.frame.sessId).toBe(reply?.sessId);
  // The reply completed the session: the device's live object did not see it. (A lamp that heard a repeat of
  // the read before the session ended answers again; that later copy belongs to the device, so the check is
  // made when the session completes.)
  expect(seenByDevices).toEqual([]);
});

it("a read to a silent lamp fails after the reply time-out of its hops and the BLE pace", async () => {
  phone = await networkPhone(world);
  const p = phone;
  new VirtualLamp(world, { network: { key: p.meshKey, address: 0x21 }, position: { x: 4, y: 3 } });
  // The lamp at 0x21 gives the phone its bearer, but nothing in the world holds 0x22.
  const silent = await p.addLamp(0x22);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 20000);

  const start = Date.now();
  let failedAt = 0;
  let error: unknown;
  // The handler is attached before the clock moves, so the rejection is caught in the middle of an
  // advance and stamped with its fake time.
  p.network.messages.sendCmdData(silent, CmdId.READ_TAG, new TagIdList([16]).bytes).catch((e) => {
    error = e;
    failedAt = Date.now();
  });
  // One millisecond short of 17360 there must be no error yet; the next millisecond must bring it.
  await vi.advanceTimersByTimeAsync(17359);
  expect(error).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(failedAt - start).toBe(17360);
  // The relay is stable, so the time-out is the session's own, not a BLE one.
  expect(p.network.isBearerStable).toBe(true);
  expect(String((error as Error).message)).toMatch(/^session timeout\(17360\): 0x7c00:0x22:0x[0-9a-f]+:0x19\.$/);
});
