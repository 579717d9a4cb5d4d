// The utility package's locale lookup: the locale of the current navigation context, else the system's.
import { platform } from "@quenlo/platform";
import { AppEnv } from "./app_env.ts";
import { Locale, localeOfParts, splitLocaleName } from "./locale.ts";
import { Log } from "./log.ts";

let systemLocaleStr: string | null = null;
let systemLocaleCache: Locale | null = null;

export const I18N = {
  /** The platform's locale, cached while the platform's locale name stays the same. */
  get systemLocale(): Locale {
    const name = platform().locale.localeName();
    if (name === systemLocaleStr && systemLocaleCache !== null) return systemLocaleCache;
    const parts = splitLocaleName(name);
    Log.i("I18N", `systemLocale: ${name}, splits: [${parts.join(", ")}].`);
    const locale = localeOfParts(parts);
    systemLocaleStr = name;
    systemLocaleCache = locale;
    return locale;
  },

  /** The locale of the current navigation context, or the system locale when there is none. */
  get locale(): Locale {
    const context = AppEnv.context;
    const lookup = AppEnv.localeOfContext;
    if (context !== null && context !== undefined && lookup !== null) {
      try {
        const l = lookup(context);
        if (l !== null) return new Locale(l.languageCode, l.countryCode ?? null);
      } catch (error) {
        Log.w("I18N", "get locale fail, use system locale, error:", error);
      }
    }
    return I18N.systemLocale;
  },
};
