// The localisation scope: for the chosen locale it loads the value of every localisation type (the app's and the
// SDK's catalogue classes) through the first delegate that supports the locale, and gives the loaded values to the
// views below. A change of locale loads anew and then redraws the tree in place: views keep their state.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import type { LocaleInfo, LocalizationToken, LocalizationValues } from "./view_context.ts";

export type { LocaleInfo } from "./view_context.ts";

/** The text form of a locale: "zh_Hant_TW", "en_US", "en". */
export function localeName(locale: LocaleInfo): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((p) => p !== undefined && p !== "")
    .join("_");
}

function locale(languageCode: string, countryCode?: string | null, scriptCode?: string): LocaleInfo {
  return {
    languageCode,
    ...(countryCode === undefined || countryCode === null || countryCode === "" ? {} : { countryCode }),
    ...(scriptCode === undefined ? {} : { scriptCode }),
  };
}

export interface LocalizationsDelegate<T> {
  /** The localisation type this delegate loads; the first delegate of a type that supports the locale loads it. */
  readonly type: LocalizationToken<T>;
  isSupported(locale: LocaleInfo): boolean;
  load(locale: LocaleInfo): Promise<T>;
  /** Whether a new delegate list with this delegate should load anew for the same locale. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

const LocalizationContext = createContext<LocalizationValues | null>(null);

/** A load made ahead of a scope, with the name of its locale: the scope that first mounts for both takes it. */
interface AheadLoad {
  readonly key: string;
  readonly values: LocalizationValues;
}

const aheadLoads = new WeakMap<readonly LocalizationsDelegate<unknown>[], AheadLoad>();
/** How many loads each list has begun. */
const loadsBegun = new WeakMap<readonly LocalizationsDelegate<unknown>[], number>();

/** Loads every type of `delegates` for `locale`, the first supporting delegate of each type winning. */
export async function loadLocalizations(
  locale: LocaleInfo,
  delegates: readonly LocalizationsDelegate<unknown>[],
): Promise<LocalizationValues> {
  // A load of the same delegates makes its locale current in what they load into: one made ahead is stale now.
  aheadLoads.delete(delegates);
  loadsBegun.set(delegates, (loadsBegun.get(delegates) ?? 0) + 1);
  const chosen = new Map<unknown, LocalizationsDelegate<unknown>>();
  for (const d of delegates) {
    if (!chosen.has(d.type) && d.isSupported(locale)) chosen.set(d.type, d);
  }
  const values = new Map<unknown, unknown>();
  await Promise.all([...chosen].map(async ([type, d]) => values.set(type, await d.load(locale))));
  return { locale, values };
}

/**
 * The locale of `supported` for the preferred locales, in order: the first preferred locale with the same language
 * and country, else with the same language, else the first supported locale.
 */
export function resolveLocale(preferred: readonly LocaleInfo[], supported: readonly LocaleInfo[]): LocaleInfo {
  const country = (l: LocaleInfo) => l.countryCode ?? "";
  for (const p of preferred) {
    const exact = supported.find((s) => s.languageCode === p.languageCode && country(s) === country(p));
    if (exact !== undefined) return exact;
  }
  for (const p of preferred) {
    const language = supported.find((s) => s.languageCode === p.languageCode && country(s) === "");
    if (language !== undefined) return language;
    const any = supported.find((s) => s.languageCode === p.languageCode);
    if (any !== undefined) return any;
  }
  return supported[0] ?? locale("en", "US");
}

/** The locale of a browser language tag: "zh-Hant-TW" gives zh, script Hant, country TW. */
export function localeOfTag(tag: string): LocaleInfo {
  const parts = tag.split(/[-_]/).filter((p) => p !== "");
  const language = (parts[0] ?? "en").toLowerCase();
  const script = parts.slice(1).find((p) => /^[A-Za-z]{4}$/.test(p));
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  return locale(
    language,
    country?.toUpperCase(),
    script === undefined ? undefined : script[0]?.toUpperCase() + script.slice(1).toLowerCase(),
  );
}

export interface LocalizationScopeProps {
  readonly locale: LocaleInfo;
  readonly delegates: readonly LocalizationsDelegate<unknown>[];
  /** Shown until the first load is done. */
  readonly fallback?: ReactNode;
  /**
   * Called with each finished load, before the tree is redrawn with it; with values loaded ahead, once the tree is
   * first drawn with them.
   */
  readonly onLoaded?: (values: LocalizationValues) => void;
  readonly children?: ReactNode;
}

/**
 * Loads `delegates` for `locale` before any scope shows them: the first scope mounted for that locale with that
 * same list is drawn with these values in its first render, without a render of its fallback and a load after it.
 * Any later load through the list makes this one stale, and a scope then loads for itself.
 */
export async function loadLocalizationsAhead(
  locale: LocaleInfo,
  delegates: readonly LocalizationsDelegate<unknown>[],
): Promise<void> {
  const values = loadLocalizations(locale, delegates);
  const begun = loadsBegun.get(delegates);
  const loaded = await values;
  // A load begun meanwhile may have finished after this one: what this one made current may be so no more.
  if (loadsBegun.get(delegates) === begun) aheadLoads.set(delegates, { key: localeName(locale), values: loaded });
}

export function LocalizationScope(props: LocalizationScopeProps): ReactNode {
  const key = localeName(props.locale);
  const { delegates, locale } = props;
  const [loaded, setLoaded] = useState<LocalizationValues | null>(() => {
    const ahead = aheadLoads.get(delegates);
    return ahead?.key === key ? ahead.values : null;
  });
  /** The values loaded ahead that the first render showed, while the scope shows them for its first locale. */
  const ahead = useRef(loaded === null ? undefined : { key, delegates, values: loaded });
  const onLoaded = useRef(props.onLoaded);
  onLoaded.current = props.onLoaded;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the locale is compared by its text form.
  useEffect(() => {
    const shown = ahead.current;
    // Kept for StrictMode's second run of the effect at mount; the first change of locale or list ends it.
    if (shown !== undefined && shown.key === key && shown.delegates === delegates) {
      // They are this scope's now: no other scope takes them.
      if (aheadLoads.get(delegates)?.values === shown.values) aheadLoads.delete(delegates);
      onLoaded.current?.(shown.values);
      return;
    }
    ahead.current = undefined;
    let current = true;
    void loadLocalizations(locale, delegates).then((values) => {
      if (!current) return;
      onLoaded.current?.(values);
      setLoaded(values);
    });
    return () => {
      current = false;
    };
  }, [key, delegates]);
  if (loaded === null) return <>{props.fallback ?? null}</>;
  return <LocalizationContext.Provider value={loaded}>{props.children}</LocalizationContext.Provider>;
}

/** The loaded value of `token` in the nearest scope; undefined outside one or when no delegate loads it. */
export function useLocalization<T>(token: LocalizationToken<T>): T | undefined {
  return useContext(LocalizationContext)?.values.get(token) as T | undefined;
}

/** The locale of the nearest scope. */
export function useLocale(): LocaleInfo | undefined {
  return useContext(LocalizationContext)?.locale;
}

export { LocalizationContext };
