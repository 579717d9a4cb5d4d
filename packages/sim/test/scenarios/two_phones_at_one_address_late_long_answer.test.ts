// Two phones of one account send from the one phone address. Phone a reads a lamp's long setting (or its status
// with it) and is closed before the lamp's answer in segments is acknowledged; the lamp sends it again, round after
// round, to that address. The other phone, opened near the lamp meanwhile, reads the same after it changed while
// it gathers that earlier answer, with a session id that its own count drew alike (short ones come round every
// 111 messages): the answer it takes, and the state it shows, must be the lamp's answer to it.
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { type AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type NetworkPhone, networkPhone } from "../support/network_phone.ts";
import {
  advanceUntil,
  drawSessionsUntilNext,
  nodeOf,
  PHONE_ADDRESS,
  readTag,
  type SimPhone,
  simPhone,
  waitRsp,
} from "../support/phone.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const LAMP = 0x44;
const BIG_TAG = 0x300;

let world: SimWorld;
let a: SimPhone | undefined;
let b: NetworkPhone | undefined;
let c: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 23 });
});
afterEach(async () => {
  await endScenarioWorld(world, a, b, c);
  a = undefined;
  b = undefined;
  c = undefined;
});

/** Advances until the phone gathers segments of a long message from the lamp. */
async function untilLongMessageComes(network: GlobalNetwork): Promise<void> {
  const gathering = () =>
    [...(network.meshNetwork?.receivePath.receivers.values() ?? [])].some(
      (r) => r.sess.src === LAMP && r.phase === "collecting",
    );
  await advanceUntil(vi.advanceTimersByTimeAsync, gathering, 30000, 10);
}

/**
 * Phone a, at the phone address, reads `ids` of the lamp and is closed as the lamp begins its answer in segments,
 * while the phone on `node` hears nothing and is heard by none; answers the read.
 */
async function otherPhoneReadsAndGoes(
  meshKey: Uint8Array,
  lamp: VirtualLamp,
  node: NetworkPhone["radio"]["node"],
  ids: readonly number[],
): Promise<AccessProtocol> {
  world.air.audible = (from, to) => from !== node && to !== node;
  a = simPhone(world, { name: "phone-a", address: PHONE_ADDRESS, key: meshKey, position: { x: 10, y: 0 } });
  const pa = a;
  pa.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pa.network.isBearerReady, 30000);
  const read = readTag(ids);
  void pa.network.sendAccessProtocol(nodeOf(LAMP), read, waitRsp()).catch(() => {});
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.transport.pendingSenders > 0, 5000, 10);
  pa.dispose();
  a = undefined;
  world.air.audible = undefined;
  return read;
}

it("a phone's read answered while the lamp still sends the other phone's earlier answer takes the lamp's answer to it", async () => {
  b = await networkPhone(world, { position: { x: 0, y: 0 } });
  const pb = b;
  const before = Uint8Array.from({ length: 215 }, (_, i) => (i * 5) & 0xff);
  const after = Uint8Array.from({ length: 215 }, (_, i) => (i * 7 + 1) & 0xff);
  const lamp = new VirtualLamp(world, { network: { key: pb.meshKey, address: LAMP }, position: { x: 5, y: 0 } });
  lamp.extraTags.set(BIG_TAG, before);
  const config = await pb.addLamp(LAMP);
  // Phone b is not opened yet: phone a reads the setting, then the setting changes.
  const readA = await otherPhoneReadsAndGoes(pb.meshKey, lamp, pb.radio.node, [BIG_TAG]);
  lamp.extraTags.set(BIG_TAG, after);
  // Phone b asks while it gathers the lamp's earlier answer, sent again.
  await untilLongMessageComes(pb.network);
  const staleOf = () =>
    pb.runtime.devices
      .flatMap((d) => d.received)
      .map((r) => r.protocol)
      .filter((f) => f.sessId === readA.sessId && f.cmdId.value === CmdId.STATUS_TAG.value);
  expect(staleOf()).toEqual([]);
  drawSessionsUntilNext(readA.sessId ?? 0);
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

it("a phone's status read answered while the lamp still sends the other phone's earlier answer shows the lamp as it answered", async () => {
  c = await runtimePhone(world);
  const pc = c;
  const lamp = new VirtualLamp(world, {
    network: { key: pc.meshKey, address: LAMP },
    position: { x: 5, y: 0 },
    state: { on: true, brightness: 0x60 },
  });
  lamp.extraTags.set(
    BIG_TAG,
    Uint8Array.from({ length: 120 }, (_, i) => i & 0xff),
  );
  const device = await pc.addLamp(LAMP);
  const readA = await otherPhoneReadsAndGoes(pc.meshKey, lamp, pc.radio.node, [16, 17, BIG_TAG]);
  // Switched off at the wall meanwhile: the lamp tells nobody.
  lamp.state.on = false;
  // Phone c asks while it gathers the lamp's earlier answer, sent again.
  await untilLongMessageComes(pc.network);
  drawSessionsUntilNext(readA.sessId ?? 0);
  let read: unknown;
  void device.readTags({ tagIds: [16, 17, BIG_TAG] }).then((r) => {
    read = r;
  });
  await advanceUntil(vi.advanceTimersByTimeAsync, () => read !== undefined, 20000);
  await vi.advanceTimersByTimeAsync(5000);
  const reads = lamp.messages.filter((m) => m.frame.cmd === CmdId.READ_TAG.value).map((m) => m.frame.sessId);
  expect(reads).toEqual([readA.sessId, readA.sessId]);
  // The earlier answer (on) came in during the read, of the read's session: it told the state as of before the
  // read, and the lamp's answer to the read (off) is what the phone shows.
  expect(device.status.getUint(16)).toBe(0);
});
