// Two phones of one account send from the one phone address. Phone a reads a lamp's long setting and is closed
// before the lamp's answer in segments is acknowledged; the lamp sends it again, round after round. Phone b,
// opened near the lamp meanwhile, reads the same setting after it changed, with a session id that its own count
// drew alike (short ones come round every 111 messages): the answer it takes must be the lamp's answer to it.
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type NetworkPhone, networkPhone } from "../support/network_phone.ts";
import { advanceUntil, nodeOf, PHONE_ADDRESS, readTag, type SimPhone, simPhone, waitRsp } from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const LAMP = 0x44;
const BIG_TAG = 0x300;

let world: SimWorld;
let a: SimPhone | undefined;
let b: NetworkPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 23 });
});
afterEach(async () => {
  await endScenarioWorld(world, a, b);
  a = undefined;
  b = undefined;
});

/** Draws session ids until the next message drawn gets `sessId`. */
function drawUntilNext(sessId: number): void {
  for (let i = 0; i < 2000; i++) {
    const probe = new AccessProtocol(null, CmdId.READ_TAG, new Uint8Array(0));
    const next = probe.sessId === 126 ? 16 : (probe.sessId ?? 0) + 1;
    if (next === sessId) return;
  }
  throw new Error(`session id ${sessId} never comes`);
}

it("a phone's read answered while the lamp still sends the other phone's earlier answer takes the lamp's answer to it", async () => {
  b = await networkPhone(world, { position: { x: 0, y: 0 } });
  const pb = b;
  const before = Uint8Array.from({ length: 215 }, (_, i) => (i * 5) & 0xff);
  const after = Uint8Array.from({ length: 215 }, (_, i) => (i * 7 + 1) & 0xff);
  const lamp = new VirtualLamp(world, { network: { key: pb.meshKey, address: LAMP }, position: { x: 5, y: 0 } });
  lamp.extraTags.set(BIG_TAG, before);
  const config = await pb.addLamp(LAMP);
  // Phone b is not opened yet: it hears nothing and is heard by none.
  const bNode = pb.radio.node;
  world.air.audible = (from, to) => from !== bNode && to !== bNode;

  a = simPhone(world, { name: "phone-a", address: PHONE_ADDRESS, key: pb.meshKey, position: { x: 10, y: 0 } });
  const pa = a;
  pa.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pa.network.isBearerReady, 30000);
  const readA = readTag([BIG_TAG]);
  void pa.network.sendAccessProtocol(nodeOf(LAMP), readA, waitRsp()).catch(() => {});
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.transport.pendingSenders > 0, 5000, 10);
  // Phone a is closed as the lamp begins its answer; the lamp's setting changes.
  pa.dispose();
  a = undefined;
  lamp.extraTags.set(BIG_TAG, after);

  world.air.audible = undefined;
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pb.network.isBearerReady, 30000);
  const staleOf = () =>
    pb.runtime.devices
      .flatMap((d) => d.received)
      .map((r) => r.protocol)
      .filter((f) => f.sessId === readA.sessId && f.cmdId.value === CmdId.STATUS_TAG.value);
  expect(staleOf()).toEqual([]);
  drawUntilNext(readA.sessId ?? 0);
  const asked = pb.network.messages.sendCmdData(config, CmdId.READ_TAG, new TagIdList([BIG_TAG]).bytes);
  let reply: AccessProtocol | undefined;
  void asked.then((r) => {
    reply = r;
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => reply !== undefined, 20000);
  expect(reply?.sessId).toBe(readA.sessId);
  expect(Array.from(reply?.getTagList().get(BIG_TAG)?.value ?? [])).toEqual(Array.from(after));
  // The lamp's earlier answer, to phone a's read, came in full after phone b asked, with the same session id: it
  // went on to the lamp's live object as the lamp's report.
  expect(staleOf().map((f) => Array.from(f.getTagList().get(BIG_TAG)?.value ?? []))).toEqual([Array.from(before)]);
});
