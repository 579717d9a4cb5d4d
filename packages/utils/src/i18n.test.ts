/*
 * Checks locale lookup and package-information loading against a fake platform whose locale name,
 * OS and log sink the tests control. Each test starts with a fresh sink and an `en_US` locale,
 * then changes the fakes and reads the results through `I18N` or `RunningEnv`. Context hooks set
 * on `AppEnv` are cleared after each test.
 */
import { FakeLocale, FakePackageInfo, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppEnv } from "./app_env.ts";
import { I18N } from "./i18n.ts";
import { RunningEnv } from "./running_env.ts";

let sink: RecordingLogSink;
let locale: FakeLocale;

beforeEach(() => {
  sink = new RecordingLogSink();
  locale = new FakeLocale("en_US");
  installFakePlatform({ logSink: sink, locale });
  RunningEnv.reset();
});
afterEach(() => {
  AppEnv.context = null;
  AppEnv.localeOfContext = null;
});

describe("utility package I18N", () => {
  it.each([
    ["en", "en_CN"],
    ["", "_CN"],
    ["zh_TW", "zh_TW"],
    ["ko-KR", "ko_KR"],
  ])("system locale of %j is %s, logged ungated", (name, text) => {
    locale.name = name;
    // A name with one part takes the default country: "en" splits to ["en"] and gives en_CN, while
    // "ko-KR" has both parts and is rejoined with "_".
    expect(String(I18N.systemLocale)).toBe(text);
    expect(sink.printed.some((l) => l.startsWith(`[INFO] I18N systemLocale: ${name}, splits:`))).toBe(true);
  });

  it("reads the context's locale and falls back to the system's with a warning", () => {
    AppEnv.context = {};
    AppEnv.localeOfContext = () => ({ languageCode: "zh", countryCode: "HK" });
    expect(String(I18N.locale)).toBe("zh_HK");
    AppEnv.localeOfContext = () => {
      throw new Error("no context locale");
    };
    expect(String(I18N.locale)).toBe("en_US");
    expect(
      sink.printed.some((l) => l.startsWith("[WARN] I18N get locale fail, use system locale, error: Error: no")),
    ).toBe(true);
  });
});

describe("utility package RunningEnv", () => {
  it("loads the package information only on a phone, once", async () => {
    const pkg = new FakePackageInfo("ios");
    installFakePlatform({ logSink: sink, packageInfo: pkg });
    await RunningEnv.init();
    await RunningEnv.init();
    expect(RunningEnv.isIOS).toBe(true);
    expect(RunningEnv.packageInfo?.packageName).toBe("quenlo.test");
    expect(pkg.loads).toBe(1);

    // `init` never clears loaded information, so without this reset the iOS result would remain
    // and the null check below would fail.
    RunningEnv.reset();
    pkg.os = "web";
    await RunningEnv.init();
    expect(RunningEnv.packageInfo).toBeNull();
  });
});
