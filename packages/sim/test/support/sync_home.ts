// Phones of one account in one process, each in an SDK context of its own (its own main.db, session and
// terminal), against the stand-in cloud over real HTTP on the loopback. Sign-up and sign-in run on real time;
// then the timers are faked, and the phones run their synchronisers on fake time, which stands still while a
// request is on its way. A phone may be started later, as a fresh install that reads the home from the cloud.
import { AccountSession, accountProcessorOf, accountSettingsOf, LoginInfo } from "@quenlo/account";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { IdEntityType } from "@quenlo/link_core/home/data/id_entity.enum.ts";
import { PublishSubscriptConfig, PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import type { CloudNetworkSynchronizer } from "@quenlo/link_core/home/live/sync/synchronizer.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { currentSdk, SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import type { HttpClient } from "@quenlo/platform";
import {
  FakeAdvertisingChannel,
  FakeBleScanner,
  fakePlatform,
  installFakePlatform,
  MemorySecureKeyStore,
} from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import { vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import { SimPirLight } from "../../src/pir_light.ts";
import { SimWorld } from "../../src/world.ts";
import { StandInCloud, signUp } from "./cloud.ts";

/** The home account's password. */
export const HOME_PASSWORD = "sync-home-pw";
/** How long, on the real clock, `drain` waits for the requests on their way before it says one never came back. */
const DRAIN_LIMIT_MS = 20000;

/** Every request of a network to the cloud: a scenario fails them all to keep a phone's records waiting. */
export const cloudAway = /^(GET|PUT|POST) api\/v2\/network\//;

/** A request carrying a phone's records to the cloud. */
export const UPLOAD = /^PUT api\/v2\/network\/networks\/[^/]+\/transactions/;

/** A request for the cloud's records of a network. */
export const PULL = /^GET api\/v2\/network\/networks\/[^/]+\/transactions/;

/**
 * Phone a's upload, which the cloud takes and holds unanswered until `release` (and then acts on it, or with `lost`
 * refuses it untaken); answers once the cloud holds it (`onHeld` run then), with what the phone's call comes to:
 * "answered", or its error.
 */
export async function heldUpload(
  h: SyncHome,
  { onHeld = () => {}, lost = false }: { readonly onHeld?: () => void; readonly lost?: boolean } = {},
): Promise<{ readonly first: Promise<string>; readonly release: () => void }> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let onItsWay = false;
  h.cloud.inject({
    match: UPLOAD,
    holdUntil: held,
    ...(lost ? { http500: true } : {}),
    times: 1,
    onHeld: () => {
      onItsWay = true;
      onHeld();
    },
  });
  const first = h
    .phone("a")
    .sync.uploadTrans()
    .then(
      () => "answered",
      (e: unknown) => String(e),
    );
  while (!onItsWay) await new Promise((r) => setImmediate(r));
  return { first, release };
}

/**
 * A lamp named `name` at `host` added on `n`'s phone, its add waiting for upload; with `supports`, its record's
 * support byte (a lamp on mains power is no sleeper whose tags are read only while it is awake).
 */
export async function addedLamp(
  n: GlobalNetwork,
  name = "Lamp",
  host = 0x21,
  supports?: number,
): Promise<DeviceConfig & { id: UniId }> {
  const d = new DeviceConfig(n.id) as DeviceConfig & { id: UniId };
  d.id = UniId.randId();
  d.name = name;
  d.shortId = ShortId.from(host, { type: ShortIdType.std }) as ShortId;
  if (supports !== undefined) d.supports = supports;
  await n.deviceTable.set(d);
  await n.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
  return d;
}

/** Where the motion-sensor light of `addedMotionLight` stands: within reach of every phone of the home. */
export const LIGHT_HERE = { x: 1, y: 2 } as const;

/**
 * A motion-sensor light on the home's air at 0x21 of `n`'s network, added on `n`'s phone as `name` and uploaded;
 * with `mains`, its record tells the lamp's own support byte (no sleeper: its tags are read at any time).
 */
export async function addedMotionLight(
  h: SyncHome,
  n: GlobalNetwork,
  name: string,
  options: { readonly mains?: boolean } = {},
): Promise<{ readonly lamp: VirtualLamp; readonly light: SimPirLight; readonly id: UniId }> {
  const world = h.world as NonNullable<typeof h.world>;
  const lamp = new VirtualLamp(world, {
    network: { key: n.vornNetKey as Uint8Array, address: 0x21 },
    position: { ...LIGHT_HERE },
  });
  const light = new SimPirLight(lamp);
  const id = (await addedLamp(n, name, 0x21, options.mains === true ? lamp.supports : undefined)).id;
  await uploaded(h, n);
  return { lamp, light, id };
}

/**
 * Phone `p` uploads what waits, pulls as a user's sync does once its own run is over, and uploads what it read: of
 * the cloud, and of the lamps the pull asked again once they answered (or failed to).
 */
export async function syncedPhone(h: SyncHome, p: string): Promise<void> {
  await uploaded(h, h.phone(p).network);
  await h.until(() => !h.phone(p).sync.syncing, 60000, 250);
  await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
  await h.settle(h.phone(p).sync.lampReadsDone(), 60000);
  await uploaded(h, h.phone(p).network);
}

/** A group made as the group tab makes it on `n`, with nothing in it. */
export async function madeGroup(h: SyncHome, n: GlobalNetwork, name: string): Promise<GroupConfig> {
  const group = (await h.settle(n.transactions.push(new RtTransAddGroup(name)), 30000)).group;
  if (group === undefined) throw new Error(`no group ${name} made`);
  return group;
}

/** `lamp` put into `group` in its first slot as the lamp confirmed it, and the membership queued for upload. */
export async function putInto(n: GlobalNetwork, group: GroupConfig, lamp: DeviceConfig): Promise<void> {
  if (group.shortId === undefined || lamp.id === undefined) throw new Error("no group or lamp to put into it");
  const item = PublishSubscriptItem.set(
    n.id,
    lamp.id,
    { kind: IdEntityType.group, shortId: group.shortId },
    PublishSubscriptConfig.group({ pub: false }),
    { position: 0, groupAllShortId: n.groupAllShortId },
  );
  item.shortIdType = ShortIdType.std;
  await n.pubSubTable.set(item);
  n.clearPubSubCache(item);
  await n.uploads.pushSyncTrans(DeviceSyncTrans.pubSubItemAddUpdate(item));
}

/**
 * Puts phone a or b on the air with the home's lamps, the other closed: the phones of one account share one mesh
 * address, so one at a time is on the air. Answers the phone's network once its bearer is ready.
 */
export function onTheAir(h: SyncHome) {
  return async (name: "a" | "b"): Promise<GlobalNetwork> => {
    for (const p of ["a", "b"]) if (p !== name && h.phone(p).opened) await h.phone(p).kill();
    const phone = h.phone(name);
    const n = phone.opened ? phone.network : await phone.open();
    await h.until(() => n.isBearerReady, 60000);
    return n;
  };
}

/** Moves fake time until `n` has no record waiting for upload, at most five minutes of it. */
export async function uploaded(h: SyncHome, n: GlobalNetwork): Promise<void> {
  await h.until(async () => (await n.upTrans.size(n.id)) === 0, 300000, 1000);
}

/** A step of the phones "a" and "b" (and "c") of a sync model, other than an edit of theirs. */
export type SyncStep = "a uploads" | "b uploads" | "c uploads" | "a syncs" | "b syncs" | "c syncs" | "both upload";

/** Every sync step, for a model to draw its runs from beside its own edits. */
export const SYNC_STEPS: readonly SyncStep[] = [
  "a uploads",
  "b uploads",
  "c uploads",
  "a syncs",
  "b syncs",
  "c syncs",
  "both upload",
];

/** Runs `step`: phones a and b upload at once, or one uploads, or one syncs (a pull). */
export async function runSyncStep(h: SyncHome, step: SyncStep): Promise<void> {
  if (step === "both upload") {
    await h.settle(Promise.all([h.phone("a").sync.uploadTrans(), h.phone("b").sync.uploadTrans()]), 60000);
    return;
  }
  const [who, what] = step.split(" ") as ["a" | "b" | "c", "uploads" | "syncs"];
  const sync = h.phone(who).sync;
  await h.settle(what === "uploads" ? sync.uploadTrans() : sync.sync({ forceIncUpdate: true }), 60000);
}

/** `rounds` times: each of the phones "a" and "b" (`a`, `b`) syncs, and then both upload what that queued. */
export async function syncRounds(h: SyncHome, a: GlobalNetwork, b: GlobalNetwork, rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    for (const p of ["a", "b"]) await h.settle(h.phone(p).sync.sync({ forceIncUpdate: true }), 60000);
    await uploaded(h, a);
    await uploaded(h, b);
  }
}

/** The ids of the records in a pull's reply; none when it holds none. */
function recordIds(body: Uint8Array): number[] {
  const reply = JSON.parse(new TextDecoder().decode(body)) as { transactions?: { id?: unknown }[] };
  return (reply.transactions ?? []).map((t) => Number(t.id));
}

/** One signed-in phone; `open` loads its SDK (once), `restart` closes and loads it again on the same main.db. */
export class SyncPhone {
  readonly name: string;
  readonly sdk: SdkContext;
  private readonly home: SyncHome;
  private readonly db: TestDatabase;
  private manager: GlobalNetworkManager | undefined;
  private lan: INetLanManager | undefined;
  private links: VornLinkManager | undefined;
  private port: BluetoothPort | undefined;
  private radio: SimPhoneRadio | undefined;

  constructor(home: SyncHome, name: string, sdk: SdkContext) {
    this.home = home;
    this.name = name;
    this.sdk = sdk;
    this.db = testDatabase();
  }

  /** The statements this phone's main.db ran; chosen ones can be made to fail, as a full disk would. */
  get statements(): TestDatabase["log"] {
    return this.db.log;
  }

  get opened(): boolean {
    return this.manager !== undefined;
  }

  get network(): GlobalNetwork {
    const n = this.manager?.current;
    if (n === undefined) throw new Error(`${this.name} has no network loaded`);
    return n;
  }

  get sync(): CloudNetworkSynchronizer {
    return this.network.synchronizer as CloudNetworkSynchronizer;
  }

  async open(): Promise<GlobalNetwork> {
    const sdk = this.sdk;
    // Without a world, a radio that is off: the phone reaches its home through the cloud only. With one, the
    // phone is on its air, a few metres from the others.
    const world = this.home.world;
    const radio =
      world === undefined
        ? undefined
        : new SimPhoneRadio(world, { name: this.name, position: { x: this.home.phones.indexOf(this) * 2, y: 0 } });
    this.radio = radio;
    const port = new BluetoothPort(undefined, {
      scanner: radio ?? new FakeBleScanner("off"),
      broadcast: new BtBroadcast(radio?.plugin ?? new FakeAdvertisingChannel(), "other"),
      kind: "other",
      sdk,
    });
    const links = new VornLinkManager(port, sdk);
    port.listener = links;
    this.links = links;
    this.port = port;
    this.lan = new INetLanManager({ autoStart: false, sdk });
    const lan = this.lan;
    const manager = new GlobalNetworkManager({
      provider: this.db.provider({ sdk }),
      linkManager: links,
      lanManager: () => lan,
      sdk,
    });
    installCloudServices({ manager: () => manager }, sdk);
    this.manager = manager;
    await this.home.settle(manager.load(), 120000);
    const network = this.network;
    await this.home.until(() => network.vornNetKey !== undefined, 120000);
    return network;
  }

  /**
   * The app killed and started again: the network manager and what it runs end, without waiting for anything
   * still to upload, and a new one loads from the same main.db in the same context and session.
   */
  async restart(): Promise<GlobalNetwork> {
    await this.kill();
    return this.open();
  }

  /** The app killed: the network manager and what it runs end, without waiting for anything still to upload. */
  async kill(): Promise<void> {
    const manager = this.manager;
    this.manager = undefined;
    await manager?.close();
    this.lan?.close();
    this.links?.close();
    this.port?.dispose();
    this.radio?.remove();
    this.radio = undefined;
  }

  /** Ends the SDK as the app's end does; the context is closed with it. */
  async dispose(): Promise<void> {
    const manager = this.manager;
    this.manager = undefined;
    if (manager !== undefined) await closeSdk(manager);
    this.lan?.close();
    this.radio?.remove();
    await this.db.dispose();
  }
}

export class SyncHome {
  readonly cloud: StandInCloud;
  /** The air the phones are on, when they are on one (see `start`). */
  world: SimWorld | undefined;
  readonly phones: SyncPhone[] = [];
  /** Every request a phone sent, in order: the phone's name, the fake time it left at, "METHOD path". */
  readonly sent: { readonly phone: string; readonly at: number; readonly request: string }[] = [];
  /** Every pull the cloud answered with its records: the phone's name, the fake time it left at, the records' ids. */
  readonly pulled: { readonly phone: string; readonly at: number; readonly ids: readonly number[] }[] = [];
  private inFlight = 0;
  private readonly sessions: AccountSession[] = [];

  private constructor(cloud: StandInCloud) {
    this.cloud = cloud;
  }

  /**
   * The cloud with one account, and `names.length` phones signed in to it; then the timers are faked. With `air`,
   * a world is made on the fake timers, and the phones are on its air.
   */
  static async start(names: readonly string[], options: { readonly air?: { seed: number } } = {}): Promise<SyncHome> {
    vi.useRealTimers();
    installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
    const home = new SyncHome(await StandInCloud.start());
    // Runs move fake time on by days; the sessions' renewal is not what these phones try.
    home.cloud.tokenLifetimeMs = 10 * 365 * 86400000;
    await S.load({ languageCode: "en" }, currentSdk());
    const login = "home@example.com";
    for (const [i, name] of names.entries()) {
      const sdk = home.contextOf(name);
      if (i === 0) await signUp(home.cloud, accountProcessorOf(sdk), login, HOME_PASSWORD);
      const session = new AccountSession({ sdk, bus: new EventBus(), terminalId: UniId.randId().toJson() });
      home.sessions.push(session);
      await session.start();
      await accountProcessorOf(sdk).login(login, new LoginInfo(HOME_PASSWORD));
      await new Promise((r) => setImmediate(r));
      installDeviceRuntime(sdk);
      home.phones.push(new SyncPhone(home, name, sdk));
    }
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    if (options.air !== undefined) home.world = new SimWorld(options.air);
    return home;
  }

  private contextOf(name: string): SdkContext {
    const home = this;
    const http: HttpClient = {
      async send(request) {
        const path = new URL(request.url).pathname.replace(/^\/+/, "");
        const at = Date.now();
        const sent = `${request.method} ${path}`;
        home.sent.push({ phone: name, at, request: sent });
        home.inFlight++;
        try {
          const reply = await nodeHttpClient.send(request);
          if (PULL.test(sent) && reply.status === 200)
            home.pulled.push({ phone: name, at, ids: recordIds(reply.body) });
          return reply;
        } finally {
          home.inFlight--;
        }
      },
    };
    const sdk = new SdkContext({
      name,
      platform: fakePlatform({ http, random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() }),
    });
    sysConfigOf(sdk).apiBaseUrl = this.cloud.apiBaseUrl;
    accountSettingsOf(sdk).baseUrl = this.cloud.accountBaseUrl;
    return sdk;
  }

  phone(name: string): SyncPhone {
    const p = this.phones.find((x) => x.name === name);
    if (p === undefined) throw new Error(`no phone ${name}`);
    return p;
  }

  /**
   * Lets every request on its way come back, on real time; fake time stands still meanwhile. The wait is bounded on
   * the real clock (which the fake timers leave alone), not by a count of turns: the cloud may hold a request back
   * for a real delay, and on an idle machine a count of turns runs out before it.
   */
  async drain(): Promise<void> {
    const giveUpAt = performance.now() + DRAIN_LIMIT_MS;
    while (this.inFlight > 0) {
      if (performance.now() > giveUpAt) throw new Error("a request to the cloud never came back");
      await new Promise<void>((r) => setImmediate(r));
    }
  }

  /** Moves fake time on by `ms`, in steps, letting the requests each step starts come back. */
  async advance(ms: number, stepMs = 10000): Promise<void> {
    for (let left = ms; left > 0; left -= stepMs) {
      await this.drain();
      await vi.advanceTimersByTimeAsync(Math.min(stepMs, left));
    }
    await this.drain();
  }

  /** Moves fake time until `done`, at most `limitMs` of it. */
  async until(done: () => boolean | Promise<boolean>, limitMs: number, stepMs = 200): Promise<void> {
    const end = Date.now() + limitMs;
    for (;;) {
      await this.drain();
      if (await done()) return;
      if (Date.now() >= end) throw new Error(`not reached within ${limitMs} ms`);
      await vi.advanceTimersByTimeAsync(stepMs);
    }
  }

  /** Waits for `p` while fake time runs, at most `limitMs` of it; throws what `p` throws. */
  async settle<T>(p: Promise<T>, limitMs: number): Promise<T> {
    const slot: { done?: boolean; value?: T; error?: unknown } = {};
    p.then(
      (value) => Object.assign(slot, { done: true, value }),
      (error: unknown) => Object.assign(slot, { done: true, error }),
    );
    await this.until(() => slot.done === true, limitMs, 250);
    if (slot.error !== undefined) throw slot.error;
    return slot.value as T;
  }

  /**
   * Uploads what `first` waits to send while the cloud holds back the answer of its pull before the upload, and
   * meanwhile what `second` waits to send: `second`'s records reach the cloud between `first`'s pull and its
   * upload. Fake time stands still, so neither phone's own schedule runs in between.
   */
  async uploadCrossing(first: string, second: string): Promise<void> {
    let other: Promise<void> | undefined;
    this.cloud.inject({
      match: /^GET api\/v2\/network\/networks\/[^/]+\/transactions/,
      delayAnswerMs: 1500,
      times: 1,
      onHeld: () => {
        other = this.phone(second).sync.uploadTrans();
      },
    });
    await this.phone(first).sync.uploadTrans();
    await other;
  }

  /**
   * The cloud is reached again: phone `first` uploads what it waits to send while phone `second` is closed (the
   * faults injected so far end once `second` is closed); `meanwhile` runs; then `second` opens again on its
   * main.db and uploads. Gives the network `second` opened.
   */
  async backInTurn(first: string, second: string, meanwhile?: () => void): Promise<GlobalNetwork> {
    await this.phone(second).kill();
    this.cloud.faults.length = 0;
    await uploaded(this, this.phone(first).network);
    meanwhile?.();
    const reopened = await this.phone(second).open();
    await uploaded(this, reopened);
    return reopened;
  }

  /** The records the cloud took, as their JSON texts, in the order it took them. */
  records(): string[] {
    return this.cloud.store
      .all("SELECT json FROM trans ORDER BY seq")
      .map((r) => String((r as { json: unknown }).json));
  }

  async close(): Promise<void> {
    for (const p of this.phones) await p.dispose();
    for (const s of this.sessions) s.stop();
    for (const p of this.phones) if (!p.sdk.isClosed) p.sdk.close();
    this.world?.close();
    vi.useRealTimers();
    await this.cloud.close();
  }
}
