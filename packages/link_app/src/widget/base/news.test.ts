/*
 * Drives both `news` entry points against the default app's toast controller under fake time,
 * checking that a new toast replaces the old one and that each stays for its set duration.
 */
import { toasts } from "@quenlo/toolkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { Dialogs as BoxDialogs } from "./dialog_box/dialogs.tsx";
import { Dialogs } from "./dialogs.tsx";
import { news } from "./news.ts";

const app = currentApp();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  toasts.clear();
  vi.useRealTimers();
});

const shown = () => toasts.entries.map((e) => e.content);

describe("news toasts", () => {
  it("shows one at a time: a second call takes the first away", async () => {
    expect(await news("first", { app })).toBe(true);
    await news("second", { app });
    vi.advanceTimersByTime(200);
    expect(shown()).toEqual(["second"]);
    expect(toasts.entries[0]?.position).toEqual({ align: "bottom", offset: -30 });
  });

  it.each([
    ["general, long by default", () => Dialogs.news("x", { app }), 6000],
    ["general, short", () => Dialogs.news("x", { app, isLong: false }), 3000],
    ["dialog-box, always long", () => BoxDialogs.news("x", { app }), 6000],
  ])("stays its time: %s", async (_n, show, ms) => {
    await show();
    // For a 6000 ms toast this looks at 6190 ms, when it must still be listed, and the next step
    // at 6400 ms, when it must be gone; the 200 ms margins leave room around the duration.
    vi.advanceTimersByTime(200 + ms - 10);
    expect(shown()).toEqual(["x"]);
    vi.advanceTimersByTime(10 + 200);
    expect(shown()).toEqual([]);
  });
});
