// Locale names as the catalogues are named: "en", "zh_HK"; a phone's name ("en-us", "zh_Hant_TW") is resolved to
// the catalogue that serves it.

/**
 * The canonical form of a locale name: "C" becomes "en_ISO"; a name shorter than 5 characters, or whose third
 * character is neither "-" nor "_", stays as it is; otherwise the first two characters, "_", and the rest from the
 * fourth character on, upper-cased when it has at most 3 characters ("en-us" → "en_US", "zh_Hant_TW" unchanged).
 */
export function canonicalizedLocale(name: string): string {
  if (name === "C") return "en_ISO";
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== "-" && separator !== "_") return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/**
 * Resolves a locale name against a set of known names: the name itself, else its canonical form, else its first
 * two characters lower-cased (a shorter text: the text itself); undefined when none of them is known.
 */
export function resolveLocaleName(name: string, isKnown: (candidate: string) => boolean): string | undefined {
  if (isKnown(name)) return name;
  const canonical = canonicalizedLocale(name);
  if (isKnown(canonical)) return canonical;
  const short = name.length < 2 ? name : name.substring(0, 2).toLowerCase();
  if (isKnown(short)) return short;
  return undefined;
}
