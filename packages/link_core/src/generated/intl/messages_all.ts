// The SDK's catalogue loader and the process-wide message lookup shared with the app's catalogue.
//
// The lookup holds one catalogue set per finder (the app's and this package's), consulted in the order of their
// first registration, except that the app's set always comes first: for a key both catalogues hold, the app's
// text wins wherever the app's catalogue of the current locale has the key.

import { sleep } from "../../util/clock.ts";
import { type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import type { CatalogueMessages } from "./catalogue.ts";
import { CatalogueLibrary } from "./catalogue_library.ts";
import { canonicalizedLocale, resolveLocaleName } from "./locale_names.ts";
import { MessageLookup as MessagesEn } from "./messages_en.ts";

export type { CatalogueMessages } from "./catalogue.ts";

/** Gives the catalogue for a locale name, or undefined when it has none. */
export type MessageFinder = (localeName: string) => CatalogueMessages | undefined;

/** The locale name that reads as current while no load has set one. */
export const DEFAULT_LOCALE_NAME = "en_US";

// ---------------------------------------------------------------------------------------------------------------
// Locale names

export { canonicalizedLocale, resolveLocaleName } from "./locale_names.ts";

// ---------------------------------------------------------------------------------------------------------------
// The SDK's catalogues

/** The names of the compiled-in catalogues, in the order they are tested. */
export const CATALOGUE_NAMES: readonly string[] = ["en", "ko", "zh", "zh_HK", "zh_TW"];

/** The compiled-in catalogues: English with the program, each other one when its locale first loads. */
const catalogues = new CatalogueLibrary({
  names: CATALOGUE_NAMES,
  english: MessagesEn,
  imports: new Map([
    ["ko", () => import("./messages_ko.ts").then((m) => m.MessageLookup)],
    ["zh", () => import("./messages_zh.ts").then((m) => m.MessageLookup)],
    ["zh_HK", () => import("./messages_zh_HK.ts").then((m) => m.MessageLookup)],
    ["zh_TW", () => import("./messages_zh_TW.ts").then((m) => m.MessageLookup)],
  ]),
  nextTurn: () => sleep(0),
});

/** Loads the catalogue that serves the locale name (as `initializeMessages` resolves it), without registering it. */
export function loadCatalogueFor(localeName: string): Promise<void> {
  return catalogues.loadFor(localeName);
}

/** Loads every catalogue, for code that reads catalogues by name without loading their locales first. */
export function loadAllCatalogues(): Promise<void> {
  return catalogues.loadAll();
}

/** The SDK's finder: the catalogue for a locale name after resolution, or undefined. */
export function findGeneratedMessagesFor(localeName: string): CatalogueMessages | undefined {
  return catalogues.find(localeName, (name) => catalogues.isLoaded(name));
}

/** One loader per catalogue name (see `CatalogueLibrary.loaders`). */
export const deferredLibraries: ReadonlyMap<string, () => Promise<void>> = catalogues.loaders;

// ---------------------------------------------------------------------------------------------------------------
// The shared lookup

class CatalogueSet {
  readonly finder: MessageFinder;
  readonly catalogues = new Map<string, CatalogueMessages>();

  constructor(finder: MessageFinder) {
    this.finder = finder;
  }
}

/** The process-wide message lookup: catalogue sets in order and the current locale name. */
export class CompositeMessageLookup {
  private readonly sets: CatalogueSet[] = [];
  private appFinder: MessageFinder | undefined;
  private current: string | undefined;

  /** The current locale name; "en_US" while no load has set one. */
  get locale(): string {
    return this.current ?? DEFAULT_LOCALE_NAME;
  }

  set locale(name: string) {
    this.current = name;
  }

  /**
   * Marks `finder` as the app's: its set is consulted before every other set, whenever it is first registered.
   */
  setAppFinder(finder: MessageFinder): void {
    this.appFinder = finder;
    const index = this.sets.findIndex((set) => set.finder === finder);
    if (index > 0) this.sets.unshift(...this.sets.splice(index, 1));
  }

  /** The locale names registered with `finder` so far, in registration order. */
  registeredNames(finder: MessageFinder): string[] {
    const set = this.sets.find((s) => s.finder === finder);
    return set === undefined ? [] : [...set.catalogues.keys()];
  }

  /** How many catalogue sets are registered. */
  get setCount(): number {
    return this.sets.length;
  }

  /**
   * Registers a locale name with a finder. The finder's first registration adds its set; a name the set already
   * has changes nothing; otherwise the finder's catalogue for the canonical form of the name, if any, is mapped
   * under both the name and that canonical form.
   */
  addLocale(localeName: string, finder: MessageFinder): void {
    let set = this.sets.find((s) => s.finder === finder);
    if (set === undefined) {
      set = new CatalogueSet(finder);
      if (finder === this.appFinder) this.sets.unshift(set);
      else this.sets.push(set);
    }
    if (set.catalogues.has(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    let catalogue: CatalogueMessages | undefined;
    try {
      catalogue = finder(canonical);
    } catch {
      catalogue = undefined;
    }
    if (catalogue === undefined) return;
    set.catalogues.set(localeName, catalogue);
    set.catalogues.set(canonical, catalogue);
  }

  /** The text of `key` in the first set whose catalogue for `localeName` has it, or undefined. */
  find(key: string, localeName: string = this.locale): string | undefined {
    for (const set of this.sets) {
      const resolved = resolveLocaleName(localeName, (name) => set.catalogues.has(name));
      if (resolved === undefined) continue;
      const text = set.catalogues.get(resolved)?.messages.get(key);
      if (text !== undefined) return text();
    }
    return undefined;
  }

  /** The text of `key` in the current locale, or `defaultText` when no set has it. */
  lookupMessage(key: string, defaultText: string): string {
    return this.find(key) ?? defaultText;
  }
}

/** What the texts of one context hold: its shared lookup once installed, and the app's finder once registered. */
class ContextMessages {
  installed: CompositeMessageLookup | undefined;
  appFinder: MessageFinder | undefined;
}

// Each context loads its own locale; every function below works in the context its caller names.
const messagesSlot = new SdkSlot("messages", () => new ContextMessages());

function messagesOf(sdk: SdkContext): ContextMessages {
  return sdk.get(messagesSlot);
}

/** The installed shared lookup, or undefined before the first install. */
export function messageLookup(sdk: SdkContext): CompositeMessageLookup | undefined {
  return messagesOf(sdk).installed;
}

/** Installs the shared lookup if none is installed yet, and gives the installed one. */
export function installMessageLookup(sdk: SdkContext): CompositeMessageLookup {
  const held = messagesOf(sdk);
  held.installed ??= new CompositeMessageLookup();
  return held.installed;
}

/** Drops the shared lookup and the app's finder; for tests that need a fresh state. */
export function resetMessageLookup(sdk: SdkContext): void {
  const held = messagesOf(sdk);
  held.installed = undefined;
  held.appFinder = undefined;
}

/**
 * The text of `key` in the current locale of the shared lookup, or `defaultText` when no catalogue has it or no
 * lookup is installed yet.
 */
export function lookupMessage(key: string, defaultText: string, sdk: SdkContext): string {
  const installed = messagesOf(sdk).installed;
  return installed === undefined ? defaultText : installed.lookupMessage(key, defaultText);
}

/** The current locale name of the shared lookup ("en_US" while unset or before install). */
export function currentLocaleName(sdk: SdkContext): string {
  return messagesOf(sdk).installed?.locale ?? DEFAULT_LOCALE_NAME;
}

/**
 * Registers the SDK's catalogue for a locale name: resolves it against the catalogue names, waits for that
 * catalogue's loader and registers the resolved name with the SDK's finder. False, with nothing registered, when
 * no catalogue matches.
 */
export async function initializeMessages(localeName: string, sdk: SdkContext): Promise<boolean> {
  const resolved = resolveLocaleName(localeName, (name) => deferredLibraries.has(name));
  if (resolved === undefined) return false;
  const load = deferredLibraries.get(resolved);
  if (load !== undefined) await load();
  installMessageLookup(sdk).addLocale(resolved, findGeneratedMessagesFor);
  return true;
}

// ---------------------------------------------------------------------------------------------------------------
// The app's catalogue

/**
 * The registration point of the app's catalogue. Its finder is consulted before the SDK's, both by
 * `localMessage` and by the shared lookup, where its set is placed first.
 */
export function registerAppMessages(finder: MessageFinder, sdk: SdkContext): void {
  messagesOf(sdk).appFinder = finder;
  installMessageLookup(sdk).setAppFinder(finder);
}

/**
 * The text of `key` in the locale named `localeName` (such as "en", "zh_HK", "zh_CN"), or undefined when no
 * catalogue has it. The app's catalogue for the name is asked first, then the SDK's; each resolves the name by the
 * exact name, then its canonical form, then its first two letters. A finder that throws counts as having no
 * catalogue.
 */
export function localMessage(key: string, localeName: string, sdk: SdkContext): string | undefined {
  const appFinder = messagesOf(sdk).appFinder;
  for (const finder of appFinder === undefined ? [findGeneratedMessagesFor] : [appFinder, findGeneratedMessagesFor]) {
    let catalogue: CatalogueMessages | undefined;
    try {
      catalogue = finder(localeName);
    } catch {
      catalogue = undefined;
    }
    const text = catalogue?.messages.get(key);
    if (text !== undefined) return text();
  }
  return undefined;
}
