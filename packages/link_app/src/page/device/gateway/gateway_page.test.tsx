// The gateway page against a Wi-Fi gateway on the virtual air and the stand-in cloud: the 2.4 GHz question, the
// binding's steps to "Complete", the three cards of a failure while the access result is awaited, a binding picked
// up by a page opened while it runs, and the Wi-Fi password kept out of every log line and bus event.
import { LinkInterfaceList } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { PeerProvisioningStep, RtTransAddPeerDeviceByOob } from "@quenlo/link_core/home/live/runtime/peer_by_oob.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { connectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { LocationAccess, WifiBand } from "@quenlo/platform";
import { FakeDeviceInfo, FakePackageInfo, FakeWifiInfo, installFakePlatform, takeLogged } from "@quenlo/platform/fake";
import { useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../../../../sim/src/lamp.ts";
import { GatewayCmd, VirtualWifiPeer } from "../../../../../sim/src/wifi_peer.ts";
import { SimWorld } from "../../../../../sim/src/world.ts";
import { type CloudRuntimePhone, cloudRuntimePhone } from "../../../../../sim/test/support/cloud_runtime_phone.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { type GatewayPageProps, GatewayPageState } from "./gateway_page.tsx";

/**
 * The peer's MAC differs from the lamp's own: the page talks to the lamp, while the cloud's
 * pending access is marked done under the id made from this one.
 */
const PEER_MAC = Uint8Array.of(0x5c, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e);
const SSID = "home-net";
const PASSWORD = "correct horse 9";

const granted: LocationAccess = {
  serviceEnabled: async () => true,
  requestAuthorization: async () => "authorizedWhenInUse",
};

let world: SimWorld;
let phone: CloudRuntimePhone | undefined;
let app: Harness | undefined;
/**
 * The page states in the order they were made, so `states.at(-1)` belongs to the page opened last
 * and an earlier entry to one already closed.
 */
let states: GatewayPageState[] = [];

/**
 * Mounts the page's state directly instead of through the page component, so that a test can read
 * fields such as `step` and `refreshCount`. A redraw hands back the same state, which the
 * `includes` check keeps from being listed twice.
 */
function Probe(props: GatewayPageProps): ReactNode {
  const s = useViewState((p) => new GatewayPageState(p), props);
  if (!states.includes(s)) states.push(s);
  return s.build();
}

beforeEach(() => {
  world = new SimWorld({ seed: 36 });
  states = [];
});

afterEach(async () => {
  // A first start on no LAN: the root key comes with the download and the UDP server never answers.
  takeLogged(/load keys should exist GLK1!|syncServerUtc failed:|UdpPort doHeartbeat\(/);
  // Iterates over a copy, since dismissing may change the list being walked. The dialogs go while
  // the app is still mounted, and the world is closed last because the phone runs on it.
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  app?.unmount();
  app = undefined;
  globalNetworkManager().current = undefined;
  await phone?.dispose();
  phone = undefined;
  world.close();
});

interface Setup {
  readonly os?: "android" | "ios";
  readonly bands?: readonly WifiBand[];
  /**
   * The bytes that `LinkInterfaceList.decode` reads. By the cases at the end of these tests, `2,
   * 1` leads to the Wi-Fi form, `3, 1` to the Ethernet page and `4, 1` to the cellular help.
   */
  readonly interfaces?: Uint8Array;
  /**
   * How long the peer takes to join. A long value keeps the binding waiting for its result; left
   * out, it is 5000.
   */
  readonly joinAfterMs?: number;
}

/** A signed-in phone whose network holds a Wi-Fi gateway on the air, its bearer ready; the phone is on `SSID`. */
async function gatewayOnAir(setup: Setup = {}) {
  const wifi = new FakeWifiInfo({ name: SSID, bands: setup.bands ?? ["2.4GHz", "5GHz"], mhz: 2437 });
  const os = setup.os ?? "android";
  phone = await cloudRuntimePhone(() => world, "gateway@example.com", {
    platform: {
      packageInfo: new FakePackageInfo(os),
      deviceInfo: new FakeDeviceInfo(
        os === "android"
          ? { device: "test", version: { release: "13", incremental: "1", baseOS: "", sdkInt: 33 } }
          : undefined,
      ),
      locationAccess: granted,
      wifiInfo: wifi,
    },
  });
  const { cloud, network } = phone;
  const nid = String(network.id);
  // The lamp takes the network's key and the address 0x0060, the same address `gw` gets below; if
  // the two differed, what the page sends to the gateway would not reach this lamp.
  const lamp = new VirtualLamp(world, {
    network: { key: network.vornNetKey as Uint8Array, address: 0x0060 },
    position: { x: 2, y: 1 },
    deviceType: DeviceTypeId.MeshTcpGateway,
    replyJitterMs: 0,
  });
  const peerId = UniId.macId(PEER_MAC);
  const gwId = UniId.macId(lamp.mac);
  const peer = new VirtualWifiPeer(lamp, {
    interfaces: setup.interfaces ?? Uint8Array.of(0x02, 0x01),
    peerMac: PEER_MAC,
    peerRole: DeviceRole.ROUTER.value ?? 2,
    peerType: DeviceTypeId.MeshTcpGateway,
    joinAfterMs: setup.joinAfterMs ?? 5000,
    // Plays the gateway reporting to the cloud. The pending row must already be there, registered
    // by the binding under the same `oobHex`; its access is completed and marked done, which is
    // what the page's wait for the result looks for.
    onJoin: (join) => {
      const row = cloud.store.get("SELECT json FROM pending WHERE oob = ?", join.oobHex);
      const access = (JSON.parse(String(row?.json)) as { access: { name: string; shortId: number } }).access;
      // The peer reports in with the Wi-Fi it joined and the gateway it bridges.
      const record = {
        ...access,
        role: 2,
        networkId: nid,
        config: { bridgeIds: [String(gwId)], linkConfig: { ssid: join.ssid ?? null } },
      };
      cloud.markPendingAccessDone(nid, String(peerId), join.oobHex, record);
    },
  });
  const gw = new DeviceConfig(network.id);
  // The row's id comes from the lamp's MAC and its short address is the lamp's, so this hand-built
  // device stands for the one on the air.
  gw.id = gwId;
  gw.shortId = ShortId.from(0x0060, { type: ShortIdType.std }) as ShortId;
  gw.name = "Hall gateway";
  gw.type = DeviceTypeId.MeshTcpGateway;
  gw.role = DeviceRole.ROUTER;
  gw.linkType = LinkType.meshVorn;
  gw.supports = 0xc0;
  await network.devices.addDevice(gw);
  // The device is pushed to the cloud as well as stored on the phone, so both sides know the
  // gateway before a binding refers to it.
  await network.uploads.pushSyncTrans(DeviceSyncTrans.add(gw));
  await phone.advanceUntil(() => network.isBearerReady, 20000);
  // Clears the manager first, so that nothing an earlier test left on it is carried along, then
  // makes this network current and resets the shared network state. The page must be opened only
  // after this.
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  return { peer, gw, wifi, network, phone };
}

/**
 * Opens the page on `gw` and returns its state once the first read has ended, well or not. It
 * cannot be used where the gateway stays silent and the page is closed while still loading.
 */
async function openPage(gw: DeviceConfig): Promise<GatewayPageState> {
  app?.unmount();
  app = mountApp({ home: <Probe target={gw} /> });
  const p = phone as CloudRuntimePhone;
  await p.advanceUntil(() => {
    const s = states.at(-1);
    return s !== undefined && !s.loading;
  }, 20000);
  return states.at(-1) as GatewayPageState;
}

function typePassword(value: string): void {
  fireEvent.change(screen.getByLabelText("password"), { target: { value } });
}

/**
 * Takes the last button of that name in document order, so a name that occurs more than once picks
 * the later one. With no match the click throws, which fails the test.
 */
function tap(name: string): void {
  fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
}

/**
 * Moves the virtual clock until `done` holds, inside `act` so that React applies the updates made
 * on the way. The default limit of 150 s lies beyond the binding's own 120 s, so a binding that
 * runs into its deadline still ends within the wait.
 */
async function until(done: () => boolean, limitMs = 150000): Promise<void> {
  await act(() => (phone as CloudRuntimePhone).advanceUntil(done, limitMs));
}

/** The text of each card on the board, bottom first. */
const dialogTitles = () => [...document.querySelectorAll("[data-dialog]")].map((d) => d.textContent ?? "");

describe("binding a Wi-Fi gateway", () => {
  it("on Android on the same Wi-Fi with 2.4 GHz binds at once, through every step to Complete", async () => {
    const { peer, gw, network } = await gatewayOnAir({ bands: ["2.4GHz", "5GHz"] });
    const events: unknown[] = [];
    network.eventBus.onChange(RtTransAddPeerDeviceByOob).listen((e) => events.push(e));
    const page = await openPage(gw);
    expect(page.contentKind).toBe("wifiBind");
    expect(screen.getByText(`The phone is currently connected: ${SSID}`)).toBeTruthy();
    expect(screen.getByText("Not yet bound to the current Wi-Fi")).toBeTruthy();
    expect((screen.getByLabelText("Wi-Fi") as HTMLInputElement).value).toBe(SSID);
    const field = screen.getByLabelText("password") as HTMLInputElement;
    expect(field.type).toBe("password");
    typePassword(PASSWORD);
    // What the step view drew, in order.
    const shown: string[] = [];
    // The real method is bound before the spy takes its place; calling `page.getStateInfo` inside
    // the mock would call the mock again without end.
    const draw = page.getStateInfo.bind(page);
    // Records the texts at the moment they are drawn, since a short step could come and go between
    // two looks at the page. A redraw of the same step repeats its text, so only changes are kept.
    vi.spyOn(page, "getStateInfo").mockImplementation((step) => {
      const text = draw(step);
      if (shown.at(-1) !== text) shown.push(text);
      return text;
    });
    await act(async () => tap("Bind"));
    // The field still holds the name the phone reports and the bands include 2.4 GHz, so the page
    // has no reason to ask.
    expect(screen.queryByText("This is 2.4G Wi-Fi")).toBeNull();
    // The step's own text says what runs: the spinner beside it tells a reader nothing more, in no language.
    expect(document.querySelector("[data-binding-step]")).not.toBeNull();
    expect(screen.queryAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))).toEqual([]);
    // Waits for `boundWifi` too, because the line naming the bound Wi-Fi is checked further down
    // and the step alone does not show that it has been read.
    await until(() => page.step === PeerProvisioningStep.complete && page.boundWifi !== undefined);
    expect(screen.getByText("Complete")).toBeTruthy();
    // The Bind button went with the form: a screen reader hears each step as it comes, and the end, from the
    // step's text, a polite live region.
    const step = document.querySelector("[data-binding-step]") as HTMLElement;
    expect(within(step).getByRole("status").textContent).toBe("Complete");
    expect(shown).toEqual([
      "Preparing",
      "Reading device information",
      "Sending connection information",
      "Sending configuration information",
      "Sending network information",
      "Waiting for network access results",
      "Complete",
    ]);
    expect(peer.wifi).toEqual({ ssid: SSID, flag: 1, psw: PASSWORD });
    expect(screen.getByText(`Gateway binding: ${SSID}`)).toBeTruthy();

    // The password went to the gateway only: no log line, no bus event, no text form of the page holds it.
    const p = phone as CloudRuntimePhone;
    expect(p.app.sink.printed.filter((l) => l.includes(PASSWORD))).toEqual([]);
    // Without this, an empty event list would let the loop below pass without having looked at
    // anything.
    expect(events.length).toBeGreaterThan(5);
    const seen = new Map<object, number>();
    // Each event is walked four levels down and the page two. They share `seen`, so the network
    // they all lead to is not read anew for each event.
    for (const e of events) expect(reachableTexts(e, 4, seen).filter((t) => t.includes(PASSWORD))).toEqual([]);
    expect(reachableTexts(page, 2, seen).filter((t) => t.includes(PASSWORD))).toEqual([]);
    expect(String(page)).not.toContain(PASSWORD);
  }, 60000);

  // Three ways for `confirmWiFi24G` to say no although the name in the field is the phone's own:
  // no 2.4 GHz band among those reported, no bands at all, and a system other than Android, where
  // even a reported 2.4 GHz band does not count.
  it.each([
    ["only 5 GHz", "android", ["5GHz"]],
    ["no bands", "android", []],
    ["not Android", "ios", ["2.4GHz"]],
  ] as const)(
    "asks about 2.4 GHz first with %s, and binds only after This is 2.4G Wi-Fi",
    async (_, os, bands) => {
      const { peer, gw } = await gatewayOnAir({ os, bands });
      const page = await openPage(gw);
      typePassword(PASSWORD);
      await act(async () => tap("Bind"));
      await until(() => screen.queryByText("This is 2.4G Wi-Fi") !== null, 2000);
      expect(screen.getByText("Make sure the paired Wi-Fi is 2.4G, otherwise it won't work.")).toBeTruthy();
      // The condition is never true, so the wait ends by rejecting at its limit and the rejection
      // is swallowed: this simply lets 1 s pass, time enough for a premature write to show.
      await (phone as CloudRuntimePhone).advanceUntil(() => false, 1000).catch(() => undefined);
      expect(peer.writes).toEqual([]);
      await act(async () => tap("This is 2.4G Wi-Fi"));
      // The password arriving at the peer is the sign that the binding went ahead after the
      // answer.
      await until(() => peer.wifi.psw !== undefined, 30000);
      expect(peer.wifi).toEqual({ ssid: SSID, flag: 1, psw: PASSWORD });
      // The binding goes on to the cloud's word that the gateway joined: the page ends at Complete.
      await until(() => page.step === PeerProvisioningStep.complete);
    },
    60000,
  );

  it("Bind closes the keyboard of a field, but the focus of its own button comes back to it after the question", async () => {
    // iOS makes the 2.4 GHz question come up whatever the bands are, which gives this test a
    // dialog that takes the focus.
    const { gw } = await gatewayOnAir({ os: "ios", bands: ["2.4GHz"] });
    await openPage(gw);
    const field = screen.getByLabelText("password") as HTMLInputElement;
    const bind = screen.getByRole("button", { name: "Bind" });
    field.focus();
    typePassword(PASSWORD);
    await act(async () => fireEvent.click(bind));
    // `fireEvent.click` moves no focus by itself, unlike a real click, so the field lost it
    // through the page's own handling of Bind.
    expect(document.activeElement).not.toBe(field);
    await act(async () => tap("Cancel"));
    // Focus is put on Bind by hand for the same reason: the synthetic click that follows would
    // leave it elsewhere, and there would be nothing to give back.
    bind.focus();
    await act(async () => fireEvent.click(bind));
    await until(() => screen.queryByText("This is 2.4G Wi-Fi") !== null, 2000);
    // The question takes the focus, and gives it back to Bind as it closes.
    await act(async () => tap("Cancel"));
    await until(() => screen.queryByText("This is 2.4G Wi-Fi") === null, 2000);
    expect(document.activeElement).toBe(bind);
  }, 60000);

  it("a failure while the access result is awaited shows the three cards in order and the form again", async () => {
    // The peer would join only after 60 s, and the cloud answers the page's question about pending
    // accesses with a 500, so the binding fails while it waits for the result and not in an
    // earlier step.
    const { gw } = await gatewayOnAir({ joinAfterMs: 60000 });
    (phone as CloudRuntimePhone).cloud.inject({ match: /^GET .*pendingAccesses/, http500: true });
    // The DOM's fetch reports a failed response on the page's console, as a browser does; that line is this test's.
    const pageConsole = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const page = await openPage(gw);
    typePassword(PASSWORD);
    await act(async () => tap("Bind"));
    // The steps before the wait for the result may pass between two looks: the binding has run its course once the
    // page, past sending the provisioning data, is back at no step.
    const seen = new Set<PeerProvisioningStep | undefined>();
    await until(() => {
      seen.add(page.step);
      return seen.has(PeerProvisioningStep.sendProvisioningInfo) && page.step === undefined;
    });
    const failures = takeLogged(/Trans failed: RtTransAddPeerDeviceByOob|status code: 500|GatewayPage/);
    // The pattern above also takes the lines of the failed request and of the page; the binding's
    // own error must be among them exactly once, so it failed a single time and was not started
    // again.
    expect(failures.filter((l) => l.includes("process RtTransAddPeerDeviceByOob error: "))).toHaveLength(1);
    const s = page.i18n;
    const cards = dialogTitles();
    expect(cards).toHaveLength(3);
    // The list runs from the bottom of the board up, so the position checks the order as well as
    // the texts: the failed binding lies lowest and the disconnected device on top.
    [s.bind_router_failed, s.server_request_failed, s.device_disconnect].forEach((title, i) => {
      expect(cards[i]).toContain(title);
    });
    expect(page.contentKind).toBe("wifiBind");
    // Holds for an empty list too: the point is that no console error other than the failed
    // response was printed.
    expect(pageConsole.mock.calls.map((c) => String(c[0])).every((l) => l.includes(" 500 "))).toBe(true);
    pageConsole.mockRestore();
  }, 60000);

  it("a gateway that never tells its peer ends the binding at the read, long before the binding's own deadline: one card and the form again", async () => {
    const { peer, gw } = await gatewayOnAir();
    const page = await openPage(gw);
    // The gateway answers the read of its links, then never the read of its peer through its internal proxy.
    const answer = peer.lamp.extraOps;
    // Null leaves a command unanswered. Other commands still go to the handler saved above, so the
    // page loads its links as usual and the binding stops only at the read of the peer.
    peer.lamp.extraOps = (cmd, sub, args) => (cmd === GatewayCmd.INTERNAL_PROXY ? null : answer?.(cmd, sub, args));
    typePassword(PASSWORD);
    // Taken from the simulated world's clock, so the limit checked below is virtual time and does
    // not depend on how fast the test runs.
    const startedAt = world.now();
    await act(async () => tap("Bind"));
    const seen = new Set<PeerProvisioningStep | undefined>();
    await until(() => {
      seen.add(page.step);
      // `step` is undefined before the binding starts as well as after it fails, so undefined
      // alone would end the wait at once; the step must have been seen first.
      return seen.has(PeerProvisioningStep.readPeerInfo) && page.step === undefined;
    });
    // Ended by the reply's time-out, not by the binding's 120 s.
    expect(world.now() - startedAt).toBeLessThan(60_000);
    expect([...seen].filter((s) => s !== undefined)).toEqual([PeerProvisioningStep.readPeerInfo]);
    const failures = takeLogged(/Trans failed: RtTransAddPeerDeviceByOob|GatewayPage/);
    expect(failures.filter((l) => l.includes("process RtTransAddPeerDeviceByOob error: "))).toHaveLength(1);
    const cards = dialogTitles();
    // One card here against three in the test before: the binding broke off before anything was
    // asked of the cloud, so only the lost device is reported.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toContain(page.i18n.device_disconnect);
    expect(page.contentKind).toBe("wifiBind");
    // Nothing was written into the gateway nor registered with the cloud.
    expect(peer.writes).toEqual([]);
    expect((phone as CloudRuntimePhone).cloud.store.get("SELECT COUNT(*) AS n FROM pending")?.n).toBe(0);
  }, 60000);

  it("a page opened while the binding runs shows its step and follows it to Complete; the closed page stays as it was", async () => {
    // Six seconds leave room to close the first page and load a second one while the result is
    // still awaited.
    const { gw } = await gatewayOnAir({ joinAfterMs: 6000 });
    const first = await openPage(gw);
    typePassword(PASSWORD);
    await act(async () => tap("Bind"));
    await until(() => first.step === PeerProvisioningStep.waitResult);
    app?.unmount();
    app = undefined;
    // Read after the unmount, so that redraws caused by closing do not count; any later one would
    // mean the closed page is still listening to the binding.
    const closedAt = first.refreshCount;
    const second = await openPage(gw);
    expect(second).not.toBe(first);
    // The second page was never told to bind: it found the running step by itself while loading,
    // and from here on follows the binding that the first page started.
    expect(second.step).toBe(PeerProvisioningStep.waitResult);
    expect(screen.getByText("Waiting for network access results")).toBeTruthy();
    await until(() => second.step === PeerProvisioningStep.complete && second.boundWifi !== undefined);
    expect(screen.getByText("Complete")).toBeTruthy();
    expect(first.refreshCount).toBe(closedAt);
    expect(dialogTitles()).toEqual([]);
  }, 60000);

  it("an Ethernet gateway not yet in the network says so and binds with no Wi-Fi and no 2.4 GHz question", async () => {
    const { peer, gw } = await gatewayOnAir({ interfaces: Uint8Array.of(0x03, 0x01) });
    const page = await openPage(gw);
    expect(page.contentKind).toBe("help");
    expect(screen.getByText("Gateway not configured")).toBeTruthy();
    expect(document.body.textContent).toContain(page.i18n.check_ethernet_gateway_tip);
    expect(screen.queryByLabelText("password")).toBeNull();
    // No name or password has been entered, so the binding must not depend on the Wi-Fi form's
    // checks.
    await act(async () => tap("Bind"));
    expect(screen.queryByText("This is 2.4G Wi-Fi")).toBeNull();
    await until(() => page.step === PeerProvisioningStep.complete);
    // All three parts stay unset, showing that no Wi-Fi details were sent to the peer, while the
    // single entry in `joins` shows that it joined once all the same.
    expect(peer.wifi).toEqual({ ssid: undefined, flag: undefined, psw: undefined });
    expect(peer.joins).toHaveLength(1);
  }, 60000);

  // The offline row leaves the name empty as well and still expects the server card, so the
  // connection is checked before the name. The last row fills in the name, so that the missing
  // password is what stops it.
  it.each([
    ["offline", "", PASSWORD, "server_request_failed"],
    ["an empty name", "", PASSWORD, "please_enter_wifi_name"],
    ["an empty password", SSID, "", "please_enter_wifi_password"],
  ] as const)(
    "with %s Bind shows its card and sends nothing",
    async (kind, ssid, password, key) => {
      const { peer, gw } = await gatewayOnAir();
      const page = await openPage(gw);
      fireEvent.change(screen.getByLabelText("Wi-Fi"), { target: { value: ssid } });
      typePassword(password);
      if (kind === "offline") vi.spyOn(connectivityDetector(currentSdk()), "connected", "get").mockReturnValue(false);
      await act(async () => tap("Bind"));
      // The question is answered if it came up, so the case holds whether the page asks before or
      // after its own checks; an emptied name no longer matches the one the phone reports.
      if (screen.queryByText("This is 2.4G Wi-Fi") !== null) await act(async () => tap("This is 2.4G Wi-Fi"));
      await until(() => singleDialogs.dialogs.length > 0, 2000);
      const s = page.i18n as unknown as Record<string, string>;
      expect(document.body.textContent).toContain(s[key]);
      // Two more seconds pass after the card, so that a binding started in spite of it would have
      // had time to write to the peer.
      await (phone as CloudRuntimePhone).advanceUntil(() => false, 2000).catch(() => undefined);
      expect(peer.writes).toEqual([]);
      expect(page.step).toBeUndefined();
    },
    60000,
  );
});

describe("the page's title", () => {
  it("follows the name another phone gave the gateway, which a sync stored while the page stayed open", async () => {
    const { gw, network } = await gatewayOnAir();
    await openPage(gw);
    // The header's text includes the back arrow, which is stripped to leave the name alone.
    const title = () => document.querySelector("[data-page=gateway] header")?.textContent?.replace("←", "");
    expect(title()).toBe("Hall gateway");
    // As a pull writes it: into the table, told only at the sync's end.
    const stored = (await network.devices.getDeviceConfig(gw.id)) as DeviceConfig;
    stored.name = "Attic gateway";
    // Writes to the table itself and not through `network.devices`, so the page learns nothing
    // from the write. The event published next carries only the network's sync state, so the page
    // has to read the row again to find the new name.
    await network.deviceTable.set(stored);
    network.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(network.id)));
    await until(() => title() === "Attic gateway", 2000);
    expect(title()).toBe("Attic gateway");
  }, 60000);
});

describe("closing the page", () => {
  it("ends the wait for a gateway that does not answer: nothing of the read stays in flight and nothing reaches the closed page", async () => {
    const { peer, gw, network } = await gatewayOnAir();
    // The gateway takes the read of its links and never answers it.
    peer.lamp.extraOps = () => null;
    const p = phone as CloudRuntimePhone;
    // Reads still waiting for a reply, picked out by the fourth colon-separated part of the
    // session key. Its 0x25 is 2 × 16 + 5 = 37, the command id that `queued` looks for among the
    // messages.
    const configReads = () =>
      [...(network.sessManager?.pendingSesses.keys() ?? [])].filter((k) => k.split(":")[3] === "0x25");
    // Covers the messages not yet sent as well as those being processed, since a read dropped from
    // the sessions could still sit in either place and go out after the page has closed.
    const queued = () => {
      const list = network.pendingMessageList;
      const items = [...(list?.pending.flatMap((b) => b.items) ?? []), ...(list?.processing ?? [])];
      return items.filter((m) => m.protocol.cmdId.value === 37);
    };
    // Mounted directly because `openPage` waits for loading to end, which would not happen before
    // the read gives up. The page is closed as soon as the read is seen in flight.
    app = mountApp({ home: <Probe target={gw} /> });
    await p.advanceUntil(() => configReads().length > 0, 5000);
    const page = states.at(-1) as GatewayPageState;
    app.unmount();
    app = undefined;
    const drawn = page.refreshCount;
    // One second is far less than the reply's time-out, so a read gone by now was ended by the
    // closing and did not merely expire.
    await p.advanceUntil(() => false, 1000).catch(() => undefined);
    expect(configReads()).toEqual([]);
    expect(queued()).toEqual([]);
    // Past the reply time-out and the read's own bound: the closed page is left as it was.
    await p.advanceUntil(() => false, 31000).catch(() => undefined);
    expect(page.refreshCount).toBe(drawn);
    // Still loading and without links: the ended read did not write its outcome into the closed
    // page, not even as a failure.
    expect(page.loading).toBe(true);
    expect(page.linkInterfaces).toBeUndefined();
  }, 60000);
});

/**
 * The texts reachable from `value` through enumerable properties, `depth` levels down. Walks that share `seen`
 * (the depth each object was walked to) read an object again only to go deeper than before: the events of one
 * binding reach the same network, and walking it once for each of them took most of a test's time.
 */
function reachableTexts(value: unknown, depth: number, seen = new Map<object, number>()): string[] {
  // Strings are taken before the depth is tested, so an object walked at depth 0 still gives its
  // own strings: its values are visited at -1, where text is returned and nested objects are
  // dropped.
  if (typeof value === "string") return [value];
  if (typeof value !== "object" || value === null || depth < 0) return [];
  const walked = seen.get(value);
  if (walked !== undefined && walked >= depth) return [];
  // Recorded before the walk goes down, which also ends cycles: an object entered at depth 4 that
  // leads back to itself is met again at 3 or less, and 4 >= 3 returns nothing.
  seen.set(value, depth);
  const out: string[] = [];
  // Done on the first visit only, since a deeper second walk would give the same JSON. The form is
  // not bound by `depth`, so it can show text further down; bigints become strings because
  // `JSON.stringify` throws on them.
  if (walked === undefined) {
    try {
      out.push(JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? String(v) : v)) ?? "");
    } catch {
      // A cyclic graph has no JSON form; its parts are walked below.
    }
  }
  for (const v of Object.values(value)) out.push(...reachableTexts(v, depth - 1, seen));
  return out;
}

describe("the page's choices without a gateway", () => {
  // A state built without mounting, so no read starts and the fields a case assigns are all that
  // its answer rests on.
  const page = () => new GatewayPageState({ target: new DeviceConfig(UniId.localUserId) });
  const links = (bytes: number[]) => LinkInterfaceList.decode(Uint8Array.from(bytes));

  // The rows also show which field wins: a running step is shown in place of the form that the
  // same links `2, 1` would give, and `rebinding` brings the form back although `peerReady` alone
  // would show `wifiReady`.
  it.each([
    ["loading", { loading: true }, "init"],
    ["no links read", { loading: false }, "initError"],
    ["a step", { loading: false, linkInterfaces: links([2, 1]), step: PeerProvisioningStep.sendLinkInfo }, "step"],
    ["in the network, Ethernet only", { loading: false, linkInterfaces: links([3, 1]), peerReady: true }, "ready"],
    ["in the network, Wi-Fi", { loading: false, linkInterfaces: links([2, 1]), peerReady: true }, "wifiReady"],
    ["rebinding", { loading: false, linkInterfaces: links([2, 1]), peerReady: true, rebinding: true }, "wifiBind"],
    ["a new Wi-Fi gateway", { loading: false, linkInterfaces: links([2, 1]), peerReady: false }, "wifiBind"],
    ["a new cellular gateway", { loading: false, linkInterfaces: links([4, 1]), peerReady: false }, "help"],
  ] as const)("%s shows %s", (_, fields, kind) => {
    const p = Object.assign(page(), fields);
    expect(p.contentKind).toBe(kind);
  });

  // True needs both an equal name and a 2.4 GHz band. Two unset names count as equal, while a
  // typed name against none read does not.
  it.each([
    ["both unset, 2.4 GHz", undefined, undefined, ["2.4GHz"], true],
    ["the same name, 2.4 and 5 GHz", "a", "a", ["2.4GHz", "5GHz"], true],
    ["another name", "a", "b", ["2.4GHz"], false],
    ["a name typed, none read", undefined, "b", ["2.4GHz"], false],
    ["only 5 GHz", "a", "a", ["5GHz"], false],
  ] as const)("on Android, %s: %s", async (_, phoneWifi, ssid, bands, ok) => {
    // The frequency is 2412 in each row, the 5 GHz one included, so the answer there comes from
    // the list of bands and not from `mhz`.
    installFakePlatform({
      packageInfo: new FakePackageInfo("android"),
      wifiInfo: new FakeWifiInfo({ name: phoneWifi, bands, mhz: 2412 }),
    });
    const p = Object.assign(page(), { phoneWifi, ssid });
    expect(await p.confirmWiFi24G()).toBe(ok);
  });

  it("a failing Wi-Fi read answers false and is logged", async () => {
    const wifi = new FakeWifiInfo({ bands: ["2.4GHz"] });
    // With both names unset and 2.4 GHz reported, the answer would be true as in the first row
    // above; the failure alone turns it to false.
    wifi.failWith = new Error("no wifi service");
    installFakePlatform({ packageInfo: new FakePackageInfo("android"), wifiInfo: wifi });
    // Logging is on for this case only, so that the error line is written and can be counted;
    // `finally` switches it off even when the expectation fails.
    Log.enable = true;
    try {
      expect(await page().confirmWiFi24G()).toBe(false);
    } finally {
      Log.enable = false;
    }
    expect(takeLogged(/get WiFi freq error: /)).toHaveLength(1);
  });
});
