// The SDK page of the build, beside the app: it starts the SDK on the browser's platform (the database on OPFS,
// the secure store, and the radio and sockets over the host's bridge) and offers the steps a phone would take, as
// `window.quenlo`, with a line of status on the page. It shares the app's origin, so its storage is the app's.

import { AccountProcessor, AccountSession, Env, LoginInfo, RegisterInfo, UserInfo } from "@quenlo/account";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortId, ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import type { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { DatabaseProvider } from "@quenlo/link_core/util/storage/index.ts";
import { BT_BROADCAST_CHANNEL, BtBroadcastMethod, platform } from "@quenlo/platform";
import { bridgedMeshLinks } from "./bridged_mesh.ts";
import { installWebSetup } from "./web_setup.ts";

export interface HeardBeacon {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
  readonly localName: string;
  readonly serviceUuids: readonly string[];
}

export interface QuenloPage {
  /** Completes with the phone's name once the host put the phone on its air. */
  readonly ready: Promise<string>;
  /** Messages of this page that the host refused. */
  readonly refusedByHost: string[];
  scan(ms: number): Promise<HeardBeacon[]>;
  /** Asks the relay server for this phone's public address; answers the reply's bytes and sender. */
  relayAddress(): Promise<{ reply: number[]; address: string; port: number }>;
  advertise(payload: number[], timeoutMs: number): Promise<unknown>;
  requestCode(loginId: string): Promise<string>;
  register(loginId: string, envId: string, code: string, password: string): Promise<void>;
  signIn(loginId: string, password: string): Promise<string>;
  /**
   * Signs in and keeps the account in the protected store, where the app restores it from at its next start;
   * answers the user's id.
   */
  signInAndKeep(loginId: string, password: string): Promise<string>;
  /** The package information the build wrote in, the system kind, and the device information. */
  packageInfo(): Promise<{ os: string; appName: string; version: string; buildNumber: string; android: unknown }>;
  /** Writes and reads back a row of the page's own database. */
  databaseRoundTrip(value: string): Promise<string>;
  /**
   * Signs in, loads the account's network by full download, and reads the on/off and brightness tags of the
   * lamp at `address` over the air under the network's key; answers each tag's id and bytes.
   */
  readLampTags(loginId: string, password: string, address: number): Promise<number[][]>;
}

/** Waits until `done` holds, at most `ms`; fails naming `what`. */
async function waitFor(what: string, done: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const status = (text: string) => {
  const el = document.getElementById("status");
  if (el !== null) el.textContent = text;
};

function start(): QuenloPage {
  // The page's one SDK context, taken here and handed to everything the page makes.
  const sdk = currentSdk();
  const { bridge, refusedByHost } = installWebSetup(sdk);
  const config = sysConfigOf(sdk);
  const processor = new AccountProcessor({ sdk });

  const ready = bridge.ready.then(() => {
    status(`Ready: ${bridge.phone ?? "phone"} on the host's air`);
    return bridge.phone ?? "";
  });

  return {
    ready,
    refusedByHost,
    scan(ms) {
      const scanner = platform().bleScanner;
      if (scanner === undefined) return Promise.reject(new Error("no BLE scanner"));
      return new Promise((resolve, reject) => {
        const heard = new Map<string, HeardBeacon>();
        scanner.scan(ms, {
          onResult: (r) =>
            heard.set(r.device.id, {
              id: r.device.id,
              name: r.device.name,
              rssi: r.rssi,
              localName: r.advertisementData.localName,
              serviceUuids: [...r.advertisementData.serviceUuids],
            }),
          onError: reject,
          onDone: () => resolve([...heard.values()]),
        });
      });
    },
    async relayAddress() {
      const p = platform();
      if (p.udp === undefined || p.nameResolver === undefined) throw new Error("no UDP");
      const [address] = await p.nameResolver.lookup(config.diruHost);
      if (address === undefined) throw new Error("the relay's name has no address");
      const socket = await p.udp.bind("0.0.0.0", config.udpPort);
      try {
        const reply = new Promise<{ reply: number[]; address: string; port: number }>((resolve, reject) => {
          socket.listen({
            onData: (d) => resolve({ reply: [...d.data], address: d.address, port: d.port }),
            onError: reject,
          });
        });
        await socket.send(Uint8Array.of(0x10, 0x00), address, config.udpServerPort);
        return await reply;
      } finally {
        socket.close();
      }
    },
    advertise(payload, timeoutMs) {
      const channel = platform().channels?.channel(BT_BROADCAST_CHANNEL);
      if (channel === undefined) return Promise.reject(new Error("no advertising plugin"));
      const args = new Map<string, Uint8Array | number>([
        ["payload", Uint8Array.from(payload)],
        ["address", Uint8Array.of(1, 2, 3)],
        ["timeout", timeoutMs],
      ]);
      return channel.invokeMethod(BtBroadcastMethod.startBroadcast, args);
    },
    async requestCode(loginId) {
      return (await processor.ownerValidate(loginId)).envId;
    },
    async register(loginId, envId, code, password) {
      const env = new Env();
      env.envId = envId;
      env.result = code;
      const info = new UserInfo();
      info.password = password;
      await processor.register(loginId, new RegisterInfo(env, info, "com.quenlo.app"));
    },
    async signIn(loginId, password) {
      const form = new LoginInfo();
      form.password = password;
      return (await processor.login(loginId, form)).userId ?? "";
    },
    async signInAndKeep(loginId, password) {
      const session = new AccountSession({ sdk: processor.sdk, processor });
      await session.start();
      try {
        const form = new LoginInfo();
        form.password = password;
        const userId = (await processor.login(loginId, form)).userId ?? "";
        // The session stores the account and then takes it, on the service's event a turn later.
        await waitFor("the stored account", () => session.currentLoginId === loginId);
        return userId;
      } finally {
        session.stop();
      }
    },
    async readLampTags(loginId, password, address) {
      await S.load({ languageCode: "en" }, sdk);
      const session = new AccountSession({ sdk: processor.sdk, processor });
      await session.start();
      const form = new LoginInfo();
      form.password = password;
      await processor.login(loginId, form);
      // The session takes the account on the service's event, a turn later.
      await new Promise((r) => setTimeout(r, 0));
      installDeviceRuntime(sdk);
      const links = bridgedMeshLinks(bridge, sdk);
      const lan = new INetLanManager({ autoStart: false, sdk });
      const manager = new GlobalNetworkManager({
        provider: new DatabaseProvider({ sdk }),
        linkManager: links,
        lanManager: () => lan,
        sdk,
      });
      installCloudServices({ manager: () => manager }, sdk);
      await manager.load();
      const network = manager.current;
      if (network === undefined) throw new Error("the account has no network");
      await waitFor("the network's key", () => network.vornNetKey !== undefined);
      const shortId = ShortId.from(address, { type: ShortIdType.std });
      if (shortId === null) throw new Error(`no address ${address}`);
      let found: Awaited<ReturnType<NetworkDevices["getDeviceConfigByShortId"]>>;
      await waitFor("the lamp's record", async () => {
        found = await network.devices.getDeviceConfigByShortId(shortId);
        return found !== undefined;
      });
      const config = found;
      if (config === undefined) throw new Error("the lamp's record went away");
      await waitFor("the mesh bearer", () => network.isBearerReady);
      const reply = await network.messages.sendCmdData(config, CmdId.READ_TAG, new TagIdList([16, 17]).bytes);
      if (reply === undefined) throw new Error("the lamp did not answer");
      status(`Read lamp 0x${address.toString(16)}`);
      return reply.getTagList().tags.map((t) => [t.tagId, ...t.value]);
    },
    async packageInfo() {
      const p = platform();
      const info = await p.packageInfo.load();
      const android = (await p.deviceInfo?.androidInfo()) ?? null;
      return {
        os: p.packageInfo.os,
        appName: info.appName,
        version: info.version,
        buildNumber: info.buildNumber,
        android,
      };
    },
    async databaseRoundTrip(value) {
      const db = await platform().db.open("page_check.db", {
        version: 1,
        onCreate: async (d) => {
          await d.execute("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)");
        },
      });
      try {
        await db.execute("INSERT OR REPLACE INTO kv (k, v) VALUES ('check', ?)", [value]);
        const rows = await db.query("SELECT v FROM kv WHERE k = 'check'");
        return String(rows[0]?.["v"]);
      } finally {
        await db.close();
      }
    },
  };
}

declare global {
  interface Window {
    quenlo: QuenloPage;
  }
}

window.quenlo = start();
