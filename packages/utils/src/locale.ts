// A locale as language and country, made from a platform locale name.

export class Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode?: string | null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode ?? null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale && other.languageCode === this.languageCode && other.countryCode === this.countryCode
    );
  }

  /** "en_US", or the language alone without a country. */
  toString(): string {
    return this.countryCode === null || this.countryCode === ""
      ? this.languageCode
      : `${this.languageCode}_${this.countryCode}`;
  }
}

/** The parts of a locale name split at every "_" or "-". */
export function splitLocaleName(name: string): string[] {
  return name.split(/[_-]/);
}

/** The locale of a name: the first part as language ("zh" without parts), the second as country ("CN" without). */
export function localeOfParts(parts: readonly string[]): Locale {
  return new Locale(parts[0] ?? "zh", parts.length < 2 ? "CN" : (parts[1] ?? "CN"));
}
