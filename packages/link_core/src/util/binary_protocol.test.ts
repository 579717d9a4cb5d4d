/*
 * Pins how binary structures travel between objects, bytes, the stored form and JSON, and which
 * errors bad bytes give. Sample reads itself through an instance `unpack`, while Pair has a static
 * `read` that builds a new object; both inherit `parse` and `bytes`, so the two styles are tested
 * against the same base. Silent and PairWithoutReader are deliberately unfit structures that the
 * base must refuse. A fake platform records log lines, because `fromSave` reports a failure only
 * through the log.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BinaryProtocol,
  BinaryProtocolList,
  decodeProtocol,
  EmptyBinaryProtocol,
  readProtocol,
  writeProtocol,
} from "./binary_protocol.ts";
import { ByteReader, ByteReaderRangeError, ByteWriter } from "./bytes.ts";
import {
  BinaryFormatError,
  IllegalArgumentException,
  isMalformedInput,
  StateError,
  UnsupportedError,
} from "./error.ts";
import { Log } from "./log.ts";

/** One byte `a`, then a TLV-framed value. */
class Sample extends BinaryProtocol {
  a = 7;
  value: Uint8Array = new Uint8Array();

  /**
   * Reads in the same order as `pack` writes; the length must come before the value, since it says
   * how many bytes to take.
   */
  override unpack(reader: ByteReader): void {
    this.a = reader.readUint8();
    this.value = reader.read(reader.readVarLen());
  }

  pack(writer: ByteWriter): void {
    writer.writeUint8(this.a);
    writer.writeVarLen(this.value.length);
    writer.write(this.value);
  }

  override moreString(): string {
    return `a: ${this.a}`;
  }
}

class Silent extends BinaryProtocol {
  override unpack(): void {}
  pack(): void {}
}

/** A byte `a` and a byte `b`, read by a static reader; `b` above 0x7f is refused. */
class Pair extends BinaryProtocol {
  a = 1;
  b = 2;
  /** Not on the wire: a reader keeps it only through its context. */
  label = "blank";

  static read(reader: ByteReader, context: Partial<Pick<Pair, "label">> = {}): Pair {
    const p = new Pair();
    if (context.label !== undefined) p.label = context.label;
    p.a = reader.readUint8();
    p.b = reader.readUint8();
    // Thrown after both bytes are consumed and `a` is set on the new Pair, which lets a test see
    // whether a half-read result leaks into the caller's object.
    if (p.b > 0x7f) throw new IllegalArgumentException(`b too big: ${p.b}`);
    return p;
  }

  static decode(bytes: Uint8Array): Pair {
    return decodeProtocol(bytes, Pair.read);
  }

  pack(writer: ByteWriter): void {
    writer.writeUint8(this.a);
    writer.writeUint8(this.b);
  }
}

/** Inherits the reader of its parent, which would make a `Pair`. */
class PairWithoutReader extends Pair {}

let sink: RecordingLogSink;
beforeEach(() => {
  sink = new RecordingLogSink();
  // A new sink for each test keeps `printed[0]` the first line of that test alone.
  installFakePlatform({ logSink: sink });
});
afterEach(() => {
  // The switch is global and one test turns it on, so it is reset here for the others.
  Log.enable = false;
});

describe("BinaryProtocol", () => {
  it("prints its type name and fields", () => {
    expect(String(new Sample())).toBe("Sample { a: 7 }");
  });

  it("round-trips through bytes, the stored form and JSON", () => {
    const s = new Sample();
    s.a = 0xab;
    s.value = new Uint8Array(200).fill(1);
    const copy = new Sample().fromSave(s.toSave());
    expect(copy.a).toBe(0xab);
    expect(copy.value).toEqual(s.value);
    expect(new Sample().fromJson(s.toJson()).bytes).toEqual(s.bytes);
    // The length 200 takes two bytes, seven bits each with the high bit meaning more follows: 0x81
    // gives 1 * 128, 0x48 adds 72.
    expect(s.bytes.subarray(0, 3)).toEqual(new Uint8Array([0xab, 0x81, 0x48]));
  });

  it("parse passes the reader's error on; fromSave keeps the defaults and logs", () => {
    expect(() => new Sample().parse(new Uint8Array())).toThrow(ByteReaderRangeError);
    Log.enable = true;
    const s = new Sample().fromSave(new Uint8Array());
    expect(s.a).toBe(7);
    expect(sink.printed[0]).toContain("[ERROR] Sample fromSave failed, use default value, error: ");
  });

  it("nested structures are read in place and written whole; absent ones are skipped", () => {
    const child = new Sample();
    child.a = 1;
    const w = new ByteWriter();
    w.writeUint8(0xee);
    writeProtocol(w, child);
    writeProtocol(w, undefined);
    // The child packs to 1 for `a` and 0 for its empty value; the undefined one adds no byte, not
    // even a marker.
    expect(w.toBytes()).toEqual(new Uint8Array([0xee, 1, 0]));

    // After 0xee, the child takes 5 as `a`, 1 as the length and 9 as the value. The closing 0xff
    // must stay unread, which shows that neither the child nor the null read goes too far.
    const r = new ByteReader(new Uint8Array([0xee, 5, 1, 9, 0xff]));
    r.readUint8();
    const read = readProtocol(r, new Sample());
    expect(read?.a).toBe(5);
    expect(read?.value).toEqual(new Uint8Array([9]));
    expect(readProtocol(r, null)).toBeNull();
    expect(r.remainingLength).toBe(1);
  });
});

describe("static readers", () => {
  it("decode makes a finished structure; the in-place forms run the same reader and keep the context", () => {
    expect(Pair.decode(Uint8Array.of(5, 6))).toMatchObject({ a: 5, b: 6, label: "blank" });
    const p = new Pair();
    p.label = "kept";
    p.parse(Uint8Array.of(7, 8));
    // `label` is not among the bytes, so it survives only because the in-place read hands the old
    // object to the reader as context.
    expect(p).toMatchObject({ a: 7, b: 8, label: "kept" });
    expect(p).toBeInstanceOf(Pair);
  });

  it("a failed in-place read changes nothing", () => {
    const p = new Pair();
    p.parse(Uint8Array.of(7, 8));
    // 0x80 is 128, one above the limit. By then the reader has already taken 9 as `a`, yet `p`
    // must still hold 7 and 8.
    expect(() => p.parse(Uint8Array.of(9, 0x80))).toThrow("b too big: 128");
    expect(() => p.parse(Uint8Array.of(9))).toThrow(ByteReaderRangeError);
    expect([p.a, p.b]).toEqual([7, 8]);
  });

  it("a refusal of the bytes is marked as malformed input, keeping its class and text; a fault of the code is not", () => {
    const refused = catchOf(() => Pair.decode(Uint8Array.of(1, 0xff)));
    expect(refused).toBeInstanceOf(IllegalArgumentException);
    expect((refused as Error).message).toBe("b too big: 255");
    expect(isMalformedInput(refused)).toBe(true);
    // Input that ends too early counts as malformed too, not just a value the reader refuses.
    expect(isMalformedInput(catchOf(() => Pair.decode(Uint8Array.of(1))))).toBe(true);
    const fault = catchOf(() =>
      decodeProtocol(Uint8Array.of(1), () => {
        throw new TypeError("x is undefined");
      }),
    );
    expect(fault).toBeInstanceOf(TypeError);
    expect(isMalformedInput(fault)).toBe(false);
  });

  it("a structure without a reader of its own is refused rather than read as its parent", () => {
    // Static methods are inherited, so `read` is found here but belongs to Pair and would make the
    // wrong class. NoReader below has neither a static reader nor an `unpack`, hence the different
    // error.
    expect(() => new PairWithoutReader().parse(Uint8Array.of(1, 2))).toThrow(StateError);
    class NoReader extends BinaryProtocol {
      pack(): void {}
    }
    expect(() => new NoReader().parse(Uint8Array.of(1))).toThrow(UnsupportedError);
  });

  it("the list reader makes a new list of the factory's items", () => {
    const list = BinaryProtocolList.read(new ByteReader(Uint8Array.of(1, 2, 3, 4)), { factory: () => new Pair() });
    expect(list.items?.map((i) => [(i as Pair).a, (i as Pair).b])).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });
});

/**
 * Gives undefined when nothing is thrown, so the class checks on its result fail instead of
 * passing silently.
 */
function catchOf(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("lists", () => {
  it("reads items end to end until the bytes run out", () => {
    const list = new BinaryProtocolList(() => new Sample());
    // The first item is 1, length 1, 0xaa; the second is 2 with length 0. No count or separator is
    // stored, so each item must know where it ends.
    list.parse(new Uint8Array([1, 1, 0xaa, 2, 0]));
    expect(list.items?.map((i) => i.a)).toEqual([1, 2]);
    expect(list.bytes).toEqual(new Uint8Array([1, 1, 0xaa, 2, 0]));
    expect(String(list)).toBe("BinaryProtocolList { count: 2 items: [Sample { a: 1 }, Sample { a: 2 }], }");
  });

  it("empty input and absent items", () => {
    const list = new BinaryProtocolList(() => new Sample());
    expect(list.length).toBe(0);
    expect(String(list)).toContain("count: 0");
    list.parse(new Uint8Array());
    expect(list.items).toEqual([]);
    expect(list.bytes).toEqual(new Uint8Array());
    expect(new EmptyBinaryProtocol().bytes).toEqual(new Uint8Array());
  });

  it("an item that reads nothing is refused instead of looping forever", () => {
    // Silent consumes no byte, so the one remaining byte would never run out.
    const list = new BinaryProtocolList(() => new Silent());
    expect(() => list.parse(new Uint8Array([1]))).toThrow(BinaryFormatError);
  });

  it("malformed bytes give the reader's errors, never anything else", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const list = new BinaryProtocolList(() => new Sample());
        try {
          list.parse(data);
          const again = new BinaryProtocolList(() => new Sample());
          again.parse(list.bytes);
          // Compares two packed forms, not the random input itself. A failed expectation here also
          // lands in the catch below, where it is neither allowed error and so still fails the
          // property.
          expect(again.bytes).toEqual(list.bytes);
        } catch (e) {
          expect(e instanceof ByteReaderRangeError || e instanceof BinaryFormatError).toBe(true);
        }
      }),
    );
  });
});
