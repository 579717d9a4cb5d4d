// Two phones in one process, each its own SDK context: its own data folder and main.db (real SQLite files), its
// own radio on the virtual air, its own device runtime, LAN manager and session. First each is the local user on a
// terminal of its own and loads its network,
// stores its lamp and switches it over its own bearer; neither sees the other's network or lamp, and no
// process-wide name is read while both are open (such a read would be refused and counted). Then each signs up
// and in with the stand-in cloud (real HTTP on loopback) as a user of its own: the owner shares its network, the
// other phone asks to join with the link, the owner approves, and the joined phone finds the network's lamp and
// key; both switch that lamp over their own radios. Fake timers drive the phones and the air, while the requests
// to the cloud run on real I/O (time stands still while one is on its way).
// Two more phones, each over a platform of its own, read the SDK's texts, zones, vendor names and name order in
// their own language, zone, vendor registry and pinyin converter while both are open.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountSession, AccountSettings, accountProcessorOf, accountSettingsOf, LoginInfo } from "@quenlo/account";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { ErrorCode } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { defaultReason } from "@quenlo/link_core/base/protocol/error_code_ext.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig, sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { S } from "@quenlo/link_core/generated/l10n.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { userAccountOf } from "@quenlo/link_core/home/cloud/user_account.ts";
import { OnlineTimerItemDetail } from "@quenlo/link_core/home/data/cloud_timer.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceType } from "@quenlo/link_core/home/data/device_type.ts";
import { NetworkConfigTableNN } from "@quenlo/link_core/home/data/network.orm.ts";
import { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { TimerWeekDays } from "@quenlo/link_core/home/data/timer.enum.ts";
import { NetworkUserRole } from "@quenlo/link_core/home/data/user.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { deviceDiscoveryOf } from "@quenlo/link_core/home/live/ops/device_request.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { installDeviceRuntime } from "@quenlo/link_core/home/live/runtime/install.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinApplyInfo,
  NetworkJoinRequestInfo,
} from "@quenlo/link_core/home/live/sync/share.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { busOf, EventBus } from "@quenlo/link_core/util/bus.ts";
import { setPinyinConverter } from "@quenlo/link_core/util/collation.ts";
import { CryptoError } from "@quenlo/link_core/util/error.ts";
import { FilterList } from "@quenlo/link_core/util/filter_list.ts";
import { i18nOf } from "@quenlo/link_core/util/i18n.ts";
import { randomBytes } from "@quenlo/link_core/util/random.ts";
import { RspCode } from "@quenlo/link_core/util/rsp_code.ts";
import { currentSdk, SdkContext, SdkContextError } from "@quenlo/link_core/util/sdk_context.ts";
import { databaseProviderOf, databaseVersion, toList } from "@quenlo/link_core/util/storage/index.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import { periodUiString } from "@quenlo/link_core/util/unit.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { Vendor, VendorDevice, VendorInfo, vendorManagerOf } from "@quenlo/link_core/vendor/vendor_manager.ts";
import {
  FakeRandom,
  FakeTimeZoneDb,
  fakePlatform,
  installFakePlatform,
  MemorySecureKeyStore,
} from "@quenlo/platform/fake";
import { nodeDbFactory, nodePaths, nodeRandom } from "@quenlo/platform/node";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import { SimWorld } from "../../src/world.ts";
import { countedHttp, StandInCloud, signUp } from "../support/cloud.ts";
import { advanceUntil } from "../support/phone.ts";

interface ContextPhone {
  readonly sdk: SdkContext;
  readonly db: TestDatabase;
  readonly radio: SimPhoneRadio;
  readonly manager: GlobalNetworkManager;
  readonly network: GlobalNetwork;
}

const PASSWORD = "both-phones-pw";
let world: SimWorld;
/** Ends what a test started beyond its phones (sessions, the cloud, subscriptions), the last first. */
const cleanups: (() => Promise<void>)[] = [];
const opened: { phone?: ContextPhone; db: TestDatabase; radio: SimPhoneRadio; sdk: SdkContext }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 29 });
  installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() });
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const o of opened.splice(0)) {
    if (o.phone !== undefined) await closeSdk(o.phone.manager);
    o.sdk.close();
    o.radio.remove();
    await o.db.dispose();
  }
  world.close();
  vi.useRealTimers();
});

/** A phone with a context of its own (a new one unless given), its session the local user's on terminal `terminalId`. */
async function contextPhone(
  name: string,
  x: number,
  terminalId: UniId,
  sdk: SdkContext = new SdkContext({ name }),
): Promise<ContextPhone> {
  const db = testDatabase();
  const radio = new SimPhoneRadio(world, { name, position: { x, y: 0 } });
  const entry: (typeof opened)[number] = { db, radio, sdk };
  opened.push(entry);
  installDeviceRuntime(sdk);
  userAccountOf(sdk).setToken(undefined, 0, UniId.localUserId.toJson(), `${name}@example.com`, terminalId.toJson());
  const port = new BluetoothPort(undefined, {
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, "other"),
    kind: "other",
    sdk,
  });
  const links = new VornLinkManager(port, sdk);
  port.listener = links;
  const manager = new GlobalNetworkManager({ provider: db.provider(), linkManager: links, sdk });
  await manager.load();
  const network = manager.current;
  if (network === undefined) throw new Error(`${name} loaded no network`);
  await network.initKeys();
  const phone = { sdk, db, radio, manager, network };
  entry.phone = phone;
  return phone;
}

/** Stores a powered lamp of the phone's network at `address` and answers its live object. */
async function storeLamp(phone: ContextPhone, address: number, name: string): Promise<Device> {
  const d = new DeviceConfig(phone.network.id);
  d.id = UniId.randId();
  d.shortId = ShortId.from(address, { type: ShortIdType.std }) ?? undefined;
  d.name = name;
  d.supports = 0xc0;
  await phone.network.deviceTable.set(d);
  phone.network.devices.addIdPair(d.id, d.shortId as ShortId);
  const live = await phone.network.devices.getControllable(d.id);
  if (!(live instanceof Device)) throw new Error(`no live device for ${d}`);
  return live;
}

const mainDbs = (db: TestDatabase) =>
  (readdirSync(db.dir, { recursive: true }) as string[])
    .filter((f) => f.endsWith("main.db"))
    .map((f) => join(db.dir, f));

it("two phones in one process each run on their own main.db, radio and account, and switch their own lamp", async () => {
  const refusedBefore = SdkContext.refusedReads;
  const terminalA = UniId.randId();
  const terminalB = UniId.randId();
  const a = await contextPhone("phone-a", 0, terminalA);
  const b = await contextPhone("phone-b", 9, terminalB);
  // Besides the context of a host with one (made when a module read a setting on load), these two are open.
  expect(SdkContext.open.filter((c) => !c.isDefault)).toEqual([a.sdk, b.sdk]);

  const lampA = new VirtualLamp(world, {
    network: { key: a.network.vornNetKey as Uint8Array, address: 0x31 },
    position: { x: 3, y: 2 },
    state: { on: false, brightness: 0x10 },
  });
  const lampB = new VirtualLamp(world, {
    network: { key: b.network.vornNetKey as Uint8Array, address: 0x31 },
    position: { x: 6, y: 2 },
    state: { on: false, brightness: 0x10 },
  });
  const deviceA = await storeLamp(a, 0x31, "Hall");
  const deviceB = await storeLamp(b, 0x31, "Porch");
  await advanceUntil(vi.advanceTimersByTimeAsync, () => a.network.isBearerReady && b.network.isBearerReady, 30000);

  await Promise.all([deviceA.setBrightness(0.6), deviceB.setOn(true)]);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => lampA.state.brightness === 153 && lampB.state.on, 10000);
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => deviceA.status.getUint(17) === 153 && deviceB.status.getUint(16) === 1,
    10000,
  );
  // Each command went to the lamp of its own network only.
  expect(lampB.state.brightness).toBe(0x10);
  expect(lampA.state.on).toBe(false);

  // Each phone has its own network, its own data folder and main.db, and its own account.
  expect(a.network.id.equals(b.network.id)).toBe(false);
  expect(a.network.sdk).toBe(a.sdk);
  expect(b.network.sdk).toBe(b.sdk);
  const names = async (p: ContextPhone) => (await toList(p.network.deviceTable.values())).map((d) => d?.name);
  expect(await names(a)).toEqual(["Hall"]);
  expect(await names(b)).toEqual(["Porch"]);
  const [dbA, dbB] = [mainDbs(a.db), mainDbs(b.db)];
  expect(dbA).toHaveLength(1);
  expect(dbB).toHaveLength(1);
  expect(dbA[0]).not.toBe(dbB[0]);
  // The phone's own node in its mesh is named by the terminal of its own session.
  expect(a.network.localProvisioner?.id.equals(terminalA)).toBe(true);
  expect(b.network.localProvisioner?.id.equals(terminalB)).toBe(true);

  // No process-wide name was read while both were open.
  expect(SdkContext.refusedReads).toBe(refusedBefore);
  // Had one been read, it would have been refused and counted.
  for (const read of [() => sysConfig(), () => usingAccount.userId, () => UsingAccount.terminalId()]) {
    expect(read).toThrow(SdkContextError);
  }
  expect(SdkContext.refusedReads).toBe(refusedBefore + 3);
}, 60000);

it("two phones in one process each read texts, zones, vendors and name order of their own context", async () => {
  const refusedBefore = SdkContext.refusedReads;
  const contextIn = (name: string, zone: string) =>
    new SdkContext({
      name,
      platform: fakePlatform({
        random: nodeRandom,
        secureKeyStore: new MemorySecureKeyStore(),
        timeZones: new FakeTimeZoneDb(zone),
      }),
    });
  const sdkA = contextIn("phone-a", "Europe/Berlin");
  const sdkB = contextIn("phone-b", "Asia/Shanghai");
  // The catalogues load on real I/O, before the phones start on fake time.
  vi.useRealTimers();
  await S.load({ languageCode: "en" }, sdkA);
  await S.load({ languageCode: "zh" }, sdkB);
  vi.useFakeTimers();
  const a = await contextPhone("phone-a", 0, UniId.randId(), sdkA);
  const b = await contextPhone("phone-b", 9, UniId.randId(), sdkB);
  const phones = [a, b];
  for (const p of phones) await i18nOf(p.sdk).init();

  // Unit words, cloud result texts and device result texts, each in its phone's language.
  expect(phones.map((p) => periodUiString(5000, p.sdk))).toEqual(["5.0 second", "5.0 秒"]);
  expect(phones.map((p) => RspCode.defaultReason(31000, p.sdk))).toEqual(["Not found.", "未找到！"]);
  expect(phones.map((p) => defaultReason(ErrorCode.TIMEOUT, p.sdk))).toEqual(["Timeout", "超时"]);

  // Phone A's edition knows an OEM bulb; phone B's knows no vendor.
  const oem = new Vendor();
  oem.manus.set(0x1001, new VendorInfo("type_Rgbcw"));
  oem.addType(new VendorDevice({ i18n: "type_Rgbcw", type: 0x7801, manuId: 0x1001, tagIds: [TagId.OnOff] }));
  vendorManagerOf(a.sdk).addVendor(oem);
  const bulb = (network: GlobalNetwork) => {
    const d = new DeviceConfig(network.id);
    d.type = 0x7801;
    d.manuId = 0x1001;
    return d;
  };
  expect(phones.map((p) => DeviceType.defaultName(0x7801, 0x1001, 0, { sdk: p.sdk }))).toEqual([
    "LightRGBCW",
    undefined,
  ]);
  expect(phones.map((p) => DeviceType.isValidType(0x7801, 0x1001, 0, p.sdk))).toEqual([true, false]);
  expect(oem.manus.get(0x1001)?.nameIn(b.sdk)).toBe("RGBCW 全彩灯");
  const features = await Promise.all(phones.map((p) => p.network.devices.getIdEntityFeature(bulb(p.network))));
  expect(features.map((f) => f.tagIds.ids)).toEqual([[TagId.OnOff], []]);
  // An unprovisioned lamp of a type only A's vendor knows: A's radio takes its beacon, B's ignores it, though B's
  // catalogue started last.
  const plain = new Vendor();
  plain.manus.set(0, new VendorInfo("type_Rgbcw"));
  plain.addType(new VendorDevice({ i18n: "type_Rgbcw", type: 0x7802, manuId: 0 }));
  vendorManagerOf(a.sdk).addVendor(plain);
  const mac = Uint8Array.of(1, 2, 3, 4, 5, 6);
  new VirtualLamp(world, { position: { x: 4, y: 1 }, mac, deviceType: 0x7802 });
  const heard = (p: ContextPhone) => deviceDiscoveryOf(p.sdk).lastUnprovisionedUtc.containsKey(UniId.macId(mac));
  await advanceUntil(vi.advanceTimersByTimeAsync, () => heard(a), 10000);
  expect(heard(b)).toBe(false);

  // A weekly cloud timer without a zone of its own takes its phone's, and keeps that zone's offset.
  const timers = phones.map((p) =>
    new OnlineTimerItemDetail().setWeekly(7, 30, 0, null, [TimerWeekDays.MON], p.network.sdk),
  );
  expect(timers.map((t) => t.tz)).toEqual(["Europe/Berlin", "Asia/Shanghai"]);
  expect(timers[1]?.dst).toBe(8 * 3_600_000);
  expect(phones.map((p) => new NetworkConfig().timezoneIn(p.sdk))).toEqual(["Europe/Berlin", "Asia/Shanghai"]);

  // Names sort by the pinyin converter of their own phone's host: A's knows the character, B's host gave none.
  setPinyinConverter((ch) => (ch === "灯" ? "deng" : undefined), a.sdk);
  for (const p of phones) {
    for (const name of ["Porch", "灯", "Hall"]) {
      const d = new DeviceConfig(p.network.id);
      d.id = UniId.randId();
      d.name = name;
      await p.network.deviceTable.set(d);
    }
  }
  const sorted = await Promise.all(phones.map((p) => p.network.devices.getDeviceConfigs()));
  expect(sorted.map((list) => list.map((d) => d.name))).toEqual([
    ["灯", "Hall", "Porch"],
    ["Hall", "Porch", "灯"],
  ]);
  const letters = phones.map((p, i) => {
    const names = (sorted[i] ?? []).map((d) => d.name ?? "");
    const list = new FilterList(names, (n) => n, p.sdk);
    return [list.filtered, list.letterIndex[3], list.letterIndex[26]];
  });
  expect(letters).toEqual([
    [["灯", "Hall", "Porch"], 0, -1],
    [["Hall", "Porch", "灯"], -1, 2],
  ]);

  // No process-wide name was read while both were open; the vendor registry's would have been refused.
  expect(SdkContext.refusedReads).toBe(refusedBefore);
  expect(() => vendorManager.vendors).toThrow(SdkContextError);
  expect(SdkContext.refusedReads).toBe(refusedBefore + 1);
}, 60000);

/** Moves fake time in steps until `done`, letting every request to the cloud in flight finish on real time first. */
async function advanceWhileBusy(
  busy: () => number,
  done: () => boolean | Promise<boolean>,
  limitMs: number,
  stepMs = 50,
): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (busy() > 0) {
      await new Promise<void>((r) => setImmediate(r));
      continue;
    }
    if (await done()) return;
    if (Date.now() >= end) throw new Error(`not reached within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

it("two signed-in phones in one process share a network through the cloud and both switch its lamp", async () => {
  vi.useRealTimers();
  const refusedBefore = SdkContext.refusedReads;
  const cloud = await StandInCloud.start();
  const accountBaseUrl = AccountSettings.baseUrl;
  cleanups.push(async () => {
    AccountSettings.baseUrl = accountBaseUrl;
    await cloud.close();
  });
  await S.load({ languageCode: "en" }, currentSdk());
  const counted = countedHttp();
  const http = counted.http;
  AccountSettings.baseUrl = cloud.accountBaseUrl;

  // Sign-up and sign-in run on real time, each phone with its own platform (secure store, preferences).
  const signedIn = async (name: string) => {
    const sdk = new SdkContext({
      name,
      platform: fakePlatform({ http, random: nodeRandom, secureKeyStore: new MemorySecureKeyStore() }),
    });
    sysConfigOf(sdk).apiBaseUrl = cloud.apiBaseUrl;
    accountSettingsOf(sdk).baseUrl = cloud.accountBaseUrl;
    const session = new AccountSession({ sdk, bus: new EventBus(), terminalId: UniId.randId().toJson() });
    await session.start();
    cleanups.push(async () => session.stop());
    const loginId = `${name}@example.com`;
    await signUp(cloud, accountProcessorOf(sdk), loginId, PASSWORD);
    await accountProcessorOf(sdk).login(loginId, new LoginInfo(PASSWORD));
    // The session takes the account on the service's event, a turn later.
    await new Promise((r) => setImmediate(r));
    return { sdk, loginId };
  };
  const owner = await signedIn("owner");
  const joiner = await signedIn("joiner");
  expect(userAccountOf(owner.sdk).loginId).toBe(owner.loginId);
  expect(userAccountOf(joiner.sdk).loginId).toBe(joiner.loginId);
  expect(userAccountOf(owner.sdk).userId.equals(userAccountOf(joiner.sdk).userId)).toBe(false);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  const until = (done: () => boolean | Promise<boolean>, limitMs: number, stepMs?: number) =>
    advanceWhileBusy(() => counted.unanswered, done, limitMs, stepMs);
  const settle = async <T>(p: Promise<T>, limitMs: number): Promise<T> => {
    const slot: { done?: boolean; value?: T; error?: unknown } = {};
    p.then(
      (value) => Object.assign(slot, { done: true, value }),
      (error: unknown) => Object.assign(slot, { done: true, error }),
    );
    await until(() => slot.done === true, limitMs);
    if (slot.error !== undefined) throw slot.error;
    return slot.value as T;
  };

  // Each phone starts its SDK in its context: the network list comes from the cloud, the first start makes the
  // user's network there, and its root key comes down with the first download.
  const start = async (sdk: SdkContext, x: number) => {
    const db = testDatabase();
    const radio = new SimPhoneRadio(world, { name: sdk.name, position: { x, y: 0 } });
    opened.push({ db, radio, sdk });
    installDeviceRuntime(sdk);
    const port = new BluetoothPort(undefined, {
      scanner: radio,
      broadcast: new BtBroadcast(radio.plugin, "other"),
      kind: "other",
      sdk,
    });
    const links = new VornLinkManager(port, sdk);
    port.listener = links;
    const lan = new INetLanManager({ autoStart: false, sdk });
    const manager = new GlobalNetworkManager({
      provider: db.provider(),
      linkManager: links,
      lanManager: () => lan,
      sdk,
    });
    installCloudServices({ manager: () => manager }, sdk);
    cleanups.push(async () => {
      await closeSdk(manager);
      lan.close();
    });
    await settle(manager.load(), 60000);
    const network = manager.current;
    if (network === undefined) throw new Error(`${sdk.name} loaded no network`);
    await until(() => network.vornNetKey !== undefined, 60000);
    return { manager, network, radio };
  };
  const a = await start(owner.sdk, 0);
  const b = await start(joiner.sdk, 9);
  expect(a.network.id.equals(b.network.id)).toBe(false);

  // The owner stores a lamp in its network; the record goes up to the cloud.
  const lampConfig = new DeviceConfig(a.network.id);
  lampConfig.id = UniId.randId();
  lampConfig.name = "Porch";
  lampConfig.supports = 0xc0;
  lampConfig.shortId = ShortId.from(0x41, { type: ShortIdType.std }) as ShortId;
  await a.network.deviceTable.set(lampConfig);
  await a.network.uploads.pushSyncTrans(DeviceSyncTrans.add(lampConfig));
  await until(async () => (await a.network.upTrans.size(a.network.id)) === 0, 120000, 1000);

  // The owner shares, the other phone asks to join with the link, the owner approves the request it pulled.
  // Each phone's requests come on its own context's bus: the joiner's hears none of the owner's.
  const requests: NetworkJoinRequestInfo[] = [];
  const heardByJoiner: unknown[] = [];
  const watch = busOf(owner.sdk)
    .onChange(NetworkJoinRequestInfo)
    .listen((e) => requests.push(e.changed as NetworkJoinRequestInfo));
  const joinerWatch = busOf(joiner.sdk)
    .onChange(NetworkJoinRequestInfo)
    .listen((e) => heardByJoiner.push(e.changed));
  cleanups.push(async () => {
    watch.cancel();
    joinerWatch.cancel();
  });
  const link = await settle(GlobalNetworkManagerShareExt.shareNetwork(a.network.config, owner.sdk), 30000);
  const joined = GlobalNetworkManagerShareExt.joinNetwork(link, joiner.sdk);
  await until(() => requests.length > 0, 60000, 500);
  expect(requests.map((r) => r.user.account)).toEqual([joiner.loginId]);
  expect(requests.map((r) => r.network.sdk)).toEqual([owner.sdk]);
  expect(heardByJoiner).toEqual([]);
  const approval = new NetworkJoinApplyInfo(NetworkUserRole.user, 0);
  await settle(
    GlobalNetworkManagerShareExt.completeJoining(requests[0] as NetworkJoinRequestInfo, approval, owner.sdk),
    30000,
  );
  const config = await settle(joined, 120000);
  expect(config.networkId?.equals(a.network.id)).toBe(true);

  // The joined phone opens the network and finds its lamp and key.
  await settle(b.manager.switchTo(config), 60000);
  const shared = b.manager.current;
  if (shared === undefined || !shared.id.equals(a.network.id)) throw new Error("the joined network is not current");
  await until(
    async () => (await shared.deviceTable.get(lampConfig.id as UniId)) !== undefined && shared.vornNetKey !== undefined,
    120000,
    1000,
  );
  expect((await shared.deviceTable.get(lampConfig.id as UniId))?.name).toBe("Porch");
  expect(shared.vornNetKey).toEqual(a.network.vornNetKey);

  // Both phones switch the lamp, each over its own radio and bearer.
  const lamp = new VirtualLamp(world, {
    network: { key: a.network.vornNetKey as Uint8Array, address: 0x41 },
    position: { x: 4, y: 2 },
    state: { on: false, brightness: 0x10 },
  });
  const live = async (network: GlobalNetwork) => {
    network.devices.addIdPair(lampConfig.id as UniId, lampConfig.shortId as ShortId);
    const device = await network.devices.getControllable(lampConfig.id as UniId);
    if (!(device instanceof Device)) throw new Error("no live lamp");
    return device;
  };
  const [fromA, fromB] = [await live(a.network), await live(shared)];
  await until(() => a.network.isBearerReady && shared.isBearerReady, 30000);
  const sentBy = (p: { radio: SimPhoneRadio }) => p.radio.broadcasts.length;
  const [aBefore, bBefore] = [sentBy(a), sentBy(b)];
  await fromB.setOn(true);
  await until(() => lamp.state.on, 10000);
  expect(sentBy(b)).toBeGreaterThan(bBefore);
  expect(sentBy(a)).toBe(aBefore);
  await fromA.setBrightness(0.6);
  await until(() => lamp.state.brightness === 153, 10000);
  expect(sentBy(a)).toBeGreaterThan(aBefore);

  // No process-wide name was read while both were open.
  expect(SdkContext.refusedReads).toBe(refusedBefore);
}, 120000);

it("two contexts each draw from their own random source, open their own database and seal under their own key", async () => {
  const refusedBefore = SdkContext.refusedReads;
  // Every source starts from one seed: a context that drew from another's source would move it on.
  installFakePlatform({ random: new FakeRandom(7), secureKeyStore: new MemorySecureKeyStore() });
  const dirs: string[] = [];
  const contextOf = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `ctx-${name}-`));
    dirs.push(dir);
    return new SdkContext({
      name,
      platform: fakePlatform({
        random: new FakeRandom(7),
        secureKeyStore: new MemorySecureKeyStore(),
        db: nodeDbFactory(nodePaths(dir)),
      }),
    });
  };
  const a = contextOf("a");
  const b = contextOf("b");
  cleanups.push(async () => {
    for (const sdk of [a, b]) await databaseProviderOf(sdk).close();
    a.close();
    b.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // The random source.
  const first = randomBytes(8, a);
  expect(randomBytes(8, b)).toEqual(first);
  expect(randomBytes(8)).toEqual(first);
  expect(randomBytes(8, a)).not.toEqual(first);

  // The default database provider: each context's own, over its own folder.
  expect(databaseProviderOf(a)).not.toBe(databaseProviderOf(b));
  expect(databaseProviderOf(a)).toBe(databaseProviderOf(a));
  // A table view registers its table with the provider, which creates it when it opens the file.
  const tables = [a, b].map(
    (sdk) => new NetworkConfigTableNN(new NetworkConfig(), { provider: databaseProviderOf(sdk) }),
  );
  for (const sdk of [a, b]) await databaseProviderOf(sdk).initialize(databaseVersion);
  const [dbA, dbB] = dirs.map((dir) =>
    (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith("main.db")),
  );
  expect(dbA).toHaveLength(1);
  expect(dbB).toHaveLength(1);

  // The secret column key: each from its own platform's key store.
  await SecretColumns.init(a);
  expect(SecretColumns.isLoaded(a)).toBe(true);
  expect(SecretColumns.isLoaded(b)).toBe(false);
  await SecretColumns.init(b);
  const sealed = SecretColumns.sealText("secret", "NetworkConfig.anonymousPsw", a);
  expect(SecretColumns.openText(sealed, "NetworkConfig.anonymousPsw", a)).toBe("secret");
  expect(() => SecretColumns.openText(sealed, "NetworkConfig.anonymousPsw", b)).toThrow(CryptoError);

  // A sealed column written and read through each context's database takes that context's key, with both open.
  for (const [i, psw] of ["pw-a", "pw-b"].entries()) {
    const sdk = i === 0 ? a : b;
    const table = tables[i] as NetworkConfigTableNN;
    const config = new NetworkConfig();
    config.ownerId = UniId.randId();
    config.networkId = UniId.randId();
    config.anonymousPsw = psw;
    await table.set(config);
    const fresh = new NetworkConfigTableNN(new NetworkConfig(), { provider: databaseProviderOf(sdk) });
    expect((await fresh.get(config.ownerId, config.networkId))?.anonymousPsw).toBe(psw);
  }

  expect(SdkContext.refusedReads).toBe(refusedBefore);
});
