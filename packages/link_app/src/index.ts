// The app. Modules are imported by their paths (`@quenlo/link_app/generated/...`); the texts are re-exported here.

export { FirstPage } from "./app/first_page.tsx";
export { chooseAppLocale, supportedLocaleOfTag } from "./generated/app_locale.ts";
export {
  AppLocalizationDelegate,
  appLocalizationDelegates,
  MultiAppLocalizationDelegate,
  S,
  SUPPORTED_LOCALES,
} from "./generated/l10n.ts";
export type { LocalizationContext, LocalizationsDelegate, LocalizedType } from "./generated/localization_scope.ts";
export { type TimeZoneChoice, timeZoneChoices } from "./generated/time_zone_list.ts";
export {
  _doStart,
  appTitle,
  isOemRoot,
  MyApp,
  type MyAppProps,
  MyAppState,
  OemApp,
  type StartOptions,
  start,
} from "./main.tsx";
