// The gel catalogues of the OEM lights. A row's place in its list is where the gel page shows it and what archives
// and scene nodes store; the row's `number` is what the light takes. The two differ, so whatever turns a stored
// place into a frame goes through `gelNumberAt`, never sending the place itself.
import { GEL_COUNT, LEE_ROWS, ROSCO_ROWS } from "./color_film_rows.ts";
import { ModeLowBit } from "./util_tool.ts";

export { GEL_COUNT } from "./color_film_rows.ts";

/** One swatch: its two pictures (plain and chosen) and the gel number sent to the light. */
export class ColorFilmItem {
  readonly image: string;
  readonly selectedImage: string;
  readonly number: number;

  constructor(image: string, selectedImage: string, number: number) {
    this.image = image;
    this.selectedImage = selectedImage;
    this.number = number;
  }
}

function rosco(label: string, number: number): ColorFilmItem {
  const dir = "res/images/oem/rosco/rosco_color_film_";
  return new ColorFilmItem(`${dir}${label}.png`, `${dir}sel_${label}.png`, number);
}

function lee(label: string, number: number): ColorFilmItem {
  const dir = "res/images/oem/lee/lee_color_film_";
  return new ColorFilmItem(`${dir}${label}.png`, `${dir}sel_${label}.png`, number);
}

export const ColorFilm = {
  /** A new list of the Rosco rows, in display order. */
  roscoList(): ColorFilmItem[] {
    return ROSCO_ROWS.map(([label, number]) => rosco(label, number));
  },

  /** A new list of the Lee rows, in display order. */
  leeList(): ColorFilmItem[] {
    return LEE_ROWS.map(([label, number]) => lee(label, number));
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
