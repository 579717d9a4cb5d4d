// The app's catalogue loader. Its catalogues are registered with the message lookup of an SDK context, as the app's
// set: that set is consulted before the SDK's, so for a key that both hold the app's text wins, in the app's pages
// and in the SDK's own code alike.

import type { CatalogueMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import {
  installMessageLookup,
  type MessageFinder,
  registerAppMessages,
  resolveLocaleName,
} from "@quenlo/link_core/generated/intl/messages_all.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { MessageLookup as MessagesEn } from "./messages_en.ts";

/** The names of the app's catalogues, in the order of the supported locales. */
export const APP_CATALOGUE_NAMES: readonly string[] = ["en", "ko", "zh", "zh_HK", "zh_TW"];

/** How the catalogues other than English are loaded: when their locale first loads, not with the first page. */
const imports: ReadonlyMap<string, () => Promise<new () => CatalogueMessages>> = new Map<
  string,
  () => Promise<new () => CatalogueMessages>
>([
  ["ko", () => import("./messages_ko.ts").then((m) => m.MessageLookup)],
  ["zh", () => import("./messages_zh.ts").then((m) => m.MessageLookup)],
  ["zh_HK", () => import("./messages_zh_HK.ts").then((m) => m.MessageLookup)],
  ["zh_TW", () => import("./messages_zh_TW.ts").then((m) => m.MessageLookup)],
]);

// The classes of the catalogues loaded so far: English is part of the program, and each other one joins when it is
// first loaded.
const constructors = new Map<string, new () => CatalogueMessages>([["en", MessagesEn]]);

/** Loads the class of the catalogue `name` (once); nothing for a name without a catalogue. */
async function loadCatalogue(name: string): Promise<void> {
  const load = imports.get(name);
  if (load !== undefined && !constructors.has(name)) constructors.set(name, await load());
}

/** Loads the catalogue that serves the locale name (as `initializeMessages` resolves it), without registering it. */
export async function loadAppCatalogueFor(localeName: string): Promise<void> {
  const available = resolveLocaleName(localeName, (name) => APP_CATALOGUE_NAMES.includes(name));
  if (available !== undefined) await loadCatalogue(available);
}

/** Loads every catalogue, for code that reads catalogues by name without loading their locales first. */
export async function loadAllAppCatalogues(): Promise<void> {
  for (const name of APP_CATALOGUE_NAMES) await loadCatalogue(name);
}

// A catalogue is built the first time its locale is found, once per process; those never loaded are never built.
const built = new Map<string, CatalogueMessages>();

/** The catalogue whose name is exactly `localeName`, built on first use; undefined for any other name. */
export function findExact(localeName: string): CatalogueMessages | undefined {
  const existing = built.get(localeName);
  if (existing !== undefined) return existing;
  const make = constructors.get(localeName);
  if (make === undefined) return undefined;
  const catalogue = new make();
  built.set(localeName, catalogue);
  return catalogue;
}

/** Whether `findExact` has a catalogue for the name; a failure while building one counts as none. */
export function messagesExistFor(localeName: string): boolean {
  try {
    return findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The app's finder: the catalogue of the first of the name, its canonical form and its first two letters in lower
 * case that has one; undefined when none has.
 */
export const findAppMessagesFor: MessageFinder = (localeName) => {
  const resolved = resolveLocaleName(localeName, messagesExistFor);
  return resolved === undefined ? undefined : findExact(resolved);
};

function nextTurn(): Promise<void> {
  return sleep(0);
}

/**
 * One loader per catalogue. A loader loads its catalogue when not yet loaded, and completes on a later turn of the
 * event loop, so that loads of loaded catalogues register in the order they were started.
 */
export const deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map(
  APP_CATALOGUE_NAMES.map(
    (name) =>
      [
        name,
        async () => {
          await loadCatalogue(name);
          await nextTurn();
        },
      ] as const,
  ),
);

/**
 * Registers the app's catalogue for a locale name: takes the first of the name, its canonical form and its first
 * two letters that has a loader, waits for that loader and registers that name with the app's finder in `sdk`'s
 * lookup. False, with nothing registered, when no loader serves the name.
 */
export async function initializeMessages(localeName: string, sdk: SdkContext): Promise<boolean> {
  const available = resolveLocaleName(localeName, (name) => deferredLibraries.has(name));
  if (available === undefined) return false;
  await deferredLibraries.get(available)?.();
  // Marking the finder as the app's puts its set first, whichever set happened to register first.
  registerAppMessages(findAppMessagesFor, sdk);
  installMessageLookup(sdk).addLocale(available, findAppMessagesFor);
  return true;
}
