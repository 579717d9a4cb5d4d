// The editor of one sensor position's light parameters. The PIR light page hands it the record it shows; the
// editor works on a copy, so that a value the record refuses halfway through, or a write the light did not
// take, leaves the page showing what the light holds. Only after a write went out is the copy taken into the
// shared record.
//
// A group write is sent to the group address and waits for one reply; when that does not come, the members may
// still have taken it, so the values are kept and the editor closes, with a warning in place of the success toast.

import {
  type SensorParam,
  type SensorParamField,
  SensorParamRangeError,
} from "@quenlo/link_core/base/protocol/access/sensor_param.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Slider } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { T } from "../../../themed/themed.tsx";
import { useSdk } from "../../../util/app_scope.tsx";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { Dialogs } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { ThemeColors } from "../../../widget/base/theme_colors.ts";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";
import { leaveWhenGone } from "../../base/leave_when_gone.ts";

const TAG = "PIRLightPage";

/** A group write waits this long for a reply, sent this many times. */
export const groupWriteTimeoutMs = 8000;
export const groupWriteRepeat = 15;
/** The api type of the write request. */
const WRITE_API_TYPE = 0;

/** A whole decimal number, or undefined. */
function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  return Number.parseInt(t, 10);
}

export interface SetPramWidgetProps {
  readonly target: IdEntity;
  readonly param: SensorParam;
  readonly onSaved: (param: SensorParam) => void;
}

export class SetPramWidgetState extends IdEntityStatePage<SetPramWidgetProps> {
  senseOn = false;
  standBrt = 0;
  workBrt = 0;
  workTimeText = "";
  sensitivityText = "";
  cdsText = "";
  mode = 1;
  gLink = false;
  /** Whether the last group write went without a reply. */
  groupUnconfirmed = false;

  override initState(): void {
    this.loadValues();
    super.initState();
  }

  override async init(): Promise<void> {
    await super.init();
    leaveWhenGone(this);
  }

  loadValues(): void {
    const p = this.props.param;
    this.senseOn = p.senseOn;
    this.standBrt = p.standBrt / 255;
    this.workBrt = p.workBrt / 255;
    this.workTimeText = String(p.workTime * 10);
    this.sensitivityText = String(p.sensitivity);
    this.cdsText = String(p.cds * 4);
    this.mode = p.modeValue;
    this.gLink = p.gLink;
  }

  /**
   * The record the editor's values make, a copy of the shown one; undefined when a text is no whole number or a
   * value is refused, after a toast that says why.
   */
  edited(): SensorParam | undefined {
    const copy = this.props.param.copy();
    try {
      copy.setSenseOn(this.senseOn);
      copy.setStandBrt(this.standBrt);
      copy.setWorkBrt(this.workBrt);
      for (const [field, text, set] of [
        ["workTime", this.workTimeText, (v: number) => copy.setWorkTime(v)],
        ["sensitivity", this.sensitivityText, (v: number) => copy.setSensitivity(v)],
        ["cds", this.cdsText, (v: number) => copy.setCDS(v)],
      ] as const) {
        const value = wholeNumber(text);
        // A text that is no whole number is told with the field's range, as a number out of it is.
        if (value === undefined) throw new SensorParamRangeError(field, `${field} is no whole number: "${text}"`);
        set(value);
      }
      copy.setMode(this.mode);
      copy.setGLink(this.gLink);
    } catch (e) {
      if (e instanceof SensorParamRangeError) void news(this.refusalText(e.field), { app: this.app, isLong: true });
      Log.w(TAG, () => "pir params refused: ", e);
      return undefined;
    }
    return copy;
  }

  /** What the editor says of a value its setting refuses. */
  private refusalText(field: SensorParamField): string {
    const s = this.i18n;
    return { sensitivity: s.pir_stvt_set_info, workTime: s.pir_time_set_info, cds: s.pir_cds_set_info }[field];
  }

  /** Sends the record; for a group a missing reply is logged and the write counts as made. */
  async write(param: SensorParam): Promise<void> {
    const live = this.controllable;
    if (live === undefined) throw new Error(`${this.pageType} has no live object to write to.`);
    const data = Uint8Array.from(param.bytes);
    this.groupUnconfirmed = false;
    if (this.isGroup) {
      const opt = new CmdSendOpt({ waitRsp: true, repeat: groupWriteRepeat, timeout: groupWriteTimeoutMs });
      try {
        await live.sendCustomApi(SubCmdId.SET, data, WRITE_API_TYPE, { opt });
      } catch (e) {
        Log.e(TAG, () => "save params pir light fail", e);
        this.groupUnconfirmed = true;
      }
      return;
    }
    await live.sendCustomApi(SubCmdId.SET, data, WRITE_API_TYPE);
  }

  /** Saves: nothing is sent or changed unless every value is taken; the shared record changes only after the write. */
  async saveParams(): Promise<boolean> {
    // All six bytes go out: starting values of a record never read would overwrite the light's own settings.
    if (!this.props.param.isLoad) {
      void news(this.i18n.parameter_reading_failed, { app: this.app });
      return false;
    }
    const copy = this.edited();
    if (copy === undefined) return false;
    const s = this.i18n;
    const done = await Dialogs.loadingCard(
      s.set_failure,
      async () => {
        await this.write(copy);
        return true;
      },
      s.set_successfully,
      s.setting,
      {
        errorLog: "save params pir light fail",
        signal: this.signal,
        ...(this.isGroup
          ? {
              doSuccess: () =>
                void news(this.groupUnconfirmed ? s.group_set_unconfirmed : s.set_successfully, {
                  app: this.app,
                  isLong: false,
                }),
            }
          : {}),
      },
    );
    if (done !== true) return false;
    const shared = this.props.param;
    shared.assignWire(copy);
    shared.isLoad = false;
    this.props.onSaved(shared);
    void this.navigatorPop();
    return true;
  }

  private switchPart(on: boolean): ReactNode {
    const s = this.i18n;
    const lit = this.senseOn === on;
    return (
      <button
        type="button"
        data-sense={on ? "on" : "off"}
        aria-pressed={lit}
        onClick={() => this.refresh(() => (this.senseOn = on))}
        style={{
          flex: 1,
          border: "none",
          padding: "8px 0",
          font: "inherit",
          background: cssColor(lit ? ThemeColors.deviceIconSel : ThemeColors.deviceIconNor),
          color: cssColor(T.colors.text),
        }}
      >
        {on ? s.on : s.off}
      </button>
    );
  }

  private field(label: string, value: string, name: string, set: (t: string) => void): ReactNode {
    return (
      // The boxes keep to the row's foot: a label of Chinese and one of Latin letters are not drawn equally high.
      <label
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          gap: 4,
          fontSize: 12,
        }}
      >
        <span>{label}</span>
        <input
          data-field={name}
          type="text"
          placeholder={value}
          onChange={(e) => set(e.currentTarget.value)}
          style={{
            width: "100%",
            boxSizing: "border-box",
            border: `1px solid ${cssColor(T.colors.separator)}`,
            borderRadius: 6,
            textAlign: "center",
            padding: 6,
            font: "inherit",
          }}
        />
      </label>
    );
  }

  private modeButton(mode: number, label: string, icon: string): ReactNode {
    const selected = this.mode === mode;
    return (
      <button
        type="button"
        key={mode}
        data-mode={mode}
        aria-pressed={selected}
        onClick={() => this.refresh(() => (this.mode = mode))}
        style={{ border: "none", background: "none", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <span
          style={{
            borderRadius: "50%",
            border: `1px solid ${selected ? cssColor(T.colors.highlight) : "transparent"}`,
            padding: 4,
            display: "flex",
          }}
        >
          <img src={UniversalTool.getAssetImage(icon)} alt="" width={40} height={40} />
        </span>
        <span style={{ fontSize: 11, color: cssColor(T.colors.text) }}>{label}</span>
      </button>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const title = (text: string) => <div style={{ fontWeight: 700, margin: "12px 0 6px" }}>{text}</div>;
    return (
      <div
        data-page="pir-params"
        style={{
          position: "absolute",
          inset: 0,
          background: cssColor(T.colors.surface),
          color: cssColor(T.colors.text),
          overflow: "hidden",
        }}
      >
        <header style={{ display: "flex", alignItems: "center", height: 56, padding: "0 4px" }}>
          <button
            type="button"
            aria-label={controlName("label_back", this.sdk)}
            onClick={() => this.context?.navigator?.pop()}
            style={{ border: "none", background: "none", fontSize: 24, padding: 12 }}
          >
            ‹
          </button>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            data-save=""
            onClick={() => runDetached(this.saveParams(), TAG, "save params")}
            style={{ border: "none", background: "none", color: cssColor(T.colors.text), font: "inherit", padding: 12 }}
          >
            {s.save}
          </button>
        </header>
        <div style={{ padding: "0 16px" }}>
          {title(s.sensory_switch)}
          <div
            style={{
              display: "flex",
              border: `1px solid ${cssColor(T.colors.separator)}`,
              borderRadius: 6,
              overflow: "hidden",
            }}
          >
            {this.switchPart(false)}
            {this.switchPart(true)}
          </div>
          {title(`${s.min_brt} ${roundHalfAwayFromZero(this.standBrt * 255)}`)}
          <SliderWidget
            value={this.standBrt}
            onChanged={(v) => this.refresh(() => (this.standBrt = v))}
            name="min"
            label={s.min_brt}
          />
          {title(`${s.work_brt} ${roundHalfAwayFromZero(this.workBrt * 255)}`)}
          <SliderWidget
            value={this.workBrt}
            onChanged={(v) => this.refresh(() => (this.workBrt = v))}
            name="work"
            label={s.work_brt}
          />
          <div style={{ display: "flex", gap: 8, marginTop: 12 }}>
            {this.field(s.work_time, this.workTimeText, "work-time", (t) => (this.workTimeText = t))}
            {this.field(s.severity, this.sensitivityText, "sensitivity", (t) => (this.sensitivityText = t))}
            {this.field("CDS", this.cdsText, "cds", (t) => (this.cdsText = t))}
          </div>
          <div style={{ display: "flex", justifyContent: "space-around", marginTop: 12 }}>
            {this.modeButton(1, "DAY", "res/images/pir_light/day_mode.png")}
            {this.modeButton(2, "NIGHT", "res/images/pir_light/night_mode.png")}
            {this.modeButton(3, "AUTO", "res/images/pir_light/auto_mode.png")}
          </div>
          <label style={{ display: "flex", alignItems: "center", marginTop: 12 }}>
            <span style={{ flex: 1 }}>{s.group_linkage}</span>
            <input
              type="checkbox"
              data-glink=""
              checked={this.gLink}
              onChange={(e) => {
                const on = e.currentTarget.checked;
                this.refresh(() => (this.gLink = on));
              }}
              style={{ accentColor: cssColor(T.colors.alert) }}
            />
          </label>
        </div>
      </div>
    );
  }
}

export const SetPramWidget = stateView((p: SetPramWidgetProps) => new SetPramWidgetState(p));

/** A brightness fraction in steps of 0.01 from its buttons, or anywhere by its slider. */
export class SliderWidgetState {
  value: number;
  readonly onChanged: (v: number) => void;

  constructor(value: number, onChanged: (v: number) => void) {
    this.value = value;
    this.onChanged = onChanged;
  }

  setValue(v: number): void {
    this.value = v;
    this.onChanged(v);
  }

  minus(): void {
    this.setValue(Math.max(0, Math.round((this.value - 0.01) * 1e6) / 1e6));
  }

  plus(): void {
    this.setValue(Math.min(1, Math.round((this.value + 0.01) * 1e6) / 1e6));
  }
}

function SliderWidget(props: {
  readonly value: number;
  readonly onChanged: (v: number) => void;
  readonly name: string;
  /** The slider's name, in the page's language: the text above it. */
  readonly label: string;
}): ReactElement {
  const sdk = useSdk();
  // The parent keeps the value; the buttons and the slider only report new ones.
  const state = new SliderWidgetState(props.value, props.onChanged);
  // The editor has two of these: each button says which value it steps ("minus Min brt", "plus Work brt").
  const stepName = (key: "label_minus" | "label_plus") => `${controlName(key, sdk)} ${props.label}`;
  const round = {
    border: "none",
    background: "none",
    fontSize: 22,
    padding: 6,
    color: cssColor(T.colors.tipText),
  } as const;
  return (
    <div data-slider={props.name} style={{ display: "flex", alignItems: "center", gap: 4 }}>
      <button type="button" aria-label={stepName("label_minus")} onClick={() => state.minus()} style={round}>
        ⊖
      </button>
      <Slider
        value={props.value}
        min={0}
        max={1}
        aria-label={props.label}
        onChanged={(v, finished) => {
          if (finished) state.setValue(v);
        }}
        style={{ flex: 1 }}
      />
      <button type="button" aria-label={stepName("label_plus")} onClick={() => state.plus()} style={round}>
        ⊕
      </button>
    </div>
  );
}
