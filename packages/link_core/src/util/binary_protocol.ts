// The base of every packed byte structure: how a structure becomes bytes and back, how it is stored in one
// column (as bytes) and in JSON (as Base64 text), and how it prints itself in logs.
import { ByteReader, ByteWriter } from "./bytes.ts";
import { ByteUtils } from "./bytes_ints.ts";
import { BinaryFormatError, IllegalArgumentException } from "./error.ts";
import { Log } from "./log.ts";

export abstract class BinaryProtocol {
  /** Reads the fields from the reader in wire order, from its current position. */
  abstract unpack(reader: ByteReader): void;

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

  /** Reads the fields from the bytes; a short or malformed list throws the reader's or the subclass's error. */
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
  unpack(_reader: ByteReader): void {}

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

  unpack(reader: ByteReader): void {
    const items: T[] = [];
    this.items = items;
    while (reader.remainingLength > 0) {
      const before = reader.remainingLength;
      const item = this.factory();
      item.unpack(reader);
      // An item that reads nothing would never reach the end of the bytes.
      if (reader.remainingLength === before) {
        throw new BinaryFormatError(`${this.typeName}: an item read no bytes, ${before} bytes left`);
      }
      items.push(item);
    }
  }

  pack(writer: ByteWriter): void {
    for (const item of this.items ?? []) item.pack(writer);
  }
}
