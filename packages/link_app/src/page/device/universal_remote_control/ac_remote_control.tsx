// `AcRemotePage`: the remote of an air conditioner that a device drives by infrared. Power, mode, target temperature,
// fan speed and sweep live in one 3-byte record, written whole as the device's air-condition tag; the app holds no
// infrared codes. Embedded in the action editor, every change goes to the editor first and reaches the device only
// while the editor's live preview is on; stand-alone, every change is written at once and a delayed off is offered.
//
// The target temperature is kept to 16–31 °C, the range air conditioners take: a tap past a bound writes nothing,
// and a value read from a device outside the range moves to the nearest bound on the next tap.

import { LowTemp } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { IrAirConditionControl, ModeId } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import { createElement, type ReactNode, useId } from "react";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { Icon, IconData, Icons } from "../../../widget/base/icons.tsx";
import { ThemeColors } from "../../../widget/base/theme_colors.ts";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";

const TAG = "AcRemotePage";

export const acMinTemp = 16;
export const acMaxTemp = 31;

/** A chosen option's colour, and the others'. */
export const acSelected = T.colors.highlight;
export const acUnselected = T.colors.primaryText;
/**
 * A chosen option's label: the blue's deeper shade, since the blue reads on white at 3.1:1, enough for an icon but
 * short of the 4.5:1 that text of this size needs.
 */
export const acSelectedText = ThemeColors.valueOnWhite;

/** The delayed-off choices, in milliseconds. */
export const acDelayOffMs: readonly number[] = [3_600_000, 7_200_000, 14_400_000, 21_600_000, 28_800_000, 10_000];

export const acRemoteIcons = {
  auto: new IconData("autorenew", "⟳"),
  cool: new IconData("ac_unit", "❄"),
  heat: Icons.flame,
  fan: new IconData("add_road", "≋"),
  dry: Icons.drop,
  speed: new IconData("speed", "◔"),
  waves: new IconData("waves", "〰"),
  timer: IconData.drawn("timer", "clock"),
} as const;

export interface AcRemotePageProps {
  readonly target: IdEntity;
  /** Present in the action editor: told of the record on every change. */
  readonly onChanged?: ((control: IrAirConditionControl) => void) | undefined;
  /** When present, a change is written to the device only while it answers true. */
  readonly preview?: (() => boolean) | undefined;
  /** The record to start from; the page edits this very object. */
  readonly control?: IrAirConditionControl | undefined;
}

export class AcRemotePageState extends IdEntityStatePage<AcRemotePageProps> {
  control: IrAirConditionControl = new IrAirConditionControl().setDefault();
  private ready = false;

  get isExecutionMode(): boolean {
    return this.props.onChanged !== undefined;
  }

  override async init(): Promise<void> {
    await super.init();
    const status = this.status;
    this.control =
      this.props.control ?? (status === undefined ? null : TagListStatus.airConditionControl(status)) ?? this.control;
    this.ready = true;
  }

  /** Hands the record on, asks the preview, then sets the on bit and writes the record. */
  async sendCmd(turnOn = true): Promise<void> {
    if (!this.ready) return;
    this.props.onChanged?.(this.control);
    Log.d(TAG, () => `setAirConditionControl =  ${this.control}`);
    const preview = this.props.preview;
    if (preview !== undefined && preview() !== true) {
      this.refresh();
      return;
    }
    if (turnOn) this.control.flag.on = true;
    const live = this.controllable;
    if (live !== undefined) {
      const list = new TagList();
      list.setAirConditionControl(this.control);
      try {
        await live.writeTagList(list);
      } catch (e) {
        this.controlFailed(e, "setAirConditionControl error");
        return;
      }
    }
    this.refresh();
  }

  /** The temperature shown, in degrees; none for a code no step holds. */
  get degrees(): number | undefined {
    return this.control.temp.temp ?? undefined;
  }

  /** One degree up or down inside 16–31 °C; from outside, to the nearest bound; past a bound nothing happens. */
  async stepTemp(delta: 1 | -1): Promise<void> {
    if (!this.ready) return;
    const t = this.degrees ?? acMinTemp;
    let next: number;
    if (t < acMinTemp) next = acMinTemp;
    else if (t > acMaxTemp) next = acMaxTemp;
    else next = t + delta;
    if (next < acMinTemp || next > acMaxTemp || next === t) return;
    await this.setTemp(next);
  }

  async setTemp(temp: number): Promise<void> {
    this.control.temp = LowTemp.of(temp);
    await this.sendCmd();
    this.refresh();
  }

  async setOnOff(on: boolean): Promise<void> {
    if (!this.ready) return;
    this.control.flag.on = on;
    await this.sendCmd(on);
  }

  async setMode(mode: ModeId): Promise<void> {
    if (!this.ready) return;
    this.control.mode = mode;
    await this.sendCmd();
  }

  async setLevel(step: number): Promise<void> {
    if (!this.ready) return;
    this.control.level = step / 255;
    await this.sendCmd();
  }

  async setSweep(x: boolean, y: boolean): Promise<void> {
    if (!this.ready) return;
    this.control.flag.xAutoWindDirection = x;
    this.control.flag.yAutoWindDirection = y;
    await this.sendCmd();
  }

  /** Switches off after `seconds`: the record with the on bit cleared, and the delay, in one tag list. */
  async delayOff(seconds: number): Promise<void> {
    if (!this.ready) return;
    this.control.flag.on = false;
    Log.d(TAG, () => `set ac delay off : ac = ${this.control}, delay = ${seconds}`);
    const live = this.controllable;
    if (live === undefined) return;
    const list = new TagList();
    list.setAirConditionControl(this.control);
    list.setDelay(seconds);
    try {
      await live.writeTagList(list);
    } catch (e) {
      this.controlFailed(e, "set ac delay off error");
      return;
    }
    const s = this.i18n;
    TipsCard.normal(s.set_off_delay, s.set_successfully);
  }

  // ---- views ---------------------------------------------------------------------------------------------------

  private colorOf(selected: boolean): number {
    return selected ? acSelected : acUnselected;
  }

  private textColorOf(selected: boolean): number {
    return selected ? acSelectedText : acUnselected;
  }

  baseButton(child: ReactNode, action: () => unknown, label: string, selected?: boolean): ReactNode {
    return (
      <button
        type="button"
        aria-label={label}
        aria-pressed={selected}
        onClick={() => void action()}
        style={{ flex: 1, border: "none", background: "transparent", padding: 8, cursor: "pointer", minWidth: 0 }}
      >
        {child}
      </button>
    );
  }

  modeButton(label: string, color: number, icon: IconData, action: () => unknown, selected?: boolean): ReactNode {
    return this.baseButton(
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, color: cssColor(color) }}>
        <Icon icon={icon} size={24} {...(icon === acRemoteIcons.timer ? {} : { color })} />
        <span style={{ fontSize: 13, textAlign: "center", color: cssColor(this.textColorOf(color === acSelected)) }}>
          {label}
        </span>
      </div>,
      action,
      label,
      selected,
    );
  }

  windModeButton(label: string, mode: ModeId, icon: IconData): ReactNode {
    const on = this.control.mode.value === mode.value;
    return this.modeButton(label, this.colorOf(on), icon, () => this.setMode(mode), on);
  }

  windLevelButton(label: string, step: number): ReactNode {
    const on = this.control.level === step / 255;
    return this.modeButton(label, this.colorOf(on), acRemoteIcons.speed, () => this.setLevel(step), on);
  }

  windButton(label: string, x: boolean, y: boolean): ReactNode {
    const f = this.control.flag;
    const on = f.xAutoWindDirection === x && f.yAutoWindDirection === y;
    return this.modeButton(label, this.colorOf(on), acRemoteIcons.waves, () => this.setSweep(x, y), on);
  }

  delayOffButton(label: string, ms: number): ReactNode {
    return this.modeButton(label, acUnselected, acRemoteIcons.timer, () => this.delayOff(ms / 1000));
  }

  card(child: ReactNode): ReactNode {
    return (
      <div
        style={{
          background: "white",
          borderRadius: 12,
          boxShadow: T.effects.raisedShadow,
          display: "flex",
          flexDirection: "column",
        }}
      >
        {child}
      </div>
    );
  }

  modeLine(): ReactNode {
    return <div style={{ height: 0.5, background: cssColor(T.colors.divider), width: "100%" }} />;
  }

  modeTitleLabel(text: string): ReactNode {
    return <div style={{ fontSize: 12, color: cssColor(T.colors.caption), padding: "8px 12px 0" }}>{text}</div>;
  }

  private row(...cells: ReactNode[]): ReactNode {
    // The cells are fixed in number and order: handed over as children, not as a list.
    return createElement("div", { style: { display: "flex" } }, ...cells);
  }

  private space(n: number): ReactNode[] {
    // Spread into a row as its children, so they need no keys.
    return Array.from({ length: n }, () => createElement("div", { style: { flex: 1 } }));
  }

  numberCell(): ReactNode {
    const s = this.i18n;
    const d = this.degrees;
    const margin = this.isExecutionMode ? 0 : this.middlePadding;
    return (
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", margin: `${margin}px 0` }}>
        {this.baseButton(<span style={{ fontSize: 30 }}>−</span>, () => this.stepTemp(-1), `${s.temperature} -`)}
        {/* Told as it changes: the focus stays on the button that changed it. */}
        <span
          data-ac-temp=""
          aria-live="polite"
          style={{ fontSize: 30, fontWeight: 700, flex: 2, textAlign: "center" }}
        >
          {d === undefined ? "--" : `${d.toFixed(1)}°C`}
        </span>
        {this.baseButton(<span style={{ fontSize: 30 }}>+</span>, () => this.stepTemp(1), `${s.temperature} +`)}
      </div>
    );
  }

  onOffButton(on: boolean): ReactNode {
    const s = this.i18n;
    const label = on ? s.on : s.off;
    const selected = this.control.flag.on === on;
    return this.baseButton(
      <span style={{ color: cssColor(this.textColorOf(selected)), fontSize: 16 }}>{label}</span>,
      () => this.setOnOff(on),
      label,
      selected,
    );
  }

  onOffCell(): ReactNode {
    return this.card(this.row(this.onOffButton(false), this.onOffButton(true)));
  }

  /**
   * One titled part of the options card. A screen reader hears the title with each button, which tells the mode
   * "Auto mode" from the fan speed of the same name.
   */
  private section(title: string, ...rows: ReactNode[]): ReactNode {
    return createElement(OptionSection, { title: this.modeTitleLabel(title) }, ...rows);
  }

  modeCell(): ReactNode {
    const s = this.i18n;
    const level = s.level;
    const sections: ReactNode[] = [
      this.section(
        s.mode,
        this.row(
          this.windModeButton(s.auto_mode, ModeId.Auto, acRemoteIcons.auto),
          this.windModeButton(s.cool, ModeId.Cold, acRemoteIcons.cool),
          this.windModeButton(s.heat, ModeId.Warm, acRemoteIcons.heat),
          this.windModeButton(s.send_the_wind, ModeId.Wind, acRemoteIcons.fan),
        ),
        this.row(this.windModeButton(s.dehumidify, ModeId.Dehumidify, acRemoteIcons.dry), ...this.space(3)),
      ),
      this.modeLine(),
      this.section(
        s.wind_velocity,
        this.row(
          this.windLevelButton(s.auto_mode, 0),
          this.windLevelButton(`${level}1`, 1),
          this.windLevelButton(`${level}2`, 2),
          this.windLevelButton(`${level}3`, 3),
        ),
      ),
      this.modeLine(),
      this.section(
        s.sweep_the_wind,
        this.row(
          this.windButton(s.mix_the_sweep, true, true),
          this.windButton(s.vertical_sweep, false, true),
          this.windButton(s.level_sweep, true, false),
          this.windButton(s.stop, false, false),
        ),
      ),
    ];
    if (!this.isExecutionMode) {
      const hours = (h: number) => `${h} ${s.hours}`;
      sections.push(
        this.modeLine(),
        this.section(
          s.delayed_off,
          this.row(
            this.delayOffButton(hours(1), 3_600_000),
            this.delayOffButton(hours(2), 7_200_000),
            this.delayOffButton(hours(4), 14_400_000),
            this.delayOffButton(hours(6), 21_600_000),
          ),
          this.row(this.delayOffButton(hours(8), 28_800_000), this.delayOffButton("10 s", 10_000), ...this.space(2)),
        ),
      );
    }
    return this.card(
      sections.map((r, i) => (
        // The parts are fixed in number and order.
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts never move
        <div key={i}>{r}</div>
      )),
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <div
        data-ac-remote=""
        style={{
          background: "white",
          height: "100%",
          overflowY: "auto",
          padding: this.isExecutionMode ? 0 : this.middlePadding,
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {this.numberCell()}
        <div style={{ textAlign: "center", fontSize: 12, color: cssColor(T.colors.dangerText) }}>
          {s.some_air_conditioners_can_only_be_controlled_in_refrigeration_mode}
        </div>
        {this.onOffCell()}
        {this.modeCell()}
        <div style={{ height: 50, flexShrink: 0 }} />
      </div>
    );
  }
}

/** A group named by its title, which it shows above its rows. */
function OptionSection(props: { readonly title: ReactNode; readonly children?: ReactNode }): ReactNode {
  const id = useId();
  return (
    <fieldset aria-labelledby={id} style={{ border: "none", margin: 0, padding: 0, minWidth: 0 }}>
      <div id={id}>{props.title}</div>
      {props.children}
    </fieldset>
  );
}

export const AcRemotePage = stateView((p: AcRemotePageProps) => new AcRemotePageState(p));
