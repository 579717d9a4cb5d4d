/*
 * Checks the batching of BLE scan results and their packing into bytes. Results go into a batcher
 * on a clock that the tests move by hand, leave it as packed messages, and are unpacked again for
 * comparison with what went in. Packing is stateful: texts travel apart from the bytes and only
 * once, so the receiving end has to learn each message's texts before it unpacks its bytes, and
 * one unpacker has to follow a channel from its first message. Random batches and random bytes
 * then test the format itself.
 */
import type { BleScanResult } from "@quenlo/platform";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type BleDown, SCAN_WINDOW_MS, ScanBatcher, ScanResultPacker, ScanResultUnpacker } from "./e2e_ble_bridge.ts";

/**
 * The default bytes make two calls for the same device differ in signal alone, so the batcher may
 * merge them; passing other `bytes` makes a different advertisement.
 */
function result(device: string, rssi: number, bytes: readonly number[] = [1, 2, 3]): BleScanResult {
  return {
    device: { id: device, name: "" },
    rssi,
    advertisementData: {
      localName: "",
      manufacturerData: new Map([[0x0211, Uint8Array.from(bytes)]]),
      serviceUuids: [],
    },
  };
}

/** A batcher on a clock the test moves, and what it sent as (scan, device, signal). */
function batcher(start = 0) {
  const clock = { now: start };
  const sent: BleDown[] = [];
  const b = new ScanBatcher(
    (m) => sent.push(m),
    () => clock.now,
  );
  // Kept for the whole life of the batcher: a later message leaves out texts sent earlier, so a
  // fresh unpacker could not read it.
  const unpacker = new ScanResultUnpacker();
  const unpacked: (readonly [number, string, number])[] = [];
  let read = 0;
  // Cumulative: unpacks the messages sent since the last call and returns every row so far. `read`
  // also counts messages of other kinds, so none is looked at twice.
  const results = () => {
    for (const m of sent.slice(read)) {
      read++;
      if (m.ble !== "results") continue;
      unpacker.learn(m.packed.texts);
      for (const r of unpacker.unpack(m.packed.bytes)) unpacked.push([m.scanId, r.device.id, r.rssi]);
    }
    return unpacked;
  };
  return { b, clock, sent, results };
}

describe("the bridged scanner's results", () => {
  it("go once per scan window, at its end, with the strongest signal heard in it", () => {
    const { b, clock, results } = batcher(1000);
    const seen: number[] = [];
    b.onForward = (r) => seen.push(r.rssi);
    b.add(1, result("A", -70));
    clock.now += 10;
    b.add(1, result("A", -55));
    b.add(1, result("A", -80));
    b.flush();
    // Only 10 ms of the window opened at 1000 have passed, so this flush must hold everything
    // back.
    expect(results()).toEqual([]);
    clock.now = 1000 + SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([[1, "A", -55]]);
    // Three advertisements were heard (-70, -55, -80) and merged into the one forwarded.
    expect([b.heard, b.forwarded]).toEqual([3, 1]);
    expect(seen).toEqual([-55]);
    // Nothing is sent twice.
    clock.now += SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([[1, "A", -55]]);
    expect(seen).toEqual([-55]);
  });

  it.each([
    { what: "another sender", second: result("B", -60) },
    { what: "other advertised bytes of the same sender", second: result("A", -60, [1, 2, 4]) },
  ])("keep apart the advertisements of $what", ({ second }) => {
    const { b, clock, results } = batcher();
    b.add(1, result("A", -70));
    b.add(1, second);
    // A flush exactly at the window's end is late enough; the clock began at 0.
    clock.now = SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([
      [1, "A", -70],
      [1, second.device.id, -60],
    ]);
  });

  it("send an advertisement again in each later window, one message per scan in the order heard", () => {
    const { b, clock, sent, results } = batcher();
    b.add(2, result("B", -60));
    b.add(1, result("A", -70));
    clock.now = SCAN_WINDOW_MS + 5;
    b.add(1, result("A", -75));
    clock.now = 3 * SCAN_WINDOW_MS;
    b.flush();
    expect(results()).toEqual([
      [2, "B", -60],
      [1, "A", -70],
      [1, "A", -75],
    ]);
    // Three rows but two messages: both rows of scan 1 share one, although they were heard in
    // different windows.
    expect(sent).toHaveLength(2);
  });

  it("all go at a scan's end, and a cancelled scan's go nowhere", () => {
    const { b, results } = batcher();
    b.add(1, result("A", -70));
    b.add(2, result("B", -60));
    b.drop(2);
    // The clock still stands at the window's start, so only `all` can let the result out.
    b.flush({ all: true });
    expect(results()).toEqual([[1, "A", -70]]);
  });
});

describe("the bridged scanner's packed results", () => {
  const text = fc.string({ maxLength: 12 });
  const scanResult = fc.record({
    device: fc.record({ id: text, name: text }),
    rssi: fc.oneof(fc.integer({ min: -127, max: -1 }), fc.double({ noNaN: true })),
    advertisementData: fc.record({
      localName: text,
      manufacturerData: fc
        .uniqueArray(fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 40 })), {
          // Company ids must differ, since a repeated key would overwrite its entry in the Map.
          selector: ([company]) => company,
          maxLength: 3,
        })
        .map((entries) => new Map(entries)),
      serviceUuids: fc.array(text, { maxLength: 3 }),
    }),
  });

  // The manufacturer data as every reader of the map sees it: entries in order, size, look-ups and forEach.
  const plain = (r: BleScanResult) => {
    const md = r.advertisementData.manufacturerData;
    const seen: [number, Uint8Array][] = [];
    // Called besides the iterators below because a map with its own implementation could answer
    // the two differently. The look-ups also try 0x10000, one above the largest id generated, to
    // cover a missing key.
    md.forEach((data, company) => {
      seen.push([company, data]);
    });
    // Read through the platform's fields alone: a result need not be a plain object.
    return {
      device: r.device,
      rssi: r.rssi,
      advertisementData: {
        localName: r.advertisementData.localName,
        serviceUuids: [...r.advertisementData.serviceUuids],
        manufacturerData: {
          entries: [...md],
          keys: [...md.keys()],
          values: [...md.values()],
          seen,
          size: md.size,
          found: [...md.keys(), 0x10000].map((k) => [md.has(k), md.get(k)]),
        },
      },
    };
  };

  it("come out as they went in, batch after batch on one channel", () => {
    fc.assert(
      fc.property(fc.array(fc.array(scanResult, { maxLength: 6 }), { maxLength: 4 }), (batches) => {
        // One pair serves all batches, so later ones refer to texts learned from earlier ones.
        const packer = new ScanResultPacker();
        const unpacker = new ScanResultUnpacker();
        for (const batch of batches) {
          const packed = packer.pack(batch);
          unpacker.learn(packed.texts);
          const back = unpacker.unpack(packed.bytes);
          expect(back.map(plain)).toEqual(batch.map(plain));
        }
      }),
    );
  });

  it("send each text once, and give one sender's results one device", () => {
    const packer = new ScanResultPacker();
    const unpacker = new ScanResultUnpacker();
    const first = packer.pack([result("A", -70), result("B", -60)]);
    const second = packer.pack([result("A", -65)]);
    // Texts come in order of first use; the empty string, used for both names of both results, is
    // listed once.
    expect(first.texts).toEqual(["A", "", "B"]);
    expect(second.texts).toEqual([]);
    unpacker.learn(first.texts);
    const [a] = unpacker.unpack(first.bytes);
    unpacker.learn(second.texts);
    const [again] = unpacker.unpack(second.bytes);
    // `toBe` asks for the very same object, not just an equal one, across two messages.
    expect(again?.device).toBe(a?.device);
  });

  it("refuse bytes cut short, running on or naming an unknown text, with a clear error", () => {
    fc.assert(
      fc.property(fc.array(scanResult, { minLength: 1, maxLength: 4 }), fc.nat(), (batch, cut) => {
        const packed = new ScanResultPacker().pack(batch);
        const unpacker = new ScanResultUnpacker();
        unpacker.learn(packed.texts);
        // The remainder is always below the full length, so the cut drops at least one byte and
        // may leave none.
        const short = packed.bytes.subarray(0, cut % packed.bytes.length);
        expect(() => unpacker.unpack(short)).toThrow(/^scan results cut short/);
        expect(() => unpacker.unpack(Uint8Array.of(...packed.bytes, 0))).toThrow(/^scan results run on/);
        expect(() => new ScanResultUnpacker().unpack(packed.bytes)).toThrow(/^scan results name text/);
      }),
    );
  });

  it("decode any bytes to results or a clear error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.array(text, { maxLength: 3 }), (bytes, texts) => {
        const unpacker = new ScanResultUnpacker();
        unpacker.learn(texts);
        try {
          // Success needs no check, as random bytes may happen to be valid; an error of another
          // kind, such as a RangeError from reading past the end, fails the match.
          unpacker.unpack(bytes);
        } catch (e) {
          expect((e as Error).message).toMatch(/^scan results (cut short|run on|name text)/);
        }
      }),
    );
  });
});
