// Two phones of one account send from the one phone address and open a lamp's device-kept timers at one moment:
// phone a reads the lamp's slot 0, phone b its slot 1, and b's count drew the session id of a's read (short ones
// come round every 111 messages). Each hears the lamp's answers to both; b must take the record of slot 1 for
// its slot 1, not the answer to a's read.

import type { LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import type { SimWorld } from "../../src/world.ts";
import { type NetworkPhone, networkPhone } from "../support/network_phone.ts";
import {
  advanceUntil,
  drawSessionsUntilNext,
  nodeOf,
  PHONE_ADDRESS,
  type SimPhone,
  simPhone,
  waitRsp,
} from "../support/phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const LAMP = 0x44;

let world: SimWorld;
let a: SimPhone | undefined;
let b: NetworkPhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 29 });
});
afterEach(async () => {
  await endScenarioWorld(world, a, b);
  a = undefined;
  b = undefined;
});

/** A weekly slot record: the slot, 7:00 on the days `days`, switching the lamp on or off. */
function record(position: number, days: number, on: boolean): Uint8Array {
  const tags = new TagList();
  tags.setOn(on);
  return Uint8Array.of(position, 0x80 | days, 7, 0, 0, CmdId.WRITE_TAG.value ?? 0, ...tags.bytes);
}

it("a phone reading a lamp's timer slot while the other phone reads another, with one session id, takes its own slot's record", async () => {
  b = await networkPhone(world, { position: { x: 0, y: 0 } });
  const pb = b;
  const lamp = new VirtualLamp(world, { network: { key: pb.meshKey, address: LAMP }, position: { x: 4, y: 0 } });
  lamp.timers.put(record(0, 0x1f, true));
  lamp.timers.put(record(1, 0x60, false));
  const config = await pb.addLamp(LAMP);
  a = simPhone(world, { name: "phone-a", address: PHONE_ADDRESS, key: pb.meshKey, position: { x: 8, y: 0 } });
  const pa = a;
  pa.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pa.network.isBearerReady && pb.network.isBearerReady, 30000);

  const readA = new AccessProtocol(null, CmdId.TIMER, Uint8Array.of(0), { subCmdId: SubCmdId.GET });
  drawSessionsUntilNext(readA.sessId ?? 0);
  void pa.network.sendAccessProtocol(nodeOf(LAMP), readA, waitRsp()).catch(() => {});
  let slot: LocalTimerItemStatus | undefined;
  let failure: unknown;
  pb.network.localTimers.readLocalTimer(config, 1).then(
    (s) => {
      slot = s;
    },
    (e: unknown) => {
      failure = e;
    },
  );
  await advanceUntil(vi.advanceTimersByTimeAsync, () => slot !== undefined || failure !== undefined, 20000);
  expect(failure).toBeUndefined();
  const asked = lamp.messages.filter((m) => m.frame.cmd === CmdId.TIMER.value).map((m) => m.frame.sessId);
  expect(asked).toEqual([readA.sessId, readA.sessId]);
  expect(Array.from(slot?.bytes ?? [])).toEqual(Array.from(record(1, 0x60, false)));
});
