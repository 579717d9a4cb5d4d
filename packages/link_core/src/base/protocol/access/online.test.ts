/*
 * Checks the byte form of the online messages: exact bytes are compared for the request, while the
 * reply, the clock report and the zoned time are mostly parsed from bytes and read back. The
 * helper `b` writes bytes out by hand, and `reply` builds a gateway's answer that has gone through
 * packing and parsing before its times are asked for. A closing property feeds random bytes to the
 * four message classes and requires that what one of them packs reads back to the same bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseOrFailCleanly } from "../../../util/test/parse.ts";
import { TEXT_MAX_CHARS, TEXT_MAX_ITEMS } from "../../struct/bounded_text.ts";
import { ShortId } from "../../struct/index.ts";
import { ReplyOnline, ReqOnline, ShortIdUtc, textHash24, UtcTimezone } from "./online.ts";
import { TagId } from "./tag/defines.ts";

const b = (...xs: number[]) => Uint8Array.from(xs);

describe("ReqOnline", () => {
  it("the phone's first request asks for 50 s and sends no tags without an account", () => {
    const r = ReqOnline.phone(50_000, "", false);
    // 0xc350 is 50,000; then come two reserved bytes, device role 1, type 0xf800, message role 0
    // and relay role 1 (bit 0, forwarder). An empty tag list adds no bytes.
    expect(r.bytes).toEqual(b(0xc3, 0x50, 0x00, 0x00, 0x01, 0xf8, 0x00, 0x00, 0x01));
    // Listening sets bit 1 of the message role, hence 0x02; a null account leaves the tag out just
    // as an empty one does.
    expect(ReqOnline.phone(50_000, null, true).bytes).toEqual(b(0xc3, 0x50, 0x00, 0x00, 0x01, 0xf8, 0x00, 0x02, 0x01));
  });

  it.each([
    [65_000, b(0xfd, 0xe8)],
    [65_535, b(0xff, 0xff)],
    [66_000, b(0xff, 0xff)],
    [3_600_000, b(0xff, 0xff)],
  ])("an interval of %d ms is held at the 16-bit field instead of wrapping", (ms, head) => {
    // Wrapped to 16 bits, 66,000 would go out as 66,000 - 65,536 = 464 ms.
    expect(ReqOnline.phone(ms, "", false).bytes.subarray(0, 2)).toEqual(head);
  });

  it("carries the low 24 bits of the account's hash as a three-byte tag", () => {
    const r = ReqOnline.phone(50_000, "a", false);
    const h = textHash24("a");
    // The fixed fields take nine bytes, so the tag starts at index 9; the hash closes it, highest
    // byte first.
    expect(r.bytes.subarray(9)).toEqual(b(0xc1, 0x91, 0x03, h >> 16, (h >> 8) & 0xff, h & 0xff));
    const back = new ReqOnline();
    back.parse(r.bytes);
    expect(back.tags.get(TagId.TempShortIdOnlineId)?.value).toEqual(b(h >> 16, (h >> 8) & 0xff, h & 0xff));
  });

  it.each([
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
    ["", 0x811c9dc5],
  ])("hashes %j with FNV-1a", (text, fnv) => {
    // The table holds full 32-bit hashes, and the mask keeps the low 24 bits: 0xe40c292c for "a"
    // becomes 0x0c292c.
    expect(textHash24(text)).toBe(fnv & 0xffffff);
  });
});

function reply(onlineInterval: number, entries: Array<[number, number]>): ReplyOnline {
  const report = new ShortIdUtc();
  for (const [raw, utc] of entries) report.set(ShortId.from(raw) as ShortId, utc);
  const r = new ReplyOnline();
  r.onlineInterval = onlineInterval;
  // The report is packed at this point, so its entries have to be set before.
  r.tags.add(TagId.ShortIdUtc, report.bytes);
  const back = new ReplyOnline();
  back.parse(r.bytes);
  return back;
}

describe("ReplyOnline", () => {
  it("reads the three intervals and the tags", () => {
    const r = new ReplyOnline();
    r.parse(b(0x00, 0x32, 0x00, 0x05, 0x00, 0x50));
    expect([r.onlineInterval, r.routeInterval, r.linkAliveInterval, r.tags.length]).toEqual([50, 5, 80, 0]);
    expect(r.gatewayUtc()).toBeNull();
    expect(r.minGatewayUtcBefore(0)).toBe(0);
  });

  it("gives each gateway's time in ms, with the online interval as tolerance", () => {
    const r = reply(50, [[0x10000005, 1000]]);
    const key = (ShortId.from(0x10000005) as ShortId).key;
    // (1000 s + 50 s) * 1000 = 1,050,000 ms.
    expect(r.gatewayUtc()?.get(key)?.utc).toBe(1_050_000);
    expect(r.gatewayUtc({ addTolerance: false })?.get(key)?.utc).toBe(1_000_000);
  });

  it("finds the earliest gateway time after a moment", () => {
    const r = reply(50, [
      [0x10000005, 3000],
      [0x10000006, 2000],
      [0x10000007, 1000],
    ]);
    // 3,000,000 and 2,000,000 both lie after the moment and the smaller wins. The 50 s tolerance
    // is not added in this search.
    expect(r.minGatewayUtcBefore(1_500_000)).toBe(2_000_000);
    // The comparison is strict: a time equal to the moment does not count, and 0 means that none
    // was found.
    expect(r.minGatewayUtcBefore(3_000_000)).toBe(0);
  });
});

describe("ShortIdUtc and UtcTimezone", () => {
  it("a report of thousands of gateways prints its first entries and counts the rest", () => {
    const s = new ShortIdUtc();
    for (let i = 0; i < 1800; i++) s.set(ShortId.from(0x1000_0000 + i) as ShortId, 1_700_000_000);
    const back = new ShortIdUtc();
    back.parse(s.bytes);
    const text = back.toString();
    expect(back.utc.size).toBe(1800);
    expect(text.length).toBeLessThan(TEXT_MAX_CHARS);
    expect(text).toContain(`…(${1800 - TEXT_MAX_ITEMS} more)`);
  });

  it("takes entries while more than 8 bytes remain", () => {
    const s = new ShortIdUtc();
    // One role byte, one entry of nine bytes (address 0x10000005, time 0x3e8 = 1000), then five
    // bytes that are too few for another entry and stay unread.
    s.parse(b(0x01, 0x10, 0x00, 0x00, 0x05, 0x00, 0x00, 0x00, 0x03, 0xe8, 1, 2, 3, 4, 5));
    expect(s.role.forwarder).toBe(true);
    expect([...s.utc.values()].map((e) => [e.shortId.rawShortId, e.utc])).toEqual([[0x10000005, 1000]]);
  });

  it("skips an entry whose address is of no known kind and keeps the others", () => {
    const s = new ShortIdUtc();
    // The first address is 0x50000009. Its time is read before the address is judged, so the
    // reader already stands at the next entry when this one is dropped.
    s.parse(b(0x00, 0x50, 0, 0, 9, 0, 0, 0, 0, 7, 0x10, 0, 0, 5, 0, 0, 0, 0, 2));
    expect([...s.utc.values()].map((e) => [e.shortId.rawShortId, e.utc])).toEqual([[0x10000005, 2]]);
  });

  it("refuses to pack a placeholder address, which could not be read back", () => {
    const s = new ShortIdUtc();
    // `set` accepts the negative address; the refusal comes only when the entry is written.
    s.set(ShortId.from(-1)!, 5);
    expect(() => s.bytes).toThrow(/cannot carry address/);
  });

  it("keeps the last time of a repeated address", () => {
    const s = new ShortIdUtc();
    s.parse(b(0x00, 0x10, 0, 0, 5, 0, 0, 0, 0, 1, 0x10, 0, 0, 5, 0, 0, 0, 0, 2));
    expect([...s.utc.values()].map((e) => e.utc)).toEqual([2]);
  });

  it("packs a time with its zone byte", () => {
    const t = new UtcTimezone();
    t.parse(b(0x00, 0x65, 0x00, 0x00, 0x00, 0xe4));
    expect(t.utc).toBe(0x65000000);
    // 0xe4 is 228 unsigned and 228 - 256 = -28 signed; in eighths of an hour that is -3.5.
    expect(t.timezone.value).toBe(-28);
    expect(t.timezone.hour).toBe(-3.5);
    expect(t.bytes).toEqual(b(0x00, 0x65, 0x00, 0x00, 0x00, 0xe4));
  });

  it("every online message reads any bytes or fails with a format error, and re-packs what it read", () => {
    const makers = [() => new ReqOnline(), () => new ReplyOnline(), () => new ShortIdUtc(), () => new UtcTimezone()];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        for (const make of makers) {
          const m = make();
          const parsed = parseOrFailCleanly(() => {
            m.parse(bytes);
            return m;
          });
          if (parsed === undefined) continue;
          const packed = parseOrFailCleanly(() => m.bytes);
          if (packed === undefined) continue;
          const again = make();
          again.parse(packed);
          // The comparison is with the packed form, not the input, because a report loses skipped
          // entries, repeated addresses and a short tail on reading.
          expect(again.bytes).toEqual(packed);
        }
      }),
    );
  });
});
