// The HSI tab of the colour page: hue, saturation and intensity from three typed entries, the colour wheel and a
// brightness slider, each change sent at once. It opens at what this app last set the target to (kept per target,
// as the light tells none of it), else at its defaults, and sends nothing then. A typed hue or saturation does not move the wheel's marker. With
// no wheel point yet, a save stores the point that the hue and saturation give. Inside the scene node editor it
// follows and writes the node, and sends only while the node is previewed (see profession_node.ts).
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { roundHalfAwayFromZero as rnd } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../../../generated/labels.ts";
import { stateView } from "../../../../util/state_view.tsx";
import { type Redraw, stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { OemRange } from "../../../util/oem_range.ts";
import { CirclePlate, type CirclePlateInfo } from "../../../widget/stateful/circle_plate.tsx";
import { pointOf } from "../../../widget/stateful/circle_plate_math.ts";
import { InputButton, refuseInput } from "../../../widget/stateful/input_button.tsx";
import { brightnessSlider } from "../../../widget/stateless/slider_controller.tsx";
import { ControllerItemType, type HsiParams } from "../controller_item.ts";
import { ArchivedControlState } from "../light/save_params.ts";
import { wholeIn } from "../light/temp_values.ts";
import { nodeValue, type ProfessionParamsNode, type ProfessionParamsProps } from "../profession_node.ts";
import { HsiMemory, type SetHsi } from "./color_memory.ts";

const TAG = "HsiControl";

export interface HsiControlProps extends ProfessionParamsProps {
  readonly target: IdEntity | undefined;
  readonly params?: HsiParams | undefined;
}

/** The input boxes' background in the device controller, and in the node editor. */
export const HSI_INPUT_COLOR = OemColors.selectedBackground;
export const HSI_NODE_INPUT_COLOR = OemColors.nodeInput;

const inputStyle = { color: OemColors.text, fontSize: 24 };
/** The rounded box of each typed value; its fill is the page's input colour. */
const INPUT_BOX = { flex: 1, height: 40, borderRadius: 8 } as const;

export class HsiControlState extends ArchivedControlState<HsiControlProps> {
  hue = 0.0;
  sat = 1.0;
  brt = 1.0;
  plateInfo: CirclePlateInfo = { hue: 0, forbidScroll: false };
  forbidScroll = false;

  constructor(props: HsiControlProps) {
    super(props);
    // A light's groups' state is loaded with it: what was set on the group it was last heard of through reaches it.
    this.listenChanges = true;
  }

  protected readonly savedTab = ControllerItemType.color;

  protected archive(): OemArchive | undefined {
    Log.d(TAG, () => "save control params hsi");
    const point =
      this.plateInfo.dx !== undefined && this.plateInfo.dy !== undefined
        ? { x: this.plateInfo.dx, y: this.plateInfo.dy }
        : pointOf(this.hue, this.sat);
    return OemArchiveEntry.hsi(this.brt, this.hue, this.sat, point.x, point.y, this.type);
  }

  /**
   * Opens at what this app last set the target to, the wheel's marker at its hue and saturation; nothing is sent.
   * The intensity is the kept one too: the level a light tells is its colour temperature's, which an HSI frame
   * leaves as it was.
   */
  protected override async onLoaded(): Promise<void> {
    const kept = await this.kept(HsiMemory);
    if (kept !== undefined) this.open(kept);
  }

  /** The first frame shows what the tabs of this app last read or set of the target, when they hold it. */
  override prepare(): void {
    super.prepare();
    const kept = this.heldKept(HsiMemory);
    if (kept !== undefined) this.open(kept);
  }

  private open(kept: SetHsi): void {
    this.hue = kept.hue;
    this.sat = kept.sat;
    this.brt = kept.brt;
    // The memory keeps no point: the marker goes where a touch gives the kept hue and saturation, which the wheel
    // draws (without a point it would show no colour yet, while telling the kept one).
    const at = pointOf(kept.hue, kept.sat);
    this.plateInfo = { hue: kept.hue, sat: kept.sat, brightness: this.brt, forbidScroll: false, dx: at.x, dy: at.y };
  }

  /** Sends (or in the node editor records) the colour, then redraws as `redraw` says. */
  setColor(redraw: Redraw = "now"): void {
    const node = this.node;
    if (node === undefined) {
      this.plateInfo.brightness = this.brt;
      this.setHsi(this.hue, this.sat, this.brt);
    } else {
      node.hue = this.hue;
      node.sat = this.sat;
      node.brt = this.brt;
      node.positionX = this.plateInfo.dx;
      node.positionY = this.plateInfo.dy;
      if (node.preview === true) this.setHsi(this.hue, this.sat, this.brt);
    }
    this.sent(HsiMemory, { hue: this.hue, sat: this.sat, brt: this.brt });
    this.refreshAs(redraw);
  }

  /** Takes the node's values, each brought into its range as play brings it, and its wheel point, sending nothing. */
  private followNode(node: ProfessionParamsNode): void {
    const info = { ...this.plateInfo };
    const hue = nodeValue(node, "hue");
    if (hue !== undefined) this.hue = info.hue = hue;
    const sat = nodeValue(node, "sat");
    if (sat !== undefined) this.sat = info.sat = sat;
    const brt = nodeValue(node, "brt");
    if (brt !== undefined) this.brt = info.brightness = brt;
    if (node.positionX !== undefined) info.dx = node.positionX;
    if (node.positionY !== undefined) info.dy = node.positionY;
    this.plateInfo = info;
  }

  onPlate(w: CirclePlateInfo): void {
    this.hue = w.hue ?? this.hue;
    this.sat = w.sat ?? this.sat;
    this.plateInfo = { ...this.plateInfo, hue: this.hue, sat: this.sat, dx: w.dx, dy: w.dy, brightness: this.brt };
    this.forbidScroll = w.forbidScroll === true;
    // A finger on the wheel (its touch and each move) redraws at the frame, like a slider's drag; its release
    // at once.
    this.setColor(stepRedraw(!this.forbidScroll));
  }

  /** The input boxes' fill: the node editor's own inside a scene node. */
  private get inputColor(): number {
    return this.node === undefined ? HSI_INPUT_COLOR : HSI_NODE_INPUT_COLOR;
  }

  private input(
    key: string,
    what: string,
    value: number,
    unit: string,
    hint: string,
    max: number,
    error: string,
    apply: (v: number) => void,
  ): ReactNode {
    return (
      <div key={key} data-input={key} style={{ ...INPUT_BOX, background: cssColor(this.inputColor) }}>
        <InputButton
          value={String(rnd(value))}
          unit={unit}
          dialogText={this.i18n.please_enter_new_value}
          what={what}
          inputHint={hint}
          textStyle={inputStyle}
          validator={(t) => (wholeIn(t, 0, max) === undefined ? refuseInput(error, this.app) : false)}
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
    if (this.takeRecord(params)) {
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
      // This build shows the record's values: a redraw asked for now would update a view while it renders.
      this.setColor("none");
    }
    const node = this.node;
    if (node !== undefined) this.followNode(node);
    return (
      <div
        data-page="hsi"
        style={{ display: "flex", flexDirection: "column", gap: 12, overflowY: this.forbidScroll ? "hidden" : "auto" }}
      >
        <div style={{ display: "flex", gap: 5 }}>
          {this.input(
            "hue",
            s.hue_,
            this.hue,
            "°",
            `0 ~ ${OemRange.maxHue}`,
            OemRange.maxHue,
            s.enter_hue_error,
            (v) => (this.hue = v),
          )}
          {this.input(
            "sat",
            s.saturation,
            this.sat * 100,
            "%",
            "0 ~ 100",
            100,
            s.enter_sat_error,
            (v) => (this.sat = v / 100),
          )}
          {this.input(
            "brt",
            controlName("label_brightness", this.sdk),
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
        {brightnessSlider(
          this.brt,
          (v) => (this.brt = v),
          (finished) => this.setColor(stepRedraw(finished)),
          this.sdk,
        )}
      </div>
    );
  }
}

export const HsiControl = stateView((p: HsiControlProps) => new HsiControlState(p));
