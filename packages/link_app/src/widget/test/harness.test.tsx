/*
 * Checks that `captureToasts` records a toast's text both for the running app and for an app
 * mounted with its own context.
 */
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, currentApp } from "../../sdk/app_context.ts";
import { news } from "../base/news.ts";
import { captureToasts, mountApp } from "./harness.tsx";

beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("captureToasts", () => {
  it.each([
    ["the running app", undefined],
    ["an app of its own", new AppContext({ name: "own", sdk: currentSdk })],
  ])("records a toast shown on %s", async (_name, app) => {
    // Recording starts with this call, so it comes before the toast is shown.
    const shown = captureToasts();
    const h = mountApp({ home: <p>home</p>, ...(app === undefined ? {} : { app }) });
    await act(async () => {
      // The toast must go to the same app that was mounted, hence the fallback to the running one.
      await news("Set successfully", { app: app ?? currentApp() });
    });
    expect(shown).toEqual(["Set successfully"]);
    h.unmount();
  });
});
