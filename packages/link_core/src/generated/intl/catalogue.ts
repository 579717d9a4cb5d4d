// The shape shared by the compiled-in catalogues: a locale name and a map from key to a producer of the key's
// fixed text. Each catalogue is stored as two groups of rows (see `CatalogueData`); at run time they are one map.

/** One locale's catalogue: its name and, per key, a producer of the key's text. */
export interface CatalogueMessages {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, () => string>;
}

/**
 * The stored form of a catalogue. `given` holds the rows whose texts are fixed by the product's wording;
 * `written` holds the rows translated or derived for this catalogue. The two never share a key and together
 * hold every key of the catalogue.
 */
export interface CatalogueData {
  readonly given: Readonly<Record<string, string>>;
  readonly written: Readonly<Record<string, string>>;
  /**
   * The app's names for controls that show no text (an icon, a glyph), for assistive technology, and for what the
   * rows above have no name for; apart from those rows, which are the catalogue proper.
   */
  readonly labels?: Readonly<Record<string, string>>;
}

/** The text of every key of `data`, in ascending order of the keys' characters. */
export function catalogueEntries(data: CatalogueData): [string, string][] {
  const entries: [string, string][] = [...Object.entries(data.given), ...Object.entries(data.written)];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries;
}

/**
 * The map of a catalogue over its stored rows. A lookup reads the key's row where it is stored (a label before
 * the catalogue's own row of the same key), so that a catalogue costs nothing when it is made: the start-up makes
 * the phone's one before its first page and then reads a few dozen of its two thousand texts. The whole map, in
 * the order of `catalogueEntries` with the labels after, is built only when it is walked or counted.
 */
class CatalogueMap implements ReadonlyMap<string, () => string> {
  private readonly data: CatalogueData;
  private readonly producers = new Map<string, () => string>();
  private whole: Map<string, () => string> | undefined;

  constructor(data: CatalogueData) {
    this.data = data;
  }

  private textOf(key: string): string | undefined {
    for (const rows of [this.data.labels, this.data.given, this.data.written]) {
      if (rows !== undefined && Object.hasOwn(rows, key)) return rows[key];
    }
    return undefined;
  }

  private all(): Map<string, () => string> {
    if (this.whole === undefined) {
      const whole = new Map<string, () => string>();
      for (const [key] of catalogueEntries(this.data)) whole.set(key, this.getOrThrow(key));
      for (const key of Object.keys(this.data.labels ?? {})) whole.set(key, this.getOrThrow(key));
      this.whole = whole;
    }
    return this.whole;
  }

  private getOrThrow(key: string): () => string {
    const producer = this.get(key);
    if (producer === undefined) throw new Error(`the catalogue has no row "${key}"`);
    return producer;
  }

  get(key: string): (() => string) | undefined {
    let producer = this.producers.get(key);
    if (producer === undefined) {
      const text = this.textOf(key);
      if (text === undefined) return undefined;
      producer = () => text;
      this.producers.set(key, producer);
    }
    return producer;
  }

  has(key: string): boolean {
    return this.textOf(key) !== undefined;
  }

  get size(): number {
    return this.all().size;
  }

  forEach(
    fn: (value: () => string, key: string, map: ReadonlyMap<string, () => string>) => void,
    self?: unknown,
  ): void {
    for (const [key, value] of this.all()) fn.call(self, value, key, this);
  }

  entries(): MapIterator<[string, () => string]> {
    return this.all().entries();
  }

  keys(): MapIterator<string> {
    return this.all().keys();
  }

  values(): MapIterator<() => string> {
    return this.all().values();
  }

  [Symbol.iterator](): MapIterator<[string, () => string]> {
    return this.all()[Symbol.iterator]();
  }
}

/** A catalogue over its stored rows. */
export class GeneratedMessages implements CatalogueMessages {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, () => string>;

  constructor(localeName: string, data: CatalogueData) {
    this.localeName = localeName;
    this.messages = new CatalogueMap(data);
  }
}
