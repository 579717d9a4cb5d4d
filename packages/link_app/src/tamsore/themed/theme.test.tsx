/*
 * Checks the OEM look by the inline styles that reach the DOM, where an ARGB number such as
 * 0xff161620 appears as rgba(22, 22, 32, 1). The theme is tested through a whole page mounted in
 * the app harness, while the texts and borders are rendered alone, with no app around them. Only
 * the mounted test needs fake timers and a platform, so its clean-up stays inside its own group.
 */
import { AccountProcessor } from "@quenlo/account";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush, type Harness, mountApp } from "../../widget/test/harness.tsx";
import { OemFindPassword } from "../page/login/find_password.tsx";
import { OemTexts } from "../widget/base/oem_texts.tsx";
import { WidgetExt } from "../widget/extension/widget_extension.tsx";
import { oemTheme, ThemeColor } from "./theme.tsx";

let app: Harness | undefined;

describe("the OEM theme", () => {
  afterEach(() => {
    // Unmounting comes before the real timers return, so whatever the page cancels on its way out
    // is cancelled on the fake clock that issued it.
    app?.unmount();
    vi.useRealTimers();
  });

  it("is made once and gives a page its dark background and its app bar", async () => {
    expect(oemTheme()).toBe(oemTheme());
    // The clock is faked before the mount, since a timer the page had already started would stay
    // on the real one.
    vi.useFakeTimers();
    installFakePlatform();
    app = mountApp({
      home: (
        <OemFindPassword register={true} change={false} processor={() => new AccountProcessor({ sdk: currentSdk() })} />
      ),
    });
    await flush();
    const bar = app.view.container.querySelector("header") as HTMLElement;
    // Takes the header's direct parent as the page, so a wrapper put between the two would break
    // the background check.
    const page = bar.parentElement as HTMLElement;
    expect(page.style.background).toBe("rgba(22, 22, 32, 1)");
    expect([bar.style.background, bar.style.color, bar.style.fontSize, bar.style.fontWeight]).toEqual([
      "rgba(12, 7, 24, 1)",
      "rgba(255, 255, 255, 1)",
      "20px",
      "600",
    ]);
    expect(bar.textContent).toContain("Register");
    // The two named colours are the device rows' and the light pages'.
    expect(ThemeColor).toEqual({ rowColor: 0xff2c2d42, scaffoldBg: 0xffdedede });
  });
});

describe("the OEM texts", () => {
  it("draw a body text white, centred and on one line unless told", () => {
    const { container } = render(OemTexts.body("Hello"));
    const el = container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe("Hello");
    expect(el.style.color).toBe("rgba(255, 255, 255, 1)");
    expect(el.style.textAlign).toBe("center");
    expect(el.style.fontSize).toBe("16px");
    expect(el.style.whiteSpace).toBe("pre");
    expect(el.style.textOverflow).toBe("ellipsis");
  });

  it("give the same view for title and headline3", () => {
    const a = render(OemTexts.title("T")).container.innerHTML;
    const b = render(OemTexts.headline3("T")).container.innerHTML;
    expect(a).toBe(b);
  });
});

describe("the border extension", () => {
  // The third row gives no colour and gets the default 0xff4d4d4d, 77 in each channel; the fourth
  // gives 0xff28293d, which is 40, 41, 61.
  it.each([
    [{}, "", ""],
    [{ top: -1 }, "", ""],
    [{ top: 1 }, "1px solid rgba(77, 77, 77, 1)", ""],
    [{ bottom: 2, color: 0xff28293d }, "", "2px solid rgba(40, 41, 61, 1)"],
  ])("with %j draws top %j and bottom %j, never a side line", (options, top, bottom) => {
    const el = render(WidgetExt.borderOnly(<span />, options)).container.firstElementChild as HTMLElement;
    expect(el.style.borderTop).toBe(top);
    expect(el.style.borderBottom).toBe(bottom);
    expect(el.style.borderLeft).toBe("");
    expect(el.style.borderRight).toBe("");
  });
});
