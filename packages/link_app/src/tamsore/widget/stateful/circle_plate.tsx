// The hue-saturation wheel of the HSI page: a 250 × 250 colour plate with a pin-shaped marker and a ring in the
// chosen colour. A finger on the plate becomes a hue, a saturation, a display colour and the touched point, told
// to the owner on touch down (twice), drag start, every move and release. The owner's record redraws the marker
// where it was touched, without a report. From the keyboard it is a slider named in the page's language that
// tells its hue and saturation: the keys move them by steps (keyTurn) and report once, as a release would, with
// the point that gives them, so that the owner sends, keeps and redraws a key's colour as it does a touch's.
import { hsvToArgb } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, PanArea, type PanPoint } from "@quenlo/toolkit";
import { type KeyboardEvent, type ReactElement, useRef, useState } from "react";
import { controlName } from "../../../generated/labels.ts";
import { useSdk } from "../../../util/app_scope.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { keyTurn, PLATE_SIZE, type PlateTurn, pointOf, satTurn } from "./circle_plate_math.ts";

const TAG = "CirclePlate";
const NO_COLOUR_RING = OemColors.error;

/** What the wheel shows and reports; `dx`/`dy` are the raw touched point. */
export interface CirclePlateInfo {
  color?: number | undefined;
  hue?: number | undefined;
  sat?: number | undefined;
  brightness?: number | undefined;
  forbidScroll?: boolean | undefined;
  dx?: number | undefined;
  dy?: number | undefined;
}

export interface CirclePlateProps {
  readonly info: CirclePlateInfo;
  readonly onChange: (info: CirclePlateInfo) => void;
}

/** The wheel's hue and saturation before anything set them. */
const FIRST_HUE = 0;
const FIRST_SAT = 1;

export function CirclePlate(props: CirclePlateProps): ReactElement {
  const own = useRef<CirclePlateInfo>({ forbidScroll: false });
  const [, redraw] = useState(0);
  const sdk = useSdk();
  const brightness = props.info.brightness ?? 1;
  // What the wheel stands at: the owner's values, which a key moves on from.
  const hue = props.info.hue ?? FIRST_HUE;
  const sat = props.info.sat ?? FIRST_SAT;
  // The owner's point redraws the marker on every build, without a report.
  let shown: PlateTurn | undefined;
  if (props.info.dx !== undefined && props.info.dy !== undefined)
    shown = satTurn(props.info.dx, props.info.dy, brightness);
  const turn = (p: PanPoint, report = true) => {
    const t = satTurn(p.x, p.y, brightness);
    Log.d(TAG, () => `sat turn distance left: ${p.x}, top: ${p.y}, distance: ${t.distance}`);
    Object.assign(own.current, { sat: t.sat, hue: t.hue, color: t.color, forbidScroll: true, dx: p.x, dy: p.y });
    if (report) props.onChange(own.current);
    redraw((n) => n + 1);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = keyTurn(e.key, hue, sat);
    if (next === undefined) return;
    e.preventDefault();
    const p = pointOf(next.hue, next.sat);
    const color = hsvToArgb({ alpha: 1, hue: next.hue, saturation: next.sat, value: brightness });
    Log.d(TAG, () => `key ${e.key} hue: ${next.hue}, sat: ${next.sat}`);
    Object.assign(own.current, { sat: next.sat, hue: next.hue, color, forbidScroll: false, dx: p.x, dy: p.y });
    props.onChange(own.current);
    redraw((n) => n + 1);
  };
  const color = shown?.color;
  const hueName = controlName("label_hue", sdk);
  const satName = controlName("label_saturation", sdk);
  return (
    <div
      style={{
        display: "inline-block",
        padding: 12,
        borderRadius: "50%",
        border: `8px solid ${cssColor(color ?? NO_COLOUR_RING)}`,
      }}
    >
      {/* The slider is the plate a finger turns, not the ring around it: its box is the wheel's own. */}
      <PanArea
        data-testid="plate"
        attributes={{
          "data-circle-plate": "",
          role: "slider",
          tabIndex: 0,
          "aria-label": controlName("label_colour_wheel", sdk),
          "aria-valuemin": 0,
          "aria-valuemax": 360,
          "aria-valuenow": Math.round(hue),
          "aria-valuetext": `${hueName} ${Math.round(hue)}°, ${satName} ${Math.round(sat * 100)}%`,
          onKeyDown,
        }}
        onPanDown={(p) => {
          own.current.forbidScroll = true;
          turn(p);
          props.onChange(own.current);
        }}
        onPanStart={(p) => turn(p)}
        onPanUpdate={(p) => turn(p)}
        onPanEnd={() => {
          own.current.forbidScroll = false;
          props.onChange(own.current);
          redraw((n) => n + 1);
        }}
        style={{ position: "relative", width: PLATE_SIZE, height: PLATE_SIZE }}
      >
        <img
          alt=""
          draggable={false}
          src={UniversalTool.getAssetImage("res/images/oem/sat_hue_color_plate.png")}
          style={{ width: PLATE_SIZE, height: PLATE_SIZE, borderRadius: "50%", pointerEvents: "none" }}
        />
        {shown === undefined ? null : (
          <div
            data-marker=""
            data-left={shown.markerLeft.toFixed(2)}
            data-top={shown.markerTop.toFixed(2)}
            style={{
              position: "absolute",
              left: shown.markerLeft,
              top: shown.markerTop,
              width: 40,
              height: 60,
              pointerEvents: "none",
              backgroundImage: `url("${UniversalTool.getAssetImage("res/images/oem/color_plate_mark.png")}")`,
              backgroundSize: "100% 100%",
            }}
          >
            <div
              style={{
                position: "absolute",
                left: 5,
                top: 8,
                width: 30,
                height: 30,
                borderRadius: 15,
                background: cssColor(shown.color),
              }}
            />
          </div>
        )}
      </PanArea>
    </div>
  );
}
