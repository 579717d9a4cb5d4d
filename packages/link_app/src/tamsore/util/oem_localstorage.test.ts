/*
 * These tests check that fold states, maps from a section name to a boolean, survive a round trip
 * through preferences as JSON text. Each test gets a new fake platform; the storage calls reach it
 * through `platform().preferences`, while `prefs` lets a test inspect or plant the raw text behind
 * them. Unreadable text must come back as an empty map, leave one log entry and not block a later
 * save.
 */
import { Log } from "@quenlo/link_core/util/log.ts";
import { platform } from "@quenlo/platform";
import { installFakePlatform, RecordingLogSink, takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OemFoldKeys, OemLocalStorage } from "./oem_localstorage.ts";

let prefs: ReturnType<typeof installFakePlatform>["preferences"];

beforeEach(() => {
  prefs = installFakePlatform({ logSink: new RecordingLogSink() }).preferences;
  // Logging has to be on here, since the unreadable-text cases count a logged line.
  Log.enable = true;
});

afterEach(() => {
  Log.enable = false;
});

describe("the stored fold state", () => {
  it("is an empty map on a first start", async () => {
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, OemFoldKeys.deviceList)).toEqual(
      new Map(),
    );
  });

  // `__proto__` is a case of its own because assigning `false` to that key on a plain object is
  // silently ignored, so the section would vanish and the text would be `{}`.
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
    // The literal key and exact text pin the stored format; `toEqual` on maps ignores entry order,
    // so only this line checks it.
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

  // Arrays and null also have `typeof` "object", so that test alone would let them through.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[true]"],
    ["a JSON number", "3"],
    ["JSON null", "null"],
    ["a member that is not a bool", '{"a":"true"}'],
  ])("reads %s as no folding, and the next write replaces it", async (_what, stored) => {
    await prefs.setString("DeviceList", stored);
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, "DeviceList")).toEqual(new Map());
    expect(takeLogged(/stored DeviceList/)).toHaveLength(1);
    await OemLocalStorage.saveDeviceListStatus(platform().preferences, new Map([["a", true]]), "DeviceList");
    expect(await OemLocalStorage.getDeviceListStatus(platform().preferences, "DeviceList")).toEqual(
      new Map([["a", true]]),
    );
  });
});
