// What a log line may show of a request or a reply. Access and refresh tokens, passwords (the account's and the
// Wi-Fi's), keys, the verification step of a registration or a new password (its "env", which holds the code the
// user typed) and the whole GET body (which carries the token) never reach a log: every URL, header map and
// body is masked before its text is built, and every finished line gets one more pass over its text.

/** Keys whose values are secrets, wherever they stand in a body. */
const SECRET_KEYS: ReadonlySet<string> = new Set(
  [
    "accessToken",
    "refreshToken",
    "token",
    "password",
    "newPassword",
    "psw",
    "anonymousPsw",
    "key",
    "key1",
    "key2",
    "deviceKey",
    "env",
    "authorization",
    "cookie",
    "set-cookie",
  ].map((k) => k.toLowerCase()),
);

export const MASK = "***";

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A copy of `value` with every secret key's value replaced (maps, plain objects and lists, at any depth). */
export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 64 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  if (value instanceof Map) {
    const out = new Map<unknown, unknown>();
    for (const [k, v] of value) out.set(k, typeof k === "string" && isSecretKey(k) ? MASK : maskValue(v, depth + 1));
    return out;
  }
  if (value instanceof Uint8Array) return value;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? MASK : maskValue(v, depth + 1);
  return out;
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  if (key !== "" && isSecretKey(key)) return MASK;
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}

/** The JSON text of a value with its secrets masked; "null" for none. */
export function maskedJson(value: unknown): string {
  if (value === undefined) return "null";
  try {
    return JSON.stringify(value, replacer) ?? "null";
  } catch {
    return "<not json>";
  }
}

/** The text of a value with its secrets masked (maps and objects through their JSON text). */
export function maskedText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return maskedJson(value);
  return maskSecrets(String(value));
}

// A share id is the invitation itself: whoever reads it may ask to join the network. It stands in the path.
const SHARE_PATH = /(\/shares\/)[^/?#\s,]+/gi;

/**
 * A URL fit for a log: a share id in the path, the value of a "body" query parameter (a GET's whole JSON body)
 * and of every secret parameter are masked.
 */
export function maskedUrl(fullUrl: string): string {
  const url = fullUrl.replace(SHARE_PATH, `$1${MASK}`);
  const q = url.indexOf("?");
  if (q < 0) return url;
  const hash = url.indexOf("#", q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replaceAll("+", " "));
      } catch {
        // A name that does not decode is judged as it stands.
      }
      return name === "body" || isSecretKey(name) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join("&");
  return `${url.slice(0, q + 1)}${masked}${hash < 0 ? "" : url.slice(hash)}`;
}

const KEY_ALTERNATION = [...SECRET_KEYS].map((k) => k.replace(/[-]/g, "\\-")).join("|");
/**
 * The opening of a secret's value in JSON: "key": " — also inside JSON that itself stands in a JSON text, where
 * each quote carries the same run of backslashes.
 */
const QUOTED_OPEN = new RegExp(`(\\\\*)"(?:${KEY_ALTERNATION})\\1"\\s*:\\s*\\1"`, "gi");
/** key: value in a map's text form, key=value in a query. */
const BARE = new RegExp(`(\\b(?:${KEY_ALTERNATION})\\s*[:=]\\s*)(?!\\*\\*\\*)[^\\s,;&}\\]"\\\\]+`, "gi");
const BODY_PARAM = /([?&]body=)[^&#\s]*/g;

/** Where the quoted value that starts at `from` ends: at the first quote after exactly `level` backslashes. */
function quotedEnd(text: string, from: number, level: number): number {
  let i = from;
  while (i < text.length) {
    let run = 0;
    while (text[i] === "\\") {
      run++;
      i++;
    }
    if (i >= text.length) return text.length;
    if (text[i] === '"' && run === level) return i - run;
    i++;
  }
  return text.length;
}

function maskQuoted(text: string): string {
  let out = "";
  let last = 0;
  QUOTED_OPEN.lastIndex = 0;
  for (let m = QUOTED_OPEN.exec(text); m !== null; m = QUOTED_OPEN.exec(text)) {
    const start = m.index + m[0].length;
    const end = quotedEnd(text, start, (m[1] ?? "").length);
    out += text.slice(last, start) + MASK;
    last = end;
    QUOTED_OPEN.lastIndex = Math.max(end, start);
  }
  return out + text.slice(last);
}

/** The last pass over a finished line: any secret left in JSON, map or query form is masked. */
export function maskSecrets(text: string): string {
  return maskQuoted(text).replace(BARE, `$1${MASK}`).replace(BODY_PARAM, `$1${MASK}`);
}
