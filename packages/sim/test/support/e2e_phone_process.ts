// One phone of the end-to-end scenarios, in a process of its own: a fresh data folder (a real main.db and the
// secure store), the real HTTP client to the stand-in cloud, real UDP sockets on loopback to the relay server and
// the virtual gateway, the SDK's BLE port unchanged over a platform BLE facility whose radio is the parent's (see
// e2e_ble_bridge.ts), the device runtime and the cloud services. Its timers and `Date.now` follow a virtual
// clock that only the parent moves (see e2e_phone.ts); socket, IPC and file I/O keep their real callbacks.
//
// The parent sends commands; long ones (provisioning, a control that waits for the lamps) are begun here and
// their outcome is handed back with the next clock step, so that the parent keeps every clock in step meanwhile.

import { readFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import {
  AccountProcessor,
  AccountSession,
  AccountSettings,
  Env,
  LoginInfo,
  RegisterInfo,
  UserInfo,
} from "@quenlo/account";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId, CmdSendOpt, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { DeviceLowInfo, ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { ProvisioningTestKey } from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkUserRole } from "@quenlo/link_core/home/data/user.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { DeviceDiscovery } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { type Controllable, ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { StateWatcher, StateWatchInfo, StateWatchPriority } from "@quenlo/link_core/home/live/runtime/state_watcher.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  NetworkJoinRequestInfo,
} from "@quenlo/link_core/home/live/sync/share.ts";
import { lanSettings } from "@quenlo/link_core/inet/config.ts";
import { inetManager } from "@quenlo/link_core/inet/index.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import {
  type BleAdapterState,
  type Db,
  type DbFactory,
  type HttpClient,
  installPlatform,
  type LogSink,
  type UdpSocket,
  type UdpSockets,
} from "@quenlo/platform";
import { FakeConnectivity, FakeNameResolver } from "@quenlo/platform/fake";
import { nodeDbFactory, nodeHttpClient, nodePaths, nodePlatform, nodeUdp } from "@quenlo/platform/node";
import { failedAttempt } from "./attempt.ts";
import { type BleDown, type BleUp, BridgedBle } from "./e2e_ble_bridge.ts";
import { type MainThreadSplit, splitSelfTime } from "./profile_split.ts";
import { VirtualClock } from "./virtual_clock.ts";

export type { MainThreadSplit } from "./profile_split.ts";

export interface E2eStartArgs {
  readonly dataDir: string;
  readonly apiBaseUrl: string;
  readonly accountBaseUrl: string;
  /** Where the virtual clock starts: the parent's virtual time (ms since the epoch). */
  readonly clockStart: number;
  readonly adapterState: BleAdapterState;
  /** The relay server's host name, which the phone resolves to loopback, and its port. */
  readonly relayHost: string;
  readonly relayPort: number;
  /** The LAN gateway's port on loopback, when one is there. */
  readonly lanServerPort: number | undefined;
  /** Off, as a release build runs, for measures; on (every error line collected) unless told. */
  readonly logging?: boolean;
}

/** What a begun operation came to, handed back with a clock step. */
export interface Finished {
  readonly opId: number;
  readonly value?: unknown;
  readonly error?: string;
}

/** What the phone leaves open when it is told to close. */
export interface Leftovers {
  /** The virtual clock's timers still pending right after the close: each one's kind, callback and time to go
   * (and where it was set, with QUENLO_TRACE_TIMERS=1). */
  readonly timers: string[];
  /** Error lines logged since the last look, the wind-down's among them. */
  readonly errors: string[];
  readonly sockets: number;
  readonly databases: number;
  readonly bleWork: number;
  /** The process's own report of its live handles, beyond the IPC channel and stdio. */
  readonly handles: string[];
}

/** The main thread's CPU time (µs, in Linux's 10 ms ticks) from /proc; undefined where there is none. */
function mainThreadMicros(): number | undefined {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
    // After the parenthesised name: state is field 3 of the line, utime and stime are fields 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return undefined;
  }
}

let profiler: Session | undefined;
let clock: VirtualClock;
let ble: BridgedBle;
let port: BluetoothPort;
let links: VornLinkManager;
let processor: AccountProcessor;
let session: AccountSession;
const errors: string[] = [];
const finished: Finished[] = [];
const found = new Map<string, DeviceLowInfo>();
const watchChanges: { id: string; state: string; at: number }[] = [];
const joinRequests: NetworkJoinRequestInfo[] = [];
let joinOutcome: { done: boolean; networkId?: string; error?: string } = { done: false };
const subscriptions: { cancel(): void }[] = [];
let nextOp = 1;
const openSockets = new Set<UdpSocket>();
const openDbs = new Set<Db>();

const sink: LogSink = {
  hasChannel: false,
  channelLog: () => {},
  print: (line) => {
    if (/\[(ERROR|ASSERT)\]/.test(line)) errors.push(line);
    if (process.env.QUENLO_CHILD_LOG === "1") process.stderr.write(`${line}\n`);
  },
};

const busy = {
  enter: () => {
    clock.busy++;
  },
  leave: () => {
    clock.busy--;
  },
};

/** The HTTP requests in flight hold the clock, so that no time-out fires while a reply is on its way. */
function countingHttp(inner: HttpClient): HttpClient {
  return {
    async send(request) {
      busy.enter();
      try {
        return await inner.send(request);
      } finally {
        busy.leave();
      }
    },
  };
}

/** Keeps count of the sockets the SDK opens, to tell at the end whether it closed them. */
function countingUdp(inner: UdpSockets): UdpSockets {
  return {
    ...inner,
    async bind(address, p) {
      const s = await inner.bind(address, p);
      openSockets.add(s);
      return {
        get localAddress() {
          return s.localAddress;
        },
        get localPort() {
          return s.localPort;
        },
        get isClosed() {
          return s.isClosed;
        },
        listen: (receiver) => s.listen(receiver),
        send: (data, to, toPort) => s.send(data, to, toPort),
        close: () => {
          openSockets.delete(s);
          s.close();
        },
      };
    },
  };
}

function countingDb(inner: DbFactory): DbFactory {
  return {
    databasesPath: () => inner.databasesPath(),
    async open(path, options) {
      const db = await inner.open(path, options);
      openDbs.add(db);
      const close = db.close.bind(db);
      db.close = () => {
        openDbs.delete(db);
        return close();
      };
      return db;
    },
  };
}

function current(): GlobalNetwork {
  const n = globalNetworkManager().current;
  if (n === undefined) throw new Error("no current network");
  return n;
}

const std = (n: number): ShortId => ShortId.from(n, { type: ShortIdType.std }) as ShortId;
const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");

async function controllable(id: string): Promise<Controllable> {
  const c = await current().devices.getControllable(UniId.fromJson(id));
  if (c === undefined) throw new Error(`nothing to control for ${id}`);
  return c as Controllable;
}

/** Each device's id as text, made once: the count of reports asks it of every status event. */
const idTexts = new WeakMap<Device, string>();

function idText(device: Device): string {
  let t = idTexts.get(device);
  if (t === undefined) {
    t = String(device.config.id);
    idTexts.set(device, t);
  }
  return t;
}

/** Begins `work`; its outcome goes back to the parent with the next clock step. */
function begin(work: () => Promise<unknown>): { opId: number } {
  const opId = nextOp++;
  work().then(
    (value) => finished.push({ opId, value: value ?? null }),
    (e: unknown) => finished.push({ opId, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
  return { opId };
}

const operations: Record<string, (args: never) => Promise<unknown>> = {
  /**
   * Adds the found lamp with `mac` as the search page does: one add transaction, which provisions the lamp,
   * stores it, records it for the cloud and files it into the rooms and groups of `into` (by id).
   */
  async addDevice(args: { mac: string; into?: string[] }) {
    const net = current();
    const info = found.get(args.mac);
    if (info === undefined) throw new Error(`no lamp ${args.mac} was found`);
    const into: IdEntity[] = [];
    for (const id of args.into ?? []) {
      const uid = UniId.fromJson(id);
      const entity = (await net.rooms.getRoom(uid)) ?? (await net.groups.getGroupConfig(uid));
      if (entity === undefined) throw new Error(`no room or group ${id}`);
      into.push(entity);
    }
    const t = await net.transactions.push(new RtTransAddDevice(info, into));
    const c = t.config;
    if (c === undefined) throw new Error(`no device was added for ${args.mac}`);
    return { id: String(c.id), address: c.shortId?.hostAddr, name: c.name };
  },

  /** The network cell's "sync" button: a full download of the network (what is waiting to go up goes first). */
  async sync() {
    await current().synchronizer?.sync({ fullSync: true });
    return {};
  },

  async addGroup(args: { name: string }) {
    const t = await current().transactions.push(new RtTransAddGroup(args.name));
    const g = t.group;
    if (g === undefined) throw new Error("no group was made");
    return { id: String(g.id), address: g.shortId?.hostAddr };
  },

  /** Gives the device the group's membership and stores it. */
  async joinGroup(args: { groupId: string; deviceId: string }) {
    const net = current();
    const group = await net.groups.getGroupConfig(UniId.fromJson(args.groupId));
    if (group?.shortId === undefined) throw new Error(`no group ${args.groupId}`);
    const device = await controllable(args.deviceId);
    if (!(device instanceof Device)) throw new Error(`${args.deviceId} is no device`);
    const item = PublishSubscriptItem.groupSimple(net.id, device.config.id as UniId, group.shortId, 0);
    item.globalId = group.shortId.hostAddr;
    item.shortIdType = ShortIdType.std;
    await device.sendSubCmdData(CmdId.SUBSCRIPTION_PUBLICATION, SubCmdId.SET, item.bytes);
    await net.pubSubTable.set(item);
    net.clearPubSubCache(item);
    return {};
  },

  /** The rooms and groups each device is in, as the network's look-ups answer them. */
  async placesOf(args: { deviceIds: string[] }) {
    const net = current();
    const out: Record<string, { rooms: string[]; groups: string[] }> = {};
    for (const id of args.deviceIds) {
      const uid = UniId.fromJson(id);
      out[id] = {
        rooms: (await net.rooms.getRoomsOf(uid)).map((r) => String(r.name)),
        groups: (await net.groups.getGroupsOfDevice(uid)).map((g) => String(g.name)),
      };
    }
    return out;
  },

  /** Writes one tag of the target with the value given in hex, without an answer (a long value goes in segments). */
  async writeTag(args: { targetId: string; tagId: number; value: string }) {
    const list = new TagList();
    list.add(args.tagId, Uint8Array.from(Buffer.from(args.value, "hex")));
    const target = await controllable(args.targetId);
    await target.sendCmdData(CmdId.WRITE_TAG_NO_PUBLISH, list.bytes, { opt: new CmdSendOpt({ waitRsp: false }) });
    return {};
  },

  /** Switches the target on at `brightness` (0..255) in one write. */
  /** The information page's fade time of `targetId` set to 0.5 s; answers the outcome, a refusal's code among it. */
  async tryFadeTime(args: { targetId: string }) {
    try {
      const c = await controllable(args.targetId);
      await c.writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, Uint8Array.of(5));
      return { ok: true };
    } catch (e) {
      return failedAttempt(e);
    }
  },

  async control(args: { targetId: string; on: boolean; brightness?: number }) {
    const list = new TagList();
    list.setOn(args.on);
    if (args.brightness !== undefined) list.add(17, [args.brightness]);
    await (await controllable(args.targetId)).writeTagList(list);
    return {};
  },

  /**
   * Answers once every device of `ids` has reported (or been confirmed at) `brightness`, counted from the
   * status events as they come rather than by looking at each device.
   */
  async reportsAt(args: { ids: string[]; brightness: number }) {
    const left = new Set(args.ids);
    await new Promise<void>((resolve) => {
      const sub = bus.onChange(ControllerTagList).listen((e) => {
        const c = e.changed as ControllerTagList;
        if (!(c.controllable instanceof Device) || c.tagList.getUint(17) !== args.brightness) return;
        left.delete(idText(c.controllable));
        if (left.size === 0) {
          sub.cancel();
          resolve();
        }
      });
      subscriptions.push(sub);
    });
    return {};
  },

  /** Reads the target's on/off and brightness tags. */
  async read(args: { targetId: string }) {
    const list = await (await controllable(args.targetId)).readTags();
    return { on: list?.getUint(16), brightness: list?.getUint(17) };
  },
};

const commands: Record<string, (args: never) => unknown> = {
  async start(args: E2eStartArgs) {
    // The texts load on real time, before the clock is made virtual.
    await S.load({ languageCode: "en" }, currentSdk());
    clock = new VirtualClock(args.clockStart);
    clock.traceTimers = process.env.QUENLO_TRACE_TIMERS === "1";
    clock.install();
    Log.enable = args.logging ?? true;
    ble = new BridgedBle((m: BleUp) => process.send?.(m), args.adapterState, busy);
    installPlatform(
      nodePlatform({
        dataDir: args.dataDir,
        overrides: {
          http: countingHttp(nodeHttpClient),
          udp: countingUdp(nodeUdp),
          db: countingDb(nodeDbFactory(nodePaths(args.dataDir))),
          logSink: sink,
          nameResolver: new FakeNameResolver({ [args.relayHost]: ["127.0.0.1"] }),
          connectivity: new FakeConnectivity("wifi"),
          bleScanner: ble,
          channels: ble.channels,
        },
      }),
    );
    sysConfig().apiBaseUrl = args.apiBaseUrl;
    sysConfig().diruHost = args.relayHost;
    sysConfig().udpPort = 0;
    sysConfig().udpServerPort = args.relayPort;
    lanSettings().defaultLanServer = "127.0.0.1";
    lanSettings().defaultLanServerPort = args.lanServerPort ?? 9;
    AccountSettings.baseUrl = args.accountBaseUrl;
    RunningEnv.versionUpdating = false;
    RunningEnv.foreground = true;
    installDeviceRuntime(currentSdk());
    // The LAN link starts with the app, before any network is loaded.
    inetManager();
    // The BLE port as the app makes it: its scanner and advertising plugin are the platform's.
    port = new BluetoothPort(undefined, { sdk: currentSdk() });
    links = new VornLinkManager(port, currentSdk());
    port.listener = links;
    VornLinkManager.setInstance(links);
    processor = new AccountProcessor({ sdk: currentSdk() });
    session = new AccountSession({ sdk: processor.sdk, processor });
    await session.start();
    installCloudServices({ manager: globalNetworkManager }, currentSdk());
    subscriptions.push(
      bus.onChange(DeviceLowInfo).listen((e) => {
        if (e.changed instanceof DeviceLowInfo) found.set(hex(e.changed.deviceUuid.mac), e.changed);
      }),
      bus.onChange(NetworkJoinRequestInfo).listen((e) => joinRequests.push(e.changed as NetworkJoinRequestInfo)),
      bus.onChange(StateWatchInfo).listen((e) => {
        const info = e.changed as StateWatchInfo;
        watchChanges.push({ id: String(info.id), state: String(info.lastState), at: clock.now });
      }),
    );
    return {};
  },

  /** Asks for the verification code of a new account (the parent reads it off the cloud). */
  async requestCode(args: { loginId: string }) {
    const step = await processor.ownerValidate(args.loginId);
    return { envId: step.envId };
  },

  async register(args: { loginId: string; password: string; envId: string; code: string }) {
    const info = new UserInfo();
    info.password = args.password;
    await processor.register(args.loginId, new RegisterInfo(new Env(args.envId, args.code), info, "quenlo.test"));
    return {};
  },

  /** Signs in; the session takes the account and the network manager loads (or creates) the user's network. */
  async signIn(args: { loginId: string; password: string }) {
    await processor.login(args.loginId, new LoginInfo(args.password));
    while (usingAccount.isLocalUser) await clock.settle();
    await globalNetworkManager().load();
    await clock.settle();
    return { networkId: String(current().id), userId: String(usingAccount.userId) };
  },

  /** A start on the data of an earlier run: the session restores the saved account and its network is loaded. */
  async restore() {
    while (usingAccount.isLocalUser) await clock.settle();
    await globalNetworkManager().load();
    await clock.settle();
    return { networkId: String(current().id) };
  },

  /** The adds that were cut short and are not settled yet: each one's device id and address. */
  async pendingAdds() {
    const net = current();
    return (await toList(net.data.tables.pendingAddDevices.values())).map((d) => ({
      id: String(d?.id),
      address: d?.shortId?.hostAddr,
    }));
  },

  /** Stores devices as an earlier start left them (lamps loaded as provisioned, a gateway's two halves). */
  async storeDevices(args: {
    devices: { address: number; name: string; mac?: string; router?: boolean; bridgeOf?: number }[];
    /** Records each for the cloud too, as an add does. */
    upload?: boolean;
  }) {
    const net = current();
    const ids = new Map<number, UniId>();
    const out: { id: string; address: number }[] = [];
    for (const x of args.devices) {
      const d = new DeviceConfig(net.id);
      d.id = x.mac !== undefined ? UniId.macId(Uint8Array.from(Buffer.from(x.mac, "hex"))) : UniId.randId();
      d.shortId = std(x.address);
      d.name = x.name;
      d.linkType = LinkType.meshVorn;
      d.role = x.router === true ? DeviceRole.ROUTER : DeviceRole.SUB_DEVICE;
      d.supports = 0xc0;
      if (x.bridgeOf !== undefined) d.bridgeIds = [ids.get(x.bridgeOf) as UniId];
      await net.devices.addDevice(d);
      if (args.upload === true) await net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
      // A stored router changes which gateways the network knows, as a downloaded gateway record does.
      net.clearEntityCache(d);
      ids.set(x.address, d.id);
      out.push({ id: String(d.id), address: x.address });
    }
    return { devices: out };
  },

  /** The owner shares the current network: the invitation goes up and its link is answered. */
  async share() {
    return { link: await GlobalNetworkManagerShareExt.shareNetwork(current().config, current().sdk) };
  },

  /** Asks to join with the link; the outcome comes later, with the owner's answer (see `joinOutcome`). */
  async join(args: { link: string }) {
    joinOutcome = { done: false };
    GlobalNetworkManagerShareExt.joinNetwork(args.link, globalNetworkManager().sdk).then(
      (config) => {
        joinOutcome = { done: true, networkId: String(config?.networkId) };
      },
      (e: { rspCode?: number | null; msg?: string; message?: string }) => {
        joinOutcome = { done: true, error: `${e.rspCode ?? ""} ${e.msg ?? e.message ?? String(e)}` };
      },
    );
    return {};
  },

  async joinOutcome() {
    return joinOutcome;
  },

  /** The join requests the owner has seen, as the pushed messages brought them. */
  async joinRequests() {
    return joinRequests.map((r) => ({ requestId: String(r.requestId), account: r.user.account }));
  },

  /** The owner approves the request with `role` (a role's name), or refuses it. */
  async answer(args: { requestId: string; approve: boolean; role?: string }) {
    const req = joinRequests.find((r) => String(r.requestId) === args.requestId);
    if (req === undefined) throw new Error(`no join request ${args.requestId}`);
    const role = (NetworkUserRole as unknown as Record<string, NetworkUserRole | undefined>)[args.role ?? "user"];
    if (!(role instanceof NetworkUserRole)) throw new Error(`no role ${args.role}`);
    await GlobalNetworkManagerShareExt.completeJoining(
      req,
      args.approve ? new NetworkJoinApplyInfo(role, 0) : undefined,
    );
    return {};
  },

  /** Makes the network of `networkId` the current one, as choosing it in the app does. */
  async switchNetwork(args: { networkId: string }) {
    const m = globalNetworkManager();
    const config = await m.getNetworkConfig(UniId.fromJson(args.networkId));
    if (config === undefined) throw new Error(`no network ${args.networkId}`);
    await m.switchTo(config);
    await clock.settle();
    return { networkId: String(current().id) };
  },

  /** Adds a group to the current network; answers the outcome, a refusal's code and text among it. */
  async tryAddGroup(args: { name: string }) {
    try {
      const t = await current().transactions.push(new RtTransAddGroup(args.name));
      return { ok: true, id: String(t.group?.id) };
    } catch (e) {
      return failedAttempt(e);
    }
  },

  /** Opens the search page: the beacons of unprovisioned lamps are collected. */
  async discover(args: { on: boolean }) {
    DeviceDiscovery.discoverDevices = args.on;
    return {};
  },

  async watch(args: { deviceId: string }) {
    const d = await controllable(args.deviceId);
    if (!(d instanceof Device)) throw new Error(`${args.deviceId} is no device`);
    d.watchState(StateWatchPriority.foreground);
    const w = current().stateWatcher;
    if (w instanceof StateWatcher) w.refresh();
    return {};
  },

  async unwatch() {
    const w = current().stateWatcher;
    if (w instanceof StateWatcher) w.unwatch();
    return {};
  },

  /**
   * The process's CPU time so far (user and system, µs): the phone's host time, apart from the world's; of it,
   * the kernel's (system), and the main thread's (the rest is V8's helper threads and libuv's) where Linux tells it.
   */
  async cpu() {
    const u = process.cpuUsage();
    return { micros: u.user + u.system, systemMicros: u.system, mainMicros: mainThreadMicros() };
  },

  /** Starts sampling the main thread, for `profileStop`. */
  async profileStart() {
    profiler ??= new Session();
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.setSamplingInterval", { interval: 100 });
    await profiler.post("Profiler.start");
    return {};
  },

  /** Ends the sampling; answers the main thread's time since the start by whose code ran (self time, µs). */
  async profileStop(): Promise<MainThreadSplit> {
    if (profiler === undefined) throw new Error("no profile was started");
    const { profile } = await profiler.post("Profiler.stop");
    profiler.disconnect();
    return splitSelfTime(profile);
  },

  placesOf: (args: { deviceIds: string[] }) => operations.placesOf?.(args as never),

  async begin(args: { op: string; args: unknown }) {
    const fn = operations[args.op];
    if (fn === undefined) throw new Error(`no operation ${args.op}`);
    return begin(() => fn(args.args as never));
  },

  async advance(args: { ms: number }) {
    await clock.advance(args.ms);
    return { now: clock.now, finished: finished.splice(0) };
  },

  /** The network's key and links, without the device list (cheap enough to ask at every step). */
  async brief() {
    const net = globalNetworkManager().current;
    const key = net?.vornNetKey;
    return {
      meshKey: key === undefined ? null : hex(key),
      bearerReady: net?.isBearerReady === true,
      testKey: ProvisioningTestKey.enabled,
      now: clock.now,
      errors: errors.splice(0),
    };
  },

  /** What the phone knows now: its network, the lamps it found, its devices' states, its paths and errors. */
  async state() {
    const net = globalNetworkManager().current;
    if (net === undefined) return { networkId: null, errors: errors.splice(0) };
    const devices = [];
    for (const d of await toList(net.deviceTable.values())) {
      if (d?.id === undefined) continue;
      const live = await net.devices.getControllable(d.id);
      const status = live instanceof Device ? live.status : undefined;
      devices.push({
        id: String(d.id),
        name: d.name,
        address: d.shortId?.hostAddr,
        on: status?.getUint(16),
        brightness: status?.getUint(17),
        watch: String((net.stateWatcher as StateWatcher | undefined)?.get(d.id)?.lastState ?? ""),
      });
    }
    const key = net.vornNetKey;
    return {
      networkId: String(net.id),
      meshKey: key === undefined ? null : hex(key),
      bearerReady: net.isBearerReady,
      bleReady: net.isBleReady.value(),
      gatewayReady: net.isGatewayReady,
      serverGatewayExpireUtc: net.serverGatewayExpireUtc.value(),
      useVorn: net.messages.useVorn(),
      provisioner: {
        address: net.localProvisioner?.shortId?.hostAddr ?? null,
        meshAddress: net.meshNetwork.provisioner.shortId.hostAddr,
        seq: net.meshNetwork.provisioner.seq,
      },
      found: [...found.values()].map((f) => ({
        mac: hex(f.deviceUuid.mac),
        provisioned: f.deviceUuid.isProvisioned,
      })),
      devices,
      groups: (await toList(net.groupTable.values())).map((g) => ({ id: String(g?.id), name: g?.name })),
      rooms: (await toList(net.roomTable.values())).map((r) => ({ id: String(r?.id), name: r?.name })),
      watchChanges: watchChanges.splice(0),
      errors: errors.splice(0),
      now: clock.now,
    };
  },

  /** Closes the SDK with its one close and reports, right after it, what is still open. */
  async close(): Promise<Leftovers> {
    for (const s of subscriptions.splice(0)) s.cancel();
    DeviceDiscovery.discoverDevices = false;
    await closeSdk();
    session.stop();
    // Work the close cut short hands its closing error to its callers on timers due at once; they run here, as
    // the event loop would run them next.
    await clock.advance(0);
    // The HTTP client's kept-alive connections are the platform's, not the SDK's: they end with the process.
    const dispatcher = (globalThis as Record<symbol, { close?: () => Promise<void> } | undefined>)[
      Symbol.for("undici.globalDispatcher.1")
    ];
    await dispatcher?.close?.();
    // Its clock tick ("onTick") sets itself again only while a connection still has a time-out running.
    await clock.runNow((t) => t.name === "onTick");
    // What the process itself still holds, beyond its IPC pipe and its standard streams.
    const handles = process
      .getActiveResourcesInfo()
      .filter((h) => !["PipeWrap", "TTYWrap", "Immediate", "FSReqCallback"].includes(h));
    return {
      timers: clock.describePending(),
      errors: errors.splice(0),
      sockets: openSockets.size,
      databases: openDbs.size,
      bleWork: ble.openWork,
      handles,
    };
  },
};

process.on("message", (m: ({ id: number; cmd: string; args: unknown } | BleDown) & Record<string, unknown>) => {
  if ("ble" in m) {
    ble.receive(m as BleDown);
    return;
  }
  const { id, cmd, args } = m as { id: number; cmd: string; args: unknown };
  const fn = commands[cmd];
  Promise.resolve()
    .then(() => {
      if (fn === undefined) throw new Error(`no command ${cmd}`);
      return fn(args as never);
    })
    .then(
      (result) => process.send?.({ id, result }),
      (e: unknown) =>
        process.send?.({ id, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e) }),
    );
});

// A parent that is gone (a failed or killed run) takes its phones with it.
process.on("disconnect", () => process.exit(0));

process.send?.({ ready: true });
