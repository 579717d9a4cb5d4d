import { bus } from "@quenlo/link_core/util/bus.ts";
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import { MemoryPreferences, platform } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { beforeEach, describe, expect, it } from "vitest";
import { LocalStorage } from "../vorn_smart/util/local_storage.ts";
import { currentApp } from "./app_context.ts";
import { defaultBgImagePath, PrefKeys, parseLocaleTag, UpdateLanguage, userDefaultsOf } from "./user_defaults.ts";

/** The settings of the running app, over the platform the test installed. */
const defaults = () => userDefaultsOf(currentApp());

let prefs: MemoryPreferences;
let secure: MemorySecureKeyStore;

beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureKeyStore();
  installFakePlatform({ preferences: prefs, secureKeyStore: secure });
});

describe("UserDefault keys", () => {
  it.each([
    ["locale", "locale"],
    ["lastVersion", "lastVersion"],
    ["lastNetworkId", "lastNetworkId"],
    ["terminalId", "terminalId"],
    ["backgroundPath", "backgroundPath"],
    ["currLevel", "currLevel"],
  ] as const)("keeps %s in the plain preferences", async (name, key) => {
    expect(PrefKeys[name]).toBe(key);
    await defaults().set(key, "v");
    expect(await prefs.getString(key)).toBe("v");
    expect(secure.values.size).toBe(0);
    expect(await defaults().get(key)).toBe("v");
  });

  it("keeps the accounts only in the protected store", async () => {
    await defaults().set("account", '{"lastLoginId":"a"}');
    expect(secure.values.get("account")).toBe('{"lastLoginId":"a"}');
    expect(await prefs.getString("account")).toBeUndefined();
    expect(await defaults().get("account")).toBe('{"lastLoginId":"a"}');
  });

  it("answers the fallback when nothing is stored", async () => {
    expect(await defaults().get("account", { fallback: "{}" })).toBe("{}");
    expect(await defaults().get("lastNetworkId")).toBeUndefined();
  });

  it("restores an account record left in the plain preferences and moves it to the protected store", async () => {
    await prefs.setString("account", '{"lastLoginId":"old"}');
    expect(await defaults().get("account", { fallback: "{}" })).toBe('{"lastLoginId":"old"}');
    expect(secure.values.get("account")).toBe('{"lastLoginId":"old"}');
    expect(await prefs.getString("account")).toBeUndefined();
    expect(await defaults().get("account")).toBe('{"lastLoginId":"old"}');
  });

  it("prefers the protected copy and leaves a stale plain one unread", async () => {
    secure.values.set("account", "protected");
    await prefs.setString("account", "plain");
    expect(await defaults().get("account")).toBe("protected");
  });

  it("fails rather than answer from plain storage when the protected store cannot be read", async () => {
    const broken = new MemorySecureKeyStore();
    broken.readValue = () => Promise.reject(new Error("no protected storage here"));
    installFakePlatform({ preferences: prefs, secureKeyStore: broken });
    await prefs.setString("account", "plain");
    await expect(defaults().get("account")).rejects.toThrow("no protected storage here");
    expect(await prefs.getString("account")).toBe("plain");
  });

  it("passes a failing preferences store on", async () => {
    prefs.getString = () => Promise.reject(new Error("prefs down"));
    await expect(defaults().get("lastNetworkId")).rejects.toThrow("prefs down");
  });
});

describe("UserDefault locale", () => {
  it.each([
    ["zh-HK", new Locale("zh", "HK")],
    ["en", new Locale("en")],
    ["zh-CN", new Locale("zh", "CN")],
    ["-ko--KR-", new Locale("ko", "KR")],
  ])("reads %s", async (stored, locale) => {
    await prefs.setString("locale", stored);
    const read = await defaults().getLocale();
    expect(read?.equals(locale)).toBe(true);
  });

  it.each([[undefined], [""], ["-"]])("takes %j as no choice", async (stored) => {
    if (stored !== undefined) await prefs.setString("locale", stored);
    expect(await defaults().getLocale({ nullWhenDefault: true })).toBeUndefined();
    expect(await defaults().getLocale()).toBeInstanceOf(Locale);
  });

  it("stores a choice as a language tag and announces it", async () => {
    const heard: UpdateLanguage[] = [];
    const sub = bus.on(UpdateLanguage).listen((e) => heard.push(e));
    await defaults().setLocale(new Locale("zh", "TW"));
    expect(await prefs.getString("locale")).toBe("zh-TW");
    await defaults().setLocale(undefined);
    expect(await prefs.getString("locale")).toBeUndefined();
    await Promise.resolve();
    sub.cancel();
    expect(heard.map((e) => e.locale?.toString())).toEqual(["zh_TW", undefined]);
  });

  it.each([["<b>en</b>"], ["e"], ["en-a b"], ["en-\u200B"], ['{"lang":"en"}']])(
    "drops %j, a tag of another shape, for no choice",
    async (stored) => {
      await prefs.setString("locale", stored);
      expect(await defaults().getLocale({ nullWhenDefault: true })).toBeUndefined();
    },
  );

  it("parses no tag from nothing", () => {
    expect(parseLocaleTag(undefined)).toBeUndefined();
  });
});

describe("background and level", () => {
  it("answers the default background on a fresh installation", async () => {
    expect(await defaults().getBgImagePath()).toBe(defaultBgImagePath);
    expect(defaultBgImagePath).toBe("res/images/bg10.jpg");
    await prefs.setString("backgroundPath", "res/images/other.jpg");
    expect(await defaults().getBgImagePath()).toBe("res/images/other.jpg");
  });

  it.each([
    ["a path out of the pictures", "res/images/../../secret.jpg"],
    ["a web address", "https://example.com/a.jpg"],
    ["a path that ends the picture's CSS", 'res/images/a.jpg"); background: red; ("'],
    ["no picture", "res/images/"],
  ])("answers the default background for %s", async (_what, stored) => {
    await prefs.setString("backgroundPath", stored);
    expect(await defaults().getBgImagePath()).toBe(defaultBgImagePath);
  });

  it("answers the stored level, absent without one", async () => {
    expect(await LocalStorage.getCurrLevel(platform())).toBeUndefined();
    await prefs.setString("currLevel", "2");
    expect(await LocalStorage.getCurrLevel(platform())).toBe("2");
  });
});
