// The HSI tab of the colour page: hue, saturation and intensity from three typed entries, the colour wheel and a
// brightness slider, each change sent at once. A typed hue or saturation does not move the wheel's marker. With
// no wheel point yet, a save stores the point that the hue and saturation give.
import type { IdEntity } from "@quenlo/link_core/network/data/id_entity.ts";
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { news } from "../../../../widget/base/news.ts";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
import { OemArchiveEntry } from "../../../util/oem_archives.ts";
import { CirclePlate, type CirclePlateInfo } from "../../../widget/stateful/circle_plate.tsx";
import { pointOf } from "../../../widget/stateful/circle_plate_math.ts";
import { InputButton } from "../../../widget/stateful/input_button.tsx";
import { SliderController } from "../../../widget/stateless/slider_controller.tsx";
import { ControllerItemType, type HsiParams } from "../controller_item.ts";
import { answerSaves } from "../light/save_params.ts";
import { wholeIn } from "../light/temp_values.ts";

const TAG = "HsiControl";

export interface HsiControlProps {
  readonly target: IdEntity | undefined;
  readonly params?: HsiParams | undefined;
}

const inputStyle = { color: 0xffffffff, fontSize: 24 };

export class HsiControlState extends OemIdEntityStatePage<HsiControlProps> {
  hue = 0.0;
  sat = 1.0;
  brt = 1.0;
  plateInfo: CirclePlateInfo = { hue: 0, forbidScroll: false };
  forbidScroll = false;

  override async init(): Promise<void> {
    await super.init();
    this.subs.push(
      answerSaves(
        ControllerItemType.color,
        () => this.network,
        () => {
          Log.d(TAG, () => "save control params hsi");
          const point =
            this.plateInfo.dx !== undefined && this.plateInfo.dy !== undefined
              ? { x: this.plateInfo.dx, y: this.plateInfo.dy }
              : pointOf(this.hue, this.sat);
          return OemArchiveEntry.hsi(this.brt, this.hue, this.sat, point.x, point.y, this.type);
        },
        () => this.refresh(),
      ),
    );
  }

  setColor(): void {
    this.plateInfo.brightness = this.brt;
    this.setHsi(this.hue, this.sat, this.brt);
    this.refresh();
  }

  onPlate(w: CirclePlateInfo): void {
    this.hue = w.hue ?? this.hue;
    this.sat = w.sat ?? this.sat;
    this.plateInfo = { ...this.plateInfo, hue: this.hue, sat: this.sat, dx: w.dx, dy: w.dy, brightness: this.brt };
    this.forbidScroll = w.forbidScroll === true;
    this.setColor();
  }

  private refuse(text: string): true {
    void news(text, { isLong: true });
    return true;
  }

  private input(
    key: string,
    value: number,
    unit: string,
    hint: string,
    max: number,
    error: string,
    apply: (v: number) => void,
  ): ReactNode {
    return (
      <div key={key} data-input={key} style={{ flex: 1, height: 40, background: "#2b2c41", borderRadius: 8 }}>
        <InputButton
          value={String(rnd(value))}
          unit={unit}
          dialogText={this.i18n.please_enter_new_value}
          inputHint={hint}
          textStyle={inputStyle}
          validator={(t) => (wholeIn(t, 0, max) === undefined ? this.refuse(error) : false)}
          onConfirm={(t) => {
            apply(wholeIn(t, 0, max) ?? 0);
            this.setColor();
          }}
        />
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const params = this.props.params;
    Log.d(TAG, () => `hsi control params: ${params}`);
    if (params?.takeOnce() === true) {
      this.hue = params.h;
      this.sat = params.s;
      this.brt = params.b;
      this.plateInfo = {
        ...this.plateInfo,
        hue: params.h,
        sat: params.s,
        brightness: params.b,
        dx: params.x,
        dy: params.y,
      };
      this.setColor();
    }
    return (
      <div
        data-page="hsi"
        style={{ display: "flex", flexDirection: "column", gap: 12, overflowY: this.forbidScroll ? "hidden" : "auto" }}
      >
        <div style={{ display: "flex", gap: 5 }}>
          {this.input("hue", this.hue, "°", "0 ~ 360", 360, s.enter_hue_error, (v) => (this.hue = v))}
          {this.input("sat", this.sat * 100, "%", "0 ~ 100", 100, s.enter_sat_error, (v) => (this.sat = v / 100))}
          {this.input(
            "brt",
            this.brt * 100,
            "%",
            "0 ~ 100",
            100,
            s.enter_brightness_error,
            (v) => (this.brt = v / 100),
          )}
        </div>
        <div style={{ display: "flex", justifyContent: "center" }}>
          <CirclePlate info={this.plateInfo} onChange={(w) => this.onPlate(w)} />
        </div>
        <SliderController
          image="res/images/brt_slider.png"
          value={this.brt}
          label="brightness"
          onChanged={(v) => {
            this.brt = v;
            this.setColor();
          }}
        />
      </div>
    );
  }
}

export function HsiControl(props: HsiControlProps): ReactElement {
  const state = useViewState((p) => new HsiControlState(p), props);
  return state.build() as ReactElement;
}
