// `CustomSlider`: a value slider between a minus and a plus button, optionally over a picture. It keeps its value
// inside [min, max], steps it with the buttons, and reports each change with whether it is final.
import { Log } from "@quenlo/link_core/util/log.ts";
import { Slider } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { UniversalTool } from "../../util/universal_tool.tsx";
import { CustomButton } from "../base/button/custom_button.tsx";
import { type BoxDecoration, decorationCss, radiusAll } from "../base/extension/box.tsx";
import { Icon, Icons } from "../base/icons.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";

export interface CustomSliderProps {
  /** The value to show; absent keeps the slider's own. */
  readonly initValue: number | undefined;
  readonly onChanged: (value: number, finished: boolean) => void;
  readonly max?: number;
  readonly min?: number;
  readonly sliderBackground?: BoxDecoration;
  /** The step of the buttons; absent is (max - min) / 100. */
  readonly step?: number;
  /** Names the slider (and its buttons) for assistive technology. */
  readonly label?: string;
  /** The value as it should be read out; the percent of the range by default. */
  readonly valueText?: (value: number) => string;
}

export const SliderBackground = {
  /** The asset picture at `path`, stretched over the box, corner radius 3. */
  image(path: string): BoxDecoration {
    return { image: UniversalTool.getAssetImage(path), borderRadius: radiusAll(3) };
  },
};

export class CustomSliderState extends ThemeStatePage<CustomSliderProps> {
  value = 1.0;
  step = 0;

  constructor(props: CustomSliderProps) {
    super(props);
    this.init();
  }

  get min(): number {
    return this.props.min ?? 0.0;
  }

  get max(): number {
    return this.props.max ?? 1.0;
  }

  /** Takes the configuration: the step, and the given value (or the current one) clamped into the range. */
  init(): void {
    Log.v("CustomSlider", () => `initValue of slider: ${this.props.initValue}.`);
    this.step = this.props.step ?? (this.max - this.min) / 100;
    this.value = this.fixed(this.props.initValue ?? this.value);
  }

  override didUpdateProps(): void {
    this.init();
  }

  fixed(v: number): number {
    if (!Number.isFinite(v)) {
      Log.w("CustomSlider", () => `fixed value not valid, v: ${v}, min: ${this.min}, max: ${this.max}.`);
    }
    if (v > this.max) return this.max;
    if (v < this.min) return this.min;
    // Not a number stays itself, as the comparisons above leave it.
    return v;
  }

  /** The slider position is the value itself, in both directions. */
  transValue(value: number, _toSlider: boolean): number {
    return value;
  }

  onSliderValue(value: number, finished: boolean): void {
    this.setValue(this.transValue(value, false), finished);
  }

  setValue(value: number, finished: boolean): void {
    this.value = this.fixed(value);
    this.refresh();
    this.props.onChanged(this.value, finished);
  }

  build(): ReactNode {
    const background = this.props.sliderBackground;
    const button = (icon: typeof Icons.addCircle, delta: number, label: string) => (
      <CustomButton
        aria-label={label}
        onPressed={() => this.setValue(this.value + delta, true)}
        backgroundColor={T.colors.background}
        padding={0}
        radius={12}
        child={
          <span aria-hidden="true" style={{ display: "inline-flex" }}>
            <Icon icon={icon} size={24} />
          </span>
        }
      />
    );
    const slider = (
      <Slider
        value={this.transValue(this.value, true)}
        min={this.min}
        max={this.max}
        onChanged={(v, finished) => this.onSliderValue(v, finished)}
        {...(this.props.label === undefined ? {} : { "aria-label": this.props.label })}
        {...(this.props.valueText === undefined ? {} : { valueText: this.props.valueText })}
        look={{
          trackHeight: 20,
          thumbRadius: 10,
          thumbColor: T.colors.onAccent,
          overlayColor: T.colors.divider,
          activeColor: background === undefined ? T.colors.highlight : T.colors.transparent,
          inactiveColor: background === undefined ? T.colors.track : T.colors.transparent,
        }}
      />
    );
    return (
      <div data-custom-slider="" style={{ display: "flex", alignItems: "center", width: "100%" }}>
        {button(Icons.removeCircle, -this.step, this.props.label === undefined ? "minus" : `${this.props.label} −`)}
        <div style={{ width: 8 }} />
        <div style={Layout.growShrink}>
          {background === undefined ? (
            slider
          ) : (
            <div
              style={{
                height: 24,
                padding: 2,
                boxSizing: "border-box",
                ...decorationCss({ ...background, borderRadius: radiusAll(12) }),
              }}
            >
              {slider}
            </div>
          )}
        </div>
        <div style={{ width: 8 }} />
        {button(Icons.addCircle, this.step, this.props.label === undefined ? "plus" : `${this.props.label} +`)}
      </div>
    );
  }
}

export const CustomSlider = stateView((p: CustomSliderProps) => new CustomSliderState(p));
