/*
 * Exercises the checks in front of the camera, the Bluetooth search and the Wi-Fi name against a
 * fake platform. Every test starts from the bare install made in `beforeEach`, and those that need
 * a facility install again with overrides before calling `PlatformChecks`, which reads the
 * platform from the current app. Outcomes are read from the return value, from the spies on
 * `Dialogs.news` and `Dialogs.tipsCard`, from the requests the joined cloud recorded and from the
 * lines in the log sink.
 */
import { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import {
  type BarcodeScanner,
  LocalMethodChannels,
  type LocationAuthorization,
  type Platform,
  PlatformException,
} from "@quenlo/platform";
import {
  FakeBleScanner,
  FakePackageInfo,
  FakeWifiInfo,
  installFakePlatform,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { joinCloud } from "../test/join_cloud.ts";
import { Dialogs } from "./dialogs.tsx";
import { maxShareTextLength, PlatformChecks, shareIdOfScan } from "./platform_checks.tsx";

const SHARE_ID = "7d9f3c1e-2b4a-4c6d-8e0f-1a2b3c4d5e6f";
const link = (body: unknown) => `https://share.example/mark/comm?body=${encodeURIComponent(JSON.stringify(body))}`;

let sink: RecordingLogSink;
let news: ReturnType<typeof vi.spyOn>;
let tips: ReturnType<typeof vi.spyOn>;

function install(overrides: Partial<Platform> = {}): void {
  installFakePlatform({ logSink: sink, ...overrides });
}

beforeEach(() => {
  sink = new RecordingLogSink();
  install();
  news = vi.spyOn(Dialogs, "news").mockResolvedValue(true);
  tips = vi.spyOn(Dialogs, "tipsCard").mockResolvedValue(undefined);
});
afterEach(() => {
  Log.enable = false;
});

describe("reading a scanned share code", () => {
  // The padding alone is 2048 characters, so the rest of that link pushes it over the limit and it
  // is refused although its id is valid. The upper-case row expects the lower-case id, which fixes
  // the answer as normalised.
  it.each([
    ["a share link", link({ shareId: SHARE_ID }), SHARE_ID],
    ["an upper-case id", link({ shareId: SHARE_ID.toUpperCase() }), SHARE_ID],
    ["a text that only mentions shareId", "shareId=1234", undefined],
    ["a share id of another form", link({ shareId: "../../admin" }), undefined],
    ["a body that is no JSON", "x?body=%7Bnot", undefined],
    ["an empty text", "", undefined],
    ["an oversized link", link({ shareId: SHARE_ID, pad: "x".repeat(maxShareTextLength) }), undefined],
  ])("%s", (_, text, id) => {
    expect(shareIdOfScan(text)).toBe(id);
  });

  it("answers a share id of the UUID form or nothing, for any text", () => {
    // Plain strings rarely contain a `body` parameter, so two of the three generators put one in
    // front of arbitrary or JSON text and reach further into the parser.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.string().map((s) => `a?body=${s}`),
          fc.json().map((j) => `a?body=${j}`),
        ),
        (t) => {
          const id = shareIdOfScan(t);
          return id === undefined || /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);
        },
      ),
    );
  });
});

describe("joining from a scanned code", () => {
  const scanner = (result: string | Error): BarcodeScanner => ({
    scan: async () => {
      if (result instanceof Error) throw result;
      return { rawContent: result };
    },
  });

  it.each([
    ["an empty code", ""],
    ["a code without a share id", "hello shareId"],
  ])("shows the invalid-code notice for %s and joins nothing", async (_, content) => {
    install({ barcodeScanner: scanner(content) });
    const cloud = joinCloud();
    await PlatformChecks.scanQrCode(currentApp());
    expect(news).toHaveBeenCalledWith("QR code or barcode error", { app: currentApp() });
    expect(cloud.engine.requests).toEqual([]);
  });

  it("ends silently on a platform error, and without a scanner", async () => {
    install({ barcodeScanner: scanner(new PlatformException("PERMISSION_NOT_GRANTED")) });
    await PlatformChecks.scanQrCode(currentApp());
    // This install has no scanner; `scanQrCode` then throws a `PlatformException` of its own
    // inside the same try block, so both cases end in the same quiet return.
    install();
    await PlatformChecks.scanQrCode(currentApp());
    expect(news).not.toHaveBeenCalled();
  });

  it("passes another error on", async () => {
    install({ barcodeScanner: scanner(new Error("broken")) });
    await expect(PlatformChecks.scanQrCode(currentApp())).rejects.toThrow("broken");
  });

  it("joins a share code under the loading card and never logs the code", async () => {
    // Logging has to be on here, or the sink would stay empty and the check for the share id would
    // pass without proving anything.
    Log.enable = true;
    const text = link({ shareId: SHARE_ID });
    install({ barcodeScanner: scanner(text) });
    const cloud = joinCloud();
    // The mock runs only the join action and ignores the other arguments, so the success card
    // never opens.
    const card = vi
      .spyOn(Dialogs, "loadingCard")
      .mockImplementation(async (_fail, action) => (action === undefined ? undefined : await action()));
    // Not awaited yet: the join stays open until the approval below, which is given once the
    // request for this id has arrived.
    const scanned = PlatformChecks.scanQrCode(currentApp());
    await vi.waitFor(() => expect(cloud.joins()).toEqual([SHARE_ID]));
    cloud.approve(SHARE_ID, new NetworkConfig());
    await scanned;
    expect(card).toHaveBeenCalledTimes(1);
    // Neither the page's lines nor the SDK's request lines name the share id.
    expect(sink.printed.join("\n")).not.toContain(SHARE_ID);
  });
});

describe("the search gate", () => {
  // Recording comes before the answer, so a channel that throws still counts as asked. An `answer`
  // of 0 grants the permission; 1 or an error refuses it.
  function platformOf(os: "android" | "ios", sdkInt: number, ble: "on" | "off", answer: number | Error) {
    const channels = new LocalMethodChannels();
    const asked: string[] = [];
    channels.setHandler("permission", (method) => {
      asked.push(method);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    install({
      packageInfo: new FakePackageInfo(os),
      bleScanner: new FakeBleScanner(ble),
      channels,
      deviceInfo: {
        androidInfo: async () => ({ device: "d", version: { release: "x", incremental: "1", sdkInt } }) as never,
      },
    });
    return asked;
  }

  // The order of the gates shows in the rows: Bluetooth off ends before the system is looked at,
  // iOS searches despite an answer of 1, and level 23 fails `sdkInt >= 24` and so never reaches
  // the channel.
  it.each([
    ["Bluetooth off", "ios", 30, "off", 0, "bluetoothOff", []],
    ["off Android", "ios", 30, "on", 1, "searched", []],
    ["Android below level 24, no permission asked", "android", 23, "on", 1, "searched", []],
    ["Android 24 with the permission", "android", 24, "on", 0, "searched", ["requestLocation"]],
    ["Android 24 without it", "android", 24, "on", 1, "locationRefused", ["requestLocation"]],
    [
      "Android 24 when the channel fails",
      "android",
      24,
      "on",
      new PlatformException("x"),
      "locationRefused",
      ["requestLocation"],
    ],
  ] as const)("%s", async (_, os, sdk, ble, answer, gate, asked) => {
    const seen = platformOf(os, sdk, ble, answer);
    const search = vi.fn();
    expect(await PlatformChecks.search(currentApp(), search)).toBe(gate);
    expect(search).toHaveBeenCalledTimes(gate === "searched" ? 1 : 0);
    expect(seen).toEqual(asked);
  });
});

describe("the Wi-Fi name", () => {
  const access = (auth: LocationAuthorization) => ({
    serviceEnabled: async () => true,
    requestAuthorization: async () => auth,
  });

  it.each([
    ["authorised always", "authorizedAlways", "home-wifi", false],
    ["authorised in use", "authorizedWhenInUse", "home-wifi", false],
    ["denied", "denied", undefined, true],
  ] as const)("%s", async (_, auth, name, tip) => {
    // The network name is there in the denied row too, so the undefined answer comes from the
    // authorisation and not from a missing name.
    install({ locationAccess: access(auth), wifiInfo: new FakeWifiInfo({ name: "home-wifi" }) });
    expect(await PlatformChecks.getWifiName(currentApp())).toBe(name);
    expect(tips).toHaveBeenCalledTimes(tip ? 1 : 0);
  });

  it("in a browser takes the geolocation permission and has no name to give", async () => {
    const geo = {
      permission: async () => "granted",
      requestPermission: async () => "granted",
      currentPosition: vi.fn(),
    };
    // With no `locationAccess` the geolocation permission decides: "granted" counts as
    // `authorizedWhenInUse`, so no tip appears, and the absent `wifiInfo` yields undefined.
    install({ geolocation: geo as never });
    expect(await PlatformChecks.getWifiName(currentApp())).toBeUndefined();
    expect(tips).not.toHaveBeenCalled();
  });
});

describe("the location service check", () => {
  // Authorisation is denied throughout, which shows that on Android the tip depends on
  // `serviceEnabled` alone.
  const access = (enabled: boolean) => ({
    serviceEnabled: async () => enabled,
    requestAuthorization: async () => "denied" as const,
  });

  it.each([
    ["on Android with the service off: a tip", "android", false, 1],
    ["on Android with the service on: nothing", "android", true, 0],
    ["elsewhere: nothing", "ios", false, 0],
  ] as const)("%s", async (_, os, enabled, shown) => {
    install({ packageInfo: new FakePackageInfo(os), locationAccess: access(enabled) });
    await PlatformChecks.androidCheckLocationService(currentApp());
    expect(tips).toHaveBeenCalledTimes(shown);
  });
});
