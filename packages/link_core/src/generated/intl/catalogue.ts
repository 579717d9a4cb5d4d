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
   * The app's names for controls that show no text (an icon, a glyph), for assistive technology; apart from the
   * rows above, which are the catalogue proper.
   */
  readonly labels?: Readonly<Record<string, string>>;
}

/** The text of every key of `data`, in ascending order of the keys' characters. */
export function catalogueEntries(data: CatalogueData): [string, string][] {
  const entries: [string, string][] = [...Object.entries(data.given), ...Object.entries(data.written)];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return entries;
}

/** A catalogue built from its stored rows. */
export class GeneratedMessages implements CatalogueMessages {
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, () => string>;

  constructor(localeName: string, data: CatalogueData) {
    this.localeName = localeName;
    const messages = new Map<string, () => string>();
    for (const [key, text] of catalogueEntries(data)) messages.set(key, () => text);
    for (const [key, text] of Object.entries(data.labels ?? {})) messages.set(key, () => text);
    this.messages = messages;
  }
}
