// A network manager of the tests: a real `main.db` in a temporary folder, the phone's BLE port over a scripted
// scanner and advertising channel, and its own link manager. A second start opens the same folder again.

import type { Platform } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { UniId } from "../../../base/struct/index.ts";
import type { BluetoothPort } from "../../../core/driver/bluetooth_port.ts";
import { VornLinkManager } from "../../../core/mesh/network_manager.ts";
import { fakeRadio, type Radio } from "../../../core/test/ble_radio.ts";
import { resetMessageLookup } from "../../../generated/intl/messages_all.ts";
import { S } from "../../../generated/l10n.ts";
import { INetLanManager } from "../../../inet/index.ts";
import { resetConnectivityDetector } from "../../../util/connectivity.ts";
import { Log } from "../../../util/log.ts";
import { RunningEnv } from "../../../util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "../../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { SecretColumns } from "../../data/secret_column.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { GlobalNetworkManager } from "../manager.ts";

export interface PhoneStart {
  readonly provider: DatabaseProvider;
  readonly radio: Radio;
  readonly port: BluetoothPort;
  readonly links: VornLinkManager;
  readonly lan: INetLanManager;
  readonly manager: GlobalNetworkManager;
  /** Stops this start: its networks, its port and its manager. */
  stop(): Promise<void>;
}

export interface NetworkWorld {
  readonly db: TestDatabase;
  readonly platform: Platform;
  readonly sink: RecordingLogSink;
  /** A start of the app on the world's database folder. */
  start(): PhoneStart;
  dispose(): Promise<void>;
}

/** Signs a user in for the account lookups of the data model (the local user by default). */
export function signIn(userId: UniId = UniId.localUserId, loginId?: string): void {
  UsingAccount.install(
    {
      userId: () => userId,
      terminalId: () => "terminal-1",
      loginId: () => loginId,
    },
    currentSdk(),
  );
}

/** A world whose SDK texts are the English ones. */
export async function networkWorld(
  options: { readonly platform?: Partial<Platform>; readonly log?: boolean } = {},
): Promise<NetworkWorld> {
  const sink = new RecordingLogSink();
  const platform = installFakePlatform({
    random: nodeRandom,
    secureKeyStore: new MemorySecureKeyStore(),
    logSink: sink,
    ...options.platform,
  });
  Log.enable = options.log ?? false;
  const db = testDatabase();
  await S.load({ languageCode: "en" }, currentSdk());
  const starts: PhoneStart[] = [];
  return {
    db,
    platform,
    sink,
    start(): PhoneStart {
      const provider = db.provider();
      const radio = fakeRadio();
      const links = new VornLinkManager(radio.port, currentSdk());
      radio.port.listener = links;
      const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
      const manager = new GlobalNetworkManager({
        sdk: currentSdk(),
        provider,
        linkManager: links,
        lanManager: () => lan,
      });
      const s: PhoneStart = {
        provider,
        radio,
        port: radio.port,
        links,
        lan,
        manager,
        async stop() {
          manager.dispose();
          for (const n of manager.networks.values()) await n.close();
          lan.close();
          radio.port.dispose();
          await provider.close();
        },
      };
      starts.push(s);
      return s;
    },
    async dispose() {
      for (const s of starts) await s.stop();
      await db.dispose();
      SecretColumns.reset(currentSdk());
      UsingAccount.install(undefined, currentSdk());
      resetConnectivityDetector(currentSdkIfOpen());
      RunningEnv.reset();
      Log.enable = false;
      resetMessageLookup(currentSdk());
    },
  };
}
