/*
 * Runs the SDK on a real database folder with a fake radio, network and clock, shuts it down with
 * `closeSdk`, and looks for what is still alive: timers, sockets, database handles, the scan. The
 * first group goes through `start`, `loaded` and `closed`, which share the folder, the fake air
 * and the list `started`; the hook after each test closes whatever is left in that list. The
 * second group builds a cloud user's network instead and closes it while uploads are under way or
 * waiting.
 */
import type { Db, DbFactory } from "@quenlo/platform";
import {
  FakeNameResolver,
  FakeUdpNetwork,
  installFakePlatform,
  MemorySecureKeyStore,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { nodeDbFactory, nodePaths, nodeRandom } from "@quenlo/platform/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { sysConfig } from "../../core/config.ts";
import { VornLinkManager } from "../../core/mesh/network_manager.ts";
import { fakeRadio, type Radio } from "../../core/test/ble_radio.ts";
import { resetMessageLookup } from "../../generated/intl/messages_all.ts";
import { S } from "../../generated/l10n.ts";
import { INetLanManager } from "../../inet/index.ts";
import { Puller } from "../../noti/puller.ts";
import { resetConnectivityDetector } from "../../util/connectivity.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "../../util/sdk_context.ts";
import { DatabaseProvider, databaseVersion, toList } from "../../util/storage/index.ts";
import { tempFolder } from "../../util/test/db.ts";
import { hexOf } from "../../util/test/hex.ts";
import { DeviceConfig } from "../data/device.ts";
import { NetworkSyncTrans } from "../data/network_sync_trans.ts";
import { SecretColumns } from "../data/secret_column.ts";
import { closeSdk } from "./close_sdk.ts";
import { GlobalNetworkManager } from "./manager.ts";
import { DeviceSyncTrans } from "./sync/builders.ts";
import { cloudNetwork, fakeTimers } from "./sync/test/cloud_network.ts";
import { signIn } from "./test/network_world.ts";

/** A database facility on a folder that knows which of the databases it opened are still open. */
function trackedFactory(dir: string): { factory: DbFactory; open: Set<Db> } {
  const open = new Set<Db>();
  const real = nodeDbFactory(nodePaths(dir));
  return {
    open,
    factory: {
      databasesPath: () => real.databasesPath(),
      open: async (path, options) => {
        const db = await real.open(path, options);
        open.add(db);
        // The original method is bound before the property is replaced: calling `db.close()`
        // inside the new function would call itself without end.
        const close = db.close.bind(db);
        db.close = async () => {
          // The handle leaves the set when its close is asked for, not when it finishes, so an
          // empty set means that every opened database was told to close.
          open.delete(db);
          await close();
        };
        return db;
      },
    },
  };
}

interface Start {
  readonly manager: GlobalNetworkManager;
  readonly radio: Radio;
  readonly lan: INetLanManager;
}

let folder: { readonly dir: string; dispose(): void };
let dbs: { factory: DbFactory; open: Set<Db> };
let air: FakeUdpNetwork;
let sink: RecordingLogSink;
/**
 * The starts not closed yet. A test that fails halfway leaves its start here, and the hook after
 * it still shuts that one down.
 */
const started: Start[] = [];

beforeEach(async () => {
  folder = tempFolder();
  dbs = trackedFactory(folder.dir);
  air = new FakeUdpNetwork();
  sink = new RecordingLogSink();
  installFakePlatform({
    random: nodeRandom,
    secureKeyStore: new MemorySecureKeyStore(),
    logSink: sink,
    udp: air.host("192.168.7.2"),
    nameResolver: new FakeNameResolver({ [sysConfig().diruHost]: ["192.168.7.254"] }),
  });
  await S.load({ languageCode: "en" }, currentSdk());
  // Just these timer functions and the date are faked. The database does real file work, so the
  // other ways Node schedules its callbacks stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(new Date("2026-03-02T08:00:00Z"));
  signIn();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents. The closes run before the real
  // timers return, since a timer made on the fake clock has to be cleared there, and before the
  // folder that holds the open databases is removed.
  for (const s of started.splice(0)) await closeSdk(s.manager);
  vi.useRealTimers();
  folder.dispose();
  SecretColumns.reset(currentSdk());
  resetConnectivityDetector(currentSdkIfOpen());
  RunningEnv.reset();
  resetMessageLookup(currentSdk());
});

/** A start of the app on the test's folder: the phone's radio on, the LAN link with its online loop running. */
function start(): Start {
  // Each start gets a provider of its own over the same folder, so a second start finds the first
  // one's files but none of its objects.
  const provider = new DatabaseProvider({ factory: () => dbs.factory });
  const radio = fakeRadio();
  const links = new VornLinkManager(radio.port, currentSdk());
  radio.port.listener = links;
  const lan = new INetLanManager({ sdk: currentSdk() });
  const manager = new GlobalNetworkManager({ sdk: currentSdk(), provider, linkManager: links, lanManager: () => lan });
  const s = { manager, radio, lan };
  started.push(s);
  return s;
}

async function loaded(s: Start) {
  await s.manager.load();
  // The port reports the adapter, the link manager starts its scan, the online loop runs a few rounds.
  await vi.advanceTimersByTimeAsync(3000);
  const net = s.manager.current;
  if (net === undefined) throw new Error("no current network");
  await net.initKeys();
  return net;
}

async function closed(s: Start): Promise<void> {
  // Taken off the list before the close, so that the hook does not close it a second time, even
  // when this close throws. `s` must be in the list: for an absent one `indexOf` gives -1, and
  // `splice` would drop the last start instead.
  started.splice(started.indexOf(s), 1);
  await closeSdk(s.manager);
}

describe("closeSdk", () => {
  it("leaves no timer, socket or database handle behind", async () => {
    const s = start();
    const net = await loaded(s);
    // These checks show that there is something to stop; without them the zeros after the close
    // would prove nothing.
    expect(s.radio.scanner.isScanning).toBe(true);
    expect(air.host("192.168.7.2").openSockets.length).toBeGreaterThan(0);
    expect(dbs.open.size).toBe(1);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(net.closed).toBe(false);

    await closed(s);

    expect(vi.getTimerCount()).toBe(0);
    expect(air.host("192.168.7.2").openSockets).toEqual([]);
    expect(dbs.open.size).toBe(0);
    expect(s.manager.provider.opened).toBeUndefined();
    expect(net.closed).toBe(true);
    expect(s.radio.scanner.isScanning).toBe(false);
    // Nothing starts again later either.
    await vi.advanceTimersByTimeAsync(600000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.radio.scanner.isScanning).toBe(false);
  });

  it("lets a new start in the same process open the same files and find everything there", async () => {
    const first = start();
    const net = await loaded(first);
    const lamp = new DeviceConfig(net.id);
    lamp.id = UniId.randId();
    lamp.name = "Desk lamp";
    await net.deviceTable.set(lamp);
    const root = hexOf(net.keyStores.get("GLK1")?.key1 as Uint8Array);
    await closed(first);

    const second = start();
    const again = await loaded(second);
    // A different object with the same id: what follows was read back from the files, not kept in
    // memory from the first start.
    expect(again).not.toBe(net);
    expect(again.id.equals(net.id)).toBe(true);
    expect(hexOf(again.keyStores.get("GLK1")?.key1 as Uint8Array)).toBe(root);
    expect((await toList(again.deviceTable.values())).map((d) => d?.name)).toEqual(["Desk lamp"]);
    expect((await second.manager.getNetworks()).length).toBe(1);
    expect(second.radio.scanner.isScanning).toBe(true);
    expect(air.host("192.168.7.2").openSockets.length).toBeGreaterThan(0);
  });

  it("stops the puller of pushed messages", async () => {
    const s = start();
    await loaded(s);
    Puller.addTopics(["t1"], 60000);
    // The timer hangs on `Puller` itself, not on the manager given to `closeSdk`, so it needs a
    // check of its own.
    expect(Puller.timer).toBeDefined();
    await closed(s);
    expect(Puller.timer).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closeSdk of a cloud user's network", () => {
  it("stops an upload between two batches: the gap ends at once, nothing more goes up, nothing is logged as an error", async () => {
    // The fake clock set before each test is taken off while the network is built, and
    // `afterWorld` puts one back.
    vi.useRealTimers();
    const c = await cloudNetwork({ log: true, afterWorld: () => fakeTimers() });
    try {
      // Accepts whatever is uploaded: each transaction's id comes back with code 0, and a request
      // without transactions gets an empty list.
      c.engine.fallback = (r) => {
        const items = (r.data?.transactions ?? []) as Array<{ id: number }>;
        return { code: 200, response: { rspCode: 0, transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) } };
      };
      // More records than one request carries, so that a gap between batches exists to be cut
      // short. Their times run from 1000 to 1080, no two alike.
      const records = Array.from({ length: 81 }, (_, i) => {
        const t = NetworkSyncTrans.make(c.net.id, "MODIFY", `devices/${UniId.randId()}`, { name: `n${i}` });
        t.occurUtc = 1000 + i;
        t.ownerId = c.net.upTrans.tableInfo.template.ownerId;
        return t;
      });
      await c.net.upTrans.multiSet(records);
      // Not awaited here: the run has to be still in its gap when the SDK closes.
      const run = c.sync.uploadTrans();
      // Steps of 0 ms let pending promises and due timers run without using up the gap. The loop
      // stops at the first request, or after 50 rounds, when the next check fails.
      for (let i = 0; i < 50 && c.engine.requests.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
      expect(c.engine.requests).toHaveLength(1);

      await closeSdk(c.phone.manager);
      // No fake time passes between the close and this line, so a gap still waiting for its timer
      // would hang the test here.
      await run;

      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60000);
      expect(c.engine.requests).toHaveLength(1);
      expect(c.world.sink.printed.filter((l) => /\[(ERROR|ASSERT)\]/.test(l))).toEqual([]);
    } finally {
      await c.dispose();
    }
  });

  it("cancels the synchroniser's pending uploads at once, and the record stays for the next start", async () => {
    vi.useRealTimers();
    const c = await cloudNetwork({ afterWorld: () => fakeTimers() });
    try {
      const d = new DeviceConfig(c.net.id);
      d.id = UniId.randId();
      d.name = "Porch";
      await c.net.deviceTable.set(d);
      await c.net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
      // The pushed record waits on a timer and has not gone up yet, which is the state the close
      // has to cancel.
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      await closeSdk(c.phone.manager);

      expect(vi.getTimerCount()).toBe(0);
      expect(c.engine.requests).toEqual([]);
      // The closed network can't be asked any more, so a fresh provider opens the database and
      // reads the table directly.
      const provider = c.world.db.provider();
      await provider.initialize(databaseVersion);
      const rows = await provider.getDb().query("SELECT uri FROM upTrans");
      expect(rows).toEqual([{ uri: `devices/${d.id}` }]);
      await provider.close();
    } finally {
      await c.dispose();
    }
  });
});
