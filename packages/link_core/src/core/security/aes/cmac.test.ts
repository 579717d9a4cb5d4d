/*
 * Checks the incremental CMAC calls against fixed tags and against the one-shot `AesMac`. A state
 * goes through setup, any number of updates and then final, which writes the tag and wipes the
 * state, so each case that computes a tag begins with a fresh setup. The state's fields are also
 * read directly, to pin down the subkeys, the countdown of permitted updates and what remains
 * after final.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hexOf as hex, hexBytes as unhex } from "../../../util/test/hex.ts";
import { AesMac } from "./aes.ts";
import { gf_double, tc_cmac_erase, tc_cmac_final, tc_cmac_init, tc_cmac_setup, tc_cmac_update } from "./cmac.ts";
import { MAX_CALLS, TC_CRYPTO_FAIL, TC_CRYPTO_SUCCESS, TCAesKeySched_t, TCCmacState_t } from "./include.ts";

const key = unhex("2b7e151628aed2a6abf7158809cf4f3c");

function setUp(): TCCmacState_t {
  const s = new TCCmacState_t();
  // Asserting here makes a failed setup show up as itself, not as a wrong tag later in the case.
  expect(tc_cmac_setup(s, key, new TCAesKeySched_t())).toBe(TC_CRYPTO_SUCCESS);
  return s;
}

describe("CMAC state", () => {
  it("derives the RFC 4493 subkeys and starts a full countdown", () => {
    const s = setUp();
    expect(hex(s.K1)).toBe("fbeed618357133667c85e08f7236a8de");
    expect(hex(s.K2)).toBe("f7ddac306ae266ccf90bc11ee46d513b");
    expect(s.countdown).toBe(MAX_CALLS);
    expect(s.leftover_offset).toBe(0);
    expect(hex(s.iv)).toBe("00".repeat(16));
  });

  // The first two rows chain: doubling the first input gives K1 and doubling K1 gives K2, the
  // values expected of setup above.
  it.each([
    ["no carry", "7df76b0c1ab899b33e42f047b91b546f", "fbeed618357133667c85e08f7236a8de"],
    ["carry folds 0x87 into the last byte", "fbeed618357133667c85e08f7236a8de", "f7ddac306ae266ccf90bc11ee46d513b"],
    ["top bit only", "80000000000000000000000000000000", "00000000000000000000000000000087"],
  ])("gf_double: %s", (_name, input, output) => {
    // Doubling shifts the whole block left by one bit, and a top bit shifted out is folded back as
    // 0x87. In the second row the last byte 0xde becomes 0xbc, and 0xbc XOR 0x87 is 0x3b.
    const out = new Uint8Array(16);
    gf_double(out, unhex(input));
    expect(hex(out)).toBe(output);
  });

  it("gives the one-shot tag however the message is split over updates", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.array(fc.nat({ max: 80 }), { maxLength: 6 }), (data, cuts) => {
        const s = setUp();
        // Cuts are clamped, deduplicated and sorted into ascending split points. For 10 bytes and
        // cuts 20, 4, 4 the points are 4 and 10, so the updates get 4, 6 and 0 bytes; the empty
        // last one must not alter the tag.
        const points = [...new Set(cuts.map((c) => Math.min(c, data.length)))].sort((a, b) => a - b);
        let from = 0;
        for (const to of [...points, data.length]) {
          const part = data.subarray(from, to);
          expect(tc_cmac_update(s, part, part.length)).toBe(TC_CRYPTO_SUCCESS);
          from = to;
        }
        const tag = new Uint8Array(16);
        expect(tc_cmac_final(tag, s)).toBe(TC_CRYPTO_SUCCESS);
        expect(tag).toEqual(new AesMac(key).mac(data));
      }),
    );
  });

  it("a message ending exactly on a block completed by a later update still takes K1", () => {
    // 4 + 12 bytes: the second update completes the held block, which is the last one.
    const s = setUp();
    const message = unhex("6bc1bee22e409f96e93d7e117393172a");
    tc_cmac_update(s, message.subarray(0, 4), 4);
    tc_cmac_update(s, message.subarray(4), 12);
    const tag = new Uint8Array(16);
    tc_cmac_final(tag, s);
    expect(hex(tag)).toBe("070a16b46b4d4144f79bdd9dd04a287c");
  });

  it("an update without data succeeds and changes nothing, not even the countdown", () => {
    const s = setUp();
    expect(tc_cmac_update(s, null, 0)).toBe(TC_CRYPTO_SUCCESS);
    expect(s.countdown).toBe(MAX_CALLS);
    tc_cmac_update(s, new Uint8Array(3), 3);
    // The countdown drops per update that carries data: these 3 bytes cost one although they fill
    // no block.
    expect(s.countdown).toBe(MAX_CALLS - 1);
  });

  it("refuses updates once the countdown is spent", () => {
    const s = setUp();
    // Setting the field directly reaches the spent state without making `MAX_CALLS` updates.
    s.countdown = 0;
    expect(tc_cmac_update(s, new Uint8Array(1), 1)).toBe(TC_CRYPTO_FAIL);
  });

  it("is erased by final and cannot serve a second message until set up again", () => {
    const s = setUp();
    tc_cmac_update(s, new Uint8Array(20), 20);
    const tag = new Uint8Array(16);
    expect(tc_cmac_final(tag, s)).toBe(TC_CRYPTO_SUCCESS);
    for (const buffer of [s.iv, s.K1, s.K2, s.leftover]) expect(buffer.every((b) => b === 0)).toBe(true);
    expect([s.leftover_offset, s.countdown, s.sched]).toEqual([0, 0, null]);
    expect(tc_cmac_update(s, new Uint8Array(3), 3)).toBe(TC_CRYPTO_FAIL);
    expect(tc_cmac_final(new Uint8Array(16), s)).toBe(TC_CRYPTO_FAIL);
    // Init succeeds on the erased state but does not make it usable, as the next final still
    // fails; the key has to be given again through setup.
    expect(tc_cmac_init(s)).toBe(TC_CRYPTO_SUCCESS);
    expect(tc_cmac_final(new Uint8Array(16), s)).toBe(TC_CRYPTO_FAIL);
    expect(tc_cmac_setup(s, key)).toBe(TC_CRYPTO_SUCCESS);
    expect(tc_cmac_final(tag, s)).toBe(TC_CRYPTO_SUCCESS);
    // No update followed the second setup, so this is the tag of the empty message, with nothing
    // left of the earlier 20 bytes.
    expect(hex(tag)).toBe("bb1d6929e95937287fa37d129b756746");
  });

  // Each row holds a function so that its calls, including the assertion inside `setUp`, run
  // within the case and not while the table is built.
  it.each([
    ["setup without a key", () => tc_cmac_setup(new TCCmacState_t(), null)],
    ["setup with a short key", () => tc_cmac_setup(new TCCmacState_t(), new Uint8Array(15))],
    ["setup without a state", () => tc_cmac_setup(null, key)],
    ["final into a short tag buffer", () => tc_cmac_final(new Uint8Array(15), setUp())],
    ["erase without a state", () => tc_cmac_erase(null)],
  ])("fails (returns 0) on %s", (_name, call) => {
    expect(call()).toBe(TC_CRYPTO_FAIL);
  });
});
