// The app's browser entry. Until the app's screens exist it starts the SDK on the browser's platform (the
// database on OPFS, the secure store, and the radio and sockets over the host's bridge) and offers the steps a
// phone would take, as `window.quenlo`, with a line of status on the page.

import { AccountProcessor, AccountSettings, Env, LoginInfo, RegisterInfo, UserInfo } from "@quenlo/account";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { BT_BROADCAST_CHANNEL, BtBroadcastMethod, installPlatform, platform } from "@quenlo/platform";
import { connectWebBridge, webPlatform } from "@quenlo/platform/web";

/** Where the host serves the stand-in cloud; written in by the build. */
declare const __QUENLO_CLOUD_PATH__: string;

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
  /** Writes and reads back a row of the page's own database. */
  databaseRoundTrip(value: string): Promise<string>;
}

const status = (text: string) => {
  const el = document.getElementById("status");
  if (el !== null) el.textContent = text;
};

function start(): QuenloPage {
  const refusedByHost: string[] = [];
  const bridge = connectWebBridge({ onRefusedByHost: (reason) => refusedByHost.push(reason) });
  installPlatform(webPlatform({ bridge }));
  const cloud = new URL(__QUENLO_CLOUD_PATH__, location.origin).toString();
  sysConfig().apiBaseUrl = `${cloud}/api`;
  sysConfig().webBaseUrl = cloud;
  AccountSettings.baseUrl = `${cloud}/account`;
  const processor = new AccountProcessor();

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
      const [address] = await p.nameResolver.lookup(sysConfig().diruHost);
      if (address === undefined) throw new Error("the relay's name has no address");
      const socket = await p.udp.bind("0.0.0.0", sysConfig().udpPort);
      try {
        const reply = new Promise<{ reply: number[]; address: string; port: number }>((resolve, reject) => {
          socket.listen({
            onData: (d) => resolve({ reply: [...d.data], address: d.address, port: d.port }),
            onError: reject,
          });
        });
        await socket.send(Uint8Array.of(0x10, 0x00), address, sysConfig().udpServerPort);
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
