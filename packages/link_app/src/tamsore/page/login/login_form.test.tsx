// What the sign-in page and the code page share in their forms: each row's symbols, the tap on empty space that
// puts the keyboard away, and the navigation context both lookups (the SDK's and the utility package's) read.
import { AccountProcessor } from "@quenlo/account";
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { AppEnv as UtilsAppEnv } from "@quenlo/utils";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { OemFindPassword } from "./find_password.tsx";
import { OemLoginPage } from "./oem_login.tsx";

/**
 * Set by mount() and unmounted after each test, so a test has to mount a page.
 */
let app: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform({ logSink: new RecordingLogSink() });
  Log.enable = true;
  // Cleared so that the context test sees what the page under test recorded, not what an earlier
  // one left.
  UtilsAppEnv.context = null;
});

afterEach(() => {
  app.unmount();
  UtilsAppEnv.context = null;
  vi.useRealTimers();
  Log.enable = false;
});

/**
 * A function, so currentSdk() is read when a page asks for it and not while the module loads,
 * before beforeEach has installed the fake platform.
 */
const processor = () => new AccountProcessor({ sdk: currentSdk() });

/**
 * One entry per page: its name, a factory for its element, and its rows with their symbols from
 * left to right. The third row has to be a text field, because the focus test looks it up by its
 * label.
 */
const pages: [string, () => ReactElement, [string, string[]][]][] = [
  [
    "the sign-in page",
    () => <OemLoginPage processor={processor} />,
    [
      ["Country / Region", ["language", "arrowRight"]],
      ["phone/mail", ["person"]],
      ["Please input your password", ["lock"]],
    ],
  ],
  [
    "the code page",
    () => <OemFindPassword register={true} change={false} processor={processor} />,
    [
      ["Country / Region", ["language", "arrowRight"]],
      ["phone/mail", ["person"]],
      ["Verification code", ["shield"]],
      ["Please enter the password", ["lock"]],
      ["Please confirm your password", ["lock"]],
    ],
  ],
];

async function mount(page: () => ReactElement): Promise<void> {
  app = mountApp({ home: page() });
  // Lets the page's pending promises settle inside act(), so their redraws are done before a test
  // looks.
  await act(async () => {
    await flush();
  });
}

/** The form row that holds the field or the label of that name. */
function row(name: string): HTMLElement {
  // Fields are found by their accessible name. The country row has no such field and is found by
  // its visible text; getByText throws if neither exists.
  const field = screen.queryByLabelText(name) ?? screen.getByText(name);
  return field.closest("[data-form-row]") as HTMLElement;
}

describe.each(pages)("%s", (_name, page, rows) => {
  it("draws each row's symbols, in order, hidden from a screen reader", async () => {
    await mount(page);
    for (const [name, symbols] of rows) {
      const drawn = [...row(name).querySelectorAll("svg[data-symbol]")];
      // The row's name stands on both sides so that a failed comparison says which row it was.
      expect([name, drawn.map((s) => s.getAttribute("data-symbol"))]).toEqual([name, symbols]);
      for (const s of drawn) expect(s.getAttribute("aria-hidden")).toBe("true");
    }
  });

  it("a tap on empty space takes the focus from the field; a tap on a field leaves it there", async () => {
    await mount(page);
    const field = screen.getByLabelText("phone/mail");
    const other = screen.getByLabelText(rows[2]?.[0] as string);
    act(() => field.focus());
    // A dispatched pointerDown doesn't move the focus by itself here, so any change comes from the
    // page's own handler.
    fireEvent.pointerDown(other);
    expect(document.activeElement).toBe(field);
    fireEvent.pointerDown(screen.getByText("Country / Region"));
    expect(document.activeElement).not.toBe(field);
    // The focus must have left the inputs altogether, not moved on to another one.
    expect(document.activeElement?.matches("input")).toBe(false);
  });

  it("records its context for the SDK's lookups and the utility package's alike", async () => {
    await mount(page);
    // Checked first, since two lookups that were both null would pass the comparison below.
    expect(UtilsAppEnv.context).not.toBeNull();
    expect(UtilsAppEnv.context).toBe(AppEnv.context);
  });
});
