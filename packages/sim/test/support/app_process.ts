// One app instance in a process of its own, for the cloud scenarios: its own data folder (main.db, the secure
// store with the saved account), the real HTTP client against the stand-in cloud, the cloud services plugged into
// the network manager, and a virtual clock that the parent moves. The parent drives it over the IPC channel; the
// process keeps no state the parent does not see through these commands.
import { AccountSession, AccountSettings, accountProcessor, LoginInfo } from "@quenlo/account";
import { S as AppTexts } from "@quenlo/link_app/generated/l10n.ts";
import { CreateTimingPageState } from "@quenlo/link_app/page/smart/timing/create_timing/create_timing_page.tsx";
import { ConfigType } from "@quenlo/link_app/page/smart/timing/model/timing_config.ts";
import {
  timerDateString,
  timerTagList,
  timerTimeString,
} from "@quenlo/link_app/page/smart/timing/target_timed_view.tsx";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { fakeRadio } from "@quenlo/link_core/core/test/ble_radio.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { DeviceConfig, DeviceRole } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import {
  OnlineTimerItem,
  OnlineTimerSyncTrans,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import { NetworkUserRole } from "@quenlo/link_core/home/data/user.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  NetworkJoinRequestInfo,
} from "@quenlo/link_core/home/live/sync/share.ts";
import type { CloudNetworkSynchronizer } from "@quenlo/link_core/home/live/sync/synchronizer.ts";
import { WithheldEdits } from "@quenlo/link_core/home/live/sync/withheld_edits.ts";
import { bus, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { SqlTableImpSqlite } from "@quenlo/link_core/util/storage/engine/sqlite.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import {
  type Db,
  type DbFactory,
  type HttpClient,
  HttpClientError,
  installPlatform,
  type LogSink,
} from "@quenlo/platform";
import { FakeNameResolver, type FakeUdpHost, FakeUdpNetwork } from "@quenlo/platform/fake";
import { nodeHttpClient, nodePlatform } from "@quenlo/platform/node";
import { failedAttempt } from "./attempt.ts";
import { VirtualClock } from "./virtual_clock.ts";

export interface StartArgs {
  readonly dataDir: string;
  readonly apiBaseUrl: string;
  readonly accountBaseUrl: string;
  readonly loginId?: string;
  readonly password?: string;
  /** Where the virtual clock starts (ms since the epoch). */
  readonly clockStart: number;
}

let clock: VirtualClock;
let session: AccountSession | undefined;
const joinRequests: NetworkJoinRequestInfo[] = [];
let joinOutcome: {
  done: boolean;
  networkId?: string;
  error?: { rspCode?: number | null; reason?: string; msg: string };
} = {
  done: false,
};
const errors: string[] = [];

const sink: LogSink = {
  hasChannel: false,
  channelLog: () => {},
  print: (line) => {
    if (/\[(ERROR|ASSERT)\]/.test(line)) errors.push(line);
    if (process.env.QUENLO_CHILD_LOG === "1") process.stderr.write(`${line}\n`);
  },
};

function current(): GlobalNetwork {
  const n = globalNetworkManager().current;
  if (n === undefined) throw new Error("no current network");
  return n;
}

/** Whether the cloud answers: when not, every request fails as an unreachable host does. */
let cloudReachable = true;
/** The databases opened and not closed yet. */
const openDbs = new Set<Db>();
/** The phone's host on the (empty) LAN, whose open sockets are counted at the end. */
let udpHost: FakeUdpHost | undefined;
/** Changes of devices and groups seen on the bus, in order: what a pull applied on this phone. */
const changes: { type: string; event: string; id: string; name: string | undefined }[] = [];
let sdkOpen = false;

/** Keeps the databases that are open, so that a close can be checked. */
function trackedDb(inner: DbFactory): DbFactory {
  return {
    databasesPath: () => inner.databasesPath(),
    open: async (path, options) => {
      const db = await inner.open(path, options);
      openDbs.add(db);
      const close = db.close.bind(db);
      db.close = async () => {
        openDbs.delete(db);
        await close();
      };
      return db;
    },
  };
}

/** The phone's radio and link manager, the cloud services and the network manager: the SDK's start. */
async function openSdk(): Promise<void> {
  // The phone's radio is there but off: these scenarios reach the devices' data through the cloud only.
  const radio = fakeRadio("other", { state: "off" });
  const links = new VornLinkManager(radio.port, currentSdk());
  radio.port.listener = links;
  VornLinkManager.setInstance(links);
  installCloudServices({ manager: globalNetworkManager }, currentSdk());
  await globalNetworkManager().load();
  sdkOpen = true;
  await clock.settle();
}

/** What is left running after the SDK closed: timers, sockets and database handles. */
function leftOpen() {
  return {
    timers: clock.describePending(),
    sockets: udpHost?.openSockets.length ?? 0,
    databases: openDbs.size,
  };
}

/** Counts the requests in flight, so that the clock waits for their replies before it moves on. */
function countingHttp(inner: HttpClient): HttpClient {
  return {
    async send(request) {
      if (!cloudReachable) throw new HttpClientError("network", `TypeError: fetch failed: connect ECONNREFUSED`);
      clock.busy++;
      try {
        return await inner.send(request);
      } finally {
        clock.busy--;
      }
    },
  };
}

const commands: Record<string, (args: never) => unknown> = {
  async start(args: StartArgs) {
    // The texts load on real time, before the clock is made virtual.
    await S.load({ languageCode: "en" }, currentSdk());
    clock = new VirtualClock(args.clockStart);
    clock.traceTimers = process.env.QUENLO_TRACE_TIMERS === "1";
    clock.install();
    // Logging is on so that every error line is collected and handed to the parent with each snapshot.
    Log.enable = true;
    // The phone reaches the cloud but is on no LAN: no gateway and no relay server are there to answer.
    const lan = new FakeUdpNetwork();
    // Nobody else is on it: what the phone sends there is lost at once, with no delivery on its way.
    lan.filter = () => false;
    udpHost = lan.host("192.168.7.2");
    const base = nodePlatform({
      dataDir: args.dataDir,
      overrides: {
        http: countingHttp(nodeHttpClient),
        logSink: sink,
        udp: udpHost,
        nameResolver: new FakeNameResolver({ [sysConfig().diruHost]: ["192.168.7.254"] }),
      },
    });
    installPlatform({ ...base, db: trackedDb(base.db) });
    sysConfig().apiBaseUrl = args.apiBaseUrl;
    AccountSettings.baseUrl = args.accountBaseUrl;
    RunningEnv.versionUpdating = false;
    RunningEnv.foreground = true;
    session = new AccountSession({ sdk: currentSdk(), processor: accountProcessor() });
    await session.start();
    if (session.currentLoginId === undefined && args.loginId !== undefined) {
      await accountProcessor().login(args.loginId, new LoginInfo(args.password));
    }
    // The session takes the account on its event; the network manager starts for that user.
    while (usingAccount.isLocalUser) await clock.settle();
    bus.onChange(NetworkJoinRequestInfo).listen((e) => joinRequests.push(e.changed as NetworkJoinRequestInfo));
    const noteChanges = (type: string, e: OnChange<{ id?: UniId | undefined; name?: string | undefined }>) => {
      const list = Array.isArray(e.changed) ? e.changed : e.changed === null ? [] : [e.changed];
      for (const c of list) changes.push({ type, event: String(e.event), id: String(c?.id), name: c?.name });
    };
    bus.onChange(DeviceConfig).listen((e) => noteChanges("device", e));
    bus.onChange(GroupConfig).listen((e) => noteChanges("group", e));
    // Edits kept aside after the cloud refused them for want of the right: the network's id, and how many.
    bus.onChange(WithheldEdits).listen((e) => {
      const kept = e.changed;
      if (!(kept instanceof WithheldEdits)) return;
      changes.push({
        type: "withheld edits",
        event: String(e.event),
        id: String(kept.networkId),
        name: String(kept.count),
      });
    });
    await openSdk();
    return {
      networkId: String(current().id),
      userId: String(usingAccount.userId),
      restored: args.loginId === undefined,
    };
  },

  async advance(args: { ms: number }) {
    await clock.advance(args.ms);
    return { now: clock.now };
  },

  async addDevice(args: { name: string; address: number }) {
    const net = current();
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.name = args.name;
    d.shortId = ShortId.from(args.address, { type: ShortIdType.std }) as ShortId;
    await net.deviceTable.set(d);
    await net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
    return { id: String(d.id) };
  },

  async renameDevice(args: { id: string; name: string }) {
    const net = current();
    const id = UniId.fromJson(args.id);
    const d = await net.deviceTable.get(id);
    if (d === undefined) throw new Error(`no device ${args.id}`);
    await net.deviceTable.setFields(id, { name: args.name });
    d.name = args.name;
    await net.uploads.pushSyncTrans(DeviceSyncTrans.update(d, { name: args.name }));
    return {};
  },

  async setDeviceIcon(args: { id: string; custIcon: number }) {
    const net = current();
    const id = UniId.fromJson(args.id);
    const d = await net.deviceTable.get(id);
    if (d === undefined) throw new Error(`no device ${args.id}`);
    await net.deviceTable.setFields(id, { custIcon: args.custIcon });
    d.custIcon = args.custIcon;
    await net.uploads.pushSyncTrans(DeviceSyncTrans.update(d, { custIcon: args.custIcon }));
    return {};
  },

  /** The stored name and icon of a device; none when it is not stored. */
  async deviceOf(args: { id: string }) {
    const d = await current().deviceTable.get(UniId.fromJson(args.id));
    return d === undefined ? { found: false } : { found: true, name: d.name, custIcon: d.custIcon };
  },

  /** Adds `count` devices at once (the clock stands still meanwhile), each recorded for upload as the app does. */
  async addDevices(args: { count: number; name: string; firstAddress: number }) {
    const net = current();
    const ids: string[] = [];
    for (let i = 0; i < args.count; i++) {
      const d = new DeviceConfig(net.id);
      d.id = UniId.randId();
      d.name = `${args.name} ${i}`;
      d.createUtc = Date.now();
      d.shortId = ShortId.from(args.firstAddress + i, { type: ShortIdType.std }) as ShortId;
      await net.deviceTable.set(d);
      await net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
      ids.push(String(d.id));
    }
    return { ids };
  },

  /** Renames each device of `ids` to `name` and its index, recorded for upload. */
  async renameDevices(args: { ids: string[]; name: string }) {
    const net = current();
    for (const [i, text] of args.ids.entries()) {
      const id = UniId.fromJson(text);
      const d = await net.deviceTable.get(id);
      if (d === undefined) throw new Error(`no device ${text}`);
      d.name = `${args.name} ${i}`;
      await net.deviceTable.setFields(id, { name: d.name });
      await net.uploads.pushSyncTrans(DeviceSyncTrans.update(d, { name: d.name }));
    }
    return {};
  },

  /**
   * Starts an incremental sync of the current network, as the app does on a message of the cloud; the parent
   * moves the clock for it.
   */
  async pull() {
    const sync = current().synchronizer;
    if (sync === undefined) throw new Error("no synchroniser");
    sync.sync({ forceIncUpdate: true }).catch((e) => Log.e("AppProcess", () => "pull failed: ", e));
    return {};
  },

  /** The process dies (SIGKILL) right after the `count`-th device row it writes, as a crash would. */
  async crashAtDeviceWrite(args: { count: number }) {
    const proto = SqlTableImpSqlite.prototype;
    const set = proto.set;
    let written = 0;
    proto.set = async function (this: SqlTableImpSqlite<unknown>, ...a: Parameters<typeof set>) {
      const result = await set.apply(this, a);
      if (this.tableInfo.tableName === "DeviceConfig" && ++written >= args.count) process.kill(process.pid, "SIGKILL");
      return result;
    } as typeof set;
    return {};
  },

  /** The process dies (SIGKILL) right after it wrote a batch of device rows (a download's devices), as a crash would. */
  async crashAfterDeviceBatch() {
    const proto = SqlTableImpSqlite.prototype;
    const multiSet = proto.multiSet;
    proto.multiSet = async function (this: SqlTableImpSqlite<unknown>, ...a: Parameters<typeof multiSet>) {
      const result = await multiSet.apply(this, a);
      if (this.tableInfo.tableName === "DeviceConfig") process.kill(process.pid, "SIGKILL");
      return result;
    } as typeof multiSet;
    return {};
  },

  /**
   * Starts a full download of the current network by itself, without the upload a full sync begins with (which
   * fails while the cloud refuses uploads); the parent moves the clock.
   */
  async download() {
    const sync = current().synchronizer as CloudNetworkSynchronizer | undefined;
    if (sync === undefined) throw new Error("no synchroniser");
    sync.downloadAll().catch((e) => Log.e("AppProcess", () => "download failed: ", e));
    return {};
  },

  async addGroup(args: { name: string; address: number }) {
    const net = current();
    const t = await net.transactions.push(
      new RtTransAddGroup(args.name, { shortId: ShortId.from(args.address, { type: ShortIdType.std }) as ShortId }),
    );
    return { id: String(t.group?.id) };
  },

  /** Stores a gateway of the network (a router record, as pairing one leaves it) and lets the network see it. */
  async addGateway(args: { name: string; address: number }) {
    const net = current();
    const d = new DeviceConfig(net.id);
    d.id = UniId.randId();
    d.name = args.name;
    d.role = DeviceRole.ROUTER;
    d.shortId = ShortId.from(args.address, { type: ShortIdType.std }) as ShortId;
    await net.deviceTable.set(d);
    await net.udp.listener?.updateGatewayInfo();
    return { id: String(d.id), existGateway: net.existGateway === true };
  },

  /**
   * The timer editor of `targetId` as the user fills it in: weekly at hour:minute on `days` (0 Monday), switching
   * the target on, saved with the timer service as the timers view does; answers what the editor offered.
   */
  async editTimer(args: { targetId: string; hour: number; minute: number; days: number[] }) {
    const net = current();
    const target = await net.devices.getIdEntity(UniId.fromJson(args.targetId));
    if (target === undefined) throw new Error(`no target ${args.targetId}`);
    const saved: Promise<unknown>[] = [];
    const editor = new CreateTimingPageState({
      target,
      onComplete: (keeper, config) => {
        const save =
          keeper === undefined ? Promise.reject(new Error("no keeper")) : net.timers.setTimer(keeper, config);
        saved.push(save);
        return save;
      },
    });
    await editor.lock.guard(async () => {});
    const ui = editor.timerUi;
    if (ui === undefined) throw new Error("the editor did not open");
    const tags = new TagList();
    tags.setOn(true);
    ui.toTagList = tags;
    editor.config.assignConfigType(ConfigType.weekly);
    editor.config.weekdays = args.days.map((d) => TimerWeekDays.fromValue(d));
    editor.config.dateTime = new Date(2031, 0, 6, args.hour, args.minute, 42);
    await editor.complete();
    await Promise.all(saved);
    editor.end();
    return { timingTypes: ui.timingTypes, timingType: editor.config.timingType, saved: saved.length };
  },

  /**
   * The lamps of this phone take every timer write at once (the phones of these scenarios reach no lamp): what the
   * phone stores and records for the cloud after a write is then the timer service's own.
   */
  async lampsTakeTimerWrites() {
    const ok = async () => undefined;
    NetworkMessages.prototype.sendSubCmd = ok as never;
    NetworkMessages.prototype.sendCmdData = ok as never;
    NetworkMessages.prototype.syncNetEnv = ok;
    return {};
  },

  /** A weekly device-kept timer at hour:00 in slot `position` of `deviceId`, saved with the timer service. */
  async setDeviceTimer(args: { deviceId: string; position: number; hour: number }) {
    const net = current();
    const device = await net.devices.getDeviceConfig(UniId.fromJson(args.deviceId));
    if (device === undefined) throw new Error(`no device ${args.deviceId}`);
    const c = new WeeklyTimerConfig();
    Object.assign(c, { isLocal: true, position: args.position, hour: args.hour, minute: 0, second: 0 });
    c.weekdays = [TimerWeekDays.MON];
    const tags = new TagList();
    tags.setOn(true);
    c.tags = tags;
    await net.timers.setTimer(device, c);
    return {};
  },

  /** The timers view's switch of the device-kept timer in slot `position` of `deviceId`. */
  async enableDeviceTimer(args: { deviceId: string; position: number; enable: boolean }) {
    const net = current();
    const item = await net.localTimerTable.get(UniId.fromJson(args.deviceId), args.position);
    if (item === undefined) throw new Error(`no timer in slot ${args.position} of ${args.deviceId}`);
    await net.timers.setTimerEnable(item, args.enable);
    return {};
  },

  /** The stored device-kept timers of `deviceId`: slot, switch and clock time. */
  async deviceTimersOf(args: { deviceId: string }) {
    const net = current();
    const rows = (await toList(net.localTimerTable.values({ k1: UniId.fromJson(args.deviceId) }))).filter(
      (r) => r !== undefined,
    );
    return rows.map((r) => ({ position: r.position, disabled: r.disabled, hour: r.clockOfDay()[0] }));
  },

  /** The network's server-kept timers as the timers view reads them for `targetId`. */
  async timersOf(args: { targetId: string }) {
    const net = current();
    const target = await net.devices.getIdEntity(UniId.fromJson(args.targetId));
    if (target === undefined) throw new Error(`no target ${args.targetId}`);
    const timers = await net.timers.getAllTimersOfEntity(target);
    const s = new AppTexts(net.sdk);
    return timers.map((t) => ({
      server: t.isServer,
      time: timerTimeString(t, s),
      days: timerDateString(t, s),
      on: timerTagList(t)?.getUint(TagId.OnOff) ?? null,
    }));
  },

  async setCloudTimer(args: { createUtc: number; targetId: string; name: string; change?: boolean }) {
    const net = current();
    const t = new OnlineTimerItem(net.id);
    t.createUtc = args.createUtc;
    t.targetId = UniId.fromJson(args.targetId);
    const detail = t.detail;
    detail.name = args.name;
    t.detail = detail;
    await net.onlineTimerTable.set(t);
    await net.uploads.pushSyncTrans(
      args.change === true ? OnlineTimerSyncTrans.update(t) : OnlineTimerSyncTrans.add(t),
    );
    return {};
  },

  /** The terminal id the SDK's session names this phone by. */
  async terminal() {
    return { terminalId: usingAccount.terminalId };
  },

  /** Refreshes the signed-in account's token with the cloud, as the app does when the cloud refuses the token. */
  async refreshToken() {
    const loginId = session?.currentLoginId;
    if (loginId === undefined) throw new Error("no account signed in");
    await accountProcessor().refreshToken(loginId);
    return { terminalId: usingAccount.terminalId };
  },

  async setCloudReachable(args: { reachable: boolean }) {
    cloudReachable = args.reachable;
    return {};
  },

  /** Closes the SDK, lets the work in flight end, and says what is left open. */
  async closeSdk() {
    await closeSdk();
    sdkOpen = false;
    await clock.settle();
    return leftOpen();
  },

  /** Opens the SDK again in this process, on the same files, for the account still signed in. */
  async reopenSdk() {
    await openSdk();
    return { networkId: String(current().id) };
  },

  /** The SDK closes (when open) and the process is about to end: what is left open. */
  async shutdown() {
    if (sdkOpen) await closeSdk();
    sdkOpen = false;
    await clock.settle();
    // The HTTP client's kept-alive connections are the platform's, not the SDK's: they end with the process.
    const dispatcher = (globalThis as Record<symbol, { close?: () => Promise<void> } | undefined>)[
      Symbol.for("undici.globalDispatcher.1")
    ];
    await dispatcher?.close?.();
    // Its clock tick ("onTick") sets itself again only while a connection still has a time-out running.
    await clock.runNow((t) => t.name === "onTick");
    return { ...leftOpen(), errors: errors.splice(0) };
  },

  /** The keys, the waiting uploads in order and the next mesh sequence numbers of the current network. */
  async details(args: { seqs?: number }) {
    const net = current();
    await net.initKeys();
    const keys = [...net.keyStores.entries()]
      .map(([id, k]) => `${id}:${Buffer.from(k.key1 ?? new Uint8Array()).toString("hex")}`)
      .sort();
    const queue = (await toList(net.upTrans.values({ k1: net.id })))
      .filter((t) => t !== undefined)
      .sort((a, b) => (a?.occurUtc ?? 0) - (b?.occurUtc ?? 0))
      .map((t) => `${t?.method} ${t?.uri}`);
    const mesh = net.meshNetwork;
    if (mesh === undefined) throw new Error("no mesh network");
    await mesh.seqReady;
    const seqs: number[] = [];
    for (let i = 0; i < (args.seqs ?? 0); i++) seqs.push(mesh.provisioner.nextSeq());
    return { keys, queue, seqs, admin: await net.users.isAdmin() };
  },

  /** The device and group changes, and the edits kept aside, seen so far (and forgets them). */
  async changes() {
    return changes.splice(0);
  },

  /** Adds a group in the network of `networkId` (the current one by default); answers the outcome. */
  async tryAddGroup(args: { name: string; address: number; networkId?: string }) {
    const m = globalNetworkManager();
    const net = args.networkId === undefined ? current() : await m.getGlobalNetworkById(UniId.fromJson(args.networkId));
    if (net === undefined) throw new Error(`no network ${args.networkId}`);
    try {
      const t = await net.transactions.push(
        new RtTransAddGroup(args.name, { shortId: ShortId.from(args.address, { type: ShortIdType.std }) as ShortId }),
      );
      return { ok: true, id: String(t.group?.id) };
    } catch (e) {
      return failedAttempt(e);
    }
  },

  /**
   * A weekly timer at 07:00 on Monday switching `deviceId` on, kept by the device (`local`) or by the cloud, saved
   * with the timer service as the timer editor does; answers whether it was taken, and the refusal's code.
   */
  async tryTimer(args: { deviceId: string; local: boolean }) {
    const net = current();
    const device = await net.devices.getDeviceConfig(UniId.fromJson(args.deviceId));
    if (device === undefined) throw new Error(`no device ${args.deviceId}`);
    const c = new WeeklyTimerConfig();
    Object.assign(c, { isLocal: args.local, position: 0, hour: 7, minute: 0, second: 0 });
    c.weekdays = [TimerWeekDays.MON];
    const tags = new TagList();
    tags.setOn(true);
    c.tags = tags;
    try {
      await net.timers.setTimer(device, c);
      return { ok: true };
    } catch (e) {
      return failedAttempt(e);
    }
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

  /** Leaves the network of `networkId` (deletes it, for its owner), as its Delete in the network list does. */
  async quitNetwork(args: { networkId: string }) {
    const m = globalNetworkManager();
    await m.quit(await m.getNetworkConfig(UniId.fromJson(args.networkId)));
    await clock.settle();
    return { networkId: String(current().id) };
  },

  async snapshot() {
    const net = current();
    const devices = (await toList(net.deviceTable.values())).map((d) => ({ id: String(d?.id), name: d?.name }));
    const groups = (await toList(net.groupTable.values())).map((g) => g?.name).sort();
    const timers = (await toList(net.onlineTimerTable.values())).map((t) => ({
      createUtc: t?.createUtc,
      name: t?.name,
    }));
    const deviceTimers = (await toList(net.localTimerTable.values())).length;
    const networks = (await globalNetworkManager().getNetworks()).map((c) => ({
      id: String(c.networkId),
      name: c.name,
    }));
    return {
      networkId: String(net.id),
      devices: devices.sort((a, b) => String(a.name).localeCompare(String(b.name))),
      groups,
      timers,
      deviceTimers,
      waiting: await net.upTrans.size(net.id),
      networks,
      errors: errors.splice(0),
    };
  },

  async share() {
    return { link: await GlobalNetworkManagerShareExt.shareNetwork(current().config, current().sdk) };
  },

  async join(args: { link: string }) {
    joinOutcome = { done: false };
    GlobalNetworkManagerShareExt.joinNetwork(args.link, globalNetworkManager().sdk).then(
      (config) => {
        joinOutcome = { done: true, networkId: String(config?.networkId) };
      },
      (e: { rspCode?: number | null; reason?: string; msg?: string; message?: string }) => {
        joinOutcome = {
          done: true,
          error: { rspCode: e.rspCode ?? null, reason: e.reason ?? "", msg: e.msg ?? e.message ?? "" },
        };
      },
    );
    await clock.settle();
    return {};
  },

  async joinOutcome() {
    return joinOutcome;
  },

  async joinRequests() {
    return joinRequests.map((r) => ({ requestId: String(r.requestId), account: r.user.account }));
  },

  async answer(args: { requestId: string; approve: boolean; role?: string }) {
    const req = joinRequests.find((r) => String(r.requestId) === args.requestId);
    if (req === undefined) throw new Error(`no join request ${args.requestId}`);
    await GlobalNetworkManagerShareExt.completeJoining(
      req,
      args.approve ? new NetworkJoinApplyInfo(roleNamed(args.role ?? "user"), 0) : undefined,
    );
    return {};
  },

  async networkOf(args: { networkId: string }) {
    const m = globalNetworkManager();
    const net = await m.getGlobalNetworkById(UniId.fromJson(args.networkId));
    if (net === undefined) return { found: false };
    const devices = (await toList(net.deviceTable.values())).map((d) => d?.name).sort();
    return { found: true, devices };
  },
};

function roleNamed(name: string): NetworkUserRole {
  const role = (NetworkUserRole as unknown as Record<string, NetworkUserRole | undefined>)[name];
  if (!(role instanceof NetworkUserRole)) throw new Error(`no role ${name}`);
  return role;
}

process.on("message", (m: { id: number; cmd: string; args: unknown }) => {
  const fn = commands[m.cmd];
  Promise.resolve()
    .then(() => {
      if (fn === undefined) throw new Error(`no command ${m.cmd}`);
      return fn(m.args as never);
    })
    .then(
      (result) => process.send?.({ id: m.id, result }),
      (e: unknown) =>
        process.send?.({ id: m.id, error: e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e) }),
    );
});

process.send?.({ ready: true });
