/*
 * Mounts the selector in the app harness and works it as a user would, finding the button and the
 * menu entries by their accessibility roles. Time is faked, so the tests flush pending work and
 * move the clock themselves. Each test sets `app` anew, and it is unmounted while the fake timers
 * are still in place.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { SelectGroupType } from "./select_group_type.tsx";

let app: Harness;
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Opens the menu and chooses the entry with exactly this text. The pattern /./ accepts whatever
 * name the button has at the moment, since the name changes with the choice; getByRole throws
 * unless exactly one button matches.
 */
async function pick(text: string): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: /./ }));
  await flush();
  const entry = screen.getAllByRole("menuitem").find((e) => e.textContent === text);
  if (entry === undefined) throw new Error(`no entry ${text}`);
  fireEvent.click(entry);
  await flush();
  advance(400, vi);
  await flush();
}

describe("the group type selector", () => {
  it("offers the four kinds in the map's order after the Select type entry", async () => {
    app = mountApp({ home: <SelectGroupType callback={() => {}} /> });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Select type/ }));
    await flush();
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual([
      "Select type",
      "Colorful Cloud Stick",
      "Colorful Lights",
      "Monochrome Light",
      "Two Color Light",
    ]);
  });

  it("reports the kind numbers, not in numeric order, and null for Select type after a kind", async () => {
    const got: (number | null)[] = [];
    app = mountApp({ home: <SelectGroupType callback={(t) => got.push(t)} /> });
    await flush();
    await pick("Colorful Lights");
    await pick("Two Color Light");
    await pick("Monochrome Light");
    await pick("Colorful Cloud Stick");
    // `kinds` holds nothing under this text, so the lookup gives undefined and `choose` reports
    // null.
    await pick("Select type");
    expect(got).toEqual([30721, 30722, 30723, 30720, null]);
  });

  // The chosen kind alone ("Colorful Lights") would not tell a screen reader what the button chooses.
  it.each([
    ["nothing chosen", [], "Select type"],
    ["a kind chosen", ["Colorful Lights"], "Select type Colorful Lights"],
    ["the Select type entry chosen after a kind", ["Two Color Light", "Select type"], "Select type"],
  ])("with %s (%j) is named %j and tells that it opens a menu", async (_what, picks, name) => {
    app = mountApp({ home: <SelectGroupType callback={() => {}} /> });
    await flush();
    for (const text of picks) await pick(text);
    // A string name has to match the whole accessible name, so a kind left over in it would fail
    // the third case.
    const button = screen.getByRole("button", { name });
    expect(button.getAttribute("aria-haspopup")).toBe("menu");
  });
});
