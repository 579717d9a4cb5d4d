// What a state object knows of where its view sits: the navigator, the route, the localisations, the locale, the
// screen and the theme, and whether the view is still mounted. The binding hook keeps it current at every render;
// code outside views (dialog builders, services) reads the app's current one through the SDK's `AppEnv.context`.
import type { MediaInfo } from "./media.tsx";
import type { NavigatorController } from "./navigator/controller.ts";
import type { Route } from "./navigator/route.ts";
import type { ScopeKey, ScopeValues } from "./scope.tsx";
import type { ThemeData } from "./theme.tsx";

/** A locale as the localisation scope knows it: language, and country and script where given. */
export interface LocaleInfo {
  readonly languageCode: string;
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

export interface LocalizationValues {
  readonly locale: LocaleInfo;
  /** The loaded value of each localisation type (a catalogue class), by its token. */
  readonly values: ReadonlyMap<unknown, unknown>;
}

export interface ViewContext {
  /** True while the view is in the tree; false before its first commit and after it went. */
  readonly mounted: boolean;
  /** The nearest navigator; undefined outside any. */
  readonly navigator: NavigatorController | undefined;
  /** The outermost navigator. */
  readonly rootNavigator: NavigatorController | undefined;
  /** The route the view is drawn in. */
  readonly route: Route | undefined;
  /** The localisation scope of the view; undefined outside any. */
  readonly localizations: LocalizationValues | undefined;
  readonly media: MediaInfo;
  readonly theme: ThemeData;
  /** The loaded localisation of `type` (a catalogue class) in the view's scope; undefined when there is none. */
  localizationOf<T>(type: LocalizationToken<T>): T | undefined;
  /** The nearest value handed under `key` above the view; undefined when none is. */
  scoped<T>(key: ScopeKey<T>): T | undefined;
}

const brand: unique symbol = Symbol.for("quenlo.toolkit.viewContext");

/** A view context that the binding hook updates in place. */
export class LiveViewContext implements ViewContext {
  readonly [brand] = true;
  mounted = false;
  navigator: NavigatorController | undefined;
  rootNavigator: NavigatorController | undefined;
  route: Route | undefined;
  localizations: LocalizationValues | undefined;
  media: MediaInfo;
  theme: ThemeData;
  scope: ScopeValues = new Map();

  constructor(media: MediaInfo, theme: ThemeData) {
    this.media = media;
    this.theme = theme;
  }

  localizationOf<T>(type: LocalizationToken<T>): T | undefined {
    return this.localizations?.values.get(type) as T | undefined;
  }

  scoped<T>(key: ScopeKey<T>): T | undefined {
    return this.scope.get(key as ScopeKey<unknown>) as T | undefined;
  }
}

/** The locale of a toolkit view context, for the SDK's context locale lookups; null for anything else. */
export function localeOfViewContext(value: unknown): { languageCode: string; countryCode: string | null } | null {
  if (!isViewContext(value)) return null;
  const l = value.localizations?.locale;
  return l === undefined ? null : { languageCode: l.languageCode, countryCode: l.countryCode ?? null };
}

/** True for a view context of the toolkit (the SDK keeps contexts as `unknown`). */
export function isViewContext(value: unknown): value is ViewContext {
  return typeof value === "object" && value !== null && (value as { [brand]?: boolean })[brand] === true;
}

/** A localisation type: any object that names it (usually the catalogue class itself). */
export type LocalizationToken<T> = { readonly prototype: T } | { readonly __localization?: T };
