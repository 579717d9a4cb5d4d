/*
 * Checks when a catalogue library imports a catalogue class and when it builds an object from it.
 * Each test makes its own library over empty catalogues, so loads in one test do not show in
 * another. The `imported` and `turns` arrays record the calls the library makes, in order.
 */
import { describe, expect, it } from "vitest";
import type { CatalogueMessages } from "./catalogue.ts";
import { type CatalogueClass, CatalogueLibrary } from "./catalogue_library.ts";

function catalogue(localeName: string): CatalogueClass {
  return class {
    readonly localeName = localeName;
    readonly messages = new Map<string, () => string>();
  } as unknown as CatalogueClass;
}

function library(turns: string[]) {
  const imported: string[] = [];
  const lib = new CatalogueLibrary({
    names: ["en", "ko", "zh"],
    english: catalogue("en"),
    imports: new Map(
      ["ko", "zh"].map((name) => [
        name,
        async () => {
          imported.push(name);
          return catalogue(name);
        },
      ]),
    ),
    nextTurn: async () => {
      turns.push("turn");
    },
  });
  return { lib, imported };
}

describe("a catalogue library", () => {
  it("has English from the start and imports each other catalogue once, when asked", async () => {
    const { lib, imported } = library([]);
    expect([lib.isLoaded("en"), lib.isLoaded("ko")]).toEqual([true, false]);
    expect(lib.exact("ko")).toBeUndefined();
    await lib.load("ko");
    await lib.load("ko");
    expect([lib.isLoaded("ko"), imported]).toEqual([true, ["ko"]]);
    // `loadAll` walks en, ko, zh: en has no import, the class of ko is already held, so zh is the
    // one new import.
    await lib.loadAll();
    expect([lib.isLoaded("zh"), imported]).toEqual([true, ["ko", "zh"]]);
  });

  // Classes and imports are kept in maps, so "constructor" and "__proto__" find no inherited
  // property as they would on a plain object.
  it.each(["fr", "constructor", "__proto__", ""])("knows no catalogue %j", async (name) => {
    const { lib } = library([]);
    await lib.load(name);
    expect([lib.isLoaded(name), lib.exact(name)]).toEqual([false, undefined]);
  });

  it("builds a catalogue once and hands the same object back", () => {
    const { lib } = library([]);
    const en = lib.exact("en") as CatalogueMessages;
    expect(en.localeName).toBe("en");
    expect(lib.exact("en")).toBe(en);
  });

  it("a loader completes after its catalogue is loaded and one more turn", async () => {
    const turns: string[] = [];
    const { lib } = library(turns);
    // The loader awaits `load` before `nextTurn`, so one recorded turn means the class was already
    // stored.
    await lib.loaders.get("ko")?.();
    expect([lib.isLoaded("ko"), turns]).toEqual([true, ["turn"]]);
    expect([...lib.loaders.keys()]).toEqual(["en", "ko", "zh"]);
  });
});
