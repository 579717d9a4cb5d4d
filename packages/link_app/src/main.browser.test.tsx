// The root view in Chromium: the document's language, title and fonts follow the locale, a language choice redraws
// the app at once, the first route's context is the root context, and the foreground flag is set once at start.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Locale } from "@quenlo/link_core/util/i18n.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { isViewContext, toasts, useViewContext, type ViewContext } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { S } from "./generated/l10n.ts";
import { isOemRoot, MyApp, MyAppState, OemApp } from "./main.tsx";
import { currentApp } from "./sdk/app_context.ts";
import { userDefaultsOf } from "./sdk/user_defaults.ts";

function Text(props: { readonly id: string }): ReactNode {
  const s = S.of(useViewContext());
  return <p data-testid={props.id}>{s?.cancel ?? ""}</p>;
}

const textOf = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

beforeEach(() => {
  // Fresh in-memory preferences for each test, so that a language chosen in one is not the stored
  // one in the next.
  installFakePlatform({ preferences: new MemoryPreferences(), locale: new FakeLocale("en_US") });
});

afterEach(() => {
  AppEnv.context = null;
  AppEnv.rootContext = null;
  // The document outlives the unmounted view; a leftover tag could end a later test's wait on
  // `lang` too early.
  document.documentElement.lang = "";
});

it("follows the locale in the document, the texts and the fonts, and rebuilds at once on a choice", async () => {
  const view = render(<MyApp routes={{ "/": () => <Text id="home" /> }} useHistory={false} />);
  try {
    await until(() => textOf("home") === "Cancel", "the first page in English");
    expect(document.documentElement.lang).toBe("en");
    expect(document.title).toBe("Quenlo");
    const root = document.querySelector("[data-app-root]") as HTMLElement;
    expect(getComputedStyle(root).fontFamily).toMatch(/(^|, )sans-serif$/);
    expect(root.style.fontFamily).toMatch(/sans-serif$/);
    // The root's `initState` sets these. The colour is ARGB: alpha 0x89 is 137 of 255, about 54 %
    // black.
    expect([toasts.style.fontSize, toasts.style.backgroundColor, toasts.defaultDuration]).toEqual([
      16, 0x89000000, 2000,
    ]);

    await act(() => userDefaultsOf(currentApp()).setLocale(new Locale("ko", "KR")));
    await until(() => textOf("home") === "취소", "the first page in Korean");
    expect(document.documentElement.lang).toBe("ko");
    // `root` was found before the choice, so the new font on it also shows that the element was
    // updated and not replaced.
    expect(root.style.fontFamily).toContain("Noto Sans CJK KR");

    await act(() => userDefaultsOf(currentApp()).setLocale(new Locale("zh", "HK")));
    await until(() => document.documentElement.lang === "zh-HK", "the Hong Kong language");
    expect(root.style.fontFamily).toContain("Noto Sans CJK HK");

    // With no choice the root falls back to the platform's `en_US`, which resolves to the English
    // catalogue.
    await act(() => userDefaultsOf(currentApp()).setLocale(undefined));
    await until(() => textOf("home") === "Cancel", "back to the platform's English");
  } finally {
    view.unmount();
  }
});

it("starts in the stored language", async () => {
  await userDefaultsOf(currentApp()).setLocale(new Locale("zh", "TW"));
  const view = render(<MyApp routes={{ "/": () => <Text id="home" /> }} useHistory={false} />);
  try {
    // The root first draws for the platform's locale and reads the stored choice asynchronously in
    // `initState`; as `zh_TW` resolves to another catalogue than English, that read triggers a
    // redraw, hence the wait.
    await until(() => document.documentElement.lang === "zh-TW", "the stored language");
    expect(textOf("home")).not.toBe("Cancel");
  } finally {
    view.unmount();
  }
});

it("makes the first route's context the root one and a later route's only the current one", async () => {
  const view = render(
    <MyApp routes={{ "/": () => <Text id="home" />, second: () => <Text id="second" /> }} useHistory={false} />,
  );
  try {
    // Null until `RouteMark`'s layout effect reports the first drawn route through `routeDrawn`.
    await until(() => isViewContext(AppEnv.rootContext), "the root context");
    const first = AppEnv.rootContext as ViewContext;
    expect(AppEnv.context).toBe(first);
    void act(() => {
      void first.navigator?.pushNamed("second");
    });
    await until(() => textOf("second") === "Cancel", "the second page");
    // Until the new route has drawn, its context is unknown and `updateNav` falls back to the
    // first route's; `routeDrawn` then puts the new one in place.
    await until(() => AppEnv.context !== first, "the second page's context");
    expect((AppEnv.context as ViewContext).route?.settings.name).toBe("second");
    // The second route sits at history index 1, and only the route at index 0 sets the root
    // context.
    expect(AppEnv.rootContext).toBe(first);
  } finally {
    view.unmount();
  }
});

it("sets the foreground flag once from the lifecycle state at start", async () => {
  // The spy goes on the prototype before rendering, because the state object is made inside the
  // render; it still calls the real method.
  const seen = vi.spyOn(MyAppState.prototype, "didChangeAppLifecycleState");
  const view = render(<MyApp routes={{ "/": () => <Text id="home" /> }} useHistory={false} />);
  try {
    await until(() => seen.mock.calls.length > 0, "the first lifecycle state");
    expect(seen).toHaveBeenCalledTimes(1);
    // Both count as in view; `paused` or `detached` would mark the page hidden.
    expect(["resumed", "inactive"]).toContain(seen.mock.calls[0]?.[0]);
  } finally {
    view.unmount();
  }
});

it("counts every root but the shell's own as an OEM root", () => {
  const routes = { "/": () => <Text id="home" /> };
  expect(isOemRoot(<MyApp routes={routes} />)).toBe(false);
  // Only the element's type is compared, so nothing is rendered; `OemApp` counts although it draws
  // `MyApp` inside.
  expect(isOemRoot(<OemApp routes={routes} />)).toBe(true);
});
