// Whether a typed text shows nothing: a name of it would stand in a list as an empty row. Spaces of every kind,
// control and format characters (zero-width spaces and joiners, direction marks, the byte-order mark) and the
// fillers that draw as blanks all count as nothing.

const INVISIBLE = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** True when `text` holds no character that is drawn. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, "") === "";
}
