// What the app's texts need of the UI toolkit's localisation: a scope in the tree that holds, per class of localised
// object, the object its delegate loaded for the settled locale; and delegates that the scope asks, in their order.

import type { LocaleInfo } from "@quenlo/link_core/generated/l10n.ts";

export type { LocaleInfo } from "@quenlo/link_core/generated/l10n.ts";

/** A class of localised objects, such as the app's message class `S` (whatever its constructor takes). */
export type LocalizedType<T> = abstract new (...args: never[]) => T;

/** A place in the tree, which answers for the nearest localisation scope above it. */
export interface LocalizationContext {
  /** The object of the given class that the nearest scope holds; undefined when no scope above holds one. */
  localizationOf<T>(type: LocalizedType<T>): T | undefined;
}

/** Loads the localised object of one class for a locale. */
export interface LocalizationsDelegate<T> {
  /** The class of the objects this delegate loads. */
  readonly type: LocalizedType<T>;
  isSupported(locale: LocaleInfo | null | undefined): boolean;
  load(locale: LocaleInfo): Promise<T>;
  /** Whether a new delegate list replacing `old` loads again with an unchanged locale. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/**
 * What a scope does when its locale settles: for each class, the first delegate in the list that supports the
 * locale loads it; the loads start in the order of the list and all are awaited. The result maps each class to its
 * object.
 */
export async function loadLocalizations(
  delegates: readonly LocalizationsDelegate<unknown>[],
  locale: LocaleInfo,
): Promise<Map<LocalizedType<unknown>, unknown>> {
  const chosen = new Map<LocalizedType<unknown>, LocalizationsDelegate<unknown>>();
  for (const delegate of delegates) {
    if (!chosen.has(delegate.type) && delegate.isSupported(locale)) chosen.set(delegate.type, delegate);
  }
  const loads = [...chosen].map(async ([type, delegate]) => [type, await delegate.load(locale)] as const);
  return new Map(await Promise.all(loads));
}
