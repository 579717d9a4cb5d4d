/*
 * Runs the shared long-message check under fake timers with the iOS cases, for an "exact" and a
 * "prompt" lamp; the case objects also fill the placeholders in the titles.
 */
import { afterEach, beforeEach, describe, it, vi } from "vitest";
import { casesOf, runLongMessages } from "../support/long_messages.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("iOS timings: 9- and 32-segment messages both ways, each delivered once", () => {
  it.each(casesOf("ios", "exact", 10))(
    "lamp acknowledging by the rules, $segments segments, loss $loss, seed $seed",
    runLongMessages,
  );
  it.each(casesOf("ios", "prompt", 3))("prompt lamp, $segments segments, loss $loss, seed $seed", runLongMessages);
});
