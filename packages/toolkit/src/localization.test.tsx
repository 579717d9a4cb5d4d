import { act, render } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { describe, expect, it } from "vitest";
import {
  type LocaleInfo,
  LocalizationScope,
  type LocalizationsDelegate,
  loadLocalizations,
  localeName,
  localeOfTag,
  resolveLocale,
  useLocalization,
} from "./localization.tsx";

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
    expect(log.sort()).toEqual(["app ko_KR", "sdk ko_KR"]);
  });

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
    expect(view.getByTestId("p").textContent).toBe("Hello 1");
    await act(async () => {});
    expect(view.getByTestId("p").textContent).toBe("안녕 1");
    expect(mounted).toBeGreaterThan(0);
    expect(mounts).toBe(mounted);
  });
});
