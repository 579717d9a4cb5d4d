/*
 * Runs a network and its link manager on an in-memory radio medium and a fake clock, and compares
 * what goes on air, what reaches the storage and what is logged with exact values. Outgoing tests
 * start a send, move the clock and read the medium's record, decrypted with the network's key.
 * Incoming tests encrypt a packet as a node would and hand it to `consumeRawPdu` or the manager.
 * Time stands still unless a test advances it, so a send that has to wait is kept as a promise and
 * awaited after the clock has moved.
 */
import type { BleScanResult } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "../../base/struct/index.ts";
import type { BinaryProtocol } from "../../util/binary_protocol.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { NetworkAdvtBearer } from "../bearer/network_advt_bearer.ts";
import { BleVornDriverConfig, type HostOs, PduConfig } from "../config.ts";
import { AdvtExt } from "../driver/advt_ext.ts";
import { CommPortOpType, CommPortPduType, type PortPduInfo } from "../driver/comm_port.ts";
import { ScannedPacket } from "../driver/scanned_packet.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { AccessPdu, isSegmentAck, SegmentAck, SegmentPdu } from "../pdu/sar.ts";
import { SEQ_BLOCK } from "../provisioning/provisioner.ts";
import { meshPacket, phoneOnAir, reportFrame } from "../test/ble_radio.ts";
import { InMemoryMedium, MemorySeqStore, TEST_KEY, TEST_NETWORK_ID, TestStorage } from "../test/in_memory_medium.ts";
import { longFrame, nodeOf } from "../test/stacks.ts";
import type { NetKey } from "./net_key.ts";
import { Network } from "./network.ts";
import { VornLinkManager } from "./network_manager.ts";
import { frameKey, HEARD_PACKETS_PER_NODE, MAX_HEARD_PACKETS } from "./receive_path.ts";
import type { CompletedFlag } from "./sar.ts";

// The fake clock also drives `Date.now`, so stored end times and send times can be compared to the
// millisecond. It has to be in place before a network is built, since a network may set timers
// from its construction on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call builds a medium, port and network of its own, so sequence numbers start afresh unless
 * the caller passes a storage with a filled sequence store. `sent` decrypts on each call with the
 * key the network has at that moment; packets that are not encrypted network packets have to be
 * read from `medium.sentBy(port)` instead.
 */
function setup(os: HostOs = "android", storage = new TestStorage({ keyBytes: TEST_KEY })) {
  const medium = new InMemoryMedium();
  const port = medium.attach("phone", os);
  const network = new Network(storage, { sdk: currentSdk(), port });
  const sent = () => medium.sentBy(port).map((p) => ({ at: p.at, pdu: NetworkPdu.decrypt(network.key, p.bytes) }));
  return { medium, port, network, storage, sent };
}

/**
 * With the default 5 payload bytes the frame fits one packet, 18 bytes on air. Tests that need
 * several segments use `longFrame` instead.
 */
const shortFrame = (n = 5): AccessProtocol => new AccessProtocol(null, CmdId.fromValue(21), new Uint8Array(n));

describe("PduConfig of a network", () => {
  it.each([
    { os: "android" as const, send: 520, hop: 520 },
    { os: "ios" as const, send: 170, hop: 170 },
    { os: "other" as const, send: 520, hop: 520 },
  ])("$os: sendInterval $send, transmitInterval $hop; device config keeps 20/30", ({ os, send, hop }) => {
    const { network } = setup(os);
    expect([network.appPduConfig.sendInterval, network.appPduConfig.transmitInterval]).toEqual([send, hop]);
    expect(network.appPduConfig.defaultTtl).toBe(10);
    const d = new PduConfig();
    expect([d.sendInterval, d.transmitInterval]).toEqual([20, 30]);
  });

  it("takes the network's default ttl when configured", () => {
    const storage = new TestStorage({ keyBytes: TEST_KEY });
    storage.defaultTtl = 3;
    const { network } = setup("android", storage);
    // The storage's default of 3 replaces the built-in 10 when no TTL is passed, while an explicit
    // second argument, here 7, wins over both.
    expect(network.nextSeq(5).ttl).toBe(3);
    expect(network.nextSeq(5, 7).ttl).toBe(7);
  });
});

describe("Provisioner sessions", () => {
  // One counter serves all destinations: the broadcast address 0xffff takes 1 and node 5 then
  // takes 2, not a 1 of its own. The source address is read at each call, so a changed `shortId`
  // shows in the next session without a new network.
  it("hands consecutive sequence numbers to any destination, from the provisioner address", () => {
    const { network } = setup();
    const a = network.nextSeq(0xffff);
    const b = network.nextSeq(5);
    expect([a.seqZero, b.seqZero]).toEqual([1, 2]);
    expect([a.src, b.src, b.dst]).toEqual([0x7c00, 0x7c00, 5]);
    network.provisioner.shortId = network.storage.intToShortId(0x7c09);
    expect(network.nextSeq(5).src).toBe(0x7c09);
  });
});

/**
 * Far longer than the longest hold below, so a stored time this far ahead cannot come from a real
 * hold.
 */
const DAY = 86_400_000;
/** How long a peer may keep a window on a message of TTL 10 and 127, with this phone's android timings. */
const HOLD_10 = 17360 + 2 * 13720 + 618;
/**
 * Both holds follow one formula in the TTL. For TTL 10 the first part is 520 * 10 * 2 + 520 * 13 +
 * 200 = 17360 and the doubled part 520 * 10 * 2 + 520 * 6 + 200 = 13720, which gives 45418 ms in
 * all. For TTL 127 the same terms are 139040 and 135400, which gives 410458 ms. A change of the
 * android send interval changes both.
 */
const HOLD_127 = 520 * 127 * 2 + 520 * 13 + 200 + 2 * (520 * 127 * 2 + 520 * 6 + 200) + 618;

describe("sequence state", () => {
  // With an empty store counting starts at 1 and a whole block is reserved at once, before
  // anything is sent. A restart then counts on from the reservation instead of reusing numbers the
  // earlier run may have sent.
  it("is stored when restored", async () => {
    const store = new MemorySeqStore();
    const { network } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: store }));
    await network.seqReady;
    expect(JSON.parse(store.text ?? "")).toEqual({ reservedUntil: 1 + SEQ_BLOCK, held: [] });
  });

  // Numbers below the damaged record's reservation may have been sent; the seqZeros it held are lost.
  it.each([
    ["torn in the held list", '{"reservedUntil":5000,"held":[[5,3,', 5000],
    ["a fraction", '{"reservedUntil":4999.5,"held":[]}', 5000],
    ["a number in a text", '{"reservedUntil":"5000","held":[]}', 5000],
    ["held of another shape", '{"reservedUntil":5000,"held":{}}', 5000],
    ["not JSON", "{ not json", 0],
    ["of another shape", "[5000]", 0],
    ["negative", '{"reservedUntil":-5000,"held":[]}', 0],
    ["too large", '{"reservedUntil":1e300,"held":[]}', 0],
    ["at the end of exact integers, where counting stops", `{"reservedUntil":${2 ** 53 - 1},"held":[]}`, 0],
  ])(
    "damaged (%s): counts on above all it may have reserved, and sends once every window it held has closed",
    async (_, text, reserved) => {
      // The last column of a row is the number that can still be read out of the damaged text, or
      // 0 if there is none. The fraction 4999.5 counts as 5000, since rounding down could reuse a
      // number. 2 ** 53 - 1 is not taken over, because adding 1 beyond it no longer gives exact
      // integers.
      const store = new MemorySeqStore();
      store.text = text;
      const warn = vi.spyOn(Log, "w");
      const { network, sent } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: store }));
      await network.seqReady;
      const taken = network.provisioner.seq;
      // A full block is skipped beyond the readable number: for 5000 the counter stands at 5000 +
      // SEQ_BLOCK or higher. The upper bound below shows that a huge stored value has not leaked
      // into the counter.
      expect(taken).toBeGreaterThanOrEqual(reserved + SEQ_BLOCK);
      expect(taken).toBeLessThan(2 ** 50);
      // The logger takes a function that builds the text, so the recorded second argument has to
      // be called to get the message.
      expect(warn.mock.calls.some((c) => String((c[1] as () => string)()).includes("sequence state damaged"))).toBe(
        true,
      );
      // What replaces the damaged record reserves beyond it, and keeps the wait should the app stop during it.
      const record = JSON.parse(store.text ?? "");
      expect(record.reservedUntil).toBeGreaterThan(taken);
      // The exact comparison works because restoring the state needs no timer, so the clock still
      // shows the time at which the record was written.
      expect(record.heldAllUntil).toBe(Date.now() + network.sequence.windowHoldMs(network.appPduConfig.defaultTtl));
      // The send cannot be awaited here: it ends after the hold, and the hold ends when the clock
      // is moved below. One millisecond before the end nothing may be on air.
      const done = network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({}));
      await vi.advanceTimersByTimeAsync(network.sequence.windowHoldMs(network.appPduConfig.defaultTtl) - 1);
      expect(sent()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(sent()).toHaveLength(1);
    },
  );

  it("keeps waiting after a restart for the windows a damaged record left unknown", async () => {
    const store = new MemorySeqStore();
    // This record is well formed, as a run that stopped during its wait would leave it. The wait
    // therefore has to come from `heldAllUntil` itself and not from the handling of damaged text.
    store.text = JSON.stringify({ reservedUntil: 3000, held: [], heldAllUntil: Date.now() + 5000 });
    const { network, sent } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: store }));
    const done = network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({}));
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(sent()).toHaveLength(1);
    // Counting resumes at the stored reservation of 3000, and the single packet takes one number,
    // which leaves 3001.
    expect(network.provisioner.seq).toBe(3001);
  });

  // A clock set back since the record was written, or a damaged time, must not silence the phone for that long.
  it.each<[string, { heldAllUntil?: number; held?: [number, number, number][] }, number]>([
    ["every seqZero held", { heldAllUntil: DAY }, HOLD_10],
    [
      "each seqZero towards the lamp held",
      { held: Array.from({ length: 32 }, (_, z) => [5, z, DAY] as [number, number, number]) },
      HOLD_127,
    ],
  ])("a stored time a day ahead (%s) holds back no longer than such a hold lasts", async (_, times, maxMs) => {
    const store = new MemorySeqStore();
    // An undefined time stays undefined, and JSON leaves such a field out. The second row's record
    // thus has no `heldAllUntil`, and its wait comes from the `held` entries alone.
    const ahead = (t: number | undefined) => (t === undefined ? undefined : Date.now() + t);
    // Entries are destination, seqZero and end time. The second row fills seqZeros 0 to 31 towards
    // node 5, so no free one is left and the send has to wait for an entry to end. An entry names
    // no TTL, so this row allows the hold of the highest TTL, 127.
    const held = (times.held ?? []).map(([d, z, t]) => [d, z, Date.now() + t] as [number, number, number]);
    store.text = JSON.stringify({
      reservedUntil: 3000,
      held,
      heldAllUntil: ahead(times.heldAllUntil),
    });
    const { network, sent } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: store }));
    const done = network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({}));
    // The stored end is 86400000 ms away, yet the packet has to be out after at most 45418 + 1000
    // ms in the first row and 410458 + 1000 ms in the second. The extra second leaves room for the
    // send itself.
    await vi.advanceTimersByTimeAsync(maxMs + 1000);
    expect(sent()).toHaveLength(1);
    await done;
  });

  it("stores a reservation again when one was not kept, before the counter passes what is stored", async () => {
    const store = new MemorySeqStore();
    let fail = false;
    // The switch is read at each save, so the same store can refuse one reservation and keep the
    // next without a restart of the network.
    const flaky = {
      load: () => store.load(),
      save: (text: string) => (fail ? Promise.reject(new Error("disk full")) : store.save(text)),
    };
    const { network } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: flaky }));
    await network.seqReady;
    const p = network.provisioner;
    fail = true;
    // Takes numbers until just over half of the reserved block is used, while saving fails. Were
    // SEQ_BLOCK 100, the stored end would be 101 and the loop would stop at 52, as 51 + 50 is
    // still within 101 and 52 + 50 is not.
    while (p.seq + SEQ_BLOCK / 2 <= 1 + SEQ_BLOCK) p.nextSeq();
    // Moving the clock by 0 ms lets pending promises settle, so the refused save is known to have
    // failed before saving works again.
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    // Up to the end the store holds: a restart after this would count on from there.
    while (p.seq < 1 + SEQ_BLOCK) {
      // The clock step after each number gives a repeated save the chance to finish before the
      // next number is taken. The store must end up with a reservation beyond the counter, or a
      // restart would hand out numbers a second time.
      p.nextSeq();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(JSON.parse(store.text ?? "").reservedUntil).toBeGreaterThan(p.seq);
  });

  it("is stored by the close, which ends once it is written: a send the close cuts short writes nothing after", async () => {
    const store = new MemorySeqStore();
    let writing = 0;
    // Each write takes 50 ms and `writing` counts those under way, so a close that ended before
    // its write was finished would show as a count above 0.
    const slow = {
      load: () => store.load(),
      save: async (text: string) => {
        writing++;
        await new Promise((r) => setTimeout(r, 50));
        await store.save(text);
        writing--;
      },
    };
    const { network } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: slow }));
    await vi.advanceTimersByTimeAsync(100);
    // The close below makes this send fail. The empty handler keeps that expected rejection from
    // ending the test run as an unhandled one.
    network.sendAccessProtocol(nodeOf(5), longFrame(16), new CmdSendOpt({ waitRsp: false })).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    const closedAt = Date.now();
    let closed = false;
    void network.close(new Error("closed")).then(() => {
      closed = true;
    });
    const savesAtClose = store.saves;
    await vi.advanceTimersByTimeAsync(1000);
    expect([closed, writing]).toEqual([true, 0]);
    expect(store.saves).toBeGreaterThan(savesAtClose);
    // The message the close cut short is kept as ending at the close: its last segment went out before it.
    const { held } = JSON.parse(store.text ?? "") as { held: [number, number, number][] };
    // The hold runs from the moment of the close, not from the planned end of the message: the
    // receiver may keep its window open for that long after the last segment it could have heard.
    expect(held.map(([dst, , until]) => [dst, until])).toEqual([
      [5, closedAt + network.sequence.windowHoldMs(network.appPduConfig.defaultTtl)],
    ]);
    const savesAfterClose = store.saves;
    // A closed network must leave the store alone, even when a send is asked of it. A late write
    // could overwrite the record of a network opened on the same store afterwards.
    network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({})).catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    expect([store.saves, writing]).toEqual([savesAfterClose, 0]);
  });

  it("sends even when the store fails, and says so", async () => {
    const warn = vi.spyOn(Log, "w");
    // Loading gives undefined and saving is refused each time. The number is then used without a
    // stored reservation: a message is not held back because the disk is full, and the warning is
    // the trace that remains.
    const failing = { load: async () => undefined, save: async () => Promise.reject(new Error("disk full")) };
    const { network, sent } = setup("android", new TestStorage({ keyBytes: TEST_KEY, seqStore: failing }));
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({}));
    expect(sent()).toHaveLength(1);
    expect(warn.mock.calls.some((c) => String((c[1] as () => string)()).includes("sequence state not saved"))).toBe(
      true,
    );
  });
});

describe("send path", () => {
  it("sends a message with repeat 4 as four packets with fresh sequence numbers, 1320/1320/3320 ms apart", async () => {
    const { network, sent } = setup();
    const t0 = Date.now();
    // The call ends once the first copy is out, and the other three leave on timers. Their times
    // add up from the gaps: 1320, 1320 + 1320 = 2640, and 2640 + 3320 = 5960 ms.
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 4 }));
    expect(sent().length).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    const s = sent();
    expect(s.map((p) => p.at - t0)).toEqual([0, 1320, 2640, 5960]);
    expect(new Set(s.map((p) => p.pdu.seq)).size).toBe(4);
    expect(s[0]?.pdu.seq).toBe(1);
    expect(network.repeating).toBe(false);
  });

  it("hands a single packet to its port within the call once the sequence state is restored, not before", async () => {
    const { network, sent } = setup();
    // The stored sequence state is read back first: a session waits for it.
    const first = network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({}));
    expect(sent().length).toBe(0);
    await first;
    expect(sent().length).toBe(1);
    // From then on nothing stands between the call and the packet: no job of the caller's runs before it.
    const second = network.sendAccessProtocol(nodeOf(6), shortFrame(), new CmdSendOpt({}));
    // There is deliberately no await between the call and this line. With one, the test would also
    // pass if the packet left in a later job.
    expect(sent().map((p) => p.pdu.dst)).toEqual([5, 6]);
    await second;
  });

  it.each([0, 1])("sends a message with repeat %i once", async (repeat) => {
    const { network, sent } = setup();
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(sent().length).toBe(1);
    expect(network.repeating).toBe(false);
  });

  it("holds a new packet for the next repeat step while the response is awaited; direct goes at once", async () => {
    const { network, sent } = setup();
    const t0 = Date.now();
    // The flag stands for the reply: while `val` is false the message counts as unanswered and its
    // repeats go on. The sender keeps the object itself, so setting `val` later is enough to stop
    // it.
    const completed: CompletedFlag = { val: false };
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 3 }), completed);
    await vi.advanceTimersByTimeAsync(100);
    expect(network.sendAllowed).toBe(true);
    // The call returns although the packet is not on air yet: it has been put in the one slot for
    // the next repeat step. That is why `sendAllowed` turns from true to false here while the
    // count of sent packets stays at 1.
    await network.sendAccessProtocol(nodeOf(6), shortFrame(), new CmdSendOpt({ repeat: 1 }));
    expect(network.sendAllowed).toBe(false);
    expect(sent().length).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    const s = sent();
    const held = s.find((p) => p.pdu.dst === 6);
    // The held packet takes the step that was due at 1320 ms, and the repeat it displaced follows
    // 320 ms later, at 1640 ms. 320 ms is the fast send interval of android.
    expect(held?.at !== undefined ? held.at - t0 : -1).toBe(1320);
    const repeat2 = s.filter((p) => p.pdu.dst === 5)[1];
    expect(repeat2 !== undefined ? repeat2.at - t0 : -1).toBe(1320 + 320);
  });

  it("sends a packet that waited for the slot at once when the repetition ended meanwhile", async () => {
    const { network, sent } = setup();
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 2 }), { val: false });
    // Both copies to node 5 have left by now, at 0 and 1320 ms, but no reply has come. The packets
    // to 6 and 7 must still go out, in the order of their calls and without being lost or doubled.
    await vi.advanceTimersByTimeAsync(1400);
    await network.sendAccessProtocol(nodeOf(6), shortFrame(), new CmdSendOpt({ repeat: 1 }), { val: false });
    await vi.advanceTimersByTimeAsync(100);
    const waiting = network.sendAccessProtocol(nodeOf(7), shortFrame(), new CmdSendOpt({ repeat: 1 }));
    await vi.advanceTimersByTimeAsync(5000);
    await waiting;
    expect(sent().map((p) => p.pdu.dst)).toEqual([5, 5, 6, 7]);
  });

  it("sends a direct packet at once even while a repetition holds others back", async () => {
    const { network, medium, port } = setup();
    const t0 = Date.now();
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 3 }), { val: false });
    await vi.advanceTimersByTimeAsync(100);
    // The single byte is no network packet and could not be decrypted, so this test reads the
    // medium directly. Times and lengths tell the two apart: 18 bytes at 0 ms, then 1 byte at 100
    // ms, far ahead of the repeat at 1320 ms.
    await network.sendPdu(() => Uint8Array.of(0x42), { direct: true });
    expect(medium.sentBy(port).map((p) => [p.at - t0, p.bytes.length])).toEqual([
      [0, 18],
      [100, 1],
    ]);
  });

  it("sends a bearer command as a short-form frame of command 7 whose payload is the sub-command and its bytes", async () => {
    const { network, sent } = setup();
    const args = { bytes: Uint8Array.of(30, 2) } as unknown as BinaryProtocol;
    await network.sendSubCmd(nodeOf(5), SubCmdId.fromValue(1), args, CmdSendOpt.bearerQuery);
    const p = sent()[0]?.pdu;
    // Bearer commands go out with TTL 0, so they are not relayed beyond direct neighbours. The
    // command is in the low six bits of byte 1; the mask removes the upper two, which are not part
    // of it.
    expect(p?.ttl).toBe(0);
    expect([(p?.pdu[1] ?? 0) & 0x3f, p?.pdu[2], p?.pdu[3], p?.pdu[4]]).toEqual([7, 1, 30, 2]);
  });

  it("stops the repeats once completed, and on clearSendPduRepeating", async () => {
    const a = setup();
    const completed: CompletedFlag = { val: false };
    await a.network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 5 }), completed);
    await vi.advanceTimersByTimeAsync(1400);
    // Copies have gone out at 0 and 1320 ms. Setting the flag at 1400 ms has to stop the one due
    // at 2640 ms, so the total stays at 2 out of 5.
    completed.val = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(a.sent().length).toBe(2);

    const b = setup();
    await b.network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 5 }));
    b.network.clearSendPduRepeating();
    await vi.advanceTimersByTimeAsync(20000);
    expect(b.sent().length).toBe(1);
  });

  it("sends again after a repetition awaiting its reply was cleared", async () => {
    const { network, sent } = setup();
    const pending: CompletedFlag = { val: false };
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 4 }), pending);
    network.clearSendPduRepeating();
    await vi.advanceTimersByTimeAsync(5000);
    // The flag was never set, so a cleared repetition must not go on counting as one that awaits
    // its reply. If it did, the next packet would wait for a repeat step that no longer comes.
    expect(network.repeating).toBe(false);
    const before = sent().length;
    const next = network.sendAccessProtocol(nodeOf(6), shortFrame(), new CmdSendOpt({ repeat: 1 }));
    await vi.advanceTimersByTimeAsync(5000);
    await next;
    expect(sent().length).toBe(before + 1);
  });

  it("refuses a second message on a session still sending, and takes it again once the first is done", async () => {
    const { network } = setup();
    const sess = network.nextSeq(5);
    const pdu = new AccessPdu(sess, longFrame(16).bytes, network.appPduConfig);
    const first = network.sendAccessPdu(pdu, undefined, false);
    // The refusal comes without the clock moving, so it can be awaited while the first send is
    // still under way. Two sends on one session would mix their segments and acknowledgements
    // under the same seqZero.
    await expect(network.sendAccessPdu(pdu, undefined, false)).rejects.toThrow(
      /^sess already exists, please use another one: /,
    );
    await vi.advanceTimersByTimeAsync(20000);
    await first;
    const again = network.sendAccessPdu(pdu, undefined, false);
    await vi.advanceTimersByTimeAsync(20000);
    await expect(again).resolves.toBeUndefined();
  });

  it("sends a 20-byte message without awaited reply in two rounds of its segments at most", async () => {
    const { network, sent } = setup();
    const p = network.sendAccessProtocol(nodeOf(5), longFrame(16), new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(20000);
    await p;
    // 20 bytes and the check value make four segments: the first copy, then two rounds of four.
    expect(sent().length).toBe(1 + 2 * 4);
  });

  it.each([
    { what: "an empty message", data: new Uint8Array(0), msg: /^cannot send non pdu: / },
    {
      what: "a message over 32 segments",
      data: new Uint8Array(223),
      msg: /^access pdu too long: 223 bytes need 33 segments/,
    },
  ])("refuses $what before anything is sent", async ({ data, msg }) => {
    const { network, sent } = setup();
    const pdu = new AccessPdu(network.nextSeq(5), data, network.appPduConfig);
    // The limit fits segments of 7 bytes with 2 bytes of check value: 222 + 2 = 224 = 32 * 7, so
    // one byte more needs a 33rd segment. Refusing before the first packet spares the receiver a
    // window that could never be completed.
    await expect(network.sendAccessPdu(pdu, undefined, true)).rejects.toThrow(msg);
    expect(sent().length).toBe(0);
  });

  it("sends 222 bytes, the most 32 segments carry", async () => {
    const { network, sent } = setup();
    const pdu = new AccessPdu(network.nextSeq(5), new Uint8Array(222), network.appPduConfig);
    network.sendAccessPdu(pdu, undefined, true).catch(() => {});
    // One segment leaves every 520 ms, at 0, 520 and 1040. Stopping at 1559 ms, just before the
    // fourth, leaves exactly three to look at.
    await vi.advanceTimersByTimeAsync(520 * 3 - 1);
    const s = sent();
    expect(s.length).toBe(3);
    // The low five bits hold the index of the last segment, 31 for 32 segments. The upper three
    // bits hold the low bits of the segment's own index, so 0, 1 and 2 appear as 0x00, 0x20 and
    // 0x40.
    expect(s.map((p) => p.pdu.pdu[1])).toEqual([31, 0x20 | 31, 0x40 | 31]);
  });

  it("refuses a long-form payload over 255 bytes before sending", async () => {
    const { network, sent } = setup();
    // 256 is one byte more than a one-byte length can express, and command 0x40 is the first that
    // does not fit the six bits of the short form.
    const ap = new AccessProtocol(null, CmdId.fromValue(0x40), new Uint8Array(256));
    await expect(network.sendAccessProtocol(nodeOf(5), ap)).rejects.toBeInstanceOf(IllegalArgumentException);
    expect(sent().length).toBe(0);
  });
});

describe("readiness", () => {
  it("holds ordinary sends back while a provisioning exchange runs", () => {
    const { network } = setup();
    expect(network.sendAllowed).toBe(true);
    // The exchange never ends, so the network stays in provisioning for the whole test. Sends have
    // to be held back as soon as `provision` is called, which is why nothing is awaited before the
    // check.
    const ex = { macKey: "m", onProvPdu: () => false, provisioning: () => new Promise<void>(() => {}) };
    void network.provisioner.provision(ex);
    expect(network.sendAllowed).toBe(false);
  });

  it("follows the current bearer's enable changes, by identity or by node address", () => {
    const { network } = setup();
    const bearer = { node: nodeOf(9), enabled: true, isStable: true };
    // There is no current bearer yet, so a change reported for any bearer must leave the flag
    // alone.
    network.onBearerEnableChanged(bearer, true);
    expect(network.bearerReadyFlag.value()).toBe(false);
    network.currentBearer = bearer;
    // The spread makes another object with the same node address, so a comparison by identity
    // fails and the address alone has to match. The bearer of node 8 further down matches in
    // neither way, and its change is ignored.
    network.onBearerEnableChanged({ ...bearer, node: nodeOf(9) }, true);
    expect(network.bearerReadyFlag.value()).toBe(true);
    network.onBearerEnableChanged({ ...bearer, node: nodeOf(8) }, false);
    expect(network.bearerReadyFlag.value()).toBe(true);
    network.clearBearers();
    expect([network.bearerReadyFlag.value(), network.currentBearer, network.isBearerStable]).toEqual([
      false,
      undefined,
      false,
    ]);
  });

  it("is never bearer-ready while the port is not ready", () => {
    const { network, port } = setup();
    network.bearerReadyFlag.set(true);
    expect(network.isBearerReady).toBe(true);
    // Readiness needs both the flag and the port. The flag stays set here, so the answer has to
    // take in the port's state at the time of the question.
    port.isReady = false;
    expect(network.isBearerReady).toBe(false);
  });
});

describe("receive path", () => {
  // Builds what a node would send to this phone: from node 5 to the provisioner address unless
  // told otherwise. Passing `seg` also sets the segment bit. The sequence number is fixed at 3, so
  // tests that need distinct packets use a counter instead.
  function frameFrom(network: Network, opts: { src?: number; dst?: number; key?: NetKey; seg?: Uint8Array } = {}) {
    const k = opts.key ?? network.key;
    const sess = new NetworkPduSess(() => k, ShortIdType.std, opts.src ?? 5, opts.dst ?? 0x7c00, 3, 2, 0);
    const payload = opts.seg ?? shortFrame(5).bytes;
    return NetworkPdu.fromSess(sess, opts.seg !== undefined, 3, payload, network.appPduConfig).encrypt();
  }
  const info = (pdu: Uint8Array, rssi?: number): PortPduInfo => ({
    type: CommPortPduType.network,
    op: CommPortOpType.receive,
    pdu,
    rssi,
  });

  it.each([
    { dst: 0x7c00, taken: 1 },
    { dst: 0xffff, taken: 1 },
    { dst: 0x0006, taken: 0 },
  ])("hands up a packet to $dst: $taken", ({ dst, taken }) => {
    const { network, storage } = setup();
    // The result tells whether the packet belongs to this network, not whether it was for this
    // phone. A packet to node 6 is therefore taken as well, so no other network tries it, but it
    // is not handed up.
    expect(network.consumeRawPdu(info(frameFrom(network, { dst })))).toBe(true);
    expect(storage.received.length).toBe(taken);
  });

  it("drops a packet whose check value fails, with a warning, and lets another network try it", () => {
    const { network, storage } = setup();
    const warn = vi.spyOn(Log, "w");
    const b = frameFrom(network);
    // Byte 17 is the last of the 18 and lies in the check value, so flipping one bit leaves the
    // NID intact. False is the right answer here: NIDs have just 111 values, so two networks can
    // share one, and a failed check may mean that the packet is the other network's.
    b[17] = (b[17] ?? 0) ^ 0x01;
    expect(network.consumeRawPdu(info(b))).toBe(false);
    expect(storage.received.length).toBe(0);
    const lines = warn.mock.calls.map((c) => (c[1] as () => string)());
    expect(lines.some((l) => l.startsWith("invalid netMic, should: "))).toBe(true);
    expect(lines.some((l) => l.includes("dropped network pdu with invalid netMic"))).toBe(true);
  });

  it("reports a fault of the layer above at error level instead of dropping it as a bad frame", () => {
    const storage = new (class extends TestStorage {
      override onAccessPdu(): void {
        throw new TypeError("a fault in the layer above");
      }
    })({ keyBytes: TEST_KEY });
    const { network } = setup("android", storage);
    const log = vi.spyOn(Log, "log").mockImplementation(() => {});
    // The packet decrypted correctly and is this network's, so the answer stays true although the
    // layer above threw. The error must also not escape into the port that delivered the packet.
    expect(network.consumeRawPdu(info(frameFrom(network)))).toBe(true);
    expect(log.mock.calls.some((c) => c[2] === 6 && String(c[1]).includes("a fault in the layer above"))).toBe(true);
  });

  it("records a negative signal strength of a unicast source only", () => {
    const { network, storage } = setup();
    network.consumeRawPdu(info(frameFrom(network), -60));
    // A strength of 3 is not negative and is left out, as is the last packet, whose source 0xc001
    // is not a unicast address. One record out of three packets remains.
    network.consumeRawPdu(info(frameFrom(network), 3));
    network.consumeRawPdu(info(frameFrom(network, { src: 0xc001 }), -60));
    expect(storage.rssi).toEqual([{ rssi: -60, uniId: undefined, shortId: 5 }]);
  });

  it("ends at its close with no timer left: repetitions, a segmented send and an open receive window", async () => {
    const { network, sent } = setup();
    await network.sendAccessProtocol(nodeOf(5), shortFrame(), new CmdSendOpt({ repeat: 4 }), { val: false });
    const segmented = network.sendAccessProtocol(nodeOf(6), longFrame(16), new CmdSendOpt({ waitRsp: false }));
    // The first of two segments, so the receive window stays open with its timers and the close
    // has something to end on the receiving side.
    const firstSegment = new SegmentPdu(3, 0, 2, new Uint8Array(5).fill(7)).toBytes();
    expect(network.consumeRawPdu(info(frameFrom(network, { seg: firstSegment })))).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(network.receivers.size).toBe(1);
    const before = sent().length;

    const closing = new Error("network closed: test");
    network.close(closing);
    // The waiting send has to fail with the very error given to `close`, so its caller learns the
    // reason. The timer count after it covers all three activities at once.
    await expect(segmented).rejects.toBe(closing);
    expect(vi.getTimerCount()).toBe(0);
    expect(network.receivers.size).toBe(0);
    // Closed for good: nothing taken in, nothing started or sent again.
    expect(network.consumeRawPdu(info(frameFrom(network, { seg: firstSegment })))).toBe(false);
    // Asking a closed network to become active must have no effect, or its timers would start
    // again after their owner has let go of it.
    network.active();
    expect(network.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(sent().length).toBe(before);
  });

  it("logs an acknowledgement nobody waits for and changes nothing", () => {
    const { network } = setup();
    // The acknowledgement reports segment 0 of seqZero 3, for which no send is open. It is still
    // this network's packet, hence true, but it must create neither a sender nor a receiver.
    const ack = frameFrom(network, { seg: new SegmentAck(3, Uint8Array.of(0x80, 0, 0, 0)).toBytes() });
    expect(network.consumeRawPdu(info(ack))).toBe(true);
    expect(network.senders.size + network.receivers.size).toBe(0);
  });

  it("takes plain type 5 in no network; each network takes packets of its own NID", () => {
    const medium = new InMemoryMedium();
    const port = medium.attach("phone");
    const manager = new VornLinkManager(port, currentSdk());
    const other = new Uint8Array(16).fill(0x42);
    const a = manager.addNetwork(
      new TestStorage({ keyBytes: other, name: "a", networkId: UniId.fromSave(new Uint8Array(16).fill(1)) }),
    );
    const bStorage = new TestStorage({ keyBytes: TEST_KEY, name: "b", networkId: TEST_NETWORK_ID });
    const b = manager.addNetwork(bStorage);
    // A precondition of the test: with equal NIDs the manager would have to try both networks, and
    // the check would no longer show that the NID picks the right one.
    expect(a.key.nid).not.toBe(b.key.nid);
    manager.onPdu(info(frameFrom(b)));
    expect(bStorage.received.length).toBe(1);
    const plain = frameFrom(b);
    // The first byte carries the NID. 5 is below 16 and so marks a plain packet type, which
    // neither network may take; the `||` below gives false only if both refuse.
    plain[0] = 5;
    expect(a.consumeRawPdu(info(plain)) || b.consumeRawPdu(info(plain))).toBe(false);
  });
});

describe("copies of a packet", () => {
  const info = (pdu: Uint8Array, rssi?: number): PortPduInfo => ({
    type: CommPortPduType.network,
    op: CommPortOpType.receive,
    pdu,
    rssi,
  });
  // The counter runs on through all tests of this group, so each built packet has a number of its
  // own and none is taken for a copy unless a test hands in the same bytes again.
  let seq = 0x200;
  function packet(network: Network, payload: Uint8Array, opts: { segmented?: boolean; ttl?: number } = {}) {
    const s = seq++;
    const sess = new NetworkPduSess(() => network.key, ShortIdType.std, 5, 0x7c00, s, 2, opts.ttl ?? 0);
    return NetworkPdu.fromSess(sess, opts.segmented === true, s, payload, network.appPduConfig).encrypt();
  }

  it("are not decrypted again within 1 s of the first, yet their signal strength is recorded; later they are new", async () => {
    const { network, storage } = setup();
    const decrypt = vi.spyOn(NetworkPdu, "decrypt");
    const bytes = packet(network, shortFrame(5).bytes);
    // Each round passes a new array with equal content, so copies have to be recognised by their
    // bytes and not by the object.
    for (const rssi of [-60, -72, -55]) expect(network.consumeRawPdu(info(bytes.slice(), rssi))).toBe(true);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(storage.received.length).toBe(1);
    expect(storage.rssi.map((r) => [r.rssi, r.shortId])).toEqual([
      [-60, 5],
      [-72, 5],
      [-55, 5],
    ]);
    // The second counts from the first hearing and copies do not extend it: the one at 999 ms is
    // still a copy, yet at 1000 ms the same bytes are decrypted and handed up again.
    await vi.advanceTimersByTimeAsync(999);
    network.consumeRawPdu(info(bytes, -61));
    expect(decrypt).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    network.consumeRawPdu(info(bytes, -62));
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect(storage.received.length).toBe(2);
    expect(storage.rssi.at(-1)?.rssi).toBe(-62);
  });

  it("keyed by the port are told by the key alone: their bytes are read once, and a keyed new packet is decrypted", () => {
    const { network, storage } = setup();
    const decrypt = vi.spyOn(NetworkPdu, "decrypt");
    const bytes = packet(network, shortFrame(5).bytes);
    let reads = 0;
    const keyed = (of: Uint8Array, rssi: number): PortPduInfo => ({
      ...info(of, rssi),
      key: frameKey(of),
      heardUtc: Date.now(),
      // The getter replaces the `pdu` taken over from `info` and counts each access. The key is
      // computed from the array outside it, so making the key does not count as a read.
      get pdu() {
        reads++;
        return of;
      },
    });
    for (const rssi of [-60, -72, -55]) expect(network.consumeRawPdu(keyed(bytes, rssi))).toBe(true);
    expect([reads > 0, decrypt.mock.calls.length, storage.received.length]).toEqual([true, 1, 1]);
    const readsOfFirst = reads;
    network.consumeRawPdu(keyed(bytes, -50));
    expect(reads).toBe(readsOfFirst);
    expect(storage.rssi.map((r) => r.rssi)).toEqual([-60, -72, -55, -50]);
    network.consumeRawPdu(keyed(packet(network, shortFrame(5).bytes), -60));
    expect([decrypt.mock.calls.length, storage.received.length]).toEqual([2, 2]);
  });

  it.each([true, false])(
    "heard again after the network took a new key are read anew (keyed by the port: %s)",
    (keyed) => {
      const { network, storage } = setup();
      const decrypt = vi.spyOn(NetworkPdu, "decrypt");
      const bytes = packet(network, shortFrame(5).bytes);
      const of = (rssi: number): PortPduInfo => ({ ...info(bytes, rssi), key: keyed ? frameKey(bytes) : undefined });
      network.consumeRawPdu(of(-60));
      network.consumeRawPdu(of(-61));
      expect(decrypt).toHaveBeenCalledTimes(1);
      // Assigning a key is enough to forget what was heard before. A result remembered under the
      // old key says nothing about the new one, which might read the packet differently or not at
      // all. The copy after it is again recognised without decrypting.
      network.key = storage.key;
      network.consumeRawPdu(of(-62));
      expect(decrypt).toHaveBeenCalledTimes(2);
      network.consumeRawPdu(of(-63));
      expect(decrypt).toHaveBeenCalledTimes(2);
      expect(storage.rssi.map((r) => r.rssi)).toEqual([-60, -61, -62, -63]);
    },
  );

  it("heard by the scanner are read from a copy of their own, their bytes as heard left for another network", () => {
    const { network, storage } = setup();
    const bytes = packet(network, shortFrame(5).bytes);
    const data = bytes.slice(2);
    const result: BleScanResult = {
      device: { id: "lamp", name: "" },
      rssi: -60,
      advertisementData: {
        localName: "",
        manufacturerData: new Map([[(bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8), data]]),
        serviceUuids: ["fe6f"],
      },
    };
    const scanned = new ScannedPacket(result, AdvtExt.meshCompanyId(result) ?? 0, 1000);
    expect([scanned.head, scanned.length]).toEqual([bytes[0], bytes.length]);
    expect(network.consumeRawPdu(scanned)).toBe(true);
    expect(storage.received.length).toBe(1);
    // Reading the packet must change neither the scan result nor the bytes the scanned packet
    // offers. Another network that tries it afterwards would otherwise find altered bytes and a
    // failing check value.
    expect([Array.from(scanned.pdu), Array.from(data)]).toEqual([Array.from(bytes), Array.from(bytes.slice(2))]);
  });

  it("of a relay's report still give the relay choice each copy's signal strength", () => {
    const phone = phoneOnAir();
    const decrypt = vi.spyOn(NetworkPdu, "decrypt");
    const bytes = meshPacket(phone.network.key, 0x0012, reportFrame(10));
    // Looked up anew at each call, since the first report may be what creates the bearer. A bearer
    // of another kind counts as none.
    const relay = () => {
      const bearer = phone.network.bearers.get(0x0012);
      return bearer instanceof NetworkAdvtBearer ? bearer : undefined;
    };
    phone.network.consumeRawPdu(info(bytes, -80));
    expect(relay()?.rssi).toBe(-80);
    phone.network.consumeRawPdu(info(bytes, -50));
    expect(relay()?.rssi).toBe(-50);
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it("of a device's own message reach nothing above the intake; those of a relay's report reach the relay choice", () => {
    const { network } = setup();
    const repeats = vi.spyOn(network, "onRepeatedAccessProtocol");
    const bytes = packet(network, shortFrame(5).bytes);
    for (const rssi of [-60, -72, -55]) network.consumeRawPdu(info(bytes.slice(), rssi));
    expect(repeats).not.toHaveBeenCalled();
    const phone = phoneOnAir();
    const relayRepeats = vi.spyOn(phone.network, "onRepeatedAccessProtocol");
    const report = meshPacket(phone.network.key, 0x0012, reportFrame(10));
    for (const rssi of [-80, -50, -65]) phone.network.consumeRawPdu(info(report, rssi));
    // The first hearing, at -80, takes the ordinary way up and is not a repeat. The two copies
    // after it are passed on with their own strength, so the relay choice can compare all three.
    expect(relayRepeats.mock.calls.map(([pdu]) => pdu.sess.rssi)).toEqual([-50, -65]);
  });

  it("of a segment already reported draw another acknowledgement", async () => {
    const { network, sent } = setup();
    const seg = (i: number) =>
      packet(network, new SegmentPdu(3, i, 2, new Uint8Array(5).fill(i + 1)).toBytes(), {
        segmented: true,
      });
    const acks = () => sent().filter((p) => p.pdu.segBit && isSegmentAck(p.pdu.pdu));
    const seg1 = seg(1);
    network.consumeRawPdu(info(seg(0), -60));
    network.consumeRawPdu(info(seg1, -60));
    await vi.advanceTimersByTimeAsync(700);
    expect(acks().length).toBe(1);
    // The sender did not hear the report and sends segment 1 again: the very same packet.
    network.consumeRawPdu(info(seg1.slice(), -61));
    await vi.advanceTimersByTimeAsync(700);
    expect(acks().length).toBe(2);
    // Segments are marked from the highest bit down, so 0xc0, binary 11000000, reports segments 0
    // and 1. The single receiver left shows that the repeated segment did not open a second
    // window.
    expect(Array.from(SegmentAck.parse(acks()[1]?.pdu.pdu ?? new Uint8Array(1)).ack)).toEqual([0xc0, 0, 0, 0]);
    expect(network.receivers.size).toBe(1);
  });

  it.each([
    [undefined, MAX_HEARD_PACKETS],
    [0, MAX_HEARD_PACKETS],
    [300, MAX_HEARD_PACKETS + 300 * HEARD_PACKETS_PER_NODE],
  ])("of a network of %s nodes are remembered up to %d, and not beyond their second", async (nodes, bound) => {
    const storage = new TestStorage({ keyBytes: TEST_KEY });
    storage.nodeCount = nodes;
    const { network } = setup("android", storage);
    // Twenty more than can be remembered, all within one millisecond of the fake clock, so none
    // expires during the loop. Every packet is still handed up; the bound limits the memory used
    // for recognising copies, not the reception.
    const count = bound + 20;
    for (let i = 0; i < count; i++) network.consumeRawPdu(info(packet(network, shortFrame(5).bytes), -60));
    expect(storage.received.length).toBe(count);
    expect(network.intake.heardCount).toBe(bound);
    await vi.advanceTimersByTimeAsync(1000);
    network.consumeRawPdu(info(packet(network, shortFrame(5).bytes), -60));
    expect(network.intake.heardCount).toBe(1);
  });
});

describe("VornLinkManager", () => {
  it("refuses a second network of the same id", () => {
    const port = new InMemoryMedium().attach("p");
    const m = new VornLinkManager(port, currentSdk());
    m.addNetwork(new TestStorage({ keyBytes: TEST_KEY }));
    expect(() => m.addNetwork(new TestStorage({ keyBytes: TEST_KEY }))).toThrow(/^Network already exist: /);
    // The storage passed here is a different object and has no key bytes, so the network is found
    // by its id alone.
    expect(m.removeNetwork(new TestStorage())).toBeDefined();
    expect(m.networks.size).toBe(0);
  });

  it("passes readiness on: not ready clears bearers; ready starts the year-long scan 618 ms later", async () => {
    const port = new InMemoryMedium().attach("p");
    const m = new VornLinkManager(port, currentSdk());
    const storage = new TestStorage({ keyBytes: TEST_KEY });
    const n = m.addNetwork(storage);
    n.bearerReadyFlag.set(true);
    m.onReady(port, false);
    expect(storage.portReady).toEqual([false]);
    // The first entry comes from setting the flag by hand, the second from the port's loss, which
    // has to reach the storage as a change and not just clear the bearers silently.
    expect(storage.bearerReady).toEqual([true, false]);
    m.onReady(port, true);
    await vi.advanceTimersByTimeAsync(617);
    expect(port.scans).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // 31536000000 ms is 365 days of 86400000 ms. The two clock steps before it pin the delay: no
    // scan at 617 ms, exactly one at 618 ms.
    expect(port.scans).toEqual([31536000000]);
  });
});

describe("driver timings", () => {
  it.each([
    ["android", 520, 320],
    ["ios", 170, 130],
    ["other", 520, 420],
  ] as const)("%s: send %i ms, fast send %i ms", (os, send, fast) => {
    const d = new BleVornDriverConfig();
    // The system is set after construction, so both intervals have to follow it when they are read
    // and not be fixed when the object is made.
    d.os = os;
    expect([d.sendInterval, d.fastSendInterval]).toEqual([send, fast]);
  });
});
