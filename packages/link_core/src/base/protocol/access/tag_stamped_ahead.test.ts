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
const HOUR = 3_600_000;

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

  // Every tag held was merged before the clock was set back (the first merge after a step settles it), so one
  // stamped up to now was heard before those past the clock, on the clock they were read off.
  it.each([
    {
      what: "the page's 'off' a moment before the clock was set back an hour over a brightness told a day before",
      state: [
        [TagId.Brightness, 200, NOW - DAY],
        [TagId.OnOff, 0, NOW + HOUR - 100],
      ],
      order: [TagId.Brightness, TagId.OnOff, TagId.Hue],
      on: false,
    },
    {
      what: "a level told a moment after the switch, both before the clock was set back a day",
      state: [
        [TagId.OnOff, 0, NOW - 1000],
        [TagId.Brightness, 200, NOW + DAY],
      ],
      order: [TagId.OnOff, TagId.Brightness, TagId.Hue],
      on: true,
    },
    {
      what: "tags told alike, one stamp past the clock and one up to it",
      state: [
        [TagId.OnOff, 0, NOW - 500],
        [TagId.Brightness, 200, NOW - 500],
        [TagId.ColorTemp, 9, NOW + 200],
      ],
      order: [TagId.OnOff, TagId.Brightness, TagId.ColorTemp, TagId.Hue],
      on: false,
    },
  ] as const)("keeps the order of the tags held, with $what", ({ state, order, on }) => {
    const list = held(state);
    list.merge(new TagList({}, [new Tag(TagId.Hue, Uint8Array.of(9), NOW - 300)]));
    const stamps = order.map((id) => list.get(id)?.updateUtc ?? Number.NaN);
    expect(stamps.every((at) => at <= NOW)).toBe(true);
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(new Set(stamps).size).toBe(new Set(state.map(([, , at]) => at)).size + 1);
    expect(TagListStatus.isOn(list)).toBe(on);
    // A tag stamped well before where those past the clock land keeps its stamp.
    if (state[0][2] === NOW - DAY) expect(list.get(TagId.Brightness)?.updateUtc).toBe(NOW - DAY);
  });

  it("leaves tags stamped past the clock as they are when a list is read with nothing to merge", () => {
    const list = held([
      [TagId.Brightness, 200, NOW - DAY],
      [TagId.OnOff, 0, NOW + HOUR],
    ]);
    list.settleStampsAhead(NOW);
    expect(list.tags.map((t) => t.updateUtc)).toEqual([NOW - DAY, NOW + HOUR]);
  });

  it("still skips a reply older than a tag stamped since it was asked", () => {
    const state = held([[TagId.OnOff, 1, NOW - 1000]]);
    const reply = new TagList({}, [new Tag(TagId.OnOff, Uint8Array.of(0), NOW - 60_000)]);
    expect(state.merge(reply, { checkUtc: true })).toBe(false);
    expect(TagListStatus.isOn(state)).toBe(true);
  });

  it("puts those past now before what is merged, keeping the order of every tag held; the others go down only as far as that takes", () => {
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
        fc.integer({ min: 0, max: 2 }),
        (heldDrafts, incomingDrafts, checkUtc, near) => {
          // One tag of each id, as a status holds them; some drafts land within a few ms of now, or share a stamp.
          const seen = new Set<number>();
          const drafts = heldDrafts
            .filter(([id]) => !seen.has(id) && seen.add(id) !== undefined)
            .map(([id, off]) => [id, near === 0 ? off : Math.sign(off) * (Math.abs(off) % (2 * near + 1))] as const);
          const state = held(drafts.map(([id, off]) => [id, 1, NOW + off]));
          const before = new Map(state.tags.map((t) => [t.tagId, t.updateUtc]));
          const incoming = incomingDrafts.map(([id, off]) => new Tag(id, Uint8Array.of(2), NOW + off));
          const bound = Math.min(NOW, ...incoming.map((t) => t.updateUtc));
          const merged = new Set(incoming.map((t) => t.tagId));
          const anyAhead = [...before.values()].some((at) => at > NOW);
          state.merge(new TagList({}, incoming), { checkUtc });
          const left = state.tags.filter((t) => !merged.has(t.tagId));
          const was = (t: Tag) => before.get(t.tagId) as number;
          const stamps = new Set(before.values());
          // Room below where the tags past the clock land: one millisecond for each distinct stamp above it.
          const room = (at: number) => bound - 1 - [...stamps].filter((s) => s > at).length;
          for (const t of left) {
            expect(t.updateUtc).toBeLessThanOrEqual(Math.max(was(t), 0));
            if (was(t) > NOW) expect(t.updateUtc).toBeLessThan(Math.max(bound, 1));
            else if (!anyAhead || was(t) <= room(was(t))) expect(t.updateUtc).toBe(was(t));
          }
          // Those left keep the order they had among themselves, and tags stamped alike stay alike.
          for (const a of left)
            for (const b of left) {
              if (was(a) < was(b)) expect(a.updateUtc).toBeLessThan(b.updateUtc);
              if (was(a) === was(b)) expect(a.updateUtc).toBe(b.updateUtc);
            }
        },
      ),
    );
  });
});

describe("merging after a step of the clock measured on the steady clock", () => {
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
