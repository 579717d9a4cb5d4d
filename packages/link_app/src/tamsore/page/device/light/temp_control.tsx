// The colour-temperature tab: 2500 K to 10000 K in 50 K steps, brightness and the green-magenta tint, through
// sliders, typed entries and six presets. It opens at what this app last set the target to (kept per target, as the
// light tells none of it), else at its defaults, and sends nothing then; a stored record handed to it is applied
// once. The two-colour light has no tint. Inside the scene node editor it follows and writes the node, and sends
// only while the node is previewed (see profession_node.ts).
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../../../generated/labels.ts";
import { OemType } from "../../../../sdk/oem_type_list.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { type Redraw, stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { OemRange } from "../../../util/oem_range.ts";
import { InputButton, refuseInput } from "../../../widget/stateful/input_button.tsx";
import { brightnessSlider, SliderController } from "../../../widget/stateless/slider_controller.tsx";
import { type CctParams, ControllerItemType } from "../controller_item.ts";
import { nodeValue, type ProfessionParamsNode, type ProfessionParamsProps } from "../profession_node.ts";
import { ArchivedControlState } from "./save_params.ts";
import { type SetTemp, TempMemory } from "./temp_memory.ts";
import {
  gmText,
  handleGmValue,
  positionOfTemp,
  refusesGm,
  SHOWN_MAX_TEMP,
  TEMP_PRESETS,
  tempOfPosition,
  typedTemp,
  wholeIn,
} from "./temp_values.ts";

/** The room the value boxes and preset tiles keep from the screen's edges, in CSS pixels. */
const PAGE_MARGIN = 16;

const TAG = "TempControl";
/** How far below the tint slider its scale sits. */
const GM_SCALE_GAP = 36;

export interface TempControlProps extends ProfessionParamsProps {
  readonly target: IdEntity | undefined;
  readonly params?: CctParams | undefined;
}

const inputStyle = { color: OemColors.text, fontSize: 22 };

export class TempControlState extends ArchivedControlState<TempControlProps> {
  maxTemp: number = OemRange.maxCct;
  minTemp: number = OemRange.minCct;
  temp: number = OemRange.minCct;
  brt = 1.0;
  cctPosition = 0.0;
  gm = 1.0;

  constructor(props: TempControlProps) {
    super(props);
    // The power button follows the light, and a light's groups' state is loaded with it.
    this.listenChanges = true;
  }

  protected readonly savedTab = ControllerItemType.colorTemp;

  protected archive(): OemArchive | undefined {
    Log.d(TAG, () => "control page save params color temp");
    return OemArchiveEntry.cct(this.brt, this.gm, this.temp, this.type);
  }

  /** Opens at what this app last set the target to; nothing is sent. */
  protected override async onLoaded(): Promise<void> {
    const kept = await this.kept(TempMemory);
    if (kept !== undefined) this.open(kept);
  }

  /** The first frame shows what the tabs of this app last read or set of the target, when they hold it. */
  override prepare(): void {
    super.prepare();
    const kept = this.heldKept(TempMemory);
    if (kept !== undefined) this.open(kept);
  }

  private open(kept: SetTemp): void {
    this.temp = kept.temp;
    this.cctPosition = positionOfTemp(kept.temp);
    if (this.hasGm) this.gm = kept.gm;
    this.brt = this.brightnessSince(kept);
  }

  get hasGm(): boolean {
    return this.type !== OemType.twoColorLight;
  }

  setCct(fromSlider: boolean, redraw: Redraw = "now"): void {
    if (fromSlider) this.temp = tempOfPosition(this.cctPosition);
    else this.cctPosition = positionOfTemp(this.temp);
    this.sendTempCmd(redraw);
  }

  /** Sends (or in the node editor records) the values, then redraws as `redraw` says. */
  sendTempCmd(redraw: Redraw = "now"): void {
    const node = this.node;
    if (node !== undefined) {
      node.colorTemp = this.temp;
      node.gm = this.gm;
      node.brt = this.brt;
    }
    const temp = Math.min(this.temp, OemRange.maxCct);
    if (node === undefined || node.preview === true) this.setColorTemp(temp, this.brt, this.gm);
    this.sent(TempMemory, { temp, brt: this.brt, gm: this.gm });
    this.refreshAs(redraw);
  }

  /** Takes the node's values, each brought into its range as play brings it, sending nothing. */
  private followNode(node: ProfessionParamsNode): void {
    const brt = nodeValue(node, "brt");
    if (brt !== undefined) this.brt = brt;
    const gm = nodeValue(node, "gm");
    if (gm !== undefined) this.gm = gm;
    const temp = nodeValue(node, "colorTemp");
    if (temp !== undefined) {
      this.temp = temp;
      this.cctPosition = positionOfTemp(this.temp);
    }
  }

  getGmValue(): string {
    return gmText(this.gm);
  }

  /** Takes a stored record while the page builds (which shows its values, so nothing asks for a redraw). */
  private applyParams(params: CctParams): void {
    this.brt = params.brightness;
    this.gm = params.gm;
    if (params.ct !== undefined) {
      this.cctPosition = params.ct;
      this.setCct(true, "none");
    }
    if (params.temp !== undefined) {
      this.temp = params.temp;
      this.setCct(false, "none");
    }
    Log.d(TAG, () => `temp control read params color temp:  ${this.temp}`);
  }

  private inputs(): ReactNode {
    const s = this.i18n;
    return (
      // Clear of the screen's edges, as the preset tiles below.
      <div style={{ display: "flex", justifyContent: "space-evenly", gap: 12, margin: `0 ${PAGE_MARGIN}px` }}>
        <div style={{ flex: 1 }} data-input="temp">
          <InputButton
            value={String(Math.min(this.temp, SHOWN_MAX_TEMP))}
            unit="K"
            dialogText={s.edit_color_temperature}
            inputHint={`${this.minTemp}K ~ ${this.maxTemp}K`}
            borderWidth={3}
            textStyle={inputStyle}
            validator={(t) =>
              typedTemp(t) === undefined ? refuseInput(s.enter_color_temperature_error, this.app) : false
            }
            onConfirm={(t) => {
              this.temp = typedTemp(t) ?? this.temp;
              this.setCct(false);
            }}
          />
        </div>
        <div style={{ flex: 1 }} data-input="brt">
          <InputButton
            value={String(rnd(this.brt * 100))}
            unit="%"
            dialogText={s.edit_brightness}
            inputHint="0 ~ 100"
            borderWidth={3}
            textStyle={inputStyle}
            validator={(t) =>
              wholeIn(t, 0, 100) === undefined ? refuseInput(s.enter_brightness_error, this.app) : false
            }
            onConfirm={(t) => {
              this.brt = (wholeIn(t, 0, 100) ?? rnd(this.brt * 100)) / 100;
              this.sendTempCmd();
            }}
          />
        </div>
        {this.hasGm ? (
          <div style={{ flex: 1 }} data-input="gm">
            <InputButton
              value={this.getGmValue()}
              dialogText={s.edit_gm}
              inputHint="1.0M~0.0~1.0G"
              borderWidth={3}
              textStyle={inputStyle}
              validator={(t) => {
                Log.d(TAG, () => `handle gm text: ${handleGmValue(t)}`);
                return refusesGm(t) ? refuseInput(s.enter_gm_error, this.app) : false;
              }}
              onConfirm={(t) => {
                this.gm = (handleGmValue(t) ?? this.gm - 1) + 1;
                this.sendTempCmd();
              }}
            />
          </div>
        ) : null}
      </div>
    );
  }

  defaultTemp(): ReactNode {
    const tile = (k: number) => (
      <button
        type="button"
        key={k}
        data-preset={k}
        onClick={() => {
          this.temp = k;
          this.setCct(false);
        }}
        style={{
          flex: 1,
          color: cssColor(OemColors.text),
          fontSize: 22,
          background: "transparent",
          border: `1px solid ${cssColor(OemColors.text)}`,
          borderRadius: 8,
          padding: "8px 0",
          cursor: "pointer",
        }}
      >
        {`${k} K`}
      </button>
    );
    return (
      <div style={{ margin: `32px ${PAGE_MARGIN}px`, display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", gap: 12 }}>{TEMP_PRESETS.slice(0, 3).map(tile)}</div>
        <div style={{ display: "flex", gap: 12 }}>{TEMP_PRESETS.slice(3).map(tile)}</div>
      </div>
    );
  }

  gmTick(): ReactNode {
    // The places on the scale name the labels: magenta 1 and 0.5, neutral, green 0.5 and 1.
    const labels: readonly (readonly [string, string])[] = [
      ["m1", "1"],
      ["m05", "0.5"],
      ["n", "0"],
      ["g05", "0.5"],
      ["g1", "1"],
    ];
    const parts: ReactNode[] = [];
    for (const [place, text] of labels) {
      if (parts.length > 0)
        parts.push(
          <span key={`tick-${place}`} style={{ width: 2, height: 8, background: cssColor(OemColors.tick) }} />,
        );
      parts.push(
        <span key={place} style={{ color: cssColor(OemColors.text), fontSize: 12 }}>
          {text}
        </span>,
      );
    }
    return (
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center", margin: "0 8px" }}>
        {parts}
      </div>
    );
  }

  build(): ReactNode {
    const params = this.props.params;
    if (this.takeRecord(params)) this.applyParams(params);
    const node = this.node;
    if (node !== undefined) this.followNode(node);
    return (
      <div data-page="colorTemp" style={{ display: "flex", flexDirection: "column", overflowY: "auto", gap: 16 }}>
        {node === undefined ? (
          <div style={{ display: "flex", justifyContent: "flex-end" }}>{this.getOnOffIconPath()}</div>
        ) : null}
        {this.inputs()}
        {node === undefined ? this.defaultTemp() : null}
        {brightnessSlider(
          this.brt,
          (v) => (this.brt = v),
          (finished) => this.sendTempCmd(stepRedraw(finished)),
          this.sdk,
        )}
        <SliderController
          image="res/images/cw_slider.png"
          value={this.cctPosition}
          label={controlName("label_temperature", this.sdk)}
          valueText={(v) => `${tempOfPosition(v)} K`}
          onChanged={(v, finished) => {
            this.cctPosition = v;
            this.setCct(true, stepRedraw(finished));
          }}
        />
        {this.hasGm ? (
          <div data-gm-row="">
            <div style={{ display: "flex", alignItems: "center" }}>
              <span style={{ width: 24, color: cssColor(OemColors.text), textAlign: "center" }}>M</span>
              <div style={{ flex: 1 }}>
                <SliderController
                  image="res/images/gm_slider.png"
                  value={this.gm}
                  maxValue={2.0}
                  useAuxiliaryButton={false}
                  label={controlName("label_tint", this.sdk)}
                  valueText={gmText}
                  onChanged={(v, finished) => {
                    this.gm = v;
                    this.sendTempCmd(stepRedraw(finished));
                  }}
                />
              </div>
              <span style={{ width: 24, color: cssColor(OemColors.text), textAlign: "center" }}>G</span>
            </div>
            <div data-gm-scale="" style={{ marginTop: GM_SCALE_GAP }}>
              {this.gmTick()}
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}

export const TempControl = stateView((p: TempControlProps) => new TempControlState(p));
