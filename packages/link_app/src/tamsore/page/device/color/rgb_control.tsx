// The RGB tab of the colour page: the three channels typed (0 to 255) on a strip in the current colour, and three
// upright sliders; each change is sent at once. It opens at what this app last set the target to (kept per target,
// as the light tells none of it), else at full white, and sends nothing then. The strip's texts turn black on a
// light colour. Inside the scene node editor it follows and writes the node, and sends only while the node is
// previewed (see profession_node.ts).
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { writtenText } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { type Redraw, stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { UtilTool } from "../../../util/util_tool.ts";
import { InputButton, refuseInput } from "../../../widget/stateful/input_button.tsx";
import { SliderController } from "../../../widget/stateless/slider_controller.tsx";
import { ControllerItemType, type RgbParams } from "../controller_item.ts";
import { ArchivedControlState } from "../light/save_params.ts";
import { wholeIn } from "../light/temp_values.ts";
import { nodeValue, type ProfessionParamsProps } from "../profession_node.ts";
import { RgbMemory, type SetRgb } from "./color_memory.ts";

const TAG = "RgbControl";
/** The length of each channel's upright track, in pixels. */
const RGB_TRACK_LENGTH = 200;

export interface RgbControlProps extends ProfessionParamsProps {
  readonly target: IdEntity | undefined;
  readonly params?: RgbParams | undefined;
}

/** Black text on a colour whose channels sum to half the range or more, white below. */
export function rgbTextColor(red: number, green: number, blue: number): number {
  return red * 255 + green * 255 + blue * 255 >= 382.5 ? OemColors.darkText : OemColors.text;
}

export class RgbControlState extends ArchivedControlState<RgbControlProps> {
  red = 1.0;
  green = 1.0;
  blue = 1.0;
  stripColor: number = OemColors.surface;

  constructor(props: RgbControlProps) {
    super(props);
    // A light's groups' state is loaded with it: what was set on the group it was last heard of through reaches it.
    this.listenChanges = true;
  }

  protected readonly savedTab = ControllerItemType.color;

  protected archive(): OemArchive | undefined {
    Log.d(TAG, () => "save control params rgb");
    return OemArchiveEntry.rgb(this.red, this.green, this.blue, this.type);
  }

  private paint(): void {
    this.stripColor = UtilTool.hexOfRGBA(rnd(this.red * 255), rnd(this.green * 255), rnd(this.blue * 255));
  }

  /** Opens at what this app last set the target to; nothing is sent. */
  protected override async onLoaded(): Promise<void> {
    const kept = await this.kept(RgbMemory);
    if (kept !== undefined) this.open(kept);
  }

  /** The first frame shows what the tabs of this app last read or set of the target, when they hold it. */
  override prepare(): void {
    super.prepare();
    const kept = this.heldKept(RgbMemory);
    if (kept !== undefined) this.open(kept);
  }

  private open(kept: SetRgb): void {
    this.red = kept.red;
    this.green = kept.green;
    this.blue = kept.blue;
    this.paint();
  }

  /** Sends (or in the node editor records) the colour, then redraws as `redraw` says. */
  setRgb(redraw: Redraw = "now"): void {
    this.paint();
    const node = this.node;
    if (node !== undefined) {
      node.red = this.red;
      node.green = this.green;
      node.blue = this.blue;
    }
    if (node === undefined || node.preview === true) this.setOemRgb(this.red, this.green, this.blue);
    this.sent(RgbMemory, { red: this.red, green: this.green, blue: this.blue });
    this.refreshAs(redraw);
  }

  private rowItem(label: string, value: number, apply: (v: number) => void): ReactNode {
    const s = this.i18n;
    return (
      <div key={label} data-input={label} style={{ flex: 1, height: 48 }}>
        <InputButton
          value={String(rnd(value * 255))}
          labelText={label}
          dialogText={s.please_enter_new_value}
          inputHint="0 ~ 255"
          textStyle={{ fontSize: 28, color: rgbTextColor(this.red, this.green, this.blue) }}
          validator={(t) => (wholeIn(t, 0, 255) === undefined ? refuseInput(s.enter_color_error, this.app) : false)}
          onConfirm={(t) => {
            apply((wholeIn(t, 0, 255) ?? 0) / 255);
            this.setRgb();
          }}
        />
      </div>
    );
  }

  /**
   * One upright slider 40 wide over the channel's track picture, with its minus and plus buttons; it tells its
   * value as the strip shows it, 0 to 255.
   */
  sliderWidget(image: string, label: string, value: number, apply: (v: number) => void): ReactNode {
    return (
      <div key={image} style={{ width: 40, display: "flex", justifyContent: "center" }}>
        <SliderController
          image={image}
          value={value}
          label={label}
          uprightLength={RGB_TRACK_LENGTH}
          valueText={(v) => String(rnd(v * 255))}
          onChanged={(v, finished) => {
            apply(v);
            this.setRgb(stepRedraw(finished));
          }}
        />
      </div>
    );
  }

  build(): ReactNode {
    const params = this.props.params;
    if (this.takeRecord(params)) {
      this.red = params.r;
      this.green = params.g;
      this.blue = params.b;
      // This build shows the record's values: a redraw asked for now would update a view while it renders.
      this.setRgb("none");
    }
    const node = this.node;
    if (node !== undefined) {
      // The node's channels, each brought into its range as play brings it, sending nothing.
      this.red = nodeValue(node, "red") ?? this.red;
      this.green = nodeValue(node, "green") ?? this.green;
      this.blue = nodeValue(node, "blue") ?? this.blue;
      this.paint();
    }
    return (
      <div data-page="rgb" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
        <div style={{ display: "flex", background: cssColor(this.stripColor), borderRadius: 8 }}>
          {this.rowItem("R: ", this.red, (v) => (this.red = v))}
          {this.rowItem("G: ", this.green, (v) => (this.green = v))}
          {this.rowItem("B: ", this.blue, (v) => (this.blue = v))}
        </div>
        <div style={{ display: "flex", justifyContent: "space-evenly" }}>
          {this.sliderWidget("res/images/r_slider.png", writtenText("red", this.sdk), this.red, (v) => (this.red = v))}
          {this.sliderWidget("res/images/g_slider.png", writtenText("green", this.sdk), this.green, (v) => {
            this.green = v;
          })}
          {this.sliderWidget("res/images/b_slider.png", writtenText("blue", this.sdk), this.blue, (v) => {
            this.blue = v;
          })}
        </div>
      </div>
    );
  }
}

export const RgbControl = stateView((p: RgbControlProps) => new RgbControlState(p));
