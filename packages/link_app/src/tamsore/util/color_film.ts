// The gel catalogues of the OEM lights. A row's place in its list is where the gel page shows it and what archives
// and scene nodes store; the row's `number` is what the light takes. The two differ, so whatever turns a stored
// place into a frame goes through `gelNumberAt`, never sending the place itself.
import { type ColorFilmRow, GEL_COUNT, LEE_ROWS, ROSCO_ROWS } from "./color_film_rows.ts";
import { ModeLowBit } from "./util_tool.ts";

export { GEL_COUNT } from "./color_film_rows.ts";

/** One swatch: its label (the gel's printed name), its two pictures (plain and chosen) and the gel number sent. */
export interface ColorFilmItem {
  readonly label: string;
  readonly image: string;
  readonly selectedImage: string;
  readonly number: number;
}

/** The swatches of a catalogue whose pictures are `<dir><label>.png`, chosen `<dir>sel_<label>.png`. */
function swatches(dir: string, rows: readonly ColorFilmRow[]): ColorFilmItem[] {
  return rows.map(([label, number]) => ({
    label,
    image: `${dir}${label}.png`,
    selectedImage: `${dir}sel_${label}.png`,
    number,
  }));
}

export const ColorFilm = {
  /** A new list of the Rosco rows, in display order. */
  roscoList(): ColorFilmItem[] {
    return swatches("res/images/oem/rosco/rosco_color_film_", ROSCO_ROWS);
  },

  /** A new list of the Lee rows, in display order. */
  leeList(): ColorFilmItem[] {
    return swatches("res/images/oem/lee/lee_color_film_", LEE_ROWS);
  },

  /** The catalogue of a gel mode: Rosco for `rGel`, Lee for `lGel`; none for any other mode. */
  listOf(mode: ModeLowBit): ColorFilmItem[] | undefined {
    if (mode === ModeLowBit.rGel) return ColorFilm.roscoList();
    if (mode === ModeLowBit.lGel) return ColorFilm.leeList();
    return undefined;
  },
};

/** Whether `index` is a stored gel place: a whole number from 0 to 19. */
export function isGelIndex(index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < GEL_COUNT;
}

/**
 * The gel number the light takes for the row at `position` of the catalogue of `mode` (`lGel` or `rGel`); none
 * when the mode is no gel mode or the position is not a row's, so a caller refuses the stored value.
 */
export function gelNumberAt(mode: ModeLowBit, position: number): number | undefined {
  if (!isGelIndex(position)) return undefined;
  const rows = mode === ModeLowBit.rGel ? ROSCO_ROWS : mode === ModeLowBit.lGel ? LEE_ROWS : undefined;
  return rows?.[position]?.[1];
}
