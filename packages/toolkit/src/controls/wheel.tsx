// Wheel pickers: columns of choices that scroll and snap to the centre row, each as wide as its widest choice. The
// date-time wheel offers years from this year to five years on (by default) and a 12-hour or 24-hour clock, the
// halves of a 12-hour day named and placed as the page's language has them, and of the day it shows the hours and
// minutes that day has: on the day the clocks go forward, none that their change skips.
import { DAY_MS, wallInstant } from "@quenlo/utils";
import { type KeyboardEvent, type ReactNode, type UIEvent, useEffect, useId, useLayoutEffect, useRef } from "react";
import { ControlEffects } from "../color.ts";

export interface WheelColumnProps {
  readonly items: readonly string[];
  readonly index: number;
  readonly onChanged: (index: number) => void;
  readonly itemHeight?: number;
  /** Rows shown; odd, the middle one is the choice. */
  readonly visibleRows?: number;
  readonly "aria-label"?: string;
}

export function WheelColumn(props: WheelColumnProps): ReactNode {
  const h = props.itemHeight ?? 36;
  const rows = props.visibleRows ?? 5;
  const pad = ((rows - 1) / 2) * h;
  const ref = useRef<HTMLDivElement>(null);
  const rowId = `${useId()}-row`;
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A drag comes to rest after the page may have drawn the wheel again (another column turned meanwhile): the rest
  // is told to the choice and the handler of the wheel as it is then, not as it was at the drag's last scroll.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const el = ref.current;
    if (el !== null && Math.round(el.scrollTop / h) !== props.index) el.scrollTop = props.index * h;
  }, [props.index, h]);
  useEffect(() => () => clearTimeout(settle.current), []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const now = latest.current;
      const i = Math.min(now.items.length - 1, Math.max(0, Math.round(el.scrollTop / h)));
      if (i !== now.index) now.onChanged(i);
    }, 80);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const d = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
    if (d === 0) return;
    e.preventDefault();
    const i = Math.min(props.items.length - 1, Math.max(0, props.index + d));
    if (i !== props.index) props.onChanged(i);
  };

  return (
    <div
      ref={ref}
      role="listbox"
      tabIndex={0}
      aria-label={props["aria-label"]}
      // Focus stays on the column; it points at the chosen row, which a screen reader tells as the column turns.
      aria-activedescendant={
        props.index >= 0 && props.index < props.items.length ? `${rowId}${props.index}` : undefined
      }
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      style={{
        height: rows * h,
        overflowY: "auto",
        scrollSnapType: "y mandatory",
        scrollbarWidth: "none",
        // A scroller may shrink to nothing in a row; a wheel is never narrower than its widest choice.
        flex: "1 0 auto",
        minWidth: "max-content",
        padding: "0 8px",
        boxSizing: "border-box",
        textAlign: "center",
        maskImage: ControlEffects.wheelFade,
      }}
    >
      <div style={{ height: pad }} />
      {props.items.map((item, i) => (
        <div
          key={item}
          id={`${rowId}${i}`}
          role="option"
          tabIndex={-1}
          aria-selected={i === props.index}
          style={{
            height: h,
            lineHeight: `${h}px`,
            whiteSpace: "nowrap",
            scrollSnapAlign: "center",
            fontWeight: i === props.index ? 600 : 400,
          }}
        >
          {item}
        </div>
      ))}
      <div style={{ height: pad }} />
    </div>
  );
}

const two = (n: number) => String(n).padStart(2, "0");

export interface DateTimeWheelProps {
  readonly value: Date;
  readonly onChanged: (value: Date) => void;
  readonly mode?: "date" | "time" | "dateTime";
  readonly use24HourFormat?: boolean;
  /** The first year offered; this year on the wheel's wall by default. */
  readonly minYear?: number;
  /** The last year offered; five years after the first by default. */
  readonly maxYear?: number;
  /** The columns' names in the page's language; English by default. */
  readonly names?: WheelNames;
  /** The names of the two halves of a 12-hour clock's day, in the page's language; "AM" and "PM" by default. */
  readonly dayPeriods?: readonly [string, string];
  /** Whether the half of the day comes before the hour, as in Korean and Chinese. */
  readonly dayPeriodFirst?: boolean;
  /**
   * The offset from UTC (east positive, in milliseconds) at an instant of the wall whose date and time the wheel
   * shows and turns: the phone's own clock by default, another zone's for a time kept on that zone's wall.
   */
  readonly offsetAt?: (utcMs: number) => number;
}

/** The names of a date and time wheel's columns, for assistive technology. */
export interface WheelNames {
  readonly year: string;
  readonly month: string;
  readonly day: string;
  readonly hour: string;
  readonly minute: string;
  readonly amPm: string;
}

const ENGLISH_NAMES: WheelNames = {
  year: "year",
  month: "month",
  day: "day",
  hour: "hour",
  minute: "minute",
  amPm: "am/pm",
};

function daysIn(year: number, month0: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month0 + 1, 0);
  return last.getUTCDate();
}

/** The offset of the phone's own clock from UTC at `utcMs`. */
const localOffset = (utcMs: number) => -new Date(utcMs).getTimezoneOffset() * 60_000;

/** The date and time a wall with offsets `offsetAt` shows at `at`, month from 0. */
function wallFields(at: Date, offsetAt: (utcMs: number) => number) {
  const wall = new Date(at.getTime() + offsetAt(at.getTime()));
  return {
    year: wall.getUTCFullYear(),
    month0: wall.getUTCMonth(),
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
  };
}

/**
 * The year on the phone's own clock at `at`, or on the wall whose offsets `offsetAt` gives: the first year a wheel
 * of that wall offers, so that on the turn of the year it counts from the wall's year, not the phone's.
 */
export function wallYear(at: Date, offsetAt: (utcMs: number) => number = localOffset): number {
  return wallFields(at, offsetAt).year;
}

/**
 * The instant of a wall time on the phone's own clock, or on the wall whose offsets `offsetAt` gives. A wall time that the day's change of clocks skips falls on no
 * instant; it keeps its minute and moves past the gap: to the instant after it, or, turned back from a later time
 * (`near`, the value the wheel showed), to the one before it, so that the wheel can be turned back across the gap.
 * A wall time that the change back repeats falls on two: the one nearer `near` is taken, so that a turn of the
 * minute in the second pass of that hour stays in it rather than going an hour back; without `near`, the first.
 */
export function wallDate(
  year: number,
  month0: number,
  day: number,
  hour: number,
  minute: number,
  near?: Date,
  offsetAt: (utcMs: number) => number = localOffset,
): Date {
  const naive = new Date(0);
  naive.setUTCFullYear(year, month0, day);
  naive.setUTCHours(hour, minute, 0, 0);
  return new Date(wallInstant(naive.getTime(), offsetAt, near?.getTime()));
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Whether the wall with offsets `offsetAt` shows the reading `naive` (written as the instant of its UTC fields). */
function onTheWall(naive: number, offsetAt: (utcMs: number) => number): boolean {
  const t = wallInstant(naive, offsetAt);
  return t + offsetAt(t) === naive;
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * The hours (0 to 23) that the day `year`-`month0`-`day` has on the wall with offsets `offsetAt`, and the minutes
 * its hour `hour` has: all of them, but on the day the clocks go forward, which lacks those the change skips. An
 * hour is there when its first or its last minute is: a gap is one stretch, and one that takes both takes all of it.
 */
function dayOnTheWall(
  year: number,
  month0: number,
  day: number,
  hour: number,
  offsetAt: (utcMs: number) => number,
): { readonly hours: readonly number[]; readonly minutes: readonly number[] } {
  const start = new Date(0);
  start.setUTCFullYear(year, month0, day);
  const midnight = start.getTime();
  // The day's instants lie within a day of its wall readings: one offset over all of them changes no clock.
  if (offsetAt(midnight - DAY_MS) === offsetAt(midnight + 2 * DAY_MS)) return { hours: upTo(24), minutes: upTo(60) };
  const at = (h: number, m: number) => onTheWall(midnight + h * HOUR_MS + m * MINUTE_MS, offsetAt);
  return {
    hours: upTo(24).filter((h) => at(h, 0) || at(h, 59)),
    minutes: upTo(60).filter((m) => at(hour, m)),
  };
}

/** `offered`, with `shown` among them: the wheel always lists the value it shows. */
function withShown(offered: readonly number[], shown: number): readonly number[] {
  return offered.includes(shown) ? offered : [...offered, shown].sort((a, b) => a - b);
}

/** How many years from the first one offered a value's year may lie and still be listed on the wheel. */
const MAX_YEARS_AWAY = 200;

export function DateTimeWheel(props: DateTimeWheelProps): ReactNode {
  const offsetAt = props.offsetAt ?? localOffset;
  const v = wallFields(props.value, offsetAt);
  const mode = props.mode ?? "dateTime";
  // A value outside the years asked for (an expired timer's date opened again) widens them to its year: the wheel
  // shows the value it hands back, never another year beside the value's month and day. A year further off than
  // a wheel can sensibly list (a malformed date) is not listed: the wheel then offers the years asked for.
  const firstYear = props.minYear ?? wallYear(new Date(), offsetAt);
  const lastYear = props.maxYear ?? firstYear + 5;
  const listed = Math.abs(v.year - firstYear) <= MAX_YEARS_AWAY ? v.year : firstYear;
  const minYear = Math.min(firstYear, listed);
  const maxYear = Math.max(lastYear, listed);
  const years = Array.from({ length: maxYear - minYear + 1 }, (_, i) => String(minYear + i));
  // A turn goes from the value shown (`near`), so that it passes a change of clocks the way it was turned. The
  // half of the day is no turn through the hours between: picked into a skipped time, it lands after the gap.
  const set = (patch: { y?: number; m?: number; d?: number; h?: number; min?: number }, fromShown = true) => {
    const y = patch.y ?? v.year;
    const m = patch.m ?? v.month0;
    const d = Math.min(patch.d ?? v.day, daysIn(y, m));
    const near = fromShown ? props.value : undefined;
    props.onChanged(wallDate(y, m, d, patch.h ?? v.hour, patch.min ?? v.minute, near, offsetAt));
  };
  const h24 = props.use24HourFormat ?? true;
  const names = props.names ?? ENGLISH_NAMES;
  const hour = v.hour;
  const onDay = dayOnTheWall(v.year, v.month0, v.day, hour, offsetAt);
  const hours = withShown(onDay.hours, hour);
  // A 12-hour clock's column offers the hours of the half of the day shown.
  const half = hour >= 12 ? 12 : 0;
  const inHalf = hours.filter((h) => h >= half && h < half + 12);
  const minutes = withShown(onDay.minutes, v.minute);
  const columns: ReactNode[] = [];
  if (mode !== "time") {
    columns.push(
      <WheelColumn
        key="y"
        aria-label={names.year}
        items={years}
        index={Math.max(0, v.year - minYear)}
        onChanged={(i) => set({ y: minYear + i })}
      />,
      <WheelColumn
        key="m"
        aria-label={names.month}
        items={Array.from({ length: 12 }, (_, i) => two(i + 1))}
        index={v.month0}
        onChanged={(i) => set({ m: i })}
      />,
      <WheelColumn
        key="d"
        aria-label={names.day}
        items={Array.from({ length: daysIn(v.year, v.month0) }, (_, i) => two(i + 1))}
        index={v.day - 1}
        onChanged={(i) => set({ d: i + 1 })}
      />,
    );
  }
  if (mode !== "date") {
    const time: ReactNode[] = [
      h24 ? (
        <WheelColumn
          key="h"
          aria-label={names.hour}
          items={hours.map(two)}
          index={hours.indexOf(hour)}
          onChanged={(i) => set({ h: hours[i] ?? hour })}
        />
      ) : (
        <WheelColumn
          key="h"
          aria-label={names.hour}
          items={inHalf.map((h) => two(h % 12 === 0 ? 12 : h % 12))}
          index={inHalf.indexOf(hour)}
          onChanged={(i) => set({ h: inHalf[i] ?? hour })}
        />
      ),
      <WheelColumn
        key="min"
        aria-label={names.minute}
        items={minutes.map(two)}
        index={minutes.indexOf(v.minute)}
        onChanged={(i) => set({ min: minutes[i] ?? v.minute })}
      />,
    ];
    const period = h24 ? null : (
      <WheelColumn
        key="ap"
        aria-label={names.amPm}
        items={props.dayPeriods ?? ["AM", "PM"]}
        index={hour >= 12 ? 1 : 0}
        onChanged={(i) => set({ h: (hour % 12) + (i === 1 ? 12 : 0) }, false)}
      />
    );
    if (period === null) columns.push(...time);
    else if (props.dayPeriodFirst === true) columns.push(period, ...time);
    else columns.push(...time, period);
  }
  return <div style={{ display: "flex", gap: 4, width: "100%", justifyContent: "center" }}>{columns}</div>;
}
