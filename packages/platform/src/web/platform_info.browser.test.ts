import { afterEach, describe, expect, it, vi } from "vitest";
import { Broadcast } from "../stream.ts";
import { webPlatform } from "./index.ts";
import { WebConnectivity, webPackageInfo, webRandom } from "./platform_info.ts";
import { LocalStoragePreferences } from "./preferences.ts";

afterEach(() => localStorage.clear());

describe("the browser platform", () => {
  it("keeps preferences in localStorage under its prefix", async () => {
    const prefs = new LocalStoragePreferences();
    expect(await prefs.getString("locale")).toBeUndefined();
    expect(await prefs.setString("locale", "zh-HK")).toBe(true);
    expect(localStorage.getItem("quenlo.pref.locale")).toBe("zh-HK");
    expect(await new LocalStoragePreferences().getString("locale")).toBe("zh-HK");
    // An empty string is a stored value, distinct from the undefined of a missing key.
    expect(await prefs.setString("empty", "")).toBe(true);
    expect(await prefs.getString("empty")).toBe("");
    expect(await prefs.remove("locale")).toBe(true);
    expect(await prefs.remove("locale")).toBe(false);
  });

  it("reports online and offline events as connectivity changes", async () => {
    const target = new EventTarget();
    const c = new WebConnectivity(target);
    const seen: string[] = [];
    c.changes.listen((r) => seen.push(r));
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    target.dispatchEvent(new Event("offline"));
    expect(await c.check()).toBe("none");
    online.mockReturnValue(true);
    target.dispatchEvent(new Event("online"));
    expect(seen[0]).toBe("none");
    // The exact kind depends on what the browser reports about its network, so only "none" is
    // ruled out.
    expect(seen[1]).not.toBe("none");
    c.dispose();
  });

  it("reads a lost host as no network until the host greets again", async () => {
    const host = { reachable: true, reachableChanges: new Broadcast<boolean>() };
    const c = new WebConnectivity(new EventTarget(), host);
    const seen: string[] = [];
    c.changes.listen((r) => seen.push(r));
    const online = await c.check();
    expect(online).not.toBe("none");
    // The flag has to change before the broadcast: the listener ignores the event's value and
    // reads `reachable` again.
    host.reachable = false;
    host.reachableChanges.add(false);
    expect(await c.check()).toBe("none");
    host.reachable = true;
    host.reachableChanges.add(true);
    expect(seen).toEqual(["none", online]);
    c.dispose();
  });

  it("answers package information, locale, zones and randomness", async () => {
    const p = webPlatform();
    expect(p.packageInfo.os).toBe("web");
    expect(
      await webPackageInfo({ appName: "A", packageName: "a", version: "1.2.3", buildNumber: "45" }).load(),
    ).toEqual({ appName: "A", packageName: "a", version: "1.2.3", buildNumber: "45" });
    expect(p.locale.localeName()).toBe(navigator.language);
    expect(p.timeZones.has("Asia/Shanghai")).toBe(true);
    expect(webRandom.uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 70000 bytes exceed the 65536 that one getRandomValues call allows, so `fill` needs a second
    // round. The bytes from 66000 on belong to that round and would all stay 0 without it; 4000
    // random bytes are practically never all 0.
    const big = webRandom.fill(new Uint8Array(70000));
    expect(big.subarray(66000).some((b) => b !== 0)).toBe(true);
  });
});
