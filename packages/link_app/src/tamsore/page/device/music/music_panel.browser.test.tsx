// The music page's control panel in Chromium at the phone's width: its text and drop-down share one row.
import { until } from "@quenlo/platform/test/until.ts";
import { cssColor } from "@quenlo/toolkit";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { OemColors } from "../../../themed/theme.tsx";
import { MapDownMenuItem, OemMenu } from "../../../widget/stateful/oem_menu.tsx";
import { menuRow } from "./music_mode.tsx";

/**
 * Kept at module level so that the hook below can unmount the mounted app even when an assertion
 * throws midway through a test.
 */
let app: Harness | undefined;

// A row left mounted would be found first by the next test's document-wide `[data-row]` queries.
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe("the music panel's visual-mode row", () => {
  it.each([
    ["English", "Visual mode", ["Synchronize", "Sync colorful", "Asynchronous", "Asynchronous colorful"]],
    ["Traditional Chinese", "視覺模式", ["同步", "同步炫彩", "異步", "異步炫彩"]],
  ])("keeps its %s text on one line, clear of the drop-down", async (_locale, label, modes) => {
    // Each item's value is its index, so the 0 passed to the menu below chooses the first mode.
    const items = modes.map((m, i) => new MapDownMenuItem(m, i));
    app = mountApp({
      home: (
        // The panel's width on the phone: the screen less its padding.
        <div data-row="" style={{ width: 336, fontSize: 16, lineHeight: 1.2 }}>
          {menuRow(
            label,
            OemMenu.mapDropDownMenu(0, () => {}, items, label),
          )}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-row] select") !== null, "the row");
    // Text measured before its fonts load could have another width or height than the final one.
    await document.fonts.ready;
    // Matched by its text, so that a span inside the drop-down is not measured instead.
    const text = [...(document.querySelector("[data-row]")?.querySelectorAll("span") ?? [])].find(
      (e) => e.textContent === label,
    ) as HTMLElement;
    const select = document.querySelector("[data-row] select") as HTMLElement;
    expect(text.getClientRects()).toHaveLength(1);
    // One line is 16 × 1.2 = 19.2 px high and two are 38.4, so the limit of 28.8 passes one line
    // and fails a wrapped label.
    expect(text.getBoundingClientRect().height).toBeLessThan(16 * 1.2 * 1.5);
    expect(text.getBoundingClientRect().right).toBeLessThanOrEqual(select.getBoundingClientRect().left);
  });

  it("shows the chosen mode 120 wide in the panel's light text, its list in the dark scheme", async () => {
    const items = ["Synchronize", "Sync colorful"].map((m, i) => new MapDownMenuItem(m, i));
    app = mountApp({
      home: (
        <div data-row="" style={{ width: 336, background: "rgb(12, 7, 24)" }}>
          {menuRow(
            "Visual mode",
            OemMenu.mapDropDownMenu(1, () => {}, items, "Visual mode"),
          )}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-row] select") !== null, "the row");
    const select = document.querySelector("[data-row] select") as HTMLSelectElement;
    // The probe lets the browser resolve the theme colour into the same computed form as the
    // select's, so the comparison doesn't depend on the notation `cssColor` returns. It has to be
    // in the document for its computed style to resolve.
    const probe = document.createElement("span");
    probe.style.color = cssColor(OemColors.text);
    document.body.append(probe);
    expect(getComputedStyle(select).color).toBe(getComputedStyle(probe).color);
    probe.remove();
    expect(getComputedStyle(select).colorScheme).toBe("dark");
    // With 0 digits the width may differ from 120 by less than half a pixel.
    expect(select.getBoundingClientRect().width).toBeCloseTo(120, 0);
    // The value 1 given to the menu is the second item's index.
    expect(select.selectedOptions[0]?.textContent).toBe("Sync colorful");
  });
});
