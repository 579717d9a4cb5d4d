/*
 * Renders a page below the app's localisation scope and checks that its own texts, a lookup by its
 * context and the lookup that takes no context all give one object. Each build hands the test the
 * page and its context through `Page.last` and `AppEnv.context`, so both are read only after the
 * first render. The scope then gets another locale, which the page must live through.
 */
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { LocalizationScope, localeOfViewContext, useViewState } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates, S } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { contextS } from "../../sdk/texts.ts";
import { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";

class Page extends ThemeStatePage<Record<string, never>> {
  static last: Page | undefined;
  build(): ReactNode {
    Page.last = this;
    // `contextS()` is called without a context, so the page's own is put here at each build.
    AppEnv.context = this.context;
    return <p data-testid="text">{this.i18n.cancel}</p>;
  }
}

function PageView(): ReactNode {
  return useViewState((p) => new Page(p), {}).build();
}

/** Lets the catalogue loads (which finish in a later turn) end. */
const loaded = () => settleTimers(5, 10, act);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  AppEnv.context = null;
  Page.last = undefined;
});

describe("a page under the app's localisation scope", () => {
  it("reads the catalogue the scope loaded, through the page and through the navigation context, and follows a change of locale", async () => {
    const view = render(
      <LocalizationScope
        locale={{ languageCode: "en", countryCode: "US" }}
        delegates={appLocalizationDelegates(currentApp())}
      >
        <PageView />
      </LocalizationScope>,
    );
    await loaded();
    const page = Page.last as Page;
    const fromScope = S.of(page.context);
    expect(fromScope).toBeInstanceOf(S);
    // By identity, as a second catalogue with the same words would pass an equality check.
    expect(page.i18n).toBe(fromScope);
    expect(contextS()).toBe(fromScope);
    expect(view.getByTestId("text").textContent).toBe("Cancel");
    expect(localeOfViewContext(page.context)).toEqual({ languageCode: "en", countryCode: "US" });
    view.rerender(
      <LocalizationScope
        locale={{ languageCode: "ko", countryCode: "KR" }}
        delegates={appLocalizationDelegates(currentApp())}
      >
        <PageView />
      </LocalizationScope>,
    );
    await loaded();
    // Still the first object: a change of locale must not make a second `Page`, or the state held
    // in it would be lost.
    expect(Page.last).toBe(page);
    expect(localeOfViewContext(page.context)).toEqual({ languageCode: "ko", countryCode: "KR" });
  });
});
