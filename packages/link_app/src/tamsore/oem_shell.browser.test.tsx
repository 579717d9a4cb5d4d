// The OEM shell's pages in Chromium at the phone's size: the five tabs in one row, the sign-in page's obscured
// password, the language page, and the drop-down menu laid out over its button.
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { toasts } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MyApp } from "../main.tsx";
import { NetworkState } from "../page/base/network_state.tsx";
import { currentApp } from "../sdk/app_context.ts";
import { userDefaultsOf } from "../sdk/user_defaults.ts";
import { singleDialogs } from "../widget/base/singleton_dialog.tsx";
import { EntryPage } from "./entry.tsx";
import { OemLoginPage } from "./page/login/oem_login.tsx";
import { Language } from "./page/more/language.tsx";
import { CustomDropdownButton } from "./widget/stateful/custom_dropdown.tsx";

/** Where the screenshots go, beside the other test results (kept out of the repository). */
const shots = "../../../../test-results/screenshots/oem";

/**
 * Starts as a no-op, so afterEach can call it even when a test fails before show() has rendered
 * anything.
 */
let unmount: () => void = () => {};

// A new preference store for each test keeps the Korean locale stored by the first test out of the
// later ones.
beforeEach(() => {
  installFakePlatform({ preferences: new MemoryPreferences(), locale: new FakeLocale("en_US") });
});

// The app is unmounted before the shared dialogs, toasts and network state are reset, so no
// mounted page is left using them. Going back to the no-op keeps a root from being unmounted
// twice.
afterEach(() => {
  unmount();
  unmount = () => {};
  singleDialogs.reset();
  toasts.clear();
  NetworkState.resetShared();
});

/**
 * Mounts the view as the app's only route; it is a function because a route is given as a builder.
 * The unmount is kept for afterEach.
 */
function show(view: () => React.ReactNode): void {
  const r = render(<MyApp routes={{ "/": view }} useHistory={false} />);
  unmount = () => r.unmount();
}

/**
 * Queries the document anew on each call, so a polling until() sees the tabs as they are then, not
 * as they were first drawn.
 */
const tabs = () => [...document.querySelectorAll<HTMLElement>("[role=tab]")];

describe("the OEM shell in Chromium", () => {
  it("lays the five tabs out in one row on the phone's screen, in English and in Korean", async () => {
    show(() => <EntryPage />);
    await until(() => tabs().length === 5, "the five tabs");
    const boxes = tabs().map((t) => t.getBoundingClientRect());
    // One distinct rounded top among the boxes means one row; a tab wrapped onto a second line
    // would add another value to the set. Rounding absorbs sub-pixel differences.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(360);
      expect(b.bottom).toBeLessThanOrEqual(740);
    }
    expect(document.querySelector("[data-app-bar-title]")?.textContent).toBe("Recent");
    await page.screenshot({ path: `${shots}/entry_en.png` });
    await act(() => userDefaultsOf(currentApp()).setLocale(new Locale("ko", "KR")));
    // The Korean row is measured after the English label is gone, or the boxes could still be
    // those of the English one.
    await until(() => !tabs().some((t) => t.textContent === "Recent"), "the tabs in Korean");
    expect(new Set(tabs().map((t) => Math.round(t.getBoundingClientRect().top))).size).toBe(1);
    await page.screenshot({ path: `${shots}/entry_ko.png` });
  });

  it("obscures the typed password on the sign-in page", async () => {
    show(() => <OemLoginPage />);
    await until(() => document.querySelector("[data-login-button]") !== null, "the sign-in page");
    // Finding the field by its password type is the check that the browser obscures it.
    const field = document.querySelector<HTMLInputElement>("input[type=password]");
    expect(field).not.toBeNull();
    await userEvent.type(field as HTMLInputElement, "Secret-pw1");
    expect(field?.value).toBe("Secret-pw1");
    // An input's value is no part of textContent, so this catches the password being drawn
    // elsewhere as plain text.
    expect(document.body.textContent).not.toContain("Secret-pw1");
    await page.screenshot({ path: `${shots}/sign_in.png` });
  });

  it("shows the language rows on a light page, the stored one marked", async () => {
    await userDefaultsOf(currentApp()).setLocale(new Locale("en", "US"));
    show(() => <Language />);
    await until(() => document.querySelectorAll("[data-language-row]").length === 6, "the six rows");
    await until(
      () => document.querySelector("[data-language-row=English]")?.getAttribute("aria-pressed") === "true",
      "English marked",
    );
    await page.screenshot({ path: `${shots}/language.png` });
  });

  it("opens the drop-down menu with its first item over the button", async () => {
    const items = ["a", "b", "c"].map((v) => ({ value: v, child: <span>{v}</span> }));
    show(() => (
      <div style={{ position: "absolute", top: 300, left: 40, width: 200, height: 48 }}>
        <CustomDropdownButton
          items={items}
          value={undefined}
          hint={<span>Pick</span>}
          style={{ fontSize: 16 }}
          icon={<i>•</i>}
        />
      </div>
    ));
    await until(() => document.querySelector("[data-dropdown-button]") !== null, "the button");
    const button = (document.querySelector("[data-dropdown-button]") as HTMLElement).getBoundingClientRect();
    await userEvent.click(document.querySelector("[data-dropdown-button]") as HTMLElement);
    await until(() => document.querySelectorAll("[role=menuitem]").length === 3, "the menu");
    const first = (document.querySelector("[role=menuitem]") as HTMLElement).getBoundingClientRect();
    // The item is 48 high and centred on the button: over a button 24 high it starts 12 above the
    // button's top, over one 48 high it starts level with it.
    expect(Math.abs(first.top - (button.top - (48 - button.height) / 2))).toBeLessThan(1);
    expect(Math.round(first.height)).toBe(48);
    expect(Math.round(first.left)).toBe(Math.round(button.left - 16));
  });
});
