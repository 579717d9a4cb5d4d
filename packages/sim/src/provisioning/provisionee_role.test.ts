/*
 * Drives the lamp's side of provisioning with hand-built link packets and checks its answers, its
 * counters and whether it joins. Packets go straight into the lamp's link-packet handler and its
 * outgoing ones are caught at the radio, so no simulated phone takes part. The first group of
 * tests feeds single packets; the second uses exchange(), which plays the phone and works out keys
 * and confirmation on its own from the bytes sent. An exchange has to run open, random, data,
 * close, with the transaction number rising as it goes. The fake clock lets the idle limit be
 * tested to the millisecond.
 */
import { DEV_TEST_OOB_KEY, FIXTURE_MACS } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { aesCcmEncrypt } from "@quenlo/link_core/core/security/aes/aes.ts";
import { CryptoBox } from "@quenlo/link_core/core/security/crypto_box.ts";
import { hexBytes, hexOf } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reception } from "../air.ts";
import { VirtualLamp } from "../lamp.ts";
import { SimWorld } from "../world.ts";
import { frameCheck, readLinkPacket } from "./link_packets.ts";
import { LampProvisionee } from "./provisionee_role.ts";

let world: SimWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 3 });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/**
 * The role has to be built before hear() is used, because its constructor sets lamp.onLinkPacket;
 * without it the optional call would silently do nothing. The spy replaces enqueue, so packets
 * land in `sent` in order and go no further.
 */
function lampWithRole(faults = {}) {
  const lamp = new VirtualLamp(world, { mac: FIXTURE_MACS.test });
  const role = new LampProvisionee(lamp, { keySupport: 2, oobKey: DEV_TEST_OOB_KEY, faults });
  const sent: Uint8Array[] = [];
  vi.spyOn(lamp.radio, "enqueue").mockImplementation((bytes) => {
    sent.push(bytes);
  });
  // Pads to 36 hex digits, the 18 bytes of a link packet. Tests that depend on a shorter packet
  // call onLinkPacket themselves. The role does not use the reception, so an empty object will do.
  const hear = (hex: string) => lamp.onLinkPacket?.(hexBytes(hex.padEnd(36, "0")), {} as Reception);
  return { lamp, role, sent, hear };
}

/**
 * Type 01, link 00abcd, transaction 07, then c3 = (48 << 2) | 3, the openAndStart operation. Its
 * parameter is the 6-byte MAC and five start bytes, the 11 bytes that onOpen requires.
 */
const OPEN = `0100abcd07c3${hexOf(FIXTURE_MACS.test)}e0e2010008`;

describe("the lamp's provisionee role", () => {
  it("names its key support in the low nibble of its device record's last byte", () => {
    const { lamp } = lampWithRole();
    expect(lamp.deviceRecord()[15]).toBe(2);
    expect(lamp.beacon()[16]).toBe(2);
  });

  it("answers an open of its MAC once with LinkAckAndRandom and its 12-byte random, filling 18 bytes", () => {
    const { role, sent, hear } = lampWithRole();
    hear(OPEN);
    hear(OPEN);
    // Another MAC is turned away before the duplicate check, so this open adds neither an answer
    // nor a second duplicate.
    hear(`0100abcd07c3${"00".repeat(6)}e0e2010008`);
    // c7 is (49 << 2) | 3, ackAndRandom, and 00 is the lamp's own first transaction number, which
    // it counts apart from the phone's.
    expect(sent.map((b) => hexOf(b.subarray(0, 6)))).toEqual(["0100abcd00c7"]);
    expect(sent[0]).toHaveLength(18);
    expect([role.linkId, role.stats.duplicates]).toEqual([0x00abcd, 1]);
  });

  it("ignores a continuation whose transaction number does not follow its start's", () => {
    const { role, hear } = lampWithRole();
    hear(OPEN);
    hear(`0100abcd08c7${"11".repeat(12)}`);
    const data = new Uint8Array(22).fill(0x5a);
    // 04 is a start whose last index is 1, and 16 is the total of 22 bytes: ten here and twelve in
    // the continuation.
    hear(
      `0100abcd09 0416${frameCheck(data).toString(16).padStart(2, "0")}${hexOf(data.subarray(0, 10))}`.replace(
        / /g,
        "",
      ),
    );
    // The continuation has index 1 (06 = (1 << 2) | 2), so it must carry 09 + 1 = 0a. With 0b it
    // is dropped, but the start stays and can still be completed below.
    hear(`0100abcd0b06${hexOf(data.subarray(10))}`);
    expect(role.stats.dataRefused + role.stats.dataDecrypted).toBe(0);
    hear(`0100abcd0a06${hexOf(data.subarray(10))}`);
    // The data now assembles; it is not ours, so the lamp refuses it.
    expect(role.stats.dataRefused).toBe(1);
  });

  it("never throws on received bytes", () => {
    const { lamp } = lampWithRole();
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 18 }), fc.boolean(), (bytes, open) => {
        if (open) lamp.onLinkPacket?.(hexBytes(OPEN.padEnd(36, "0")), {} as Reception);
        const b = bytes.slice();
        // Type 1 gets the bytes past the first check of readLinkPacket. The change is made on a
        // copy, which leaves the generated value as fast-check made it.
        if (b.length > 0) b[0] = 1;
        lamp.onLinkPacket?.(b, {} as Reception);
      }),
    );
    expect(world.errors).toEqual([]);
  });
});

/** The phone's side of one provisioning exchange, written out from the bytes each step puts on the air. */
function exchange(faults = {}) {
  const t = lampWithRole(faults);
  const netKey = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
  const provRandom = Uint8Array.from({ length: 12 }, (_, i) => 0x30 + i);
  // The 16-byte network key and address 0x1234, high byte first, make 18 bytes; the 4-byte CCM tag
  // brings the message to the 22 that onData demands.
  const plain = Uint8Array.from([...netKey, 0x12, 0x34]);
  const mac = FIXTURE_MACS.test;
  // These must equal the last five bytes of OPEN, since both sides feed them into the CMACs.
  const startArgs = hexBytes("e0e2010008");
  const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  let deviceRandom: Uint8Array = new Uint8Array(0);
  let data: Uint8Array = new Uint8Array(0);
  const steps = {
    // Has to run before the other steps: it takes the lamp's random from the latest packet sent
    // and encrypts the data that data() sends. The nonce is the first 13 bytes of the CMAC over
    // MAC, start bytes and both randoms.
    open() {
      t.hear(OPEN);
      const answer = readLinkPacket(t.sent.at(-1) as Uint8Array);
      if (answer?.pdu.kind !== "control") throw new Error("no answer to the open");
      deviceRandom = answer.pdu.param.slice(0, 12);
      const deviceKey = CryptoBox.CMAC(DEV_TEST_OOB_KEY, cat(deviceRandom, provRandom));
      const conf = CryptoBox.CMAC(deviceKey, cat(mac, startArgs, deviceRandom, provRandom));
      data = aesCcmEncrypt(deviceKey, conf.subarray(0, 13), null, plain, 4);
      return steps;
    },
    random(transId = "08") {
      t.hear(`0100abcd${transId}c7${hexOf(provRandom)}`);
      return steps;
    },
    /** The data in a start and a continuation; `fcs` other than its own frame check, or other bytes. */
    data(o: { transId?: number; fcs?: number; bytes?: Uint8Array } = {}) {
      const bytes = o.bytes ?? data;
      const tid = o.transId ?? 9;
      const fcs = o.fcs ?? frameCheck(bytes);
      const h = (n: number) => n.toString(16).padStart(2, "0");
      t.hear(`0100abcd${h(tid)}04${h(bytes.length)}${h(fcs)}${hexOf(bytes.subarray(0, 10))}`);
      // The number wraps as the lamp expects: a start at 255 is followed by 0.
      t.hear(`0100abcd${h((tid + 1) & 0xff)}06${hexOf(bytes.subarray(10))}`);
      return steps;
    },
    // 0b is (2 << 2) | 3, the close operation, and `param` is its reason. The default number 0d
    // lies past those of the data and of a repeat sent at 11 and 12.
    close(param = "00", transId = "0d") {
      t.hear(`0100abcd${transId}0b${param}`);
      return steps;
    },
    /** The confirmation the lamp must answer with, from its random, the phone's and the plain data. */
    confirmation() {
      const deviceKey = CryptoBox.CMAC(DEV_TEST_OOB_KEY, cat(deviceRandom, provRandom));
      const m = CryptoBox.CMAC(deviceKey, cat(mac, startArgs, deviceRandom, provRandom, plain));
      return hexOf(Uint8Array.from({ length: 8 }, (_, i) => (m[i] ?? 0) ^ (m[i + 8] ?? 0)));
    },
    // A function rather than a value, because open() replaces `data` and a copy taken here would
    // stay empty.
    data22: () => data,
  };
  return { ...t, steps, netKey };
}

/** The provisioning PDUs the lamp sent after its answer to the open, as hex. */
const answers = (sent: Uint8Array[]) =>
  sent.slice(1).map((b) => {
    // After the five header bytes come the segment's 0, the PDU length and the frame check, so the
    // PDU starts at 3 and the length cuts off the padding.
    const body = b.subarray(5);
    return hexOf(body.subarray(3, 3 + (body[1] ?? 0)));
  });

describe("a whole exchange with the lamp", () => {
  it("takes the data sent under the device key, answers with the folded confirmation, and joins on a close with success", () => {
    const { lamp, role, sent, steps, netKey } = exchange();
    steps.open().random().data();
    // 32 is 50, PduType.complete. The lamp holds the key and address at this point but joins only
    // on the close.
    expect(answers(sent)).toEqual([`32${steps.confirmation()}`]);
    expect(lamp.isProvisioned).toBe(false);
    steps.close("00");
    expect(role.joined).toEqual([{ netKey, address: 0x1234 }]);
    expect([lamp.isProvisioned, lamp.address]).toEqual([true, 0x1234]);
  });

  it("answers data heard again with the same confirmation, decrypting it once", () => {
    const { role, sent, steps } = exchange();
    // The repeat needs new transaction numbers: the same bytes under 9 and 10 would be counted as
    // duplicates and get no answer.
    steps.open().random().data().data({ transId: 11 });
    expect(answers(sent)).toEqual([`32${steps.confirmation()}`, `32${steps.confirmation()}`]);
    expect(role.stats.dataDecrypted).toBe(1);
  });

  it("takes a continuation whose transaction number wrapped past 255", () => {
    const { sent, steps } = exchange();
    steps.open().random().data({ transId: 0xff });
    expect(answers(sent)).toEqual([`32${steps.confirmation()}`]);
  });

  it("takes a packet heard twice on the air once", () => {
    const { role, steps } = exchange();
    steps.open().random().random();
    expect([role.stats.randomsTaken, role.stats.duplicates]).toEqual([1, 1]);
  });

  it("a confirmation made one bit off on purpose differs from the true one in its first bit", () => {
    const { sent, steps } = exchange({ wrongConfirmation: true });
    steps.open().random().data();
    const right = hexBytes(steps.confirmation());
    right[0] = (right[0] ?? 0) ^ 1;
    expect(answers(sent)).toEqual([`32${hexOf(right)}`]);
  });

  it.each([
    ["a close that fails", (s: ReturnType<typeof exchange>["steps"]) => s.open().random().data().close("02")],
    [
      "a close with success before any data",
      (s: ReturnType<typeof exchange>["steps"]) => s.open().random().close("00"),
    ],
  ])("joins nothing on %s", (_n, run) => {
    const { lamp, role, steps } = exchange();
    run(steps);
    expect([role.joined, lamp.isProvisioned]).toEqual([[], false]);
  });

  it("joins nothing on a close that carries no reason", () => {
    const { lamp, role, steps } = exchange();
    steps.open().random().data();
    // Sent without padding, since hear() would add a zero that reads as reason 0, success. With no
    // parameter the lamp records reason 2, fail.
    lamp.onLinkPacket?.(hexBytes("0100abcd0d0b"), {} as Reception);
    expect([role.joined, role.stats.closes]).toEqual([[], [2]]);
  });

  it.each([
    ["data before the phone's random", (s: ReturnType<typeof exchange>["steps"]) => s.open().data()],
    [
      "data whose frame check is not its own",
      (s: ReturnType<typeof exchange>["steps"]) =>
        s
          .open()
          .random()
          .data({ fcs: frameCheck(s.data22()) ^ 0xff }),
    ],
    [
      "data of 21 bytes",
      (s: ReturnType<typeof exchange>["steps"]) =>
        s
          .open()
          .random()
          .data({ bytes: s.data22().subarray(0, 21) }),
    ],
  ])("gives no answer to %s", (_n, run) => {
    const { role, sent, steps } = exchange();
    run(steps);
    expect(answers(sent)).toEqual([]);
    // These cases stop before decryption, so neither counter moves; data that fails to decrypt
    // would be counted as refused and answered with a failure.
    expect(role.stats.dataRefused + role.stats.dataDecrypted).toBe(0);
  });

  it.each([
    ["a packet of another link", "0100abce08c7"],
    [
      "an open of a parameter too short to hold the MAC and the start",
      `0100abcd07c3${hexOf(FIXTURE_MACS.test)}e0e20100`,
    ],
  ])("ignores %s", (_n, hex) => {
    const { lamp, role, sent, hear } = lampWithRole();
    // Only the first case needs an open link, so that its packet is dropped for its number, abce
    // against abcd. The second must itself fail to open one: its parameter is 10 bytes, one short.
    if (hex.startsWith("0100abce")) hear(OPEN);
    const before = sent.length;
    lamp.onLinkPacket?.(hexBytes(hex), {} as Reception);
    expect([sent.length - before, role.stats.randomsTaken]).toEqual([0, 0]);
  });

  it("an open of another link number starts a new link with a new random", () => {
    const { role, sent, hear } = lampWithRole();
    hear(OPEN);
    // The transaction number is still 07, but a new link starts with an empty record of packets
    // seen, so this is no duplicate.
    hear(OPEN.replace("0100abcd", "0100abce"));
    expect(role.linkId).toBe(0x00abce);
    expect(sent).toHaveLength(2);
    expect(hexOf(sent[1]?.subarray(6) ?? new Uint8Array())).not.toBe(hexOf(sent[0]?.subarray(6) ?? new Uint8Array()));
  });

  it.each([
    ["a close", 1, (s: ReturnType<typeof exchange>["steps"]) => s.close("02", "0a")],
    ["30 s without a packet", 30_000, () => {}],
  ])("drops the link after %s: its packets are not taken any more", (_n, waitMs, end) => {
    const { role, steps } = exchange();
    steps.open();
    // Stops 1 ms short of the limit, so that the idle case drops the link exactly at 30,000 ms.
    // The close case waits 0 ms here and ends the link by its packet.
    vi.advanceTimersByTime(waitMs - 1);
    end(steps);
    vi.advanceTimersByTime(1);
    steps.random();
    expect([role.linkId, role.stats.randomsTaken]).toEqual([undefined, 0]);
  });

  it("keeps a link that a packet came on within 30 s", () => {
    const { role, steps } = exchange();
    steps.open();
    vi.advanceTimersByTime(29_999);
    steps.random();
    expect([role.linkId, role.stats.randomsTaken]).toEqual([0x00abcd, 1]);
  });

  it("counts its 30 s from the last packet: a packet just in time keeps the link 30 s more, to the millisecond", () => {
    const { role, steps } = exchange();
    steps.open();
    vi.advanceTimersByTime(29_999);
    steps.random();
    // This is 59,998 ms after the open but only 29,999 after the random, whose arrival restarted
    // the idle timer; one more millisecond ends the link.
    vi.advanceTimersByTime(29_999);
    expect(role.linkId).toBe(0x00abcd);
    vi.advanceTimersByTime(1);
    expect(role.linkId).toBeUndefined();
  });
});
