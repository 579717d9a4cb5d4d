// The avatar picture of the account page, fetched from the address the account names only when that is safe:
// over https or from the app's own origin, no larger than 1 MiB, and only when its bytes are those of a picture
// (PNG, JPEG, GIF or WebP). Anything else leaves the default avatar.
import { Log } from "@quenlo/link_core/util/log.ts";
import type { HttpGet } from "@quenlo/platform";

const TAG = "Avatar";

/** The largest avatar picture fetched. */
export const avatarMaxBytes = 1 << 20;

/** The address when it may be fetched: https, or the app's own origin; undefined otherwise. */
export function allowedAvatarUrl(address: string, appOrigin: string | undefined): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.username !== "" || url.password !== "") return undefined;
  if (url.protocol === "https:") return url;
  if (appOrigin !== undefined && appOrigin !== "null" && url.origin === appOrigin) return url;
  return undefined;
}

/** The picture type of the bytes, read from their first bytes; undefined for anything that is not a picture. */
export function imageTypeOf(bytes: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return "image/webp";
  }
  return undefined;
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function appOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === "string" ? origin : undefined;
}

/**
 * The avatar as a data address of its own picture type, fetched with `get` (the app platform's downloads);
 * undefined (the default avatar) on any refusal, and when there is nothing to fetch with.
 */
export async function loadAvatar(
  address: string,
  options: { origin?: string; readonly get: HttpGet | undefined },
): Promise<string | undefined> {
  if (address === "") return undefined;
  const url = allowedAvatarUrl(address, options.origin ?? appOrigin());
  if (url === undefined) {
    Log.w(TAG, () => "avatar address refused: not https nor the app's own.");
    return undefined;
  }
  const http = options.get;
  if (http === undefined) return undefined;
  try {
    const reply = await http.get(url.href);
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    if (reply.body.length > avatarMaxBytes) throw new Error(`avatar of ${reply.body.length} bytes is too large`);
    const type = imageTypeOf(reply.body);
    if (type === undefined) throw new Error("avatar is not a picture");
    return `data:${type};base64,${base64(reply.body)}`;
  } catch (error) {
    Log.w(TAG, () => "avatar not loaded: ", error);
    return undefined;
  }
}
