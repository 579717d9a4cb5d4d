// The timer editor of the motion-sensor light in each of the app's five languages, the phone's system language set
// to it, in Berlin or New York, on a plain day and on the day the clocks go forward there. The time picker has the
// language's clock: 24 hours in zh (zh-CN keeps a 24-hour clock), 12 hours elsewhere with the half of the day named
// (AM/PM after the hour in en; 오전/오후, 上午/下午 before it); the editor's row and the list write the time on 24
// hours in every language; the weekday picker names Monday to Sunday in that order. A weekly 02:30 on Monday,
// Wednesday and Sunday and a one-time 14:45 that day, both kept by the light, are listed so, held in the light's
// slots as set, shown so after a reload, and on a second phone in the next language and the other zone, at the same
// wall times: the home's, where the first phone is.

import type { Page } from "playwright";
import { describe, expect, it } from "vitest";
import { LOCALES, textsOf } from "../../support/catalogue.ts";
import { afterFreshNotice, signInByFields, topRoute, waitForEntry } from "../../support/oem_app.ts";
import { openController, type RoadPhone, roadScenario } from "../../support/road.ts";
import {
  cloudObjects,
  lightSlots,
  motionLight,
  ON_OFF,
  setHomeZone,
  timerCell,
  two,
  WRITE_TAG,
  wheelTo,
} from "../../support/road_timers.ts";
import { instantOf, listed } from "../../support/timer_wall_walk.ts";

const road = roadScenario("timer_five_locales", { lamps: 0, pirLights: 1 });

type Lang = (typeof LOCALES)[number]["lang"];

/** A time of day as the editor's row and the list write it, in any language: on 24 hours. */
function clockText(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}`;
}

const WEEKDAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;
/** The weekly timer's days: Monday, Wednesday and Sunday (bits 0, 2 and 6). */
const DAYS = [true, false, true, false, false, false, true];

/** A phone of `lang` in `zone` whose clock reads `at` (and runs on from there), signed in, on the entry. */
async function phoneOf(label: string, lang: Lang, zone: string, at: number): Promise<RoadPhone> {
  const system = LOCALES.find((l) => l.lang === lang)?.system as string;
  const phone = await road.phone(label, { locale: system, timezoneId: zone });
  await phone.page.clock.install({ time: at });
  await phone.page.goto(road.h.host.appUrl);
  await signInByFields(phone.page, road.h.home.account);
  await waitForEntry(phone.page);
  return phone;
}

async function openTimers(page: Page, lang: Lang): Promise<void> {
  await openController(page, motionLight(road.h).name);
  await topRoute(page)
    .getByRole("tab", { name: textsOf(lang)("timing") })
    .click();
}

const editor = (page: Page) => topRoute(page).locator("[data-create-timing]");

/** The names of the open time picker's wheels, left to right, and the choices of its hour and half-day wheels. */
async function wheels(page: Page, lang: Lang): Promise<{ names: string[]; hours: number; periods: string[] }> {
  const t = textsOf(lang);
  const dialog = page.getByRole("dialog");
  const names = await dialog.getByRole("listbox").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
  const hours = await dialog
    .getByRole("listbox", { name: t("label_hour") })
    .getByRole("option")
    .count();
  const period = dialog.getByRole("listbox", { name: t("label_am_pm") });
  const periods = (await period.count()) === 0 ? [] : await period.getByRole("option").allTextContents();
  return { names: names.map(String), hours, periods };
}

/** On the open editor: the execution time set on the picker's wheels in `lang`, then OK; what the picker showed. */
async function setTime(page: Page, lang: Lang, hour: number, minute: number) {
  const t = textsOf(lang);
  await editor(page)
    .getByRole("button", { name: t("executeTime") })
    .click();
  await expect.poll(() => page.getByRole("dialog").getByRole("listbox").count()).toBeGreaterThan(1);
  const shown = await wheels(page, lang);
  const twelve = shown.periods.length > 0;
  // The half of the day first: on the day the clocks go forward the morning's hour wheel offers no 02, the hour
  // they skip; the afternoon's 02 is there once the half is turned.
  if (twelve) await wheelTo(page, t("label_am_pm"), t(hour < 12 ? "label_am" : "label_pm"));
  await wheelTo(page, t("label_hour"), two(twelve ? hour % 12 || 12 : hour));
  await wheelTo(page, t("label_minute"), two(minute));
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("ok"), exact: true })
    .click();
  const value = editor(page).locator(`[data-cell="${t("executeTime")}"] [data-value]`);
  await expect.poll(() => value.textContent()).toBe(clockText(hour, minute));
  return shown;
}

/** On the open weekly editor: the weekday picker's names in order, and the days of `DAYS` picked on it. */
async function pickDays(page: Page, lang: Lang): Promise<string[]> {
  const t = textsOf(lang);
  await editor(page).locator("[data-date-string]").click();
  const boxes = page.getByRole("dialog").locator("[data-repeat-time] input[type=checkbox]");
  await expect.poll(() => boxes.count()).toBe(7);
  const names = await boxes.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  for (const [i, on] of DAYS.entries()) await boxes.nth(i).setChecked(on);
  await page
    .getByRole("dialog")
    .getByRole("button", { name: t("ok"), exact: true })
    .click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  return names;
}

/** On the open editor: kept by the light, switching it on, saved; waits for the notice and the editor to close. */
async function keepOnLightAndSave(page: Page, lang: Lang): Promise<void> {
  const t = textsOf(lang);
  await editor(page)
    .getByRole("button", { name: t("timing_type") })
    .click();
  const types = page.getByRole("dialog").locator("[data-timing-types]");
  await expect.poll(() => types.count()).toBe(1);
  await types.getByRole("button", { name: t("local_timing"), exact: true }).click();
  // The row by its label alone: the names of the rows begin with it in some languages ("실행 주기", "执行时间").
  await editor(page)
    .locator(`[data-cell="${t("execute")}"]`)
    .click();
  const action = page.getByRole("dialog").locator("[data-execution-mode]");
  await expect.poll(() => action.count()).toBe(1);
  const on = action.getByRole("button", { name: t("on"), exact: true });
  await on.click();
  await expect.poll(() => on.locator("[data-chosen]").getAttribute("data-chosen")).toBe("true");
  await action.getByRole("button", { name: t("ok"), exact: true }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  const routes = page.locator("[data-route]");
  const under = (await routes.count()) - 1;
  await afterFreshNotice(
    page,
    new RegExp(`${t("set_successfully")}|${t("syncing_network")}`),
    () =>
      editor(page)
        .getByRole("button", { name: t("save"), exact: true })
        .click(),
    30_000,
  );
  await expect.poll(() => routes.count(), { timeout: 10_000 }).toBe(under);
}

/** Deletes the listed timer at `time` by its menu (the long press), confirmed in `lang`. */
async function deleteListed(page: Page, lang: Lang, time: string): Promise<void> {
  await timerCell(page, time).getByRole("button", { name: time }).focus();
  await page.keyboard.press("Shift+F10");
  await page
    .getByRole("dialog")
    .getByRole("button", { name: textsOf(lang)("ok"), exact: true })
    .click();
  await expect.poll(() => timerCell(page, time).count(), { timeout: 30_000 }).toBe(0);
}

/**
 * What the picker shows in `lang`: its wheels left to right, its count of hours, its halves of the day. Opened on
 * a morning whose day skips an hour (`skipsAnHour`, a one-time timer's on the day the clocks go forward), the hour
 * wheel lacks that hour.
 */
function pickerOf(lang: Lang, skipsAnHour = false): { names: string[]; hours: number; periods: string[] } {
  const t = textsOf(lang);
  const time = [t("label_hour"), t("label_minute")];
  const lacking = skipsAnHour ? 1 : 0;
  if (lang === "zh") return { names: time, hours: 24 - lacking, periods: [] };
  const period = t("label_am_pm");
  return {
    names: lang === "en" ? [...time, period] : [period, ...time],
    hours: 12 - lacking,
    periods: [t("label_am"), t("label_pm")],
  };
}

/** The two timers' rows in `lang`: time, then the weekdays or the date. */
function rowsIn(lang: Lang, date: string): string[][] {
  const t = textsOf(lang);
  const days = WEEKDAYS.filter((_, i) => DAYS[i]).map((d) => t(d));
  return [
    [clockText(2, 30), days.join(" ")],
    [clockText(14, 45), date],
  ];
}

const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";

// Each language on a plain day in one zone and on the day the clocks go forward in the other (02:30 is the time
// they skip that day: a weekly timer runs at it on the other days). The second phone is in the next language.
const cases = LOCALES.flatMap(({ lang }, i) => {
  const next = (LOCALES[(i + 1) % LOCALES.length] as (typeof LOCALES)[number]).lang;
  const [plainZone, changeZone] = i % 2 === 0 ? [BERLIN, NEW_YORK] : [NEW_YORK, BERLIN];
  const changeDay = changeZone === BERLIN ? ([2027, 3, 28] as const) : ([2027, 3, 14] as const);
  return [
    { lang, next, zone: plainZone, other: changeZone, day: [2027, 1, 13] as const, what: "a plain day" },
    { lang, next, zone: changeZone, other: plainZone, day: changeDay, what: "the day the clocks go forward" },
  ];
});

describe.each(cases)("in $lang in $zone on $what", ({ lang, next, zone, other, day, what }) => {
  const [y, m, d] = day;
  const date = `${y}-${two(m)}-${two(d)}`;

  it("sets, lists and keeps a weekly and a one-time timer in the language's clock and weekdays", {
    timeout: 240_000,
  }, async () => {
    const pir = motionLight(road.h);
    const t = textsOf(lang);
    // The first phone is at home: the light runs its timers, and every phone tells them, on the home's wall.
    setHomeZone(road.h, zone);
    const a = await phoneOf(`${lang}_a`, lang, zone, instantOf(zone, y, m, d, 0, 20));
    await openTimers(a.page, lang);
    await expect.poll(() => topRoute(a.page).getByText(t("no_timing")).count(), { timeout: 30_000 }).toBe(1);

    // The weekly 02:30 on Monday, Wednesday and Sunday.
    await topRoute(a.page)
      .getByRole("button", { name: t("addTiming") })
      .click();
    await expect.poll(() => editor(a.page).count()).toBe(1);
    await editor(a.page)
      .getByRole("button", { name: t("repeat_every_week"), exact: true })
      .click();
    expect(await pickDays(a.page, lang)).toEqual(WEEKDAYS.map((w) => t(w)));
    expect(await setTime(a.page, lang, 2, 30)).toEqual(pickerOf(lang));
    await a.shot(`${lang}_${date}_weekly`);
    await keepOnLightAndSave(a.page, lang);

    // The one-time 14:45 that day.
    await topRoute(a.page)
      .getByRole("button", { name: t("addTiming") })
      .click();
    await expect.poll(() => editor(a.page).count()).toBe(1);
    // Opened at 00:21, the new timer's time, on its own day.
    expect(await setTime(a.page, lang, 14, 45)).toEqual(pickerOf(lang, what === "the day the clocks go forward"));
    expect(await editor(a.page).locator("[data-date-string]").textContent()).toBe(date);
    await a.shot(`${lang}_${date}_once`);
    await keepOnLightAndSave(a.page, lang);

    const rows = rowsIn(lang, date);
    expect(await listed(a.page, 2)).toEqual(rows);
    const on = [WRITE_TAG, ON_OFF, 1];
    const slots = [
      { weekly: "02:30", days: 0b100_0101, action: on },
      { once: instantOf(zone, y, m, d, 14, 45), action: on },
    ];
    expect(lightSlots(pir)).toEqual(slots);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(2);
    await a.shot(`${lang}_${date}_listed`);

    // Reloaded: the same rows.
    await a.page.reload();
    await waitForEntry(a.page);
    await openTimers(a.page, lang);
    expect(await listed(a.page, 2)).toEqual(rows);

    // A second phone in the next language and the other zone: the same wall times, in its own form.
    const b = await phoneOf(`${next}_b`, next, other, instantOf(zone, y, m, d, 0, 25));
    await openTimers(b.page, next);
    expect(await listed(b.page, 2)).toEqual(rowsIn(next, date));
    await b.shot(`${lang}_${date}_in_${next}`);
    expect(lightSlots(pir)).toEqual(slots);

    for (const [time] of rowsIn(next, date)) await deleteListed(b.page, next, time as string);
    await expect.poll(() => pir.lamp.timers.usedPositions, { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => cloudObjects(road.h, "devices/timers/").length, { timeout: 40_000 }).toBe(0);
  });
});
