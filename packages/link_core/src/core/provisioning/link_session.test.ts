/*
 * Drives `LinkSession` against a simulated phone radio under fake time, checking both what goes on
 * the air and how received packets are sorted. Sending tests start a send, let fake time run until
 * its promise settles, then read the aired packets and broadcast stops, timed from the link's
 * creation. Receiving tests build device packets and hand them to `parseAdvt`, then look at its
 * answer, the pending waits and the warnings in the shared log sink. Each test gets a newly
 * installed platform and fake clock, so times and log lines never carry over.
 */
import type { PlatformKind, SecureRandom } from "@quenlo/platform";
import { FakeRandom, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IllegalArgumentException, RuntimeException, TimeoutError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { ProvAdvtBearer } from "../bearer/advt_bearer.ts";
import { phoneOnAir } from "../test/ble_radio.ts";
import { LinkSession, randomLinkId } from "./link_session.ts";
import {
  LinkCloseReason,
  PbAdvtPdu,
  ProvPduFastComplete,
  TransAck,
  TransContinuePdu,
  TransStartPdu,
} from "./provisioning_pdu.ts";
import { FIXTURE_MACS, fixtureDeviceUuid } from "./test/fixture.ts";
import { airedPackets, devicePacket, deviceStart, fcs } from "./test/scripted_device.ts";

/**
 * Five start arguments; with header and MAC they make a 17-byte open, which is why the expected
 * packet ends in one extra zero.
 */
const ARGS = hexBytes("e0 e2 01 00 08");
const MAC = FIXTURE_MACS.test;

let sink: RecordingLogSink;
beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});
// `Log.enable` outlives a single test, so it is switched off here even when the test that set it
// fails midway.
afterEach(() => {
  Log.enable = false;
  vi.useRealTimers();
});

/**
 * `t0` is taken after the link is built, and both readers subtract it. They read the channel anew
 * at each call, so call them only once the sends of interest have settled.
 */
function linkOn(kind: PlatformKind = "other") {
  const phone = phoneOnAir(kind);
  const bearer = new ProvAdvtBearer(phone.network, fixtureDeviceUuid(MAC, 2), -50);
  const link = new LinkSession(bearer, phone.network);
  const t0 = Date.now();
  const aired = () => airedPackets(phone.channel).map((p) => ({ ...p, at: p.at - t0 }));
  const stops = () => phone.channel.callsOf("stopBroadcast").map((c) => c.at - t0);
  return { phone, link, aired, stops, t0 };
}

/** Settles `p` while fake time runs; answers when (ms after t0) it settled. */
async function settleTime(p: Promise<unknown>, t0: number): Promise<number> {
  // Time moves in 10 ms steps, so expected settling times are given as bounds rather than exact
  // values.
  return (await outcomeOf(p, { stepMs: 10 })).settledAt - t0;
}

describe("sending on a link", () => {
  it("opens with 0xC3, the MAC and the start arguments in one 18-byte packet held one send interval", async () => {
    const { link, aired, stops, t0 } = linkOn();
    const done = await settleTime(link.sendOpen(ARGS), t0);
    // A link number below 0x100000 has fewer than six hex digits; without the padding the expected
    // packet would be too short for some random numbers.
    const id = link.linkId.toString(16).padStart(6, "0");
    expect(aired().map((p) => hexOf(p.bytes))).toEqual([`01${id}00c3${hexOf(MAC)}e0e201000800`]);
    expect(aired()[0]?.bytes).toHaveLength(18);
    expect(stops()).toEqual([520]);
    expect(done).toBeGreaterThanOrEqual(520);
    expect(done).toBeLessThanOrEqual(540);
  });

  // The close times are the packet times multiplied by 1.5: 520 gives 780 and 170 gives 255. The
  // close is measured from its own start, because the acknowledgement before it settles on a poll,
  // which need not coincide with the broadcast's stop.
  it.each([
    ["other", 520, 780],
    ["ios", 170, 255],
  ] as const)("on %s a packet holds the channel %i ms and a close %i ms", async (kind, one, close) => {
    const { link, stops, t0 } = linkOn(kind);
    await settleTime(link.sendAck(), t0);
    const closeStart = Date.now() - t0;
    await settleTime(link.close(LinkCloseReason.Fail), t0);
    expect(stops()).toEqual([one, closeStart + close]);
  });

  // The start carries 10 data bytes after its length and check bytes, and the continuation the
  // other 12, so both packets fill 18 bytes. Starting at 41 shows that numbering goes on from the
  // counter.
  it("sends a 22-byte PDU as a start and a continuation with consecutive transaction numbers, one after the other", async () => {
    const { link, aired, t0 } = linkOn();
    link.nextTransId = 41;
    const pdu = Uint8Array.from({ length: 22 }, (_, i) => i);
    await settleTime(link.sendProvisioningPdu({ toBytes: () => pdu }), t0);
    const [a, b] = aired();
    expect([a?.transId, a?.head, a?.bytes[6], a?.bytes[7], a?.bytes.length]).toEqual([41, 0x04, 22, fcs(pdu), 18]);
    expect([b?.transId, b?.head, b?.bytes.length]).toEqual([42, 0x06, 18]);
    expect(hexOf(b?.bytes.subarray(6) ?? new Uint8Array())).toBe(hexOf(pdu.subarray(10)));
    expect((b?.at ?? 0) - (a?.at ?? 0)).toBeGreaterThanOrEqual(520);
  });

  // The packets take numbers 0 to 256, and 256 has the low byte 0. Dropping the first 254 leaves
  // exactly the three around the wrap.
  it("wraps the transaction byte after 256 packets while the counter keeps growing", async () => {
    const { link, aired, t0 } = linkOn("ios");
    for (let i = 0; i < 257; i++) await settleTime(link.sendAck(), t0);
    expect(
      aired()
        .map((p) => p.transId)
        .slice(254),
    ).toEqual([254, 255, 0]);
    expect(link.nextTransId).toBe(257);
  });

  it("takes transaction numbers in call order while packets of all links wait their turn for the channel", async () => {
    const { phone, link, aired, t0 } = linkOn();
    const other = new LinkSession(
      new ProvAdvtBearer(phone.network, fixtureDeviceUuid(FIXTURE_MACS.single, 0), -50),
      phone.network,
    );
    // The calls are not awaited in between: each number is taken before the lock is, so the first
    // link's second packet already holds 1 while it waits behind the other link's packet.
    const sends = [link.sendAck(), other.sendAck(), link.sendAck()];
    await settleTime(Promise.all(sends), t0);
    expect(aired().map((p) => [p.linkId === link.linkId ? "a" : "b", p.transId, p.at])).toEqual([
      ["a", 0, 0],
      ["b", 0, 520],
      ["a", 1, 1040],
    ]);
  });

  it("ends the broadcast in progress within 20 ms when the link gets established, and the next packet follows", async () => {
    const { link, aired, t0 } = linkOn();
    const established = link.establish();
    const open = link.sendOpen(ARGS);
    const next = open.then(() => link.sendAck(hexBytes("00112233445566778899aabb")));
    // The hold is polled every 20 ms, so an acknowledgement arriving at 100 ms is noticed by 120
    // ms, far short of the full 520.
    await vi.advanceTimersByTimeAsync(100);
    link.onLinkAck(hexBytes("0102"));
    expect(Array.from((await established) ?? [])).toEqual([1, 2]);
    const openDone = await settleTime(open, t0);
    expect(openDone).toBeLessThanOrEqual(120);
    await settleTime(next, t0);
    expect(aired()[1]?.at).toBe(openDone);
  });

  // All four calls are made before any time passes. The open is already past the closing check,
  // the queued acknowledgement meets that check when it gets the lock, and the late PDU is dropped
  // before it takes a transaction number.
  it("sends nothing but the close once closing: a later provisioning PDU and a waiting packet are dropped", async () => {
    const { link, aired, t0 } = linkOn();
    const open = link.sendOpen(ARGS);
    const queued = link.sendAck();
    const close = link.close(LinkCloseReason.Success);
    const late = link.sendProvisioningPdu({ toBytes: () => new Uint8Array(22) });
    await settleTime(Promise.all([open, queued, close, late]), t0);
    expect(aired().map((p) => p.head)).toEqual([0xc3, 0x0b]);
    expect(aired()[1]?.bytes[6]).toBe(0);
    // The open stopped as the close began; the close got its full time.
    expect(aired()[1]?.at).toBeLessThanOrEqual(20);
  });
});

describe("waits of a link", () => {
  it("ends with the network: a broadcast in progress fails at once with the close's error", async () => {
    const { phone, link } = linkOn();
    const sending = link.sendAck();
    await vi.advanceTimersByTimeAsync(100);
    const closing = new RuntimeException("the network is closed");
    void phone.network.close(closing);
    // Well inside the packet's 520 ms on the air.
    const sent = await outcomeOf(sending, { stepMs: 1, limitMs: 30 });
    expect([sent.failed, sent.error]).toEqual([true, closing]);
  });

  it("gives up on the establishment after 30000 ms", async () => {
    const { link } = linkOn();
    const wait = link.establish();
    // The expectation is attached before time advances, so the rejection already has a handler
    // when the timeout fires.
    const seen = expect(wait).rejects.toThrow(
      new TimeoutError("wait timeout(30000 ms) for: establish, context: provisionee link establish.", {
        timeout: 30000,
      }),
    );
    await vi.advanceTimersByTimeAsync(30000);
    await seen;
  });

  // Fake time is not advanced here, so the 1000 ms timeout cannot be what ends the wait; the
  // refusal comes from the error state set in the constructor.
  it("refuses a wait for a transaction acknowledgement at once", async () => {
    const { link } = linkOn();
    await expect(link.pending.wait("tid:3", 1000)).rejects.toThrow(
      new IllegalArgumentException("Link not ready: tid:3"),
    );
  });

  it("fails the establishment when the device closes the link", async () => {
    const { link } = linkOn();
    const wait = link.establish();
    link.parseAdvt(PbAdvtPdu.decode(devicePacket(link.linkId, 1, hexBytes("0b 02"))));
    await expect(wait).rejects.toThrow(new RuntimeException("onLinkClosed"));
  });
});

describe("sorting received packets", () => {
  // A type byte and eight payload bytes: nine in all, one fewer than a start PDU can carry.
  const complete = hexBytes("32 0102030405060708");

  it("gives the provisioning PDU of a valid one-segment start and takes acknowledgements of the link", async () => {
    const { link } = linkOn();
    const pdu = link.parseAdvt(PbAdvtPdu.decode(devicePacket(link.linkId, 9, deviceStart(complete))));
    expect(pdu).toEqual(new ProvPduFastComplete(hexBytes("0102030405060708")));
    const wait = link.establish();
    expect(link.parseAdvt(PbAdvtPdu.decode(devicePacket(link.linkId, 9, hexBytes("c7 aabbcc"))))).toBeUndefined();
    expect(Array.from((await wait) ?? []).slice(0, 3)).toEqual([0xaa, 0xbb, 0xcc]);
    // The parameters are everything after the six leading bytes of an 18-byte packet, so the
    // device's padding is included; hence only the first three bytes are compared above.
    expect(link.ackParam).toHaveLength(12);
  });

  // The cut-short case states ten data bytes, but its 12-byte body has room for only nine after
  // the three header bytes, so the length comparison refuses it.
  it.each([
    ["a start PDU of 11 bytes with a right check", deviceStart(new Uint8Array(11).fill(9)), /totalLen > sliceLen: 11/],
    ["a start PDU with a wrong check", deviceStart(complete, { fcs: fcs(complete) ^ 1 }), /TransStartPdu fcs invalid/],
    ["a start PDU cut short", deviceStart(complete, { totalLen: 10 }).subarray(0, 12), /TransStartPdu fcs invalid/],
    ["a LinkOpen", hexBytes("03 000000000000"), /Should never process bearerOpCode/],
  ])("ignores %s with a warning", (_what, body, line) => {
    Log.enable = true;
    const { link } = linkOn();
    // Keeps the five packet header bytes and the body but drops the padding, which would otherwise
    // fill up the cut-short PDU again.
    const bytes = devicePacket(link.linkId, 1, body).subarray(0, 5 + body.length);
    expect(link.parseAdvt(PbAdvtPdu.decode(bytes))).toBeUndefined();
    expect(sink.take(line)).toHaveLength(1);
  });

  it("does not look at a packet of another link, nor at continuations and acknowledgements", () => {
    const { link } = linkOn();
    const wait = link.establish();
    let settled = false;
    // Both outcomes set the flag, so a foreign close that rejected the wait would be caught just
    // like a foreign acknowledgement that resolved it.
    wait.then(
      () => (settled = true),
      () => (settled = true),
    );
    const otherId = (link.linkId + 1) & 0xffffff;
    for (const body of [hexBytes("c7 01"), hexBytes("0b 00"), deviceStart(complete)]) {
      expect(link.parseAdvt(PbAdvtPdu.decode(devicePacket(otherId, 1, body)))).toBeUndefined();
    }
    expect(link.parseAdvt(new PbAdvtPdu(link.linkId, 2, new TransContinuePdu(1, complete).toBytes()))).toBeUndefined();
    expect(link.parseAdvt(new PbAdvtPdu(link.linkId, 2, new TransAck().toBytes()))).toBeUndefined();
    expect([link.ackParam, link.closing, link.connected]).toEqual([undefined, false, false]);
    // Promise callbacks run later than the calls above, so the flag is read only after time has
    // moved; returning the promise makes the runner wait for that check.
    return vi.advanceTimersByTimeAsync(10).then(() => expect(settled).toBe(false));
  });

  it("reads a start PDU's data by its total length, so a device's padding never reaches the PDU", () => {
    const { link } = linkOn();
    // The stated length is 9 while the packet has room for 10 data bytes, so one padding byte
    // follows the data. Were it read as data, the length comparison would refuse the PDU.
    const start = new TransStartPdu(0, 9, fcs(complete), complete).toBytes();
    const pdu = link.parseAdvt(PbAdvtPdu.decode(devicePacket(link.linkId, 1, start)));
    expect(pdu).toBeInstanceOf(ProvPduFastComplete);
  });
});

describe("link numbers", () => {
  it("come from the platform's secure random source, 0 to 0xFFFFFE", () => {
    // The first draw, 0xFFFFFF, is above the largest link number and must be drawn again; the
    // second is put together high byte first as 0x123456.
    const draws = [hexBytes("ff ff ff"), hexBytes("12 34 56")];
    const random: SecureRandom = {
      fill: (out) => {
        out.set(draws.shift() ?? new Uint8Array(out.length));
        return out;
      },
      uuidV4: () => new FakeRandom().uuidV4(),
    };
    installFakePlatform({ random });
    expect(randomLinkId()).toBe(0x123456);
  });
});
