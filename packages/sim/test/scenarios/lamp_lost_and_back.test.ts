// A phone in a process of its own, signed in to the stand-in cloud, whose network (and key) the cloud made,
// watches a lamp over the virtual air. The lamp is carried out of range: the state watcher finds it lost, then
// offline, on its own schedule; carried back, it is online again at the next probe. The air and the datagrams
// lose a share of what they carry.

import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { afterEach, expect, it } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { CLEAN, type E2ePhone, E2eWorld, openAfterClose, unexpectedErrors } from "../support/e2e_phone.ts";

let e2e: E2eWorld | undefined;

afterEach(async () => {
  await e2e?.abandon();
  e2e = undefined;
});

interface PhoneState {
  meshKey: string | null;
  bearerReady: boolean;
  devices: { id: string; address: number; watch: string }[];
  watchChanges: { id: string; state: string; at: number }[];
  errors: string[];
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

it("a lamp carried out of range goes lost, then offline on the watcher's schedule, and is online again when back", {
  timeout: 60_000,
}, async () => {
  e2e = await E2eWorld.start({ seed: 23, airLoss: 0.05, datagramLoss: 0.05 });
  const w = e2e;
  const phone: E2ePhone = await w.phone({ position: { x: 0, y: 0 } });
  const networkId = await w.signUpAndIn(phone, "lost@example.com", "lost-and-back-1");

  // The first full download brings the network's key, which the cloud made.
  let state = await phone.call<PhoneState>("state");
  await w.until(
    "the network's key",
    async () => {
      state = await phone.call<PhoneState>("state");
      return state.meshKey !== null && w.rootKey(networkId) !== undefined;
    },
    30_000,
  );
  const meshKey = w.meshKey(networkId);
  expect(state.meshKey).toBe(hex(meshKey));

  const network = { key: meshKey, networkId: UniId.fromString(networkId) };
  const near = new VirtualLamp(w.world, { network: { ...network, address: 0x21 }, position: { x: 2, y: 1 } });
  const watched = new VirtualLamp(w.world, { network: { ...network, address: 0x22 }, position: { x: 5, y: 4 } });
  const { devices } = await phone.call<{ devices: { id: string; address: number }[] }>("storeDevices", {
    devices: [
      { address: 0x21, name: "near", mac: hex(near.mac) },
      { address: 0x22, name: "watched", mac: hex(watched.mac) },
    ],
  });
  const id = devices.find((d) => d.address === 0x22)?.id as string;
  await w.until("the BLE bearer", async () => (await phone.call<PhoneState>("state")).bearerReady, 30_000, {
    explain: () => phone.call("state"),
  });

  const changes: { state: string; at: number }[] = [];
  const watchOf = async () => {
    const s = await phone.call<PhoneState>("state");
    for (const c of s.watchChanges) if (c.id === id) changes.push({ state: c.state, at: c.at });
    return changes.at(-1)?.state;
  };
  await phone.call("watch", { deviceId: id });
  await w.until("online", async () => (await watchOf()) === "online", 15_000);

  // Out of range of the phone and of the other lamp.
  watched.node.position = { x: 400, y: 0 };
  await w.until("offline", async () => (await watchOf()) === "offline", 120_000, { step: 50, every: 500 });
  watched.node.position = { x: 5, y: 4 };
  await w.until("online again", async () => (await watchOf()) === "online", 200_000, { step: 50, every: 500 });
  await phone.call("unwatch");

  // Until its first answer the watcher knows the lamp as offline.
  const first = changes.findIndex((c) => c.state === "online");
  expect(changes.slice(0, first).map((c) => c.state)).toEqual(first === 0 ? [] : ["offline"]);
  const seen = changes.slice(first);
  expect(seen.map((c) => c.state)).toEqual(["online", "lost", "offline", "online"]);
  const [online, lost, offline, back] = seen.map((c) => c.at) as [number, number, number, number];
  // Online, it is probed every 5 s while no status report of it is cached, and 60 s after its last report once one
  // is (an answer to the status read that every device in range gets is one); one unanswered probe makes it lost 10 s after it went out, the next probe (5 s later) offline. Offline, it is
  // probed every 45 s, and the first probe after it is back finds it. A change is announced when the watcher next
  // reads the state, within about a second.
  expect(lost - online).toBeGreaterThanOrEqual(10_000);
  expect(lost - online).toBeLessThan(60_000 + 10_000 + 1500);
  expect(offline - lost).toBeGreaterThanOrEqual(4500);
  expect(offline - lost).toBeLessThan(6500);
  expect(back - offline).toBeGreaterThan(45_000 - 1500);
  expect(back - offline).toBeLessThan(45_000 + 1500);

  const left = await w.close();
  e2e = undefined;
  expect(left.map(openAfterClose)).toEqual([CLEAN]);
  expect(unexpectedErrors(phone.errors)).toEqual([]);
});
