/*
 * Feeds generated frames straight into the phone's manager and checks two things: no call throws,
 * and no receive window outlives its timers. One property uses raw bytes, the other packets
 * encrypted with the network's own key, which get further into the receive path. The stack is
 * shared by the runs of a property, so each run must end with an empty receiver table before the
 * next one starts.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShortIdType } from "../../base/struct/index.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { phoneAndDevice } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const frame = (pdu: Uint8Array) => ({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu, rssi: -50 });

describe("the receive path on hostile input", () => {
  it("never throws on arbitrary frames, and every window it opens ends", async () => {
    const { phone } = phoneAndDevice();
    const nid = phone.network.key.nid;
    // Half of the generators put the network's nid in the first byte, so that frames are not all
    // turned away for a foreign one.
    const arbFrame = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.uint8Array({ minLength: 0, maxLength: 30 }).map((b) => Uint8Array.from([nid, ...b])),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(arbFrame, { maxLength: 20 }), async (frames) => {
        for (const f of frames) expect(() => phone.manager.onPdu(frame(f))).not.toThrow();
        await vi.advanceTimersByTimeAsync(120000);
        expect(phone.network.receivers.size).toBe(0);
      }),
      { numRuns: 200 },
    );
  });

  it("never throws on well-encrypted packets with arbitrary payloads, and every window it opens ends", async () => {
    const { phone } = phoneAndDevice();
    const key = phone.network.key;
    const cfg = phone.network.appPduConfig;
    const arbPacket = fc.record({
      src: fc.integer({ min: 0, max: 0xffff }),
      dst: fc.constantFrom(0x7c00, 0xffff, 0xc000, 0x0001),
      ttl: fc.integer({ min: 0, max: 0x3ff }),
      seq: fc.integer({ min: 0, max: 0xff }),
      seg: fc.boolean(),
      payload: fc.uint8Array({ maxLength: 9 }),
    });
    let opened = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(arbPacket, { maxLength: 30 }), async (packets) => {
        for (const p of packets) {
          // `seq` serves both as the session's seqZero and as the packet's sequence number, so
          // equal values in one run can hit a window that is already open.
          const sess = new NetworkPduSess(() => key, ShortIdType.std, p.src, p.dst, p.seq, 2, p.ttl);
          const bytes = NetworkPdu.fromSess(sess, p.seg, p.seq, p.payload, cfg).encrypt();
          expect(() => phone.manager.onPdu(frame(bytes))).not.toThrow();
        }
        // Counted before the clock moves, because afterwards the table must be empty.
        opened += phone.network.receivers.size;
        // The longest a window can live: the sender time-out at ttl 1023, twice, plus the grace time.
        await vi.advanceTimersByTimeAsync(4 * (520 * 1023 * 2 + 520 * 13 + 200));
        expect(phone.network.receivers.size).toBe(0);
      }),
      { numRuns: 100 },
    );
    // The generated packets do reach the reassembly, not only the early refusals.
    expect(opened).toBeGreaterThan(0);
  });
});
