// A gel tab of the colour page (Lee or Rosco): a grid of swatches, the base white of 3000 K or 5600 K and the
// brightness. Nothing is sent until a swatch is chosen; then every change sends the gel frame carrying the chosen
// row's gel number, never its place in the grid.
//
// The page runs in three ways, chosen by its props:
// - direct (`params` and `professionParams` absent): every change is sent at once;
// - a saved record (`params`, from an opened archive): taken over and sent once at the next build;
// - a scene node (`professionParams`): the page starts from the node's values, writes every change into the node
//   (the row's place, not its number) and sends only while the node's `preview` is on.
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { stateView } from "../../../../util/state_view.tsx";
import { UniversalTool } from "../../../../util/universal_tool.tsx";
import { type Redraw, stepRedraw } from "../../../../widget/base/theme_state_page.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { ColorFilm, type ColorFilmItem, isGelIndex } from "../../../util/color_film.ts";
import { type OemArchive, OemArchiveEntry } from "../../../util/oem_archives.ts";
import { OemRange } from "../../../util/oem_range.ts";
import { ModeLowBit } from "../../../util/util_tool.ts";
import { brightnessSlider } from "../../../widget/stateless/slider_controller.tsx";
import { ControllerItemType, type GelParams } from "../controller_item.ts";
import { ArchivedControlState } from "../light/save_params.ts";
import { nodeWithinRanges } from "../profession_node.ts";
import { clearOfQuickHandle } from "../quick_handle.ts";

const TAG = "ColorFilmView";

/** The purple of the temperature buttons' border and of the chosen one's fill. */
export const GEL_TEMP_COLOR = OemColors.selected;
const PER_LINE = 3;

/** The fields of a scene node that the gel page reads and writes. */
export interface GelNodeRecord {
  /** The chosen row's place in the page's list; one past the last reads as the last. */
  gelIndex?: number | null | undefined;
  /** The base white: 0 for 3000 K, 1 for 5600 K (a stored number above 1 reads as 1). */
  gelModeIndex?: number | null | undefined;
  brt?: number | null | undefined;
  /** Frames go to the light only while this is on. */
  readonly preview?: boolean | undefined;
}

export interface ColorFilmViewProps {
  readonly target: IdEntity | undefined;
  readonly isLee: boolean;
  readonly isRosco: boolean;
  /** Values of an opened archive, applied once. */
  readonly params?: GelParams | undefined;
  /** The scene node being edited; absent in the device controller. */
  readonly professionParams?: GelNodeRecord | undefined;
}

/** How many lines of three a grid of `n` swatches takes: the last line may be short, but is never left out. */
export function gelLineCount(n: number): number {
  return Math.ceil(n / PER_LINE);
}

export class ColorFilmViewState extends ArchivedControlState<ColorFilmViewProps> {
  brightnessValue = 1.0;
  films: ColorFilmItem[] = ColorFilm.leeList();
  selectedIndex: number | undefined = undefined;
  /** 0 for 3000 K, 1 for 5600 K. */
  colorNum = 0;

  constructor(props: ColorFilmViewProps) {
    super(props);
    if (props.isRosco) this.films = ColorFilm.roscoList();
  }

  get gelMode(): ModeLowBit {
    return this.props.isRosco ? ModeLowBit.rGel : ModeLowBit.lGel;
  }

  protected readonly savedTab = ControllerItemType.color;

  protected archive(): OemArchive | undefined {
    Log.d(TAG, () => "control page save params Gel");
    return OemArchiveEntry.gel(this.selectedIndex, this.colorNum, this.brightnessValue, this.props.isRosco, this.type);
  }

  /**
   * Sends the chosen gel (and writes it into a scene node); nothing while no swatch is chosen. Then redraws as
   * `redraw` says.
   */
  setGel(redraw: Redraw = "now"): void {
    const index = this.selectedIndex;
    const film = index === undefined ? undefined : this.films[index];
    if (index === undefined || film === undefined) return;
    const mode = this.gelMode;
    const node = this.node;
    if (node === undefined) {
      this.setOemGel(this.brightnessValue, this.colorNum, mode, film.number);
      Log.d(
        TAG,
        () =>
          `set gel cmd, gel mode:${mode}, number: ${film.number}, brightness: ${this.brightnessValue}, colorNum: ${this.colorNum}`,
      );
    } else {
      node.gelModeIndex = this.colorNum;
      node.gelIndex = index;
      node.brt = this.brightnessValue;
      if (node.preview === true) this.setOemGel(this.brightnessValue, this.colorNum, mode, film.number);
    }
    this.refreshAs(redraw);
  }

  /**
   * Takes over a saved record once (sending it), refusing a place off the list; then the scene node's values, read
   * as play reads them (`nodeWithinRanges`).
   */
  private takeOver(): void {
    const params = this.props.params;
    if (this.takeRecord(params)) {
      if (params.index !== undefined && !isGelIndex(params.index)) {
        Log.w(TAG, () => `saved gel index out of range, not applied: ${params.index}`);
      } else {
        this.selectedIndex = params.index;
        this.colorNum = params.tempMode === 1 ? 1 : 0;
        this.brightnessValue = OemRange.fraction(params.brt);
        this.setGel("none");
      }
    }
    const node = this.node;
    if (node === undefined) return;
    const within = nodeWithinRanges({
      gelIndex: node.gelIndex ?? undefined,
      gelModeIndex: node.gelModeIndex ?? undefined,
      brt: node.brt ?? undefined,
    });
    if (within.gelIndex !== undefined) this.selectedIndex = within.gelIndex;
    if (within.gelModeIndex !== undefined) this.colorNum = within.gelModeIndex;
    if (within.brt !== undefined) this.brightnessValue = within.brt;
  }

  private chooseFilm(index: number): void {
    this.selectedIndex = index;
    this.setGel();
  }

  private chooseTemp(choice: number): void {
    this.colorNum = choice;
    this.refresh();
    this.setGel();
  }

  private cell(position: number): ReactNode {
    const film = this.films[position];
    if (film === undefined) return <div key={position} style={{ flex: 1 }} />;
    const chosen = position === this.selectedIndex;
    const path = chosen ? film.selectedImage : film.image;
    return (
      <button
        key={position}
        type="button"
        data-gel={position}
        aria-pressed={chosen}
        onClick={() => this.chooseFilm(position)}
        style={{
          flex: 1,
          minWidth: 0,
          padding: 0,
          border: "none",
          background: "transparent",
          cursor: "pointer",
          position: "relative",
        }}
      >
        <img
          src={UniversalTool.getAssetImage(path)}
          data-asset={path}
          alt=""
          style={{ width: "100%", display: "block" }}
        />
        {/* The gel's printed name, which the swatch pictures do not carry: it names the button as well. */}
        <span
          data-gel-label=""
          style={{
            position: "absolute",
            left: 6,
            bottom: 6,
            padding: "1px 6px",
            borderRadius: 4,
            background: cssColor(OemColors.labelShade),
            color: cssColor(OemColors.text),
            fontSize: 12,
          }}
        >
          {film.label}
        </span>
      </button>
    );
  }

  private tempButton(choice: number, kelvin: string): ReactNode {
    const chosen = this.colorNum === choice;
    return (
      <button
        type="button"
        data-temp={choice}
        aria-pressed={chosen}
        onClick={() => this.chooseTemp(choice)}
        style={{
          height: 44,
          padding: "0 16px",
          border: `1px solid ${cssColor(GEL_TEMP_COLOR)}`,
          borderRadius: 4,
          background: chosen ? cssColor(GEL_TEMP_COLOR) : "transparent",
          // Unchosen, its text takes the purple's light shade: the purple itself reads 2.9:1 on the page.
          color: chosen ? cssColor(OemColors.text) : cssColor(OemColors.selectedOnDark),
          fontSize: 20,
          fontWeight: 600,
          cursor: "pointer",
        }}
      >
        {`${kelvin} K`}
      </button>
    );
  }

  build(): ReactNode {
    this.takeOver();
    const lines = gelLineCount(this.films.length);
    return (
      <div
        data-page={this.props.isRosco ? "rosco" : "lee"}
        style={{ display: "flex", flexDirection: "column", height: "100%" }}
      >
        {/* In the light controller the swatches end before the quick list's handle at the right edge. */}
        <div data-gel-grid="" style={{ flex: 1, minHeight: 0, overflowY: "auto", marginRight: clearOfQuickHandle() }}>
          {Array.from({ length: lines }, (_, line) => line).map((line) => (
            <div key={`line-${line}`} data-gel-line={line} style={{ display: "flex", gap: 10, marginBottom: 12 }}>
              {[0, 1, 2].map((i) => this.cell(line * PER_LINE + i))}
            </div>
          ))}
        </div>
        <div style={{ marginTop: 12, display: "flex", justifyContent: "space-evenly" }}>
          {this.tempButton(0, "3000")}
          {this.tempButton(1, "5600")}
        </div>
        {brightnessSlider(
          this.brightnessValue,
          (v) => (this.brightnessValue = v),
          (finished) => this.setGel(stepRedraw(finished)),
          this.sdk,
        )}
      </div>
    );
  }
}

export const ColorFilmView = stateView((p: ColorFilmViewProps) => new ColorFilmViewState(p));
