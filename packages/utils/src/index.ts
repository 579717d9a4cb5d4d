// The shared utility package.
export { AppEnv, type ContextLocaleLookup } from "./app_env.ts";
export { BetterLog, clampLevel, LOG_LEVEL_NAMES, levelName, logSink } from "./better_log/better_log.ts";
export { EnvCache, envCacheOf } from "./env_cache.ts";
export { errorMsg } from "./error.ts";
export { contextLocale, forgetSystemLocale, I18N, type LocaleLog, systemLocale } from "./i18n.ts";
export { Locale, localeOfParts, splitLocaleName } from "./locale.ts";
export { Log } from "./log.ts";
export { RunningEnv } from "./running_env.ts";
export { DAY_MS, nextOffsetChange, wallInstant } from "./wall_clock.ts";
