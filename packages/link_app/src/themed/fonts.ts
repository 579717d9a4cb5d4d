// The app's font stacks: a sans stack with the Han letterforms of the chosen locale, so that Simplified, Hong Kong
// and Taiwan texts are drawn with their own glyph shapes (not the Japanese ones a bare CJK fallback gives) and
// Latin text never falls back to a serif face.

const latin = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", "Liberation Sans"';

const cjk: Readonly<Record<string, string>> = {
  zh: '"Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei"',
  zh_HK: '"Noto Sans CJK HK", "Noto Sans HK", "Source Han Sans HC", "PingFang HK", "Microsoft JhengHei"',
  zh_TW: '"Noto Sans CJK TC", "Noto Sans TC", "Source Han Sans TC", "PingFang TC", "Microsoft JhengHei"',
  ko: '"Noto Sans CJK KR", "Noto Sans KR", "Source Han Sans K", "Apple SD Gothic Neo", "Malgun Gothic"',
  en: '"Noto Sans CJK SC", "Noto Sans SC"',
};

/** The font stack of a catalogue locale ("en", "ko", "zh", "zh_HK", "zh_TW"). */
export function fontFamilyOf(locale: string): string {
  return `${latin}, ${cjk[locale] ?? cjk["en"]}, sans-serif`;
}

/** The document language of a catalogue locale: the BCP 47 tag that picks the matching letterforms. */
export function documentLangOf(locale: string): string {
  switch (locale) {
    case "zh":
      return "zh-CN";
    case "zh_HK":
      return "zh-HK";
    case "zh_TW":
      return "zh-TW";
    default:
      return locale.replace("_", "-");
  }
}

/**
 * Where lines break, by the document's language. Korean is written with spaces between words and is read with
 * lines broken only there, where a browser by default breaks it between any two syllables; a single word too long
 * for its line still breaks rather than spill out of its box.
 */
export const lineBreakCss = ":lang(ko) { word-break: keep-all; overflow-wrap: break-word; }";
