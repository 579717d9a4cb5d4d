// Text forms of bytes used by the column codecs and the statement texts.

import { ByteUtils } from "../bytes_ints.ts";
import { markMalformedInput } from "../error.ts";

/** Runs a decoder of stored or received text; its refusal is marked as malformed input. */
function decoding<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    throw e instanceof Error ? markMalformedInput(e) : e;
  }
}

/** Lower-case hexadecimal, two digits a byte, no prefix. */
export function hexEncode(bytes: Uint8Array): string {
  return ByteUtils.hexString(bytes, { withOx: false }) ?? "";
}

/** Bytes of a hexadecimal text in either letter case; malformed text is refused. */
export function hexDecode(text: string): Uint8Array {
  return decoding(() => ByteUtils.fromHexString(text));
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return ByteUtils.base64String(bytes);
}

/** Bytes of standard Base64 text; malformed text is refused. */
export function base64Decode(text: string): Uint8Array {
  return decoding(() => ByteUtils.fromBase64(text));
}
