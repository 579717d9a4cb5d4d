// An app instance with its network manager on the virtual air: a real `main.db` in a temporary folder, the BLE
// port over a simulated phone radio, and the local user's network loaded (created on the first start).

import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { type FakeRuntime, installFakeRuntime } from "@quenlo/link_core/home/live/test/fake_runtime.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import type { Position } from "../../src/air.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import type { SimWorld } from "../../src/world.ts";

/**
 * Holds the parts of one started phone, wired in a chain: the radio serves the port as scanner and
 * broadcaster, the port reports to the links, and the manager runs its network over those links
 * and the database. The account is installed on the current SDK and not kept in this object, so
 * `dispose` also has to clear state that lies outside these fields.
 */
export interface NetworkPhone {
  readonly radio: SimPhoneRadio;
  readonly port: BluetoothPort;
  readonly links: VornLinkManager;
  readonly manager: GlobalNetworkManager;
  readonly network: GlobalNetwork;
  readonly runtime: FakeRuntime;
  readonly db: TestDatabase;
  /** The network's mesh key, which its lamps are given. */
  readonly meshKey: Uint8Array;
  /** Stores a lamp of the network at `address`. */
  addLamp(address: number, name?: string): Promise<DeviceConfig>;
  dispose(): Promise<void>;
}

/**
 * Builds from the bottom up, since each part takes the one before it in its constructor. It
 * rejects when loading leaves no current network or the key setup leaves no mesh key, so a caller
 * that gets a phone can use `network` and `meshKey` without checking.
 */
export async function networkPhone(
  world: SimWorld,
  options: { readonly position?: Position } = {},
): Promise<NetworkPhone> {
  // Each call makes its own in-memory key store, so no stored key carries over from an earlier
  // phone.
  installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
  UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "terminal-1" }, currentSdk());
  const runtime = installFakeRuntime();
  const db = testDatabase();
  // Without a position the phone stands at the origin: a lamp at x 5, y 0 is then 5 units away.
  const radio = new SimPhoneRadio(world, { name: "phone", position: options.position ?? { x: 0, y: 0 } });
  const port = new BluetoothPort(undefined, {
    sdk: currentSdk(),
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
  });
  const links = new VornLinkManager(port, currentSdk());
  // The links take the port in their constructor, so the port can only be given its listener
  // afterwards.
  port.listener = links;
  // The LAN link stays down: this phone has no UDP sockets.
  const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
  const manager = new GlobalNetworkManager({
    sdk: currentSdk(),
    provider: db.provider(),
    linkManager: links,
    // Answers the same instance on every call, the one `dispose` closes.
    lanManager: () => lan,
  });
  await manager.load();
  const network = manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  // Has to finish before `vornNetKey` is read below.
  await network.initKeys();
  const meshKey = network.vornNetKey;
  if (meshKey === undefined) throw new Error("the network has no mesh key");
  return {
    radio,
    port,
    links,
    manager,
    network,
    runtime,
    db,
    meshKey,
    // The default name has the address in hex: 0x44 gives "lamp 44".
    async addLamp(address: number, name = `lamp ${address.toString(16)}`): Promise<DeviceConfig> {
      const d = new DeviceConfig(network.id);
      d.id = UniId.randId();
      d.shortId = ShortId.from(address, { type: ShortIdType.std }) ?? undefined;
      d.name = name;
      // Awaited before the id pair is added, so a failed write leaves no pair in the live network.
      await network.deviceTable.set(d);
      network.devices.addIdPair(d.id, d.shortId as ShortId);
      return d;
    },
    // Takes the users down before what they use: the manager and network go first, and the
    // database only after the network's close has finished.
    async dispose() {
      manager.dispose();
      await network.close();
      lan.close();
      port.dispose();
      radio.remove();
      await db.dispose();
      SecretColumns.reset(currentSdk());
      UsingAccount.install(undefined, currentSdk());
      resetConnectivityDetector(currentSdkIfOpen());
      RunningEnv.reset();
    },
  };
}
