// The conventions each catalogue's texts are written in, checked over the rows translated for the catalogue (the
// given rows are the product's wording as it stands, quirks included), and the sets of texts that callers tell
// apart or expect to read alike.

import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppTexts } from "../l10n.ts";
import { DATA, ENGLISH, familyOf, getterText, LOCALES, type Locale, loadAsTheRoot, rowsOf } from "./test/catalogues.ts";

/**
 * Without a family it gives every written row of the locale, across the families. Rows keep their
 * stored ascending order, which is why the lists of exceptions below are written in that order.
 */
const written = (locale: Locale, family?: ReturnType<typeof familyOf>): [string, string][] =>
  Object.entries(DATA[locale].written).filter(([k]) => family === undefined || familyOf(k) === family);
/**
 * Gives back keys instead of a boolean, so a failing expectation names the rows that break a rule.
 * An expected empty list means that the rule has no exception. The test takes the text first and
 * the key second, the reverse of the order in a row.
 */
const keysWhere = (rows: [string, string][], test: (text: string, key: string) => boolean): string[] =>
  rows.filter(([k, t]) => test(t, k)).map(([k]) => k);

/**
 * Anchored at both ends, so one blank, digit, hyphen or Latin letter makes it fail, and so does an
 * empty text. Neither this pattern nor the next has the `g` flag, so `test` keeps no position
 * between calls and they can be shared.
 */
const HAN = /^\p{Script=Han}+$/u;
const HANGUL_RUN = /^\p{Script=Hangul}+$/u;

/** The id of each zone, its English text. */
const zoneId = (key: string): string => ENGLISH.get(key)!;

describe("Simplified Chinese", () => {
  // Read from the stored data while the tests are being collected. No locale has to be loaded for
  // this block.
  const ui = written("zh", "interface");

  it("writes no space, no Latin letter and no line break", () => {
    expect(keysWhere(written("zh"), (t) => /[ \n\t]/.test(t))).toEqual([]);
    expect(keysWhere(written("zh"), (t) => /[A-Za-z]/.test(t))).toEqual([]);
  });

  it("uses full-width marks but for the rows that keep a half-width one", () => {
    // The listed keys are the permitted exceptions. A new row with a half-width comma fails until
    // it is added here, and a listed row that loses its comma fails too.
    expect(keysWhere(ui, (t) => t.includes(","))).toEqual([
      "delete_device_fail_tip4",
      "delete_device_fail_tip6",
      "force_delete_tip",
    ]);
    expect(keysWhere(ui, (t) => t.includes("!"))).toEqual([
      "authorize_wait_fail_text",
      "bind_router_failed",
      "empty_room_item",
      "empty_scene_item",
      "none",
      "not_available",
    ]);
    for (const k of ["empty_room_item", "empty_scene_item", "none", "not_available"]) {
      expect(rowsOf("zh").get(k)!.endsWith("!")).toBe(true);
    }
    expect(keysWhere(ui, (t) => t.includes("?"))).toEqual([
      "clear_light_strip_tip",
      "deleteConfirm",
      "delete_scene_tip",
      "forgetPassword",
      "logoutConfirm",
      "quick_find_remote_control_and_panel",
      "whether_to_delete_the_time",
    ]);
    // In the seven rows above, the half-width question mark must also be the last character.
    expect(keysWhere(ui, (t) => t.includes("?") && !t.endsWith("?"))).toEqual([]);
    expect(keysWhere(ui, (t) => /[()]/.test(t))).toEqual(["chinese_traditional_hk", "chinese_traditional_tw"]);
    expect(keysWhere(ui, (t) => t.includes(":"))).toEqual([]);
    // ranges of input values take the half-width tilde; an ellipsis is three full stops
    expect(keysWhere(ui, (t) => t.includes("~"))).toEqual([
      "enter_color_error",
      "enter_color_temperature_error",
      "enter_sat_error",
    ]);
    // Takes out each group of three full stops first, so a single full stop, or a fourth one after
    // an ellipsis, is still found.
    expect(keysWhere(ui, (t) => t.replaceAll("...", "").includes("."))).toEqual([]);
    // The overall character set for written interface texts. The hyphen stands last in the class,
    // where it means itself and not a range. Blanks, Latin letters and the half-width colon are
    // left out, so they fail here too; the narrower checks above say which rows may use the rarer
    // marks.
    const allowed = /^[\p{Script=Han}0-9，。、？！：（）～“”,!?()~./-]+$/u;
    expect(keysWhere(ui, (t) => !allowed.test(t))).toEqual([]);
  });

  it("names the countries and regions in Chinese characters, by the rules for and and islands", () => {
    // Takes given and written rows together. The character check below covers the written ones
    // alone, while the wording rules and the uniqueness hold for the whole family.
    const areas = [...rowsOf("zh")].filter(([k]) => familyOf(k) === "areas");
    expect(keysWhere(written("zh", "areas"), (t) => !HAN.test(t))).toEqual([]);
    // There are 229 area rows, so as many different texts means that no two countries or regions
    // read alike.
    expect(new Set(areas.map(([, t]) => t)).size).toBe(229);
    const english = (k: string) => ENGLISH.get(k)!;
    // The blanks around "and" matter: without them the pattern would also find names that merely
    // contain those letters, such as "Iceland". Either 和 or 与 satisfies the rule.
    expect(keysWhere(areas, (t, k) => / and /.test(english(k)) && !/[和与]/.test(t))).toEqual([]);
    // "Island" also matches "Islands", so single islands and groups are both held to contain 岛.
    expect(keysWhere(areas, (t, k) => /Island/.test(english(k)) && !t.includes("岛"))).toEqual([]);
    expect(
      ["Czech_Republic", "Central_African_Republic", "Brunei_Darussalam", "Federated_States_of_Micronesia"].map((n) =>
        rowsOf("zh").get(`_area_${n}`),
      ),
    ).toEqual(["捷克共和国", "中非共和国", "文莱达鲁萨兰国", "密克罗尼西亚联邦"]);
  });

  it("renders each zone component by component with the region and middle words, a place in Chinese characters", () => {
    // America and US share the word 美国, so the region alone does not tell two zones apart. The
    // uniqueness check at the end of this test shows that the full texts still do.
    const region: Record<string, string> = {
      Africa: "非洲",
      America: "美国",
      Antarctica: "南极洲",
      Arctic: "北极",
      Asia: "亚洲",
      Atlantic: "大西洋",
      Australia: "澳大利亚",
      Canada: "加拿大",
      Europe: "欧洲",
      Indian: "印度",
      Pacific: "太平洋",
      US: "美国",
    };
    // Used for three-part identifiers only. North_Dakota maps to itself because it stays in Latin
    // letters here.
    const middle: Record<string, string> = {
      Argentina: "阿根廷",
      Indiana: "印第安纳",
      Kentucky: "肯塔基",
      North_Dakota: "North_Dakota",
    };
    const zones = [...rowsOf("zh")].filter(([k]) => familyOf(k) === "zones");
    const offForm = keysWhere(zones, (t, k) => {
      const id = zoneId(k).split("/");
      const parts = t.split("/");
      // The number of parts must match before the parts are compared. For
      // "America/Argentina/Buenos_Aires" the text needs three parts and must start with 美国. A
      // region missing from the table gives undefined and is reported as off form.
      if (parts.length !== id.length || parts[0] !== region[id[0]!]) return true;
      // Tell_City is excused from the middle word alone; its number of parts and its region were
      // already checked on the line above.
      if (id.length === 3 && k !== "_tz_America__Indiana__Tell_City" && parts[1] !== middle[id[1]!]) return true;
      return false;
    });
    expect(offForm).toEqual([]);
    // Looks at the last component of the written rows. Zones that keep Latin letters there are
    // given rows; the next line counts the zones with a Latin letter anywhere.
    expect(keysWhere(written("zh", "zones"), (t) => !HAN.test(t.split("/").at(-1)!))).toEqual([]);
    expect(keysWhere(zones, (t) => /[A-Za-z]/.test(t))).toHaveLength(59);
    expect(new Set(zones.map(([, t]) => t)).size).toBe(429);
  });
});

describe("Korean", () => {
  const ui = written("ko", "interface");

  it("writes Latin letters only in abbreviations, no line break, and no text empty, padded or with a double space", () => {
    // an abbreviation stays in Latin capitals ("SIM 카드", "최소 RSSI"), as does a Wi-Fi band ("2.4G", "5G")
    const abbreviation = /\b[A-Z]{2,}\b|\b\d+(?:\.\d+)?G\b/;
    // The copy has the `g` flag so that every abbreviation in a text is removed. The original
    // stays without it, since a global pattern would remember its position between the `test`
    // calls below. In JavaScript `\b` treats Hangul as non-word characters, so an abbreviation
    // with a Korean particle attached is still recognised.
    const withoutAbbreviations = (t: string) => t.replace(new RegExp(abbreviation, "g"), "");
    expect(keysWhere(written("ko"), (t) => /[A-Za-z]/.test(withoutAbbreviations(t)))).toEqual([]);
    expect(keysWhere(written("ko"), (t) => abbreviation.test(t))).toEqual([
      "bind_router_failed_tip",
      "check_4g_gateway_tip",
      "check_5G_wifi_tip",
      "minimum_RSSI",
      "this_is_2_4_G_wifi",
    ]);
    expect([...rowsOf("ko")].filter(([, t]) => t.includes("\n"))).toEqual([]);
    expect(keysWhere(written("ko"), (t) => t.trim() !== t || t.includes("  "))).toEqual([]);
    // The four ranges between symbols cover the ASCII punctuation around the digits and letters.
    // Lower-case Latin letters are left out on purpose of the rule above, and the full-width
    // exclamation mark is the one wide character let in.
    const allowed = /^[\p{Script=Hangul} 0-9A-Z!-/:-@[-`{-~！]+$/u;
    expect(keysWhere(written("ko"), (t) => !allowed.test(t))).toEqual([]);
  });

  it("keeps the full-width exclamation mark for the rows whose English text has it", () => {
    expect(keysWhere(ui, (t) => t.includes("！"))).toEqual(["accountEmpty", "authCodeEmpty", "captchaEmpty"]);
    // Works in both directions: a written row fails when it has the mark and its English text does
    // not, and also when the English has it and the Korean dropped it.
    expect(keysWhere(ui, (t, k) => t.includes("！") !== ENGLISH.get(k)!.includes("！"))).toEqual([]);
  });

  it("ends requests politely, labels results with 성공 or 실패, and shows bare actions where the rule says", () => {
    // Rows are chosen by their English text, not by their key, so rewording an English row can
    // bring a Korean one under this rule or release it.
    const requests = ui.filter(([k]) => ENGLISH.get(k)!.startsWith("Please "));
    // Accepts the two polite endings, with or without a final full stop. Anything after that, an
    // exclamation mark for instance, fails.
    expect(keysWhere(requests, (t) => !/(세요|십시오)\.?$/.test(t))).toEqual([]);
    // "success" matches inside longer words such as "successfully", while "fail" counts only as a
    // whole word or as "failed" or "failure". When an English text has both, the success branch
    // below is taken and 성공 is required.
    const results = ui.filter(([k]) => /success|\bfail(ed|ure)?\b/i.test(ENGLISH.get(k)!));
    expect(
      keysWhere(results, (t, k) => !(/success/i.test(ENGLISH.get(k)!) ? t.includes("성공") : t.includes("실패"))),
    ).toEqual([]);
    const bare = [
      "adding_node",
      "controlling_all_devices",
      "getTiming",
      "locking",
      "logging_in",
      "logging_out",
      "modify_network_name",
      "modifying_password",
      "resetting_password",
      "setTiming",
      "setting_up",
      "switching_level",
      "switching_network",
      "sync_network",
      "syncing_network",
    ];
    // The ending 중 marks an action in progress. The fifteen rows above must not have it, although
    // many of their keys end in "ing"; the five in the loop below must. The blank before 중 is part
    // of the ending.
    expect(bare.filter((k) => rowsOf("ko").get(k)!.endsWith(" 중"))).toEqual([]);
    for (const k of ["deleting", "loading", "executing", "moving_node", "registering"]) {
      expect(rowsOf("ko").get(k)!.endsWith(" 중"), k).toBe(true);
    }
    // a unit in Hangul stands after its number with a space
    expect(keysWhere(ui, (t) => /\d(초|분|시간|미터)/.test(t))).toEqual([]);
  });

  it("names the countries and regions in Hangul with single spaces", () => {
    const areas = [...rowsOf("ko")].filter(([k]) => familyOf(k) === "areas");
    const hangulWords = /^\p{Script=Hangul}+( \p{Script=Hangul}+)*$/u;
    // Rewrites "A(B) C" as "A B C" before testing, so a bracketed part is held to the same rule as
    // the rest: words of Hangul with single blanks between them. The pattern itself allows no
    // brackets.
    expect(keysWhere(written("ko", "areas"), (t) => !hangulWords.test(t.replace(/\((.+)\)/, " $1")))).toEqual([]);
    expect(keysWhere(areas, (t) => /\(/.test(t))).toEqual([
      "_area_Cocos__Keeling__Islands",
      "_area_Falkland_Islands__Islas_Malvinas_",
      "_area_Holy_See__Vatican_City_",
      "_area_Hong_Kong__SAR_",
    ]);
    // A bracket follows its word without a blank, which is why the replacement above has to put
    // one in.
    expect(keysWhere(areas, (t) => / \(/.test(t) || /\d/.test(t))).toEqual([]);
    expect(new Set(areas.map(([, t]) => t)).size).toBe(229);
  });

  it("renders each zone with its region word, as one run of Hangul for the place", () => {
    const zones = [...rowsOf("ko")].filter(([k]) => familyOf(k) === "zones");
    // Korean does not use one word for the Americas. These 29 places have 아메리카 and 125 zones start
    // with 미국; together that is 154, as many as the America (147) and US (7) zones of the English
    // catalogue. A place moved from one word to the other changes both expectations.
    const americas = zones.filter(([, t]) => t.startsWith("아메리카/")).map(([k]) => zoneId(k).split("/")[1]);
    expect(americas).toEqual(
      (
        "Adak Araguaina Atikokan Bahia Barbados Belem Boise Cayenne Creston Cuiaba Curacao Eirunepe Guayaquil Guyana " +
        "Havana Inuvik Lima Managua Manaus Marigot Martinique Merida Metlakatla Montevideo Nassau Noronha Ojinaga " +
        "Thule Whitehorse"
      ).split(" "),
    );
    expect(zones.filter(([, t]) => t.startsWith("미국/"))).toHaveLength(125);
    // The slash is part of the prefix, so a longer region word that merely begins with the same
    // characters is not counted. Four of the eleven Antarctica zones use this word.
    expect(zones.filter(([, t]) => t.startsWith("남극/")).map(([k]) => zoneId(k))).toEqual([
      "Antarctica/Davis",
      "Antarctica/Macquarie",
      "Antarctica/Mawson",
      "Antarctica/Palmer",
    ]);
    // In the same way, four of the twelve Australia zones start with this word.
    expect(zones.filter(([, t]) => t.startsWith("호주/")).map(([k]) => zoneId(k))).toEqual([
      "Australia/Brisbane",
      "Australia/Lord_Howe",
      "Australia/Melbourne",
      "Australia/Sydney",
    ]);
    const middle = { Argentina: "아르헨티나", Indiana: "인디애나", Kentucky: "켄터키", North_Dakota: "노스다코타" };
    const threeComponents = zones.filter(([k]) => zoneId(k).split("/").length === 3);
    // 25 is the sum of the zones under the four middle names: 12 + 8 + 2 + 3.
    expect(threeComponents).toHaveLength(25);
    expect(
      keysWhere(threeComponents, (t, k) => {
        const [, m] = zoneId(k).split("/");
        // Three-part zones all take 미국, none 아메리카. A middle name missing from the table would put
        // the word "undefined" into the prefix, so the zone would be reported.
        return !t.startsWith(`미국/${middle[m as keyof typeof middle]}/`);
      }),
    ).toEqual([]);
    expect(keysWhere(written("ko", "zones"), (t) => !HANGUL_RUN.test(t.split("/").at(-1)!))).toEqual([]);
    expect(keysWhere(zones, (t) => /[A-Za-z]/.test(t))).toEqual(["_tz_America__Indiana__Tell_City"]);
    expect(keysWhere(zones, (t) => / /.test(t))).toHaveLength(7);
    // Tell_City is taken out first, because its underscore is the one allowed.
    expect(keysWhere(zones, (t) => /[\d_-]/.test(t.replace("Tell_City", "")))).toEqual([]);
    expect(new Set(zones.map(([, t]) => t)).size).toBe(429);
  });
});

// Characters of the simplified script that the Traditional catalogues never use.
const SIMPLIFIED_ONLY =
  "无账号码错误经验证败内参数务时极亚缅国岛刚兰马尔维纳罗冈区韩鲜门团圆湾与图蓝绿间关闭开红黄诺萨圣凤坚决处丝欧东纽诞节复唤环请确认机邮写设备触发电尽离统稳尝试启点员动频闪围暂网检绑没现输墙为访问络权联广题后连飞并状态将帘调适钮准击录页灯装据对则缆温标当昼删线强软选择组该编辑场执娱乐档过进获称给异个够应户游层级渐变斗预览测导钟扫于议损坏键遥长来创须优结会断况们读换册响滤饱丢较单继两种这条云阵雾冻阴尘扬飓风龙轻夹虚拟储园属达鲁奥兹贝宁莱麦伦库几爱济腊绍买约挝脱卢劳宾苏叙汤凯乌别赞韦让琼毕贾顿骚贡锡华夸乔满汉晋齐万叶讷泽辅玛丽陆热窝盖赛类项补报车许护识头颜阳卧烛昵儿简体语吗顺针缓签栏规转拥义烁湿迟从么详销厅扰载梦双厦远续觉灾楼仅记带帮运织树说厨纬绪总实锁显占压灵专业随绝余驻历灭范顶摇贴书终计传邻视杂样丰缩";

describe("Taiwan and Hong Kong", () => {
  // The interface rows of the Taiwan catalogue stand for both here: Hong Kong's texts differ from
  // them in the single row "today".
  const ui = written("zh_TW", "interface");

  it("writes Traditional characters in the glossary's word forms", () => {
    // Spreading the text goes character by character, and one character from the list is enough to
    // report the row. This covers the written rows of every family, not just the interface.
    expect(keysWhere(written("zh_TW"), (t) => [...t].some((c) => SIMPLIFIED_ONLY.includes(c)))).toEqual([]);
    // Word forms that the written interface texts must not contain. They are searched as plain
    // substrings, so a form is also found where it arises by chance across two neighbouring words.
    const otherForms = [
      "網絡",
      "網關",
      "信息",
      "服務器",
      "支持",
      "加載",
      "設定",
      "新增",
      "建立",
      "登入",
      "搜尋",
      "裝置",
      "賬號",
      "復位",
      "在線",
    ];
    expect(keysWhere(ui, (t) => otherForms.some((w) => t.includes(w)))).toEqual([]);
    // a permission is 許可權, once 存取權限
    expect(keysWhere(ui, (t) => t.replaceAll("存取權限", "").includes("權限"))).toEqual([]);
  });

  it("keeps Latin only in the listed terms, uses full-width marks and no line break", () => {
    // Compared with exact case, which is why "Wi-Fi", "WiFi" and "wifi" are separate entries. A
    // new Latin word in a written text has to be added here.
    const terms = new Set(
      "Wi-Fi WiFi wifi App APP RGB RGBW RGBCW CW W R G B HSI GM M GIS PF RSSI CDS TTL SIM VPN UDP Mac kb token hue".split(
        " ",
      ),
    );
    const allTexts = [...rowsOf("zh_TW")].filter(([k]) => familyOf(k) === "interface");
    // A hyphen between letters keeps the word whole, so "Wi-Fi" is one term and not "Wi" and "Fi".
    // `match` gives null when there is no Latin at all, hence the empty list.
    const latin = (t: string) => t.match(/[A-Za-z]+(?:-[A-Za-z]+)*/g) ?? [];
    expect(keysWhere(ui, (t) => latin(t).some((w) => !terms.has(w)))).toEqual([]);
    // Runs over given and written rows. The given ones bring in three more words, which are
    // excused here and not in `terms`, so a written row that used them would still fail the check
    // above.
    expect(
      allTexts
        .flatMap(([, t]) => latin(t))
        .filter((w) => !terms.has(w) && w !== "Auth" && w !== "code" && w !== "empty"),
    ).toEqual([]);
    expect(keysWhere(ui, (t) => t.includes("\n"))).toEqual([]);
    // the password format states its symbols in ASCII
    expect(keysWhere(ui, (t) => /[,!?]/.test(t))).toEqual(["password_format_text"]);
    expect(keysWhere(ui, (t) => t.includes(":"))).toEqual(["password_format_text"]);
    // screens add the separators: no written text begins or ends with a blank or a colon
    expect(keysWhere(ui, (t) => /^[ :：]|[ :：]$/.test(t))).toEqual([]);
    expect(keysWhere(ui, (t) => t.includes(" "))).toEqual([]);
  });

  it("states the password rules as described", () => {
    const rows = rowsOf("zh_TW");
    expect(rows.get("passwordLength")).toMatch(/六/);
    // The parts must come in this order: the heading with its half-width colon, the length, then
    // the symbols. The dot is escaped so that it stands for itself.
    expect(rows.get("password_format_text")).toMatch(/^密碼格式:.*6-31.*-_\.!@#/);
    expect(rows.get("please_input_your_pswd_format")).toMatch(/6～16/);
  });

  it("names the countries and regions by the form rule", () => {
    const areas = [...rowsOf("zh_TW")].filter(([k]) => familyOf(k) === "areas");
    // Allows full-width brackets and both commas. The half-width comma is needed for the two Korea
    // rows, which the search for "," below must find.
    const form = /^[\p{Script=Han}（），,]+$/u;
    expect(keysWhere(areas, (t) => !form.test(t))).toEqual([]);
    expect(
      keysWhere(areas, (t) => {
        const han = [...t].filter((c) => HAN.test(c)).length;
        // Counts the Han characters and leaves out brackets and commas. From 2 to 12 is allowed,
        // both ends included.
        return han < 2 || han > 12;
      }),
    ).toEqual([]);
    expect(keysWhere(areas, (t) => t.includes("（"))).toEqual([
      "_area_Cocos__Keeling__Islands",
      "_area_Falkland_Islands__Islas_Malvinas_",
      "_area_Holy_See__Vatican_City_",
      "_area_Hong_Kong__SAR_",
    ]);
    // Finds areas by substring, ignoring case, and so shows what a typed query would match under
    // such a search: 韓國 finds both Koreas, 臺灣 finds its row while the variant 台灣 does not, and a
    // half-width bracket finds nothing because the names use the full-width one.
    const search = (q: string) => keysWhere(areas, (t) => t.toLowerCase().includes(q.toLowerCase()));
    expect(search("韓國")).toEqual(["_area_Korea__North", "_area_Korea__South"]);
    expect(search(",")).toEqual(["_area_Korea__North", "_area_Korea__South"]);
    expect(search("(")).toEqual([]);
    expect(search("臺灣")).toEqual(["_area_Taiwan"]);
    expect(search("台灣")).toEqual([]);
    expect(search("a")).toEqual([]);
    expect(rowsOf("zh_TW").get("_area_United_States")).toBe("美國");
    expect(new Set(areas.map(([, t]) => t)).size).toBe(229);
  });

  it("renders each zone by the form and Latin rules, with its own word for the Americas and the Indian Ocean", () => {
    const zones = [...rowsOf("zh_TW")].filter(([k]) => familyOf(k) === "zones");
    // The character class alone would accept a text that is the bare key, since it allows Latin
    // letters and underscores. The second condition catches that.
    expect(keysWhere(zones, (t) => !/^[\p{Script=Han}A-Za-z_/-]+$/u.test(t) || t.startsWith("_tz_"))).toEqual([]);
    // Collects, for each English region, the set of first words its zones use, so that consistency
    // can be tested without a table of expected words.
    const words = new Map<string, Set<string>>();
    for (const [k, t] of zones) {
      const region = zoneId(k).split("/")[0]!;
      words.set(region, (words.get(region) ?? new Set()).add(t.split("/")[0]!));
    }
    // One word per region throughout, unlike Korean, where the zones of the Americas are divided
    // between two.
    expect([...words.values()].every((w) => w.size === 1)).toBe(true);
    const word = (region: string) => [...words.get(region)!][0];
    expect([word("America"), word("Indian")]).toEqual(["美洲", "印度洋"]);
    // Twelve regions give twelve different words, so America and US are told apart by their first
    // word here, which they are not in Simplified Chinese.
    expect(new Set([...words.values()].map((w) => [...w][0])).size).toBe(12);
    // a component stays in Latin letters exactly when the rule says so
    const offLatin = keysWhere(zones, (t, k) => {
      const id = zoneId(k).split("/");
      const parts = t.split("/");
      return id.some((c, i) => {
        // A component stays Latin when it contains an underscore, or when it is the last one and
        // is Beulah or Ust-Nera. In "America/Indiana/Tell_City" that keeps "Tell_City" and
        // translates "Indiana"; in "America/North_Dakota/Beulah" both later parts stay.
        const latin = c.includes("_") || (i === id.length - 1 && (c === "Beulah" || c === "Ust-Nera"));
        // A Latin component must equal the English one exactly. Any other after the region must be
        // Han characters, with hyphens allowed as in 波爾圖-諾沃. The region at index 0 is passed over,
        // as the word sets above already cover it.
        return latin ? parts[i] !== c : i > 0 && !/^[\p{Script=Han}-]+$/u.test(parts[i]!);
      });
    });
    expect(offLatin).toEqual([]);
    expect(keysWhere(zones, (t) => /[A-Za-z]/.test(t))).toHaveLength(59);
    expect(new Set(zones.map(([, t]) => t)).size).toBe(429);
    // the components that the telling rows state, after the word of the region
    const after = (k: string) => rowsOf("zh_TW").get(k)!.split("/").slice(1).join("/");
    // The region word is cut off before comparing, so these expectations hold the place names
    // alone and keep any middle part, as in 印第安那州/Tell_City.
    expect(
      [
        "_tz_Africa__Porto_Novo",
        "_tz_America__Blanc_Sablon",
        "_tz_America__Port_au_Prince",
        "_tz_America__Indiana__Tell_City",
        "_tz_America__North_Dakota__Beulah",
        "_tz_Asia__Ust_Nera",
        "_tz_America__Guatemala",
      ].map(after),
    ).toEqual([
      "波爾圖-諾沃",
      "布蘭克-薩布隆",
      "太子港",
      "印第安那州/Tell_City",
      "North_Dakota/Beulah",
      "Ust-Nera",
      "瓜地馬拉",
    ]);
  });
});

describe("texts that callers compare or expect to read alike", () => {
  // The blocks above read stored data only. This one loads locales into shared state, so it needs
  // the fake platform and a reset before each test.
  beforeEach(() => {
    vi.useFakeTimers();
    resetAppTexts(currentSdk());
    installFakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Within a set no two getters may give the same text: code that recognises a choice by its text
  // could not tell them apart. A translation may still repeat a word used in another set.
  const comparedSets = [
    [
      "on_off",
      "color",
      "cool_white",
      "color_temperature",
      "percentage",
      "level",
      "brt",
      "breathe_mode",
      "channels",
      "air_condition",
    ],
    ["signal_strong", "signal_medium", "signal_weak", "all"],
    ["select_type", "color_cloud_stick", "color_lights", "monochrome_light", "two_color_light"],
    ["check_bluetooth_disconnect", "check_device_disconnect"],
  ];

  it.each(LOCALES)("%s keeps the texts of each compared set apart", async (locale) => {
    const s = await loadAsTheRoot(locale);
    for (const set of comparedSets) {
      // Reads through getters and not from the rows, so English fallbacks count as well. Under
      // Korean, "breathe_mode", "channels" and "air_condition" come from English and must still
      // differ from the Korean texts beside them.
      const texts = set.map((name) => getterText(s, name));
      // A Set drops repeats, so its size falls below the length of the list as soon as two texts
      // are equal. The message gives the names of the set.
      expect(new Set(texts).size, set.join(" ")).toBe(set.length);
    }
  });

  // Groups may hold keys of different families, such as "country_1" with an area, or an interface
  // key with result codes. The list serves Hong Kong unchanged, since "today", the one row where
  // the two catalogues differ, is in none of the groups.
  const taiwanAlike = [
    ["authCodeError", "auth_code_error"],
    ["chooseALanguage", "choose_a_language"],
    ["createTime", "creation_time"],
    ["captchaCodeError", "CAPTCHA_CODE_ERROR", "VERIFY_CODE_ERROR"],
    ["country_1", "_area_China"],
    ["authorize_wait", "waiting_for_authorization"],
    ["close", "disable"],
    ["custom", "customize"],
    ["deleteFromRoom", "delete_from_room"],
    ["device", "devices"],
    ["del_successfully", "delete_successfully"],
    ["editGroup", "edit_group"],
    ["empty_room_item", "empty_scene_item"],
    ["energySaving", "energy_saving_analysis"],
    ["fail_to_edit", "failed_modified"],
    ["fail", "FAILED"],
    ["empty_smart", "no_related_content"],
    ["executeTime", "running_time"],
    ["fade_time", "trans_time"],
    ["failed_to_switch_network", "switching_network_failure"],
    ["group_link", "group_linkage"],
    ["h", "hours"],
    ["info", "information"],
    ["loginSuccess", "login_successful"],
    ["long_term", "long_term_effective"],
    ["management", "manager"],
    ["min", "minute"],
    ["notAdded", "not_added"],
    ["notConfig", "notConfigured"],
    ["intelligent", "smart"],
    ["is_summer_time", "yes"],
    ["livePreview", "preview"],
    ["monochrome_light", "type_MonochromeLight"],
    ["not_set", "unknown_mode"],
    ["on_off", "switch_"],
    ["password_error", "password_incorrect", "PSW_ERR"],
    ["percentage", "Percentage"],
    ["pleaseEnterGroupName", "please_enter_a_group_name"],
    ["pleaseEnterPassword", "please_input_your_pswd"],
    ["pleaseEnterSceneName", "please_enter_a_scene_name"],
    ["pleaseSelectAnIcon", "please_select_an_icon"],
    ["register_failed", "registration_fail"],
    ["s", "second"],
    ["prompt", "tip"],
    ["remove", "termination"],
    ["set", "setting"],
    ["set_failure", "settingFailed"],
    ["set_successfully", "settingSuccessfully"],
    ["sync_network", "synchronizing_network", "syncing_network"],
    ["two_color_light", "type_TwoColorLight"],
    ["unknown", "weather_99"],
  ];
  // The record type demands an entry for each locale, so a new one cannot be left out. Groups
  // differ because the languages do: Korean gives "OK", "ok" and "yes" one word, and the tags
  // appear only under Simplified Chinese, the one catalogue of the four that holds them.
  const alike: Record<Locale, string[][]> = {
    zh_TW: taiwanAlike,
    zh_HK: taiwanAlike,
    zh: [
      ["captchaCodeError", "CAPTCHA_CODE_ERROR", "VERIFY_CODE_ERROR"],
      ["fail", "FAILED"],
      ["password_error", "password_incorrect", "PSW_ERR"],
      ["percentage", "Percentage"],
      ["night_mode", "_tag_val_night"],
      ["close", "disable", "_tag_val_off"],
      ["country_1", "_area_China"],
      ["s", "second"],
      ["min", "minute"],
      ["h", "hours"],
    ],
    ko: [
      ["OK", "ok", "yes"],
      ["password_error", "PSW_ERR"],
      ["percentage", "Percentage"],
      ["authCodeError", "auth_code_error", "captchaCodeError", "VERIFY_CODE_ERROR"],
      ["country_1", "_area_China"],
    ],
  };

  it.each(LOCALES)("%s gives one text to the keys that read alike", (locale) => {
    // Works on the stored rows, so no locale is loaded and a fallback text cannot stand in for a
    // missing row.
    const rows = rowsOf(locale);
    for (const group of alike[locale]) {
      // Compares with the text of the group's first key and not with a fixed wording. A group can
      // be reworded freely as long as its keys change together.
      expect(
        group.map((k) => rows.get(k)),
        group.join(" "),
      ).toEqual(group.map(() => rows.get(group[0]!)));
    }
  });
});
