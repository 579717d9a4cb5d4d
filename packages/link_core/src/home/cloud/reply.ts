// Typed reads of a cloud reply: a key of the wrong kind, or a missing key that must be there, is refused with an
// error marked as malformed input that names the key. Nothing of a reply is used before it has been read so.
import { UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { isJsonMap, type JsonMap } from "../data/comm_property.ts";
import { kindOf, malformedJson } from "../data/malformed.ts";

function need<T>(map: JsonMap, key: string, ok: (v: unknown) => boolean, want: string, optional: boolean): T {
  const v = map[key];
  if (v === undefined || v === null) {
    if (optional) return undefined as T;
    throw malformedJson(`reply lacks "${key}" (${want}).`);
  }
  if (!ok(v)) throw malformedJson(`reply "${key}" should be ${want}, not ${kindOf(v)}.`);
  return v as T;
}

const isInt = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v);

export const Reply = {
  map: (m: JsonMap, k: string): JsonMap => need<JsonMap>(m, k, isJsonMap, "a map", false),
  optMap: (m: JsonMap, k: string): JsonMap | undefined => need<JsonMap | undefined>(m, k, isJsonMap, "a map", true),
  list: (m: JsonMap, k: string): unknown[] => need<unknown[]>(m, k, Array.isArray, "a list", false),
  optList: (m: JsonMap, k: string): unknown[] | undefined =>
    need<unknown[] | undefined>(m, k, Array.isArray, "a list", true),
  /** A list whose every element is a map. */
  maps(m: JsonMap, k: string, optional = false): JsonMap[] {
    const list = optional ? (Reply.optList(m, k) ?? []) : Reply.list(m, k);
    list.forEach((e, i) => {
      if (!isJsonMap(e)) throw malformedJson(`reply "${k}"[${i}] should be a map, not ${kindOf(e)}.`);
    });
    return list as JsonMap[];
  },
  int: (m: JsonMap, k: string): number => need<number>(m, k, isInt, "an integer", false),
  optInt: (m: JsonMap, k: string): number | undefined => need<number | undefined>(m, k, isInt, "an integer", true),
  text: (m: JsonMap, k: string): string => need<string>(m, k, (v) => typeof v === "string", "a text", false),
  optText: (m: JsonMap, k: string): string | undefined =>
    need<string | undefined>(m, k, (v) => typeof v === "string", "a text", true),
  optBool: (m: JsonMap, k: string): boolean | undefined =>
    need<boolean | undefined>(m, k, (v) => typeof v === "boolean", "a flag", true),
  uniId(m: JsonMap, k: string): UniId {
    return UniId.fromJson(Reply.text(m, k));
  },
  optUniId(m: JsonMap, k: string): UniId | undefined {
    const t = Reply.optText(m, k);
    return t === undefined ? undefined : UniId.fromJson(t);
  },
  /** Standard Base64 text, decoded. */
  base64(m: JsonMap, k: string): Uint8Array {
    const t = Reply.text(m, k);
    try {
      return ByteUtils.fromBase64(t);
    } catch (e) {
      throw malformedJson(`reply "${k}" is no Base64 text.`, e);
    }
  },
};
