// Every text the OEM edition can show, in each locale's own words: the keys read through `S` and the written rows
// read by `writtenText` in every module the edition's start reaches (its own pages and the generic pages they open),
// each held by that locale's catalogues, the app's or the SDK's. A key a locale lacks shows the English text on that
// locale's screen.

import { readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { messageLookup } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppTexts } from "../l10n.ts";
import en from "./data/en.json" with { type: "json" };
import getters from "./data/getters.json" with { type: "json" };
import { LOCALES, type Locale, loadAsTheRoot } from "./test/catalogues.ts";

const SRC = join(import.meta.dirname, "../..");
const ENTRY = join(SRC, "tamsore/start.tsx");

/** The source modules the edition's start reaches through its static and lazy imports (type-only ones left out). */
function reachedModules(): string[] {
  const importRe =
    /(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
  const seen = new Set<string>();
  const todo = [ENTRY];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, "utf8").matchAll(importRe)) {
      if (m[1] !== undefined) continue;
      const specifier = (m[2] ?? m[3])!;
      if (!specifier.startsWith(".") || !/\.tsx?$/.test(specifier)) continue;
      todo.push(normalize(join(dirname(file), specifier)));
    }
  }
  return [...seen].filter((f) => !f.endsWith("messages.g.ts"));
}

const getterNames = new Set<string>(getters);
const writtenKeys = new Set(Object.keys(en.written));

// The texts reach the pages as `s`, `i18n` or a page's `i18n` (`this.i18n`, `page.i18n`), and written rows as the
// literal keys of a `writtenText` call.
const getterRead = /(?<![\w$])(?:(?:[\w$]+\.)*i18n|(?:this\.)?s)\s*\??\.\s*([A-Za-z_$][\w$]*)/g;
const writtenRead = /writtenText\(([^;]*?),\s*[\w$.]*sdk\s*\)/g;

/** Each key the reached modules read, with the modules that read it. */
function keysRead(): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  const note = (key: string, file: string) => {
    const files = keys.get(key) ?? [];
    if (!files.includes(file)) files.push(file);
    keys.set(key, files);
  };
  for (const file of reachedModules()) {
    const text = readFileSync(file, "utf8");
    const name = relative(SRC, file);
    for (const m of text.matchAll(getterRead)) if (getterNames.has(m[1]!)) note(m[1]!, name);
    for (const m of text.matchAll(writtenRead)) {
      for (const [, key] of m[1]!.matchAll(/"([^"]+)"/g)) if (writtenKeys.has(key!)) note(key!, name);
    }
  }
  return keys;
}

const read = keysRead();

/** The keys whose English text is the locale's own: Korean parts its words with a blank, as English does. */
const ENGLISH_BY_DESIGN: Readonly<Record<Locale, readonly string[]>> = {
  ko: ["word_space"],
  zh: [],
  zh_TW: [],
  zh_HK: [],
};

beforeEach(() => {
  vi.useFakeTimers();
  resetAppTexts(currentSdk());
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the OEM edition's texts", () => {
  it("are found in the modules its start reaches, its own pages and the generic pages they open", () => {
    // a guard on the scan itself: a change of how pages read their texts would leave nothing to check
    expect(read.get("reset_device")).toEqual(
      expect.arrayContaining(["tamsore/page/device/recovery_device.tsx", "page/device/recovery.tsx"]),
    );
    expect(read.get("fail")).toEqual(["page/device/search_page_core.ts"]);
    expect(read.get("delete_group_tip1")).toEqual(["tamsore/base/oem_entity_edit.tsx"]);
    expect(read.get("microphone_is_off")).toEqual(expect.arrayContaining(["tamsore/page/device/music/music_mode.tsx"]));
  });

  it.each(LOCALES)("%s holds every key they read", async (locale) => {
    await loadAsTheRoot(locale);
    const lookup = messageLookup(currentSdk())!;
    const lacking = [...read]
      .filter(([key]) => lookup.find(key) === undefined && !ENGLISH_BY_DESIGN[locale].includes(key))
      .map(([key, files]) => `${key} (${files.join(", ")})`);
    expect(lacking).toEqual([]);
  });
});
