/*
 * Checks the access message from its bytes up to its log text: frame layout, session ids, flags,
 * payload views, code catalogues, versions and printing. Fixed hex frames pin single cases, and
 * fast-check properties compare the hand-written reader and writer with the declared
 * `AccessProtocol.layout` on random input. The tests share the module-wide session counter, which
 * is set to 0 before each one, so the first message built with a command gets session 17 and
 * expected texts can hold exact ids. Within a test the order of construction therefore matters,
 * since every message with a command moves the counter on.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ByteReader, ByteWriter } from "../../util/bytes.ts";
import { IllegalArgumentException, isMalformedInput } from "../../util/error.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { parseOrFailCleanly } from "../../util/test/parse.ts";
import { TEXT_MAX_CHARS } from "../struct/bounded_text.ts";
import { ProtocolVersion } from "../struct/index.ts";
import { initStatic, TagId } from "./access/tag/defines.ts";
import { Tag, TagList } from "./access/tag.ts";
import { CmdId, ErrorCode, SubCmdId } from "./access_catalogue.ts";
import type { AccessPduInfo } from "./access_pdu_info.ts";
import {
  AccessProtocol,
  AccessProtocolVersion,
  BinaryProtocolError,
  BluetoothError,
  MAX_PROXY_TEXT_DEPTH,
  NoConnectionError,
  SessInfo,
} from "./access_protocol.ts";
import { cmdOpt, isTagIdListCmd, isTagListCmd, rspCmdId } from "./cmd_id_ext.ts";
import { defaultReason, isOK, isValid } from "./error_code_ext.ts";
import { CmdSendOpt } from "./option.ts";
import { rspSubCmdId } from "./sub_cmd_id_ext.ts";

// Runs once while the module loads, so it comes before every test here that decodes or prints
// tags.
initStatic();

/**
 * The short form has six bits for the command, so 63 is its highest; 64 is the first that needs
 * the long form.
 */
const cmd64 = CmdId.fromValue(64);

beforeEach(() => {
  // The counter starts at a random draw when the module loads; without this reset the exact ids
  // expected below would differ from run to run.
  AccessProtocol.sessionCounter = 0;
});

describe("frame layout", () => {
  // In 05 d6 the first byte has a clear top bit, so the session is 5; d6 is 11 010110, giving
  // flags 3 and command 22. In 81 23 40 02 the top bit marks the long form: the next 11 bits give
  // session 0x012, the low nibble of 23 gives flags 3, then come command 0x40 and length 2.
  it.each([
    ["short form, both flags", "05 d6", 5, 3, 22, ""],
    ["short form with payload", "11 56 10 01", 0x11, 1, 22, "1001"],
    ["long form", "81 23 40 02 aa bb", 0x12, 3, 64, "aabb"],
    ["long form, no flags", "80 10 41 00", 1, 0, 65, ""],
  ])("%s: %s", (_name, hex, sess, flags, cmd, payload) => {
    const a = AccessProtocol.decode(hexBytes(hex));
    expect(a.sessId).toBe(sess);
    expect(a.sessInfo.flags).toBe(flags);
    expect(a.cmdId.value).toBe(cmd);
    expect(hexOf(a.payload)).toBe(payload);
    expect(a.byteLen).toBe(hexBytes(hex).length);
    // Packing picks the form from the command, not from the form that was read, so byte equality
    // holds because each row already uses the form its command needs.
    expect(hexOf(a.bytes)).toBe(hex.replace(/ /g, ""));
  });

  it("a received PDU keeps its receive information", () => {
    const info = { src: null, dst: null } as unknown as AccessPduInfo;
    // A null command draws no session id and leaves RFU in place until the parse overwrites it.
    const a = new AccessProtocol(null, null);
    a.parsePdu({ sess: { info }, data: hexBytes("05d6") });
    expect(a.pduInfo).toBe(info);
    // Identity rather than equality: a known number must give the catalogue's shared instance.
    expect(a.cmdId).toBe(CmdId.WRITE_TAG);
  });

  it("0x05 0xD6 is WRITE_TAG without a session", () => {
    const a = AccessProtocol.decode(hexBytes("05d6"));
    expect(a.cmdId).toBe(CmdId.WRITE_TAG);
    expect(a.sessInfo.noLocal && a.sessInfo.noServer).toBe(true);
    // Session 5 lies below 16, the first id that counts as a session.
    expect(a.isNoneSess).toBe(true);
  });

  it("a long-form length beyond the data names both numbers", () => {
    // The length byte asks for 2 bytes and only aa follows. The reader checks this before it takes
    // the payload, so the message can name both numbers.
    expect(() => AccessProtocol.decode(hexBytes("812340 02 aa"))).toThrow(
      new RangeError("IdProtocol arg out of range, should be 2, but only exist: 1."),
    );
  });

  it("leaves bytes after a long-form payload unread", () => {
    // The length byte 01 bounds the payload to aa. The short form has no length byte, and there
    // the payload runs to the end of the data.
    const a = AccessProtocol.decode(hexBytes("81 23 40 01 aa bb"));
    expect(hexOf(a.payload)).toBe("aa");
  });

  it("keeps an unknown command number", () => {
    // 3e is 00 111110, so the flags are 0 and the command is 62, a number without a name in the
    // catalogue. Parsing must still go on to the payload.
    const a = AccessProtocol.decode(hexBytes("11 3e 01"));
    expect(a.cmdId.value).toBe(62);
    expect(a.cmdId.name).toBeNull();
    expect(a.subCmdId?.value).toBe(1);
  });

  it.each([
    [0x20, true],
    [0x21, true],
    [0x30, false],
    [0x10, false],
  ])("version byte %i is accepted: %s", (v, ok) => {
    // The version byte stands in front of an ordinary short frame. It is read first, so a refused
    // version stops the read before the header.
    const bytes = new Uint8Array([v, 0x05, 0xd6]);
    if (ok) {
      const a = AccessProtocol.decode(bytes, { withVersion: true });
      expect(a.version).toBe(v);
      expect(a.cmdId).toBe(CmdId.WRITE_TAG);
    } else {
      try {
        AccessProtocol.decode(bytes, { withVersion: true });
        // If decoding wrongly succeeds, this throws inside the same try; the catch takes that
        // error too, and its class check then fails the test.
        expect.unreachable();
      } catch (e) {
        expect(e).toBeInstanceOf(BinaryProtocolError);
        const err = e as BinaryProtocolError;
        expect(err.rspCode).toBe(ErrorCode.NOT_SUPPORT);
        expect(err.msg).toBe("AccessPdu version not support, only 2.x available.");
      }
    }
  });

  it("writes the version byte first on LAN frames", () => {
    const a = new AccessProtocol(null, CmdId.WRITE_TAG, hexBytes("1001"));
    a.version = AccessProtocolVersion.value;
    // The counter goes from 0 to 1, so the session is 1 + 16 = 17. The second header byte is flags
    // 3 shifted up six bits plus command 22, which is d6.
    expect(hexOf(a.bytes)).toBe(`20${(17).toString(16)}d61001`);
  });

  it("refuses a long-form payload that does not fit its length byte", () => {
    const a = new AccessProtocol(null, cmd64, new Uint8Array(256));
    // The limit is applied when the frame is packed, not when it is built, so the constructor
    // above accepts 256 bytes.
    expect(() => a.bytes).toThrow(IllegalArgumentException);
    // 255 is the largest length one byte can hold, and with the four header bytes the frame is 259
    // long.
    expect(new AccessProtocol(null, cmd64, new Uint8Array(255)).bytes.length).toBe(259);
  });

  it("any bytes parse or fail with a clear error, and a parsed frame packs back to what it read", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.boolean(), (bytes, withVersion) => {
        const a = parseOrFailCleanly(() => AccessProtocol.decode(bytes, { withVersion }));
        // Refused bytes have nothing to pack back; the helper has already judged how they failed.
        if (a === undefined) return;
        expect(() => a.toString()).not.toThrow();
        const start = withVersion ? 1 : 0;
        const longForm = ((bytes[start] ?? 0) & 0x80) !== 0;
        // The part of the input the frame really used: version byte, header of 2 or 4 bytes,
        // payload. Bytes after a long-form payload are left out, as packing cannot give them back.
        const read = bytes.subarray(0, start + (longForm ? 4 : 2) + a.payload.length);
        const again = AccessProtocol.decode(a.bytes, { withVersion });
        // The session id is not compared, because packing may change the form. A long-form frame
        // with command 22 packs short and keeps only the low 7 bits of its id, so 0x7ff would come
        // back as 0x7f.
        expect([again.cmdId.value, hexOf(again.payload), again.sessInfo.flags]).toEqual([
          a.cmdId.value,
          hexOf(a.payload),
          a.sessInfo.flags,
        ]);
        // Canonical frames (the form that matches the command, flag bits 2 and 3 clear) come back byte for byte.
        const canonical =
          longForm === (a.cmdId.value ?? 0) > 63 && (!longForm || ((bytes[start + 1] ?? 0) & 0x0c) === 0);
        if (canonical) expect(hexOf(a.bytes)).toBe(hexOf(read));
      }),
    );
  });
});

describe("the hand-written frame reader and writer", () => {
  /** What a read gives: the frame's fields, or its refusal's class and text. */
  function outcome(read: () => AccessProtocol): unknown {
    // A refusal becomes a plain value like a success does, so one comparison covers both and two
    // readers must also fail with the same class and text.
    try {
      const a = read();
      return [a.version, a.sessId, a.sessInfo.flags, a.cmdId.value, hexOf(a.payload), a.payloadLen];
    } catch (e) {
      return [(e as Error).constructor.name, String(e)];
    }
  }

  // Random bytes, and long-form frames whose length byte mostly fits (random bytes seldom give one).
  const anyFrameBytes = fc.oneof(
    fc.uint8Array({ maxLength: 24 }),
    fc
      .tuple(
        fc.uint8Array({ minLength: 3, maxLength: 3 }),
        fc.uint8Array({ maxLength: 8 }),
        fc.integer({ min: 0, max: 2 }),
      )
      .map(([head, payload, more]) =>
        Uint8Array.from([
          (head[0] as number) | 0x80,
          head[1] as number,
          head[2] as number,
          payload.length + more - 1,
          ...payload,
        ]),
      ),
  );

  it("read every byte list as the declared layout reads it", () => {
    // The built long-form frames carry a length byte one below, equal to or one above the
    // payload's length, so both sides of the bounds check are met. For an empty payload, -1 wraps
    // to 255 in the byte array.
    fc.assert(
      fc.property(anyFrameBytes, fc.boolean(), (bytes, withVersion) => {
        const declared = () => {
          const a = new AccessProtocol(null, null);
          // Only null or not null matters here: `versionOf` looks at this value to decide whether
          // a version byte is there, and the byte read then takes its place.
          a.version = withVersion ? 0 : null;
          AccessProtocol.layout.readInto(new ByteReader(bytes), a);
          // The short layout has no `payloadLen` field and would leave it at 0, while `read` sets
          // it in both forms; it is filled in here so that the outcomes can be compared.
          a.payloadLen = a.payload.length;
          return a;
        };
        const hand = () => AccessProtocol.read(new ByteReader(bytes), { version: withVersion ? 0 : null });
        expect(outcome(hand)).toEqual(outcome(declared));
      }),
    );
  });

  it("read a received message's bytes as the general decode does, keeping its receive information", () => {
    const info = { src: null, dst: null } as unknown as AccessPduInfo;
    fc.assert(
      fc.property(anyFrameBytes, (bytes) => {
        const general = () => AccessProtocol.decode(bytes, { pduInfo: info });
        const received = () => AccessProtocol.decodePdu({ sess: { info }, data: bytes });
        // `decodePdu` indexes the array without a reader and raises the range errors itself, so
        // their numbers must match the reader's: one byte of input gives 2 wanted and 1 there, and
        // a long header cut after its command gives 1 wanted and 0 there.
        expect(outcome(received)).toEqual(outcome(general));
        let a: AccessProtocol | undefined;
        try {
          a = AccessProtocol.decodePdu({ sess: { info }, data: bytes });
        } catch (e) {
          // The outcome compares only class and text, so the mark that tells malformed input from
          // other errors needs its own check.
          expect(isMalformedInput(e)).toBe(true);
        }
        if (a !== undefined) expect(a.pduInfo).toBe(info);
      }),
    );
  });

  it("write every frame as the declared layout writes it, and refuse the same frames", () => {
    // The version is null about as an optional value, for frames without that byte. Payloads up to
    // 260 bytes cross the 255 limit, which refuses them for commands above 63 and lets them pass
    // in the short form.
    fc.assert(
      fc.property(
        fc.option(fc.integer({ min: 0, max: 255 })),
        fc.integer({ min: 0, max: 0x7ff }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 260 }),
        (version, sessId, flags, cmd, payload) => {
          const a = new AccessProtocol(null, CmdId.fromValue(cmd), payload);
          a.version = version;
          // Replaces the id drawn by the constructor, so neither writer draws one. Ids above 127
          // are kept for short commands too: both writers must cut them to the same 7 bits.
          a.sessId = sessId;
          a.sessInfo = SessInfo.fromFlags(flags);
          const written = (write: (w: ByteWriter) => void) => {
            const w = new ByteWriter();
            try {
              write(w);
              return hexOf(w.toBytes());
            } catch (e) {
              return String(e);
            }
          };
          // The order counts: `pack` sets `payloadLen` from the payload, even when it then refuses
          // it, and the declared layout writes that field. With the layout first, a long frame
          // would be written with the length 0 the constructor left.
          expect(written((w) => a.pack(w))).toBe(written((w) => AccessProtocol.layout.write(w, a)));
        },
      ),
    );
  });
});

describe("session ids", () => {
  it("of a new run of the app start where that run's draw puts them, not where the last run's started", async () => {
    // A reply to a message the last run sent just before the app was reopened may come after the reopening: it must
    // not answer the new run's message of the same place in its order.
    const firstOfRun = async (draw: number) => {
      // Drops the cached modules so that the import below evaluates the protocol module again and
      // gets a counter of its own, as a new run of the app would.
      vi.resetModules();
      // The counter is drawn while the module loads, so the fixed value has to be in place before
      // the import and can be taken away right after it.
      vi.spyOn(Math, "random").mockReturnValue(draw);
      const run = await import("./access_protocol.ts");
      vi.mocked(Math.random).mockRestore();
      return [0, 1].map(() => new run.AccessProtocol(null, CmdId.WRITE_TAG, null).sessId as number);
    };
    // The two runs go one after the other because both change the shared module registry and
    // `Math.random`.
    const [a, b] = [await firstOfRun(0.3), await firstOfRun(0.7)];
    expect(a[0]).not.toBe(b[0]);
    for (const [first, second] of [a, b] as [number, number][]) {
      expect(first).toBeGreaterThanOrEqual(16);
      expect(first).toBeLessThanOrEqual(126);
      // Short ids are the counter modulo 111 plus 16. A remainder of 110 gives 126, and the next
      // count has remainder 0 and gives 16.
      expect(second).toBe(first === 126 ? 16 : first + 1);
    }
  });

  it("start at 17 and run 16..126 in the short form, sharing one counter with the long form", () => {
    // Takes the counter from 1 to 112, one more than a full cycle of 111. Count 110 gives 126,
    // count 111 wraps to 16 and count 112 gives 17 again.
    const ids = Array.from({ length: 112 }, () => new AccessProtocol(null, CmdId.WRITE_TAG, null).sessId);
    expect(ids[0]).toBe(17);
    expect(ids[109]).toBe(126);
    expect(ids[110]).toBe(16);
    expect(ids[111]).toBe(17);
    const long = new AccessProtocol(null, cmd64, null);
    // The long form goes on from the same counter: this is count 113, far below its span of 1776,
    // so nothing wraps. The short message after it is count 114, with 114 % 111 = 3 and id 19.
    expect(long.sessId).toBe(113 + 16);
    expect(new AccessProtocol(null, CmdId.WRITE_TAG, null).sessId).toBe((114 % 111) + 16);
  });

  it.each([
    [111, CmdId.WRITE_TAG, 16],
    [111, cmd64, 127],
    [1776, cmd64, 16],
    [1775, cmd64, 1791],
  ])("counter value %i gives command %s the id %i", (counter, cmd, id) => {
    // One less than the wanted value, because the constructor raises the counter before it
    // computes the id.
    AccessProtocol.sessionCounter = counter - 1;
    expect(new AccessProtocol(null, cmd, null).sessId).toBe(id);
  });

  it("packing a frame without a session draws one; a packed frame keeps it", () => {
    const a = AccessProtocol.decode(hexBytes("05d6"));
    // Decoding drew nothing, so the counter is still 0 and the first pack takes 17. The second
    // read packs again, and a second draw would show as 18.
    a.sessId = null;
    expect(a.bytes[0]).toBe(17);
    expect(a.bytes[0]).toBe(17);
  });

  // The edges of both ranges. Ids below 16 are none in either form; the upper bound of 1792 holds
  // for long commands only and lies just above 1791, the highest id a long message can draw.
  it.each([
    [15, CmdId.WRITE_TAG, true],
    [16, CmdId.WRITE_TAG, false],
    [126, CmdId.WRITE_TAG, false],
    [1791, cmd64, false],
    [1792, cmd64, true],
  ])("session %i of %s is none: %s", (sess, cmd, none) => {
    const a = new AccessProtocol(null, cmd, null);
    a.sessId = sess;
    expect(a.isNoneSess).toBe(none);
  });
});

describe("flags and options", () => {
  it("a new message has both flags; options give noServer", () => {
    expect(new AccessProtocol(null, CmdId.ONLINE, null).sessInfo.flags).toBe(3);
    const opt = new CmdSendOpt({ notBridgeServer: false });
    // The options replace only `noServer`; `noLocal` still follows the constructor's `all`, so bit
    // 0 clears and 3 becomes 2.
    expect(new AccessProtocol(null, CmdId.ONLINE, null, { opt }).sessInfo.flags).toBe(2);
    const a = new AccessProtocol(null, CmdId.ONLINE, null);
    // Here `all` clears `noLocal`, while `noServer` comes from the default options, where
    // `notBridgeServer` is true, so only bit 0 is left.
    a.setSessInfo(false, new CmdSendOpt());
    expect(a.sessInfo.flags).toBe(1);
    a.setSessInfo(false);
    expect(a.sessInfo.toString()).toBe("0x0(noLocal: false, noServer: false)");
  });

  it("bits above 1 of a flags value are ignored", () => {
    // 0x0e is 1110 in binary; masking with 3 leaves 10, which is `noLocal` alone.
    expect(SessInfo.fromFlags(0x0e).flags).toBe(2);
  });

  it("clone takes ttl, waitRsp and timeout when given, repeat and notBridgeServer always, isCompat only when given", () => {
    const opt = new CmdSendOpt({ ttl: 3, repeat: 4, timeout: 5, isCompat: true, notBridgeServer: false });
    // Only the timeout is given, so `ttl` 3 and `repeat` 4 carry over, but the source's `isCompat:
    // true` does not: a caller that wants it must pass it again.
    const c = opt.clone({ timeout: 9 });
    expect([c.ttl, c.waitRsp, c.repeat, c.timeout, c.isCompat, c.notBridgeServer]).toEqual([
      3,
      true,
      4,
      9,
      false,
      false,
    ]);
    expect(CmdSendOpt.clone(opt, { isCompat: true, waitRsp: false }).isCompat).toBe(true);
    expect(CmdSendOpt.bearerQuery.toString()).toBe(
      "{ ttl: 0, waitRsp: false, repeat: null, timeout: null, isCompat: false, notBridgeServer: true, }",
    );
  });

  it.each([
    [CmdId.READ_TAG, undefined],
    [CmdId.WRITE_TAG_NO_PUBLISH, undefined],
    [CmdId.RESET, 15],
    [CmdId.CUSTOM_API, 15],
  ])("cmdOpt of %s repeats %s", (cmd, repeat) => {
    const o = cmdOpt(cmd);
    // The tag commands leave the repeat count undefined, which `toBe` keeps apart from null and 0;
    // the other two ask for 15.
    expect(o.repeat).toBe(repeat);
    expect(o.waitRsp).toBe(true);
  });
});

describe("payload views", () => {
  it("a sub-command goes in front of the arguments", () => {
    // The sub-command byte 01 is put in front of the given bytes, and `param` steps over it again,
    // so callers never handle that byte themselves.
    const a = new AccessProtocol(null, CmdId.RESET, hexBytes("0203"), { subCmdId: SubCmdId.SET });
    expect(hexOf(a.payload)).toBe("010203");
    expect(a.subCmdId).toBe(SubCmdId.SET);
    expect(hexOf(a.param)).toBe("0203");
  });

  // Sub-command 0 is a result: byte 1 is its code and the arguments start at byte 2. With one byte
  // there is no code, and the slice from 2 is empty instead of failing. CUSTOM_API packs two
  // values in byte 0, so 0x35 gives sub-command 3 here and type 5 below.
  it.each([
    ["RESULT with a code", CmdId.RESET, "00 07 aa", 0, "aa", ErrorCode.NOT_EXIST],
    ["RESULT with code 9 and no arguments", CmdId.RESET, "00 09", 0, "", ErrorCode.NOT_SUPPORT],
    ["RESULT of one byte", CmdId.RESET, "00", 0, "", null],
    ["CUSTOM_API splits byte 0", CmdId.CUSTOM_API, "35 01", 3, "01", null],
    ["CUSTOM_API 0x53", CmdId.CUSTOM_API, "53", 5, "", null],
    ["another command keeps byte 0 whole", CmdId.RESET, "35", 0x35, "", null],
  ])("%s", (_name, cmd, payload, sub, param, code) => {
    const a = new AccessProtocol(null, cmd, hexBytes(payload));
    expect(a.subCmdId?.value).toBe(sub);
    expect(hexOf(a.param)).toBe(param);
    expect(a.rspCode).toBe(code);
  });

  it("customApiType is the low nibble of a custom API payload only", () => {
    expect(new AccessProtocol(null, CmdId.CUSTOM_API, hexBytes("35")).customApiType).toBe(5);
    expect(new AccessProtocol(null, CmdId.CUSTOM_API, hexBytes("")).customApiType).toBeNull();
    expect(new AccessProtocol(null, CmdId.RESET, hexBytes("35")).customApiType).toBeNull();
  });

  it("a tag command has no sub-command and its whole payload is the argument", () => {
    const a = new AccessProtocol(null, CmdId.STATUS_TAG, hexBytes("1001"));
    expect(a.isTagCmd).toBe(true);
    // Commands 16 to 31 carry tags from the first byte, so the leading 0x10 is a tag id and must
    // not be taken for a sub-command.
    expect(a.subCmdId).toBeNull();
    expect(hexOf(a.param)).toBe("1001");
  });

  it("getTagList reads tag-list commands and config tag lists only", () => {
    expect(new AccessProtocol(null, CmdId.STATUS_TAG, hexBytes("1001")).getTagList().get(16)?.uint).toBe(1);
    // The SET byte put in front is dropped again by `param`, so the tag list is decoded from c1
    // onwards.
    const config = new AccessProtocol(null, CmdId.CONFIG_TAG, hexBytes("c10403616263"), { subCmdId: SubCmdId.SET });
    expect(config.getTagList().get(TagId.WiFiSsid)?.value).toEqual(hexBytes("616263"));
    expect(() => new AccessProtocol(null, CmdId.READ_TAG, hexBytes("1000")).getTagList()).toThrow(
      "pdu not tag list command",
    );
    // The same command with GET is refused: only SET and STATUS of CONFIG_TAG carry a tag list.
    const get = new AccessProtocol(null, CmdId.CONFIG_TAG, hexBytes(""), { subCmdId: SubCmdId.GET });
    expect(() => get.getTagList()).toThrow("pdu not tag list command");
  });

  it("isTagListCmdOfUnit takes lists for all units or for that unit", () => {
    const all = new AccessProtocol(null, CmdId.WRITE_TAG, hexBytes("1001"));
    // Tag 0x38, which is 56, names the unit, here unit 2. A list without that tag, like the one
    // above, applies to every unit.
    const unit2 = new AccessProtocol(null, CmdId.WRITE_TAG, hexBytes("1001 3802"));
    expect(all.isTagListCmdOfUnit(1)).toBe(true);
    expect(unit2.isTagListCmdOfUnit(2)).toBe(true);
    expect(unit2.isTagListCmdOfUnit(1)).toBe(false);
    // The command is checked before the list is read; otherwise `getTagList` would throw here
    // instead of the answer being false.
    expect(new AccessProtocol(null, CmdId.RESET, hexBytes("01")).isTagListCmdOfUnit(0)).toBe(false);
  });
});

describe("catalogues", () => {
  it.each([
    [CmdId.WRITE_TAG_NO_PUBLISH, CmdId.INVALID],
    [CmdId.ONLINE, CmdId.ONLINE],
    [CmdId.READ_TAG, CmdId.STATUS_TAG],
    [CmdId.LIST_TAG, CmdId.STATUS_LIST_TAG],
    [CmdId.WRITE_PROP, CmdId.STATUS_PROP],
    [CmdId.STATUS_TAG, CmdId.INVALID],
  ])("the reply to %s is %s", (cmd, rsp) => {
    // A command without a reply command maps to INVALID, not to null, while ONLINE is answered by
    // itself.
    expect(rspCmdId(cmd)).toBe(rsp);
  });

  it.each([
    [SubCmdId.GET, SubCmdId.STATUS],
    [SubCmdId.GET_ALL_BITMAP, SubCmdId.STATUS_ALL_BITMAP],
    [SubCmdId.STATUS, null],
    [SubCmdId.SET, null],
    [null, null],
  ])("the reply sub-command of %s is %s", (sub, rsp) => {
    expect(rspSubCmdId(sub)).toBe(rsp);
  });

  it("classifies tag payloads", () => {
    // Probes just outside and inside the range 22 to 25. Command 21 carries tag ids without
    // values, so it counts for the id-list check below and not for this one.
    expect([21, 22, 23, 24, 25, 37].map((v) => isTagListCmd(CmdId.fromValue(v)))).toEqual([
      false,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect([17, 18, 21, 22].map((v) => isTagIdListCmd(CmdId.fromValue(v)))).toEqual([true, true, true, false]);
  });

  it("result validity and reasons", () => {
    expect(isOK(ErrorCode.OK)).toBe(true);
    expect(isOK(null)).toBe(false);
    // Validity depends on the sub-command as well as the code: NOT_EXIST is acceptable for a
    // DELETE but not for a GET.
    expect(isValid(ErrorCode.NOT_EXIST, SubCmdId.DELETE)).toBe(true);
    expect(isValid(ErrorCode.NOT_EXIST, SubCmdId.GET)).toBe(false);
    installFakePlatform();
    expect(defaultReason(ErrorCode.ERROR_END)).toBe("binCode255");
  });

  it("keeps and prints unknown codes", () => {
    const u = SubCmdId.fromValue(0x35);
    expect(u.name).toBeNull();
    expect(u.toString()).toBe("null[0x35]");
    // INVALID has the value -1, and its hexadecimal text keeps the sign after the prefix.
    expect(CmdId.INVALID.toString()).toBe("INVALID[0x-1]");
    // Fixed sizes make an added or dropped code show up here, so a change to a catalogue needs its
    // count changed too.
    expect(CmdId.values.length).toBe(39);
    expect(SubCmdId.values.length).toBe(21);
    expect(ErrorCode.values.length).toBe(14);
  });
});

describe("versions", () => {
  it.each([
    [0x20, "2"],
    [0x21, "2.1"],
  ])("version %i reads %s", (v, text) => {
    // The high nibble is the major number and the low nibble the minor one, which is left out when
    // it is 0.
    expect(new ProtocolVersion(v).shortVersionCode).toBe(text);
  });

  it("compares by byte and is compatible by major number", () => {
    expect(new ProtocolVersion(0x20).equals(AccessProtocolVersion)).toBe(true);
    expect(AccessProtocolVersion.isCompatible(0x2f)).toBe(true);
    expect(AccessProtocolVersion.isCompatible(0x30)).toBe(false);
  });
});

describe("text form", () => {
  it("prints a non-tag message with sub-command, code and arguments", () => {
    const a = new AccessProtocol(null, CmdId.RESET, hexBytes("0007aa"));
    expect(a.toString()).toBe(
      `{ sessId: 0x11, sessInfo: 0x3(noLocal: true, noServer: true), cmdId: RESET[0x5], subCmdId: RESULT[0x0], rspCode: NOT_EXIST[0x7], args: 0xaa, }`,
    );
    const c = new AccessProtocol(null, CmdId.CUSTOM_API, hexBytes("35"));
    // One byte gives both fields: 0x35 splits into sub-command 3 and type 5. Nothing follows it,
    // so the arguments print as a bare 0x.
    expect(c.toString()).toContain("subCmdId: STATUS[0x3], customApiType: 0x5, args: 0x, }");
  });

  it("prints a tag message with its decoded list", () => {
    const a = new AccessProtocol(null, CmdId.READ_TAG, hexBytes("1000"));
    expect(a.toString()).toContain("tagIdList: [0x10/OnOff/Raw[0xff], 0x0/TAG_STOP/Raw[0xff]]");
  });

  it("never shows the Wi-Fi password, in the tag list or in the raw arguments", () => {
    const l = new TagList();
    l.add(TagId.WiFiSsid, new TextEncoder().encode("home"));
    l.add(TagId.WiFiPsw, new TextEncoder().encode("pa55word!"));
    const secretHex = hexOf(new TextEncoder().encode("pa55word!"));
    // The two messages reach the tag-list text by different tests, the command range and the
    // CONFIG_TAG sub-command. One secret tag replaces the raw text of the whole payload, since its
    // bytes would otherwise appear there in hex.
    for (const a of [
      new AccessProtocol(null, CmdId.WRITE_TAG, l.bytes),
      new AccessProtocol(null, CmdId.CONFIG_TAG, l.bytes, { subCmdId: SubCmdId.SET }),
    ]) {
      const text = a.toString();
      expect(text).not.toContain(secretHex);
      expect(text).toContain("redacted");
    }
  });

  /** A frame of internal proxies (GET, model 0xff) nested until it is `size` bytes long, around a RESET frame. */
  function nestedProxies(size: number): Uint8Array {
    const out = new Uint8Array(size);
    // Built from the innermost frame outwards. A short frame has no length byte, so putting four
    // bytes in front wraps everything behind them as the payload of one more proxy.
    let at = size - 2;
    out.set([0x11, CmdId.RESET.value ?? 0], at);
    while (at >= 4) {
      at -= 4;
      out.set([0x11, CmdId.INTERNAL_PROXY.value ?? 0, SubCmdId.GET.value ?? 0, 0xff], at);
    }
    // The loop stops with 2 bytes unused for both sizes, so the frame is 2 shorter than asked:
    // 16384 gives 16382 bytes, which is 4095 proxies around the RESET.
    return out.subarray(at);
  }

  it.each([[16 * 1024], [64 * 1024]])(
    "a received frame of %i bytes of nested proxies prints a bounded text",
    (size) => {
      const frame = nestedProxies(size);
      const text = AccessProtocol.decode(frame).toString();
      expect(text.length).toBeLessThan(TEXT_MAX_CHARS + 64);
      // Depths 0 to 4 each print the opening of a proxy, and the one at depth 4 shows the notice
      // in place of its inner message, hence one more than the limit.
      expect(text.match(/InternalProxy \{/g)).toHaveLength(MAX_PROXY_TEXT_DEPTH + 1);
      expect(text).toContain(`<not shown: more than ${MAX_PROXY_TEXT_DEPTH} nested proxies>`);
      // The outer proxy's inner message: the frame without its own header, sub-command and model id.
      expect(text).toContain(`…(${frame.length - 4} bytes)`);
    },
  );

  it("a shallow proxy prints every level with its whole bytes", () => {
    // Built first, so it takes session 0x11 and the proxy 0x12. Its bytes are 11 c5 01: c5 is
    // flags 3 shifted up six bits plus command 5.
    const inner = new AccessProtocol(null, CmdId.RESET, hexBytes("01"));
    const proxy = new AccessProtocol(null, CmdId.INTERNAL_PROXY, Uint8Array.of(0x07, ...inner.bytes), {
      subCmdId: SubCmdId.GET,
    });
    expect(proxy.toString()).toBe(
      "{ sessId: 0x12, sessInfo: 0x3(noLocal: true, noServer: true), cmdId: INTERNAL_PROXY[0xb], subCmdId: GET[0x2], " +
        "args: InternalProxy { modelId: 0x7, pdu: 0x11c501, accessProtocol: { sessId: 0x11, sessInfo: 0x3(noLocal: " +
        "true, noServer: true), cmdId: RESET[0x5], subCmdId: SET[0x1], args: 0x, } }, }",
    );
  });

  it("a tag message of thousands of tags prints its first tags and counts the rest", () => {
    const l = new TagList();
    for (let i = 0; i < 8000; i++) l.tags.push(new Tag(TagId.Hue, Uint8Array.of(i & 0xff)));
    const text = new AccessProtocol(null, CmdId.STATUS_TAG, l.bytes).toString();
    expect(text.length).toBeLessThan(TEXT_MAX_CHARS + 64);
    // The 8000 tags take two bytes each, and the encoded list is one byte longer than that. The
    // raw bytes and the tag list are shortened separately, each with its own count of what is
    // there.
    expect(text).toContain("…(16001 bytes)");
    expect(text).toMatch(/…\(\d+ more\)/);
  });

  it("errors print their fields", () => {
    const rsp = new AccessProtocol(null, CmdId.RESET, hexBytes("0001"));
    const e = new BinaryProtocolError(ErrorCode.TIMEOUT, rsp, "late", null, null);
    // The reply's own text is matched loosely, so this pins the names and order of the error's
    // fields and not the message format tested above.
    expect(e.toString()).toMatch(
      /^BinaryProtocolError \{ rspCode: TIMEOUT\[0x1\], rsp: \{ .* \}, msg: late, src: null, dest: null \}$/,
    );
    expect(new NoConnectionError("no ble, no gateway.").toString()).toBe("NoConnectionError: no ble, no gateway.");
    expect(new BluetoothError("notStable", "message timeout, maybe ble not stable.").type).toBe("notStable");
  });
});
