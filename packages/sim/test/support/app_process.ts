// One app instance in a process of its own, for the cloud scenarios: its own data folder (main.db, the secure
// store with the saved account), the real HTTP client against the stand-in cloud, the cloud services plugged into
// the network manager, and a virtual clock that the parent moves. The parent drives it over the IPC channel; the
// process keeps no state the parent does not see through these commands.
import { AccountSession, AccountSettings, accountProcessor, LoginInfo } from "@quenlo/account";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { VornLinkManager } from "@quenlo/link_core/core/network/network_manager.ts";
import { fakeRadio } from "@quenlo/link_core/core/test/ble_radio.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { usingAccount } from "@quenlo/link_core/network/api/user_account.ts";
import { DeviceConfig } from "@quenlo/link_core/network/data/device.ts";
import { OnlineTimerItem, OnlineTimerSyncTrans } from "@quenlo/link_core/network/data/timer.ts";
import { NetworkUserRole } from "@quenlo/link_core/network/data/user.ts";
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/network/network/manager.ts";
import { RtTransAddGroup } from "@quenlo/link_core/network/network/runtime/group.ts";
import { RuntimeTransactionProcessorExt } from "@quenlo/link_core/network/network/runtime/transaction.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/network/network/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/network/network/sync/cloud_services.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  NetworkJoinRequestInfo,
} from "@quenlo/link_core/network/network/sync/share.ts";
import { NetworkSynchronizerExt } from "@quenlo/link_core/network/network/sync.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { type HttpClient, installPlatform, type LogSink } from "@quenlo/platform";
import { FakeNameResolver, FakeUdpNetwork } from "@quenlo/platform/fake";
import { nodeHttpClient, nodePlatform } from "@quenlo/platform/node";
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

/** Counts the requests in flight, so that the clock waits for their replies before it moves on. */
function countingHttp(inner: HttpClient): HttpClient {
  return {
    async send(request) {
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
    await S.load({ languageCode: "en" });
    clock = new VirtualClock(args.clockStart);
    clock.install();
    // Logging is on so that every error line is collected and handed to the parent with each snapshot.
    Log.enable = true;
    // The phone reaches the cloud but is on no LAN: no gateway and no relay server are there to answer.
    const lan = new FakeUdpNetwork();
    installPlatform(
      nodePlatform({
        dataDir: args.dataDir,
        overrides: {
          http: countingHttp(nodeHttpClient),
          logSink: sink,
          udp: lan.host("192.168.7.2"),
          nameResolver: new FakeNameResolver({ [sysConfig().diruHost]: ["192.168.7.254"] }),
        },
      }),
    );
    sysConfig().apiBaseUrl = args.apiBaseUrl;
    AccountSettings.baseUrl = args.accountBaseUrl;
    RunningEnv.versionUpdating = false;
    RunningEnv.foreground = true;
    // The phone's radio is there but off: these scenarios reach the devices' data through the cloud only.
    const radio = fakeRadio("other", { state: "off" });
    const links = new VornLinkManager(radio.port);
    radio.port.listener = links;
    VornLinkManager.setInstance(links);
    const session = new AccountSession({ processor: accountProcessor() });
    await session.start();
    if (session.currentLoginId === undefined && args.loginId !== undefined) {
      await accountProcessor().login(args.loginId, new LoginInfo(args.password));
    }
    // The session takes the account on its event; the network manager starts for that user.
    while (usingAccount.isLocalUser) await clock.settle();
    installCloudServices({ manager: globalNetworkManager });
    bus.onChange(NetworkJoinRequestInfo).listen((e) => joinRequests.push(e.changed as NetworkJoinRequestInfo));
    await globalNetworkManager().load();
    await clock.settle();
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
    await NetworkSynchronizerExt.pushSyncTrans(net, DeviceSyncTrans.add(d));
    return { id: String(d.id) };
  },

  async renameDevice(args: { id: string; name: string }) {
    const net = current();
    const id = UniId.fromJson(args.id);
    const d = await net.deviceTable.get(id);
    if (d === undefined) throw new Error(`no device ${args.id}`);
    await net.deviceTable.setFileds(id, { name: args.name });
    d.name = args.name;
    await NetworkSynchronizerExt.pushSyncTrans(net, DeviceSyncTrans.update(d, { name: args.name }));
    return {};
  },

  async addGroup(args: { name: string; address: number }) {
    const net = current();
    const t = await RuntimeTransactionProcessorExt.push(
      net,
      new RtTransAddGroup(args.name, { shortId: ShortId.from(args.address, { type: ShortIdType.std }) as ShortId }),
    );
    return { id: String(t.group?.id) };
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
    await NetworkSynchronizerExt.pushSyncTrans(
      net,
      args.change === true ? OnlineTimerSyncTrans.update(t) : OnlineTimerSyncTrans.add(t),
    );
    return {};
  },

  async snapshot() {
    const net = current();
    const devices = (await toList(net.deviceTable.values())).map((d) => ({ id: String(d?.id), name: d?.name }));
    const groups = (await toList(net.groupTable.values())).map((g) => g?.name).sort();
    const timers = (await toList(net.onlineTimerTable.values())).map((t) => ({
      createUtc: t?.createUtc,
      name: t?.name,
    }));
    const networks = (await globalNetworkManager().getNetworks()).map((c) => ({
      id: String(c.networkId),
      name: c.name,
    }));
    return {
      networkId: String(net.id),
      devices: devices.sort((a, b) => String(a.name).localeCompare(String(b.name))),
      groups,
      timers,
      waiting: await net.upTrans.size(net.id),
      networks,
      errors: errors.splice(0),
    };
  },

  async share() {
    return { link: await GlobalNetworkManagerShareExt.shareNetwork(current().config) };
  },

  async join(args: { link: string }) {
    joinOutcome = { done: false };
    GlobalNetworkManagerShareExt.joinNetwork(args.link).then(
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

  async answer(args: { requestId: string; approve: boolean }) {
    const req = joinRequests.find((r) => String(r.requestId) === args.requestId);
    if (req === undefined) throw new Error(`no join request ${args.requestId}`);
    await GlobalNetworkManagerShareExt.completeJoining(
      req,
      args.approve ? new NetworkJoinApplyInfo(NetworkUserRole.user, 0) : undefined,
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
