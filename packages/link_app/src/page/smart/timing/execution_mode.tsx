// `ExecutionMode`: the card in which the user composes what a timer's action writes to its target. It offers the
// modes the target supports, shows the controls of the chosen one filled from the action being edited, can send
// each change to the target at once ("Live preview"), and on OK builds the tag list and hands it to its caller.
// A mode is held by its key: the labels are looked up only to draw them, so a language change keeps the choice.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import {
  IrAirConditionControl,
  type LightMode,
} from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { fullByte } from "@quenlo/link_core/base/struct/tag.ts";
import { DeviceType, DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { DoubleExtUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { delay } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { TimeUnit } from "@quenlo/link_core/util/unit.ts";
import { Checkbox, cssColor, Slider, Switch } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { Layout } from "../../../themed/layout.ts";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { Buttons } from "../../../widget/base/button/buttons.tsx";
import { CustomButton } from "../../../widget/base/button/custom_button.tsx";
import { Dialogs } from "../../../widget/base/dialog_box/dialogs.tsx";
import { TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { Gravity, type SingleDialog } from "../../../widget/base/singleton_dialog.tsx";
import { BreatheMode, hsvCss } from "../../../widget/stateful/breathe_mode.tsx";
import { CustomSlider, SliderBackground } from "../../../widget/stateful/custom_slider.tsx";
import {
  completeTagList,
  type ExecutionModeKey,
  type ExecutionValues,
  modeLabel,
  offeredModes,
  parseMode,
} from "../../../widget/stateful/execution_mode_model.ts";
import { MapDownMenuItem, Menu } from "../../../widget/stateful/menu.tsx";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { AcRemotePage } from "../../device/universal_remote_control/ac_remote_control.tsx";

const TAG = "ExecuteMode";

const minValue = 0.005;
const maxTransTime = 16;
/** A chosen ON or OFF: the deep orange's deepest shade, on which its white text reads. */
const deepOrange = T.colors.actionFill;
const lightGround = T.colors.background;
/** A chosen level: the blue's deeper shade, on which its white text reads. */
const blue = T.colors.highlightFill;

export interface ExecutionModeProps {
  readonly target: IdEntity;
  /** Given the action, and whether the user changed anything in the editor since it opened. */
  readonly onChanged: (list: TagList, changed: boolean) => void | Promise<void>;
  readonly tagList?: TagList | undefined;
}

/** The number of channels of a channel light, by its type; none for any other type. */
export function channelCount(type: number): number {
  return DeviceType.isChannelLight(type) ? type - DeviceTypeId.ChannelLight1 + 1 : 0;
}

/** The level numbers 0 to `max`. */
const levelNumbers = (max: number) => Array.from({ length: max + 1 }, (_, n) => n);

const clamp = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

export class ExecutionModeState extends IdEntityStatePage<ExecutionModeProps> {
  /** The live-preview switch, shared by every editor for the life of the app; it starts off. */
  static preview = false;

  mode: ExecutionModeKey | undefined = undefined;
  modes: ExecutionModeKey[] = [];
  isOnValue = false;
  hue = 1.0;
  colorTemp = 1.0;
  level = 1.0;
  maxLevel: number | undefined = undefined;
  coolWhite = 1.0;
  brightnessFraction = 1.0;
  withBrightness = false;
  transTime = 1.0;
  withTransTime = false;
  lightMode: LightMode | undefined = undefined;
  breatheDelay: number | undefined = undefined;
  channels: number[] = [0, 0, 0, 0, 0, 0];
  airCondition = new IrAirConditionControl().setDefault();
  /** Whether the user changed a value of the action since the editor opened. */
  changed = false;

  override async init(): Promise<void> {
    await super.init();
    const list = this.props.tagList;
    if (list !== undefined) this.readAction(list);
    const ids = this.supports?.tagIds ?? new TagIdList();
    Log.d(TAG, () => `control feature: ${ids} of target: ${this.target}`);
    this.maxLevel = await this.readMaxLevel(ids);
    this.modes = offeredModes(ids, this.maxLevel);
    this.mode = parseMode(list, this.modes);
  }

  /** The values a stored action carries. */
  private readAction(list: TagList): void {
    const trans = TagListStatus.transTime(list);
    const ms = trans === null ? null : trans.ms;
    if (ms !== null) {
      this.transTime = ms / 1000;
      this.withTransTime = true;
    }
    const brightness = TagListStatus.brightness(list);
    if (brightness !== null) {
      this.brightnessFraction = brightness;
      this.withBrightness = true;
    }
    // The other values the action holds replace the defaults one for one.
    const keep = <K extends keyof this>(key: K, value: this[K] | null): void => {
      if (value !== null) this[key] = value;
    };
    keep("hue", TagListStatus.hue(list));
    keep("colorTemp", TagListStatus.colorTemp(list));
    keep("coolWhite", TagListStatus.coolWhite(list));
    keep("level", TagListStatus.level(list));
    keep("isOnValue", TagListStatus.isOn(list));
    keep("channels", TagListStatus.channels(list));
    keep("airCondition", TagListStatus.airConditionControl(list));
  }

  /** A target without the level tag is not asked: only the level modes use the answer. */
  private async readMaxLevel(ids: TagIdList): Promise<number | undefined> {
    const live = this.controllable;
    if (live === undefined || !ids.exists([TagId.Level])) return undefined;
    try {
      return (await live.getMaxAbnormalLevel()) ?? undefined;
    } catch (e) {
      Log.w(TAG, () => "reading the maximum level failed: ", e);
      return undefined;
    }
  }

  get values(): ExecutionValues {
    return {
      isOn: this.isOnValue,
      hue: this.hue,
      colorTemp: this.colorTemp,
      level: this.level,
      coolWhite: this.coolWhite,
      brightness: this.brightnessFraction,
      withBrightness: this.withBrightness,
      transTime: this.transTime,
      withTransTime: this.withTransTime,
      lightMode: this.lightMode,
      breatheDelay: this.breatheDelay,
      channels: this.channels,
      airCondition: this.airCondition,
    };
  }

  // ---- the controls' changes -------------------------------------------------------------------------------------

  /** Takes a control's new value into the editor and redraws it. */
  private take<K extends keyof this>(key: K, value: this[K]): void {
    this.refresh(() => {
      this[key] = value;
      this.changed = true;
    });
  }

  /** Sends a control's new value to the target when the preview is on; its outcome is not waited for. */
  private preview(send: (live: NonNullable<ExecutionModeState["controllable"]>) => Promise<unknown>): void {
    const live = this.controllable;
    if (!ExecutionModeState.preview || live === undefined) return;
    send(live).catch((e: unknown) => this.controlFailed(e, "preview failed"));
  }

  private previewLevel(level: number): void {
    this.preview((live) => {
      const list = new TagList();
      list.add(TagId.Level, [fullByte(level)]);
      return live.writeTagList(list);
    });
  }

  chooseMode(mode: ExecutionModeKey): void {
    this.take("mode", mode);
  }

  setPreview(on: boolean): void {
    this.refresh(() => {
      ExecutionModeState.preview = on;
    });
  }

  onOff(on: boolean): void {
    this.preview((live) => live.setOn(on));
    this.take("isOnValue", on);
  }

  changeHue(v: number): void {
    this.preview((live) => live.setHue(v));
    this.take("hue", v);
  }

  changeColorTemp(v: number): void {
    this.preview((live) => live.setColorTemp(v));
    this.take("colorTemp", v);
  }

  changeBrightness(v: number): void {
    const value = Math.max(v, minValue);
    this.take("brightnessFraction", value);
    this.preview((live) => live.setBrightness(value));
  }

  changeCoolWhite(v: number): void {
    const value = Math.max(v, minValue);
    this.take("coolWhite", value);
    this.preview((live) => live.setCoolWhite(value));
  }

  changePercentage(v: number): void {
    this.previewLevel(v);
    this.take("level", v);
  }

  tapLevel(n: number): void {
    this.take("level", n / 255);
    this.previewLevel(this.level);
  }

  changeChannel(index: number, v: number): void {
    this.refresh(() => {
      const next = [...this.channels];
      next[index] = v;
      this.channels = next;
      this.changed = true;
    });
  }

  setWithBrightness(on: boolean): void {
    this.take("withBrightness", on);
  }

  setWithTransTime(on: boolean): void {
    this.take("withTransTime", on);
  }

  changeTransTime(v: number): void {
    this.take("transTime", v);
  }

  onBreathe(mode: LightMode, delaySeconds: number): void {
    this.refresh(() => {
      this.lightMode = mode;
      this.breatheDelay = delaySeconds;
      this.changed = true;
    });
  }

  onAirCondition(value: IrAirConditionControl): void {
    this.take("airCondition", value);
  }

  /** Builds the action and hands it on; a failure keeps the editor open and says so. */
  async complete(): Promise<void> {
    let list: TagList;
    try {
      list = completeTagList(this.mode as ExecutionModeKey, this.values);
    } catch (e) {
      TipsCard.error(e, this.i18n.settingFailed);
      Log.e(TAG, () => "set execute fail error is: ", e);
      return;
    }
    await this.props.onChanged(list, this.changed);
  }

  // ---- the view ----------------------------------------------------------------------------------------------------

  getColor(): string {
    return hsvCss(this.hue * 360, 1, 1);
  }

  modeList(): ReactNode {
    if (this.modes.length === 0 || this.mode === undefined) return null;
    const s = this.i18n;
    return Menu.mapDropDownMenu(
      this.mode,
      (key) => this.chooseMode(key as ExecutionModeKey),
      this.modes.map((k) => new MapDownMenuItem(k, modeLabel(k, s))),
      // Named as its row's title says.
      { label: s.execute },
    );
  }

  onOffButton(on: boolean): ReactElement {
    const s = this.i18n;
    const chosen = this.isOnValue === on;
    const label = on ? s.on : s.off;
    return (
      <CustomButton
        aria-label={label}
        aria-pressed={chosen}
        backgroundColor={chosen ? deepOrange : lightGround}
        radius={20}
        padding={{ left: 16, right: 16, top: 4, bottom: 4 }}
        onPressed={() => this.onOff(on)}
        child={
          <span data-chosen={chosen} style={{ color: cssColor(chosen ? T.colors.onAccent : T.colors.text) }}>
            {label}
          </span>
        }
      />
    );
  }

  private labelRow(label: string, value?: ReactNode, trailing?: ReactNode): ReactElement {
    return (
      <div style={{ display: "flex", alignItems: "center", minHeight: 30 }}>
        <span>{label}</span>
        <div style={Layout.grow} />
        {value}
        {trailing}
      </div>
    );
  }

  private brightnessRow(optional: boolean): ReactNode[] {
    const s = this.i18n;
    const shown = !optional || this.withBrightness;
    const rows: ReactNode[] = [
      <div key="brt" style={{ display: "flex", alignItems: "center", minHeight: 30 }}>
        <span data-brightness="">
          {shown ? `${s.brt}: ${DoubleExtUtils.percentString(this.brightnessFraction)}` : s.brt}
        </span>
        <div style={Layout.grow} />
        {optional ? (
          <div style={{ width: 24 }}>
            <Checkbox aria-label={s.brt} value={this.withBrightness} onChanged={(v) => this.setWithBrightness(v)} />
          </div>
        ) : null}
      </div>,
    ];
    if (shown) {
      rows.push(
        <CustomSlider
          key="brt-slider"
          initValue={this.brightnessFraction}
          min={minValue}
          max={1}
          sliderBackground={SliderBackground.image("res/images/brt_slider.png")}
          onChanged={(v) => this.changeBrightness(v)}
        />,
      );
    }
    return rows;
  }

  /** A share's row: its label and percentage above a slider from the least share to the whole. */
  private shareRow(key: string, label: string, value: number, onChanged: (v: number) => void): ReactElement {
    return (
      <div key={key}>
        {this.labelRow(label, <span>{DoubleExtUtils.percentString(value)}</span>)}
        <CustomSlider
          initValue={value}
          min={minValue}
          max={1}
          sliderBackground={SliderBackground.image("res/images/brt_slider.png")}
          onChanged={onChanged}
        />
      </div>
    );
  }

  windLevelView(): ReactElement {
    const max = this.maxLevel ?? 0;
    return (
      <div data-levels="" style={Layout.column}>
        {levelNumbers(max).map((n) => (
          <div key={n} style={{ paddingTop: this.smallPadding }}>
            {this.levelButton(n)}
          </div>
        ))}
      </div>
    );
  }

  levelButton(n: number): ReactElement {
    const chosen = n === fullByte(this.level);
    const label = n === 0 ? this.i18n.off : String(n);
    return (
      <div style={{ padding: 2, background: cssColor(lightGround), borderRadius: 22 }}>
        <CustomButton
          aria-label={label}
          aria-pressed={chosen}
          backgroundColor={chosen ? blue : T.colors.surface}
          radius={20}
          padding={8}
          style={Layout.fullWidth}
          onPressed={() => this.tapLevel(n)}
          child={
            <span
              data-chosen={chosen}
              style={{ fontWeight: 700, color: cssColor(chosen ? T.colors.onAccent : T.colors.greyText) }}
            >
              {label}
            </span>
          }
        />
      </div>
    );
  }

  private channelSection(): ReactNode[] {
    const count = channelCount(this.type);
    if (this.channels.length < count) return [];
    const s = this.i18n;
    const rows: ReactNode[] = [];
    for (let i = 0; i < count; i++) {
      const v = this.channels[i] ?? 0;
      const name = `${s.channel}${i + 1}`;
      rows.push(
        <div key={`channel-${i}`} data-channel={i}>
          <div style={{ margin: `${this.smallPadding}px 0`, height: 0.5, background: cssColor(lightGround) }} />
          {this.labelRow(name, <span>{`${DoubleExtUtils.percentNumString(v)}%`}</span>)}
          <Slider aria-label={name} value={v} min={0} max={1} onChanged={(value) => this.changeChannel(i, value)} />
        </div>,
      );
    }
    return rows;
  }

  /** The rows of the current mode, then the transition time. */
  modeItem(): ReactNode[] {
    const s = this.i18n;
    const mode = this.mode;
    const rows: ReactNode[] = [];
    if (mode === "on_off") {
      rows.push(
        <div key="on_off" style={{ display: "flex", alignItems: "center", minHeight: 30 }}>
          <span>{s.on_off}</span>
          <div style={Layout.grow} />
          {this.onOffButton(false)}
          <div style={{ width: 8 }} />
          {this.onOffButton(true)}
        </div>,
      );
    }
    if (mode === "color") {
      rows.push(
        <div key="color">
          {this.labelRow(
            s.color,
            <span>{Math.round(this.hue * 360)}</span>,
            <div
              data-swatch=""
              style={{ width: 30, height: 16, borderRadius: 8, marginLeft: 8, background: this.getColor() }}
            />,
          )}
          <CustomSlider
            initValue={this.hue}
            sliderBackground={SliderBackground.image("res/images/rgb_slider.png")}
            onChanged={(v) => this.changeHue(v)}
          />
        </div>,
      );
    }
    if (mode === "color_temperature") {
      rows.push(
        <div key="color_temperature">
          {this.labelRow(s.color_temperature, <span>{Math.round(this.colorTemp * 100)}</span>)}
          <CustomSlider
            initValue={this.colorTemp}
            sliderBackground={SliderBackground.image("res/images/cw_slider.png")}
            onChanged={(v) => this.changeColorTemp(v)}
          />
        </div>,
      );
    }
    if (mode === "brt" || mode === "color" || mode === "color_temperature" || mode === "channels") {
      rows.push(<div key="brightness">{this.brightnessRow(mode !== "brt")}</div>);
    }
    if (mode === "breathe_mode") {
      rows.push(
        <BreatheMode
          key="breathe"
          tagIds={this.supports?.tagIds ?? new TagIdList()}
          onChanged={(m, d) => this.onBreathe(m, d)}
        />,
      );
    }
    if (mode === "channels") rows.push(...this.channelSection());
    if (mode === "air_condition") {
      rows.push(
        <AcRemotePage
          key="ac"
          target={this.props.target}
          control={this.airCondition}
          onChanged={(v) => this.onAirCondition(v)}
          preview={() => ExecutionModeState.preview}
        />,
      );
    }
    if (mode === "cool_white") {
      rows.push(this.shareRow("cool_white", s.cool_white, this.coolWhite, (v) => this.changeCoolWhite(v)));
    }
    if (mode === "level") rows.push(<div key="level">{this.windLevelView()}</div>);
    if (mode === "percentage") {
      rows.push(this.shareRow("percentage", s.percentage, this.level, (v) => this.changePercentage(v)));
    }
    const ids = this.supports?.tagIds;
    if (ids !== undefined && (ids.light || ids.exists([TagId.Level]))) rows.push(this.transTimeRow());
    if (rows.length === 0) rows.push(<div key="empty" style={{ height: 100 }} />);
    return rows;
  }

  private transTimeRow(): ReactElement {
    const s = this.i18n;
    // Once the slider shows, a stored time beyond its range is held at its end, and written so.
    if (this.withTransTime) this.transTime = clamp(this.transTime, 0, maxTransTime);
    const text = TimeUnit.periodUiString(Math.round(this.transTime * 1000));
    return (
      <div key="trans_time">
        <div style={{ display: "flex", alignItems: "center", minHeight: 30 }}>
          <span data-trans-time="">{`${s.trans_time}: ${text}`}</span>
          <div style={Layout.grow} />
          <div style={{ width: 24 }}>
            <Checkbox
              aria-label={s.trans_time}
              value={this.withTransTime}
              onChanged={(v) => this.setWithTransTime(v)}
            />
          </div>
        </div>
        {this.withTransTime ? (
          <CustomSlider
            initValue={this.transTime}
            min={0}
            max={maxTransTime}
            onChanged={(v) => this.changeTransTime(v)}
          />
        ) : null}
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const line = <div style={{ height: 0.5, background: cssColor(T.colors.divider), margin: "0 8px" }} />;
    const rows = this.modeItem();
    return (
      <div data-execution-mode="" style={{ display: "flex", flexDirection: "column", padding: this.middlePadding }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <h3 style={{ flex: 1, margin: 0 }}>{this.name}</h3>
          <h4 style={{ margin: 0 }}>{s.live_preview}</h4>
          <Switch
            aria-label={s.live_preview}
            value={ExecutionModeState.preview}
            onChanged={(v) => this.setPreview(v)}
            style={{ height: 24 }}
          />
        </div>
        {this.middleSpacerV}
        <div style={Layout.centredRow}>
          <h4 style={{ margin: 0 }}>{s.execute}</h4>
          <div style={Layout.grow} />
          <div data-mode-list="" style={{ flex: 2 }}>
            {this.modeList()}
          </div>
        </div>
        <div
          data-mode-rows=""
          style={{ height: 280, overflowY: "auto", margin: `${this.middlePadding}px 0`, display: "flex" }}
        >
          <div style={{ display: "flex", flexDirection: "column", width: "100%" }}>
            {rows.map((row, i) => (
              // The rows of one mode are fixed in number and order.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <div key={i}>
                {i > 0 ? line : null}
                {row}
              </div>
            ))}
          </div>
        </div>
        {this.middleSpacerV}
        {Buttons.labelButton(() => void this.complete().catch((e: unknown) => Log.e(TAG, () => "error: ", e)), s.ok, {
          shading: true,
          height: 45,
        })}
      </div>
    );
  }
}

export const ExecutionModeView = stateView((p: ExecutionModeProps) => new ExecutionModeState(p));

/** The editor of one target's action; `showInDialog` shows it as a bottom card. */
export class ExecutionMode {
  readonly target: IdEntity;
  onChanged: ((list: TagList, changed: boolean) => void | Promise<void>) | undefined;
  readonly tagList: TagList | undefined;
  /** The texts of the page that opens the editor, for what the editor itself says. */
  readonly s: S;

  constructor(init: {
    target: IdEntity;
    onChanged?: ((list: TagList, changed: boolean) => void | Promise<void>) | undefined;
    tagList?: TagList | undefined;
    s: S;
  }) {
    this.target = init.target;
    this.s = init.s;
    this.onChanged = init.onChanged;
    this.tagList = init.tagList;
  }

  /**
   * The editor of what a timer's action writes to `target`, starting from `tagList` when one is given. It returns at
   * once; the editor reports a failing callback itself, in the texts `s` of the page that opens it.
   */
  static pick(
    s: S,
    target: IdEntity,
    tagList: TagList | undefined,
    callback: (list: TagList, changed: boolean) => void | Promise<void>,
  ): void {
    new ExecutionMode({ target, onChanged: callback, tagList, s }).showInDialog().catch(() => {});
  }

  /**
   * Shows the editor; completes when it has closed: after the caller's callback has taken the action (failing with
   * the callback's error), or without a value when the card was dismissed otherwise.
   */
  showInDialog(): Promise<void> {
    let answered = false;
    let resolve: () => void = () => {};
    let reject: (e: unknown) => void = () => {};
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const caller = this.onChanged;
    const holder: { dialog?: SingleDialog } = {};
    const wrapper = async (list: TagList, changed: boolean): Promise<void> => {
      answered = true;
      holder.dialog?.dismiss();
      await delay(0);
      try {
        if (caller !== undefined) await caller(list, changed);
        resolve();
      } catch (e) {
        Log.e(TAG, () => "error: ", e);
        TipsCard.error(e, this.s.settingFailed);
        reject(e);
      }
    };
    this.onChanged = wrapper;
    const dialog = Dialogs.baseCard(
      <ExecutionModeView target={this.target} onChanged={wrapper} tagList={this.tagList} />,
      {
        position: Gravity.bottom,
        // Named as the row that opens it.
        label: this.s.execute,
        dismissCallBack: () => {
          if (!answered) resolve();
        },
      },
    );
    holder.dialog = dialog;
    dialog.show();
    return done;
  }
}
