// An administrator of two homes has a passive switch in the first, bound to a lamp there, and adds the switch in
// the second. The switch now belongs to the second home: the first must keep no binding of it, neither on the
// phone that still shows the first home, nor in the cloud, nor on a fresh install of it; and the second home
// starts with none of the first home's bindings.
import { DeviceUuid } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { PassiveBindingOrmExt } from "@quenlo/link_core/home/data/passive.orm.ts";
import { PassiveBinding } from "@quenlo/link_core/home/data/passive.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { afterEach, expect, it } from "vitest";
import type { Json } from "../../src/cloud/wire.ts";
import { addedLamp, SyncHome, syncedPhone, uploaded } from "../support/sync_home.ts";

let home: SyncHome | undefined;

afterEach(async () => {
  await home?.close();
  home = undefined;
});

const managerOf = (n: GlobalNetwork) => n.manager as GlobalNetworkManager;

async function bindingsOf(n: GlobalNetwork): Promise<string[]> {
  const out: string[] = [];
  for await (const b of n.passiveBindingTable.values()) if (b !== undefined) out.push(`${b.passiveId}>${b.targetId}`);
  return out;
}

const cloudBindings = (h: SyncHome, n: GlobalNetwork) =>
  h.cloud.store
    .all("SELECT uri FROM objects WHERE networkId = ? AND kind = 'devices/passiveItems/'", String(n.id).toLowerCase())
    .map((r) => String(r.uri));

it("a switch added in another home takes its bindings out of the first, on its phones, in the cloud and on a fresh install", async () => {
  const h = await SyncHome.start(["a", "b", "c"]);
  home = h;
  const a = await h.phone("a").open();
  const b = await h.phone("b").open();
  const lamp = await addedLamp(a, "Desk", 0x21);
  const mac = Uint8Array.of(0x5a, 0x21, 0x22, 0x23, 0x24, 0x25);
  const id = UniId.macId(mac);
  const addSwitch = async (n: GlobalNetwork) => {
    const found = new DeviceLowInfo(DeviceUuid.fromPassivePdu({ mac, type: DeviceTypeId.PassiveRemote_1 }), {
      name: "Switch",
    });
    await h.settle(n.transactions.push(new RtTransAddDevice(found, [], "Switch", { appendNameNum: false })), 30000);
    expect(found.step.name).toBe("success");
  };
  await addSwitch(a);
  await uploaded(h, a);
  // The binding of the switch's first key to the lamp, as the cloud holds it.
  const bound = PassiveBinding.instanceOf(a.id, lamp.id, 0);
  bound.passiveId = id;
  bound.destShortId = lamp.shortId;
  bound.keyId = 1;
  h.cloud.record(
    String(a.id),
    `devices/${String(lamp.id)}/passiveItems/0`,
    "PUT",
    PassiveBindingOrmExt.toJson(bound, { toJson: true }) as Json,
  );
  await syncedPhone(h, "a");
  await syncedPhone(h, "b");
  const first = a;
  const binding = `${id}>${lamp.id}`;
  expect([await bindingsOf(a), await bindingsOf(b)]).toEqual([[binding], [binding]]);

  // Phone a makes a second home, goes to it and adds the switch there; phone b stays on the first.
  const flatConfig = await h.settle(managerOf(a).create("Flat"), 30000);
  const flat = (await h.settle(managerOf(a).switchTo(flatConfig), 60000)) as GlobalNetwork;
  await addSwitch(flat);
  await uploaded(h, flat);
  await h.advance(5000, 1000);
  await syncedPhone(h, "b");

  expect({
    switchOnB: (await b.deviceTable.get(id)) !== undefined,
    firstOnB: await bindingsOf(b),
    firstInCloud: cloudBindings(h, first),
    flat: await bindingsOf(flat),
    flatInCloud: cloudBindings(h, flat),
  }).toEqual({ switchOnB: false, firstOnB: [], firstInCloud: [], flat: [], flatInCloud: [] });

  // A fresh install that opens the first home reads no binding of the switch.
  const c = await h.phone("c").open();
  const cFirst =
    c.id.equals(first.id) === true
      ? c
      : ((await h.settle(managerOf(c).switchTo(first.config), 60000)) as GlobalNetwork);
  await h.until(async () => (await cFirst.deviceTable.get(lamp.id)) !== undefined, 120000, 1000);
  expect(await bindingsOf(cFirst)).toEqual([]);
});
