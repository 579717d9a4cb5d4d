// The app's text catalogues as the browser tests read them, to tell a missing text from a translated one.

import { readFileSync } from "node:fs";
import path from "node:path";

const catalogueDir = path.resolve(import.meta.dirname, "../../../link_app/src/generated/intl/data");

/** A language's catalogue: the rows given by the source and the ones written for it, by key. */
export function catalogue(name: string): Map<string, string> {
  const file = JSON.parse(readFileSync(path.join(catalogueDir, `${name}.json`), "utf8")) as Record<
    string,
    Record<string, string>
  >;
  return new Map(Object.values(file).flatMap((rows) => Object.entries(rows)));
}

/**
 * A language's text of each key as the app shows it: its own catalogue's, or English where that lacks the key.
 */
export function textsOf(name: string): (key: string) => string {
  const own = catalogue(name);
  const english = catalogue("en");
  return (key) => own.get(key) ?? (english.get(key) as string);
}

/** The app's five languages, each with the browser locale a phone set to it reports. */
export const LOCALES = [
  { lang: "en", system: "en-US" },
  { lang: "ko", system: "ko-KR" },
  { lang: "zh", system: "zh-CN" },
  { lang: "zh_TW", system: "zh-TW" },
  { lang: "zh_HK", system: "zh-HK" },
] as const;
