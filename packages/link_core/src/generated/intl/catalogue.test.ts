/*
 * Pins the content of the five message catalogues, so that a change to the JSON data or to the
 * lookup shows up as a named row or a changed count. Each catalogue splits its rows into `given`
 * and `written`, and the English keys are the reference for the others. The first groups of tests
 * compare the data itself, through maps that join both parts; the last two go through
 * `localMessage` and expect the stored text back unchanged.
 */
import { describe, expect, it } from "vitest";
import { currentSdk } from "../../util/sdk_context.ts";
import type { CatalogueData } from "./catalogue.ts";
import { catalogueEntries } from "./catalogue.ts";
import en from "./data/en.json" with { type: "json" };
import ko from "./data/ko.json" with { type: "json" };
import zh from "./data/zh.json" with { type: "json" };
import zhHk from "./data/zh_HK.json" with { type: "json" };
import zhTw from "./data/zh_TW.json" with { type: "json" };
import { localMessage } from "./messages_all.ts";

const data: Record<string, CatalogueData> = { en, ko, zh, zh_HK: zhHk, zh_TW: zhTw };
/**
 * Sorted once, so lists filtered from it come out in key order and can be compared with literal
 * lists.
 */
const englishKeys = Object.keys(en.given).sort();

function full(locale: string): Map<string, string> {
  return new Map(catalogueEntries(data[locale]!));
}

/**
 * Covers Simplified and Traditional characters alike, since both belong to the Han script.
 */
function isHan(c: string): boolean {
  return /\p{Script=Han}/u.test(c);
}

describe("catalogue data", () => {
  it("holds 427 English rows, all given, in the five families and the other words", () => {
    expect(englishKeys).toHaveLength(427);
    expect(Object.keys(en.written)).toEqual([]);
    const count = (re: RegExp) => englishKeys.filter((k) => re.test(k)).length;
    // The underscore keeps the two rspCode patterns apart. Together the four counts make 384,
    // which leaves 43 of the 427 rows to the other words.
    expect([count(/^type_/), count(/^rspCode\d+$/), count(/^rspCode_\d+$/), count(/^binCode\d+$/)]).toEqual([
      221, 103, 47, 13,
    ]);
  });

  it.each(Object.keys(data))("%s has exactly the English keys, each either given or written", (locale) => {
    const { given, written } = data[locale]!;
    const givenKeys = Object.keys(given);
    const writtenKeys = new Set(Object.keys(written));
    expect(givenKeys.filter((k) => writtenKeys.has(k))).toEqual([]);
    // Both parts are joined without removing repeats, so a key held twice would make the list too
    // long.
    expect([...givenKeys, ...writtenKeys].sort()).toEqual(englishKeys);
    for (const text of Object.values(written)) expect(text.length).toBeGreaterThan(0);
  });

  it("stores each group in ascending order of the keys' characters", () => {
    for (const { given, written } of Object.values(data)) {
      for (const keys of [Object.keys(given), Object.keys(written)]) {
        // `<` compares strings by code units, independent of any locale. The check works because
        // objects keep string keys in the order of the file, as long as no key looks like an array
        // index.
        expect(keys).toEqual([...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
      }
    }
  });

  it("writes the Hong Kong texts as the Simplified ones with only Han characters changed", () => {
    const simplified = full("zh");
    const hongKong = full("zh_HK");
    const offenders: string[] = [];
    for (const key of englishKeys) {
      // Both texts have five Han characters, so the comparison below would accept the row although
      // the wording differs. It is therefore left out and pinned by its exact texts.
      if (key === "type_MotionSensorLight") continue;
      // Spreading splits by code points, so a character outside the basic plane counts as one and
      // positions stay aligned.
      const a = [...simplified.get(key)!];
      const b = [...hongKong.get(key)!];
      // A position passes if the characters are equal or both are Han. Latin letters, digits,
      // spaces and punctuation must therefore match exactly.
      const same = a.length === b.length && a.every((c, i) => c === b[i] || (isHan(c) && isHan(b[i]!)));
      if (!same) offenders.push(key);
    }
    expect(offenders).toEqual([]);
    expect(hongKong.get("type_MotionSensorLight")).toBe("微波感應燈");
    expect(simplified.get("type_MotionSensorLight")).toBe("运动感应灯");
  });

  it("makes Taiwan equal Hong Kong but for the four fan-light rows", () => {
    const hongKong = full("zh_HK");
    const taiwan = full("zh_TW");
    const differing = englishKeys.filter((k) => hongKong.get(k) !== taiwan.get(k));
    expect(differing).toEqual(["type_FanLightCw", "type_FanLightRgb", "type_FanLightRgbcw", "type_FanLightRgbw"]);
  });

  it("keeps the rows shared by the Chinese catalogues identical, and only those", () => {
    // The pieces are joined before the split, so each line but the last needs its trailing space;
    // otherwise two keys would run together.
    const shared = (
      "___ binCode0 binCode9 brightness day my_home rspCode104 rspCode105 rspCode231010 rspCode31000 rspCode31010 " +
      "rspCode331002 rspCode_0 second type_AgentPad type_AromatherapyMachine type_FourSlot type_Fridge " +
      "type_IlluminationController type_InfraRmIptv type_MassageArmchair type_MassageInstrument type_Mode type_Mood " +
      "type_OneSlot type_PowerStrip type_SmartAssistant type_ThreeSlot type_Traffic type_TwoSlot " +
      "type_UltraviolateSterilizer type_UniversalPanel unknown"
    ).split(" ");
    const simplified = full("zh");
    const hongKong = full("zh_HK");
    const taiwan = full("zh_TW");
    const same = englishKeys.filter((k) => simplified.get(k) === hongKong.get(k) && hongKong.get(k) === taiwan.get(k));
    // Equality in both directions: a shared row that starts to differ fails, and so does a new row
    // that happens to be the same in all three.
    expect(same).toEqual([...shared].sort());
  });
});

describe("the catalogues' own figures", () => {
  // Sorts a text by its last character only. Full-width and ASCII exclamation marks are kept
  // apart, and "other" takes the remaining endings found in the data, such as the stray "r" of
  // Korean binCode4 or the "]" of rspCode231010.
  const ending = (text: string): string => {
    if (text.endsWith("！")) return "！";
    if (text.endsWith("!")) return "!";
    if (text.endsWith(".")) return ".";
    return /[。 \]r]$/u.test(text) ? "other" : "none";
  };
  const tally = (locale: string, keyPattern: RegExp): Record<string, number> => {
    const counts: Record<string, number> = {};
    for (const [key, text] of full(locale)) {
      if (!keyPattern.test(key)) continue;
      const end = ending(text);
      // An ending gets an entry only when it occurs, so the expected records must leave out those
      // with a count of zero.
      counts[end] = (counts[end] ?? 0) + 1;
    }
    return counts;
  };

  it.each([
    ["ko", 408],
    ["zh", 410],
    ["zh_HK", 410],
    ["zh_TW", 410],
  ])("%s holds %i distinct texts", (locale, distinct) => {
    // Of 427 rows, Korean repeats a text 19 times and each Chinese catalogue 17 times.
    expect(new Set(full(locale).values()).size).toBe(distinct);
  });

  it("ends the Korean result texts with the marks in the stated mix", () => {
    // The counts add up to 163, which is the 103 + 47 + 13 rows of the result families, so no row
    // is left out.
    expect(tally("ko", /^(binCode|rspCode)/)).toEqual({ "！": 42, "!": 41, ".": 39, none: 37, other: 4 });
    expect([...full("ko")].filter(([, t]) => t.includes("，")).map(([k]) => k)).toEqual(["rspCode40002"]);
  });

  it("ends the Chinese result texts with the marks in the stated mix", () => {
    // 77 + 16 + 57 = 150, the two rspCode families without binCode.
    expect(tally("zh_HK", /^rspCode/)).toEqual({ "！": 77, "!": 16, none: 57 });
    // This counts an ASCII mark anywhere in the text and over the whole Simplified catalogue, so
    // it is not comparable with the 16 above.
    expect([...full("zh")].filter(([, t]) => t.includes("!")).length).toBe(17);
    for (const locale of ["zh", "zh_HK"]) {
      expect([...full(locale)].filter(([, t]) => t.includes(",")).map(([k]) => k)).toEqual([
        "rspCode_103",
        "rspCode_205",
      ]);
    }
  });

  it("puts no closing mark on rows outside the result families", () => {
    for (const locale of Object.keys(data)) {
      const marked = [...full(locale)].filter(([k, t]) => !/^(binCode|rspCode)/.test(k) && /[!！.。]$/u.test(t));
      expect(marked).toEqual([]);
    }
  });
});

describe("lookup of every given row", () => {
  it.each(Object.keys(data))("%s answers each given row with its text, unchanged", (locale) => {
    // The rows that differ are collected instead of asserted one by one, so a failure lists them
    // all with their expected texts.
    const mismatches = Object.entries(data[locale]!.given).filter(
      ([k, t]) => localMessage(k, locale, currentSdk()) !== t,
    );
    expect(mismatches).toEqual([]);
  });

  it.each(Object.keys(data))("%s answers each written row with its text", (locale) => {
    // English has no written rows, so its list is empty from the start.
    const mismatches = Object.entries(data[locale]!.written).filter(
      ([k, t]) => localMessage(k, locale, currentSdk()) !== t,
    );
    expect(mismatches).toEqual([]);
  });
});

describe("telling texts", () => {
  // Rows that a well-meant cleanup would alter: an HTML entity left as it is, double and trailing
  // spaces, stray letters, and a Korean row with an English text. type_SensorLightCw and
  // type_SensorLightCW differ only in case and have different texts, so the lookup must respect
  // case.
  it.each([
    ["en", "type_TemperatureAndHumidity", "Temp&amp;Humidity"],
    ["en", "binCode5", "Too many, no resource"],
    ["en", "type_Rgbcw", "LightRGBCW"],
    ["en", "rspCode_12", "HTTP network request error"],
    ["en", "hour", "hour"],
    ["ko", "minute", "minute"],
    ["ko", "hour", "시"],
    ["ko", "binCode0", "성공"],
    ["ko", "rspCode_0", "확인"],
    ["ko", "rspCode281004", "짧은ID가 이미 있습니다 "],
    ["ko", "rspCode31003", "사용자ID가  없습니다."],
    ["ko", "rspCode231010", "라우팅 정보가 없습니다!]"],
    ["ko", "binCode4", "D데이터 형식 오류r"],
    ["ko", "type_SensorLightCw", "유도등 Cw"],
    ["ko", "type_SensorLightCW", "지능형 센서 라이트 CW"],
    ["ko", "type_ChannelLight1", "가로등 1 개"],
    ["ko", "type_ChannelLight2", "2 개의 가로등"],
    ["ko", "type_PassiveRemote_5", "패시브 원격 제어 x5"],
    ["ko", "rspCode32007", "오류가 발생하였습니다. 다시 연결하세요 ！"],
    ["zh", "group_all", "全部设备"],
    ["zh", "rspCode102", "参数错误!"],
    ["zh", "rspCode4", "参数错误！"],
    ["zh", "type_IlluminationSensor", "光照度感应器"],
    ["zh", "type_FanLightCw", "风扇灯 CW"],
    ["zh", "type_ChannelLight3", "3 路灯"],
    ["zh_HK", "type_FanLightRgbw", "風扇燈 RGBW"],
    ["zh_TW", "type_FanLightRgbw", "風扇燈 Rgbw"],
    ["zh_TW", "type_FanLightW", "風扇燈 W"],
    ["zh_HK", "rspCode7", "事務對像不存在!"],
    ["zh_HK", "rspCode106", "操作對象存在！"],
    ["zh_HK", "binCode1", "超時"],
    ["zh_HK", "rspCode_13", "超時"],
    ["zh_TW", "rspCode32005", "Token不合法，請重新獲取！"],
  ])("%s %s reads %j", (locale, key, text) => {
    expect(localMessage(key, locale, currentSdk())).toBe(text);
  });
});
