// A phone of the sync tests: a network manager on a real `main.db`, the cloud services installed, a cloud user
// signed in, and one stored network of that user, loaded (its tables and its synchroniser made).
import { vi } from "vitest";
import { UniId } from "../../../../base/struct/index.ts";
import { setHttpEngine } from "../../../../util/http/http_engine.ts";
import { currentSdk } from "../../../../util/sdk_context.ts";
import { usingAccount } from "../../../cloud/test/current_account.ts";
import { StubEngine } from "../../../cloud/test/stub_engine.ts";
import { installSessionLookup } from "../../../cloud/user_account.ts";
import type { JsonMap } from "../../../data/comm_property.ts";
import { NetworkConfig } from "../../../data/network.ts";
import { NetworkSyncTrans } from "../../../data/network_sync_trans.ts";
import type { GlobalNetwork } from "../../global_network.ts";
import { type NetworkWorld, networkWorld, type PhoneStart } from "../../test/network_world.ts";
import { installCloudServices, uninstallCloudServices } from "../cloud_services.ts";
import type { CloudNetworkSynchronizer } from "../synchronizer.ts";

export const CLOUD_USER = UniId.fromString("11111111-2222-4333-8444-555555555555");
export const TERMINAL = "7e000000-0000-4000-8000-000000000001";

export interface CloudNetwork {
  readonly world: NetworkWorld;
  readonly phone: PhoneStart;
  readonly net: GlobalNetwork;
  readonly sync: CloudNetworkSynchronizer;
  readonly engine: StubEngine;
  /** The records waiting in "upTrans", oldest first. */
  waiting(): Promise<NetworkSyncTrans[]>;
  dispose(): Promise<void>;
}

/** A record of this user's change `method` of the object `uri` to `value`, made at `occurUtc`, as the queue keeps one. */
export function userRecord(
  c: CloudNetwork,
  method: string,
  uri: string,
  value: JsonMap,
  occurUtc: number,
): NetworkSyncTrans {
  const t = NetworkSyncTrans.make(c.net.id, method, uri, value, null);
  t.ownerId = CLOUD_USER;
  t.occurUtc = occurUtc;
  return t;
}

/** Fake timers, as the sync tests run them; started once the world is set up (its set-up waits on real time). */
export function fakeTimers(now = "2026-03-02T08:00:00Z"): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date(now));
}

export async function cloudNetwork(
  options: { readonly log?: boolean; readonly version?: number; readonly afterWorld?: () => void } = {},
): Promise<CloudNetwork> {
  const world = await networkWorld({ log: options.log ?? false });
  options.afterWorld?.();
  usingAccount.setToken("tok", 0, String(CLOUD_USER), "me@x.com", TERMINAL);
  installSessionLookup(currentSdk());
  const phone = world.start();
  installCloudServices({ manager: () => phone.manager }, currentSdk());
  const engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
  await phone.manager.openDatabase();
  const c = new NetworkConfig(CLOUD_USER);
  c.networkId = UniId.randId();
  c.userGroupId = UniId.randId();
  c.name = "Home";
  c.version = options.version ?? 200;
  await phone.manager.saveNetwork(c);
  const net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  const sync = net.synchronizer as CloudNetworkSynchronizer;
  return {
    world,
    phone,
    net,
    sync,
    engine,
    async waiting() {
      const rows: NetworkSyncTrans[] = [];
      for await (const t of net.upTrans.values({ k1: net.id })) if (t !== undefined) rows.push(t);
      return rows.sort((a, b) => (a.occurUtc ?? 0) - (b.occurUtc ?? 0));
    },
    async dispose() {
      uninstallCloudServices(currentSdk());
      await world.dispose();
      usingAccount.reset();
      installSessionLookup(currentSdk());
    },
  };
}
