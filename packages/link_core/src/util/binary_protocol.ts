// The base of every packed byte structure: how a structure becomes bytes and back, how it is stored in one
// column (as bytes) and in JSON (as Base64 text), and how it prints itself in logs.
//
// Bytes from outside become a structure through its type's static reader: `read(reader, context)` makes a new,
// finished structure from the reader's current position, and `decode(bytes)` reads one from a whole byte list
// (`decodeProtocol`). No caller sees a structure half read. The in-place `unpack` and `parse` stay for the
// stored columns and for nested structures read in place; they run the same static reader.
import { ByteReader, ByteWriter } from "./bytes.ts";
import { ByteUtils } from "./bytes_ints.ts";
import {
  BinaryFormatError,
  ExceptionWithMessage,
  IllegalArgumentException,
  markMalformedInput,
  StateError,
  UnsupportedError,
} from "./error.ts";
import { Log } from "./log.ts";

/**
 * The static side of a wire type: `read` makes a finished structure from the reader, from its current position.
 * `context` holds what the bytes alone do not say (a key, the tag id the value belongs to, ...); the in-place
 * forms pass the structure being filled, whose fields carry that context.
 */
export interface ProtocolReader<T, C = never> {
  read(reader: ByteReader, context: C): T;
}

/**
 * Runs `read` over the whole of `bytes`. Its refusal is an error marked as malformed input: the reader's own
 * range errors and the structure's own refusals (the SDK's error family) keep their class and text and gain
 * the mark; any other error (a fault of the code, not of the bytes) goes on as it is.
 */
export function decodeProtocol<T>(bytes: Uint8Array, read: (reader: ByteReader) => T): T {
  try {
    return read(new ByteReader(bytes));
  } catch (error) {
    if (error instanceof ExceptionWithMessage) markMalformedInput(error);
    throw error;
  }
}

/**
 * A new structure of the same type as `like`, read from the reader by that type's static `read` with `like` as
 * the context. A type without a reader of its own (one that inherits its parent's) is refused, since the
 * parent's reader would make the wrong kind of structure.
 */
export function readLike<T extends BinaryProtocol>(like: T, reader: ByteReader): T {
  const type = like.constructor as Partial<ProtocolReader<T, T>>;
  if (typeof type.read !== "function") throw new UnsupportedError(`${like.typeName} cannot be read from bytes.`);
  const read = type.read(reader, like);
  if (read.constructor !== like.constructor) {
    throw new StateError(`${like.typeName} has no reader of its own: it read a ${read.typeName}.`);
  }
  return read;
}

export abstract class BinaryProtocol {
  /**
   * Reads the fields in place from the reader, in wire order, from its current position: the type's static
   * reader makes the structure, whose fields are then copied in. A failed read changes nothing.
   */
  unpack(reader: ByteReader): void {
    Object.assign(this, readLike(this, reader));
  }

  /** Writes the fields to the writer in wire order. */
  abstract pack(writer: ByteWriter): void;

  /** The inside of the text form: "name: value" pairs joined by ", ". */
  moreString(): string {
    return "";
  }

  /** The name used in the text form and as the log tag. */
  get typeName(): string {
    return this.constructor.name;
  }

  /** Reads the fields in place from the bytes; a short or malformed list throws the reader's or the type's error. */
  parse(bytes: Uint8Array): void {
    this.unpack(new ByteReader(bytes));
  }

  /** A new byte list of the packed fields. */
  get bytes(): Uint8Array {
    const writer = new ByteWriter();
    this.pack(writer);
    return writer.toBytes();
  }

  toSave(): Uint8Array {
    return this.bytes;
  }

  /** Fills the structure from its stored bytes; damaged bytes are logged and leave the defaults in place. */
  fromSave(value: unknown): this {
    if (!(value instanceof Uint8Array)) {
      throw new IllegalArgumentException(`${this.typeName}.fromSave expects bytes: ${typeof value}`);
    }
    try {
      this.parse(value);
    } catch (error) {
      Log.e(this.typeName, () => "fromSave failed, use default value, error: ", error);
    }
    return this;
  }

  /** The JSON form: the stored bytes as standard Base64 text. */
  toJson(): string {
    return ByteUtils.base64String(this.toSave());
  }

  /** Fills the structure from its JSON form (Base64 text, or the bytes themselves). */
  fromJson(value: unknown): this {
    if (typeof value === "string") return this.fromSave(ByteUtils.fromBase64(value));
    return this.fromSave(value);
  }

  toString(): string {
    return `${this.typeName} { ${this.moreString()} }`;
  }
}

/** Reads a nested structure in place from the same reader; an absent child reads nothing. */
export function readProtocol<T extends BinaryProtocol>(
  reader: ByteReader,
  child: T | null | undefined,
): T | null | undefined {
  child?.unpack(reader);
  return child;
}

/** Packs a nested structure and appends its bytes; an absent child writes nothing. */
export function writeProtocol(writer: ByteWriter, child: BinaryProtocol | null | undefined): void {
  if (child === null || child === undefined) return;
  writer.write(child.bytes);
}

/** A structure with no payload. */
export class EmptyBinaryProtocol extends BinaryProtocol {
  static read(_reader: ByteReader): EmptyBinaryProtocol {
    return new EmptyBinaryProtocol();
  }

  pack(_writer: ByteWriter): void {}
}

/** A structure that holds a list of structures. */
export abstract class ProtocolList<T extends BinaryProtocol> extends BinaryProtocol {
  items: T[] | null | undefined;

  constructor(items?: T[] | null) {
    super();
    this.items = items;
  }

  get length(): number {
    return this.items?.length ?? 0;
  }

  override toString(): string {
    const list = this.items === null || this.items === undefined ? "null" : `[${this.items.map(String).join(", ")}]`;
    return `${this.typeName} { count: ${this.length} items: ${list}, }`;
  }
}

/** Structures laid end to end, with no count or separator; the list ends at the end of the bytes. */
export class BinaryProtocolList<T extends BinaryProtocol> extends ProtocolList<T> {
  readonly factory: () => T;

  constructor(factory: () => T, items?: T[] | null) {
    super(items);
    this.factory = factory;
  }

  /** A list read to the end of the reader's bytes, its items made by `context.factory`. */
  static read(
    reader: ByteReader,
    context: Pick<BinaryProtocolList<BinaryProtocol>, "factory">,
  ): BinaryProtocolList<BinaryProtocol> {
    return new BinaryProtocolList(context.factory, readItemsToEnd(reader, context.factory, "BinaryProtocolList"));
  }

  pack(writer: ByteWriter): void {
    for (const item of this.items ?? []) item.pack(writer);
  }
}

/**
 * Items made by `factory` and read one after another until the reader's bytes end, for lists of structures
 * laid end to end. `typeName` names the list in the error of an item that reads no bytes.
 */
export function readItemsToEnd<T extends BinaryProtocol>(reader: ByteReader, factory: () => T, typeName: string): T[] {
  const items: T[] = [];
  while (reader.remainingLength > 0) {
    const before = reader.remainingLength;
    // A fresh item, filled by its own `unpack` (a structure may still read itself in place) and seen only whole.
    const item = factory();
    item.unpack(reader);
    // An item that reads nothing would never reach the end of the bytes.
    if (reader.remainingLength === before) {
      throw new BinaryFormatError(`${typeName}: an item read no bytes, ${before} bytes left`);
    }
    items.push(item);
  }
  return items;
}
