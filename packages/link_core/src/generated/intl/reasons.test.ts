import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { I18N } from "../../util/i18n.ts";
import { RspCode } from "../../util/rsp_code.ts";
import { findGeneratedMessagesFor, registerAppMessages, resetMessageLookup } from "./messages_all.ts";

const locale = new FakeLocale();

beforeEach(() => {
  resetMessageLookup();
  I18N.reset();
  installFakePlatform({ locale });
});

afterEach(() => {
  I18N.reset();
  resetMessageLookup();
});

describe("texts read through the foundation", () => {
  it.each([
    ["en_US", 0, "rspCode0"],
    ["en_US", -12, "HTTP network request error"],
    ["en_US", 31000, "Not found."],
    ["zh_CN", -12, "HTTP 网络请求异常"],
    ["zh_HK", 104, "非法操作!"],
    ["ko_KR", -13, "시간 초과"],
    ["fr_FR", -12, "rspCode_12"],
  ])("in %s defaultReason(%i) reads %j", (name, code, text) => {
    locale.name = name;
    expect(RspCode.defaultReason(code)).toBe(text);
  });

  it.each([
    ["zh_HK", "風扇燈 RGBW"],
    ["zh_TW", "風扇燈 Rgbw"],
    ["zh_CN", "风扇灯 RGBW"],
  ])("in %s localString reads the fan light as %j", (name, text) => {
    locale.name = name;
    expect(I18N.localString("type_FanLightRgbw")).toBe(text);
  });

  it("shows the app's text for a key both catalogues hold, and the key for a key neither holds", () => {
    locale.name = "en_US";
    registerAppMessages((name) =>
      name.startsWith("en")
        ? { localeName: "en", messages: new Map([["second", () => "seconds"]]) }
        : findGeneratedMessagesFor("never"),
    );
    expect(I18N.localString("second")).toBe("seconds");
    expect(I18N.localString("hour")).toBe("hour");
    expect(I18N.localString("type_Rgbcw")).toBe("LightRGBCW");
    expect(I18N.localString("no_such_key")).toBe("no_such_key");
    expect(I18N.localString("")).toBe("");
  });
});
