// The app's catalogue loader. Its catalogues are registered with the message lookup of an SDK context, as the app's
// set: that set is consulted before the SDK's, so for a key that both hold the app's text wins, in the app's pages
// and in the SDK's own code alike.

import type { CatalogueMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import { CatalogueLibrary } from "@quenlo/link_core/generated/intl/catalogue_library.ts";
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

/** The app's catalogues: English with the program, each other one when its locale first loads. */
const catalogues = new CatalogueLibrary({
  names: APP_CATALOGUE_NAMES,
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
export function loadAppCatalogueFor(localeName: string): Promise<void> {
  return catalogues.loadFor(localeName);
}

/** Loads every catalogue, for code that reads catalogues by name without loading their locales first. */
export function loadAllAppCatalogues(): Promise<void> {
  return catalogues.loadAll();
}

/** The catalogue whose name is exactly `localeName`, built on first use; undefined for any other name. */
export function findExact(localeName: string): CatalogueMessages | undefined {
  return catalogues.exact(localeName);
}

/** Whether `findExact` has a catalogue for the name; a failure while building one counts as none. */
export function messagesExistFor(localeName: string): boolean {
  try {
    return catalogues.exact(localeName) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The app's finder: the catalogue of the first of the name, its canonical form and its first two letters in lower
 * case that has one; undefined when none has.
 */
export const findAppMessagesFor: MessageFinder = (localeName) => catalogues.find(localeName, messagesExistFor);

/** One loader per catalogue (see `CatalogueLibrary.loaders`). */
export const deferredLibraries: ReadonlyMap<string, () => Promise<void>> = catalogues.loaders;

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
