/*
 * Pins the stored English catalogue down to exact counts, spellings and texts, so that a row
 * added, dropped or reworded shows up as a failing expectation. The data is read once into a map
 * from key to text, which the tests share and none of them changes, so their order does not
 * matter. Next to the map, the two stored groups, given and written, are examined raw, because
 * which group a row sits in is itself a rule. Keys are sorted into families by their spelling
 * alone, and the checks on areas, zones and interface keys start from that split. The last block
 * ties the list of getter names to the same rows.
 */
import { catalogueEntries } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { describe, expect, it } from "vitest";
import en from "./data/en.json" with { type: "json" };
import getters from "./data/getters.json" with { type: "json" };

/**
 * A Map keeps insertion order, so `keys` below shows the order in which the entries were
 * delivered, and the ordering test relies on that. A Map also folds a repeated key into one entry,
 * so an overlap between the two groups has to be looked for in the groups themselves.
 */
const rows = new Map(catalogueEntries(en));
const keys = [...rows.keys()];
const given: Record<string, string> = en.given;
const written: Record<string, string> = en.written;
/**
 * Gives undefined for an unknown key, which no expected text equals, so a missing row fails a
 * comparison instead of passing as an empty text.
 */
const textOf = (key: string): string | undefined => rows.get(key);

/**
 * Compares by UTF-16 code unit, independent of the machine's language settings. Capitals come
 * before "_", and "_" before the lower-case letters, so "TIMEOUT" < "__" < "_area_China" <
 * "_tz_US__Pacific" < "about_device". The run order tested below follows from this; a
 * `localeCompare` would mix the families.
 */
function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The default spelling of an interface key, written out here on its own so the data is checked against it. */
function spelledFrom(key: string): string {
  let text = key.replaceAll("_", " ");
  // Splits only where a capital directly follows a lower-case letter or a digit: "accountCenter"
  // becomes "account center". In "loading_QR_code" the Q now follows a blank and the R follows a
  // capital, so "QR" keeps its capitals.
  text = text.replace(
    /([a-z0-9])([A-Z])/g,
    (_, before: string, capital: string) => `${before} ${capital.toLowerCase()}`,
  );
  // A trailing underscore has become a trailing blank by now, so "hue_" is "hue " here and leaves
  // as "hue". Underscores in a row shrink to one blank.
  text = text.replace(/ {2,}/g, " ").trim();
  // Raises the first character and leaves the rest alone, so "minimum RSSI" gives "Minimum RSSI".
  // `charAt` gives an empty string for an empty text, where indexing would give undefined.
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Returns one of six names for any string. The three prefixes cannot overlap and the letter ranges
 * need a lower-case first letter, so the order of the tests does not affect the result. "codes" is
 * what remains: keys that start with a capital, such as "OK", and the key "__".
 */
function family(key: string): string {
  if (key.startsWith("_area_")) return "areas";
  if (key.startsWith("_tag_val_")) return "tags";
  if (key.startsWith("_tz_")) return "zones";
  if (/^[a-l]/.test(key)) return "a-l";
  if (/^[m-z]/.test(key)) return "m-z";
  return "codes";
}

/**
 * Keeps the order of its input. `of` takes any list of keys, which lets the given group, the
 * written group and the getter names be split by the same rule as the whole catalogue.
 */
const byFamily = (name: string, of: Iterable<string> = keys) => [...of].filter((k) => family(k) === name);

describe("English catalogue: form", () => {
  it("holds 1973 rows in the five runs the catalogue is made of, in ascending code-unit order", () => {
    expect(keys).toHaveLength(1973);
    // The six counts add up to 1973. Since `family` gives one name to a key, a row cannot be
    // counted twice or slip through, and a row that moves between families changes two numbers.
    expect(["codes", "areas", "tags", "zones", "a-l", "m-z"].map((f) => byFamily(f).length)).toEqual([
      17, 229, 13, 429, 617, 668,
    ]);
    const sorted = [...keys].sort(codeUnitOrder);
    expect(keys).toEqual(sorted);
    // The runs follow one another: codes, areas, tags, zones, then the interface keys.
    const runs = keys.map(family).map((f) => (f === "a-l" || f === "m-z" ? "interface" : f));
    // Keeps a name only where it differs from the one before, so each unbroken run shrinks to a
    // single entry. A family split into two stretches would appear twice in the list and fail.
    expect(runs.filter((f, i) => i === 0 || f !== runs[i - 1])).toEqual([
      "codes",
      "areas",
      "tags",
      "zones",
      "interface",
    ]);
  });

  it("stores each group sorted, with no key in both", () => {
    // `Object.keys` gives these names in the order the JSON states them, so comparing with a
    // sorted copy checks the stored order itself.
    for (const group of [given, written]) expect(Object.keys(group)).toEqual(Object.keys(group).sort(codeUnitOrder));
    // The two groups are disjoint, so their sizes add up to the size of the catalogue: 1277 + 696
    // = 1973.
    expect(Object.keys(given).filter((k) => Object.hasOwn(written, k))).toEqual([]);
    expect(Object.keys(given)).toHaveLength(1277);
    expect(Object.keys(written)).toHaveLength(696);
  });

  it("spells every written row from its key, and no given interface row by that rule", () => {
    // One half of a two-way rule: a written row must equal what its key spells. The expectation on
    // the given rows below is the other half, so a given interface row changed to its default
    // spelling fails until it is moved to the written group.
    expect(Object.entries(written).filter(([k, t]) => t !== spelledFrom(k))).toEqual([]);
    const exceptions = Object.entries(given).filter(([k]) => /^[a-z]/.test(k));
    expect(exceptions.filter(([k, t]) => t === spelledFrom(k))).toEqual([]);
    // The written counts add up to the 696 above. With the given interface rows, 280 + 309, they
    // make the family totals: 337 + 280 = 617 for a to l, and 359 + 309 = 668 for m to z.
    expect([byFamily("a-l", Object.keys(written)).length, byFamily("m-z", Object.keys(written)).length]).toEqual([
      337, 359,
    ]);
    expect([byFamily("a-l", Object.keys(given)).length, byFamily("m-z", Object.keys(given)).length]).toEqual([
      280, 309,
    ]);
    // Only interface rows follow a rule; every other run is given whole.
    expect(Object.keys(written).filter((k) => !/^[a-z]/.test(k))).toEqual([]);
  });

  it.each([
    ["about_device", "About device"],
    ["accountCenter", "Account center"],
    ["channel_1", "Channel 1"],
    ["default_", "Default"],
    ["hue_", "Hue"],
    ["loading_QR_code", "Loading QR code"],
    ["moveNodeTo", "Move node to"],
    ["minimum_RSSI", "Minimum RSSI"],
    ["switch_", "Switch"],
  ])("spells %s as %j", (key, text) => {
    // Tests the helper against a literal, then the stored row against the same literal. Comparing
    // the helper with the data alone would show that they agree, not that either is right.
    expect(spelledFrom(key)).toBe(text);
    expect(textOf(key)).toBe(text);
  });

  it("names each area by the rule: every character other than a letter or digit of the name becomes _", () => {
    const areas = byFamily("areas");
    // Works from text to key, because the key alone cannot be turned back: "Korea, South" has a
    // comma and a blank that both become "_", giving "_area_Korea__South". Neighbouring
    // underscores are not merged, and a closing bracket leaves one at the end, as in
    // "_area_Hong_Kong__SAR_".
    expect(areas.filter((k) => k !== `_area_${textOf(k)!.replace(/[^A-Za-z0-9]/g, "_")}`)).toEqual([]);
    expect(areas.filter((k) => /^ | $| {2}/.test(textOf(k)!))).toEqual([]);
    // The range covers printable ASCII. The one text outside it has a typographic apostrophe,
    // which the rule turns into "_" like any other mark, hence the key "_area_Cote_d_Ivoire".
    expect(areas.map((k) => textOf(k)!).filter((t) => /[^\x20-\x7e]/.test(t))).toEqual(["Cote d\u2019Ivoire"]);
  });

  it("keys each zone by its identifier, which is its English text", () => {
    const zones = byFamily("zones");
    // A slash becomes two underscores and a hyphen one, so "America/Port-au-Prince" is keyed
    // "_tz_America__Port_au_Prince". In a key a hyphen and an underscore look the same; the text
    // is where the identifier can be read exactly.
    expect(zones.filter((k) => k !== `_tz_${textOf(k)!.replaceAll("/", "__").replaceAll("-", "_")}`)).toEqual([]);
    const ids = zones.map((k) => textOf(k)!);
    // Of the 429 zones, 404 have two parts, which leaves 25. The four middle names counted below
    // account for them: 12 + 8 + 2 + 3 = 25.
    expect(ids.filter((id) => id.split("/").length === 2)).toHaveLength(404);
    const threePart = ids.filter((id) => id.split("/").length === 3);
    expect(
      ["Argentina", "Indiana", "Kentucky", "North_Dakota"].map(
        (m) => threePart.filter((id) => id.startsWith(`America/${m}/`)).length,
      ),
    ).toEqual([12, 8, 2, 3]);
    expect(ids.filter((id) => id.includes("-"))).toEqual([
      "Africa/Porto-Novo",
      "America/Blanc-Sablon",
      "America/Port-au-Prince",
      "Asia/Ust-Nera",
    ]);
    const regions = new Map<string, number>();
    // Counts by the part before the first slash, starting from 0 for a region not met yet. The
    // expected numbers add up to 429, and a zone under a new region would add a property and fail
    // the comparison.
    for (const id of ids) regions.set(id.split("/")[0]!, (regions.get(id.split("/")[0]!) ?? 0) + 1);
    expect(Object.fromEntries(regions)).toEqual({
      Africa: 52,
      America: 147,
      Antarctica: 11,
      Arctic: 1,
      Asia: 78,
      Atlantic: 10,
      Australia: 12,
      Canada: 6,
      Europe: 56,
      Indian: 11,
      Pacific: 38,
      US: 7,
    });
  });

  it("has no placeholder and only the two empty texts", () => {
    // These two keys are present with an empty text, which is different from being absent:
    // `textOf` gives "" for them and undefined for a key that is no row.
    expect(keys.filter((k) => textOf(k) === "")).toEqual(["press_the_button", "when_on_tail"]);
    // Looks for three placeholder styles: braces around anything, "%s" or "%d", and "${". A bare
    // percent sign is allowed, so "100%" passes.
    expect(keys.filter((k) => /\{[^}]*\}|%[sd]|\$\{/.test(textOf(k)!))).toEqual([]);
  });
});

describe("English catalogue: rows", () => {
  // Texts are compared character for character, blanks included: "Add device  " ends in two,
  // "Light sensor  setting" has two in the middle, and " loop scene can be set" starts with one.
  // Keys that look alike can read differently, as "on" (ON) and "_tag_val_on" (On), or
  // "basicInformation" and "basic_information", whose texts differ in one capital.
  it.each<[string, string]>([
    ["SUCC", "Success"],
    ["ACC_OR_PSW_ERR", "Account or password error"],
    ["PSW_ERR", "Password error"],
    ["TIMEOUT", "Timeout"],
    ["PARAM_ERR", "Param error"],
    ["OK", "OK"],
    ["Percentage", "Percentage"],
    ["__", "__"],
    ["_tag_val_100", "100%"],
    ["_tag_val_on", "On"],
    ["on", "ON"],
    ["_tag_val_off", "Off"],
    ["off", "OFF"],
    ["_tag_val_min", "Min"],
    ["min", "min"],
    ["_area_Korea__South", "Korea, South"],
    ["_area_Korea__North", "Korea, North"],
    ["_area_Cote_d_Ivoire", "Cote d\u2019Ivoire"],
    ["_area_Falkland_Islands__Islas_Malvinas_", "Falkland Islands (Islas Malvinas)"],
    ["_area_Guinea_Bissau", "Guinea-Bissau"],
    ["_area_Guinea", "Guinea"],
    ["_area_Burma", "Burma"],
    ["_area_United_States", "United States"],
    ["_area_Hong_Kong__SAR_", "Hong Kong (SAR)"],
    ["_tz_America__Port_au_Prince", "America/Port-au-Prince"],
    ["_tz_America__Argentina__Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["_tz_Asia__Ho_Chi_Minh", "Asia/Ho_Chi_Minh"],
    ["_tz_US__Pacific", "US/Pacific"],
    ["_tz_America__Los_Angeles", "America/Los_Angeles"],
    ["empty_recent_title", " "],
    ["word_space", " "],
    ["add_device", "Add device  "],
    ["add_room", "Create room "],
    ["lightSensorSetting", "Light sensor  setting"],
    ["loop_scene_tip2_1", "Up to "],
    ["loop_scene_tip2_2", " loop scene can be set"],
    ["accountEmpty", "Account cannot be empty\uff01"],
    ["account_empty", "Account empty"],
    ["is_summer_time", "True"],
    ["no_summer_time", "False"],
    ["four", "Thu"],
    ["five", "Fri"],
    ["basicInformation", "Basic information"],
    ["basic_information", "Basic Information"],
    ["red_blue", "RB"],
    ["red_green", "RG"],
    ["red_green_blue", "RGB"],
    ["minute", "minutes"],
    ["second", "seconds"],
    ["when_pointing_at", "Press the button below when pointing at the air conditioner "],
    ["type_ColorCloudStick", "Colorful Cloud Stick"],
    ["type_ColorLights", "Colorful Lights"],
    ["type_MonochromeLight", "Monochrome Light"],
    ["type_TwoColorLight", "Two Color Light"],
    ["execute", "Execute"],
    ["select_device", "Select device"],
    ["triggered", "triggered"],
  ])("%s reads %j", (key, text) => {
    expect(textOf(key)).toBe(text);
  });

  // Near misses of real keys. Lookup is case-sensitive, so "timeout" finds nothing although
  // "TIMEOUT" is a row, and the Falkland Islands key lacks the final underscore that stands for
  // the closing bracket.
  it.each(["timeout", "_area_Falkland_Islands__Islas_Malvinas", "_area_Myanmar", "weather_31"])(
    "%s is no row",
    (key) => {
      expect(rows.has(key)).toBe(false);
    },
  );

  it("has the rows that read as their own key", () => {
    // For these rows the text equals the key, so a lookup that answers an unknown key with the key
    // itself would look the same as a hit.
    const selfKeyed = keys.filter((k) => textOf(k) === k);
    expect(selfKeyed).toEqual(
      "OK Percentage __ aMap close confirm h hours later members min password respond s start today triggered".split(
        " ",
      ),
    );
  });

  it("has the texts that begin with a lower-case letter, a to l and m to z", () => {
    // Looks at the first character only. A text that starts with a digit, a blank or a character
    // outside a to z is not listed, whatever follows.
    const lowerFirst = (f: string) => byFamily(f).filter((k) => /^[a-z]/.test(textOf(k)!));
    expect(lowerFirst("a-l")).toEqual(
      (
        "aMap account_or_mail auto_unbind_fails_tip bedroom_2 bedroom_3 close confirm cw_change empty_device_msg " +
        "empty_scene_msg execute_scene finish_sharing getDataSuccessfully h had_been_with hours later loginSuccess"
      ).split(" "),
    );
    expect(lowerFirst("m-z")).toEqual(
      (
        "members min minute noStatus password please_input_your_account respond s second start today triggered " +
        "weather_0 weather_1 weather_10 weather_11 weather_12 weather_16 weather_17 weather_18 weather_2 weather_3 " +
        "weather_32 weather_33 weather_34 weather_53 weather_7 weather_9 weather_99 when_I_go_home when_I_go_out"
      ).split(" "),
    );
  });

  it("keeps the line breaks, the long numbered tips and the line break at the end", () => {
    const broken = (f: string) => byFamily(f).filter((k) => textOf(k)!.includes("\n"));
    // The counts are of rows that hold a line break, not of line breaks. The next expectation
    // shows that the other four families have none, so 22 rows in the catalogue have one.
    expect([broken("a-l").length, broken("m-z").length]).toEqual([14, 8]);
    expect(keys.filter((k) => family(k) !== "a-l" && family(k) !== "m-z" && textOf(k)!.includes("\n"))).toEqual([]);
    // The strict comparison keeps the earlier key when two texts are equally long. `reduce` has no
    // start value here, so an empty family would throw.
    const longest = (f: string) => byFamily(f).reduce((a, b) => (textOf(b)!.length > textOf(a)!.length ? b : a));
    expect(longest("a-l")).toBe("bind_router_failed_tip");
    // Length counts UTF-16 code units, and a line break counts as one. The ten pieces below mean
    // nine line breaks in the text.
    expect(textOf("bind_router_failed_tip")).toHaveLength(634);
    expect(textOf("bind_router_failed_tip")!.split("\n")).toHaveLength(10);
    expect(longest("m-z")).toBe("not_found_device_tip2");
    expect(textOf("not_found_device_tip2")).toHaveLength(469);
    expect(textOf("not_found_device_tip2")!.split("\n")).toHaveLength(8);
    expect(textOf("no_connection_check_ble_network")!.endsWith("\n")).toBe(true);
    // The final blank belongs to the text, so trimming the stored rows would fail here.
    expect(textOf("what_is_network_tip1")!.endsWith("you can ")).toBe(true);
  });

  it("keeps full-width and typographic punctuation and the quoted phrase as stored", () => {
    for (const key of ["accountEmpty", "authCodeEmpty", "authCodeError", "captchaEmpty"]) {
      expect(textOf(key)!.endsWith("\uff01")).toBe(true);
    }
    expect(textOf("passwordEmpty")).toContain("\uff01");
    expect(textOf("no_connection_check_ble_network")).toContain("check\uff1a\n");
    // Matches a digit followed by the ideographic comma; exactly the steps 1 and 2 must be
    // numbered that way.
    expect(textOf("quick_find_remote_control_and_panel_tip")!.match(/\d\u3001/g)).toEqual(["1\u3001", "2\u3001"]);
    // This text has the typographic apostrophe and the next one the plain ASCII one. Making the
    // punctuation uniform would break one of the two expectations.
    expect(textOf("bluetooth_disconnect_tip")).toContain("phone\u2019s");
    expect(textOf("ble_not_working_properly_tip")).toContain("phone's");
    expect(textOf("delete_device_tip3")).toContain('select "Forced Delete" after');
    // An English row whose text starts with a Hangul character. The `u` flag is needed for the
    // script class to be understood.
    expect(textOf("exceed_params_number")).toMatch(/^\p{Script=Hangul}/u);
  });

  it("gives one text to the keys the catalogue pairs", () => {
    // Each entry is a text followed by the keys that must read it. The families mix freely: "Blue"
    // is shared by two interface keys and a tag, and "China" by an interface key and an area. A
    // reworded row therefore has to change together with its partners.
    const groups: [string, string[]][] = [
      ["Blue", ["blue", "blue_breathe", "_tag_val_blue"]],
      ["Green", ["green", "green_breathe", "_tag_val_green"]],
      ["Choose a language", ["chooseALanguage", "choose_a_language"]],
      ["Cool", ["cool", "cool_light"]],
      ["Korean", ["country_2", "korean_language"]],
      ["China", ["country_1", "_area_China"]],
      ["Current account", ["currentAccount", "current_account"]],
      ["Day", ["day", "day_mode"]],
      ["Delete successfully", ["del_successfully", "delete_successfully"]],
      ["Remove from this room", ["deleteFromRoom", "delete_from_room"]],
      ["Edit group", ["editGroup", "edit_group"]],
      ["No members!", ["empty_room_item", "empty_scene_item"]],
      ["Get code", ["getCode", "getVerificationCode"]],
      ["Group link", ["group_link", "group_linkage"]],
      ["Linked device", ["link_device", "linked_device"]],
      ["Live preview", ["livePreview", "live_preview"]],
      ["Waiting for authorization", ["authorize_wait", "waiting_for_authorization"]],
      ["Brightness", ["brt", "room_brt"]],
      ["Colorful Cloud Stick", ["color_cloud_stick", "type_ColorCloudStick"]],
      ["Colorful Lights", ["color_lights", "type_ColorLights"]],
      ["Fan", ["fan", "send_the_wind"]],
      ["Midnight working hours", ["midnightDimmingRatio", "midnightWorkingHours"]],
      ["Monochrome Light", ["monochrome_light", "type_MonochromeLight"]],
      ["Not added", ["notAdded", "not_added"]],
      ["Not configured", ["notConfig", "notConfigured"]],
      ["Not set", ["not_set", "unknown_mode"]],
      ["Select an icon", ["pleaseSelectAnIcon", "please_select_an_icon"]],
      ["Red", ["red", "red_breathe", "_tag_val_red"]],
      ["Setting successfully", ["setTimingSuccessfully", "settingSuccessfully"]],
      ["Share network", ["shareNetwork", "share_network"]],
      ["Sleep", ["sleep", "sleep_mode"]],
      ["Syncing network", ["sync_network", "syncing_network"]],
      ["Two Color Light", ["two_color_light", "type_TwoColorLight"]],
      ["Warm", ["warm", "warm_light", "_tag_val_warm"]],
      ["Night", ["night_mode", "_tag_val_night"]],
      ["OK", ["ok", "OK"]],
      ["Password error", ["password_error", "PSW_ERR"]],
      ["Percentage", ["percentage", "Percentage"]],
      ["Purple", ["purple_breathe", "_tag_val_purple"]],
      ["Cyan", ["cyan_breathe", "_tag_val_cyan"]],
      ["heavy rain", ["weather_9", "weather_11", "weather_12"]],
      ["Snow", ["weather_14", "weather_15"]],
      ["heavy snow", ["weather_16", "weather_17"]],
      ["Moderate rain - heavy rain", ["weather_22", "weather_23", "weather_24", "weather_25"]],
      ["Snow - heavy snow", ["weather_26", "weather_27", "weather_28"]],
      [" ", ["empty_recent_title", "word_space"]],
      ["", ["press_the_button", "when_on_tail"]],
      [
        "The data is included in the statistics of the following devices",
        ["the_data_is_included_in_the_statistics_of_the_following_devices", "the_data_is_included_of_devices"],
      ],
    ];
    // The expected list repeats the text once per key, so a missing key shows as undefined in its
    // place. The second argument of `expect` names the group in the failure message.
    for (const [text, members] of groups) expect(members.map(textOf), text).toEqual(members.map(() => text));
    for (let n = 1; n <= 5; n++) {
      expect([textOf(`channelLight${n}`), textOf(`channel_Light_${n}`)]).toEqual([
        `${n} Channel Light`,
        `${n} Channel Light`,
      ]);
    }
  });

  it("writes the numbered families as whole keys", () => {
    expect(["one", "two", "three", "six", "seven"].map(textOf)).toEqual(["Mon", "Tue", "Wed", "Sat", "Sun"]);
    // The prefix "weather_" is eight characters long, so "weather_10" gives 10. A tail that is no
    // number would give NaN and fail the comparison.
    const weather = keys.filter((k) => k.startsWith("weather_")).map((k) => Number(k.slice(8)));
    // The numbers 0 to 30, then six single ones: 37 rows in all, with a gap at 31.
    const codes = [...Array.from({ length: 31 }, (_, i) => i), 32, 33, 34, 35, 53, 99];
    // Needs a numeric sort, since the catalogue's own order puts "weather_10" before "weather_2".
    expect(weather.sort((a, b) => a - b)).toEqual(codes);
    for (let n = 1; n <= 4; n++) {
      expect([textOf(`socket_${n}`), textOf(`switch_${n}`)]).toEqual([`${n}-Socket`, `${n}-Switch`]);
    }
  });
});

describe("getter names", () => {
  it("are 529 English keys in ascending order: two result codes, 260 keys a to l and 267 m to z", () => {
    expect(getters).toHaveLength(529);
    // Sorts a copy, because `sort` works in place and would reorder the imported list, making the
    // comparison true for any order.
    expect(getters).toEqual([...getters].sort(codeUnitOrder));
    expect(getters.filter((g) => !rows.has(g))).toEqual([]);
    // 2 + 260 + 267 = 529, so no getter name belongs to an area, a tag or a zone.
    expect(["codes", "a-l", "m-z"].map((f) => byFamily(f, getters).length)).toEqual([2, 260, 267]);
    expect(byFamily("codes", getters)).toEqual(["PARAM_ERR", "TIMEOUT"]);
    // The trailing underscore is part of the getter's name, although the text leaves it out:
    // "switch_" reads "Switch".
    for (const name of ["hue_", "switch_", "delete", "word_space"]) expect(getters).toContain(name);
  });
});
