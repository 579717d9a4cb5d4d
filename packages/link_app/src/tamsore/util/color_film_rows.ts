// The two gel swatch books the OEM lights imitate, in the order the gel page lays them out. Each row pairs the
// swatch's label (which names its pictures) with the gel number the light takes.

/** How many rows each catalogue has; stored places run from 0 to one less. */
export const GEL_COUNT = 20;

/** One row: the swatch label and the light's gel number. */
export type ColorFilmRow = readonly [label: string, number: number];

export const ROSCO_ROWS: readonly ColorFilmRow[] = [
  ["R38", 10],
  ["R51", 19],
  ["R65", 0],
  ["R92", 4],
  ["R93", 5],
  ["R333", 2],
  ["R397", 13],
  ["R4415", 11],
  ["R9406", 1],
  ["E128", 18],
  ["E153", 8],
  ["E156", 12],
  ["E165", 7],
  ["E723", 14],
  ["E724", 6],
  ["G220", 16],
  ["G342", 9],
  ["G720", 17],
  ["G910", 3],
  ["G990", 15],
];

export const LEE_ROWS: readonly ColorFilmRow[] = [
  ["131", 0],
  ["148", 1],
  ["002", 2],
  ["007", 10],
  ["036", 9],
  ["048", 17],
  ["110", 16],
  ["115", 15],
  ["117", 19],
  ["128", 3],
  ["137", 5],
  ["169", 7],
  ["194", 13],
  ["201", 8],
  ["243", 11],
  ["602", 18],
  ["603", 12],
  ["701", 14],
  ["723", 6],
  ["724", 4],
];
