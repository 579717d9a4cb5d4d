// Seeding a fresh home: a phone of our own SDK, in this process with a context of its own, a temporary main.db
// and its own radio on the home's air, signs the home's account up on the stand-in cloud, signs in (the cloud
// makes the account's network and its key), adds each lamp meant for the home as the search page does (one
// add transaction: provisioning over the air with the device key the cloud derives from the lamp's static key,
// then the record for the cloud), records the gateway's two halves, waits until everything went up, and closes.
// A phone that signs in later gets the home by full download.

import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  AccountSession,
  AccountSettings,
  accountProcessorOf,
  Env,
  LoginInfo,
  RegisterInfo,
  UserInfo,
} from "@quenlo/account";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/network/network_manager.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/network/data/device.ts";
import { closeSdk } from "@quenlo/link_core/network/network/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/network/network/network/device.ts";
import { RtTransAddDevice } from "@quenlo/link_core/network/network/runtime/add_device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/network/network/runtime/install.ts";
import { RuntimeTransactionProcessorExt } from "@quenlo/link_core/network/network/runtime/transaction.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/network/network/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/network/network/sync/cloud_services.ts";
import { NetworkSynchronizerExt } from "@quenlo/link_core/network/network/sync.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { DatabaseProvider } from "@quenlo/link_core/util/storage/index.ts";
import { hasPlatform, installPlatform, type LogSink, uninstallPlatform } from "@quenlo/platform";
import { fakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeDbFactory, nodeHttpClient, nodePaths, nodeRandom } from "@quenlo/platform/node";
import type { StandInCloud } from "../cloud/server.ts";
import type { VirtualLamp } from "../lamp.ts";
import { SimPhoneRadio } from "../phone_radio.ts";
import type { SimWorld } from "../world.ts";

export interface SeedRequest {
  readonly world: SimWorld;
  readonly cloud: StandInCloud;
  readonly loginId: string;
  readonly password: string;
  /** The lamps to add to the home, in order. */
  readonly lamps: readonly VirtualLamp[];
  /** The gateway's mesh address; its Wi-Fi peer takes the next one. */
  readonly gatewayAddress: number;
  readonly log: (line: string) => void;
  /** How long the whole seeding may take, in ms of real time. */
  readonly limitMs?: number;
}

export interface SeededHome {
  readonly networkId: string;
  /** The network's root key as the cloud made it. */
  readonly rootKey: Uint8Array;
  /** The names the adds gave the lamps, by the lamps' order. */
  readonly names: readonly string[];
}

/** The seeding phone's error lines, for the failure message of a seeding that went wrong. */
class ErrorLines implements LogSink {
  readonly hasChannel = false;
  readonly lines: string[] = [];
  channelLog(): void {}
  print(line: string): void {
    if (/\[(ERROR|ASSERT)\]/.test(line)) this.lines.push(line);
  }
}

async function until(what: string, done: () => boolean | Promise<boolean>, deadline: number): Promise<void> {
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`seeding the home: ${what} did not come in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function seedHome(request: SeedRequest): Promise<SeededHome> {
  const { world, cloud } = request;
  const deadline = Date.now() + (request.limitMs ?? 60_000);
  await S.load({ languageCode: "en" });
  const sink = new ErrorLines();
  const folder = mkdtempSync(join(tmpdir(), "quenlo-home-seed-"));
  // Parts of the SDK still read the process-wide platform (its clock and randomness); a host without one gets
  // one for the seeding's time.
  const ownGlobal = !hasPlatform();
  if (ownGlobal) installPlatform(fakePlatform({ random: nodeRandom, logSink: sink, http: nodeHttpClient }));
  const accountBase = AccountSettings.baseUrl;
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  const radio = new SimPhoneRadio(world, { name: "home-seeder", position: { x: 0, y: 0 } });
  const sdk = new SdkContext({
    name: "home-seeder",
    platform: fakePlatform({
      http: nodeHttpClient,
      random: nodeRandom,
      secureKeyStore: new MemorySecureKeyStore(),
      logSink: sink,
      paths: nodePaths(folder),
      db: nodeDbFactory(nodePaths(folder)),
    }),
  });
  sysConfigOf(sdk).apiBaseUrl = cloud.apiBaseUrl;
  const provider = new DatabaseProvider({ factory: () => nodeDbFactory(nodePaths(folder)) });
  const session = new AccountSession({ sdk, bus: new EventBus(), terminalId: randomUUID() });
  let manager: GlobalNetworkManager | undefined;
  let lan: INetLanManager | undefined;
  try {
    await session.start();
    const processor = accountProcessorOf(sdk);
    const step = await processor.ownerValidate(request.loginId);
    const code = cloud.verificationCode(request.loginId);
    if (code === undefined) throw new Error(`the cloud sent ${request.loginId} no code`);
    const info = new UserInfo();
    info.password = request.password;
    await processor.register(request.loginId, new RegisterInfo(new Env(step.envId, code), info, "quenlo.sim"));
    await processor.login(request.loginId, new LoginInfo(request.password));
    // The session takes the account on the service's event, a turn later.
    await new Promise((r) => setImmediate(r));

    installDeviceRuntime(sdk);
    const port = new BluetoothPort(undefined, {
      scanner: radio,
      broadcast: new BtBroadcast(radio.plugin, "ios"),
      kind: "ios",
      sdk,
    });
    const links = new VornLinkManager(port, sdk);
    port.listener = links;
    const ownLan = new INetLanManager({ autoStart: false, sdk });
    lan = ownLan;
    const m = new GlobalNetworkManager({ provider, linkManager: links, lanManager: () => ownLan, sdk });
    manager = m;
    installCloudServices({ manager: () => m }, sdk);
    await m.load();
    const network = m.current;
    if (network === undefined) throw new Error("seeding the home: the account's network was not made");
    await until("the network's key", () => network.vornNetKey !== undefined, deadline);
    request.log(`home: network ${network.id} made for ${request.loginId}`);

    const names: string[] = [];
    for (const lamp of request.lamps) {
      const found = DeviceLowInfo.fromVorn(
        parseDeviceBeacon(lamp.beacon()).deviceUuid,
        { rssi: -50, id: lamp.node.id, name: lamp.name },
        lamp.name,
      );
      const t = await RuntimeTransactionProcessorExt.push(network, new RtTransAddDevice(found, []));
      const c = t.config;
      if (c === undefined || !lamp.isProvisioned) throw new Error(`seeding the home: ${lamp.name} was not added`);
      names.push(String(c.name));
      request.log(`home: ${lamp.name} added at 0x${lamp.address.toString(16).padStart(4, "0")}`);
    }
    await recordGateway(network, request.gatewayAddress);
    // Everything recorded goes up now, without the uploader's usual wait.
    await until(
      "the uploads",
      async () => {
        if ((await network.upTrans.size(network.id)) === 0) return true;
        await network.synchronizer?.sync({ autoUpload: true });
        return (await network.upTrans.size(network.id)) === 0;
      },
      deadline,
    );
    const row = cloud.store.get(
      "SELECT key1 FROM keys WHERE networkId = ? AND keyId = 'GLK1'",
      String(network.id).toLowerCase(),
    );
    if (row === undefined) throw new Error("seeding the home: the cloud holds no key of the network");
    return { networkId: String(network.id), rootKey: new Uint8Array(row.key1 as Uint8Array), names };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new Error(`${why}${sink.lines.length > 0 ? `\n${sink.lines.slice(-10).join("\n")}` : ""}`, { cause: e });
  } finally {
    if (manager !== undefined) await closeSdk(manager);
    lan?.close();
    session.stop();
    sdk.close();
    radio.remove();
    await provider.close();
    AccountSettings.baseUrl = accountBase;
    if (ownGlobal) uninstallPlatform();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The gateway's mesh half (a router) and its Wi-Fi peer (bridged to it), stored and recorded for the cloud. */
async function recordGateway(network: GlobalNetwork, address: number): Promise<void> {
  const halves = [
    { address, name: "Gateway" },
    { address: address + 1, name: "Gateway Wi-Fi" },
  ];
  let meshId: UniId | undefined;
  for (const h of halves) {
    const d = new DeviceConfig(network.id);
    d.id = UniId.fromString(randomUUID());
    d.shortId = ShortId.from(h.address, { type: ShortIdType.std }) as ShortId;
    d.name = h.name;
    d.linkType = LinkType.meshVorn;
    d.role = DeviceRole.ROUTER;
    d.supports = 0xc0;
    if (meshId !== undefined) d.bridgeIds = [meshId];
    await GlobalNetworkDeviceExt.addDevice(network, d);
    await NetworkSynchronizerExt.pushSyncTrans(network, DeviceSyncTrans.add(d));
    network.clearEntityCache(d);
    meshId ??= d.id;
  }
}
