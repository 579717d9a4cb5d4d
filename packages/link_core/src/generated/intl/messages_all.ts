// The SDK's message catalogues. Until the catalogues are filled in, no key has a text and callers fall back
// to the key itself.

/** The text of `key` in the locale named `localeName` (such as "en", "zh_HK"), or undefined when none has it. */
export function localMessage(_key: string, _localeName: string): string | undefined {
  return undefined;
}
