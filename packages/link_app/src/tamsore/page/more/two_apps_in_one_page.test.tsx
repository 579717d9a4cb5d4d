// Two apps drawn in one page, each over an SDK context of its own (its own platform, database, radio, session and
// network manager) and signed in to its own home in the stand-in cloud over real HTTP. Each draws the OEM network
// list, the real page, under its own app. What one app does reaches only its own pages: its network switch is
// announced on its own bus, its network lists show its own networks, its toast goes on its own overlay, a card it
// opens lies over its own page in its own texts, and no page reads a process-wide name while both contexts are open
// (such a read would be refused, and counted).
import { AccountSession, accountProcessorOf, accountSettingsOf, LoginInfo } from "@quenlo/account";
import { sysConfigOf } from "@quenlo/link_core/core/config.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { userAccountOf } from "@quenlo/link_core/home/cloud/user_account.ts";
import type { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { closeSdk } from "@quenlo/link_core/home/live/close_sdk.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { GlobalNetworkManager, globalNetworkManagerSlot } from "@quenlo/link_core/home/live/manager.ts";
import { installCloudServices } from "@quenlo/link_core/home/live/sync/cloud_services.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { busOf, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { i18nOf } from "@quenlo/link_core/util/i18n.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { type TestDatabase, testDatabase } from "@quenlo/link_core/util/test/db.ts";
import {
  FakeAdvertisingChannel,
  FakeBleScanner,
  FakeTimeZoneDb,
  fakePlatform,
  installFakePlatform,
  MemorySecureKeyStore,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { nextTurn } from "@quenlo/platform/test/sleep.ts";
import { until as waitUntil } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { countedHttp, StandInCloud, signUp } from "../../../../../sim/test/support/cloud.ts";
import { S } from "../../../generated/l10n.ts";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { networkCellKey } from "../../../page/setting/network_cell.tsx";
import { AppContext } from "../../../sdk/app_context.ts";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { toastsOf } from "../../../widget/base/news.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemNetworkList } from "./network_list.tsx";

interface Phone {
  readonly name: string;
  readonly sdk: SdkContext;
  readonly app: AppContext;
  readonly manager: GlobalNetworkManager;
  readonly session: AccountSession;
  readonly db: TestDatabase;
  readonly port: BluetoothPort;
  readonly lan: INetLanManager;
  /** The networks the phone's user has: the first one (in use) and the office it made. */
  readonly home: NetworkConfig;
  readonly office: NetworkConfig;
  /** The network changes the phone's bus carried. */
  readonly heard: OnChange<GlobalNetwork>[];
  view?: Harness;
}

const PASSWORD = "two-apps-pw-1";
let cloud: StandInCloud;
let sink: RecordingLogSink;
let phones: Phone[] = [];
/** Counts the tests, so that each signs up its own users. */
let round = 0;
const cleanups: (() => void)[] = [];
/**
 * The phones' HTTP client. A network list reads the user's networks from the cloud on its own once it is drawn, and
 * a test may end before the answer: its teardown waits for it, or the read would go on past the cloud's close, and
 * the page's fetch would write its refused connection to the console outside any test.
 */
const counted = countedHttp();
const http = counted.http;

beforeAll(async () => {
  cloud = await StandInCloud.start();
});

afterAll(async () => {
  await cloud.close();
});

/** A phone with its own platform and context, signed in as its own user, its manager loaded with two networks. */
async function phone(name: string): Promise<Phone> {
  const sdk = new SdkContext({
    name,
    platform: fakePlatform({
      http,
      random: nodeRandom,
      secureKeyStore: new MemorySecureKeyStore(),
      logSink: sink,
      timeZones: new FakeTimeZoneDb("Asia/Tokyo"),
    }),
  });
  await S.load({ languageCode: "en" }, sdk);
  await i18nOf(sdk).init();
  sysConfigOf(sdk).apiBaseUrl = cloud.apiBaseUrl;
  accountSettingsOf(sdk).baseUrl = cloud.accountBaseUrl;
  const session = new AccountSession({ sdk });
  await session.start();
  // The stand-in cloud lives for the file: each test signs up users of its own.
  const loginId = `${name}.${round}@example.com`;
  await signUp(cloud, accountProcessorOf(sdk), loginId, PASSWORD);
  await accountProcessorOf(sdk).login(loginId, new LoginInfo(PASSWORD));
  // The session takes the account on the service's event, a turn later.
  await new Promise((r) => setImmediate(r));
  const db = testDatabase();
  const port = new BluetoothPort(undefined, {
    scanner: new FakeBleScanner("on"),
    broadcast: new BtBroadcast(new FakeAdvertisingChannel(), "other"),
    kind: "other",
    sdk,
  });
  const links = new VornLinkManager(port, sdk);
  port.listener = links;
  const lan = new INetLanManager({ autoStart: false, sdk });
  const manager = new GlobalNetworkManager({ provider: db.provider(), linkManager: links, lanManager: () => lan, sdk });
  sdk.provide(globalNetworkManagerSlot, manager);
  installCloudServices({ manager: () => manager }, sdk);
  await manager.load();
  await manager.create(`${name} office`);
  const list = await manager.getNetworks();
  const office = list.find((c) => c.name === `${name} office`) as NetworkConfig;
  const home = list.find((c) => c !== office) as NetworkConfig;
  const heard: OnChange<GlobalNetwork>[] = [];
  const sub = busOf(sdk)
    .onChange(GlobalNetwork)
    .listen((e) => heard.push(e));
  cleanups.push(() => sub.cancel());
  return { name, sdk, app: new AppContext({ name, sdk }), manager, session, db, port, lan, home, office, heard };
}

beforeEach(async () => {
  // As the app's start-up says: the app is served from its own origin, never as a package of a host app.
  UniversalTool._isPackageWrapped = false;
  sink = new RecordingLogSink();
  installFakePlatform({ http, random: nodeRandom, logSink: sink });
  round++;
  phones = [await phone("anna"), await phone("bert")];
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  await until(() => counted.unanswered === 0, "the requests to the cloud answered");
  for (const p of phones) p.view?.unmount();
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) c();
  for (const p of phones) {
    p.session.stop();
    await closeSdk(p.manager);
    p.lan.close();
    p.port.dispose();
    p.sdk.close();
    await p.db.dispose();
  }
  phones = [];
  toasts.clear();
  NetworkState.resetShared();
  // A phone on no LAN fails the waits for the UDP server's clock and the gateway port's heartbeats, as it would.
  sink.take(/load keys should exist GLK1!|syncServerUtc failed:|UdpPort doHeartbeat\(/);
});

/** Moves fake time on by `ms`, then lets the replies over the loopback come in. */
const step = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTurn();
  });

const until = (done: () => boolean, what: string) => waitUntil(done, what, { limitMs: 10_000, between: () => step(5) });

const cellOf = (p: Phone, c: NetworkConfig) =>
  p.view?.view.container.querySelector(`[data-network-cell="${networkCellKey(c)}"]`) as HTMLElement | null;
const buttonText = (p: Phone, c: NetworkConfig) => cellOf(p, c)?.querySelector("[data-use-button]")?.textContent;
const toastTexts = (p: Phone) => toastsOf(p.app).entries.map((e) => String(e.content));

it("two apps in one page each show and switch their own home, with their own events and toasts", async () => {
  const [anna, bert] = phones as [Phone, Phone];
  const refusedBefore = SdkContext.refusedReads;
  expect(userAccountOf(anna.sdk).userId.equals(userAccountOf(bert.sdk).userId)).toBe(false);
  for (const p of phones)
    p.view = mountApp({ app: p.app, home: <OemNetworkList />, media: { width: 360, height: 740 } });
  await until(() => phones.every((p) => buttonText(p, p.office) === "Use"), "both lists drawn");

  // Each list holds its own user's networks only, the first in use.
  for (const [p, other] of [
    [anna, bert],
    [bert, anna],
  ] as const) {
    expect(buttonText(p, p.home)).toBe("Using");
    expect(cellOf(p, other.home)).toBeNull();
    expect(cellOf(p, other.office)).toBeNull();
    expect(p.view?.view.container.textContent).not.toContain(`${other.name} office`);
  }

  // Anna switches to her office: her manager, her bus, her cells and her toast; nothing of Bert's moves.
  act(() => {
    fireEvent.click(
      within(cellOf(anna, anna.office)?.querySelector("[data-use-button]") as HTMLElement).getByRole("button"),
    );
  });
  await until(() => String(anna.manager.current?.id) === String(anna.office.networkId), "anna switched");
  await until(() => toastTexts(anna).includes("Set successfully"), "anna's notice");
  await until(() => buttonText(anna, anna.office) === "Using", "anna's cells follow");
  expect(buttonText(anna, anna.home)).toBe("Use");
  expect(anna.heard.map((e) => String(e.event))).toContain("ChangeEvent.switched");

  expect(String(bert.manager.current?.id)).toBe(String(bert.home.networkId));
  // Each manager keeps only its own networks loaded.
  const loaded = (p: Phone) => [...p.manager.networks.values()].map((n) => String(n.id));
  expect(loaded(anna)).toContain(String(anna.office.networkId));
  expect(loaded(bert)).not.toContain(String(anna.office.networkId));
  expect(loaded(anna)).not.toContain(String(bert.home.networkId));
  expect(bert.heard).toEqual([]);
  expect(toastTexts(bert)).toEqual([]);
  expect(toasts.entries).toEqual([]);
  expect([buttonText(bert, bert.home), buttonText(bert, bert.office)]).toEqual(["Using", "Use"]);
  expect(SdkContext.refusedReads).toBe(refusedBefore);
}, 30_000);

it("two apps in one page each draw in their own locale, one in English and one in Korean, side by side", async () => {
  const [anna, bert] = phones as [Phone, Phone];
  const refusedBefore = SdkContext.refusedReads;
  // Bert's phone switches to Korean; the load goes to his context alone.
  const loading = S.load({ languageCode: "ko", countryCode: "KR" }, bert.sdk);
  await step(1);
  await loading;
  for (const p of phones)
    p.view = mountApp({ app: p.app, home: <OemNetworkList />, media: { width: 360, height: 740 } });
  await until(() => buttonText(anna, anna.office) === "Use" && buttonText(bert, bert.office) === "사용", "both drawn");
  expect([buttonText(anna, anna.home), buttonText(bert, bert.home)]).toEqual(["Using", "사용 중"]);
  expect(anna.view?.view.container.textContent).not.toMatch(/[가-힣]/);
  expect([new S(anna.sdk).using, new S(bert.sdk).using]).toEqual(["Using", "사용 중"]);
  expect(SdkContext.refusedReads).toBe(refusedBefore);
}, 30_000);

it("a card one of two apps opens lies over its own page in its locale, and so does the work the card starts", async () => {
  const [anna, bert] = phones as [Phone, Phone];
  const refusedBefore = SdkContext.refusedReads;
  const loading = S.load({ languageCode: "ko", countryCode: "KR" }, bert.sdk);
  await step(1);
  await loading;
  for (const p of phones)
    p.view = mountApp({ app: p.app, home: <OemNetworkList />, media: { width: 360, height: 740 } });
  await until(() => buttonText(anna, anna.office) === "Use" && buttonText(bert, bert.office) === "사용", "both drawn");
  const cancel = (p: Phone) => new S(p.sdk).cancel;
  expect(cancel(anna)).not.toBe(cancel(bert));
  const detailsIn = (p: Phone) =>
    p.view?.view.container.querySelector(`[data-network-details="${networkCellKey(p.office)}"]`) ?? null;
  const buttonsOf = (details: Element | null) =>
    [...(details?.closest("[data-dialog]")?.querySelectorAll("[data-card-buttons] button") ?? [])].map(
      (b) => b.textContent,
    );
  const open = (p: Phone) =>
    act(() => {
      const name = within(cellOf(p, p.office) as HTMLElement).getByRole("button", { name: p.office.name ?? "" });
      fireEvent.keyDown(name, { key: "Enter" });
      fireEvent.keyUp(name, { key: "Enter" });
    });

  // Anna's card opens on her page although Bert's root was drawn last, with her Cancel; Bert's page shows none.
  open(anna);
  await until(() => detailsIn(anna) !== null, "anna's card");
  expect(buttonsOf(detailsIn(anna))).toContain(cancel(anna));
  expect(bert.view?.view.container.querySelector("[data-dialog]")).toBeNull();

  // Bert's card is his, in Korean, beside hers.
  open(bert);
  await until(() => detailsIn(bert) !== null, "bert's card");
  expect(buttonsOf(detailsIn(bert))).toContain(cancel(bert));
  expect(buttonsOf(detailsIn(bert))).not.toContain(cancel(anna));
  expect(anna.view?.view.container.querySelectorAll("[data-dialog]")).toHaveLength(1);

  // Anna uses her office from her card: the switch's loading card is on her page and its notice on her toasts.
  const loadingIn = (p: Phone) => p.view?.view.container.querySelector("[data-loading-card]") ?? null;
  const annaCard = detailsIn(anna)?.closest("[data-dialog]") as HTMLElement;
  act(() => fireEvent.click(within(annaCard).getByRole("button", { name: new S(anna.sdk).use_network })));
  await until(() => loadingIn(anna) !== null, "anna's loading card");
  expect(loadingIn(bert)).toBeNull();
  await until(() => String(anna.manager.current?.id) === String(anna.office.networkId), "anna switched");
  await until(() => toastTexts(anna).includes(new S(anna.sdk).switching_network_successfully), "anna's notice");
  expect(toastTexts(bert)).toEqual([]);
  expect(String(bert.manager.current?.id)).toBe(String(bert.home.networkId));
  expect(SdkContext.refusedReads).toBe(refusedBefore);
}, 30_000);
