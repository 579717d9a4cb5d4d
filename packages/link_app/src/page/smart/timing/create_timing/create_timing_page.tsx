// The timer editor: the user picks when (a date, weekdays at a clock time, or weekdays at sunrise or sunset),
// where the timer lives (server, the device, a BLE RTC timer device), what it acts on and what it executes. On
// "Save" the input is checked, the configuration built and, for a device-kept timer, a free slot taken; the
// keeper and the configuration go to the caller, which saves them and closes the page. A target deleted on another
// phone closes it at the sync's end, with the page it was opened from.

import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { slotZone } from "@quenlo/link_core/home/data/device_timer.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import {
  OnceTimerConfig,
  SunTime,
  type TimerConfig,
  TimerWeekDays,
  WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import { zoneOrLocal } from "@quenlo/link_core/home/data/timer_config.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { localZoneId } from "@quenlo/link_core/util/zoned_time.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { T } from "../../../../themed/themed.tsx";
import { LatestRun } from "../../../../util/latest_run.ts";
import { PageValues } from "../../../../util/page_value.ts";
import { runDetached } from "../../../../util/run_detached.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { holdStoreFor } from "../../../../util/store_hold.ts";
import { ActionCard } from "../../../../widget/base/action_card.tsx";
import { SubPage } from "../../../../widget/base/appBars.tsx";
import { CustomButton } from "../../../../widget/base/button/custom_button.tsx";
import { CardShapes } from "../../../../widget/base/dialog_box/card_shapes.tsx";
import { Dialogs } from "../../../../widget/base/dialog_box/dialogs.tsx";
import { DialogPosition } from "../../../../widget/base/dialog_box/model.ts";
import { TipsCard } from "../../../../widget/base/dialog_box/tips_card.tsx";
import { Icon, IconData } from "../../../../widget/base/icons.tsx";
import type { SingleDialog } from "../../../../widget/base/singleton_dialog.tsx";
import { Texts } from "../../../../widget/base/texts.tsx";
import { TagListUiWidget } from "../../../../widget/sdk/tag_list_ui_widget.tsx";
import { leaveWhenGone } from "../../../base/leave_when_gone.ts";
import { NetworkState } from "../../../base/network_state.tsx";
import { SelectTarget } from "../../../target/select_target_page.tsx";
import { ExecutionMode } from "../execution_mode.tsx";
import { ConfigType, isLocalTiming, TAG, TimerUi, TimingConfig, TimingType } from "../model/timing_config.ts";

const arrowIcon = new IconData("arrow_forward_ios", "›");

export interface CreateTimingPageProps {
  /** The device, group or scene the editor is opened for. */
  readonly target: IdEntity;
  /** The timer being edited, in its editable form; absent for a new timer. */
  readonly timerConfig?: TimerConfig | undefined;
  /** What the edited timer executes. */
  readonly timerTagList?: TagList | undefined;
  /** Given the keeper and the finished configuration; the page does not wait for it. */
  readonly onComplete: (keeper: IdEntity | undefined, config: TimerConfig) => Promise<unknown>;
  /** The edited timer as it is stored now, in its editable form with what it executes; none once it is gone. */
  readonly stored?: (() => Promise<StoredTimer | undefined>) | undefined;
}

/** A stored timer as the editor takes it. */
export interface StoredTimer {
  readonly config: TimerConfig;
  readonly tags: TagList | undefined;
}

/** One row of the timing-type card. */
export interface TimeTypeRow {
  readonly type: number;
  readonly text: string;
  /** Why the row cannot be chosen; absent when it can. */
  readonly subTitle?: string;
  readonly onTap: () => Promise<void>;
}

export class CreateTimingPageState extends NetworkState<CreateTimingPageProps> {
  readonly config = new TimingConfig(this.sdk.platform.clock);
  timerUi: TimerUi | undefined = undefined;
  private typeCard: SingleDialog | undefined = undefined;
  /** What the editor showed when it last took the stored timer: while it shows the same, it holds no edit. */
  private untouched: string | undefined = undefined;
  private readonly storedReads = new LatestRun();
  /** The open cards' values: a card left untouched shows what the editor took from a pull, and hands back nothing. */
  private readonly cardValues = new PageValues();
  /** How many times the editor took the stored timer from a pull. */
  private pullsTaken = 0;

  constructor(props: CreateTimingPageProps) {
    super(props);
    // The timer being edited shows its own values from the first frame: the target's timer data is read after,
    // and a new timer's time meanwhile would be a moment's wrong one (and a change made in it overwritten).
    this.takeEdited();
  }

  get target(): IdEntity {
    return this.props.target;
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
    const network = this.network;
    if (network === undefined) return;
    const ui = new TimerUi(network, this.target);
    await ui.initData();
    this.timerUi = ui;
    const config = this.config;
    if (this.props.timerConfig === undefined) {
      const first = ui.timingTypes[0];
      if (first !== undefined) config.timingType = first;
      this.pickOnDeviceWall();
      runDetached(this.checkPosition(ui.fromTarget), TAG, "checkPosition");
    }
    if (config.timingType === TimingType.bleRtc) ui.toTarget = ui.bleRtcList[0];
    if (this.props.timerTagList !== undefined) ui.toTagList = this.props.timerTagList;
    if (this.props.stored !== undefined) this.followPulls();
  }

  /**
   * From what the editor shows now on, a pull may store another phone's change of the timer: the editor follows it
   * while it holds no edit.
   */
  protected followPulls(): void {
    this.untouched = this.shown();
    this.subs.push(
      this.bus.onChange(NetworkSyncState).listen(() => runDetached(this.followStored(), TAG, "read the timer")),
    );
  }

  /**
   * What the editor shows of the timer: its kind, keeper, days, time or sun time, place, slot and zone, and what it
   * executes.
   */
  private shown(): string {
    const c = this.config;
    const clock = c.clockOf();
    const when = c.configType === ConfigType.once ? c.dateTime.getTime() : [clock.hour, clock.minute, clock.second];
    return JSON.stringify([
      c.configType,
      c.timingType,
      c.weekdays.map((d) => d.value),
      c.isSunrise ?? null,
      c.lat ?? null,
      c.lng ?? null,
      c.position ?? null,
      c.timerZone?.zone ?? null,
      when,
      this.timerUi?.toTagList?.key ?? null,
    ]);
  }

  /**
   * Takes the timer as it is stored now, once a pull stored another phone's change of it, while the editor shows
   * what it last took: an edit of the user's is kept, and its save is joined with the stored timer.
   */
  async followStored(): Promise<void> {
    const read = this.props.stored;
    if (read === undefined || this.untouched === undefined) return;
    const newest = this.storedReads.begin();
    const now = await read();
    if (!newest() || now === undefined || this.isDisposed || this.shown() !== this.untouched) return;
    this.refresh(() => {
      this.takeEdited(now.config);
      const ui = this.timerUi;
      if (ui !== undefined && now.tags !== undefined) ui.toTagList = now.tags;
      this.untouched = this.shown();
    });
    this.pullsTaken += 1;
    this.cardValues.told();
  }

  /** Takes the edited timer's values into the editor's configuration (none for a new timer). */
  private takeEdited(edited: TimerConfig | undefined = this.props.timerConfig): void {
    const config = this.config;
    if (edited !== undefined) {
      if (edited instanceof WeeklyTimerConfig) {
        config.weekdays = (edited.weekdays ?? []).filter((d): d is TimerWeekDays => d !== null && d !== undefined);
        config.isSunrise = edited.sunTime === SunTime.sunRise;
        config.lat = edited.lat ?? undefined;
        config.lng = edited.lng ?? undefined;
        if (edited.sunTime !== null) config.configType = ConfigType.sunTime;
        else config.configType = ConfigType.weekly;
        this.keepZone(edited.tz);
        // A timer whose stored clock time cannot be read comes without one: it opens at the new timer's.
        if (edited.hour !== null) {
          config.setClockTime(edited.hour, edited.minute ?? 0, edited.second ?? 0, this.sdk.platform.clock.now());
        }
      } else if (edited instanceof OnceTimerConfig) {
        config.configType = ConfigType.once;
        // A stored start the calendar cannot show (a malformed record) tells no date: the timer is set anew on
        // the phone's wall from the next minute, as one whose schedule does not read.
        if (edited.start !== null && !Number.isNaN(new Date(edited.start).getTime())) {
          this.keepZone(edited.tz);
          config.dateTime = new Date(edited.start);
        }
      }
      config.position = edited.position ?? undefined;
      // A timer kept by a BLE RTC timer device is edited as a local one: its slot table is a device's.
      config.timingType = edited.isLocal ? TimingType.local : TimingType.server;
    }
  }

  /**
   * Shows the timer's date and time as they read on the wall of its zone, which may not be the phone's: a timer
   * set at 09:15 is edited at 09:15 on every phone, a weekly one on Monday at 00:30 on Monday at 00:30.
   */
  private keepZone(tz: string | null): void {
    const zone = zoneOrLocal(tz, this.sdk);
    this.config.timerZone = zone === localZoneId(this.sdk) ? undefined : { zone };
  }

  /**
   * A new timer kept by a device is picked on the wall the device runs it on, the network's zone's, where that is
   * not the phone's: 07:00 picked is 07:00 on the home's clocks, and every list tells it so. A server-kept one is
   * picked on the phone's own wall.
   */
  private pickOnDeviceWall(): void {
    const network = this.network;
    if (network === undefined) return;
    const zone = slotZone(network.config.timezoneIn(network.sdk), network.sdk);
    this.config.pickDeviceKeptOn(zone === localZoneId(this.sdk) ? undefined : zone);
  }

  getTimingType(type: number): string {
    const s = this.i18n;
    if (type === TimingType.server) return s.server_timing;
    if (type === TimingType.bleRtc) return s.ble_rtc_timer;
    return s.local_timing;
  }

  /** Whether a device-kept timer can still be added to `entity`; a refusal is told on a tips card. */
  async checkPosition(entity: IdEntity | undefined): Promise<boolean> {
    if (entity === undefined) return false;
    // Groups and scenes keep no timer table of their own: there is no slot to look for.
    if (entity instanceof GroupConfig || entity instanceof SceneConfig) return true;
    const network = this.network;
    const s = this.i18n;
    let position: number | undefined;
    try {
      if (network !== undefined) position = await network.timers.getNextLocalTimerPosition(entity as DeviceConfig);
    } catch (e) {
      Log.e(TAG, () => "getNextLocalTimerPosition error :", e);
      TipsCard.error(e, s.set_failure);
      position = undefined;
    }
    if (position === undefined || position === null) {
      TipsCard.normal(s.please_check_if_the_device_is_online, s.error);
      return false;
    }
    if (position < 0) {
      TipsCard.normal(s.timing_out_of_range, s.warning);
      return false;
    }
    return true;
  }

  /** The rows of the timing-type card, in the card's order. */
  timeTypeRows(): TimeTypeRow[] {
    const ui = this.timerUi;
    if (ui === undefined) return [];
    const s = this.i18n;
    const rows: TimeTypeRow[] = [];
    const unavailable = (has: boolean, why: string) => (has ? {} : { subTitle: `${s.not_available} ${why}` });
    if (this.target instanceof DeviceConfig) {
      rows.push({
        type: TimingType.local,
        text: s.local_timing,
        ...unavailable(ui.timingTypes.includes(TimingType.local), s.please_select_device),
        onTap: async () => {
          if (!(await this.checkPosition(ui.toTarget))) return;
          ui.toTarget = undefined;
          this.chose(TimingType.local);
        },
      });
    }
    rows.push({
      type: TimingType.server,
      text: s.server_timing,
      ...unavailable(ui.timingTypes.includes(TimingType.server), s.no_gateway),
      onTap: async () => {
        ui.toTarget = undefined;
        this.chose(TimingType.server);
      },
    });
    if (!ui.isBleRtcInit) {
      rows.push({
        type: TimingType.bleRtc,
        text: s.ble_rtc_timer,
        ...unavailable(ui.timingTypes.includes(TimingType.bleRtc), s.no_ble_rtc),
        onTap: async () => {
          ui.toTarget = ui.bleRtcList[0];
          this.chose(TimingType.bleRtc);
        },
      });
    }
    return rows;
  }

  private chose(type: number): void {
    this.refresh(() => {
      this.config.switchTimingType(type);
    });
    this.typeCard?.dismiss();
    this.typeCard = undefined;
  }

  showTimeTypePicker(): void {
    const ui = this.timerUi;
    if (ui === undefined || ui.timingTypes.length === 0) return;
    const s = this.i18n;
    if (this.config.configType === ConfigType.sunTime) {
      void Dialogs.news(s.the_sun_time_only_supports_server_scheduling, { app: this.app });
      return;
    }
    const rows = this.timeTypeRows();
    const card = CardShapes.baseCard(
      <div data-timing-types="" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {rows.map((r) => this.timeTypeItem(r))}
        {this.timeTypeItem({ type: 0, text: s.cancel, onTap: async () => card.dismiss() })}
      </div>,
      { position: DialogPosition.bottom, label: s.timing_type },
    );
    this.typeCard = card;
    card.show();
  }

  timeTypeItem(row: TimeTypeRow): ReactElement {
    const available = row.subTitle === undefined;
    // A row not on offer stays in the focus order, so that a screen reader hears it and why it does nothing. The
    // card is the one open card of its kind, so its rows' ids are unique in the page.
    const why = `timing-type-why-${row.type}`;
    return (
      <CustomButton
        key={row.text}
        aria-label={row.text}
        {...(available ? {} : { "aria-disabled": true, "aria-describedby": why })}
        backgroundColor={T.colors.background}
        padding={12}
        radius={10}
        onPressed={available ? () => runDetached(row.onTap(), TAG, "timing type") : () => {}}
        style={{ width: "100%" }}
        child={
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            {Texts.body(row.text, { color: available ? T.colors.strongText : T.colors.greyText })}
            {available ? null : (
              <span id={why} data-unavailable="" style={{ fontSize: 11, color: cssColor(T.colors.errorFill) }}>
                {row.subTitle}
              </span>
            )}
          </div>
        }
      />
    );
  }

  showRepeat(): void {
    const flagsOf = () => [0, 1, 2, 3, 4, 5, 6].map((v) => this.config.weekdays.some((d) => d.value === v));
    const flags = flagsOf();
    ActionCard.weeklyPicker(
      this.i18n,
      (picked) => {
        this.refresh(() => {
          this.config.weekdays = picked.flatMap((on, i) => (on ? [TimerWeekDays.fromValue(i)] : []));
        });
      },
      flags,
      this.i18n.repeat_every_week,
      this.cardValues.of(flagsOf),
    );
  }

  showDateTimePicker(date: boolean): void {
    const config = this.config;
    // A weekly timer's clock time is no instant: the wheel is handed it on a day whose wall has every clock time,
    // or on the day the clocks go forward the skipped hour could not be picked.
    const clockOnly = !date && config.configType !== ConfigType.once;
    const startOf = () => (clockOnly ? config.onAWholeDay() : config.dateTime);
    const start = startOf();
    ActionCard.dateTimerPicker(
      this.i18n,
      this.context,
      date,
      (value) => {
        this.refresh(() => {
          if (clockOnly) {
            const picked = config.clockOf(value);
            config.setClockTime(picked.hour, picked.minute, 0, this.sdk.platform.clock.now());
          } else {
            config.dateTime = value;
          }
        });
      },
      start,
      config.wallOffset(),
      // Named by what the page shows for it: the one-time timer's choice, or the row of the time.
      date ? this.i18n.designated_date : this.i18n.executeTime,
      this.cardValues.of(startOf),
      // A pull may move the timer to another zone's wall while the card is open: the card follows it there.
      () => config.wallOffset(),
    );
  }

  showLocationPicker(): void {
    const { lat, lng } = this.config;
    // A place picked before (the edited timer's, or one picked on this page) stays unless the map picks anew.
    const start = lat === undefined || lng === undefined ? undefined : { latitude: lat, longitude: lng };
    ActionCard.locationPicker(
      this.i18n,
      (sunrise, position) => {
        // The map left on the place it opened at picks no place: the timer's stays, which a pull may have moved
        // while the card was open.
        const unmoved =
          start !== undefined && position?.latitude === start.latitude && position.longitude === start.longitude;
        this.refresh(() => {
          this.config.isSunrise = sunrise;
          if (unmoved) return;
          this.config.lat = position?.latitude;
          this.config.lng = position?.longitude;
        });
      },
      this.i18n.executeTime,
      start,
    );
  }

  showTagListPicker(): void {
    const ui = this.timerUi;
    const target = ui?.fromTarget;
    if (ui === undefined || target === undefined) return;
    const pulls = this.pullsTaken;
    ExecutionMode.pick(this.i18n, target, ui.toTagList, (list, changed) => {
      // An action left as it opened, while the editor took another phone's since, is no choice of the user's.
      if (!changed && this.pullsTaken !== pulls) return;
      this.refresh(() => {
        ui.toTagList = list;
      });
    });
  }

  /** The answer of the target selection page: the timer now acts on `entity`. */
  async onTargetSelected(entity: IdEntity): Promise<boolean> {
    void this.navigatorPop();
    this.refresh(() => {
      if (this.timerUi !== undefined) this.timerUi.fromTarget = entity;
    });
    return true;
  }

  /** Only targets that can hold timers; groups and scenes always can. */
  async targetFilter(entity: IdEntity): Promise<boolean> {
    if (entity instanceof GroupConfig || entity instanceof SceneConfig) return true;
    const network = this.network;
    if (network === undefined) return false;
    return (await network.devices.getIdEntityFeature(entity)).timer;
  }

  openTargetSelection(): void {
    const ui = this.timerUi;
    if (ui === undefined) return;
    void this.navigatorPush(
      <SelectTarget
        useDevice={ui.useDeviceList}
        useGroup={ui.useSceneList}
        useScene={ui.useSceneList}
        onSelect={(e) => this.onTargetSelected(e)}
        filter={(e) => this.targetFilter(e)}
      />,
    );
  }

  /** "Save" pressed: the save keeps the store in this tab from the slot's read to the timer's record. */
  private save(): void {
    const saving = this.complete();
    holdStoreFor(this.app, saving);
    runDetached(saving, TAG, "save");
  }

  /**
   * "Save": checks, builds the configuration, takes a slot for a device-kept timer and hands it over. A press while
   * the editor still reads its target's data (an edited timer shows from the first frame) waits for that read.
   */
  async complete(): Promise<void> {
    await this.lock.guard(() => undefined);
    const ui = this.timerUi;
    if (ui === undefined) return;
    const s = this.i18n;
    const config = this.config;
    const from = ui.fromTarget;
    if (from === undefined) {
      void Dialogs.news(s.please_select_device, { app: this.app });
      return;
    }
    if (ui.toTagList === undefined && !(from instanceof SceneConfig)) {
      void Dialogs.news(s.please_select_execute, { app: this.app });
      return;
    }
    config.toWholeMinute();
    config.toPassAhead(this.sdk.platform.clock.now());
    const local = isLocalTiming(config.timingType);
    let timer: TimerConfig;
    if (config.configType === ConfigType.once) {
      const once = new OnceTimerConfig();
      once.isWeekly = false;
      once.start = config.dateTime.getTime();
      if (config.timerZone !== undefined) once.tz = config.timerZone.zone;
      once.isLocal = local;
      timer = once;
    } else {
      const weekly = new WeeklyTimerConfig();
      weekly.isWeekly = true;
      weekly.weekdays = config.weekdays;
      if (config.configType === ConfigType.sunTime) {
        if (config.isSunrise === undefined) {
          void Dialogs.news(s.please_set_the_execution_time, { app: this.app });
          return;
        }
        weekly.lat = config.lat ?? null;
        weekly.lng = config.lng ?? null;
        weekly.sunTime = config.isSunrise ? SunTime.sunRise : SunTime.sunSet;
        // A sun time is reckoned by the server: never device-kept, whatever the type row says.
        weekly.isLocal = false;
      } else {
        const clock = config.clockOf();
        weekly.hour = clock.hour;
        weekly.minute = clock.minute;
        weekly.second = clock.second;
        weekly.isLocal = local;
      }
      timer = weekly;
    }
    timer.tags = ui.toTagList ?? null;
    const keeper = ui.toTarget;
    if (!timer.isLocal) {
      this.handOver(keeper, timer);
      return;
    }
    let position = config.position;
    if (position === undefined) {
      try {
        const network = this.network;
        if (network === undefined) return;
        position = await network.timers.getNextLocalTimerPosition(keeper as DeviceConfig);
      } catch (e) {
        Log.e(TAG, () => "getNextLocalTimerPosition error :", e);
        TipsCard.error(e, s.please_check_if_the_device_is_online);
        return;
      }
    }
    timer.position = position;
    if (position < 0) {
      TipsCard.normal(s.timing_out_of_range, s.add_failure);
      return;
    }
    this.handOver(keeper, timer);
  }

  private handOver(keeper: IdEntity | undefined, timer: TimerConfig): void {
    // The caller reports its own outcome (a loading card, then a message or an error card).
    runDetached(this.props.onComplete(keeper, timer), TAG, "save timer");
  }

  // ---- the screen ------------------------------------------------------------------------------------------------

  /** A row that opens its chooser; named by what it shows (its label and value), as a screen reader reads it. */
  baseCell(label: string, value: ReactNode, onPressed: () => void): ReactElement {
    return (
      <CustomButton
        backgroundColor={T.colors.surface}
        padding={14}
        radius={10}
        onPressed={onPressed}
        style={{ width: "100%" }}
        child={
          <div data-cell={label} style={{ display: "flex", alignItems: "center", gap: 8 }}>
            {Texts.body(label)}
            <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end" }}>{value}</div>
            <Icon icon={arrowIcon} size={16} color={T.colors.muted} />
          </div>
        }
      />
    );
  }

  defCell(label: string, value: string, onPressed: () => void): ReactElement {
    return this.baseCell(
      label,
      <span data-value="" style={{ textAlign: "right" }}>
        {value}
      </span>,
      onPressed,
    );
  }

  setDateView(): ReactElement {
    const s = this.i18n;
    const config = this.config;
    const segments: [string, ConfigType][] = [
      [s.designated_date, ConfigType.once],
      [s.repeat_every_week, ConfigType.weekly],
    ];
    if (this.timerUi?.timingTypes.includes(TimingType.server) === true) segments.push([s.sun_time, ConfigType.sunTime]);
    return (
      <div data-date-view="" style={{ background: cssColor(T.colors.surface), borderRadius: 10, overflow: "hidden" }}>
        <div style={{ display: "flex", background: cssColor(T.colors.faint), padding: 4, gap: 4 }}>
          {segments.map(([label, type]) => (
            <div key={type} style={{ flex: 1, minWidth: "min-content" }}>
              <CustomButton
                aria-label={label}
                aria-pressed={config.configType === type}
                backgroundColor={config.configType === type ? T.colors.surface : T.colors.transparent}
                padding={8}
                radius={8}
                style={{ width: "100%" }}
                onPressed={() =>
                  this.refresh(() => {
                    if (type === ConfigType.sunTime) config.configType = type;
                    else config.assignConfigType(type);
                  })
                }
                // A long label wraps between its words within its share of the row; its longest word sets the
                // least width of the share.
                child={Texts.body(label, { maxLines: 3, wrap: "words" })}
              />
            </div>
          ))}
        </div>
        {/* Named by what it is, then the date or the days it shows: those alone would not say what they set. */}
        <CustomButton
          aria-label={`${config.configType === ConfigType.once ? s.executeDate : s.weekRepeat} ${config.dateString(s)}`.trim()}
          backgroundColor={T.colors.surface}
          padding={14}
          radius={0}
          style={{ width: "100%" }}
          onPressed={() => (config.configType === ConfigType.once ? this.showDateTimePicker(true) : this.showRepeat())}
          child={
            <div style={{ display: "flex", alignItems: "center" }}>
              <strong data-date-string="" style={{ flex: 1, textAlign: "left" }}>
                {config.dateString(this.i18n)}
              </strong>
              <Icon icon={arrowIcon} size={16} color={T.colors.muted} />
            </div>
          }
        />
      </div>
    );
  }

  tagListCell(): ReactElement | null {
    const ui = this.timerUi;
    if (ui?.fromTarget instanceof SceneConfig) return null;
    const s = this.i18n;
    const network = this.network;
    // Reading the keeper here pins it, as the save will.
    const keeper = ui?.toTarget;
    const value =
      network === undefined || ui === undefined ? null : (
        <TagListUiWidget network={network} from={ui.fromTarget} to={keeper} getTagList={() => ui.toTagList} />
      );
    return this.baseCell(s.execute, value, () => {
      if (ui?.fromTarget === undefined) {
        void Dialogs.news(s.please_select_device, { app: this.app });
        return;
      }
      this.showTagListPicker();
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    const config = this.config;
    const ui = this.timerUi;
    return (
      <SubPage
        title={s.timing}
        marks={{ "data-create-timing": "" }}
        actions={[
          <CustomButton
            key="save"
            aria-label={s.save}
            backgroundColor={T.colors.transparent}
            padding={8}
            radius={8}
            onPressed={() => this.save()}
            child={Texts.body(s.save)}
          />,
        ]}
      >
        <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, overflowY: "auto" }}>
          {this.setDateView()}
          {this.defCell(s.executeTime, config.timeString(s), () =>
            config.configType === ConfigType.sunTime ? this.showLocationPicker() : this.showDateTimePicker(false),
          )}
          {this.defCell(s.timing_type, this.getTimingType(config.timingType), () => this.showTimeTypePicker())}
          {ui?.showTargetCell === true
            ? this.defCell(s.select_device, ui.fromTarget?.name ?? s.select_device, () => this.openTargetSelection())
            : null}
          {this.tagListCell()}
        </div>
      </SubPage>
    );
  }
}

export const CreateTimingPage = stateView((p: CreateTimingPageProps) => new CreateTimingPageState(p));
