/*
 * Pins the numbers of the shared theme bundle and the way the message catalogue is found from the
 * navigation context. The size, colour and inset checks read plain values, while the dialog width
 * and the catalogue lookup both depend on `AppEnv.context`, a process-wide field. Tests that
 * depend on it set it themselves before reading, and the cleanup after each test unmounts a
 * mounted app and turns logging off again.
 */
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n.ts";
import { contextS } from "../sdk/texts.ts";
import { type Harness, mountApp } from "../widget/test/harness.tsx";
import * as EdgeInsetsExt from "./edge_insets_ext.ts";
import { T, ThemeSize } from "./themed.tsx";

let app: Harness | undefined;

// Runs after the tests of both groups, so `app` may be undefined here; clearing it keeps a later
// cleanup from unmounting the same harness twice.
afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
  Log.enable = false;
});

describe("the theme", () => {
  it.each([
    ["large", T.large, 16, 16, 15],
    ["middle", T.middle, 12, 12, 10],
    ["small", T.small, 8, 8, 5],
  ])("has the %s sizes", (_name, size, padding, radius, spacing) => {
    expect([size.paddingSize, size.radius, size.spacing]).toEqual([padding, radius, spacing]);
    expect(size.padding).toEqual({ left: padding, top: padding, right: padding, bottom: padding });
  });

  it("has its colours and text styles", () => {
    expect(T.colors.background).toBe(0xfff3f5f9);
    expect(T.colors.secondaryText).toBe(0xff7b7c7d);
    expect(T.theme.textTheme.headline1).toEqual({ fontSize: 26, fontWeight: 600 });
    expect(T.theme.textTheme.headline2).toEqual({ fontSize: 18, fontWeight: 400, color: 0xff252525 });
    expect(T.theme.textTheme.subtitle1).toEqual({ fontSize: 14, fontWeight: 400, color: 0xff7b7c7d });
    expect(T.theme.iconTheme).toEqual({ color: 0xff000000, size: 20 });
    expect(T.theme.primaryColor).toBe(0xff9c27b0);
    expect(T.theme.scaffoldBackgroundColor).toBe(0xffededed);
  });

  it("gives spacers a height (H) and a width (V), not the reverse", () => {
    const view = render(
      <div>
        {T.middle.spacerH}
        {T.small.spacerV}
      </div>,
    );
    // Document order gives the H spacer first; its width reads as an empty string because only the
    // height is set inline.
    const [h, v] = [...view.container.querySelectorAll("[data-spacer]")] as HTMLElement[];
    expect(h?.style.height).toBe("10px");
    expect(h?.style.width).toBe("");
    expect(v?.style.width).toBe("5px");
  });

  it("makes the dialog 280 wide before there is a navigation context, and 0.85 of the view after (306 at 360)", () => {
    // The width is worked out anew on every read, so the context must be null at this point.
    AppEnv.context = null;
    expect(new ThemeSize(1, 1, 1).dialogWidth).toBe(280);
    app = mountApp({ media: { width: 360, height: 740 } });
    // 0.85 * 360 = 306, compared with a tolerance because 0.85 has no exact binary form.
    expect(T.large.dialogWidth).toBeCloseTo(306, 9);
  });

  it("keeps left and right of insets and zeroes top and bottom", () => {
    expect(EdgeInsetsExt.v({ left: 4, top: 8, right: 12, bottom: 16 })).toEqual({
      left: 4,
      top: 0,
      right: 12,
      bottom: 0,
    });
  });
});

describe("the catalogue of the navigation context", () => {
  beforeEach(() => {
    Log.enable = true;
  });

  it("answers the running app's catalogue without a context, and warns when the context is not one", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    const loaded = await S.load({ languageCode: "en" }, currentSdk());
    AppEnv.context = null;
    // Every catalogue over one context answers alike: the one given is over the context the load went to.
    expect(contextS()).toEqual(loaded);
    AppEnv.context = { not: "a context" };
    expect(contextS()).toEqual(loaded);
    // One line for the two calls above: a null context is an ordinary state and stays silent, and
    // only the object that is no view context is reported.
    expect(sink.take(/SdkEnv get i18n error: /)).toHaveLength(1);
    AppEnv.context = null;
    expect(contextS().ok).toBe("OK");
  });
});
