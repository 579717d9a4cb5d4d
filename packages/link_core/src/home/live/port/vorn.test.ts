/*
 * Runs two mesh stacks against each other through UdpVornSender, with a fake LAN link in place of
 * the relay, and checks what leaves each side and what arrives. A packet sent on one side is
 * decoded, recorded in that side's `out`, passed through the `lose` hook and handed to the other
 * side's sender 20 ms later; a finished message ends up in `received`. The clock is faked, so
 * nothing moves until a test advances it, and the times compared are exact. A test that needs
 * acknowledgements therefore starts the send, advances the clock and only then awaits the result.
 * The module-level sides and the hook are built anew before each test.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { Network } from "../../../core/mesh/network.ts";
import { NetworkPdu } from "../../../core/pdu/network_pdu.ts";
import { type AccessPdu, SegmentAck, SegmentPdu } from "../../../core/pdu/sar.ts";
import { Mic } from "../../../core/security/mic.ts";
import { InMemoryMedium, std, TEST_KEY, TestStorage } from "../../../core/test/in_memory_medium.ts";
import type { INetLanManager } from "../../../inet/index.ts";
import { TempUdpPdu } from "../../../inet/protocol/udp_protocol.ts";
import { Log } from "../../../util/log.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { ValueWrapper } from "../../../util/value_wrapper.ts";
import { UdpVornSender } from "./vorn.ts";

/**
 * One end of the simulated link: its mesh stack, the sender under test, and a record of both
 * directions.
 */
interface Side {
  mesh: Network;
  sender: UdpVornSender;
  /**
   * Messages handed up by the sender's `onVornAccessPdu`, so a long one counts once, when it is
   * complete, and not per segment.
   */
  received: { accessPdu: AccessPdu; protocol: AccessProtocol }[];
  /** The temporary datagrams this side sent, with the time they left. */
  out: { at: number; pdu: TempUdpPdu }[];
}

let sink: RecordingLogSink;
let phone: Side;
let device: Side;
/** Drops the nth datagram from the phone (0-based) when it returns true. */
let lose: (n: number, from: Side) => boolean;

/**
 * Builds one end with its own storage and medium but the shared TEST_KEY, so each end can check
 * the other's packets. `peer` is a function because the phone is built before the device exists;
 * it is called only when a datagram is delivered.
 */
function side(name: string, provId: number, peer: () => Side): Side {
  const medium = new InMemoryMedium();
  const mesh = new Network(new TestStorage({ name, keyBytes: TEST_KEY, provId }), {
    sdk: currentSdk(),
    port: medium.attach(name),
  });
  // The sender's field is filled in further down: the LAN object closes over `s` and the sender is
  // built with that LAN, so one of them has to exist first.
  const s: Side = { mesh, sender: undefined as unknown as UdpVornSender, received: [], out: [] };
  const lan = {
    sendTemp: async (bytes: Uint8Array): Promise<number> => {
      const pdu = TempUdpPdu.decode(bytes);
      // Taken before the push, so the first datagram is number 0. Emptying `out` in a test starts
      // this numbering again.
      const n = s.out.length;
      s.out.push({ at: Date.now(), pdu });
      // A lost datagram is already in `out` and its send still reports success, so the sender
      // learns of the loss only through a missing acknowledgement.
      if (!lose(n, s)) setTimeout(() => peer().sender.onTempNetworkPdu(pdu.networkPdu), 20);
      return bytes.length;
    },
  };
  s.sender = new UdpVornSender(
    {
      meshNetwork: mesh,
      sdk: currentSdk(),
      onVornAccessPdu: (accessPdu, protocol) => void s.received.push({ accessPdu, protocol }),
    },
    { lanManager: () => ({ globalLan: lan }) as unknown as INetLanManager },
  );
  return s;
}

// The fake timers come first, so that whatever the two stacks schedule while being built lands on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  lose = () => false;
  phone = side("phone", 0x7c00, () => device);
  device = side("device", 0x0005, () => phone);
});

// Log is shared by the whole module, so a test that turned it on must not leave it on for the next
// one.
afterEach(() => {
  Log.enable = false;
  vi.useRealTimers();
});

/**
 * The address matches the `provId` the device is built with; the phone's is 0x7c00.
 */
const target = { shortId: std(0x0005) };
const shortFrame = () => new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(0x01, 0x02, 0x03));
/**
 * Parses with the phone's key, which serves for the device's datagrams too, as both sides hold the
 * same one.
 */
const plain = (b: Uint8Array) => NetworkPdu.parse(b, std(0).type, () => phone.mesh.key);

describe("mesh packets over UDP", () => {
  it("wraps each plain packet in a temporary datagram of the mesh key id, with its check value", async () => {
    await phone.sender.sendAccessProtocol(target, shortFrame());
    const [sent] = phone.out;
    expect([sent?.pdu.type, hexOf(sent?.pdu.networkId ?? new Uint8Array())]).toEqual([0, hexOf(phone.mesh.key.keyId)]);
    const bytes = sent?.pdu.networkPdu ?? new Uint8Array();
    // 16 bytes of packet and the 2-byte check value compared below.
    expect(bytes.length).toBe(18);
    // Plain: the source and destination stand in the clear, and the last two bytes check the rest.
    expect(hexOf(bytes.subarray(3, 7))).toBe("7c000005");
    expect(bytes.subarray(16)).toEqual(Mic.passiveMic(bytes.subarray(0, 16)).subarray(0, 2));
    await vi.advanceTimersByTimeAsync(20);
    expect(device.received.map((r) => r.protocol.cmdId.value)).toEqual([CmdId.WRITE_TAG.value]);
  });

  it("repeats a one-packet message every send interval + 800 ms with new sequence numbers until it completes", async () => {
    const completed = new ValueWrapper<boolean>(false);
    await phone.sender.sendAccessProtocol(target, shortFrame(), undefined, completed);
    // Sends a ready-made packet directly, without an access message round it; it accounts for the
    // second entry in `out`.
    await phone.sender.sendPdu(() => new Uint8Array(18), undefined);
    expect(phone.out).toHaveLength(2);
    // Empties the array in place, because the fake LAN keeps pushing into this same object.
    phone.out.length = 0;
    const repeated = new ValueWrapper<boolean>(false);
    const frame = shortFrame();
    const pdu = phone.sender.nextSeq(0x0005);
    // The import at the top brings in only the type; the constructor is needed at run time.
    const { AccessPdu: Ap } = await import("../../../core/pdu/sar.ts");
    await phone.sender.sendAccessPdu(new Ap(pdu, frame.bytes, phone.mesh.appPduConfig), repeated, 3, {
      accessProtocol: frame,
    });
    await vi.advanceTimersByTimeAsync(5000);
    const t0 = phone.out[0]!.at;
    // The 3 counts the copies in total, the first included, and not the repeats after it. A step
    // of 1320 ms is the 800 ms plus a send interval of 520 ms.
    expect(phone.out.map((o) => o.at - t0)).toEqual([0, 1320, 2640]);
    const seqs = phone.out.map((o) => plain(o.pdu.networkPdu).seq);
    expect(new Set(seqs).size).toBe(3);
    // Answered between two steps: no further copy.
    phone.out.length = 0;
    const answered = new ValueWrapper<boolean>(false);
    const frame2 = shortFrame();
    await phone.sender.sendAccessPdu(
      new Ap(phone.sender.nextSeq(0x0005), frame2.bytes, phone.mesh.appPduConfig),
      answered,
      3,
      {
        accessProtocol: frame2,
      },
    );
    // Stops between the second copy at 1320 ms and the third, which would be due at 2640 ms.
    await vi.advanceTimersByTimeAsync(1500);
    answered.val = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(phone.out).toHaveLength(2);
    // The flag must fall once the repetition ends early, not only after its last copy.
    expect(phone.sender.repeating).toBe(false);
  });

  it("holds a second message while the first repeats unanswered, and lets it out once at the next repeat step", async () => {
    Log.enable = true;
    const { AccessPdu: Ap } = await import("../../../core/pdu/sar.ts");
    const first = new ValueWrapper<boolean>(false);
    const f1 = shortFrame();
    await phone.sender.sendAccessPdu(
      new Ap(phone.sender.nextSeq(0x0005), f1.bytes, phone.mesh.appPduConfig),
      first,
      3,
      {
        accessProtocol: f1,
      },
    );
    const f2 = new AccessProtocol(null, CmdId.READ_TAG, Uint8Array.of(0x11));
    const second = phone.sender.sendAccessPdu(
      new Ap(phone.sender.nextSeq(0x0005), f2.bytes, phone.mesh.appPduConfig),
      new ValueWrapper<boolean>(false),
      2,
      { accessProtocol: f2 },
    );
    // Settles without the clock being advanced, so the caller's promise does not wait for the held
    // message to leave.
    await second;
    sink.take(/will not repeat when repeating, repeat: 2/);
    expect(phone.sender.sendAllowed).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    const t0 = phone.out[0]!.at;
    // Tells the two apart by a payload byte: 0x11 is the second message's only one, while the
    // first carries 1, 2 and 3.
    const kinds = phone.out.map((o) => [o.at - t0, plain(o.pdu.networkPdu).pdu[2] === 0x11 ? "second" : "first"]);
    // The held message takes the step at 1320 ms, and the first one's copy follows 100 ms later.
    // The third copy still leaves at 2640 ms, twice 1320, so the delay is not carried on. The
    // second message asked for 2 copies and gets one.
    expect(kinds).toEqual([
      [0, "first"],
      [1320, "second"],
      [1420, "first"],
      [2640, "first"],
    ]);
  });

  // A 54-byte frame fills eight segments with its check value and needs no padding: a peer puts the check value
  // of a padded message before the padding, this side after it, so only unpadded ones go both ways between two
  // phone stacks.
  it("carries a message of a full window both ways, acknowledged with plain packets", async () => {
    const long = new AccessProtocol(
      null,
      CmdId.fromValue(0x40),
      Uint8Array.from({ length: 50 }, (_, i) => i),
    );
    // Not awaited yet: the acknowledgement travels on a fake timer, so awaiting here would hang.
    const done = phone.sender.sendAccessProtocol(target, long);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    // A lower bound, since a segment may be sent more than once.
    expect(phone.out.filter((o) => plain(o.pdu.networkPdu).segBit).length).toBeGreaterThanOrEqual(8);
    expect(device.received.map((r) => hexOf(r.protocol.payload))).toEqual([hexOf(long.payload)]);
    const acks = device.out.map((o) => plain(o.pdu.networkPdu));
    expect(acks.length).toBeGreaterThan(0);
    // The device has sent no message of its own so far, so whatever it sent must be an
    // acknowledgement: a segmented packet whose check value holds and whose first payload byte has
    // its top bit set.
    expect(acks.every((a) => a.netMicValid && a.segBit && (a.pdu[0]! & 0x80) !== 0)).toBe(true);

    const back = new AccessProtocol(
      null,
      CmdId.fromValue(0x41),
      Uint8Array.from({ length: 50 }, (_, i) => 255 - i),
    );
    const d2 = device.sender.sendAccessProtocol({ shortId: std(0x7c00) }, back);
    await vi.advanceTimersByTimeAsync(10_000);
    await d2;
    expect(phone.received.map((r) => hexOf(r.protocol.payload))).toEqual([hexOf(back.payload)]);
  });

  it("ends at its close with no timer left: a long message in flight gives up and nothing more goes out", async () => {
    const long = new AccessProtocol(
      null,
      CmdId.fromValue(0x40),
      Uint8Array.from({ length: 50 }, (_, i) => i),
    );
    const done = phone.sender.sendAccessProtocol(target, long);
    // Marks the rejection as handled, so that it is not reported as unhandled before the assertion
    // further down looks at it.
    done.catch(() => {});
    await vi.advanceTimersByTimeAsync(300);
    // Shows that a receive window really is open on the device, so the close below has something
    // to clear.
    expect(device.sender.receivers.size).toBe(1);

    const closing = new Error("network closed: test");
    phone.sender.close(closing);
    device.sender.close(closing);
    await expect(done).rejects.toBe(closing);
    // The datagrams already on their way arrive and are not taken in.
    await vi.advanceTimersByTimeAsync(20);
    // The 20 ms just advanced let the fake LAN's own delivery timers run out; a timer counted here
    // would belong to a sender.
    expect(vi.getTimerCount()).toBe(0);
    const sent = phone.out.length + device.out.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.out.length + device.out.length).toBe(sent);
    expect([device.received, device.sender.receivers.size]).toEqual([[], 0]);
  });

  it("closed before its first use, it takes nothing in and its waits fail with the closing error", async () => {
    const closing = new Error("network closed: test");
    // Closed before a single packet reached it, so the state it creates on first use must start
    // out closed.
    device.sender.close(closing);
    const long = new AccessProtocol(null, CmdId.fromValue(0x40), new Uint8Array(50));
    const done = phone.sender.sendAccessProtocol(target, long);
    done.catch(() => {});
    await vi.advanceTimersByTimeAsync(300);
    expect(device.sender.receivers.size).toBe(0);
    // Compares by identity: waiters must get the very error passed to `close`, not a copy or a
    // wrapper.
    expect(device.sender.waits.signal.reason).toBe(closing);
    await expect(device.sender.waits.sleep(10)).rejects.toBe(closing);
    // The closed device never acknowledges, so the phone's message is ended by hand to let its
    // promise settle.
    phone.sender.close(closing);
    await expect(done).rejects.toBe(closing);
  });

  it("ends a repetition at its close quietly: no further copy and no failure logged", async () => {
    Log.enable = true;
    const opt = new CmdSendOpt({ repeat: 3 });
    await phone.sender.sendAccessProtocol(target, shortFrame(), opt, new ValueWrapper<boolean>(false));
    // Past the second copy at 1320 ms, with the third still pending when the sender closes.
    await vi.advanceTimersByTimeAsync(1400);
    expect(phone.out).toHaveLength(2);
    phone.out.length = 0;
    phone.sender.close(new Error("network closed: test"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phone.out).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(sink.printed.filter((l) => l.includes("repeat sendPdu failed"))).toEqual([]);
  });

  it("gets a long message through when segments are lost", async () => {
    // Loses the third and the sixth datagram. The number counts datagrams, not segments, so a
    // segment sent again has a higher number and gets through.
    lose = (n, from) => from === phone && (n === 2 || n === 5);
    const long = new AccessProtocol(
      null,
      CmdId.fromValue(0x40),
      Uint8Array.from({ length: 50 }, (_, i) => i),
    );
    const done = phone.sender.sendAccessProtocol(target, long);
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // Exactly one: segments sent again must not produce the message a second time.
    expect(device.received).toHaveLength(1);
  });

  it("sends a message of more than one window on as the peer acknowledges each window", async () => {
    // A peer that acknowledges what it holds once a window of 8 new segments has come, as a device does.
    const held = new Set<number>();
    // New segments since the last acknowledgement; one that was already held does not count.
    let fresh = 0;
    let total = 0;
    const peer = {
      sendTemp: async (bytes: Uint8Array): Promise<number> => {
        const p = plain(TempUdpPdu.decode(bytes).networkPdu);
        const seg = SegmentPdu.parse(p.pdu);
        // `segN` is the index of the last segment, so the total is one more.
        total = seg.segN + 1;
        if (!held.has(seg.seg)) fresh++;
        held.add(seg.seg);
        // With 13 segments the first acknowledgement goes out after 8 new ones and the next when
        // the remaining 5 are in.
        if (fresh >= 8 || held.size === total) {
          fresh = 0;
          const bitmap = new Uint8Array(4);
          // Segment 0 is the top bit of byte 0. Segment 9, for example, goes to byte 1 as 0x80 >>
          // 1, which is 0x40.
          for (const i of held) bitmap[i >> 3] = bitmap[i >> 3]! | (0x80 >> (i % 8));
          // Built from the segment just received, so the header carries over; swapping source and
          // destination addresses it back to the phone.
          const ack = p.clone();
          ack.switchSrcDst();
          ack.setPayload(new SegmentAck(seg.seqZero, bitmap).toBytes(), phone.mesh.appPduConfig);
          const b = ack.toBytes();
          // `sender` is declared below; that works because this runs only after a send, when it
          // has been assigned.
          setTimeout(() => sender.onTempNetworkPdu(b), 20);
        }
        return bytes.length;
      },
    };
    const sender = new UdpVornSender(phone.sender.network, {
      lanManager: () => ({ globalLan: peer }) as unknown as INetLanManager,
    });
    const long = new AccessProtocol(
      null,
      CmdId.fromValue(0x40),
      Uint8Array.from({ length: 80 }, (_, i) => i),
    );
    let finished = false;
    void sender.sendAccessProtocol(target, long).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(10_000);
    // The frame is 84 bytes, the 80 of payload and 4 more. At 7 bytes a segment that fills 12, and
    // the check value needs a thirteenth.
    expect([total, held.size, finished]).toEqual([13, 13, true]);
  });

  it("passes bearer messages upward like any other", async () => {
    await phone.sender.sendAccessProtocol(
      target,
      new AccessProtocol(null, CmdId.ADVERT_BEARER_SETTING, Uint8Array.of(3, 0, 30, 2)),
    );
    await vi.advanceTimersByTimeAsync(20);
    expect(device.received.map((r) => r.protocol.cmdId.value)).toEqual([CmdId.ADVERT_BEARER_SETTING.value]);
  });

  it("drops a packet whose check value fails, and ignores one for another unicast address", async () => {
    Log.enable = true;
    await phone.sender.sendAccessProtocol(target, shortFrame());
    const good = phone.out[0]!.pdu.networkPdu;
    const bad = good.slice();
    // Flips one bit within the first 16 bytes, the part the check value covers.
    bad[10] = bad[10]! ^ 0x01;
    expect(device.sender.onTempNetworkPdu(bad)).toBe(false);
    sink.take(/invalid netMic/);
    // One byte short of the packet's 18.
    expect(device.sender.onTempNetworkPdu(good.subarray(0, 17))).toBe(false);
    // The same packet reaches a stack whose own address is another one: ignored, though handled.
    expect(phone.sender.onTempNetworkPdu(good)).toBe(true);
    expect(phone.received).toEqual([]);
    // Lets the phone's original datagram arrive. It is the one message the device reports, so the
    // rejected variants left nothing behind.
    await vi.advanceTimersByTimeAsync(20);
    expect(device.received).toHaveLength(1);
  });

  it("takes whatever packets the LAN server sends without failing, and lets go of the windows they open", async () => {
    // Packets of a long message, as the LAN carries them: the ground the changed packets below are made from.
    const sent = phone.sender.sendAccessProtocol(
      target,
      new AccessProtocol(null, CmdId.fromValue(0x40), new Uint8Array(30)),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    await sent;
    const good = phone.out.map((o) => o.pdu.networkPdu);
    // The timer count at rest. The runs below share one device sender, so each must come back to
    // this level or leftovers would add up.
    const idle = vi.getTimerCount();
    /** The first 18 bytes with a check value that holds, addressed to the device when asked. */
    const signed = (b: Uint8Array, toDevice: boolean): Uint8Array => {
      const c = new Uint8Array(18);
      c.set(b.subarray(0, 18));
      // Bytes 5 and 6 hold the destination, high byte first; this must happen before the check
      // value is computed over them.
      if (toDevice) c.set([0x00, 0x05], 5);
      const mic = Mic.passiveMicValue(c, 16);
      c[16] = mic >>> 8;
      c[17] = mic & 0xff;
      return c;
    };
    // Four kinds: random packets with a valid check value, which get past that check; raw bytes of
    // up to 40; real packets with one of the first 16 bytes changed, the check value renewed or
    // not; and real packets unchanged, which arrive as duplicates. The XOR value starts at 1, so a
    // changed byte really differs.
    const packet = fc.oneof(
      fc.tuple(fc.uint8Array({ minLength: 18, maxLength: 18 }), fc.boolean()).map(([b, d]) => signed(b, d)),
      fc.uint8Array({ maxLength: 40 }),
      fc
        .tuple(fc.nat(good.length - 1), fc.nat(15), fc.integer({ min: 1, max: 255 }), fc.boolean())
        .map(([i, at, x, resign]) => {
          const b = (good[i] as Uint8Array).slice();
          b[at] = (b[at] as number) ^ x;
          return resign ? signed(b, false) : b;
        }),
      fc.nat(good.length - 1).map((i) => good[i] as Uint8Array),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(packet, { maxLength: 40 }), async (packets) => {
        for (const p of packets) expect(typeof device.sender.onTempNetworkPdu(p)).toBe("boolean");
        // What a packet began (a window, a finished message's record, an acknowledgement) is let go once its time
        // is over. Those times grow with the ttl the packet names: a first segment at the extended form's highest
        // (1,023) holds its window for about an hour. No timer of theirs is left behind after two.
        await vi.advanceTimersByTimeAsync(2 * 3_600_000);
        expect(vi.getTimerCount()).toBeLessThanOrEqual(idle);
      }),
      { numRuns: 40 },
    );
    sink.take(/./);
  }, 60_000);

  it("refuses a second message of a session still in flight, and fails without a link", async () => {
    const sess = phone.sender.nextSeq(0x0005);
    const { AccessPdu: Ap } = await import("../../../core/pdu/sar.ts");
    const long = new AccessProtocol(null, CmdId.fromValue(0x40), new Uint8Array(30));
    // Left in flight on purpose: the refusal below depends on this first message still occupying
    // the session.
    const a = phone.sender.sendAccessPdu(new Ap(sess, long.bytes, phone.mesh.appPduConfig), undefined, 0);
    await expect(
      phone.sender.sendAccessPdu(new Ap(sess, long.bytes, phone.mesh.appPduConfig), undefined, 0),
    ).rejects.toThrow("sess already exists, please use another one: ");
    // Gives the first message time to finish, which shows that the refused one did not disturb it.
    await vi.advanceTimersByTimeAsync(20_000);
    await a;
    // Has a LAN manager but no global link, so the send must reject and not drop the message
    // silently.
    const lonely = new UdpVornSender(
      { meshNetwork: phone.mesh, sdk: currentSdk(), onVornAccessPdu: () => {} },
      { lanManager: () => ({ globalLan: undefined }) as unknown as INetLanManager },
    );
    await expect(lonely.sendAccessProtocol(target, shortFrame())).rejects.toThrow("udpGlobalPort not inited");
  });
});
