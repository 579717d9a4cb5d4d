// The panel of the component library in Chromium: its colour fills the height it is given, blurred or not.
import { until } from "@quenlo/platform/test/until.ts";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, mountApp } from "../test/harness.tsx";
import { Views } from "./views.tsx";

let app: Harness | undefined;

afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe("a panel in Chromium", () => {
  // The blurred case has one more layer between the sized box and the coloured one, and the full
  // height has to pass through it.
  it.each([false, true])("fills its 120 high box with its colour (blur %s)", async (blur) => {
    app = mountApp({
      home: (
        <div data-host="" style={{ width: 300 }}>
          {Views.view({ height: 120, color: 0xffffffff, radius: 12, blur, child: <span>One line</span> })}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-host] [data-view-panel]") !== null, "the panel");
    const panel = document.querySelector("[data-host] [data-view-panel]") as HTMLElement;
    // Found by computed colour because its depth differs between the two cases. If nothing is
    // painted white this is undefined, and the last expectation fails.
    const painted = [...panel.querySelectorAll<HTMLElement>("*")].find(
      (e) => getComputedStyle(e).backgroundColor === "rgb(255, 255, 255)",
    );
    // The outer box gets 120 from its own style; the next line is the real test.
    expect(panel.getBoundingClientRect().height).toBe(120);
    expect(painted?.getBoundingClientRect().height).toBe(120);
  });
});
