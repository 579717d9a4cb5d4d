// The one way a page reads back what it kept in the preferences: each stored key has a small shape that says what
// its text must hold. Text of another shape (an older build's, a hand edit, a torn write) is dropped in favour of
// the key's default, and said once in the log, so that a page never draws from a value it does not understand.

import { Log } from "@quenlo/link_core/util/log.ts";
import type { Preferences } from "@quenlo/platform";

const TAG = "StoredState";

/** What the text under one key must hold, and what stands in for it when it does not. */
export interface StoredShape<T> {
  /** The value used when nothing is stored, or when the stored text has another shape. */
  fallback(): T;
  /** The value the text holds; undefined when it has another shape. */
  read(text: string): T | undefined;
}

/** The last text of each key already said to be dropped, per preferences: a bad value is logged once. */
const said = new WeakMap<Preferences, Map<string, string>>();

function sayDropped(prefs: Preferences, key: string, text: string): void {
  let keys = said.get(prefs);
  if (keys === undefined) {
    keys = new Map();
    said.set(prefs, keys);
  }
  if (keys.get(key) === text) return;
  keys.set(key, text);
  Log.w(TAG, () => `the stored ${key} has a shape this app does not read; its default is used (${text.length} chars).`);
}

/** The value under `key` in `prefs`, checked by `shape`; its default when absent, unreadable or of another shape. */
export async function readStored<T>(prefs: Preferences, key: string, shape: StoredShape<T>): Promise<T> {
  let text: string | undefined;
  try {
    text = await prefs.getString(key);
  } catch (e) {
    Log.w(TAG, () => `the stored ${key} could not be read; its default is used: `, e);
    return shape.fallback();
  }
  if (text === undefined) return shape.fallback();
  const value = shape.read(text);
  if (value !== undefined) return value;
  sayDropped(prefs, key, text);
  return shape.fallback();
}

/** A shape of JSON text whose decoded value `check` turns into the value, or refuses with undefined. */
export function jsonShape<T>(fallback: () => T, check: (json: unknown) => T | undefined): StoredShape<T> {
  return {
    fallback,
    read(text) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return undefined;
      }
      return check(json);
    },
  };
}

/** A JSON object whose every member is a boolean, as a map. */
export const boolMapShape: StoredShape<Map<string, boolean>> = jsonShape(
  () => new Map<string, boolean>(),
  (json) => {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
    const map = new Map<string, boolean>();
    for (const [name, value] of Object.entries(json)) {
      if (typeof value !== "boolean") return undefined;
      map.set(name, value);
    }
    return map;
  },
);

/** Any text, as it stands. */
export const textShape: StoredShape<string | undefined> = {
  fallback: () => undefined,
  read: (text) => text,
};
