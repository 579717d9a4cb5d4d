// A group shows the state its lamps tell since its last switch; a stamp read off a clock that ran ahead (set back
// since, or the server's offset learned since) was made before every stamp up to now.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initStatic, TagId } from "../../../base/protocol/access/tag/defines.ts";
import { Tag, TagList } from "../../../base/protocol/access/tag.ts";
import { lampsOn } from "./group_on.ts";

initStatic();

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function told(on: boolean, at: number): TagList {
  return new TagList({}, [new Tag(TagId.OnOff, Uint8Array.of(on ? 1 : 0), at)]);
}

describe("a group switched on, its one lamp telling off", () => {
  it.each([
    { what: "the lamp told off before the switch", lamp: NOW - 1000, group: NOW - 500, on: true },
    { what: "the lamp told off after the switch", lamp: NOW - 500, group: NOW - 1000, on: false },
    {
      what: "the switch stamped a day ahead, the lamp telling off since",
      lamp: NOW - 500,
      group: NOW + DAY,
      on: false,
    },
    { what: "both stamped ahead, the lamp after", lamp: NOW + DAY + 500, group: NOW + DAY, on: false },
    { what: "both stamped ahead, the lamp before", lamp: NOW + DAY, group: NOW + DAY + 500, on: true },
    { what: "the lamp stamped ahead, switched since", lamp: NOW + DAY, group: NOW - 500, on: true },
  ])("shows on: $on, $what", ({ lamp, group, on }) => {
    const switched = told(true, group);
    expect(lampsOn([{ status: told(false, lamp), switches: [switched] }], [switched])).toBe(on);
  });

  it("with no lamp heard from, shows the latest switch, one stamped ahead before one stamped since", () => {
    const ahead = told(true, NOW + DAY);
    const since = told(false, NOW - 500);
    expect(lampsOn([], [ahead, since])).toBe(false);
    expect(lampsOn([], [since, ahead])).toBe(false);
  });
});
