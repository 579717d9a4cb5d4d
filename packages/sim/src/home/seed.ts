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
  accountProcessorOf,
  accountSettingsOf,
  Env,
  LoginInfo,
  RegisterInfo,
  UserInfo,
} from "@quenlo/account";
import { findAppMessagesFor } from "@quenlo/link_app/generated/intl/messages_all.ts";
import { AddDeviceSettingOption } from "@quenlo/link_app/page/device/add_device_option.ts";
import { macTailNaming } from "@quenlo/link_app/page/device/device_search.ts";
import { TamsoreVendor } from "@quenlo/link_app/sdk/vendors/tamsore.ts";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { installMessageLookup, registerAppMessages } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { DeviceType } from "@quenlo/link_core/home/data/device_type.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { DatabaseProvider } from "@quenlo/link_core/util/storage/index.ts";
import { vendorManagerOf } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { hasPlatform, installPlatform, type LogSink, type PlatformKind, uninstallPlatform } from "@quenlo/platform";
import { fakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeDbFactory, nodeHttpClient, nodePaths, nodeRandom } from "@quenlo/platform/node";
import type { StandInCloud } from "../cloud/server.ts";
import type { VirtualLamp } from "../lamp.ts";
import { SimPhoneRadio } from "../phone_radio.ts";
import type { SimWorld } from "../world.ts";

/** The Wi-Fi network the home's gateway was bound to. */
export const SEEDED_GATEWAY_WIFI = "home-net";

export interface SeedRequest {
  readonly world: SimWorld;
  readonly cloud: StandInCloud;
  readonly loginId: string;
  readonly password: string;
  /** The lamps to add to the home, in order. */
  readonly lamps: readonly VirtualLamp[];
  /** The lamps left out of the box, to be named as the app will show them. */
  readonly unboxed?: readonly VirtualLamp[];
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
  /** The names the OEM edition's search page shows for the lamps left out of the box, by their order. */
  readonly unboxedNames: readonly string[];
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

/** Waits, polling every 20 ms, until `done` says so; past `deadline` (ms since the epoch) it fails naming `what`. */
export async function until(what: string, done: () => boolean | Promise<boolean>, deadline: number): Promise<void> {
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come in time`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sends everything the network recorded up to the cloud now, without the uploader's usual wait. */
export async function uploadAll(network: GlobalNetwork, deadline: number): Promise<void> {
  await until(
    "the uploads",
    async () => {
      if ((await network.upTrans.size(network.id)) === 0) return true;
      await network.synchronizer?.sync({ autoUpload: true });
      return (await network.upTrans.size(network.id)) === 0;
    },
    deadline,
  );
}

/**
 * A phone of our SDK in this process, on the real clock: a context of its own over a temporary folder (its
 * main.db), a memory secure store, the real HTTP client to the stand-in cloud and a radio on the home's air.
 * Its context's account service and cloud settings point at that cloud. While one is open a host without a
 * process-wide platform has one (parts of the SDK still read its clock); `close` takes it away again.
 */
export class HomePhone {
  readonly sdk: SdkContext;
  readonly radio: SimPhoneRadio;
  /** The error lines it logged. */
  readonly errors: string[];
  private readonly cloud: StandInCloud;
  private readonly folder: string;
  private readonly provider: DatabaseProvider;
  private readonly session: AccountSession;
  private readonly restore: () => void;
  private manager: GlobalNetworkManager | undefined = undefined;
  private lan: INetLanManager | undefined = undefined;
  private started = false;

  private constructor(world: SimWorld, cloud: StandInCloud, name: string) {
    const sink = new ErrorLines();
    this.errors = sink.lines;
    this.cloud = cloud;
    this.folder = mkdtempSync(join(tmpdir(), "quenlo-home-phone-"));
    const ownGlobal = !hasPlatform();
    if (ownGlobal) installPlatform(fakePlatform({ random: nodeRandom, logSink: sink, http: nodeHttpClient }));
    this.restore = () => {
      if (ownGlobal) uninstallPlatform();
    };
    this.radio = new SimPhoneRadio(world, { name, position: { x: 0, y: 0 } });
    const paths = nodePaths(this.folder);
    this.sdk = new SdkContext({
      name,
      platform: fakePlatform({
        http: nodeHttpClient,
        random: nodeRandom,
        secureKeyStore: new MemorySecureKeyStore(),
        logSink: sink,
        paths,
        db: nodeDbFactory(paths),
      }),
    });
    sysConfigOf(this.sdk).apiBaseUrl = cloud.apiBaseUrl;
    accountSettingsOf(this.sdk).baseUrl = cloud.accountBaseUrl;
    this.provider = new DatabaseProvider({ factory: () => nodeDbFactory(paths) });
    this.session = new AccountSession({ sdk: this.sdk, bus: new EventBus(), terminalId: randomUUID() });
  }

  static async open(world: SimWorld, cloud: StandInCloud, name: string): Promise<HomePhone> {
    const phone = new HomePhone(world, cloud, name);
    try {
      // The names the adds give (the home's, the lamps') come from the phone's own catalogues, the app's first,
      // and the OEM's light types are known by the names the OEM edition gives them.
      registerAppMessages(findAppMessagesFor, phone.sdk);
      installMessageLookup(phone.sdk).addLocale("en", findAppMessagesFor);
      await S.load({ languageCode: "en" }, phone.sdk);
      vendorManagerOf(phone.sdk).addVendor(new TamsoreVendor());
      await phone.session.start();
      phone.started = true;
    } catch (e) {
      await phone.close();
      throw e;
    }
    return phone;
  }

  /** Registers the login id with the code the cloud sent it. */
  async signUp(loginId: string, password: string): Promise<void> {
    const processor = accountProcessorOf(this.sdk);
    const step = await processor.ownerValidate(loginId);
    const code = this.cloud.verificationCode(loginId);
    if (code === undefined) throw new Error(`the cloud sent ${loginId} no code`);
    const info = new UserInfo();
    info.password = password;
    await processor.register(loginId, new RegisterInfo(new Env(step.envId, code), info, "quenlo.sim"));
  }

  /**
   * Signs in and loads the account's network (made on the cloud at the first start) once its key is there. The
   * BLE port keeps the iOS driver timings unless `kind` names others (the browser app runs with "other").
   */
  async signIn(
    loginId: string,
    password: string,
    deadline: number,
    kind: PlatformKind = "ios",
  ): Promise<GlobalNetwork> {
    await accountProcessorOf(this.sdk).login(loginId, new LoginInfo(password));
    // The session takes the account on the service's event, a turn later.
    await new Promise((r) => setImmediate(r));
    const sdk = this.sdk;
    installDeviceRuntime(sdk);
    const port = new BluetoothPort(undefined, {
      scanner: this.radio,
      // The iOS driver timings by default: a packet stays 170 ms on the air, which keeps the adds short.
      broadcast: new BtBroadcast(this.radio.plugin, kind),
      kind,
      sdk,
    });
    const links = new VornLinkManager(port, sdk);
    port.listener = links;
    const lan = new INetLanManager({ autoStart: false, sdk });
    this.lan = lan;
    const m = new GlobalNetworkManager({ provider: this.provider, linkManager: links, lanManager: () => lan, sdk });
    this.manager = m;
    installCloudServices({ manager: () => m }, sdk);
    await m.load();
    const network = m.current;
    if (network === undefined) throw new Error(`no network was loaded for ${loginId}`);
    await until("the network's key", () => network.vornNetKey !== undefined, deadline);
    return network;
  }

  async close(): Promise<void> {
    if (this.manager !== undefined) await closeSdk(this.manager);
    this.lan?.close();
    if (this.started) this.session.stop();
    this.sdk.close();
    this.radio.remove();
    await this.provider.close();
    this.restore();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export async function seedHome(request: SeedRequest): Promise<SeededHome> {
  const { world, cloud } = request;
  const deadline = Date.now() + (request.limitMs ?? 60_000);
  const phone = await HomePhone.open(world, cloud, "home-seeder");
  try {
    await phone.signUp(request.loginId, request.password);
    const network = await phone.signIn(request.loginId, request.password, deadline);
    request.log(`home: network ${network.id} made for ${request.loginId}`);

    const names: string[] = [];
    for (const lamp of request.lamps) {
      const found = foundRecord(phone.sdk, lamp);
      // Named as the OEM edition's search page names what it adds: the type's name and the MAC's last digits.
      const name = macTailNaming.name(found, new AddDeviceSettingOption());
      const add = new RtTransAddDevice(found, [], name, { appendNameNum: macTailNaming.appendNameNum });
      const t = await network.transactions.push(add);
      const c = t.config;
      // The phone's add ends once it has sent the lamp its last provisioning message; the lamp takes its key when
      // that message reaches it, which on a busy air (hundreds of lamps beaconing) is most of a second later.
      if (c !== undefined) await until(`${lamp.name}'s key`, () => lamp.isProvisioned, deadline).catch(() => {});
      if (c === undefined || !lamp.isProvisioned) {
        const why =
          t.error === undefined || t.error === null
            ? ""
            : `: ${t.error instanceof Error ? t.error.message : String(t.error)}`;
        throw new Error(`${lamp.name} was not added${why}`);
      }
      names.push(String(c.name));
      request.log(`home: ${lamp.name} added at 0x${lamp.address.toString(16).padStart(4, "0")}`);
    }
    await recordGateway(network, request.gatewayAddress);
    // Everything recorded goes up now, without the uploader's usual wait.
    await uploadAll(network, deadline);
    const row = cloud.store.get(
      "SELECT key1 FROM keys WHERE networkId = ? AND keyId = 'GLK1'",
      String(network.id).toLowerCase(),
    );
    if (row === undefined) throw new Error("the cloud holds no key of the network");
    const unboxedNames = (request.unboxed ?? []).map((lamp) => {
      const found = foundRecord(phone.sdk, lamp);
      return macTailNaming.name(found, new AddDeviceSettingOption()) ?? lamp.name;
    });
    return { networkId: String(network.id), rootKey: new Uint8Array(row.key1 as Uint8Array), names, unboxedNames };
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    const lines = phone.errors.length > 0 ? `\n${phone.errors.slice(-10).join("\n")}` : "";
    throw new Error(`seeding the home: ${why}${lines}`, { cause: e });
  } finally {
    await answeredAll(phone, request.lamps, request.log);
    await phone.close();
  }
}

/**
 * How long the seeding phone stays off the air before it goes: a packet of its own reaches a lamp in a few ms, and
 * the lamp's answer (or its relaying of the packet) is in its queue within a lamp's reply jitter (20 ms) after.
 */
const QUIET_BEFORE_LEAVING_MS = 50;
/** Longer than a lamp's rounds of a long answer nobody acknowledges. */
const ANSWERS_LIMIT_MS = 30_000;

/**
 * Waits, while the seeding phone is still on the air to acknowledge them, until the lamps have no long answer on its
 * way to it and nothing waiting to be sent, and the phone has been off the air long enough that no request of its
 * own is still to be answered; it leaves the air right then. Every phone of the account sends from the same address:
 * an answer in segments left unacknowledged is sent again for some twenty seconds, and the first phone that signs in
 * would hear it and, when a read of its own drew the same session id, take it for its answer, though it tells the
 * state from before.
 */
async function answeredAll(
  phone: HomePhone,
  lamps: readonly VirtualLamp[],
  log: (line: string) => void,
): Promise<void> {
  const radio = phone.radio;
  const world = radio.world;
  const quiet = () => {
    if (radio.node.onAir !== undefined) return false;
    if (lamps.some((l) => l.transport.pendingSenders > 0 || l.radio.queued > 0)) return false;
    const last = radio.calls.at(-1);
    return last === undefined || world.now() - last.at >= QUIET_BEFORE_LEAVING_MS;
  };
  // Off the air in the same turn it is found quiet: it sends nothing more that a lamp could answer.
  const leftQuiet = () => {
    if (!quiet()) return false;
    radio.remove();
    return true;
  };
  try {
    await until("the lamps' answers to the seeding phone", leftQuiet, Date.now() + ANSWERS_LIMIT_MS);
  } catch (e) {
    log(`home: ${e instanceof Error ? e.message : String(e)}`);
    radio.remove();
  }
}

/** The lamp as a phone's scan finds it: its beacon's device record, named by its type as the phone knows it. */
function foundRecord(sdk: SdkContext, lamp: VirtualLamp): DeviceLowInfo {
  const uuid = parseDeviceBeacon(lamp.beacon()).deviceUuid;
  const typeName = DeviceType.defaultName(uuid.type, uuid.manuId, uuid.productId, { fallback: "unknown", sdk });
  return DeviceLowInfo.fromVorn(uuid, { rssi: -50, id: lamp.node.id, name: lamp.name }, typeName ?? null);
}

/**
 * The gateway as the app holds one it bound: the mesh half, a router of the mesh TCP gateway type at `address`,
 * and its Wi-Fi peer, a router off the mesh whose record names the mesh half among its bridges and the Wi-Fi it
 * joined, as a peer's record reads once it has joined through the cloud. Both are stored and recorded for the cloud.
 */
async function recordGateway(network: GlobalNetwork, address: number): Promise<void> {
  const mesh = new DeviceConfig(network.id);
  mesh.id = UniId.fromString(randomUUID());
  mesh.shortId = ShortId.from(address, { type: ShortIdType.std }) as ShortId;
  mesh.name = "Gateway";
  mesh.linkType = LinkType.meshVorn;
  mesh.role = DeviceRole.ROUTER;
  // The app opens the gateway page for this type, not light tabs.
  mesh.type = DeviceTypeId.MeshTcpGateway;
  mesh.supports = 0xc0;
  const peer = new DeviceConfig(network.id);
  peer.id = UniId.fromString(randomUUID());
  peer.shortId = network.devices.nextShortId(peer.id, DeviceRole.ROUTER);
  peer.name = "Gateway Wi-Fi";
  peer.role = DeviceRole.ROUTER;
  peer.config = { bridgeIds: [String(mesh.id)], linkConfig: { ssid: SEEDED_GATEWAY_WIFI } };
  for (const d of [mesh, peer]) {
    await network.devices.addDevice(d);
    await network.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
    network.clearEntityCache(d);
  }
}
