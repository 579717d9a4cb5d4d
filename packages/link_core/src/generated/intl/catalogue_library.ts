// One package's catalogues: English is part of the program; each other one is imported when its locale first
// loads (the imports are the package's own, so that a bundler splits each into a file of its own), and a catalogue
// object is built the first time its name is found. Classes and objects are kept for the life of the process: the
// same in every context.

import type { CatalogueMessages } from "./catalogue.ts";
import { resolveLocaleName } from "./locale_names.ts";

/** A catalogue class, as a generated catalogue module exports it. */
export type CatalogueClass = new () => CatalogueMessages;

export interface CatalogueLibraryOptions {
  /** The catalogue names, in the order they are tested. */
  readonly names: readonly string[];
  /** The English catalogue, part of the program. */
  readonly english: CatalogueClass;
  /** How each other catalogue is imported. */
  readonly imports: ReadonlyMap<string, () => Promise<CatalogueClass>>;
  /** Waits one turn of the event loop: a loader completes after it (see `loaders`). */
  readonly nextTurn: () => Promise<void>;
}

export class CatalogueLibrary {
  readonly names: readonly string[];
  private readonly imports: ReadonlyMap<string, () => Promise<CatalogueClass>>;
  private readonly classes: Map<string, CatalogueClass>;
  private readonly built = new Map<string, CatalogueMessages>();
  /**
   * One loader per catalogue name. A loader loads its catalogue when not yet loaded, and completes on a later turn
   * of the event loop, so that loads of loaded catalogues started in some order register in that order.
   */
  readonly loaders: ReadonlyMap<string, () => Promise<void>>;

  constructor(options: CatalogueLibraryOptions) {
    this.names = options.names;
    this.imports = options.imports;
    this.classes = new Map([["en", options.english]]);
    const nextTurn = options.nextTurn;
    this.loaders = new Map(
      this.names.map(
        (name) =>
          [
            name,
            async () => {
              await this.load(name);
              await nextTurn();
            },
          ] as const,
      ),
    );
  }

  /** Loads the class of the catalogue `name` (once); nothing for a name without a catalogue. */
  async load(name: string): Promise<void> {
    const load = this.imports.get(name);
    if (load !== undefined && !this.classes.has(name)) this.classes.set(name, await load());
  }

  /** Loads the catalogue that serves the locale name (the name, its canonical form or its language), if any. */
  async loadFor(localeName: string): Promise<void> {
    const resolved = resolveLocaleName(localeName, (name) => this.names.includes(name));
    if (resolved !== undefined) await this.load(resolved);
  }

  /** Loads every catalogue, for code that reads catalogues by name without loading their locales first. */
  async loadAll(): Promise<void> {
    for (const name of this.names) await this.load(name);
  }

  /** Whether the class of the catalogue `name` is loaded. */
  isLoaded(name: string): boolean {
    return this.classes.has(name);
  }

  /** The catalogue whose name is exactly `name`, built on first use; undefined for any other text. */
  exact(name: string): CatalogueMessages | undefined {
    const existing = this.built.get(name);
    if (existing !== undefined) return existing;
    const make = this.classes.get(name);
    if (make === undefined) return undefined;
    const catalogue = new make();
    this.built.set(name, catalogue);
    return catalogue;
  }

  /** The catalogue that serves the locale name, among the names `exists` says have one; undefined for none. */
  find(localeName: string, exists: (name: string) => boolean): CatalogueMessages | undefined {
    const resolved = resolveLocaleName(localeName, exists);
    return resolved === undefined ? undefined : this.exact(resolved);
  }
}
