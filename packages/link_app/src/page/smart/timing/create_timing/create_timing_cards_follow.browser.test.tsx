// The timer editor's time and repeat-days cards in Chromium, opened over an editor that then takes another phone's
// change of its timer from a pull: a card the user has not touched shows the stored value and its OK puts back
// nothing, so the other phone's time and days stand; a card the user changed applies what it shows.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { type TimerConfig, TimerWeekDays, WeeklyTimerConfig } from "@quenlo/link_core/home/data/timer.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations, pageRoute } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { appLocalizationDelegates } from "../../../../generated/l10n.ts";
import { currentApp } from "../../../../sdk/app_context.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { singleDialogs } from "../../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { NetworkState } from "../../../base/network_state.tsx";
import { type TimerUi, TimingType } from "../model/timing_config.ts";
import { type CreateTimingPageProps, CreateTimingPageState } from "./create_timing_page.tsx";

/** A cloud-kept weekly timer at `hour`:`minute` on `days`. */
function weekly(hour: number, minute: number, days: TimerWeekDays[]): WeeklyTimerConfig {
  const c = new WeeklyTimerConfig();
  // No `tz` is set here, so both timers differ in clock time and weekdays alone.
  Object.assign(c, { hour, minute, second: 0, isLocal: false });
  c.weekdays = days;
  return c;
}

/**
 * One list serves as the opened timer's tags and as the stored ones, so the pull brings no change
 * of tags.
 */
const tags = new TagList();
tags.setOn(true);
/** What the other phone stored: 06:20 on Monday and Friday. */
const theirs = weekly(6, 20, [TimerWeekDays.MON, TimerWeekDays.FRI]);

/**
 * The mounted page's state, through which the tests call `followStored` and `complete` without
 * going through the network or a save button.
 */
let editor: Editor | undefined;
/**
 * What `onComplete` received. It is emptied before each test, because `saveDays` reads the first
 * entry.
 */
let saved: TimerConfig[] = [];

/** The editor of a light's cloud-kept timer, at 06:05 on Tuesday, with no network: its timer's store is the test's. */
class Editor extends CreateTimingPageState {
  constructor(props: CreateTimingPageProps) {
    super(props);
    editor = this;
  }

  override async init(): Promise<void> {
    await super.init();
    // Source and target are the same light and share the tag list above. The cast is needed
    // because only these fields are given.
    this.timerUi = {
      timingTypes: [TimingType.local, TimingType.server],
      showTargetCell: false,
      fromTarget: this.target,
      toTarget: this.target,
      toTagList: tags,
    } as unknown as TimerUi;
    this.followPulls();
    this.refresh();
  }
}
const EditorPage = stateView((p: CreateTimingPageProps) => new Editor(p));

let app: Harness | undefined;

// The platform with its locale and the English texts come before the mount, since the tests find
// rows, days and buttons by their English words.
beforeEach(async () => {
  installFakePlatform({ locale: new FakeLocale("en_GB", true) });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  await page.viewport(360, 740);
  saved = [];
  const light = new DeviceConfig();
  light.name = "Desk lamp";
  app = mountApp({ media: { width: 360, height: 740 } });
  act(() => {
    // The block body with `void` returns nothing to `act`, which would otherwise take a returned
    // promise as asynchronous work to await.
    void app?.navigator.push(
      pageRoute(() => (
        <EditorPage
          target={light}
          timerConfig={weekly(6, 5, [TimerWeekDays.TUE])}
          timerTagList={tags}
          stored={async () => ({ config: theirs, tags })}
          onComplete={async (_keeper, config) => {
            saved.push(config);
          }}
        />
      )),
    );
  });
  // `init` is asynchronous, so the mount alone is not enough: the row has to show the opened
  // timer's 06:05 before a test touches it.
  await until(() => editor?.timerUi !== undefined && rowText("Execution time") === "06:05", "the editor");
});

afterEach(() => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  // Cleared so that the next set-up waits for its own editor's `timerUi` and is not answered by
  // the one just unmounted.
  editor = undefined;
  NetworkState.resetShared();
});

/**
 * A row that is not drawn yet gives an empty string instead of throwing, so `until` can poll it.
 */
function rowText(label: string): string {
  return document.querySelector(`[data-cell="${label}"] [data-value]`)?.textContent ?? "";
}

const dateText = (): string => document.querySelector("[data-date-string]")?.textContent ?? "";

/**
 * Returns only when the card's entrance animations are over, so later clicks and keys meet a card
 * at rest.
 */
async function openCard(opener: HTMLElement): Promise<HTMLElement> {
  await userEvent.click(opener);
  await until(() => document.querySelector("[role=dialog]") !== null, "the card");
  await until(() => document.getAnimations().length === 0, "the card to come in");
  return document.querySelector("[role=dialog]") as HTMLElement;
}

/** The pull stores the other phone's timer while the card is open. */
async function pull(): Promise<void> {
  // Runs the editor's own step for taking the stored timer, inside `act` so that React applies the
  // resulting updates. The wait then relies on 06:20 differing from the 06:05 the row showed
  // before.
  await act(async () => {
    await editor?.followStored();
  });
  await until(() => rowText("Execution time") === "06:20", "the editor to take the stored timer");
}

async function ok(card: HTMLElement): Promise<void> {
  const button = [...card.querySelectorAll("button")].find((b) => b.textContent === "OK") as HTMLElement;
  await userEvent.click(button);
  await until(() => document.querySelector("[role=dialog]") === null, "the card to close");
}

const chosen = (card: HTMLElement): string[] =>
  [...card.querySelectorAll('[role=option][aria-selected="true"]')].map((o) => o.textContent ?? "");
/**
 * Reads the live `checked` property, which follows the user's clicks, and names each ticked day by
 * its label in document order.
 */
const checked = (card: HTMLElement): string[] =>
  [...card.querySelectorAll<HTMLInputElement>("input[type=checkbox]")]
    .filter((c) => c.checked)
    .map((c) => c.getAttribute("aria-label") ?? "");

/**
 * Completes the editor and reduces the saved timer to hour, minute and day values. In these values
 * Monday is 0, Tuesday 1, Friday 4 and Sunday 6, so the other phone's timer reads as [6, 20, [0,
 * 4]].
 */
async function saveDays(): Promise<[number | null, number | null, (number | null | undefined)[]]> {
  await act(async () => {
    await editor?.complete();
  });
  const w = saved[0] as WeeklyTimerConfig;
  return [w.hour, w.minute, (w.weekdays ?? []).map((d) => d?.value)];
}

/**
 * The openers are functions because the table below is built while the tests are collected, before
 * any editor is mounted.
 */
const timeRow = () => document.querySelector('[data-cell="Execution time"]') as HTMLElement;
const daysRow = () => document.querySelector("[data-date-string]")?.closest("button") as HTMLElement;

// `before` and `after` are the shown texts sorted as strings and joined by commas: 06:05 reads
// "05,06", and Monday with Friday reads "Friday,Monday".
describe.each([
  { card: "time", opener: timeRow, shown: chosen, before: "05,06", after: "06,20" },
  { card: "days", opener: daysRow, shown: checked, before: "Tuesday", after: "Friday,Monday" },
])("the $card card left untouched over an editor that takes a pull", ({ opener, shown, before, after }) => {
  // OK is pressed without first waiting for the card to redraw, and the stored time and days must
  // stand even so.
  it("its OK keeps the stored timer", async () => {
    const card = await openCard(opener());
    await pull();
    await ok(card);
    expect([rowText("Execution time"), dateText()]).toEqual(["06:20", "Monday Friday"]);
    expect(await saveDays()).toEqual([6, 20, [0, 4]]);
  });

  it("shows the stored timer once the editor took it", async () => {
    const card = await openCard(opener());
    expect(shown(card).sort().join()).toBe(before);
    await pull();
    await until(() => shown(card).sort().join() === after, "the card to show the stored timer");
  });
});

describe("a card the user changed before the pull", () => {
  it("the days card applies the days it shows", async () => {
    const card = await openCard(daysRow());
    // This click is what makes the card changed: Sunday joins the opened timer's Tuesday before
    // the pull arrives.
    await userEvent.click(card.querySelector('input[aria-label="Sunday"]') as HTMLElement);
    await pull();
    expect(checked(card)).toEqual(["Tuesday", "Sunday"]);
    await ok(card);
    expect(dateText()).toBe("Tuesday Sunday");
    // The result is mixed: 06:20 comes from the pull, as the days card does not touch the time,
    // while Tuesday and Sunday come from the card.
    expect(await saveDays()).toEqual([6, 20, [1, 6]]);
  });

  it("the time card applies the time it shows", async () => {
    const card = await openCard(timeRow());
    const minutes = card.querySelector('[role=listbox][aria-label="minute"]') as HTMLElement;
    // The arrow key goes to the focused element, so the minute wheel takes focus first; one step
    // down turns 05 into 06.
    minutes.focus();
    await userEvent.keyboard("{ArrowDown}");
    await until(() => chosen(card).sort().join() === "06,06", "the minute to turn");
    await pull();
    expect(chosen(card).sort()).toEqual(["06", "06"]);
    await ok(card);
    expect(rowText("Execution time")).toBe("06:06");
    // The reverse mix: 06:06 comes from the card, Monday and Friday from the pull.
    expect(await saveDays()).toEqual([6, 6, [0, 4]]);
  });
});
