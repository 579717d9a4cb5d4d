// A change of the app's language redraws what is on screen in place: the home page, a page pushed over it and a
// dialog open on top all stay mounted and show the new language.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { until } from "@quenlo/platform/test/until.ts";
import {
  type LocaleInfo,
  LocalizationScope,
  NavigatorController,
  NavigatorView,
  useViewContext,
} from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterEach, expect, it } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { Dialogs } from "../widget/base/dialogs.tsx";
import { singleDialogs } from "../widget/base/singleton_dialog.tsx";
import { appLocalizationDelegates, S } from "./l10n.ts";

/**
 * Effect runs counted per text id. The test copies the counts before the language changes and
 * compares them afterwards, so a view that was torn down and built again shows as a higher number.
 */
const mounts = new Map<string, number>();

function Text(props: { readonly id: string; readonly pick: (s: S) => string }): ReactNode {
  const context = useViewContext();
  useEffect(() => {
    // The effect depends on the id alone, so drawing again with new strings adds nothing; a fresh
    // mount does.
    mounts.set(props.id, (mounts.get(props.id) ?? 0) + 1);
  }, [props.id]);
  const s = S.of(context);
  return <p data-testid={props.id}>{s === undefined ? "" : props.pick(s)}</p>;
}

function Home(): ReactNode {
  const context = useViewContext();
  // Set while the page draws, because `Dialogs.basicCard` below is given no context of its own to
  // open in.
  AppEnv.context = context;
  AppEnv.rootContext = context;
  return <Text id="home" pick={(s) => s.cancel} />;
}

function Root(props: { readonly locale: LocaleInfo; readonly navigator: NavigatorController }): ReactNode {
  return (
    <LocalizationScope locale={props.locale} delegates={appLocalizationDelegates(currentApp())}>
      <div style={{ position: "fixed", inset: 0 }}>
        <NavigatorView controller={props.navigator} />
      </div>
    </LocalizationScope>
  );
}

const textOf = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;

afterEach(() => {
  singleDialogs.reset();
  AppEnv.context = null;
  AppEnv.rootContext = null;
  mounts.clear();
});

it("redraws the home page, a pushed page and an open dialog in the new language without remounting them", async () => {
  const navigator = new NavigatorController({ home: () => <Home /> });
  const view = render(<Root locale={{ languageCode: "en", countryCode: "US" }} navigator={navigator} />);
  try {
    await until(() => textOf("home") === "Cancel", "the home page in English");
    void navigator.pushView(() => <Text id="page" pick={(s) => s.save} />);
    await until(() => textOf("page") === "Save", "the pushed page");
    void Dialogs.basicCard(<Text id="dialog" pick={(s) => s.delete} />, { actions: [] });
    await until(() => textOf("dialog") === "Delete", "the dialog");
    // StrictMode mounts each new view's effects twice; the change of language mounts none again.
    const mounted = Object.fromEntries(mounts);
    expect(Object.keys(mounted).sort()).toEqual(["dialog", "home", "page"]);

    await act(async () => {
      // The same navigator and element types are passed again, so React updates the tree in place
      // and the history survives; only the locale differs.
      view.rerender(<Root locale={{ languageCode: "ko", countryCode: "KR" }} navigator={navigator} />);
    });
    await until(() => textOf("dialog") === "삭제", "the dialog in Korean");
    // Read without a further wait: once the dialog is Korean, the two pages beneath it must be
    // too.
    expect([textOf("home"), textOf("page"), textOf("dialog")]).toEqual(["취소", "저장", "삭제"]);
    // With a count of 2 before, a remount would give at least 3 and fail here.
    expect(Object.fromEntries(mounts)).toEqual(mounted);
    expect(singleDialogs.dialogs).toHaveLength(1);
    // A lower bound: home and the pushed page must remain, whether or not the dialog adds an
    // entry.
    expect(navigator.history.length).toBeGreaterThanOrEqual(2);
  } finally {
    view.unmount();
  }
});
