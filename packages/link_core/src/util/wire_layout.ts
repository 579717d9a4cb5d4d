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
import { BinaryFormatError, IllegalArgumentException, StateError } from "./error.ts";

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

/** One length byte, then that many bytes, for a field that always holds bytes (a read never gives null). */
export const lengthPrefixedBytes: WireField<Uint8Array> = lengthPrefixed as WireField<Uint8Array>;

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

/** A field not on the wire (in this case of a layout): read as a fresh `make()`, written as nothing. */
export function absent<V>(make: () => V): WireField<V> {
  return { read: () => make(), write: () => {} };
}

/** A field that writes nothing for a value held as null; a read always finds one. */
export function orNull<V>(field: WireField<V>): WireField<V | null> {
  return {
    read: (reader) => field.read(reader),
    write(writer, value) {
      if (value !== null) field.write(writer, value);
    },
  };
}

/**
 * Items one after another up to the end of the bytes. An item that reads no bytes is refused, as it would never
 * reach the end. With `itemSize`, bytes too few for one more item of that size are left unread (a peer's
 * damaged or newer tail), rather than refused.
 */
export function repeated<V>(item: WireField<V>, options: { readonly itemSize?: number } = {}): WireField<V[]> {
  const whole = options.itemSize ?? 1;
  return {
    read(reader) {
      const items: V[] = [];
      while (reader.remainingLength >= whole && reader.remainingLength > 0) {
        const before = reader.remainingLength;
        items.push(item.read(reader));
        if (reader.remainingLength === before) {
          throw new BinaryFormatError(`an item of a list read no bytes, ${before} bytes left`);
        }
      }
      return items;
    },
    write(writer, value) {
      for (const v of value) item.write(writer, v);
    },
  };
}

/**
 * A count, then that many items. The count is written with `count`'s own codec: give a checked one where a
 * longer list must be refused rather than sent with the low bits of its length.
 */
export function counted<V>(count: WireField<number>, item: WireField<V>): WireField<V[]> {
  return {
    read(reader) {
      const n = count.read(reader);
      const items: V[] = [];
      for (let i = 0; i < n; i++) items.push(item.read(reader));
      return items;
    },
    write(writer, value) {
      count.write(writer, value.length);
      for (const v of value) item.write(writer, v);
    },
  };
}

/**
 * Items up to a closing one (`isEnd`), which an item read at the end of the bytes must be. Given `end`, the closing
 * item is kept as the list's last when read, and written after the items (an item like it among them ends the list
 * there); without it, the closing item is dropped when read, and the list is written as its items alone, for the
 * end of the bytes to close it.
 */
export function terminated<V>(item: WireField<V>, isEnd: (item: V) => boolean, end?: V): WireField<V[]> {
  return {
    read(reader) {
      const items: V[] = [];
      for (;;) {
        const before = reader.remainingLength;
        const v = item.read(reader);
        if (isEnd(v)) {
          if (end !== undefined) items.push(v);
          return items;
        }
        if (reader.remainingLength === before) {
          throw new BinaryFormatError(`an item of a list read no bytes, ${before} bytes left`);
        }
        items.push(v);
      }
    },
    write(writer, value) {
      for (const v of value) {
        if (end !== undefined && isEnd(v)) break;
        item.write(writer, v);
      }
      if (end !== undefined) item.write(writer, end);
    },
  };
}

/** One field of a layout: how it is read into the structure and written from it. */
type Step = {
  read(reader: ByteReader, into: Record<PropertyKey, unknown>): void;
  write(writer: ByteWriter, from: Record<PropertyKey, unknown>): void;
};

/**
 * One field of an integer that several share: its name and width in bits, and for a value that is not a plain
 * number, how it is made from its bits and turned back into them (seeing the structure, whose parts before it are
 * read, for a value that depends on them). A part named `null` is a fixed value of that width (a form bit, a
 * reserved run): written as given, and not kept when read.
 */
export type BitPart<T> =
  | {
      [K in keyof T]: T[K] extends number
        ? readonly [K, number] | readonly [K, number, BitsTo<T, T[K]>, BitsOf<T, T[K]>]
        : readonly [K, number, BitsTo<T, T[K]>, BitsOf<T, T[K]>];
    }[keyof T]
  | readonly [null, number, number];

/** A shared integer's field made from its bits. */
type BitsTo<T, V> = (bits: number, value: T) => V;
/** A shared integer's field turned back into its bits. */
type BitsOf<T, V> = (value: V, whole: T) => number;

/** How a tagged union tells its case: from the bytes ahead (not moving past them), and from the value. */
export interface UnionTag<T, C extends PropertyKey> {
  peek(reader: ByteReader, value: T): C;
  of(value: T): C;
}

/**
 * The fields of a payload in wire order; `make` gives the structure a read starts from (its defaults). A layout
 * made without one is a part of another (a case of a union or of a version) and is read into that one's structure.
 */
export class WireLayout<T extends object> {
  private readonly make: (() => T) | undefined;
  private readonly steps: Step[] = [];

  constructor(make?: () => T) {
    this.make = make;
  }

  /** The layout of a structure that extends this one: these fields first, then the ones it adds. */
  derive<U extends T>(make: () => U): WireLayout<U> {
    const derived = new WireLayout(make);
    derived.steps.push(...this.steps);
    return derived;
  }

  /** The next field on the wire. */
  field<K extends keyof T>(key: K, codec: WireField<T[K]>): this {
    this.steps.push({
      read: (reader, into) => {
        into[key] = codec.read(reader);
      },
      write: (writer, from) => codec.write(writer, from[key] as T[K]),
    });
    return this;
  }

  /**
   * The next field, its codec chosen by the fields before it: a length, a version or a kind that the bytes told
   * earlier. When written, the whole structure chooses.
   */
  fieldBy<K extends keyof T>(key: K, pick: (value: T) => WireField<T[K]>): this {
    this.steps.push({
      read: (reader, into) => {
        into[key] = pick(into as T).read(reader);
      },
      write: (writer, from) => pick(from as T).write(writer, from[key] as T[K]),
    });
    return this;
  }

  /**
   * A version switch: the fields that follow are those of the layout `select` gives for the value of `key`, read
   * before. A value it gives none for is refused with the error of `refuse`, on reading and on writing alike.
   */
  versions<K extends keyof T>(
    key: K,
    select: (version: T[K]) => WireLayout<T> | undefined,
    refuse: (version: T[K]) => Error,
  ): this {
    const layoutOf = (value: Record<PropertyKey, unknown>): WireLayout<T> => {
      const v = value[key] as T[K];
      const layout = select(v);
      if (layout === undefined) throw refuse(v);
      return layout;
    };
    this.steps.push({
      read: (reader, into) => layoutOf(into).readFields(reader, into),
      write: (writer, from) => layoutOf(from).writeFields(writer, from),
    });
    return this;
  }

  /**
   * A tagged union: the fields that follow are those of one of `cases`. `tag` tells which from the bytes ahead and,
   * when written, from the structure; the case's own fields carry the tag's bits.
   */
  union<C extends PropertyKey>(tag: UnionTag<T, C>, cases: Readonly<Record<C, WireLayout<T>>>): this {
    this.steps.push({
      read: (reader, into) => cases[tag.peek(reader, into as T)].readFields(reader, into),
      write: (writer, from) => cases[tag.of(from as T)].writeFields(writer, from),
    });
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
    // Every part sits inside 32 bits, so its bits are taken with shifts and masks (which also cut a value to its
    // low bits, a fraction toward zero, as the other integer fields do).
    let shift = 8 * width;
    const placed = parts.map((p) => {
      const [key, size, third, to] = p as readonly [
        PropertyKey | null,
        number,
        unknown?,
        ((v: unknown, whole: unknown) => number)?,
      ];
      shift -= size;
      return {
        key,
        shift,
        mask: size === 32 ? 0xffffffff : 2 ** size - 1,
        from: key === null ? undefined : (third as ((b: number, value: unknown) => unknown) | undefined),
        to,
        fixed: key === null ? (third as number) : 0,
      };
    });
    this.steps.push({
      read(reader, into) {
        const w = word.read(reader);
        for (let i = 0; i < placed.length; i++) {
          const p = placed[i] as (typeof placed)[number];
          if (p.key === null) continue;
          const b = (w >>> p.shift) & p.mask;
          into[p.key] = p.from === undefined ? b >>> 0 : p.from(b >>> 0, into);
        }
      },
      write(writer, from) {
        let w = 0;
        for (let i = 0; i < placed.length; i++) {
          const p = placed[i] as (typeof placed)[number];
          const b = p.key === null ? p.fixed : p.to === undefined ? (from[p.key] as number) : p.to(from[p.key], from);
          w |= (b & p.mask) << p.shift;
        }
        word.write(writer, w >>> 0);
      },
    });
    return this;
  }

  private readFields(reader: ByteReader, into: Record<PropertyKey, unknown>): void {
    const steps = this.steps;
    for (let i = 0; i < steps.length; i++) (steps[i] as Step).read(reader, into);
  }

  private writeFields(writer: ByteWriter, from: Record<PropertyKey, unknown>): void {
    const steps = this.steps;
    for (let i = 0; i < steps.length; i++) (steps[i] as Step).write(writer, from);
  }

  /** A new structure from the reader, from its current position, field by field. */
  read(reader: ByteReader): T {
    if (this.make === undefined) throw new StateError("a part of a layout is read only inside the whole");
    return this.readInto(reader, this.make());
  }

  /**
   * The fields read from the reader into `value`, a structure made by the caller with what the bytes do not say
   * (a context, a flag that decides a field's presence); it is returned.
   */
  readInto(reader: ByteReader, value: T): T {
    this.readFields(reader, value as Record<PropertyKey, unknown>);
    return value;
  }

  /** The fields of `value` onto the writer, in wire order. */
  write(writer: ByteWriter, value: T): void {
    this.writeFields(writer, value as Record<PropertyKey, unknown>);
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
