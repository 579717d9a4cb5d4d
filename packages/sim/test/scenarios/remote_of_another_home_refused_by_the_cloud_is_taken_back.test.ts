// A passive remote (a battery switch that only sends) is recorded, not provisioned: no key is asked of the cloud,
// and its add succeeds on the phone at once. When the remote belongs to a home this account has no right in, the
// cloud refuses its record for good once it goes up. The phone must not keep a record the cloud and its other
// phones never get: it takes the remote back, and tells that the add failed and why.
import { randomUUID } from "node:crypto";
import { DeviceUuid } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { RefusedDeviceAdd } from "@quenlo/link_core/home/live/sync/refused_adds.ts";
import { busOf } from "@quenlo/link_core/util/bus.ts";
import { afterEach, expect, it } from "vitest";
import { SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

async function rowsOf(n: GlobalNetwork, id: UniId): Promise<string[]> {
  const rows: string[] = [];
  for await (const d of n.deviceTable.values()) if (d?.id?.equals(id) === true) rows.push(String(d.name));
  return rows;
}

const holdersOf = (h: SyncHome, id: UniId) =>
  h.cloud.store
    .all(
      "SELECT networkId FROM objects WHERE kind = 'devices/' AND lower(uri) = ?",
      `devices/${String(id).toLowerCase()}`,
    )
    .map((r) => String(r.networkId));

it.each([
  { case: "of a home the account has no right in", neighbours: true },
  { case: "of no home", neighbours: false },
])("a remote $case added on a phone ends where the cloud has it", async ({ neighbours }) => {
  const h = await SyncHome.start(["a", "b"]);
  home = h;
  const mac = Uint8Array.of(0x5a, 0x11, 0x22, 0x33, 0x44, 0x55);
  const id = UniId.macId(mac);
  const theirs = randomUUID();
  if (neighbours) {
    h.cloud.store.run(
      "INSERT INTO networks(networkId, ownerId, userGroupId, json, syncUtc, createUtc) VALUES (?,?,?,?,?,?)",
      theirs,
      randomUUID(),
      randomUUID(),
      JSON.stringify({ name: "Next door", version: 200 }),
      0,
      0,
    );
    h.cloud.record(theirs, `devices/${String(id)}`, "PUT", { name: "Their remote" });
  }
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const told: RefusedDeviceAdd[] = [];
  busOf(h.phone("a").sdk)
    .onChange(RefusedDeviceAdd)
    .listen((e) => {
      if (e.changed instanceof RefusedDeviceAdd) told.push(e.changed);
    });
  const found = new DeviceLowInfo(DeviceUuid.fromPassivePdu({ mac, type: DeviceTypeId.PassiveRemote_1 }), {
    name: "Remote",
  });
  await h.settle(a.transactions.push(new RtTransAddDevice(found, [], "Remote", { appendNameNum: false })), 30000);
  expect([found.step.name, await rowsOf(a, id)]).toEqual(["success", ["Remote"]]);

  await uploaded(h, a);
  await h.advance(5000, 1000);
  await syncedPhone(h, "b");
  const ours = String(a.id).toLowerCase();
  expect({
    a: await rowsOf(a, id),
    b: await rowsOf(b, id),
    cloud: holdersOf(h, id),
    told: told.map((t) => [String(t.config.id), t.config.name, t.rspCode]),
  }).toEqual(
    neighbours
      ? { a: [], b: [], cloud: [theirs], told: [[String(id), "Remote", 31010]] }
      : { a: ["Remote"], b: ["Remote"], cloud: [ours], told: [] },
  );
});
