/*
 * Checks how localisation values are chosen, loaded and handed to a mounted tree. Fake delegates
 * write each load to a log, so a test can tell a load made by the scope from one made ahead of it,
 * while a small page prints its text with a number fixed at mount, so a redraw can be told from a
 * remount. The mounted tests look at the text once before an empty async `act` and again after it,
 * because a scope's load ends only in later microtasks.
 */
import { act, render } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { describe, expect, it } from "vitest";
import {
  type LocaleInfo,
  LocalizationScope,
  type LocalizationsDelegate,
  loadLocalizations,
  loadLocalizationsAhead,
  localeName,
  localeOfTag,
  resolveLocale,
  useLocalization,
} from "./localization.tsx";

/**
 * The class itself is the token: loaded values are keyed by it, so two classes keep separate
 * entries in one result.
 */
class AppTexts {
  readonly hello: string;
  constructor(hello: string) {
    this.hello = hello;
  }
}
class SdkTexts {
  readonly second: string;
  constructor(second: string) {
    this.second = second;
  }
}

/**
 * The log entry is written when a load begins, before its value is made. The cast at the end lets
 * delegates of different types share one list.
 */
function delegate<T>(type: { prototype: T }, langs: string[], make: (l: LocaleInfo) => T, log?: string[]) {
  const d: LocalizationsDelegate<T> = {
    type,
    isSupported: (l) => langs.includes(l.languageCode),
    load: async (l) => {
      log?.push(`${(type as unknown) === AppTexts ? "app" : "sdk"} ${localeName(l)}`);
      return make(l);
    },
    shouldReload: () => false,
  };
  return d as LocalizationsDelegate<unknown>;
}

const hello: Record<string, string> = { en: "Hello", ko: "안녕", zh: "你好" };

let mounts = 0;

function Page(): ReactNode {
  // The initialiser runs at mount and not on a redraw, so the number stays the same for as long as
  // the component keeps its state.
  const [id] = useState(() => ++mounts);
  const s = useLocalization(AppTexts);
  return <p data-testid="p">{`${s?.hello} ${id}`}</p>;
}

describe("localisation", () => {
  it("loads each type through its first supporting delegate", async () => {
    const log: string[] = [];
    const values = await loadLocalizations({ languageCode: "ko", countryCode: "KR" }, [
      delegate(AppTexts, ["en"], () => new AppTexts("never"), log),
      delegate(AppTexts, ["ko", "en"], (l) => new AppTexts(hello[l.languageCode] ?? "?"), log),
      delegate(SdkTexts, ["ko"], () => new SdkTexts("초"), log),
      delegate(SdkTexts, ["ko"], () => new SdkTexts("second"), log),
    ]);
    expect((values.values.get(AppTexts) as AppTexts).hello).toBe("안녕");
    expect((values.values.get(SdkTexts) as SdkTexts).second).toBe("초");
    // Two entries for four delegates: the first does not support ko and the last comes after
    // another SdkTexts delegate that does, so neither is asked to load. Sorting keeps the check
    // free of the order in which the loads start.
    expect(log.sort()).toEqual(["app ko_KR", "sdk ko_KR"]);
  });

  // zh_CN has no exact match and falls to the zh without a country. For fr_FR then ko, the exact
  // pass over both preferences finds ko; fr_FR alone matches no language and gets the first
  // supported locale, en.
  it.each([
    [["zh_HK"], "zh_HK"],
    [["zh_CN"], "zh"],
    [["ko_KR"], "ko"],
    [["fr_FR", "ko"], "ko"],
    [["fr_FR"], "en"],
    [["zh_TW", "en"], "zh_TW"],
  ])("resolves %j against the app's five locales to %s", (preferred, expected) => {
    const supported = ["en", "ko", "zh", "zh_HK", "zh_TW"].map(localeOfTag);
    expect(localeName(resolveLocale(preferred.map(localeOfTag), supported))).toBe(expected);
  });

  // A part of four letters is read as the script, and one of two letters or three digits as the
  // country, which is why 419 is kept. Case is normalised, so kr becomes KR.
  it.each([
    ["zh-Hant-TW", "zh_Hant_TW"],
    ["zh-HK", "zh_HK"],
    ["en", "en"],
    ["ko_kr", "ko_KR"],
    ["es-419", "es_419"],
  ])("reads the browser tag %s as %s", (tag, expected) => {
    expect(localeName(localeOfTag(tag))).toBe(expected);
  });

  it("redraws the tree in the new language without remounting it", async () => {
    const delegates = [delegate(AppTexts, ["en", "ko", "zh"], (l) => new AppTexts(hello[l.languageCode] ?? "?"))];
    // Starts the count anew, so that the number in the expected text does not depend on tests that
    // ran earlier.
    mounts = 0;
    const view = render(
      <LocalizationScope
        locale={{ languageCode: "en" }}
        delegates={delegates}
        fallback={<p data-testid="p">loading</p>}
      >
        <Page />
      </LocalizationScope>,
    );
    expect(view.getByTestId("p").textContent).toBe("loading");
    await act(async () => {});
    expect(view.getByTestId("p").textContent).toBe("Hello 1");
    // StrictMode makes a new component's state twice; what counts is that the change of language makes none.
    const mounted = mounts;
    view.rerender(
      <LocalizationScope locale={{ languageCode: "ko" }} delegates={delegates}>
        <Page />
      </LocalizationScope>,
    );
    // The English values stay on screen while Korean loads; the fallback is only for a scope that
    // has no values yet.
    expect(view.getByTestId("p").textContent).toBe("Hello 1");
    await act(async () => {});
    expect(view.getByTestId("p").textContent).toBe("안녕 1");
    expect(mounted).toBeGreaterThan(0);
    expect(mounts).toBe(mounted);
  });

  describe("values loaded ahead", () => {
    const scope = (languageCode: string, delegates: readonly LocalizationsDelegate<unknown>[]) => (
      <LocalizationScope locale={{ languageCode }} delegates={delegates} fallback={<p data-testid="p">loading</p>}>
        <Page />
      </LocalizationScope>
    );
    // Each call makes a new array. Values loaded ahead are found by the identity of the list, so
    // two lists with equal delegates do not share them.
    const made = (log: string[]) => [
      delegate(AppTexts, ["en", "ko"], (l) => new AppTexts(hello[l.languageCode] ?? "?"), log),
    ];

    it("draw the first render of a scope for their locale and list, which loads nothing itself", async () => {
      const log: string[] = [];
      const delegates = made(log);
      await loadLocalizationsAhead({ languageCode: "ko" }, delegates);
      const view = render(scope("ko", delegates));
      // Only the start of the text is matched, as the mount count runs on from earlier tests.
      expect(view.getByTestId("p").textContent).toMatch(/^안녕 /);
      await act(async () => {});
      // The single entry is the ahead load's own; a load begun by the scope's effect would have
      // added a second.
      expect(log).toEqual(["app ko"]);
      // A change of language afterwards loads as always.
      view.rerender(scope("en", delegates));
      await act(async () => {});
      expect(view.getByTestId("p").textContent).toMatch(/^Hello /);
      expect(log).toEqual(["app ko", "app en"]);
    });

    /** What the scope itself loaded, after the ahead load's one entry (StrictMode may load twice at a mount). */
    const ownLoads = (log: readonly string[]) => [...new Set(log.slice(1))];

    // The first case finds the stored load, but its key ko differs from en. The second has the
    // right locale, but its new array has no stored load.
    it.each([
      ["a scope of another locale", "en", false, "app en"],
      ["a scope of another list", "ko", true, "app ko"],
    ])("are not taken by %s: it loads for itself", async (_, languageCode, otherList, load) => {
      const log: string[] = [];
      const delegates = made(log);
      await loadLocalizationsAhead({ languageCode: "ko" }, delegates);
      const view = render(scope(languageCode, otherList ? made(log) : delegates));
      expect(view.getByTestId("p").textContent).toBe("loading");
      await act(async () => {});
      expect(view.getByTestId("p").textContent).toMatch(languageCode === "ko" ? /^안녕 / : /^Hello /);
      expect(ownLoads(log)).toEqual([load]);
    });

    it("are stale once the list loaded again, also when that load began before they were done", async () => {
      const log: string[] = [];
      const delegates = made(log);
      const ahead = loadLocalizationsAhead({ languageCode: "ko" }, delegates);
      // This load makes English current in what the list loads into, whichever of the two ends last.
      await Promise.all([ahead, loadLocalizations({ languageCode: "en" }, delegates)]);
      const view = render(scope("ko", delegates));
      expect(view.getByTestId("p").textContent).toBe("loading");
      await act(async () => {});
      expect(view.getByTestId("p").textContent).toMatch(/^안녕 /);
      expect(ownLoads(log)).toEqual(["app en", "app ko"]);
    });

    it("serve one scope: a scope mounted after it has taken them loads for itself", async () => {
      const log: string[] = [];
      const delegates = made(log);
      await loadLocalizationsAhead({ languageCode: "ko" }, delegates);
      const first = render(scope("ko", delegates));
      await act(async () => {});
      first.unmount();
      expect(log).toEqual(["app ko"]);
      // The first scope's effect removed the stored values when it took them, and unmounting does
      // not put them back. The same list and locale therefore load once more.
      const second = render(scope("ko", delegates));
      expect(second.getByTestId("p").textContent).toBe("loading");
      await act(async () => {});
      expect(second.getByTestId("p").textContent).toMatch(/^안녕 /);
      expect(ownLoads(log)).toEqual(["app ko"]);
    });
  });
});
