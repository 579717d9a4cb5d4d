// The app's catalogue loader. Its catalogues are registered with the process-wide message lookup of the SDK, as the
// app's set: that set is consulted before the SDK's, so for a key that both hold the app's text wins, in the app's
// pages and in the SDK's own code alike.

import type { CatalogueMessages } from "@quenlo/link_core/generated/intl/catalogue.ts";
import {
  installMessageLookup,
  type MessageFinder,
  registerAppMessages,
  resolveLocaleName,
} from "@quenlo/link_core/generated/intl/messages_all.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { currentSdk, type SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { MessageLookup as MessagesEn } from "./messages_en.ts";
import { MessageLookup as MessagesKo } from "./messages_ko.ts";
import { MessageLookup as MessagesZh } from "./messages_zh.ts";
import { MessageLookup as MessagesZhHk } from "./messages_zh_HK.ts";
import { MessageLookup as MessagesZhTw } from "./messages_zh_TW.ts";

/** The names of the app's catalogues, in the order of the supported locales. */
export const APP_CATALOGUE_NAMES: readonly string[] = ["en", "ko", "zh", "zh_HK", "zh_TW"];

const constructors: ReadonlyMap<string, new () => CatalogueMessages> = new Map<string, new () => CatalogueMessages>([
  ["en", MessagesEn],
  ["ko", MessagesKo],
  ["zh", MessagesZh],
  ["zh_HK", MessagesZhHk],
  ["zh_TW", MessagesZhTw],
]);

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
 * One loader per catalogue. The catalogues are part of the program, so a loader waits for nothing; it completes on
 * a later turn of the event loop, so loads register in the order they were started.
 */
export const deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map(
  APP_CATALOGUE_NAMES.map((name) => [name, nextTurn] as const),
);

/**
 * Registers the app's catalogue for a locale name: takes the first of the name, its canonical form and its first
 * two letters that has a loader, waits for that loader and registers that name with the app's finder (in `sdk`'s
 * lookup, the current context's by default). False, with nothing registered, when no loader serves the name.
 */
export async function initializeMessages(localeName: string, sdk?: SdkContext): Promise<boolean> {
  const available = resolveLocaleName(localeName, (name) => deferredLibraries.has(name));
  if (available === undefined) return false;
  await deferredLibraries.get(available)?.();
  const context = sdk ?? currentSdk();
  // Marking the finder as the app's puts its set first, whichever set happened to register first.
  registerAppMessages(findAppMessagesFor, context);
  installMessageLookup(context).addLocale(available, findAppMessagesFor);
  return true;
}
