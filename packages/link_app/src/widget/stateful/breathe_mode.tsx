// `BreatheMode`: the control block of a breathing action. The user picks what the lamp cycles through (colours,
// colour temperatures or brightness steps), whether a dark step comes between two steps and how long the lamp
// waits before switching; every change is reported as a `LightMode` with the delay in seconds.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { LightMode } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import type { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { TimeUnit } from "@quenlo/link_core/util/unit.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { writtenText } from "../../generated/labels.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { stateView } from "../../util/state_view.tsx";
import { CustomButton } from "../base/button/custom_button.tsx";
import { TipsCard } from "../base/dialog_box/tips_card.tsx";
import { Icon, Icons } from "../base/icons.tsx";
import { ThemeStatePage } from "../base/theme_state_page.tsx";
import { ExpansionLayout } from "./expansion_layout.tsx";

export interface BreatheModeProps {
  readonly tagIds: TagIdList;
  readonly onChanged: (mode: LightMode, delaySeconds: number) => void;
}

/** The three kinds of breathing, by their own key (never by a displayed label). */
export type BreatheKind = "rgb" | "cw" | "w";

/** The tag ids that offer each kind. */
export const breatheKindTags: Readonly<Record<BreatheKind, readonly number[]>> = {
  rgb: [TagId.Rgb, TagId.Hsb, TagId.Hue],
  cw: [TagId.CoolWarmWhite, TagId.ColorTempBrightness, TagId.ColorTemp],
  w: [TagId.CoolWhite],
};

/** Whether `tagIds` offer the breathing `kind`. */
export function offersBreathe(tagIds: TagIdList, kind: BreatheKind): boolean {
  return tagIds.exists(breatheKindTags[kind]);
}

/** An opaque colour from hue (degrees), saturation and value, as CSS. */
export function hsvCss(hue: number, saturation: number, value: number): string {
  const l = value * (1 - saturation / 2);
  const s = l === 0 || l === 1 ? 0 : (value - l) / Math.min(l, 1 - l);
  return `hsl(${hue} ${s * 100}% ${l * 100}%)`;
}

/** A kind's mark, chosen and not: the success green's and the grey's deeper shades, which read on white. */
const green = T.colors.successText;
const grey = T.colors.greyText;
const helpGrey = T.colors.secondaryText;
const swatchCount = 6;

export class BreatheModeState extends ThemeStatePage<BreatheModeProps> {
  useRgb = false;
  useCw = false;
  useW = false;
  hueList: number[] = Array.from({ length: swatchCount }, (_, i) => i / 6);
  cwList: number[] = [0, 0.2, 0.4, 0.6, 0.8, 1.0];
  wList: number[] = [0, 0.2, 0.4, 0.6, 0.8, 1.0];
  /** Slot i holds swatch i's value while it is chosen, -1 when not; one set of slots serves all three kinds. */
  selected: number[] = Array.from({ length: swatchCount }, () => -1);
  delay = 1.0;
  insertBlack = true;

  /** Colour wins over colour temperature, which wins over brightness. */
  override initState(): void {
    const ids = this.props.tagIds;
    if (offersBreathe(ids, "w")) this.useW = true;
    if (offersBreathe(ids, "cw")) {
      this.useW = false;
      this.useCw = true;
    }
    if (offersBreathe(ids, "rgb")) {
      this.useW = false;
      this.useCw = false;
      this.useRgb = true;
    }
    this.refresh();
  }

  isActive(kind: BreatheKind): boolean {
    return kind === "rgb" ? this.useRgb : kind === "cw" ? this.useCw : this.useW;
  }

  /** Flips a kind; becoming active, it makes the other two inactive. All slots are cleared; nothing is reported. */
  flip(kind: BreatheKind): void {
    this.refresh(() => {
      const on = !this.isActive(kind);
      if (on) {
        this.useRgb = kind === "rgb";
        this.useCw = kind === "cw";
        this.useW = kind === "w";
      } else if (kind === "rgb") this.useRgb = false;
      else if (kind === "cw") this.useCw = false;
      else this.useW = false;
      this.initHueList();
    });
  }

  initHueList(): void {
    this.selected = Array.from({ length: swatchCount }, () => -1);
  }

  selectBtn(index: number, value: number): void {
    this.selected[index] = (this.selected[index] ?? -1) >= 0 ? -1 : value;
    this.setMode();
    this.refresh();
  }

  setInsertBlack(on: boolean): void {
    this.insertBlack = on;
    this.setMode();
    this.refresh();
  }

  /** A drag of the delay slider: each change shows the value, the end of the drag reports it. */
  setDelay(seconds: number, ended: boolean): void {
    this.delay = Math.min(Math.max(seconds, 0), 16);
    if (ended) this.setMode();
    this.refresh();
  }

  /** The pattern of the chosen slots under the active kind (colour when none is active). */
  lightMode(): LightMode {
    let tagId: number = TagId.Hue;
    if (this.useCw) tagId = TagId.ColorTemp;
    if (this.useW) tagId = TagId.Brightness;
    return new LightMode({ tagId, values: this.selected.filter((v) => v >= 0), insertBlackNode: this.insertBlack });
  }

  setMode(): void {
    this.props.onChanged(this.lightMode(), this.delay);
  }

  colorBtn(index: number, color: string, value: number): ReactElement {
    const chosen = (this.selected[index] ?? -1) >= 0;
    return (
      <CustomButton
        aria-label={String(index + 1)}
        aria-pressed={chosen}
        backgroundColor={T.colors.transparent}
        padding={0}
        radius={15}
        style={{ border: `1px solid ${cssColor(T.colors.ring)}`, borderRadius: "50%" }}
        onPressed={() => this.selectBtn(index, value)}
        child={
          <div
            data-swatch={index}
            data-chosen={chosen}
            style={{
              width: 30,
              height: 30,
              borderRadius: 15,
              background: color,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {chosen ? <Icon icon={Icons.check} size={20} color={T.colors.onAccent} /> : null}
          </div>
        }
      />
    );
  }

  private section(kind: BreatheKind, header: string, swatch: (i: number) => [string, number]): ReactNode {
    if (!offersBreathe(this.props.tagIds, kind)) return null;
    const active = this.isActive(kind);
    return (
      <div data-breathe-kind={kind} style={Layout.column}>
        <div style={Layout.centredRow}>
          <span>{header}</span>
          <div style={Layout.grow} />
          <button
            type="button"
            aria-pressed={active}
            aria-label={header}
            onClick={() => this.flip(kind)}
            style={{ width: 30, height: 30, border: "none", background: "none", padding: 0, cursor: "pointer" }}
          >
            <span style={{ color: cssColor(active ? green : grey), fontSize: 24 }}>{active ? "◉" : "○"}</span>
          </button>
        </div>
        <ExpansionLayout isExpanded={active}>
          {this.smallSpacerV}
          {/* The swatches are numbered in their kind's group: a reader hears the kind, then "1" to "6". */}
          <fieldset aria-label={header} style={{ display: "flex", border: "none", margin: 0, padding: 0, minWidth: 0 }}>
            {Array.from({ length: swatchCount }, (_, i) => {
              const [color, value] = swatch(i);
              return (
                // The six swatches are fixed: a slot's place is its identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                <div key={i} style={{ flex: 1, display: "flex", justifyContent: "center" }}>
                  {this.colorBtn(i, color, value)}
                </div>
              );
            })}
          </fieldset>
          {this.smallSpacerV}
        </ExpansionLayout>
      </div>
    );
  }

  getRgbListView(): ReactNode {
    return this.section("rgb", this.i18n.use_RGB, (i) => {
      const v = this.hueList[i] ?? 0;
      return [hsvCss(v * 360, 1, 0.9), v];
    });
  }

  getCwListView(): ReactNode {
    return this.section("cw", this.i18n.use_CW, (i) => {
      const v = this.cwList[i] ?? 0;
      return [hsvCss(35, 1 - v, 0.95), v];
    });
  }

  getWListView(): ReactNode {
    const view = this.section("w", this.i18n.use_W, (i) => {
      const v = this.wList[i] ?? 0;
      return [hsvCss(0, 0, v * 0.95), v];
    });
    return view === null ? null : (
      <>
        {this.divider()}
        {view}
      </>
    );
  }

  private divider(): ReactNode {
    return <div style={{ margin: `${this.smallPadding}px 0`, height: 0.5, background: cssColor(T.colors.divider) }} />;
  }

  private help(title: string, text: string): ReactNode {
    return (
      <button
        type="button"
        aria-label={`${title}: ${writtenText("tip", this.sdk)}`}
        onClick={() => TipsCard.normal(text, title)}
        style={{ border: "none", background: "none", padding: 0, cursor: "pointer" }}
      >
        <Icon icon={Icons.help} size={25} color={helpGrey} />
      </button>
    );
  }

  override build(): ReactNode {
    const s = this.i18n;
    // The slider reads out the delay as the text beside it shows it.
    const delayText = TimeUnit.periodUiString(Math.round(this.delay * 1000));
    return (
      <div data-breathe-mode="" style={Layout.column}>
        {this.getRgbListView()}
        {this.divider()}
        {this.getCwListView()}
        {this.getWListView()}
        {this.divider()}
        <div style={Layout.centredRow}>
          <span>{s.insert_black_node}</span>
          {this.help(s.insert_black_node, s.insert_black_node_tip)}
          <div style={Layout.grow} />
          <input
            type="checkbox"
            role="switch"
            aria-checked={this.insertBlack}
            aria-label={s.insert_black_node}
            checked={this.insertBlack}
            onChange={(e) => this.setInsertBlack(e.currentTarget.checked)}
          />
        </div>
        {this.divider()}
        <div style={Layout.centredRow}>
          <span>{s.gradual_delay}</span>
          {this.help(s.gradual_delay, s.delay_time_tip)}
          <div style={Layout.grow} />
          <span data-breathe-delay="">{delayText}</span>
        </div>
        <div style={{ display: "flex" }}>
          <input
            type="range"
            aria-label={s.gradual_delay}
            aria-valuetext={delayText ?? undefined}
            min={0}
            max={16}
            step="any"
            value={this.delay}
            style={Layout.grow}
            onChange={(e) => this.setDelay(Number(e.currentTarget.value), false)}
            onPointerUp={(e) => this.setDelay(Number(e.currentTarget.value), true)}
            onKeyUp={(e) => this.setDelay(Number(e.currentTarget.value), true)}
          />
        </div>
      </div>
    );
  }
}

export const BreatheMode = stateView((p: BreatheModeProps) => new BreatheModeState(p));
