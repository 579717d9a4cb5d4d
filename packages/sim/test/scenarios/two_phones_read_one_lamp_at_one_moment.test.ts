// Two phones of one account send from the one phone address and read one lamp at one moment, and the second phone's
// count drew the session id of the first one's read (short ids come round every 111 messages). Each hears the lamp's
// answers to both, and each must take the answer to what it asked: phone a reads the lamp's timer slot 0 and phone b
// its slot 1; phone a asks a light for its fade time and phone b for its power-on behaviour, and b keeps nothing else
// as the light's. A light that answers a property it does not support with another property's status is asked once.

import type { LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import {
  listBytes,
  TagPropertyId,
  TagPropertyStatus,
} from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimPirLight } from "../../src/pir_light.ts";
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
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

const LAMP = 0x44;
const LIGHT = 0x45;

let world: SimWorld;
let a: SimPhone | undefined;
let b: NetworkPhone | RuntimePhone | undefined;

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

it("a phone reading a light's power-on behaviour while the other phone reads its fade time, with one session id, takes the light's power-on behaviour", async () => {
  b = await runtimePhone(world, { position: { x: 0, y: 0 } });
  const pb = b;
  const lamp = new VirtualLamp(world, { network: { key: pb.meshKey, address: LIGHT }, position: { x: 4, y: 0 } });
  const light = new SimPirLight(lamp);
  const live = await pb.addLamp(LIGHT);
  a = simPhone(world, { name: "phone-a", address: PHONE_ADDRESS, key: pb.meshKey, position: { x: 8, y: 0 } });
  const pa = a;
  pa.network.active();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pa.network.isBearerReady && pb.network.isBearerReady, 30000);

  const readA = new AccessProtocol(null, CmdId.READ_PROP, listBytes(TagPropertyId.DefaultValue, TagId.TransTime));
  drawSessionsUntilNext(readA.sessId ?? 0);
  void pa.network.sendAccessProtocol(nodeOf(LIGHT), readA, waitRsp()).catch(() => {});
  let mode: Awaited<ReturnType<typeof live.readTagProperty>>;
  let failure: unknown;
  let done = false;
  live.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode).then(
    (s) => {
      mode = s;
      done = true;
    },
    (e: unknown) => {
      failure = e;
      done = true;
    },
  );
  await advanceUntil(vi.advanceTimersByTimeAsync, () => done, 30000);

  expect(failure).toBeUndefined();
  const asked = lamp.messages.filter((m) => m.frame.cmd === CmdId.READ_PROP.value).map((m) => m.frame.sessId);
  expect(asked.slice(0, 2)).toEqual([readA.sessId, readA.sessId]);
  expect(mode?.tagId).toBe(TagId.OnOff);
  expect(mode?.propId.value).toBe(TagPropertyId.PowerOnMode.value);
  expect(Array.from(mode?.args ?? [])).toEqual([light.property(TagId.OnOff, TagPropertyId.PowerOnMode.value ?? 0)]);
  // What b keeps of the light is what the light holds: its power-on behaviour, and no fade time it never asked for.
  const row = await pb.network.deviceTable.get(live.config.id as UniId);
  const saved = row?.prop.getTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode);
  expect(Array.from(saved?.args ?? [])).toEqual(Array.from(mode?.args ?? []));
  expect(row?.prop.map[CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue)]).toBeUndefined();
});

it("a light that answers a property it does not support with another property's status is asked once, and the property kept empty", async () => {
  b = await runtimePhone(world, { position: { x: 0, y: 0 } });
  const pb = b;
  const lamp = new VirtualLamp(world, { network: { key: pb.meshKey, address: LIGHT }, position: { x: 4, y: 0 } });
  // Its firmware names the first property it has, whatever was asked.
  lamp.propertyOps = () => new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(1)).bytes;
  const live = await pb.addLamp(LIGHT);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => pb.network.isBearerReady, 30000);

  const read = () => {
    const out: { status?: TagPropertyStatus | undefined; failure?: unknown; done: boolean } = { done: false };
    live.readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue).then(
      (status) => Object.assign(out, { status, done: true }),
      (failure: unknown) => Object.assign(out, { failure, done: true }),
    );
    return out;
  };
  const first = read();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => first.done, 60000);
  expect(first.failure).toBeUndefined();
  expect([first.status?.tagId, first.status?.propId.value, first.status?.args?.length]).toEqual([
    TagId.TransTime,
    TagPropertyId.DefaultValue.value,
    0,
  ]);
  const asked = () => lamp.messages.filter((m) => m.frame.cmd === CmdId.READ_PROP.value).length;
  const askedFirst = asked();
  const second = read();
  await advanceUntil(vi.advanceTimersByTimeAsync, () => second.done, 10000);
  expect([second.failure, second.status, asked()]).toEqual([undefined, undefined, askedFirst]);
});
