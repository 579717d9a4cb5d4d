import { describe, expect, it } from "vitest";
import { calendarDateString, durationText, two } from "./time_text.ts";

describe("time texts", () => {
  it.each([
    [15000, "0:00:15.000000"],
    [0, "0:00:00.000000"],
    [3723004, "1:02:03.004000"],
    [-1500, "-0:00:01.500000"],
    // The mesh's ack time-out and a period too long for the low-power byte are told in this form too.
    [81200, "0:01:21.200000"],
    [1.5, "0:00:00.001500"],
    [360_000_000, "100:00:00.000000"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each([
    [0, "00"],
    [7, "07"],
    [59, "59"],
    [123, "123"],
    [5n, "05"],
  ])("writes the field %d as %s", (n, text) => {
    expect(two(n)).toBe(text);
  });

  it.each([
    [2021, 3, 5, "2021-03-05"],
    [2027, 12, 31, "2027-12-31"],
    [987, 1, 1, "987-01-01"],
  ])("writes the date %d, %d, %d as %s", (year, month, day, text) => {
    expect(calendarDateString(year, month, day)).toBe(text);
  });
});
