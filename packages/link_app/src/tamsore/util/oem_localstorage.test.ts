import { platform } from "@quenlo/platform";
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, describe, expect, it } from "vitest";
import { OemFoldKeys, OemLocalStorage } from "./oem_localstorage.ts";

let prefs: ReturnType<typeof installFakePlatform>["preferences"];

beforeEach(() => {
  prefs = installFakePlatform().preferences;
});

describe("the stored fold state", () => {
  it("is an empty map on a first start", async () => {
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, OemFoldKeys.deviceList)).toEqual(
      new Map(),
    );
  });

  it.each([
    ["an empty map", new Map<string, boolean>(), "{}"],
    [
      "one folded and one unfolded section",
      new Map([
        ["Colorful Lights", false],
        ["Two Color Light", true],
      ]),
      '{"Colorful Lights":false,"Two Color Light":true}',
    ],
    ["a section named like an object's prototype", new Map([["__proto__", false]]), '{"__proto__":false}'],
  ])("stores %s as JSON text that reads back unchanged", async (_what, map, text) => {
    await OemLocalStorage.saveDeviceListStatus(platform().preferences, map, OemFoldKeys.recent);
    expect(await prefs.getString("Recent")).toBe(text);
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, OemFoldKeys.recent)).toEqual(map);
  });

  it("keeps each view under its own key", async () => {
    await OemLocalStorage.saveDeviceListStatus(
      platform().preferences,
      new Map([["a", false]]),
      OemFoldKeys.deviceControl,
    );
    expect(await prefs.getString("deviceControl")).toBe('{"a":false}');
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, OemFoldKeys.deviceList)).toEqual(
      new Map(),
    );
  });

  it.each([
    ["text that is not JSON", "{not json", SyntaxError],
    ["a JSON array", "[true]", Error],
    ["a JSON number", "3", Error],
    ["JSON null", "null", Error],
    ["a member that is not a bool", '{"a":"true"}', Error],
  ])("fails on %s, and the next write replaces it", async (_what, stored, kind) => {
    await prefs.setString("DeviceList", stored);
    await expect(OemLocalStorage.getDeviceListStatus(platform().preferences, "DeviceList")).rejects.toBeInstanceOf(
      kind,
    );
    await OemLocalStorage.saveDeviceListStatus(platform().preferences, new Map([["a", true]]), "DeviceList");
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, "DeviceList")).toEqual(
      new Map([["a", true]]),
    );
  });
});
