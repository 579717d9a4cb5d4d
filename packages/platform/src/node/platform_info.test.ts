/*
 * Checks how the locale is read from the environment, and that an assembled Node platform carries
 * working facilities. The locale is worked out on each call, so stubbing variables just before it
 * is enough.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "./index.ts";
import { NodeConnectivity, nodeLocale } from "./platform_info.ts";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("node facilities", () => {
  it.each([
    ["zh_TW.UTF-8", "zh_TW"],
    ["en_US", "en_US"],
  ])("the locale of LANG=%s is %s", (lang, name) => {
    // LC_ALL and LC_MESSAGES are read before LANG, so the machine's own values must be stubbed or
    // they would decide the name.
    vi.stubEnv("LC_ALL", "");
    vi.stubEnv("LC_MESSAGES", "");
    vi.stubEnv("LANG", lang);
    expect(nodeLocale.localeName()).toBe(name);
  });

  it("falls back to Intl's locale for the C locale", () => {
    // LC_ALL comes first, so "C" is the name examined whatever LANG says, and "C" counts as no
    // locale.
    vi.stubEnv("LC_ALL", "C");
    expect(nodeLocale.localeName()).toBe(new Intl.DateTimeFormat().resolvedOptions().locale);
  });

  it("answers a connectivity result and carries every facility", async () => {
    expect(["ethernet", "none"]).toContain(await new NodeConnectivity().check());
    const p = nodePlatform({ dataDir: "/tmp/quenlo-platform-info-test" });
    expect(p.logSink.hasChannel).toBe(false);
    // The value comes from `process.platform`, so this expects the tests to run on Linux.
    expect(p.packageInfo.os).toBe("linux");
    expect(p.timeZones.has("Asia/Shanghai")).toBe(true);
  });
});
