/*
 * Checks the texts made from millisecond counts, mostly with tables of input and expected text.
 * Instants are printed in local time and compared with the clock, so their group stands on a
 * frozen time; the group for user texts calls `I18N.reset` before each case so that the unit words
 * start from the same state.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { I18N } from "./i18n.ts";
import { periodString, periodUiString, TimeUnit, utcPeriodString, utcString } from "./unit.ts";

describe("periodString", () => {
  it.each([
    [0, "000 MS"],
    [5, "005 MS"],
    [-1500, "-1.500 S"],
    [5005, "5.005 S"],
    [59_999, "59.999 S"],
    [60_000, "01:00"],
    [61_000, "01:01"],
    [3_600_000, "01:00:00"],
    [3_723_000, "01:02:03"],
    [90_061_000, "1D/01:01:01"],
    [31_536_000_000, "1Y/0D/00:00:00"],
    [2 ** 62, "+INF"],
  ])("%d ms gives %s", (ms, text) => {
    expect(periodString(ms)).toBe(text);
  });

  it("null gives null", () => {
    expect(periodString(null)).toBeNull();
    expect(TimeUnit.periodUiString(undefined)).toBeNull();
  });
});

describe("instants", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 10, 20, 35, 123) });
    installFakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("prints the local date and time, with the delta to now", () => {
    const ms = Date.UTC(2024, 4, 1, 10, 20, 30, 123);
    const local = new Date(ms);
    const pad = (n: number, w = 2) => String(n).padStart(w, "0");
    // Built from the local getters so that the test passes in every time zone; the seconds can be
    // literal because zone offsets in 2024 are whole minutes.
    const expected = `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:30.123`;
    expect(utcString(ms)).toBe(expected);
    expect(utcPeriodString(ms)).toBe(`${expected}[delta: 5.000 S]`);
  });

  it.each([
    [0, "0"],
    [2 ** 62, "+INF"],
  ])("%d has its own text", (ms, text) => {
    expect(utcString(ms)).toBe(text);
    expect(utcPeriodString(ms)).toBe(text);
  });
});

describe("periodUiString", () => {
  beforeEach(() => {
    installFakePlatform();
    I18N.reset();
  });

  it.each([
    [6999, "7.0 second"],
    [1234, "1.2 second"],
    [7000, "7 second"],
    [7500, "8 second"],
    [180_000, "3.0 minute"],
    [7_200_000, "2.0 hour"],
    [259_200_000, "3.0 day"],
  ])("%d ms gives %s", (ms, text) => {
    // 6999 still takes the one-decimal branch (6.999 gives 7.0), while from 7000 on seconds are
    // rounded whole, so 7500 gives 8. Each later row sits exactly on the limit where the next form
    // starts.
    expect(periodUiString(ms)).toBe(text);
  });
});
