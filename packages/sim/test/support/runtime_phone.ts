// An app instance on the virtual air with the real device runtime: its network's devices get live objects
// that command lamps and keep their status, and the network its state watcher.

import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import type { Platform } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import type { Position } from "../../src/air.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import type { SimWorld } from "../../src/world.ts";

/** A powered device that always listens (power level 3 in the top bits). */
export const POWERED = 0xc0;

export interface RuntimePhone {
  readonly radio: SimPhoneRadio;
  /** The app's BLE port: scan results can be handed to it directly. */
  readonly port: BluetoothPort;
  readonly broadcast: BtBroadcast;
  readonly manager: GlobalNetworkManager;
  readonly network: GlobalNetwork;
  readonly meshKey: Uint8Array;
  /** Stores a lamp of the network at `address` and answers its live object. */
  addLamp(
    address: number,
    options?: { readonly supports?: number; readonly name?: string; readonly id?: UniId },
  ): Promise<Device>;
  dispose(): Promise<void>;
}

/** What a phone keeps across a restart of its app: its storage folder and its secure keys. */
export interface PhoneStorage {
  readonly database: TestDatabase;
  readonly keys: MemorySecureKeyStore;
}

/** A phone's storage, for `runtimePhone` to start on again and again; the caller disposes its database. */
export function phoneStorage(): PhoneStorage {
  return { database: testDatabase(), keys: new MemorySecureKeyStore() };
}

/**
 * A phone on `world`. With `storage`, the app starts on that storage (a restart finds what the last start left
 * there) and its dispose leaves the storage to the caller.
 */
export async function runtimePhone(
  world: SimWorld,
  options: {
    readonly position?: Position;
    readonly platform?: Partial<Platform>;
    readonly storage?: PhoneStorage;
  } = {},
): Promise<RuntimePhone> {
  const keys = options.storage?.keys ?? new MemorySecureKeyStore();
  installFakePlatform({ random: nodeRandom, secureKeyStore: keys, ...options.platform });
  UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "terminal-1" }, currentSdk());
  installDeviceRuntime(currentSdk());
  const db: TestDatabase = options.storage?.database ?? testDatabase();
  const provider = db.provider();
  const radio = new SimPhoneRadio(world, { name: "phone", position: options.position ?? { x: 0, y: 0 } });
  const broadcast = new BtBroadcast(radio.plugin, "other");
  const port = new BluetoothPort(undefined, { sdk: currentSdk(), scanner: radio, broadcast, kind: "other" });
  const links = new VornLinkManager(port, currentSdk());
  port.listener = links;
  const manager = new GlobalNetworkManager({ sdk: currentSdk(), provider, linkManager: links });
  await manager.load();
  const network = manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  await network.initKeys();
  const meshKey = network.vornNetKey;
  if (meshKey === undefined) throw new Error("the network has no mesh key");
  return {
    radio,
    port,
    broadcast,
    manager,
    network,
    meshKey,
    async addLamp(address, o = {}) {
      const d = new DeviceConfig(network.id);
      d.id = o.id ?? UniId.randId();
      d.shortId = ShortId.from(address, { type: ShortIdType.std }) ?? undefined;
      d.name = o.name ?? `lamp ${address.toString(16)}`;
      d.supports = o.supports ?? POWERED;
      await network.deviceTable.set(d);
      network.devices.addIdPair(d.id, d.shortId as ShortId);
      const live = await network.devices.getControllable(d.id);
      if (!(live instanceof Device)) throw new Error(`no live device for ${d}`);
      return live;
    },
    async dispose() {
      manager.dispose();
      await network.close();
      port.dispose();
      radio.remove();
      if (options.storage === undefined) await db.dispose();
      else await provider.close();
      SecretColumns.reset(currentSdk());
      UsingAccount.install(undefined, currentSdk());
      resetConnectivityDetector(currentSdkIfOpen());
      RunningEnv.reset();
    },
  };
}
