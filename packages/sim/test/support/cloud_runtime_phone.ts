// A phone of a signed-in cloud user on the virtual air, with the device runtime and the cloud services: its
// network comes from the stand-in cloud. Fake timers drive the phone and the air, while its requests to the
// cloud run on real I/O: time stands still while one is on its way, so no request times out only because fake
// time ran ahead of its reply.
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { ProvisioningTestKey } from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { installCloudServices, uninstallCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { testDatabase } from "@quenlo/link_core/util/test/db.ts";
import type { HttpClient, HttpClientRequest, Platform } from "@quenlo/platform";
import { nodeHttpClient } from "@quenlo/platform/node";
import { settle as settleOn } from "@quenlo/platform/test/settle.ts";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { vi } from "vitest";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import type { SimWorld } from "../../src/world.ts";
import {
  type CloudApp,
  cloudApp,
  resetCloudSettings,
  StandInCloud,
  signUpAndIn,
  withoutUdpServerLines,
} from "./cloud.ts";

export interface CloudRuntimePhone {
  readonly cloud: StandInCloud;
  readonly app: CloudApp;
  readonly network: GlobalNetwork;
  /** Every request the phone sent, with the fake time it left at. */
  readonly sent: { readonly at: number; readonly request: HttpClientRequest }[];
  /** Moves fake time in steps until `done`, letting every request in flight finish on real time first. */
  advanceUntil(done: () => boolean | Promise<boolean>, limitMs: number, stepMs?: number): Promise<void>;
  /** Waits for `p` while fake time runs, at most `limitMs` of it; throws what `p` throws. */
  settle<T>(p: Promise<T>, limitMs: number): Promise<T>;
  /** The error lines logged so far, besides those of a first start on no LAN. */
  unexpectedErrors(): string[];
  dispose(): Promise<void>;
}

/**
 * Starts the stand-in cloud, signs a new user up and in (on real time), then makes the timers fake and loads the
 * user's network, which the first start creates in the cloud and whose root key comes with the first download.
 */
export async function cloudRuntimePhone(
  world: () => SimWorld,
  loginId: string,
  options: { readonly platform?: Partial<Platform> } = {},
): Promise<CloudRuntimePhone> {
  const cloud = await StandInCloud.start();
  await S.load({ languageCode: "en" }, currentSdk());
  let busy = 0;
  const sent: { at: number; request: HttpClientRequest }[] = [];
  const counting: HttpClient = {
    async send(request) {
      busy++;
      sent.push({ at: Date.now(), request });
      try {
        return await nodeHttpClient.send(request);
      } finally {
        busy--;
      }
    },
  };
  const app = await cloudApp(cloud, { ...options.platform, http: counting });
  await signUpAndIn(app, cloud, loginId);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  Log.enable = true;
  /**
   * Lets every request in flight come back, on real time; fake time stands still meanwhile. Bounded on the real
   * clock (the fake timers leave it alone): on an idle machine a count of turns can run out before an answer.
   */
  const drain = async () => {
    const giveUpAt = performance.now() + 20000;
    while (busy > 0) {
      if (performance.now() > giveUpAt) throw new Error("a request to the cloud never came back");
      await nextTurn();
    }
  };
  const advanceUntil = async (done: () => boolean | Promise<boolean>, limitMs: number, stepMs = 50) => {
    const end = Date.now() + limitMs;
    for (;;) {
      await drain();
      if (await done()) return;
      if (Date.now() >= end) throw new Error(`not reached within ${limitMs} ms`);
      await vi.advanceTimersByTimeAsync(stepMs);
    }
  };
  const settle = async <T>(p: Promise<T>, limitMs: number): Promise<T> => {
    await drain();
    return settleOn(p, {
      limitMs,
      advance: async (ms) => {
        await vi.advanceTimersByTimeAsync(ms);
        await drain();
      },
    });
  };

  installDeviceRuntime(currentSdk());
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  const db = testDatabase();
  const radio = new SimPhoneRadio(world(), { name: "phone", position: { x: 0, y: 0 } });
  const port = new BluetoothPort(undefined, {
    sdk: currentSdk(),
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
  });
  const links = new VornLinkManager(port, currentSdk());
  port.listener = links;
  const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
  const manager = new GlobalNetworkManager({
    sdk: currentSdk(),
    provider: db.provider(),
    linkManager: links,
    lanManager: () => lan,
  });
  installCloudServices({ manager: () => manager }, currentSdk());
  const dispose = async () => {
    manager.dispose();
    for (const n of manager.networks.values()) await n.close();
    lan.close();
    port.dispose();
    radio.remove();
    await db.dispose();
    Log.enable = false;
    vi.useRealTimers();
    app.session.stop();
    uninstallCloudServices(currentSdk());
    usingAccount.reset();
    SecretColumns.reset(currentSdk());
    resetConnectivityDetector(currentSdkIfOpen());
    RunningEnv.reset();
    resetCloudSettings();
    await cloud.close();
  };
  try {
    await settle(manager.load(), 60000);
    const network = manager.current;
    if (network === undefined) throw new Error("no network was loaded");
    await advanceUntil(() => network.vornNetKey !== undefined, 60000);
    return {
      cloud,
      app,
      network,
      sent,
      advanceUntil,
      settle,
      unexpectedErrors: () => {
        const errors = app.sink.printed.filter((l) => /\[(ERROR|ASSERT)\]/.test(l));
        return withoutUdpServerLines(errors).filter((l) => !l.includes("load keys should exist GLK1!"));
      },
      dispose,
    };
  } catch (e) {
    await dispose();
    throw e;
  }
}
