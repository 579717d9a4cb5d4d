/*
 * Checks removal from a linearly probed hash table that closes gaps by moving entries back.
 * Entries are placed as the table's users place them, and a separate bounded probe tells whether
 * those left can still be reached. One case is worked by hand; the other compares random puts and
 * removals with a set.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cellOfEntry, emptyCell } from "./probe_table.ts";

/**
 * A power of two, so length - 1 works as a mask. One cell more than there are entries keeps a cell
 * empty, without which the unbounded probing loops might not end.
 */
const CELLS = 8;
const ENTRIES = 7;

/** Puts `entry` at the first empty cell from its home, as the rings do. */
function place(table: Int32Array, hashes: Int32Array, entry: number): void {
  const mask = table.length - 1;
  let cell = (hashes[entry] as number) & mask;
  while (table[cell] !== 0) cell = (cell + 1) & mask;
  table[cell] = entry + 1;
}

/** Whether a probe from `entry`'s home reaches it before an empty cell: the table's one rule. */
function found(table: Int32Array, hashes: Int32Array, entry: number): boolean {
  const mask = table.length - 1;
  for (let i = 0, cell = (hashes[entry] as number) & mask; i < table.length; i++, cell = (cell + 1) & mask) {
    if (table[cell] === entry + 1) return true;
    if (table[cell] === 0) return false;
  }
  return false;
}

describe("probe table", () => {
  it("moves back the entries of a cluster that wraps round the end, and leaves one at its home", () => {
    const table = new Int32Array(8);
    // Homes 6, 6, 0 and 7: the cluster runs 6, 7, 0, 1, and the third entry sits at its home past the end.
    const hashes = Int32Array.of(6, 6, 0, 7);
    for (let e = 0; e < 4; e++) place(table, hashes, e);
    expect([...table]).toEqual([3, 4, 0, 0, 0, 0, 1, 2]);
    // Entry 1 moves from cell 7 to 6, entry 2 stays at its home 0, and entry 3 moves from cell 1
    // to its home 7.
    emptyCell(table, hashes, cellOfEntry(table, hashes, 0));
    expect([...table]).toEqual([3, 0, 0, 0, 0, 0, 2, 4]);
    expect([1, 2, 3].map((e) => cellOfEntry(table, hashes, e))).toEqual([6, 0, 7]);
  });

  it("finds every entry still held after any order of puts and removals", () => {
    const op = fc.oneof(
      fc.record({ put: fc.integer({ min: 0, max: ENTRIES - 1 }), hash: fc.integer({ min: -4, max: 40 }) }),
      fc.record({ remove: fc.integer({ min: 0, max: ENTRIES - 1 }) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), (ops) => {
        const table = new Int32Array(CELLS);
        const hashes = new Int32Array(ENTRIES);
        const held = new Set<number>();
        for (const o of ops) {
          if ("put" in o) {
            // A second put of a held entry would give it two cells.
            if (held.has(o.put)) continue;
            hashes[o.put] = o.hash;
            place(table, hashes, o.put);
            held.add(o.put);
          } else if (held.has(o.remove)) {
            emptyCell(table, hashes, cellOfEntry(table, hashes, o.remove));
            held.delete(o.remove);
          }
          for (const e of held) expect(found(table, hashes, e)).toBe(true);
          // Counting the filled cells catches a stale copy that the probes would miss.
          expect(table.filter((v) => v !== 0).length).toBe(held.size);
        }
      }),
    );
  });
});
