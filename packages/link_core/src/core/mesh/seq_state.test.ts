/*
 * Checks the table of held seqZeros and the text in which it is stored beside the reserved
 * counter. Times are passed in as plain numbers, so no clock or timer takes part. Fixed cases pin
 * the exact boundaries and error messages, and generated texts then check that reading either
 * gives values in range or fails as malformed input. The last group covers what can still be
 * recovered from damaged text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isMalformedInput } from "../../util/error.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import {
  HeldSeqZeros,
  MAX_RESERVED,
  readSeqRecord,
  SEQ_ZEROS,
  type SeqRecord,
  salvageReservedUntil,
  writeSeqRecord,
} from "./seq_state.ts";

describe("HeldSeqZeros", () => {
  it("holds a seqZero at one destination until its time, and while its message is still being sent", () => {
    const h = new HeldSeqZeros();
    h.hold(5, 3, 1000, 500);
    h.hold(5, 4, Number.POSITIVE_INFINITY, 500);
    // Only the low five bits count: 3 + 32 = 35 is masked to 3 and finds the same entry, while
    // destination 6 has none.
    expect([h.isHeld(5, 3, 999), h.isHeld(6, 3, 999), h.isHeld(5, 3 + 32, 999)]).toEqual([true, false, true]);
    // The end is exclusive: at 1000 the entry has expired, and this lookup also deletes it.
    expect(h.isHeld(5, 3, 1000)).toBe(false);
    expect(h.isHeld(5, 4, 1e12)).toBe(true);
    // A message still being sent is stored as ending now, its window held for its hold time after that.
    expect(h.entries(2000)).toEqual([[5, 4, 2500]]);
  });

  it("tells how long to wait when every seqZero towards a destination is held", () => {
    const h = new HeldSeqZeros();
    for (let z = 0; z < SEQ_ZEROS - 1; z++) h.hold(5, z, 1000 + z, 0);
    expect(h.waitForFree(5, 0)).toBe(0);
    // The last free seqZero gets the earliest end, 900, so at 100 the wait is 900 - 100 = 800. At
    // 900 that entry expires, 31 remain and the wait is 0.
    h.hold(5, SEQ_ZEROS - 1, 900, 0);
    expect(h.waitForFree(5, 100)).toBe(800);
    expect(h.waitForFree(5, 900)).toBe(0);
    const busy = new HeldSeqZeros();
    // With no finite end there is nothing to count down to, yet the wait must be positive:
    // `sendSession` takes 0 to mean a seqZero is free.
    for (let z = 0; z < SEQ_ZEROS; z++) busy.hold(7, z, Number.POSITIVE_INFINITY, 0);
    expect(busy.waitForFree(7, 0)).toBeGreaterThan(0);
  });

  it("holds every seqZero towards every destination until a time", () => {
    const h = new HeldSeqZeros();
    h.holdAll(1000);
    // The hold on everything is one time kept apart from the entries, so destination 9, never held
    // itself, waits 1000 - 400 = 600.
    expect([h.isHeld(5, 3, 999), h.isHeld(0xffff, 31, 999), h.waitForFree(9, 400), h.allHeldUntil(400)]).toEqual([
      true,
      true,
      600,
      1000,
    ]);
    expect([h.isHeld(5, 3, 1000), h.waitForFree(9, 1000), h.allHeldUntil(1000)]).toEqual([false, 0, undefined]);
  });
});

describe("the stored sequence state", () => {
  it("reads back what was written", () => {
    // 0xffff and 31 are the highest values accepted. The end time 7 is long past but still read
    // back, since expiry is not the reader's concern.
    const r: SeqRecord = {
      reservedUntil: 2048,
      held: [
        [5, 3, 1e12],
        [0xffff, 31, 7],
      ],
    };
    expect(readSeqRecord(writeSeqRecord(r))).toEqual(r);
    const all: SeqRecord = { reservedUntil: MAX_RESERVED, held: [], heldAllUntil: 1e12 };
    expect(readSeqRecord(writeSeqRecord(all))).toEqual(all);
  });

  // Fields are checked in the order reservedUntil, heldAllUntil, held, so each text is valid up to
  // the field its pattern names.
  it.each([
    ["", /not JSON/],
    ["[]", /reservedUntil/],
    ['{"reservedUntil":-1,"held":[]}', /reservedUntil/],
    ['{"reservedUntil":1.5,"held":[]}', /reservedUntil/],
    [`{"reservedUntil":${MAX_RESERVED + 1},"held":[]}`, /reservedUntil/],
    ['{"reservedUntil":4,"held":[],"heldAllUntil":"soon"}', /heldAllUntil/],
    ['{"reservedUntil":4,"held":{}}', /list of held/],
    ['{"reservedUntil":4,"held":[[5,32,1]]}', /malformed held/],
    ['{"reservedUntil":4,"held":[[70000,1,1]]}', /malformed held/],
    ['{"reservedUntil":4,"held":[[5,1]]}', /malformed held/],
  ])("refuses %j as malformed", (text, message) => {
    // Stays undefined when nothing is thrown, and then no pattern matches, so an accepted text
    // fails the test.
    let error: unknown;
    try {
      readSeqRecord(text);
    } catch (e) {
      error = e;
    }
    expect(isMalformedInput(error)).toBe(true);
    expect(String(error)).toMatch(message);
  });

  it("never crashes on other texts", () => {
    const nums = fc.oneof(fc.integer(), fc.double(), fc.constant(null), fc.string());
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({ reservedUntil: nums, held: fc.oneof(fc.array(fc.array(nums, { maxLength: 4 })), nums) })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        parseOrFailCleanly(() => readSeqRecord(text));
      }),
      { numRuns: 1000 },
    );
  });

  it("reads a record only with its values in range, and writes it back the same", () => {
    // 2 ** 53 - 1 is still a safe integer, so only the MAX_RESERVED limit can refuse it as a
    // reservation.
    const nums = fc.oneof(fc.integer(), fc.double(), fc.constant(MAX_RESERVED), fc.constant(2 ** 53 - 1));
    const texts = fc.oneof(
      fc.json(),
      fc
        .record(
          { reservedUntil: nums, held: fc.array(fc.tuple(nums, nums, nums)), heldAllUntil: nums },
          { requiredKeys: ["reservedUntil", "held"] },
        )
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        let r: SeqRecord;
        try {
          r = readSeqRecord(text);
        } catch (e) {
          expect(isMalformedInput(e)).toBe(true);
          return;
        }
        expect(Number.isSafeInteger(r.reservedUntil) && r.reservedUntil >= 0 && r.reservedUntil <= MAX_RESERVED).toBe(
          true,
        );
        for (const [dst, z, until] of r.held)
          expect([dst >= 0 && dst <= 0xffff, z >= 0 && z < 32, until]).toEqual([true, true, until]);
        expect(readSeqRecord(writeSeqRecord(r))).toEqual(r);
      }),
      { numRuns: 1000 },
    );
  });
});

describe("what a damaged record still tells", () => {
  // A number at the very end of a cut text tells nothing, because 5000 could be the start of
  // 50000; a comma or brace after it shows it is whole.
  it.each([
    ['{"reservedUntil":4999.5,"held":[]}', 5000],
    ['{"reservedUntil":"5000","held":[]}', 5000],
    ['{"reservedUntil":5000,"held":{}}', 5000],
    ['{"reservedUntil":5000,"held":[[5,3,', 5000],
    ['{"reservedUntil":5000', undefined],
    ['{"reservedUntil":-5000,"held":[]}', undefined],
    [`{"reservedUntil":${2 ** 53 - 1},"held":[]}`, undefined],
    ['{"reservedUntil":"soon","held":[]}', undefined],
    ["[5000]", undefined],
    ["", undefined],
  ])("%j tells %j", (text, reserved) => {
    expect(salvageReservedUntil(text)).toBe(reserved);
  });

  it("a record cut short tells its own reservation or nothing, never a lower one", () => {
    const records = fc.record({
      reservedUntil: fc.integer({ min: 0, max: MAX_RESERVED }),
      held: fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.integer({ min: 0, max: 31 }), fc.double())),
    });
    fc.assert(
      fc.property(records, fc.nat(), (r, cut) => {
        const text = writeSeqRecord(r);
        // The remainder runs from 0 to the full length, so the empty text and the uncut record
        // both occur.
        const told = salvageReservedUntil(text.slice(0, cut % (text.length + 1)));
        expect(told === undefined || told === r.reservedUntil).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
