// The open-addressed table by which the rings of the repeat checks (the keys heard lately, the packets heard
// lately) find an entry: a cell holds a ring entry's index + 1, at the cell its hash names or after it (linear
// probing), 0 for an empty cell. The table's length is a power of two; an entry's hash, masked, is its home cell.

/** The cell of `table` that holds `entry`, which the table must hold; `hashes` are the entries' hashes. */
export function cellOfEntry(table: Int32Array, hashes: Int32Array, entry: number): number {
  const mask = table.length - 1;
  let cell = (hashes[entry] as number) & mask;
  while (table[cell] !== entry + 1) cell = (cell + 1) & mask;
  return cell;
}

/** Empties `cell` of `table`, moving back the entries after it that would no longer be found from their home. */
export function emptyCell(table: Int32Array, hashes: Int32Array, cell: number): void {
  const mask = table.length - 1;
  let hole = cell;
  for (let next = (hole + 1) & mask; ; next = (next + 1) & mask) {
    const at = table[next] as number;
    if (at === 0) break;
    const home = (hashes[at - 1] as number) & mask;
    // The entry at `next` stays unless its home cell lies cyclically outside (hole, next].
    const stays = hole <= next ? home > hole && home <= next : home > hole || home <= next;
    if (!stays) {
      table[hole] = at;
      hole = next;
    }
  }
  table[hole] = 0;
}
