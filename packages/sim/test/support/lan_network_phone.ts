// An app instance whose loaded network reaches its devices only over UDP: the relay server and a virtual
// gateway on loopback sockets, the phone's LAN link on a real socket, and a BLE adapter that is off. The network
// (id and root key chosen here, so that the server and the gateway know them) is stored before the start.

import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { fakeRadio } from "@quenlo/link_core/core/test/ble_radio.ts";
import { DeviceRole } from "@quenlo/link_core/home/data/device.enum.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { KeyStoreTable1N } from "@quenlo/link_core/home/data/network.orm.ts";
import { KeyStore, NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { type FakeRuntime, installFakeRuntime } from "@quenlo/link_core/home/live/test/fake_runtime.ts";
import { lanSettings } from "@quenlo/link_core/inet/config.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { deriveLanKeys } from "@quenlo/link_core/inet/keys.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { testDatabase } from "@quenlo/link_core/util/test/db.ts";
import { FakeConnectivity, FakeNameResolver, installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom, nodeUdp } from "@quenlo/platform/node";
import { vi } from "vitest";
import { RelayServer } from "../../src/udp/relay_server.ts";
import { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { SimWorld } from "../../src/world.ts";
import { SERVER_HOST, useFakeTime } from "../udp/support.ts";

export const NETWORK_ID = UniId.fromString("16161616-1111-2222-3333-444455556666");
export const ROOT_KEY = Uint8Array.from({ length: 32 }, (_, i) => (0x5b + i * 7) & 0xff);
/** The mesh key of the network (the UDP link's network key), which its lamps are given. */
export const MESH_KEY = deriveLanKeys(ROOT_KEY, NETWORK_ID).networkKey.key1;
export const GATEWAY_ADDRESS = 0x0010;
/** The Wi-Fi half of the gateway, whose named mesh half makes the gateway ready. */
const GATEWAY_WIFI_ADDRESS = 0x0011;

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

function deviceRow(address: number, name: string, init: (d: DeviceConfig) => void = () => {}): DeviceConfig {
  const d = new DeviceConfig(NETWORK_ID);
  d.id = UniId.randId();
  d.shortId = std(address);
  d.name = name;
  init(d);
  return d;
}

export interface LanNetworkPhone {
  readonly server: RelayServer;
  readonly gateway: VirtualGateway;
  readonly lan: INetLanManager;
  readonly manager: GlobalNetworkManager;
  readonly network: GlobalNetwork;
  readonly runtime: FakeRuntime;
  dispose(): Promise<void>;
}

/** The relay server, a virtual gateway at 0x10 and the phone with its network of `lamps` (addresses) loaded. */
export async function lanNetworkPhone(world: SimWorld, lamps: readonly number[]): Promise<LanNetworkPhone> {
  const saved = { host: sysConfig().diruHost, udpPort: sysConfig().udpPort, server: sysConfig().udpServerPort };
  installFakePlatform({
    random: nodeRandom,
    secureKeyStore: new MemorySecureKeyStore(),
    udp: nodeUdp,
    nameResolver: new FakeNameResolver({ [SERVER_HOST]: ["127.0.0.1"] }),
    connectivity: new FakeConnectivity("wifi"),
  });
  UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "terminal-1" }, currentSdk());
  const runtime = installFakeRuntime();
  const server = await RelayServer.start();
  server.addNetwork(NETWORK_ID.bytes, ROOT_KEY);
  const gateway = await VirtualGateway.start(world, {
    networkId: NETWORK_ID.bytes,
    rootKey: ROOT_KEY,
    address: GATEWAY_ADDRESS,
    server: { address: "127.0.0.1", port: server.port },
    position: { x: 0, y: 0 },
  });
  sysConfig().diruHost = SERVER_HOST;
  sysConfig().udpPort = 0;
  sysConfig().udpServerPort = server.port;
  lanSettings().defaultLanServer = "127.0.0.1";
  lanSettings().defaultLanServerPort = gateway.port;

  const db = testDatabase();
  const provider = db.provider();
  const radio = fakeRadio("other", { state: "off" });
  const links = new VornLinkManager(radio.port, currentSdk());
  radio.port.listener = links;
  const lan = new INetLanManager({ sdk: currentSdk() });
  const manager = new GlobalNetworkManager({ sdk: currentSdk(), provider, linkManager: links, lanManager: () => lan });

  // The network as an earlier start left it: its configuration, its root key, the gateway and the lamps.
  await manager.openDatabase();
  const config = new NetworkConfig(UniId.localUserId);
  config.networkId = NETWORK_ID;
  config.userGroupId = NETWORK_ID;
  config.name = "Home";
  await manager.saveNetwork(config);
  const root = new KeyStore(NETWORK_ID);
  root.keyId = Uint8Array.from("GLK1", (c) => c.charCodeAt(0));
  root.keyType = "ws.maes.cbc.128";
  root.key1 = ROOT_KEY;
  await new KeyStoreTable1N(new KeyStore(NETWORK_ID), { provider }).set(root);
  const net = manager.getGlobalNetwork(config) as GlobalNetwork;
  const mesh = deviceRow(GATEWAY_ADDRESS, "gateway", (d) => {
    d.role = DeviceRole.ROUTER;
  });
  const wifi = deviceRow(GATEWAY_WIFI_ADDRESS, "gateway wifi", (d) => {
    d.role = DeviceRole.ROUTER;
    d.bridgeIds = [mesh.id as UniId];
  });
  for (const d of [mesh, wifi, ...lamps.map((a) => deviceRow(a, `lamp ${a.toString(16)}`))])
    await net.deviceTable.set(d);

  await manager.load(String(NETWORK_ID));
  const network = manager.current;
  if (network !== net) throw new Error("the stored network was not loaded");
  await network.initKeys();

  return {
    server,
    gateway,
    lan,
    manager,
    network,
    runtime,
    async dispose() {
      manager.dispose();
      await network.close();
      lan.close();
      radio.port.dispose();
      gateway.close();
      server.close();
      await db.dispose();
      SecretColumns.reset(currentSdk());
      UsingAccount.install(undefined, currentSdk());
      resetConnectivityDetector(currentSdkIfOpen());
      RunningEnv.reset();
      sysConfig().diruHost = saved.host;
      sysConfig().udpPort = saved.udpPort;
      sysConfig().udpServerPort = saved.server;
    },
  };
}

/** A world on fake time (real I/O goes on) with no server time offset learnt: the start of a UDP scenario. */
export function startUdpWorld(seed: number): SimWorld {
  useFakeTime();
  setServerUtcDelta(null, currentSdk());
  return new SimWorld({ seed });
}

/** Ends a scenario of `startUdpWorld`: the phone disposed, the lamps taken off the air, the world closed. */
export async function endUdpWorld(
  world: SimWorld,
  phone: { dispose(): Promise<void> } | undefined,
  ...lamps: readonly ({ remove(): void } | undefined)[]
): Promise<void> {
  await phone?.dispose();
  for (const lamp of lamps) lamp?.remove();
  world.close();
  setServerUtcDelta(null, currentSdk());
  vi.useRealTimers();
}
