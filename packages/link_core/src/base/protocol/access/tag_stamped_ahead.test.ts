// A held state's tags stamped past the clock (read off a clock that ran ahead) weigh as heard before what is
// merged now; tags stamped up to now keep the order they had.

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initStatic, TagId } from "./tag/defines.ts";
import { TagListStatus } from "./tag/tag_extension.ts";
import { Tag, TagList } from "./tag.ts";

initStatic();

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A status list of [id, one-byte value, stamp] tags. */
function held(tags: ReadonlyArray<readonly [number, number, number]>): TagList {
  const l = new TagList({ isStatus: true });
  for (const [id, v, at] of tags) l.tags.push(new Tag(id, Uint8Array.of(v), at));
  return l;
}

describe("merging into tags stamped ahead of the clock", () => {
  it.each([
    { what: "a report of the switch alone", checkUtc: false, at: NOW, on: false },
    { what: "a reply stamped as of its read, a minute ago", checkUtc: true, at: NOW - 60_000, on: false },
  ])("takes $what over a switch and level stamped a day ahead", ({ checkUtc, at, on }) => {
    const state = held([
      [TagId.OnOff, 1, NOW + DAY],
      [TagId.Brightness, 200, NOW + DAY],
    ]);
    const report = new TagList({}, [new Tag(TagId.OnOff, Uint8Array.of(0), at)]);
    expect(state.merge(report, { checkUtc })).toBe(true);
    expect(TagListStatus.isOn(state)).toBe(on);
    expect(state.get(TagId.Brightness)?.uint).toBe(200);
    expect(Math.max(...state.tags.map((t) => t.updateUtc))).toBeLessThanOrEqual(NOW);
  });

  it("puts them before the tags held stamped up to now: a report of another tag leaves the switch as it was told", () => {
    const state = held([
      [TagId.OnOff, 0, NOW - 1000],
      [TagId.Brightness, 200, NOW + DAY],
    ]);
    state.merge(new TagList({}, [new Tag(TagId.Hue, Uint8Array.of(9), NOW)]));
    expect(TagListStatus.isOn(state)).toBe(false);
  });

  it("still skips a reply older than a tag stamped since it was asked", () => {
    const state = held([[TagId.OnOff, 1, NOW - 1000]]);
    const reply = new TagList({}, [new Tag(TagId.OnOff, Uint8Array.of(0), NOW - 60_000)]);
    expect(state.merge(reply, { checkUtc: true })).toBe(false);
    expect(TagListStatus.isOn(state)).toBe(true);
  });

  it("leaves the stamps up to now as they were, and puts those past now, in their order, before every other", () => {
    // Tags that split to themselves, so that what is merged is what is given.
    const ids = [TagId.OnOff, TagId.ColorTemp, TagId.Hue, TagId.Saturation] as const;
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...ids), fc.integer({ min: -DAY, max: DAY })), { maxLength: 6 }),
        fc.array(fc.tuple(fc.constantFrom(...ids), fc.integer({ min: -DAY, max: 0 })), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.boolean(),
        (heldDrafts, incomingDrafts, checkUtc) => {
          // One tag of each id, as a status holds them.
          const seen = new Set<number>();
          const drafts = heldDrafts.filter(([id]) => !seen.has(id) && seen.add(id) !== undefined);
          const state = held(drafts.map(([id, off]) => [id, 1, NOW + off]));
          const honest = new Map(state.tags.filter((t) => t.updateUtc <= NOW).map((t) => [t.tagId, t.updateUtc]));
          const ahead = state.tags.filter((t) => t.updateUtc > NOW).sort((a, b) => a.updateUtc - b.updateUtc);
          const order = ahead.map((t) => t.tagId);
          const incoming = incomingDrafts.map(([id, off]) => new Tag(id, Uint8Array.of(2), NOW + off));
          const earliest = Math.min(...incoming.map((t) => t.updateUtc), ...honest.values());
          const merged = new Set(incoming.map((t) => t.tagId));
          state.merge(new TagList({}, incoming), { checkUtc });
          for (const t of state.tags) {
            expect(t.updateUtc).toBeLessThanOrEqual(NOW);
            const before = honest.get(t.tagId);
            if (before !== undefined && !merged.has(t.tagId)) expect(t.updateUtc).toBe(before);
            if (before === undefined && !merged.has(t.tagId)) expect(t.updateUtc).toBeLessThan(earliest);
          }
          // Those left as they were keep the order they had among themselves.
          const left = order.filter((id) => !merged.has(id));
          const stamps = left.map((id) => state.get(id)?.updateUtc ?? Number.NaN);
          expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
        },
      ),
    );
  });
});

describe("merging after a step of the clock measured on the steady clock", () => {
  const HOUR = 3_600_000;
  // Before the step: a level heard, then the page's "off" a second later, 100 ms before the clock was set by `by`.
  // A reply tells the level the lamp keeps for its next "on", stamped as of its read, `asked` ms from the "off".
  it.each([
    { way: "back", by: -HOUR, asked: -500, on: false },
    { way: "back", by: -HOUR, asked: 50, on: true },
    { way: "back", by: -86_400_000, asked: -500, on: false },
    { way: "forward", by: HOUR, asked: -500, on: false },
    { way: "forward", by: HOUR, asked: 50, on: true },
  ])("set $way by $by, a reply asked $asked ms from the switch tells on: $on", ({ by, asked, on }) => {
    // The stamps as the clock read them before it was set; the "off" is 100 ms before now on the steady clock.
    const off = NOW - 100;
    const state = held([
      [TagId.Brightness, 200, off - 1_000 - by],
      [TagId.OnOff, 0, off - by],
    ]);
    const reply = new TagList({}, [new Tag(TagId.Brightness, Uint8Array.of(120), off + asked)]);
    state.merge(reply, { checkUtc: true, clockSet: by });
    expect(TagListStatus.isOn(state)).toBe(on);
    expect(state.tags.map((t) => t.updateUtc).sort()).toEqual(on ? [off + asked, off + asked] : [off + asked, off]);
  });

  it("leaves a tag stamped since the step where it is", () => {
    const state = held([
      [TagId.OnOff, 0, NOW - 50],
      [TagId.Hue, 3, NOW + HOUR - 500],
    ]);
    state.merge(new TagList({}, [new Tag(TagId.ColorTemp, Uint8Array.of(9), NOW)]), { clockSet: -HOUR });
    expect(state.tags.map((t) => [t.tagId, t.updateUtc])).toEqual([
      [TagId.OnOff, NOW - 50],
      [TagId.Hue, NOW - 500],
      [TagId.ColorTemp, NOW],
    ]);
  });
});
