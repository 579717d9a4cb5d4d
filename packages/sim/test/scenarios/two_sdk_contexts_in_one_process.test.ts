// Two phones in one process, each its own SDK context: its own data folder and main.db (real SQLite files), its
// own radio on the virtual air, its own device runtime, LAN manager and session (the local user, on a terminal of
// its own). Each loads its network,
// stores its lamp and switches it over its own bearer; neither sees the other's network or lamp, and no
// process-wide name is read while both are open (such a read would be refused and counted). Fake timers drive both
// phones and the air.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/network/network_manager.ts";
import { userAccountOf, usingAccount } from "@quenlo/link_core/network/api/user_account.ts";
import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { UsingAccount } from "@quenlo/link_core/network/data/using_account.ts";
import { closeSdk } from "@quenlo/link_core/network/network/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { Device } from "@quenlo/link_core/network/network/runtime/device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/network/network/runtime/install.ts";
import { SdkContext, SdkContextError } from "@quenlo/link_core/util/sdk_context.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "../support/phone.ts";

interface ContextPhone {
  readonly sdk: SdkContext;
  readonly db: TestDatabase;
  readonly radio: SimPhoneRadio;
  readonly manager: GlobalNetworkManager;
  readonly network: GlobalNetwork;
}

let world: SimWorld;
const opened: { phone?: ContextPhone; db: TestDatabase; radio: SimPhoneRadio; sdk: SdkContext }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 29 });
  installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
});

afterEach(async () => {
  for (const o of opened.splice(0)) {
    if (o.phone !== undefined) await closeSdk(o.phone.manager);
    o.sdk.close();
    o.radio.remove();
    await o.db.dispose();
  }
  world.close();
  vi.useRealTimers();
});

/** A phone with a context of its own, its session the local user's on terminal `terminalId`. */
async function contextPhone(name: string, x: number, terminalId: UniId): Promise<ContextPhone> {
  const sdk = new SdkContext({ name });
  const db = testDatabase();
  const radio = new SimPhoneRadio(world, { name, position: { x, y: 0 } });
  const entry: (typeof opened)[number] = { db, radio, sdk };
  opened.push(entry);
  installDeviceRuntime(sdk);
  userAccountOf(sdk).setToken(undefined, 0, UniId.localUserId.toJson(), `${name}@example.com`, terminalId.toJson());
  const port = new BluetoothPort(undefined, {
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
    sdk,
  });
  const links = new VornLinkManager(port, sdk);
  port.listener = links;
  const manager = new GlobalNetworkManager({ provider: db.provider(), linkManager: links, sdk });
  await manager.load();
  const network = manager.current;
  if (network === undefined) throw new Error(`${name} loaded no network`);
  await network.initKeys();
  const phone = { sdk, db, radio, manager, network };
  entry.phone = phone;
  return phone;
}

/** Stores a powered lamp of the phone's network at `address` and answers its live object. */
async function storeLamp(phone: ContextPhone, address: number, name: string): Promise<Device> {
  const d = new DeviceConfig(phone.network.id);
  d.id = UniId.randId();
  d.shortId = ShortId.from(address, { type: ShortIdType.std }) ?? undefined;
  d.name = name;
  d.supports = 0xc0;
  await phone.network.deviceTable.set(d);
  GlobalNetworkDeviceExt.addIdPair(phone.network, d.id, d.shortId as ShortId);
  const live = await GlobalNetworkDeviceExt.getControllable(phone.network, d.id);
  if (!(live instanceof Device)) throw new Error(`no live device for ${d}`);
  return live;
}

const mainDbs = (db: TestDatabase) =>
  (readdirSync(db.dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith("main.db"))
    .map((f) => join(db.dir, f));

it("two phones in one process each run on their own main.db, radio and account, and switch their own lamp", async () => {
  const refusedBefore = SdkContext.refusedReads;
  const terminalA = UniId.randId();
  const terminalB = UniId.randId();
  const a = await contextPhone("phone-a", 0, terminalA);
  const b = await contextPhone("phone-b", 9, terminalB);
  expect(SdkContext.open).toHaveLength(2);

  const lampA = new VirtualLamp(world, {
    network: { key: a.network.vornNetKey as Uint8Array, address: 0x31 },
    position: { x: 3, y: 2 },
    state: { on: false, brightness: 0x10 },
  });
  const lampB = new VirtualLamp(world, {
    network: { key: b.network.vornNetKey as Uint8Array, address: 0x31 },
    position: { x: 6, y: 2 },
    state: { on: false, brightness: 0x10 },
  });
  const deviceA = await storeLamp(a, 0x31, "Hall");
  const deviceB = await storeLamp(b, 0x31, "Porch");
  await advanceUntil(vi.advanceTimersByTimeAsync, () => a.network.isBearerReady && b.network.isBearerReady, 30000);

  await Promise.all([deviceA.setBrightness(0.6), deviceB.setOn(true)]);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lampA.state.brightness === 153 && lampB.state.on, 10000);
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => deviceA.status.getUint(17) === 153 && deviceB.status.getUint(16) === 1,
    10000,
  );
  // Each command went to the lamp of its own network only.
  expect(lampB.state.brightness).toBe(0x10);
  expect(lampA.state.on).toBe(false);

  // Each phone has its own network, its own data folder and main.db, and its own account.
  expect(a.network.id.equals(b.network.id)).toBe(false);
  expect(a.network.sdk).toBe(a.sdk);
  expect(b.network.sdk).toBe(b.sdk);
  const names = async (p: ContextPhone) => (await toList(p.network.deviceTable.values())).map((d) => d?.name);
  expect(await names(a)).toEqual(["Hall"]);
  expect(await names(b)).toEqual(["Porch"]);
  const [dbA, dbB] = [mainDbs(a.db), mainDbs(b.db)];
  expect(dbA).toHaveLength(1);
  expect(dbB).toHaveLength(1);
  expect(dbA[0]).not.toBe(dbB[0]);
  // The phone's own node in its mesh is named by the terminal of its own session.
  expect(a.network.localProvisioner?.id.equals(terminalA)).toBe(true);
  expect(b.network.localProvisioner?.id.equals(terminalB)).toBe(true);

  // No process-wide name was read while both were open.
  expect(SdkContext.refusedReads).toBe(refusedBefore);
  // Had one been read, it would have been refused and counted.
  for (const read of [() => sysConfig(), () => usingAccount.userId, () => UsingAccount.terminalId()]) {
    expect(read).toThrow(SdkContextError);
  }
  expect(SdkContext.refusedReads).toBe(refusedBefore + 3);
}, 60000);
