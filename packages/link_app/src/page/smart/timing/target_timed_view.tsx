// Every timer of one target (kept by the device itself, by a BLE RTC timer device, or on the server), each on a
// cell with its time, kind, what it does and its days, a switch, a tap to edit and a long press to delete; and
// the button that adds one. The list is read when the view starts and again after each change made here.

import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import {
  type BaseTimerItem,
  LocalTimerItem,
  OnlineTimerItem,
  type OnlineTimerItemDetail,
  SunTime,
  type TimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import { zoneOrLocal } from "@quenlo/link_core/home/data/timer_config.ts";
import { utc } from "@quenlo/link_core/util/clock.ts";
import { isMalformedInput } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { calendarDateString } from "@quenlo/link_core/util/time_text.ts";
import { type WallTime, wallTimeOf } from "@quenlo/link_core/util/zoned_time.ts";
import { CircularProgress, cssColor, focusAwaitsPlace, Switch, TapArea } from "@quenlo/toolkit";
import { createRef, type ReactElement, type ReactNode, useEffect } from "react";
import type { S } from "../../../generated/l10n.ts";
import { controlName } from "../../../generated/labels.ts";
import { T } from "../../../themed/themed.tsx";
import { clockTimeString, toWeekdayString } from "../../../util/date_time_ext.ts";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { CustomButton } from "../../../widget/base/button/custom_button.tsx";
import { Dialogs } from "../../../widget/base/dialog_box/dialogs.tsx";
import { LoadingCard } from "../../../widget/base/dialog_box/loading_card.tsx";
import { TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { Texts } from "../../../widget/base/texts.tsx";
import { TagListUiWidget } from "../../../widget/sdk/tag_list_ui_widget.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { CreateTimingPage, type StoredTimer } from "./create_timing/create_timing_page.tsx";

const TAG = "TargetTimedView";

/** The pause between closing the editor after a save and reading the list again. */
export const rereadDelayMs = 200;

// ---- the date and time texts of a stored timer ----------------------------------------------------------------

/**
 * The stored schedule of a cloud-kept timer, or none when it cannot be read (a malformed value from the cloud): a
 * page shows such a timer as Unknown rather than failing.
 */
function detailOf(timer: OnlineTimerItem): OnlineTimerItemDetail | undefined {
  try {
    return timer.detail;
  } catch (e) {
    if (isMalformedInput(e)) return undefined;
    throw e;
  }
}

/** The stored start, or none when the stored schedule cannot be read. */
function startOf(timer: BaseTimerItem): number | undefined {
  if (timer instanceof LocalTimerItem) return timer.start;
  if (!(timer instanceof OnlineTimerItem)) return 0;
  const d = detailOf(timer);
  return d === undefined ? undefined : (d.start ?? 0);
}

/** The zone a timer's date and time were set in, when it keeps one. */
function zoneOfTimer(timer: BaseTimerItem): string | null {
  if (timer instanceof OnlineTimerItem) return detailOf(timer)?.tz ?? null;
  if (timer instanceof LocalTimerItem) return timer.tz;
  return null;
}

/**
 * The date and time of a one-time timer on the wall of the zone it was set in (the phone's when it keeps none),
 * so that every phone shows the date and time the user chose; none for a schedule that cannot be read or an
 * instant the calendar cannot show.
 */
function onceWall(timer: BaseTimerItem): WallTime | undefined {
  const start = startOf(timer);
  if (start === undefined) return undefined;
  try {
    return wallTimeOf(start, zoneOrLocal(zoneOfTimer(timer)));
  } catch (e) {
    if (e instanceof RangeError) return undefined;
    throw e;
  }
}

function weeklyMaskOf(timer: BaseTimerItem): number | null {
  if (timer instanceof LocalTimerItem) return timer.weekly;
  if (timer instanceof OnlineTimerItem) return detailOf(timer)?.weekly ?? null;
  return null;
}

/** The date of a one-time timer, or the weekday names of a weekly one ("Unknown" without a mask), in `s`. */
export function timerDateString(timer: BaseTimerItem, s: S): string {
  if (!timer.keepsClockTime) {
    const w = onceWall(timer);
    return w === undefined ? s.unknown : calendarDateString(w.year, w.month, w.day);
  }
  const days = timer.daysOfMask(weeklyMaskOf(timer));
  if (days === null) return s.unknown;
  return toWeekdayString(days, s);
}

/**
 * The label of a sun time. Noon is the value 0: the stored JSON turns -0.0 into 0, so both read "Noon". Midnight
 * has no value of its own (the sun-time scale has none), so no stored value reads "Midnight". In `s`.
 */
export function sunTimeLabel(sunTime: number, s: S): string {
  if (sunTime === SunTime.sunSet) return s.sunset;
  if (sunTime === SunTime.sunRise) return s.sunrise;
  if (sunTime === 0) return s.noon;
  return `${s.sunrise}/${s.sunset}`;
}

/**
 * The clock time, or the sun time's label followed by today's time of that sun event when it is known, in `s`. A
 * time is written on the 24-hour clock, hour 00 to 23, whatever clock the phone's time picker turns.
 */
export function timerTimeString(timer: BaseTimerItem, s: S): string {
  const sunTime = timer.sunTime;
  if (sunTime === null) {
    // A weekly or daily timer keeps a clock time, not an instant: its start only carries it, on a day of 1970.
    if (!timer.keepsClockTime) {
      const w = onceWall(timer);
      return w === undefined ? s.unknown : clockTimeString(w.hour, w.minute);
    }
    if (!timer.clockKnown) return s.unknown;
    const [hour, minute] = timer.clockOfDay();
    return clockTimeString(hour, minute);
  }
  const label = sunTimeLabel(sunTime, s);
  const today = timer.sunTimeOf();
  if (today === null) return label;
  // Told on the wall of the timer's zone, as its clock times are, and as its phones there read it.
  const w = wallTimeOf(today, zoneOrLocal(zoneOfTimer(timer)));
  return `${label} (${s.today}: ${clockTimeString(w.hour, w.minute)})`;
}

/** What the timer's stored command executes; none when the command is no tag list. */
export function timerTagList(timer: BaseTimerItem): TagList | undefined {
  const pdu = timer.pdu;
  if (pdu === null || !pdu.isTagCmd) return undefined;
  try {
    return pdu.getTagList();
  } catch {
    return undefined;
  }
}

// ---- one timer ----------------------------------------------------------------------------------------------------

/** The longest a cell waits before it looks again whether its timer has passed, ms. */
const passWatchMs = 3_600_000;

export interface TimerCellProps {
  readonly target: IdEntity;
  readonly timer: BaseTimerItem;
  /** The view reads its timers again. */
  readonly onChanged: () => void;
  /** The timer was deleted: the view reads its timers again (`onChanged` when not given). */
  readonly onDeleted?: () => void;
  readonly onEdit: (timer: BaseTimerItem) => void;
}

export class TimerCellState extends NetworkState<TimerCellProps> {
  /** Cancels the redraw waiting for the timer's time to pass. */
  private unwatchPass: (() => void) | undefined;

  get timer(): BaseTimerItem {
    return this.props.timer;
  }

  override initState(): void {
    super.initState();
    this.watchPass();
  }

  override didUpdateProps(old: TimerCellProps): void {
    super.didUpdateProps(old);
    if (old.timer !== this.timer) this.watchPass();
  }

  /**
   * Redraws the cell when its one-time timer's time passes, so that an open list marks it Expired and switches it
   * off then, not at the next read. The wait is measured on the local clock, at most `passWatchMs` at a time: a
   * clock set meanwhile is met at the next look.
   */
  private watchPass(): void {
    this.unwatchPass?.();
    this.unwatchPass = undefined;
    const at = this.timer.passesAt;
    if (at === undefined || this.timer.outdated) return;
    const wait = Math.min(Math.max(at - utc(), 0) + 1, passWatchMs);
    this.unwatchPass = this.timerGroup.after(wait, () => {
      this.unwatchPass = undefined;
      this.refresh();
      this.watchPass();
    });
  }

  /** The switch shows on for a timer that is neither off nor past. */
  get enable(): boolean {
    return !this.timer.disabled && !this.timer.outdated;
  }

  async setEnable(value: boolean): Promise<void> {
    const s = this.i18n;
    const timer = this.timer;
    if (timer.outdated) {
      void Dialogs.news(s.timer_expired, { app: this.app });
      return;
    }
    const network = this.network;
    if (network === undefined) return;
    await LoadingCard.normal(
      s.setting_up,
      async () => {
        await network.timers.setTimerEnable(timer, value);
        this.props.onChanged();
      },
      {
        // The switch goes on showing the stored state; the user is told the change did not take.
        doError: (e) => TipsCard.error(e, s.set_failure),
        signal: this.signal,
      },
    );
  }

  showDelete(): void {
    const s = this.i18n;
    const network = this.network;
    if (network === undefined) return;
    ActionCard.normal(
      s,
      [
        {
          text: s.ok,
          loadingText: s.deleting,
          action: () => network.timers.deleteTimer(this.timer),
          doSuccess: () => {
            (this.props.onDeleted ?? this.props.onChanged)();
            void Dialogs.news(s.del_successfully, { app: this.app });
          },
          doError: (e) => TipsCard.error(e, s.del_failure),
        },
        { text: s.cancel },
      ],
      s.whether_to_delete_the_time,
      s.delete,
    );
  }

  labelView(text: string, color: number): ReactElement {
    return (
      <span
        key={text}
        data-label={text}
        style={{
          fontSize: 11,
          color: cssColor(T.colors.onAccent),
          background: cssColor(color),
          padding: "1px 6px",
          borderRadius: 4,
        }}
      >
        {text}
      </span>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const timer = this.timer;
    const network = this.network;
    const tags = timerTagList(timer);
    const edit = () => this.props.onEdit(timer);
    const askDelete = () => this.showDelete();
    const time = timerTimeString(timer, s);
    const date = timerDateString(timer, s);
    // The switch and the edit button say which timer they act on, by the time and days its cell shows: two timers
    // at one time read apart.
    const named = (word: string) => [word, time, date].filter((t) => t !== "").join(" ");
    const switchName = named(controlName("label_enable", this.sdk));
    return (
      <TapArea onTap={edit} onLongPress={askDelete}>
        <div
          data-timer-cell={time}
          style={{
            display: "flex",
            alignItems: "center",
            background: cssColor(T.colors.surface),
            borderRadius: 10,
            padding: 12,
          }}
        >
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
            <div style={{ display: "flex", alignItems: "center", gap: 6, flexWrap: "wrap" }}>
              {/* The time is the keyboard's way to the cell's gestures, as a button that shows it and is named
                  Edit followed by the timer's time and days (Enter edits, Shift+F10 asks to delete): the switch
                  cannot sit inside a button, so the cell around both stays a pointer surface. */}
              <TapArea label={named(s.edit)} onTap={edit} onLongPress={askDelete}>
                <strong data-time-string="">{time}</strong>
              </TapArea>
              {timer.isServer ? this.labelView(s.server_timing, T.colors.highlightFill) : null}
              {timer.outdated ? this.labelView(s.expired, T.colors.errorFill) : null}
            </div>
            {network === undefined ? null : (
              <TagListUiWidget network={network} from={this.props.target} getTagList={() => tags} />
            )}
            <span data-date-string="">{date}</span>
          </div>
          <Switch
            aria-label={switchName}
            value={this.enable}
            onChanged={(v) => runDetached(this.setEnable(v), TAG, "timer switch")}
          />
        </div>
      </TapArea>
    );
  }
}

export const TimerCell = stateView((p: TimerCellProps) => new TimerCellState(p));

/** A timer's own identity, which its changes keep: its device and slot, or the cloud's record of it; none without. */
function identityOf(t: BaseTimerItem): string | undefined {
  if (t instanceof LocalTimerItem && t.position !== undefined) return `slot-${String(t.id)}-${t.position}`;
  if (t instanceof OnlineTimerItem && t.createUtc !== undefined) return `cloud-${String(t.targetId)}-${t.createUtc}`;
  return undefined;
}

/**
 * The keys of the cells of `timers`: each timer's own identity (its device and slot, or the cloud's record of it),
 * so that a re-read that moves its time keeps its cell, and the focus on it; a timer without one is keyed by its
 * place and its `time`, and a key seen already takes its place too.
 */
function cellKeys(timers: readonly BaseTimerItem[], time: (t: BaseTimerItem) => string): [BaseTimerItem, string][] {
  const seen = new Set<string>();
  return timers.map((t, i) => {
    let key = identityOf(t) ?? `${i}-${time(t)}`;
    if (seen.has(key)) key = `${key}-${i}`;
    seen.add(key);
    return [t, key];
  });
}

// ---- the list -----------------------------------------------------------------------------------------------------

/** Where the focus goes once the list read after a deletion is shown: the deleted timer's neighbours and place. */
interface Landing {
  readonly next: string | undefined;
  readonly previous: string | undefined;
  readonly at: number;
  /** Tells one landing from the one before it. */
  readonly seq: number;
}

/**
 * Puts the focus on what `find` gives once the focus is lost, as the deleted timer's cell takes it away. While a
 * dialog still covers the page, the page is inert: the focus lands when the dialog goes (and its navigator has
 * put the focus back on the page).
 */
function FocusLanding(props: { readonly find: () => HTMLElement | null }): null {
  const { find } = props;
  useEffect(() => {
    const target = find();
    if (target === null) return;
    const land = (): boolean => {
      if (!target.isConnected) return true;
      if (target.closest("[inert]") !== null) return false;
      if (focusAwaitsPlace()) target.focus({ preventScroll: true });
      return true;
    };
    if (land()) return;
    const watch = new MutationObserver(() => {
      if (land()) watch.disconnect();
    });
    watch.observe(document.body, { attributes: true, attributeFilter: ["inert"], subtree: true });
    return () => watch.disconnect();
  }, [find]);
  return null;
}

export interface TargetTimedViewProps {
  readonly target: IdEntity;
}

export class TargetTimedViewState extends NetworkState<TargetTimedViewProps> {
  loading = true;
  timers: BaseTimerItem[] = [];

  get target(): IdEntity {
    return this.props.target;
  }

  /** Reads overlap (a save's re-read, a sync's): only the newest one's list is shown. */
  private readonly reads = new LatestRun();
  private readonly box = createRef<HTMLDivElement>();
  /** The deleted timer's place, until the list read after it is shown. */
  private deletedAt: Omit<Landing, "seq"> | undefined;
  /** Where the focus lands in the list shown after a deletion. */
  private landing: Landing | undefined;

  private keysOf(timers: readonly BaseTimerItem[]): string[] {
    const s = this.i18n;
    return cellKeys(timers, (t) => timerTimeString(t, s)).map(([, key]) => key);
  }

  /** `timer`'s cell goes with the list read now: the focus goes on to its neighbour's. */
  timerDeleted(timer: BaseTimerItem): void {
    const at = this.timers.indexOf(timer);
    if (at >= 0) {
      const keys = this.keysOf(this.timers);
      this.deletedAt = { next: keys[at + 1], previous: keys[at - 1], at };
    }
    void this.readTimer();
  }

  /** The control the focus lands on after a deletion: the time of the timer after, or before, else the add button. */
  private landingTarget(landing: Landing): HTMLElement | null {
    const root = this.box.current;
    if (root === null) return null;
    const keys = this.keysOf(this.timers);
    const near = [landing.next, landing.previous].map((k) => (k === undefined ? -1 : keys.indexOf(k)));
    const at = near.find((i) => i >= 0) ?? (keys.length === 0 ? -1 : Math.min(landing.at, keys.length - 1));
    const cell = at < 0 ? null : (root.querySelectorAll("[data-timer-cell]")[at] ?? null);
    const time = cell?.querySelector<HTMLElement>("[role=button]") ?? null;
    return time ?? root.querySelector<HTMLElement>("[data-add-timing] button, [data-add-timing] [role=button]");
  }

  private readonly findLanding = (): HTMLElement | null =>
    this.landing === undefined ? null : this.landingTarget(this.landing);

  override async init(): Promise<void> {
    await super.init();
    this.refresh();
    // The first read runs on its own: the page shows its loading state meanwhile, and readTimer reports its own
    // failure.
    void this.readTimer();
    // A sync writes the timers another phone set or changed into the tables and tells only its end: the open list
    // is read again, quietly, so that it shows them without the user leaving the page.
    this.subs.push(this.bus.onChange(NetworkSyncState).listen(() => void this.readTimer({ quiet: true })));
  }

  /**
   * Reads the list. A `quiet` read, which the user did not ask for, logs a failure without telling it and keeps
   * the list shown; while the first read is under way it stands in for that one, failure card and all.
   */
  async readTimer(options: { readonly quiet?: boolean } = {}): Promise<void> {
    const network = this.network;
    const quiet = options.quiet === true && !this.loading;
    const newest = this.reads.begin();
    try {
      if (network !== undefined) {
        const list = await network.timers.getAllTimersOfEntity(this.target);
        if (!newest()) return;
        this.timers = list;
      }
    } catch (e) {
      Log.e(TAG, () => "check read timer fail: ", e);
      if (!newest() || quiet) return;
      if (!this.isDisposed) TipsCard.error(e, this.i18n.read_timing_fail);
    }
    const deleted = this.deletedAt;
    this.deletedAt = undefined;
    this.refresh(() => {
      this.loading = false;
      if (deleted !== undefined) this.landing = { ...deleted, seq: (this.landing?.seq ?? 0) + 1 };
    });
  }

  override dispose(): void {
    this.reads.end();
    super.dispose();
  }

  /** Saves what the editor hands back, closes it and reads the list again. */
  async saveTimer(
    keeper: IdEntity | undefined,
    config: TimerConfig,
    oldItem: BaseTimerItem | undefined,
  ): Promise<void> {
    const s = this.i18n;
    const network = this.network;
    if (network === undefined || keeper === undefined) return;
    // A server timer runs only once the cloud has it: while its upload waits, the page says it is syncing.
    let syncing = false;
    const save = async () => {
      const saved = await network.timers.setTimer(keeper, config, oldItem);
      syncing = saved instanceof OnlineTimerItem && (await network.timers.isSyncing(saved));
    };
    await LoadingCard.normal(s.setTiming, save, {
      doSuccess: () => {
        void Dialogs.news(syncing ? s.syncing_network : s.set_successfully, { app: this.app });
        void this.navigatorPop();
        this.timerGroup.after(rereadDelayMs, () => void this.readTimer());
      },
      doError: (e) => TipsCard.error(e, s.set_failure),
      signal: this.signal,
    });
  }

  /** The editor props for a new timer (no `oldItem`) or for `oldItem`. */
  editorProps(oldItem?: BaseTimerItem): Parameters<typeof CreateTimingPage>[0] {
    const identity = oldItem === undefined ? undefined : identityOf(oldItem);
    return {
      target: this.target,
      timerConfig: oldItem?.uiConfig,
      timerTagList: oldItem === undefined ? undefined : timerTagList(oldItem),
      onComplete: (keeper, config) => this.saveTimer(keeper, config, oldItem),
      stored: identity === undefined ? undefined : () => this.storedTimer(identity),
    };
  }

  /** The target's timer of `identity` as it is stored now, for its editor; none once it is gone. */
  private async storedTimer(identity: string): Promise<StoredTimer | undefined> {
    const network = this.network;
    if (network === undefined) return undefined;
    const timer = (await network.timers.getAllTimersOfEntity(this.target)).find((t) => identityOf(t) === identity);
    return timer === undefined ? undefined : { config: timer.uiConfig, tags: timerTagList(timer) };
  }

  setTimer(options: { oldItem?: BaseTimerItem } = {}): void {
    void this.navigatorPush(<CreateTimingPage {...this.editorProps(options.oldItem)} />);
  }

  contentView(): ReactElement {
    const s = this.i18n;
    if (this.loading) {
      return (
        <div
          data-timers-loading=""
          style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
        >
          {/* The text beneath says it; the spinner's own English name would be read before it. */}
          <span aria-hidden="true" style={{ display: "inline-flex" }}>
            <CircularProgress size={28} />
          </span>
          <div style={{ height: 12 }} />
          {Texts.body(s.loading)}
        </div>
      );
    }
    return (
      <>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 12 }}>
          {this.timers.length === 0 ? (
            <div data-no-timing="" style={{ height: "100%", display: "flex", alignItems: "center" }}>
              <div style={{ flex: 1 }}>{Texts.body(s.no_timing)}</div>
            </div>
          ) : (
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              {cellKeys(this.timers, (t) => timerTimeString(t, s)).map(([t, key]) => (
                <TimerCell
                  key={key}
                  target={this.target}
                  timer={t}
                  onChanged={() => void this.readTimer()}
                  onDeleted={() => this.timerDeleted(t)}
                  onEdit={(timer) => this.setTimer({ oldItem: timer })}
                />
              ))}
            </div>
          )}
        </div>
        {this.landing === undefined ? null : <FocusLanding key={this.landing.seq} find={this.findLanding} />}
        <div data-add-timing="" style={{ background: cssColor(T.colors.surface), padding: 12 }}>
          <CustomButton
            aria-label={s.addTiming}
            backgroundColor={T.colors.background}
            padding={12}
            radius={10}
            style={{ width: "100%" }}
            onPressed={() => this.setTimer()}
            child={Texts.body(s.addTiming)}
          />
        </div>
      </>
    );
  }

  build(): ReactNode {
    return (
      <div
        ref={this.box}
        data-target-timed-view=""
        style={{ display: "flex", flexDirection: "column", height: "100%", background: cssColor(T.colors.background) }}
      >
        {this.contentView()}
      </div>
    );
  }
}

export const TargetTimedView = stateView((p: TargetTimedViewProps) => new TargetTimedViewState(p));
