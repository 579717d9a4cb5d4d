// The OEM slider: a slider drawn over a picture of its scale, with a minus and a plus button at its ends. It holds
// no value of its own: it shows the value its page gives and reports each new value within [0, maxValue]; a
// value outside is dropped, so a plus press at 0.995 of 1.0 does nothing and only a drag reaches the end. Its track
// runs the picture's full width, so the thumb's centre stands over the value's place in the picture. Turned
// upright, the least value is at the bottom and the buttons stay upright, plus above and minus below.
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { cssColor, Slider } from "@quenlo/toolkit";
import type { CSSProperties, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { Layout } from "../../../themed/layout.ts";
import { useSdk } from "../../../util/app_scope.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { OemColors } from "../../themed/theme.tsx";

export type ImageFit = "fill" | "contain" | "cover";

export interface SliderControllerProps {
  /** Each new value; `finished` is false while a pointer holds the slider (its press and each step of a drag). */
  readonly onChanged: (value: number, finished: boolean) => void;
  /** The asset path of the scale picture under the slider. */
  readonly image: string;
  readonly value: number;
  readonly imageFix?: ImageFit;
  /** The upper end of the range (1.0); the lower end is 0.0. */
  readonly maxValue?: number;
  /** Quarter turns of the minus button's icon. */
  readonly quarterTurns?: number;
  /** Whether the minus and plus buttons show (true). */
  readonly useAuxiliaryButton?: boolean;
  /** Names the slider for assistive technology and tests. */
  readonly label?: string;
  /** What assistive technology reads for a value (the percentage unless given), e.g. a colour temperature. */
  readonly valueText?: (value: number) => string;
  /** Stands upright with a track of this many pixels (the picture is turned with it). */
  readonly uprightLength?: number;
}

/** The step of the minus and plus buttons. */
export const SLIDER_BUTTON_STEP = 0.01;

/** Reports a value within [0, max] and drops any other. */
export function acceptSliderValue(
  value: number,
  max: number,
  onChanged: (v: number, finished: boolean) => void,
  finished = true,
): boolean {
  if (!(value >= 0 && value <= max)) return false;
  onChanged(value, finished);
  return true;
}

function EndButton(props: {
  readonly glyph: "minus" | "plus";
  readonly onPressed: () => void;
  readonly quarterTurns?: number;
  /** The slider's name: a page with two sliders has two minus buttons, each named with the slider it moves. */
  readonly of?: string;
}): ReactNode {
  const sdk = useSdk();
  const glyph = controlName(props.glyph === "plus" ? "label_plus" : "label_minus", sdk);
  const turns = props.quarterTurns ?? 0;
  Log.d("SliderController", () => `slider control button quarterTurns: ${turns}`);
  const bar: CSSProperties = { position: "absolute", background: cssColor(OemColors.surface), borderRadius: 1 };
  return (
    <button
      type="button"
      aria-label={props.of === undefined ? glyph : `${glyph} ${props.of}`}
      data-slider-button={props.glyph}
      onClick={props.onPressed}
      style={{
        width: 24,
        height: 24,
        padding: 0,
        border: "none",
        borderRadius: 22,
        background: "transparent",
        cursor: "pointer",
        position: "relative",
        flex: "none",
        transform: turns === 0 ? undefined : `rotate(${turns * 90}deg)`,
      }}
    >
      <span style={{ ...bar, left: 5, right: 5, top: 11, height: 2 }} />
      {props.glyph === "plus" ? <span style={{ ...bar, top: 5, bottom: 5, left: 11, width: 2 }} /> : null}
    </button>
  );
}

export function SliderController(props: SliderControllerProps): ReactNode {
  const max = props.maxValue ?? 1.0;
  const buttons = props.useAuxiliaryButton ?? true;
  const upright = props.uprightLength;
  const setValue = (v: number, finished?: boolean) => acceptSliderValue(v, max, props.onChanged, finished);
  const of = props.label === undefined ? {} : { of: props.label };
  const minus = buttons ? (
    <EndButton
      glyph="minus"
      onPressed={() => setValue(props.value - SLIDER_BUTTON_STEP)}
      {...(props.quarterTurns === undefined ? {} : { quarterTurns: props.quarterTurns })}
      {...of}
    />
  ) : null;
  const plus = buttons ? (
    <EndButton glyph="plus" onPressed={() => setValue(props.value + SLIDER_BUTTON_STEP)} {...of} />
  ) : null;
  const picture: CSSProperties =
    upright === undefined
      ? { left: 0, right: 0, width: "100%" }
      : // The picture is drawn across and turned a quarter back, so that its left end is at the bottom.
        { width: upright, left: "50%", top: "50%", transform: "translate(-50%, -50%) rotate(-90deg)" };
  const track = (
    <div
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        ...(upright === undefined ? { flex: 1, minWidth: 0, margin: "0 8px" } : { height: upright, margin: "8px 0" }),
      }}
    >
      <img
        alt=""
        src={UniversalTool.getAssetImage(props.image)}
        style={{
          position: "absolute",
          height: 12,
          borderRadius: 12,
          objectFit: props.imageFix ?? "fill",
          ...picture,
        }}
      />
      <Slider
        value={Math.min(max, Math.max(0, props.value))}
        max={max}
        fullTrack
        onChanged={(v, finished) => setValue(v, finished)}
        look={{ activeColor: OemColors.transparent, inactiveColor: OemColors.transparent, thumbColor: OemColors.text }}
        {...(upright === undefined ? { style: { width: "100%" } } : { vertical: true })}
        {...(props.label === undefined ? {} : { "aria-label": props.label })}
        {...(props.valueText === undefined ? {} : { valueText: props.valueText })}
      />
    </div>
  );
  return (
    <div
      data-slider-controller=""
      style={{
        // Above what a page lays over its right edge (the controller's quick-list handle): the thumb, which
        // stands half past the track at either end, and the plus button can always be taken.
        position: "relative",
        zIndex: 1,
        ...Layout.centred,
        flexDirection: upright === undefined ? "row" : "column",
      }}
    >
      {upright === undefined ? minus : plus}
      {track}
      {upright === undefined ? plus : minus}
    </div>
  );
}

/**
 * The brightness slider of a control page: `set` takes each value the slider moves to, then `send` sends it, told
 * whether the step is finished (see `onChanged`); it is named in the locale of the page's SDK context `sdk`.
 */
export function brightnessSlider(
  value: number,
  set: (v: number) => void,
  send: (finished: boolean) => void,
  sdk: SdkContext,
): ReactNode {
  return (
    <SliderController
      image="res/images/brt_slider.png"
      value={value}
      label={controlName("label_brightness", sdk)}
      onChanged={(v, finished) => {
        set(v);
        send(finished);
      }}
    />
  );
}
