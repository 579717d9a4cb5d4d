/*
 * Runs the same shared check under fake timers for the platform kind "other"; each object from
 * casesOf is both the argument of runLongMessages and the source of its title.
 */
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import { casesOf, runLongMessages } from "../support/long_messages.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Timings of other platforms: 9- and 32-segment messages both ways, each delivered once", () => {
  it.each(casesOf("other", "exact", 10))(
    "lamp acknowledging by the rules, $segments segments, loss $loss, seed $seed",
    runLongMessages,
  );
  it.each(casesOf("other", "prompt", 3))("prompt lamp, $segments segments, loss $loss, seed $seed", runLongMessages);
});
