// The timer editor's time card in Chromium, open over an editor that then takes another phone's change of its
// timer's zone from a pull (a cloud-kept weekly timer at 06:05 on Kolkata's wall, stored again on New York's): a
// card the user has not touched shows the stored time on the wall the timer now has, and its OK puts back nothing;
// a card the user turned keeps the clock time it shows, which the OK applies on that wall.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import {
  OnceTimerConfig,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { loadLocalizations, pageRoute } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { appLocalizationDelegates } from "../../../../generated/l10n.ts";
import { currentApp } from "../../../../sdk/app_context.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { singleDialogs } from "../../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { NetworkState } from "../../../base/network_state.tsx";
import { type TimerUi, TimingType } from "../model/timing_config.ts";
import { type CreateTimingPageProps, CreateTimingPageState } from "./create_timing_page.tsx";

const KOLKATA = "Asia/Kolkata";
const NEW_YORK = "America/New_York";

/** A cloud-kept weekly timer at `hour`:`minute` on Tuesday, on the wall of `tz`. */
function weekly(hour: number, minute: number, tz: string): WeeklyTimerConfig {
  const c = new WeeklyTimerConfig();
  Object.assign(c, { hour, minute, second: 0, isLocal: false, tz });
  c.weekdays = [TimerWeekDays.TUE];
  return c;
}

/** A cloud-kept one-time timer at `start`, on the wall of `tz`. */
function once(start: number, tz: string): OnceTimerConfig {
  const c = new OnceTimerConfig();
  Object.assign(c, { start, isLocal: false, isWeekly: false, tz });
  return c;
}

const tags = new TagList();
tags.setOn(true);

let editor: Editor | undefined;
let saved: TimerConfig[] = [];

/** The editor of a light's cloud-kept timer, with no network: its timer's store is the test's. */
class Editor extends CreateTimingPageState {
  constructor(props: CreateTimingPageProps) {
    super(props);
    editor = this;
  }

  override async init(): Promise<void> {
    await super.init();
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

/** The editor opened on `opened`, whose store holds `stored` once the pull came. */
async function openEditor(opened: TimerConfig, stored: TimerConfig, shows: string): Promise<void> {
  installFakePlatform({ locale: new FakeLocale("en_GB", true) });
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  await page.viewport(360, 740);
  saved = [];
  const light = new DeviceConfig();
  light.name = "Desk lamp";
  app = mountApp({ media: { width: 360, height: 740 } });
  act(() => {
    void app?.navigator.push(
      pageRoute(() => (
        <EditorPage
          target={light}
          timerConfig={opened}
          timerTagList={tags}
          stored={async () => ({ config: stored, tags })}
          onComplete={async (_keeper, config) => {
            saved.push(config);
          }}
        />
      )),
    );
  });
  await until(() => editor?.timerUi !== undefined && rowText() === shows, "the editor");
}

afterEach(() => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  editor = undefined;
  NetworkState.resetShared();
});

const rowText = (): string => document.querySelector('[data-cell="Execution time"] [data-value]')?.textContent ?? "";

async function openCard(): Promise<HTMLElement> {
  await userEvent.click(document.querySelector('[data-cell="Execution time"]') as HTMLElement);
  await until(() => document.querySelector("[role=dialog]") !== null, "the card");
  await until(() => document.getAnimations().length === 0, "the card to come in");
  return document.querySelector("[role=dialog]") as HTMLElement;
}

async function pull(shows: string): Promise<void> {
  await act(async () => {
    await editor?.followStored();
  });
  await until(() => rowText() === shows, "the editor to take the stored timer");
}

async function ok(card: HTMLElement): Promise<void> {
  const button = [...card.querySelectorAll("button")].find((b) => b.textContent === "OK") as HTMLElement;
  await userEvent.click(button);
  await until(() => document.querySelector("[role=dialog]") === null, "the card to close");
}

/** The hour and minute the card's wheels show. */
const chosen = (card: HTMLElement): string =>
  [...card.querySelectorAll('[role=option][aria-selected="true"]')].map((o) => o.textContent ?? "").join(":");

async function turnMinuteDown(card: HTMLElement, to: string): Promise<void> {
  const minutes = card.querySelector('[role=listbox][aria-label="minute"]') as HTMLElement;
  minutes.focus();
  await userEvent.keyboard("{ArrowDown}");
  await until(() => chosen(card) === to, "the minute to turn");
}

async function savedTimer(): Promise<TimerConfig> {
  await act(async () => {
    await editor?.complete();
  });
  return saved[0] as TimerConfig;
}

const clockOf = (t: TimerConfig) => {
  const w = t as WeeklyTimerConfig;
  return [w.hour, w.minute];
};

describe("a weekly timer's time card over a pull that moves the timer to another zone", () => {
  it.each([
    ["at the same clock time", 6, 5, "06:05"],
    ["at another clock time", 6, 20, "06:20"],
  ])("left untouched, it shows the stored time %s on the new wall, and its OK keeps it", async (_c, h, m, shows) => {
    await openEditor(weekly(6, 5, KOLKATA), weekly(h, m, NEW_YORK), "06:05");
    const card = await openCard();
    expect(chosen(card)).toBe("06:05");
    await pull(shows);
    await until(() => chosen(card) === shows, "the card to show the stored time");
    await ok(card);
    expect(rowText()).toBe(shows);
    expect(clockOf(await savedTimer())).toEqual([h, m]);
  });

  it("turned before the pull, it keeps the clock time turned to, which its OK applies on the new wall", async () => {
    await openEditor(weekly(6, 5, KOLKATA), weekly(6, 20, NEW_YORK), "06:05");
    const card = await openCard();
    await turnMinuteDown(card, "06:06");
    await pull("06:20");
    expect(chosen(card)).toBe("06:06");
    await ok(card);
    expect(rowText()).toBe("06:06");
    expect(clockOf(await savedTimer())).toEqual([6, 6]);
  });
});

describe("a one-time timer's time card over a pull that moves the timer to another zone", () => {
  // 2027-01-14 06:05 in Kolkata (00:35 UTC); stored again at 2027-01-14 06:05 in New York (11:05 UTC).
  const inKolkata = Date.UTC(2027, 0, 14, 0, 35);
  const inNewYork = Date.UTC(2027, 0, 14, 11, 5);

  it("left untouched, it shows the stored time on the new wall, and its OK keeps the stored instant", async () => {
    await openEditor(once(inKolkata, KOLKATA), once(inNewYork, NEW_YORK), "06:05");
    const card = await openCard();
    await pull("06:05");
    expect(chosen(card)).toBe("06:05");
    await ok(card);
    expect(((await savedTimer()) as OnceTimerConfig).start).toBe(inNewYork);
  });

  it("turned before the pull, it keeps the wall time turned to, on the new wall", async () => {
    await openEditor(once(inKolkata, KOLKATA), once(inNewYork, NEW_YORK), "06:05");
    const card = await openCard();
    await turnMinuteDown(card, "06:06");
    await pull("06:05");
    expect(chosen(card)).toBe("06:06");
    await ok(card);
    expect(rowText()).toBe("06:06");
    const timer = (await savedTimer()) as OnceTimerConfig;
    expect([timer.start, timer.tz]).toEqual([inNewYork + 60_000, NEW_YORK]);
  });
});
