/*
 * Checks the inline styles the view wrappers put on their box, and the back button of a sub-page
 * bar in a mounted app. The wrapper tests render without an app and read the outermost element.
 * The bar's test sets up fake timers and the fake platform before mounting, then pushes a route
 * whose promise tells when it was popped.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBars } from "../widget/base/appBars.tsx";
import { flush, type Harness, mountApp } from "../widget/test/harness.tsx";
import * as WidgetExt from "./widget_ext.tsx";

const first = (el: React.ReactElement) => render(el).container.firstElementChild as HTMLElement;

describe("the themed view wrappers", () => {
  it("put a bottom margin alone, or the given margin", () => {
    // The wrapper writes `0 0 6px 0`; the style reads back shorter because left equals right.
    expect(first(WidgetExt.marginCss(<i />, { bottom: 6 })).style.margin).toBe("0px 0px 6px");
    expect(first(WidgetExt.marginCss(<i />, { margin: 3 })).style.margin).toBe("3px");
  });

  it("pad top, right and bottom with none on the left, or by the given padding", () => {
    // Left (0) differs from right (2), so all four sides stay in the shorthand.
    expect(first(WidgetExt.paddingCss(<i />, { top: 1, right: 2, bottom: 3 })).style.padding).toBe("1px 2px 3px 0px");
    expect(first(WidgetExt.paddingCss(<i />, { padding: 5 })).style.padding).toBe("5px");
  });

  it("size, expand and place a view", () => {
    const sized = first(WidgetExt.size(<i />, { width: 20, height: 30 }));
    expect([sized.style.width, sized.style.height]).toEqual(["20px", "30px"]);
    // `flex: 1` may read back expanded to grow, shrink and basis, so only the 1 is looked for.
    expect(first(WidgetExt.expanded(<i />)).style.flex).toContain("1");
    const placed = first(WidgetExt.positioned(<i />, 4, { left: 2 }));
    expect([placed.style.position, placed.style.top, placed.style.left]).toEqual(["absolute", "4px", "2px"]);
  });
});

describe("the sub-page bar", () => {
  let app: Harness;
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
    app = mountApp();
  });
  afterEach(() => {
    app.unmount();
    vi.useRealTimers();
  });

  it("pops the current route with its back button", async () => {
    let done: Promise<unknown> | undefined;
    act(() => {
      done = app.navigator.pushView(() => AppBars.subPageBar("Settings", { isDark: true }));
    });
    await flush();
    expect(app.view.container.querySelector("header")?.dataset["brightness"]).toBe("dark");
    act(() => fireEvent.click(app.view.getByRole("button", { name: "Back" })));
    // Settles once the route is popped; the back button hands over no result.
    expect(await done).toBeUndefined();
  });
});
