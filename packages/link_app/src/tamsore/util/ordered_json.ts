// JSON whose objects keep the order their members were written in. Plain objects put integer-like names ("10")
// first and treat "__proto__" as the prototype, so the archives' names, which are the user's own texts in the
// user's order, are read into a `Map` and written back from one in that order.

/** A JSON value whose objects are maps in member order. */
export type OrderedJson = null | boolean | number | string | readonly OrderedJson[] | OrderedJsonObject;
export type OrderedJsonObject = Map<string, OrderedJson>;

/** A text that is not JSON, or deeper than the reader takes. */
export class OrderedJsonError extends Error {
  override readonly name = "OrderedJsonError";
}

const MAX_DEPTH = 64;
const NUMBER = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  private i = 0;
  private readonly s: string;

  constructor(s: string) {
    this.s = s;
  }

  fail(what: string): never {
    throw new OrderedJsonError(`${what} at ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.i++;
    }
  }

  document(): OrderedJson {
    const v = this.value(0);
    this.ws();
    if (this.i !== this.s.length) this.fail("unexpected text after the value");
    return v;
  }

  private value(depth: number): OrderedJson {
    if (depth > MAX_DEPTH) this.fail("nested too deep");
    this.ws();
    const c = this.s[this.i];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    if (c === "t") return this.word("true", true);
    if (c === "f") return this.word("false", false);
    if (c === "n") return this.word("null", null);
    return this.number();
  }

  private word<T>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail("unexpected text");
    this.i += w.length;
    return v;
  }

  private number(): number {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (m === null) this.fail(this.i >= this.s.length ? "unexpected end" : "unexpected character");
    this.i += m[0].length;
    return Number(m[0]);
  }

  private string(): string {
    const s = this.s;
    this.i++; // the opening quote
    let out = "";
    let from = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail("unterminated text");
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(from, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail("control character in text");
      if (c !== 0x5c) {
        this.i++;
        continue;
      }
      out += s.slice(from, this.i);
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
        case "\\":
        case "/":
          out += e;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          this.i += 4;
          break;
        }
        default:
          this.i -= 2;
          this.fail("bad escape");
      }
      from = this.i;
    }
  }

  /**
   * Reads the items of an array or object from its opening bracket to `close`, each by `item`: none in an empty
   * one, else items separated by commas.
   */
  private items(close: "]" | "}", item: () => void): void {
    this.i++;
    this.ws();
    if (this.s[this.i] === close) {
      this.i++;
      return;
    }
    for (;;) {
      item();
      this.ws();
      const c = this.s[this.i++];
      if (c === close) return;
      if (c !== ",") {
        this.i--;
        this.fail(`expected , or ${close}`);
      }
    }
  }

  private array(depth: number): OrderedJson[] {
    const out: OrderedJson[] = [];
    this.items("]", () => out.push(this.value(depth + 1)));
    return out;
  }

  private object(depth: number): OrderedJsonObject {
    const out: OrderedJsonObject = new Map();
    this.items("}", () => {
      this.ws();
      if (this.s[this.i] !== '"') this.fail("expected a member name");
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ":") this.fail("expected :");
      this.i++;
      // As with JSON.parse, a repeated name keeps its last value (here in its first place).
      out.set(key, this.value(depth + 1));
    });
    return out;
  }
}

/** Reads a JSON text, objects as maps in member order; a text that is not JSON throws `OrderedJsonError`. */
export function parseOrderedJson(text: string): OrderedJson {
  return new Reader(text).document();
}

/** Printable ASCII without quote or backslash: written as it is. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function quote(text: string): string {
  return PLAIN.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** Writes a value without white space, map members in their order; a non-finite number is written as null. */
export function stringifyOrderedJson(value: OrderedJson): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "string":
      return quote(value);
  }
  let out: string;
  if (value instanceof Map) {
    out = "{";
    for (const [k, v] of value) {
      if (out.length > 1) out += ",";
      out += `${quote(k)}:${stringifyOrderedJson(v)}`;
    }
    return `${out}}`;
  }
  out = "[";
  for (const v of value as readonly OrderedJson[]) {
    if (out.length > 1) out += ",";
    out += stringifyOrderedJson(v);
  }
  return `${out}]`;
}

/** Whether a value is an object (a map). */
export function isOrderedObject(value: OrderedJson | undefined): value is OrderedJsonObject {
  return value instanceof Map;
}
