import { IntlTimeZoneDb } from "@quenlo/platform";
import { act, fireEvent, render, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dropdown } from "./dropdown.tsx";
import { Slider } from "./slider.tsx";
import { CircularProgress, LineSpinFadeSpinner } from "./spinner.tsx";
import { Checkbox, Switch } from "./switch.tsx";
import { TextField } from "./text_field.tsx";
import { DateTimeWheel, type DateTimeWheelProps } from "./wheel.tsx";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 31, 14, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

const column = (root: HTMLElement, name: string) => within(root).getByRole("listbox", { name });
const options = (el: HTMLElement) =>
  within(el)
    .getAllByRole("option")
    .map((o) => o.textContent);

/**
 * What a date-time wheel at `from` reports after `key` on its `wheel` column, with the host's clock in `zone`
 * (`from` is made there too): the instant, and its minute and day of the month as that clock reads them.
 */
function turned(
  zone: string,
  from: () => Date,
  wheel: string,
  key: string,
  props: Partial<DateTimeWheelProps> = {},
): { iso: string; minute: number; day: number } | undefined {
  vi.stubEnv("TZ", zone);
  try {
    const got: Date[] = [];
    const view = render(<DateTimeWheel {...props} value={from()} onChanged={(v) => got.push(v)} />);
    fireEvent.keyDown(column(view.container, wheel), { key });
    const v = got[0];
    return v === undefined ? undefined : { iso: v.toISOString(), minute: v.getMinutes(), day: v.getDate() };
  } finally {
    vi.unstubAllEnvs();
  }
}

describe("the date-time wheel", () => {
  it("offers this year to five years on, and a 24-hour or 12-hour clock", () => {
    const v = new Date(2026, 0, 31, 14, 30);
    const view = render(<DateTimeWheel value={v} onChanged={() => {}} />);
    expect(options(column(view.container, "year"))).toEqual(["2026", "2027", "2028", "2029", "2030", "2031"]);
    expect(options(column(view.container, "hour"))).toHaveLength(24);
    const twelve = render(<DateTimeWheel value={v} mode="time" use24HourFormat={false} onChanged={() => {}} />);
    expect(options(column(twelve.container, "hour"))[0]).toBe("12");
    expect(within(column(twelve.container, "am/pm")).getByRole("option", { selected: true }).textContent).toBe("PM");
    expect(within(twelve.container).queryByRole("listbox", { name: "year" })).toBeNull();
  });

  // An expired one-time timer opened again lies before this year: its year is offered and shown, so that the wheel
  // shows the value it hands back; one later than five years on likewise.
  it.each([
    [
      "before this year",
      new Date(2025, 11, 31, 14, 30),
      "2025",
      ["2025", "2026", "2027", "2028", "2029", "2030", "2031"],
    ],
    [
      "after five years on",
      new Date(2033, 5, 1, 8, 0),
      "2033",
      ["2026", "2027", "2028", "2029", "2030", "2031", "2032", "2033"],
    ],
  ])("shows the year of a value %s, outside the years offered", (_when, value, year, years) => {
    const got: Date[] = [];
    const view = render(<DateTimeWheel value={value} onChanged={(d) => got.push(d)} />);
    const shown = within(column(view.container, "year")).getByRole("option", { selected: true }).textContent;
    expect([shown, options(column(view.container, "year"))]).toEqual([year, years]);
    fireEvent.keyDown(column(view.container, "minute"), { key: "ArrowDown" });
    expect(got[0]?.getFullYear()).toBe(Number(year));
  });

  // Focus stays on the column while the arrows turn it: the column points at its chosen row, so that a screen
  // reader tells the value on focus and again after each turn.
  it("points each focused column at its chosen row, and follows the turn", () => {
    const chosen = (root: HTMLElement, name: string) => {
      const id = column(root, name).getAttribute("aria-activedescendant");
      return id === null ? null : root.ownerDocument.getElementById(id)?.textContent;
    };
    const props = { use24HourFormat: true, onChanged: () => {} };
    const view = render(<DateTimeWheel {...props} value={new Date(2026, 0, 31, 14, 30)} />);
    const names = ["year", "month", "day", "hour", "minute"];
    const read = () => names.map((n) => chosen(view.container, n));
    const before = read();
    view.rerender(<DateTimeWheel {...props} value={new Date(2027, 1, 28, 15, 31)} />);
    expect([before, read()]).toEqual([
      ["2026", options(column(view.container, "month"))[0], "31", "14", "30"],
      ["2027", options(column(view.container, "month"))[1], "28", "15", "31"],
    ]);
  });

  it("lists only the years asked for beside a value centuries away", () => {
    const view = render(<DateTimeWheel value={new Date(275_000, 0, 1)} onChanged={() => {}} />);
    expect(options(column(view.container, "year"))).toEqual(["2026", "2027", "2028", "2029", "2030", "2031"]);
  });

  it("keeps the day inside a shorter month, and steps a column with the arrow keys", () => {
    const got: Date[] = [];
    const view = render(<DateTimeWheel value={new Date(2026, 0, 31, 14, 30)} onChanged={(d) => got.push(d)} />);
    fireEvent.keyDown(column(view.container, "month"), { key: "ArrowDown" });
    expect(got[0]).toEqual(new Date(2026, 1, 28, 14, 30));
    fireEvent.keyDown(column(view.container, "minute"), { key: "ArrowUp" });
    expect(got[1]).toEqual(new Date(2026, 0, 31, 14, 29));
  });

  // Turned into 02:45 from 01:45 (down) or from 03:45 (up): the minute is kept in every zone on every day. On the
  // day the clocks go forward 02:45 is skipped, and the wheel settles past the gap in the way it was turned; on the
  // day they go back, in the pass of the repeated hour next to the value it showed.
  it.each<[string, string, "down" | "up", string]>([
    ["Europe/Berlin", "2027-01-15", "down", "2027-01-15T01:45:00.000Z"],
    ["Europe/Berlin", "2027-01-15", "up", "2027-01-15T01:45:00.000Z"],
    ["Europe/Berlin", "2027-07-15", "down", "2027-07-15T00:45:00.000Z"],
    ["Europe/Berlin", "2027-07-15", "up", "2027-07-15T00:45:00.000Z"],
    ["Europe/Berlin", "2027-03-28", "down", "2027-03-28T01:45:00.000Z"],
    ["Europe/Berlin", "2027-03-28", "up", "2027-03-28T00:45:00.000Z"],
    ["Europe/Berlin", "2027-10-31", "down", "2027-10-31T00:45:00.000Z"],
    ["Europe/Berlin", "2027-10-31", "up", "2027-10-31T01:45:00.000Z"],
    ["America/New_York", "2027-01-15", "down", "2027-01-15T07:45:00.000Z"],
    ["America/New_York", "2027-07-15", "up", "2027-07-15T06:45:00.000Z"],
    ["America/New_York", "2027-03-14", "down", "2027-03-14T07:45:00.000Z"],
    ["America/New_York", "2027-03-14", "up", "2027-03-14T06:45:00.000Z"],
    ["America/New_York", "2027-11-07", "down", "2027-11-07T07:45:00.000Z"],
    ["America/New_York", "2027-11-07", "up", "2027-11-07T07:45:00.000Z"],
    ["Australia/Adelaide", "2027-01-15", "down", "2027-01-14T16:15:00.000Z"],
    ["Australia/Adelaide", "2027-07-15", "up", "2027-07-14T17:15:00.000Z"],
    ["Australia/Adelaide", "2027-10-03", "down", "2027-10-02T17:15:00.000Z"],
    ["Australia/Adelaide", "2027-10-03", "up", "2027-10-02T16:15:00.000Z"],
    ["Australia/Adelaide", "2027-04-04", "down", "2027-04-03T16:15:00.000Z"],
    ["Australia/Adelaide", "2027-04-04", "up", "2027-04-03T17:15:00.000Z"],
    ["Asia/Kolkata", "2027-03-28", "down", "2027-03-27T21:15:00.000Z"],
    ["Asia/Kolkata", "2027-10-31", "up", "2027-10-30T21:15:00.000Z"],
  ])("in %s on %s, the hour turned %s to 2 keeps the minute and takes %s", (zone, date, way, instant) => {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    const from = () => new Date(y, m - 1, d, way === "down" ? 1 : 3, 45);
    const got = turned(zone, from, "hour", way === "down" ? "ArrowDown" : "ArrowUp");
    expect(got).toEqual({ iso: instant, minute: 45, day: d });
  });

  it.each<[string, string, string, string]>([
    // The hour the change back repeats: a turn of the minute stays in the pass of the hour the wheel showed.
    ["America/New_York", "2027-11-07T06:40:00.000Z", "minute", "2027-11-07T06:41:00.000Z"],
    ["Europe/Berlin", "2027-10-31T01:40:00.000Z", "minute", "2027-10-31T01:41:00.000Z"],
    ["Europe/Berlin", "2027-10-31T00:40:00.000Z", "minute", "2027-10-31T00:41:00.000Z"],
    ["America/New_York", "2027-11-07T05:40:00.000Z", "minute", "2027-11-07T05:41:00.000Z"],
    // Turned into the repeated hour from the hour after it, the wheel lands in its second pass, the one next to it.
    ["Europe/Berlin", "2027-10-31T02:40:00.000Z", "hour", "2027-10-31T01:40:00.000Z"],
    // A skipped time reached by the day column keeps the minute (Chatham skips 02:45 to 03:45, 13 h 45 m off UTC).
    ["Europe/Berlin", "2027-03-27T01:45:00.000Z", "day", "2027-03-28T01:45:00.000Z"],
    ["America/New_York", "2027-03-13T07:30:00.000Z", "day", "2027-03-14T07:30:00.000Z"],
    ["Pacific/Chatham", "2027-09-24T14:05:00.000Z", "day", "2027-09-25T14:05:00.000Z"],
  ])("in %s, from %s a turn of the %s takes %s", (zone, from, wheel, instant) => {
    const got = turned(zone, () => new Date(from), wheel, wheel === "hour" ? "ArrowUp" : "ArrowDown");
    expect(got?.iso).toBe(instant);
  });

  // 14:45 turned to AM on a 12-hour clock is 02:45: on the day the clocks go forward it is skipped and lands after
  // the gap, at 03:45, whichever way the column went; on the day they go back, where 02:45 repeats, its first pass.
  it.each<[string, string, string]>([
    ["America/New_York", "2027-01-15", "2027-01-15T07:45:00.000Z"],
    ["America/New_York", "2027-07-15", "2027-07-15T06:45:00.000Z"],
    ["America/New_York", "2027-03-14", "2027-03-14T07:45:00.000Z"],
    ["America/New_York", "2027-11-07", "2027-11-07T07:45:00.000Z"],
    ["Europe/Berlin", "2027-03-28", "2027-03-28T01:45:00.000Z"],
    ["Europe/Berlin", "2027-10-31", "2027-10-31T00:45:00.000Z"],
    ["Australia/Adelaide", "2027-10-03", "2027-10-02T17:15:00.000Z"],
  ])("in %s on %s, 02:45 PM turned to AM takes %s", (zone, date, instant) => {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    const got = turned(zone, () => new Date(y, m - 1, d, 14, 45), "am/pm", "ArrowUp", { use24HourFormat: false });
    expect(got?.iso).toBe(instant);
  });

  // A wheel on the wall of another zone than the host's: it shows that zone's time and turns it by that zone's
  // changes of clocks, whatever the host's own clock does on that day.
  const rules = new IntlTimeZoneDb("UTC");
  it.each<[string, string, string, string, string, boolean, string, string]>([
    // Berlin's 02:30 on the day New York's clocks skip 02:30: shown as 02:30, turned a minute on to 02:31.
    ["America/New_York", "Europe/Berlin", "2027-03-14T01:30:00.000Z", "minute", "ArrowDown", true, "02", "01:31"],
    ["America/New_York", "Europe/Berlin", "2027-03-14T01:30:00.000Z", "hour", "ArrowDown", true, "02", "02:30"],
    // The same on a 12-hour clock: 02:30 PM to AM is Berlin's 02:30, ahead of New York's gap by five hours.
    ["America/New_York", "Europe/Berlin", "2027-03-14T13:30:00.000Z", "am/pm", "ArrowUp", false, "02", "01:30"],
    // Berlin's 01:30 on the day New York repeats it: Berlin's clock has one 01:31 that day.
    ["America/New_York", "Europe/Berlin", "2027-11-07T00:30:00.000Z", "minute", "ArrowDown", true, "01", "00:31"],
    // Berlin's own gap, on a phone in New York: 01:45 turned on to 02:45 lands at Berlin's 03:45.
    ["America/New_York", "Europe/Berlin", "2027-03-28T00:45:00.000Z", "hour", "ArrowDown", true, "01", "01:45"],
    ["America/New_York", "Europe/Berlin", "2027-03-28T12:45:00.000Z", "am/pm", "ArrowUp", false, "02", "01:45"],
    // Berlin's repeated hour on the phone in New York: a turn of the minute stays in the second pass.
    ["America/New_York", "Europe/Berlin", "2027-10-31T01:40:00.000Z", "minute", "ArrowDown", true, "02", "01:41"],
    // Half-hour zones: Kolkata's 02:30 on New York's forward day; Adelaide's own gap on a phone in Berlin.
    ["America/New_York", "Asia/Kolkata", "2027-03-13T21:00:00.000Z", "minute", "ArrowDown", true, "02", "21:01"],
    ["Europe/Berlin", "Australia/Adelaide", "2027-10-02T16:15:00.000Z", "hour", "ArrowDown", true, "01", "17:15"],
    // The host's clock skips its own 02:30 that day; Adelaide's, which the wheel turns, changes on no day near it.
    ["Europe/Berlin", "Australia/Adelaide", "2027-03-28T00:30:00.000Z", "minute", "ArrowDown", true, "11", "00:31"],
  ])(
    "with the host in %s, a wheel on the wall of %s at %s: a turn of the %s (%s, 24-hour %s) from the shown hour %s lands at %s UTC",
    (host, zone, from, wheel, key, h24, hour, at) => {
      const offsetAt = (t: number) => rules.offsetAt(zone, t);
      vi.stubEnv("TZ", host);
      try {
        const view = render(
          <DateTimeWheel value={new Date(from)} use24HourFormat={h24} offsetAt={offsetAt} onChanged={() => {}} />,
        );
        const selected = within(column(view.container, "hour")).getByRole("option", { selected: true });
        expect(selected.textContent).toBe(hour);
      } finally {
        vi.unstubAllEnvs();
      }
      const got = turned(host, () => new Date(from), wheel, key, { use24HourFormat: h24, offsetAt });
      expect(got?.iso).toBe(`${from.slice(0, 11)}${at}:00.000Z`);
    },
  );

  // 20:00 on New Year's Eve in New York is 10:00 on New Year's Day in Tokyo.
  it.each([
    ["America/New_York", "Asia/Tokyo", "2027"],
    ["Asia/Tokyo", "America/New_York", "2026"],
    ["Asia/Tokyo", "the host's own clock", "2027"],
  ])(
    "with the host in %s, a wheel on the wall of %s offers the years from that wall's year, %s",
    (host, wall, first) => {
      vi.setSystemTime(new Date("2027-01-01T01:00:00.000Z"));
      vi.stubEnv("TZ", host);
      try {
        const props = !wall.includes("/") ? {} : { offsetAt: (t: number) => rules.offsetAt(wall, t) };
        const view = render(<DateTimeWheel {...props} value={new Date()} onChanged={() => {}} />);
        const years = options(column(view.container, "year"));
        const shown = within(column(view.container, "year")).getByRole("option", { selected: true }).textContent;
        expect([years[0], years.length, shown]).toEqual([first, 6, first]);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  // What the hour column offers on the days the clocks change, AM and PM, on a 12- and a 24-hour clock: every hour
  // the day has, and none it skips. Berlin and New York skip 02:00 to 03:00 going forward (02 AM is no time that
  // day, 02 PM is) and repeat an hour going back (02 in Berlin, 01 in New York), which is offered once: its two
  // passes are the one a turn reaches from the hour before and the one it reaches from the hour after.
  const hours24 = Array.from({ length: 24 }, (_, i) => String(i).padStart(2, "0"));
  const hours12 = ["12", ...hours24.slice(1, 12)];
  it.each<[string, string, number, boolean, readonly string[]]>([
    ["Europe/Berlin", "2027-03-28", 1, true, hours24.filter((h) => h !== "02")],
    ["Europe/Berlin", "2027-03-28", 1, false, hours12.filter((h) => h !== "02")],
    ["Europe/Berlin", "2027-03-28", 14, false, hours12],
    ["Europe/Berlin", "2027-03-28", 14, true, hours24.filter((h) => h !== "02")],
    ["Europe/Berlin", "2027-10-31", 1, true, hours24],
    ["Europe/Berlin", "2027-10-31", 1, false, hours12],
    ["Europe/Berlin", "2027-10-31", 14, false, hours12],
    ["America/New_York", "2027-03-14", 1, true, hours24.filter((h) => h !== "02")],
    ["America/New_York", "2027-03-14", 1, false, hours12.filter((h) => h !== "02")],
    ["America/New_York", "2027-03-14", 14, false, hours12],
    ["America/New_York", "2027-11-07", 1, true, hours24],
    ["America/New_York", "2027-11-07", 1, false, hours12],
    ["America/New_York", "2027-11-07", 14, false, hours12],
    ["Europe/Berlin", "2027-01-15", 1, false, hours12],
  ])(
    "in %s on %s at %s o'clock (24-hour %s), the hour column offers the hours of that day",
    (zone, date, at, h24, want) => {
      const [y, m, d] = date.split("-").map(Number) as [number, number, number];
      vi.stubEnv("TZ", zone);
      try {
        const view = render(
          <DateTimeWheel value={new Date(y, m - 1, d, at, 30)} use24HourFormat={h24} onChanged={() => {}} />,
        );
        const hours = column(view.container, "hour");
        const shown = within(hours).getByRole("option", { selected: true }).textContent;
        expect([options(hours), shown]).toEqual([want, (h24 ? hours24 : hours12)[h24 ? at : at % 12]]);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  // Turned on from 01:30 on the day the clocks go forward, the hour column's next row is 03; a 12-hour clock's
  // 02 PM is still reached from 01 PM. Lord Howe skips only 02:00 to 02:30: its 02 is offered, with the minutes
  // that hour has.
  it.each<[string, string, number, boolean, string, string]>([
    ["Europe/Berlin", "2027-03-28", 1, true, "hour", "2027-03-28T01:30:00.000Z"],
    ["Europe/Berlin", "2027-03-28", 1, false, "hour", "2027-03-28T01:30:00.000Z"],
    ["Europe/Berlin", "2027-03-28", 13, false, "hour", "2027-03-28T12:30:00.000Z"],
    ["America/New_York", "2027-03-14", 1, false, "hour", "2027-03-14T07:30:00.000Z"],
    ["America/New_York", "2027-03-14", 13, false, "hour", "2027-03-14T18:30:00.000Z"],
  ])("in %s on %s, from %s:30 (24-hour %s) a turn of the %s takes %s", (zone, date, at, h24, wheel, instant) => {
    const [y, m, d] = date.split("-").map(Number) as [number, number, number];
    const got = turned(zone, () => new Date(y, m - 1, d, at, 30), wheel, "ArrowDown", { use24HourFormat: h24 });
    expect(got?.iso).toBe(instant);
  });

  it("offers Lord Howe's 02 on the day its clocks skip 02:00 to 02:30, with the minutes from 30", () => {
    vi.stubEnv("TZ", "Australia/Lord_Howe");
    try {
      const view = render(<DateTimeWheel value={new Date(2027, 9, 3, 2, 45)} onChanged={() => {}} />);
      const minutes = Array.from({ length: 30 }, (_, i) => String(30 + i));
      expect([options(column(view.container, "hour")), options(column(view.container, "minute"))]).toEqual([
        hours24,
        minutes,
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("names its columns with the names it is given", () => {
    const names = { year: "년", month: "월", day: "일", hour: "시", minute: "분", amPm: "오전/오후" };
    const v = new Date(2026, 0, 31, 14, 30);
    const view = render(<DateTimeWheel value={v} names={names} onChanged={() => {}} />);
    expect(
      within(view.container)
        .getAllByRole("listbox")
        .map((l) => l.getAttribute("aria-label")),
    ).toEqual(["년", "월", "일", "시", "분"]);
    const twelve = render(
      <DateTimeWheel value={v} mode="time" use24HourFormat={false} names={names} onChanged={() => {}} />,
    );
    expect(column(twelve.container, "오전/오후")).toBeDefined();
  });
});

/** A 12-hour time wheel that keeps what it hands back, as the time picker holds it. */
function HeldWheel(props: { readonly start: Date; readonly got: Date[] }) {
  const [value, setValue] = useState(props.start);
  return (
    <DateTimeWheel
      value={value}
      mode="time"
      use24HourFormat={false}
      onChanged={(v) => {
        props.got.push(v);
        setValue(v);
      }}
    />
  );
}

describe("a wheel turned by a drag while another column turns", () => {
  // A drag comes to rest some 80 ms after its last scroll; a tap on the half of the day in between is not undone
  // when it does, nor the minute the drag chose lost.
  it("keeps the half of the day chosen while the minute column came to rest", () => {
    const got: Date[] = [];
    const view = render(<HeldWheel start={new Date(2026, 0, 31, 9, 0)} got={got} />);
    const minute = column(view.container, "minute");
    act(() => {
      minute.scrollTop = 15 * 36;
      fireEvent.scroll(minute);
    });
    act(() => {
      fireEvent.keyDown(column(view.container, "am/pm"), { key: "ArrowDown" });
    });
    act(() => {
      vi.advanceTimersByTime(100);
    });
    const last = got.at(-1);
    expect(last === undefined ? undefined : [last.getHours(), last.getMinutes()]).toEqual([21, 15]);
  });
});

describe("simple controls", () => {
  it("toggles a switch and a check box", () => {
    const got: boolean[] = [];
    const view = render(
      <>
        <Switch value={false} onChanged={(v) => got.push(v)} aria-label="s" />
        <Checkbox value onChanged={(v) => got.push(v)} aria-label="c" />
      </>,
    );
    fireEvent.click(view.getByRole("switch"));
    fireEvent.click(view.getByRole("checkbox"));
    expect(got).toEqual([true, false]);
  });

  it("keys drop-down items apart even when two share a value's text", () => {
    const got: string[] = [];
    const view = render(
      <Dropdown
        items={[
          { value: "en_US", label: "System", key: "system" },
          { value: "en_US", label: "English" },
        ]}
        value="en_US"
        onChanged={(v) => got.push(v)}
      />,
    );
    const select = view.getByRole("combobox") as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["System", "English"]);
    fireEvent.change(select, { target: { value: "1" } });
    expect(got).toEqual(["en_US"]);
  });

  it("limits a text field to its length", () => {
    const view = render(<TextField maxLength={4} hint="name" />);
    expect((view.getByRole("textbox") as HTMLInputElement).maxLength).toBe(4);
  });
});

describe("the slider for keyboards and screen readers", () => {
  it("reads out its value and jumps to its ends with Home and End", () => {
    const reports: [number, boolean][] = [];
    const view = render(
      <Slider value={0.25} min={0} max={1} aria-label="Brightness" onChanged={(v, f) => reports.push([v, f])} />,
    );
    const slider = within(view.container).getByRole("slider", { name: "Brightness" });
    expect(slider.getAttribute("aria-valuetext")).toBe("25%");
    fireEvent.keyDown(slider, { key: "End" });
    fireEvent.keyDown(slider, { key: "Home" });
    expect(reports).toEqual([
      [1, true],
      [0, true],
    ]);
    view.rerender(<Slider value={0.5} valueText={(v) => `${v * 10} of 10`} onChanged={() => {}} />);
    expect(within(view.container).getByRole("slider").getAttribute("aria-valuetext")).toBe("5 of 10");
  });
  // A level kept in single precision (0.3 stored as 0.30000001192092896) is read out as the figure its text shows.
  it.each([
    [Math.fround(0.3), 0, 1, "0.3", "30%"],
    [0.1 + 0.2, 0, 1, "0.3", "30%"],
    [Math.fround(0.57), 0, 1, "0.57", "57%"],
    [128, 0, 255, "128", "50%"],
    [Math.fround(2700.4), 2700, 6500, "2700", "0%"],
    // A value the slider cannot reach (a light holding more than its range) stands at the nearer end.
    [5400, 0, 16, "16", "100%"],
    [-3, 0, 16, "0", "0%"],
  ])("gives a clean value for %s between %s and %s", (value, min, max, now, text) => {
    const view = render(<Slider value={value} min={min} max={max} onChanged={() => {}} />);
    const slider = within(view.container).getByRole("slider");
    expect(slider.getAttribute("aria-valuenow")).toBe(now);
    expect(slider.getAttribute("aria-valuetext")).toBe(text);
  });
});

describe("where the slider's value lies along its box", () => {
  // A box 200 wide from x = 100; the default thumb has radius 10.
  it.each([
    [false, 100, 0],
    [false, 110, 0],
    [false, 200, 0.5],
    [false, 290, 1],
    [true, 100, 0],
    [true, 110, 0.05],
    [true, 200, 0.5],
    [true, 290, 0.95],
    [true, 300, 1],
  ])("full track %s: a touch at x %d gives %d", (fullTrack, x, value) => {
    const reports: number[] = [];
    const view = render(<Slider value={0} fullTrack={fullTrack} onChanged={(v) => reports.push(v)} />);
    const slider = within(view.container).getByRole("slider");
    vi.spyOn(slider, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 0, 200, 20));
    fireEvent.pointerDown(slider, { clientX: x, clientY: 10, pointerId: 1, button: 0 });
    expect(reports[0]).toBeCloseTo(value, 10);
  });

  it("reports a press and a drag to the handler of its latest render, and keeps them from the page around it", () => {
    const first: number[] = [];
    const latest: [number, boolean][] = [];
    const around: string[] = [];
    const slider = (onChanged: (v: number, f: boolean) => void, disabled = false) => (
      <div onPointerDown={() => around.push("down")}>
        <Slider value={0} fullTrack disabled={disabled} onChanged={onChanged} />
      </div>
    );
    const view = render(slider((v) => first.push(v)));
    view.rerender(slider((v, f) => latest.push([v, f])));
    const el = within(view.container).getByRole("slider");
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 0, 200, 20));
    fireEvent.pointerDown(el, { clientX: 150, clientY: 10, pointerId: 1, button: 0 });
    fireEvent.pointerMove(el, { clientX: 200, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 200, clientY: 10, pointerId: 1 });
    expect(first).toEqual([]);
    expect(latest).toEqual([
      [0.25, false],
      [0.5, false],
      [0.5, true],
    ]);
    expect(around).toEqual([]);
    // Turned off after it was drawn, it takes no press.
    view.rerender(slider((v, f) => latest.push([v, f]), true));
    fireEvent.pointerDown(el, { clientX: 250, clientY: 10, pointerId: 2, button: 0 });
    expect(latest).toHaveLength(3);
  });

  it("reports a press's value, and lets the work it starts run, before it takes the pointer for the drag", async () => {
    const order: string[] = [];
    // The caller's handler starts work that goes on over a few awaits, as a send to a lamp does.
    const onChanged = (v: number) => {
      order.push(`value ${v}`);
      void (async () => {
        for (let i = 0; i < 5; i++) await Promise.resolve();
        order.push("sent");
      })();
    };
    const view = render(<Slider value={0} fullTrack onChanged={onChanged} />);
    const el = within(view.container).getByRole("slider");
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 0, 200, 20));
    el.setPointerCapture = (id: number) => order.push(`capture ${id}`);
    fireEvent.pointerDown(el, { clientX: 150, clientY: 10, pointerId: 7, button: 0 });
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(order).toEqual(["value 0.25", "sent"]);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(["value 0.25", "sent", "capture 7"]);
  });

  it.each([
    ["released", (_view: ReturnType<typeof render>, el: HTMLElement) => fireEvent.pointerUp(el, { pointerId: 7 })],
    ["taken off the page", (view: ReturnType<typeof render>) => view.unmount()],
  ])("takes no pointer whose press was %s before the pointer's turn came", (_, before) => {
    const captured: number[] = [];
    const view = render(<Slider value={0} fullTrack onChanged={() => {}} />);
    const el = within(view.container).getByRole("slider");
    el.setPointerCapture = (id: number) => captured.push(id);
    fireEvent.pointerDown(el, { clientX: 150, clientY: 10, pointerId: 7, button: 0 });
    before(view, el);
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(captured).toEqual([]);
  });

  it("draws a full track from end to end and the thumb's centre at the value", () => {
    const view = render(<Slider value={0.25} fullTrack onChanged={() => {}} />);
    const thumb = view.container.querySelector("[data-thumb]") as HTMLElement;
    expect(thumb.style.left).toBe("calc(0.25 * (100% - 0px) + -10px)");
    const track = thumb.previousElementSibling as HTMLElement;
    expect([track.style.left, track.style.right]).toEqual(["0px", "0px"]);
  });
});

describe("the progress indicators", () => {
  it.each([
    ["the circular one", (label?: string) => <CircularProgress label={label} />],
    ["the line-spin-fade one", (label?: string) => <LineSpinFadeSpinner size={35} color={0xff000000} label={label} />],
  ])("%s is a progress bar named by its label, else loading", (_what, make) => {
    const given = render(make("Searching for device"));
    expect(within(given.container).getByRole("progressbar", { name: "Searching for device" })).toBeDefined();
    given.unmount();
    const plain = render(make());
    expect(within(plain.container).getByRole("progressbar", { name: "loading" })).toBeDefined();
    plain.unmount();
  });

  it("the circular one's drawing is hidden from readers and holds no English title under a bar named otherwise", () => {
    const view = render(<CircularProgress label="正在同步網路" />);
    const bar = within(view.container).getByRole("progressbar", { name: "正在同步網路" });
    expect(within(bar).queryByTitle("loading")).toBeNull();
    expect(bar.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});
