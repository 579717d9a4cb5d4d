// A fixed-layout payload declared once: its fields in wire order, each with the way its value goes onto the wire
// and back. Reading and writing both come from that one list, so the two directions cannot drift apart.
//
//   static readonly layout = new WireLayout(() => new ReplyOnline())
//     .field("onlineInterval", u16)
//     .field("routeInterval", u16)
//     .field("tags", nested(TagList));
//
// Integers are unsigned unless named signed, big-endian unless named little-endian, and are written as the low
// bits of their width (as a field of that width holds them). A type's own quirks (a clamp, a refusal) live in its
// field's codec, not beside the layout.

import { decodeProtocol } from "./binary_protocol.ts";
import { type ByteReader, ByteWriter } from "./bytes.ts";
import { IllegalArgumentException } from "./error.ts";

/** One field's way onto the wire and back. */
export interface WireField<V> {
  read(reader: ByteReader): V;
  write(writer: ByteWriter, value: V): void;
}

export type ByteOrder = "big" | "little";

/** The big-endian widths the reader and writer have methods of their own for. */
const native: Partial<Record<number, WireField<number>>> = {
  1: { read: (r) => r.readUint8(), write: (w, v) => w.writeUint8(v) },
  2: { read: (r) => r.readUint16(), write: (w, v) => w.writeUint16(v) },
  4: { read: (r) => r.readUint32(), write: (w, v) => w.writeUint32(v) },
  5: { read: (r) => r.readUint40(), write: (w, v) => w.writeUint40(v) },
};

/** An unsigned integer of `width` bytes (1 to 5), written as its low bits. */
export function uint(width: 1 | 2 | 3 | 4 | 5, order: ByteOrder = "big"): WireField<number> {
  const own = order === "big" ? native[width] : undefined;
  if (own !== undefined) return own;
  const span = 2 ** (8 * width);
  return {
    read(reader) {
      const bytes = reader.read(width);
      let v = 0;
      for (let i = 0; i < width; i++) v = v * 256 + (bytes[order === "big" ? i : width - 1 - i] as number);
      return v;
    },
    write(writer, value) {
      let v = ((Math.trunc(value) % span) + span) % span;
      const out = new Uint8Array(width);
      for (let i = 0; i < width; i++) {
        out[order === "big" ? width - 1 - i : i] = v % 256;
        v = Math.floor(v / 256);
      }
      writer.write(out);
    },
  };
}

/** A two's-complement integer of `width` bytes (1 to 4). */
export function int(width: 1 | 2 | 3 | 4, order: ByteOrder = "big"): WireField<number> {
  const raw = uint(width, order);
  const half = 2 ** (8 * width - 1);
  return {
    read(reader) {
      const v = raw.read(reader);
      return v >= half ? v - 2 * half : v;
    },
    write: (writer, value) => raw.write(writer, value),
  };
}

export const u8: WireField<number> = uint(1);
export const u16: WireField<number> = uint(2);
export const u24: WireField<number> = uint(3);
export const u32: WireField<number> = uint(4);
export const u40: WireField<number> = uint(5);
export const i8: WireField<number> = int(1);
export const i16: WireField<number> = int(2);
export const i32: WireField<number> = int(4);

/**
 * An unsigned integer of `width` bytes that refuses, naming the field, a value the width cannot hold (a fraction,
 * a negative number, one too large) rather than writing its low bits.
 */
export function checkedUint(name: string, width: 1 | 2 | 3 | 4 | 5): WireField<number> {
  const raw = uint(width);
  const max = 2 ** (8 * width) - 1;
  return {
    read: (reader) => raw.read(reader),
    write(writer, value) {
      if (!Number.isInteger(value) || value < 0 || value > max) {
        throw new IllegalArgumentException(`${name} should be 0 to ${max}: ${value}`);
      }
      raw.write(writer, value);
    },
  };
}

/** Exactly `n` bytes: a shorter value is padded with zeros, a longer one cut. */
export function bytes(n: number): WireField<Uint8Array> {
  return {
    read: (reader) => reader.read(n),
    write(writer, value) {
      const out = new Uint8Array(n);
      out.set(value.subarray(0, n));
      writer.write(out);
    },
  };
}

/** One length byte, then that many bytes; absent bytes are written as the length 0. */
export const lengthPrefixed: WireField<Uint8Array | null> = {
  read: (reader) => reader.readLByte(),
  write: (writer, value) => writer.writeLByte(value),
};

/** Every byte left: the payload's open tail. */
export const rest: WireField<Uint8Array> = {
  read: (reader) => reader.remainBytes(),
  write: (writer, value) => writer.write(value),
};

/** A value the wire carries as another: a flag word as its class, a code as its enumeration. */
export function mapped<W, V>(field: WireField<W>, fromWire: (wire: W) => V, toWire: (value: V) => W): WireField<V> {
  return {
    read: (reader) => fromWire(field.read(reader)),
    write: (writer, value) => field.write(writer, toWire(value)),
  };
}

/** A code of an enumeration: read as the member of that value, written as the member's value (0 for none). */
export function enumCode<E extends { readonly value: number | null | undefined }>(
  field: WireField<number>,
  fromValue: (value: number) => E,
): WireField<E> {
  return mapped(field, fromValue, (e) => e.value ?? 0);
}

/** A structure of its own inside the payload, read by its type's reader and written by its own packing. */
export function nested<T extends { pack(writer: ByteWriter): void }>(type: {
  read(reader: ByteReader): T;
}): WireField<T> {
  return { read: (reader) => type.read(reader), write: (writer, value) => value.pack(writer) };
}

/** A field at the payload's end that older peers leave out: absent when no byte is left, and not written then. */
export function optionalTail<V>(field: WireField<V>): WireField<V | undefined> {
  return {
    read: (reader) => (reader.remainingLength > 0 ? field.read(reader) : undefined),
    write(writer, value) {
      if (value !== undefined) field.write(writer, value);
    },
  };
}

/** A field as the layout keeps it: its name and its codec, whose value type the `field` call checked. */
type Entry = { readonly key: PropertyKey; readonly codec: WireField<unknown> };

/**
 * One field of an integer that several share: its name and width in bits, and for a value that is not a plain
 * number, how it is made from its bits and turned back into them.
 */
export type BitPart<T> = {
  [K in keyof T]: T[K] extends number
    ? readonly [K, number] | readonly [K, number, (bits: number) => T[K], (value: T[K]) => number]
    : readonly [K, number, (bits: number) => T[K], (value: T[K]) => number];
}[keyof T];

/** The key under which a shared integer's fields are read together. */
const SHARED = Symbol("shared integer");

/** The fields of a payload in wire order; `make` gives the structure a read starts from (its defaults). */
export class WireLayout<T extends object> {
  private readonly make: () => T;
  private readonly fields: Entry[] = [];

  constructor(make: () => T) {
    this.make = make;
  }

  /** The layout of a structure that extends this one: these fields first, then the ones it adds. */
  derive<U extends T>(make: () => U): WireLayout<U> {
    const derived = new WireLayout(make);
    derived.fields.push(...this.fields);
    return derived;
  }

  /** The next field on the wire. */
  field<K extends keyof T>(key: K, codec: WireField<T[K]>): this {
    this.fields.push({ key, codec: codec as WireField<unknown> });
    return this;
  }

  /**
   * Fields that share one big-endian integer of `width` bytes, most significant bits first; bits left over at the
   * low end are written as 0 and ignored when read.
   */
  bits<const P extends readonly BitPart<T>[]>(width: 1 | 2 | 3 | 4, parts: P): this {
    const word = uint(width);
    const total = parts.reduce((n, p) => n + p[1], 0);
    if (total > 8 * width) throw new IllegalArgumentException(`${total} bits do not fit ${width} bytes`);
    const placed = parts.map((p) => {
      const [key, size, from, to] = p as readonly [
        PropertyKey,
        number,
        ((b: number) => unknown)?,
        ((v: unknown) => number)?,
      ];
      return { key, size, from, to };
    });
    const codec: WireField<Record<PropertyKey, unknown>> = {
      read(reader) {
        let w = word.read(reader);
        const out: Record<PropertyKey, unknown> = {};
        const low = 8 * width - total;
        w = Math.floor(w / 2 ** low);
        for (let i = placed.length - 1; i >= 0; i--) {
          const p = placed[i] as (typeof placed)[number];
          const b = w % 2 ** p.size;
          w = Math.floor(w / 2 ** p.size);
          out[p.key] = p.from === undefined ? b : p.from(b);
        }
        return out;
      },
      write(writer, value) {
        let w = 0;
        for (const p of placed) {
          const v = value[p.key];
          const b = p.to === undefined ? (v as number) : p.to(v);
          const span = 2 ** p.size;
          w = w * span + (((Math.trunc(b) % span) + span) % span);
        }
        word.write(writer, w * 2 ** (8 * width - total));
      },
    };
    this.fields.push({ key: SHARED, codec: codec as WireField<unknown> });
    return this;
  }

  /** A new structure from the reader, from its current position, field by field. */
  read(reader: ByteReader): T {
    const value = this.make();
    const fields = value as Record<PropertyKey, unknown>;
    for (const f of this.fields) {
      const v = f.codec.read(reader);
      if (f.key === SHARED) Object.assign(fields, v);
      else fields[f.key] = v;
    }
    return value;
  }

  /** The fields of `value` onto the writer, in wire order. */
  write(writer: ByteWriter, value: T): void {
    const fields = value as Record<PropertyKey, unknown>;
    for (const f of this.fields) f.codec.write(writer, f.key === SHARED ? fields : fields[f.key]);
  }

  /** The payload's bytes. */
  encode(value: T): Uint8Array {
    const writer = new ByteWriter();
    this.write(writer, value);
    return writer.toBytes();
  }

  /** A structure read from the whole of `bytes`; a short list is refused as malformed input. */
  decode(bytes: Uint8Array): T {
    return decodeProtocol(bytes, (reader) => this.read(reader));
  }
}
