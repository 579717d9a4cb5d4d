// The locale lookup: the locale of the current navigation context, else the system's. The SDK's I18N answers its
// locales through the same functions, over its own navigation context and its own gated log, so that there is one
// implementation and one cache of the system locale in the process.
import { type Platform, platform } from "@quenlo/platform";
import { AppEnv, type ContextLocaleLookup } from "./app_env.ts";
import { envCacheOf } from "./env_cache.ts";
import { Locale, localeOfParts, splitLocaleName } from "./locale.ts";
import { Log } from "./log.ts";

/** Where the locale lookup writes its lines, under the tag "I18N". */
export interface LocaleLog {
  info(message: () => string): void;
  warn(message: string, error: unknown): void;
}

/** This package's log: never gated. */
const ungatedLog: LocaleLog = {
  info: (message) => Log.i("I18N", message()),
  warn: (message, error) => Log.w("I18N", message, error),
};

/**
 * The locale of `of` (the installed platform by default), cached while its locale name stays the same; a new name
 * is logged once.
 */
export function systemLocale(log: LocaleLog = ungatedLog, of: Platform = platform()): Locale {
  const cache = envCacheOf(of);
  const name = of.locale.localeName();
  if (name === cache.systemLocaleStr && cache.systemLocaleCache !== null) return cache.systemLocaleCache;
  const parts = splitLocaleName(name);
  log.info(() => `systemLocale: ${name}, splits: [${parts.join(", ")}].`);
  const locale = localeOfParts(parts);
  cache.systemLocaleStr = name;
  cache.systemLocaleCache = locale;
  return locale;
}

/** Forgets the cached system locale of `of`, so that the next read asks the platform again. */
export function forgetSystemLocale(of: Platform = platform()): void {
  const cache = envCacheOf(of);
  cache.systemLocaleStr = null;
  cache.systemLocaleCache = null;
}

/**
 * The locale of `context` as `lookup` reads it, or the system locale when there is no context, no lookup, the
 * lookup knows none, or it fails (logged as a warning).
 */
export function contextLocale(
  context: unknown,
  lookup: ContextLocaleLookup | null,
  log: LocaleLog = ungatedLog,
  of: Platform = platform(),
): Locale {
  if (context !== null && context !== undefined && lookup !== null) {
    try {
      const l = lookup(context);
      if (l !== null) return new Locale(l.languageCode, l.countryCode ?? null);
    } catch (error) {
      log.warn("get locale fail, use system locale, error:", error);
    }
  }
  return systemLocale(log, of);
}

export const I18N = {
  /** The platform's locale, cached while the platform's locale name stays the same. */
  get systemLocale(): Locale {
    return systemLocale();
  },

  /** The locale of the current navigation context, or the system locale when there is none. */
  get locale(): Locale {
    return contextLocale(AppEnv.context, AppEnv.localeOfContext);
  },
};
