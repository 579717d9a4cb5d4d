// An app instance on the virtual air for the scenarios of the network's operations: the local user's network on
// a real main.db, the BLE port over a simulated phone radio, live devices and groups that send through the
// network's message path (the test runtime of the operations), the stand-in cloud's provisioning data and the
// development test key.

import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import {
  installProvisioningDataSource,
  ProvisioningTestKey,
} from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { StandInProvisioningData } from "@quenlo/link_core/core/provisioning/test/stand_in_provisioning_data.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { installOpsRuntime, type OpsRuntime } from "@quenlo/link_core/home/live/test/ops_runtime.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { settle } from "@quenlo/platform/test/settle.ts";
import { vi } from "vitest";
import type { Position } from "../../src/air.ts";
import { type LampOptions, VirtualLamp } from "../../src/lamp.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil } from "./phone.ts";

/**
 * The handles of one running app instance. The methods that wait move vitest's fake clock, so the
 * test must have fake timers on before it calls them.
 */
export interface OpsPhone {
  readonly network: GlobalNetwork;
  readonly manager: GlobalNetworkManager;
  readonly runtime: OpsRuntime;
  readonly sink: RecordingLogSink;
  readonly db: TestDatabase;
  /**
   * Never undefined here: `opsPhone` throws rather than return without it. Each lamp made by
   * `lamp` gets this same key.
   */
  readonly meshKey: Uint8Array;
  /** A lamp of the network at `address`, on the air and stored (its id made from its MAC). */
  lamp(address: number, options?: LampOptions & { readonly config?: (d: DeviceConfig) => void }): Promise<StoredLamp>;
  /** Advances fake time until the network's BLE bearer is ready. */
  bearerReady(): Promise<void>;
  /** Waits for `p` while fake time runs, at most `limitMs`. */
  settle<T>(p: Promise<T>, limitMs?: number): Promise<T>;
  dispose(): Promise<void>;
}

/**
 * Two sides of one device, matched by address and MAC: the lamp that answers on the air and the
 * record the app holds of it.
 */
export interface StoredLamp {
  readonly lamp: VirtualLamp;
  readonly config: DeviceConfig;
}

/**
 * Builds the instance from the bottom up, since each layer takes the one below in its constructor:
 * platform and account, radio, port, links, manager, and then the loaded network with its keys.
 */
export async function opsPhone(world: SimWorld, options: { readonly position?: Position } = {}): Promise<OpsPhone> {
  const sink = new RecordingLogSink();
  installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore(), logSink: sink });
  // The account must be in place before `manager.load()` further down, so that the network loaded
  // is the local user's.
  UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "terminal-1" }, currentSdk());
  installProvisioningDataSource(StandInProvisioningData.withFixture(), currentSdk());
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  const runtime = installOpsRuntime("network");
  const db = testDatabase();
  // One radio serves both directions, as the port's scanner and, through its plugin, as its
  // broadcaster. Without a position it stands at the origin.
  const radio = new SimPhoneRadio(world, { name: "phone", position: options.position ?? { x: 0, y: 0 } });
  const port = new BluetoothPort(undefined, {
    sdk: currentSdk(),
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
  });
  const links = new VornLinkManager(port, currentSdk());
  // The port and the link manager refer to each other. The manager needs the port when it is
  // built, so the way back can only be set afterwards.
  port.listener = links;
  const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
  const manager = new GlobalNetworkManager({
    sdk: currentSdk(),
    provider: db.provider(),
    linkManager: links,
    lanManager: () => lan,
  });
  // `current` is read only after the load, and the mesh key only after `initKeys`; either one
  // missing ends the setup with an error.
  await manager.load();
  const network = manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  await network.initKeys();
  // The runtime was installed before any network existed, so it is handed the loaded one here.
  runtime.adopt(network);
  const meshKey = network.vornNetKey;
  if (meshKey === undefined) throw new Error("the network has no mesh key");
  return {
    network,
    manager,
    runtime,
    sink,
    db,
    meshKey,
    async lamp(address, lampOptions = {}) {
      // The order of the spread matters: a caller may override the jitter but not the network.
      // With `{ replyJitterMs: 50 }` the lamp replies with a jitter of 50, yet keeps this
      // network's key and the `address` passed in.
      const lamp = new VirtualLamp(world, {
        replyJitterMs: 0,
        ...lampOptions,
        network: { key: meshKey, address, networkId: network.id },
      });
      const d = new DeviceConfig(network.id);
      d.id = UniId.macId(lamp.mac);
      d.shortId = ShortId.from(address, { type: ShortIdType.std }) ?? undefined;
      d.name = lamp.name;
      d.type = lamp.deviceType;
      d.role = DeviceRole.SUB_DEVICE;
      d.linkType = LinkType.meshVorn;
      d.supports = lamp.supports;
      // Runs after the defaults and before the record is stored, so a scenario can replace any
      // field set above, such as the role.
      lampOptions.config?.(d);
      await network.devices.addDevice(d);
      return { lamp, config: d };
    },
    async bearerReady() {
      await advanceUntil(vi.advanceTimersByTimeAsync, () => network.isBearerReady, 30000);
    },
    // The inner `settle` is the imported function, not this method. Pass the promise without
    // awaiting it first: a plain await would hang on work that waits for a fake timer.
    settle<T>(p: Promise<T>, limitMs = 30000): Promise<T> {
      return settle(p, { limitMs });
    },
    // Goes from the top layer down, so the network closes while its port, radio and database still
    // exist. The shared state is cleared last, ready for the next instance. The lamps are not
    // touched.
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
