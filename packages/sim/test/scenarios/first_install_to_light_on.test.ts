// A fresh install, in a process of its own, from nothing to light: it signs up and in with the stand-in cloud,
// which makes its network and the network's key; the account's room comes down when the user syncs, and the
// phone makes a group. It finds three unprovisioned lamps by their beacons on the virtual air and adds each as
// the search page does, with one add transaction that provisions it with the device key the cloud derives from
// the lamp's own static key (the built-in test key stays off), stores and records it, and files it into the room
// and the group. It turns the group on at 40 %: every lamp says so, and so do the SDK's device states, from the
// lamps' own reports; the cloud holds the devices, the group and the room's members from the phone's uploads.
// The air and the datagrams lose a share of what they carry.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";
import { CLEAN, E2eWorld, openAfterClose, unexpectedErrors } from "../support/e2e_phone.ts";

/** 40 % of the brightness scale. */
const BRIGHTNESS = 102;

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

interface PhoneState {
  meshKey: string | null;
  bearerReady: boolean;
  found: { mac: string; provisioned: boolean }[];
  devices: { id: string; name: string; address: number; on?: number; brightness?: number }[];
  groups: { id: string; name: string }[];
  rooms: { id: string; name: string }[];
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

it("a fresh install signs up, adds three lamps found by their beacons into a room and a group, and turns the group on at 40 %", {
  timeout: 120_000,
}, async () => {
  e2e = await E2eWorld.start({ seed: 41, airLoss: 0.05, datagramLoss: 0.05 });
  const w = e2e;

  // Three lamps out of the box, each with its own static key, which the cloud knows by the lamp's id.
  const lamps = [0, 1, 2].map((i) => {
    const lamp = new VirtualLamp(w.world, { position: { x: 2 + 2 * i, y: 1 + i }, keySupport: 0 });
    const oobKey = Uint8Array.from({ length: 16 }, (_, k) => (0x31 * (i + 1) + k * 7) & 0xff);
    const role = new LampProvisionee(lamp, { keySupport: 0, oobKey });
    w.cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
    return { lamp, role };
  });
  const macs = lamps.map((l) => hex(l.lamp.mac));

  const phone = await w.phone({ position: { x: 0, y: 0 } });
  const state = () => phone.call<PhoneState>("state");
  const networkId = await w.signUpAndIn(phone, "first@example.com", "first-light-on");
  await w.until(
    "the network's key from the first download",
    async () => (await state()).meshKey !== null && w.rootKey(networkId) !== undefined,
    30_000,
  );
  expect((await state()).meshKey).toBe(hex(w.meshKey(networkId)));
  // The relay server knows the network, as it knows every network the cloud made: a sync asks it the time.
  w.serveNetwork(networkId);

  // The room is the account's, made on the cloud's side; the phone has it once the user syncs the network.
  const roomId = "5a1e7000-0000-4000-8000-00000000a001";
  w.cloud.record(networkId, `tags/${roomId}`, "PUT", { tagId: roomId, name: "Living room" });
  await w.run(phone, "sync", {});
  expect((await state()).rooms).toContainEqual({ id: roomId, name: "Living room" });
  const group = await w.run<{ id: string; address: number }>(phone, "addGroup", { name: "living room" });

  // The search page finds the three by their beacons.
  await phone.call("discover", { on: true });
  await w.until(
    "three beacons",
    async () => {
      const found = (await state()).found.filter((f) => !f.provisioned).map((f) => f.mac);
      return macs.every((m) => found.includes(m));
    },
    20_000,
  );
  const devices: { id: string; address: number; name: string }[] = [];
  for (const mac of macs) {
    devices.push(await w.run(phone, "addDevice", { mac, into: [roomId, group.id] }, 120_000));
  }
  await phone.call("discover", { on: false });

  // Each lamp joined the network at the address the phone chose, with the cloud's key for it.
  expect(lamps.map((l) => [l.lamp.isProvisioned, l.lamp.address])).toEqual(devices.map((d) => [true, d.address]));
  // Named by the lamp type's default name and the next free number.
  expect(devices.map((d) => d.name)).toEqual(["LightRGBCW 1", "LightRGBCW 2", "LightRGBCW 3"]);
  expect((await phone.call<{ testKey: boolean }>("brief")).testKey).toBe(false);
  const keyRequests = w.cloud.requests.filter((r) => r.path.includes("/provisioningData"));
  expect(keyRequests.length).toBeGreaterThanOrEqual(3);
  expect(keyRequests.map((r) => [r.method, r.status, r.rspCode])).toEqual(keyRequests.map(() => ["GET", 200, 0]));

  // Each add filed its lamp into the room and the group after it; the group's membership is in the lamp.
  await w.until(
    "every lamp in the group",
    () => lamps.every((l) => l.lamp.subscriptions.groups.includes(group.address)),
    60_000,
  );
  expect(lamps.map((l) => l.lamp.subscriptions.groups)).toEqual([[group.address], [group.address], [group.address]]);
  const places = () =>
    phone.call<Record<string, { rooms: string[]; groups: string[] }>>("placesOf", {
      deviceIds: devices.map((d) => d.id),
    });
  // The phone files a lamp into its group once the lamp's answer is back, which may come after the room.
  await w.until(
    "every lamp in the room and the group",
    async () => Object.values(await places()).every((p) => p.rooms.length > 0 && p.groups.length > 0),
    10_000,
  );
  expect(Object.values(await places())).toEqual(
    devices.map(() => ({ rooms: ["Living room"], groups: ["living room"] })),
  );

  await w.run(phone, "control", { targetId: group.id, on: true, brightness: BRIGHTNESS }, 30_000);
  await w.until(
    "every lamp on at 40 %",
    () => lamps.every((l) => l.lamp.state.on && l.lamp.state.brightness === BRIGHTNESS),
    10_000,
  );
  // The lamps report the change; the phone's live devices take it.
  await w.until(
    "the SDK's device states at 40 %",
    async () => {
      const s = await state();
      return devices.every((d) => {
        const x = s.devices.find((y) => y.id === d.id);
        return x?.on === 1 && x.brightness === BRIGHTNESS;
      });
    },
    10_000,
    { explain: state },
  );

  // What the phone recorded went up: the cloud holds the three devices, the group and the room's members from the
  // phone's uploads (records the cloud writes itself carry an owner of zeros), beside the room it made.
  const uploaded = () =>
    new Set(
      w.cloud.store
        .all(
          "SELECT method, uri FROM trans WHERE networkId = ? AND ownerId <> '00000000-0000-4000-8000-000000000000'",
          networkId.toLowerCase(),
        )
        .map((r) => `${String(r.method)} ${String(r.uri)}`),
    );
  const expected = [
    ...devices.map((d) => `PUT devices/${d.id}`),
    `PUT groups/${group.id}`,
    ...devices.map((d) => `PUT tags/${roomId}/targets/${d.id}`),
  ];
  await w.until("the records in the cloud", () => expected.every((u) => uploaded().has(u)), 120_000, {
    every: 1000,
    explain: async () => ({ uploaded: [...uploaded()], expected }),
  });
  const held = w.cloud.store
    .all("SELECT uri FROM objects WHERE networkId = ?", networkId.toLowerCase())
    .map((r) => String(r.uri));
  expect(held).toEqual(expect.arrayContaining([...expected.map((e) => e.slice(4)), `tags/${roomId}`]));

  const left = await w.close();
  e2e = undefined;
  expect(left.map(openAfterClose)).toEqual([CLEAN]);
  // The network's time broadcast to all devices, queued while the mesh was busy, may give up after its 2 s and
  // say so (twice: the message list and the sender).
  expect(unexpectedErrors(phone.errors, [/item already expired\.\[timeout: 2000ms\]/])).toEqual([]);
});
