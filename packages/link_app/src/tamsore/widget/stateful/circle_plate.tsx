// The hue-saturation wheel of the HSI page: a 250 × 250 colour plate with a pin-shaped marker and a ring in the
// chosen colour. A finger on the plate becomes a hue, a saturation, a display colour and the touched point, told
// to the owner on touch down (twice), drag start, every move and release. The owner's record redraws the marker
// where it was touched, without a report.
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, PanArea, type PanPoint } from "@quenlo/toolkit";
import { type ReactElement, useRef, useState } from "react";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { PLATE_SIZE, type PlateTurn, satTurn } from "./circle_plate_math.ts";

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

export function CirclePlate(props: CirclePlateProps): ReactElement {
  const own = useRef<CirclePlateInfo>({ forbidScroll: false });
  const [, redraw] = useState(0);
  const brightness = props.info.brightness ?? 1;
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
  const color = shown?.color;
  return (
    <div
      data-circle-plate=""
      style={{
        display: "inline-block",
        padding: 12,
        borderRadius: "50%",
        border: `8px solid ${cssColor(color ?? NO_COLOUR_RING)}`,
      }}
    >
      <PanArea
        data-testid="plate"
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
