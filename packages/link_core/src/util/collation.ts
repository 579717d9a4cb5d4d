// The order of display names: numbers by value, Chinese characters by their pinyin.
import { registerRegistryReset } from "./registry_reset.ts";
import { releaseInDefaultContext, type SdkContext, SdkSlot } from "./sdk_context.ts";

/** Gives the pinyin of one Chinese character, or undefined when it has none. */
export type PinyinConverter = (ch: string) => string | undefined;

/** The converter a context's host installed; none at first. */
const pinyinSlot = new SdkSlot<{ of: PinyinConverter }>("pinyin converter", () => ({ of: () => undefined }));
registerRegistryReset("pinyin converter", () => releaseInDefaultContext(pinyinSlot));

/**
 * Installs the pinyin converter that name ordering in `sdk` uses for characters
 * of code 255 and above.
 */
export function setPinyinConverter(converter: PinyinConverter, sdk: SdkContext): void {
  sdk.get(pinyinSlot).of = converter;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function numberUnits(n: number): number[] {
  return [0, Math.floor(n / 0x10000), n & 0xffff];
}

/**
 * The sort key of a display name: numbers at the front or the end sort by value before letters, and Chinese
 * characters sort by their pinyin. Null for null.
 */
export function compareString(name: string | null | undefined, sdk: SdkContext): string | null {
  if (name === null || name === undefined) return null;
  const pinyinOf = sdk.get(pinyinSlot).of;
  const text = name.trim().toLowerCase();
  const units: number[] = [];
  let body = text;
  let trailing: number | undefined;
  let end = text.length;
  while (end > 0 && isDigit(text.charCodeAt(end - 1))) end--;
  const tailDigits = text.length - end;
  if (tailDigits >= 1 && tailDigits <= 5) {
    trailing = Number(text.slice(end));
    body = text.slice(0, end);
  }
  let lead = 0;
  while (lead < text.length && lead < 5 && isDigit(text.charCodeAt(lead))) lead++;
  if (lead >= 1 && lead <= 4 && lead < text.length && !isDigit(text.charCodeAt(lead))) {
    units.push(...numberUnits(Number(body.slice(0, lead))));
    body = body.slice(lead);
  }
  for (const ch of body) {
    const code = ch.charCodeAt(0);
    if (code >= 255) {
      let py: string | undefined;
      try {
        py = pinyinOf(ch);
      } catch {
        py = undefined;
      }
      if (py !== undefined && py !== "") {
        for (let i = 0; i < py.length; i++) units.push(py.charCodeAt(i));
        continue;
      }
    }
    for (let i = 0; i < ch.length; i++) units.push(ch.charCodeAt(i));
  }
  if (trailing !== undefined) units.push(...numberUnits(trailing));
  return String.fromCharCode(...units);
}

/** Compares two names by their sort keys; nulls sort first. */
export function localCompare(a: string | null | undefined, b: string | null | undefined, sdk: SdkContext): number {
  if (b === null || b === undefined) return a === null || a === undefined ? 0 : 1;
  if (a === null || a === undefined) return -1;
  const ka = compareString(a, sdk) ?? "";
  const kb = compareString(b, sdk) ?? "";
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}
