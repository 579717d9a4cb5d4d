/*
 * Checks the check value of short-form frames that travel in segments, from the device to the
 * phone. The first case uses the normal send path and expects the frame back without the check
 * bytes. The second builds the segments by hand with a spoiled check value and expects a logged
 * refusal and nothing in the storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { Log } from "../../util/log.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { SegmentPdu } from "../pdu/sar.ts";
import { Mic } from "../security/mic.ts";
import { nodeOf, phoneAndDevice, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A short-form frame (command 21, below 64) of 2 header bytes and `n` payload bytes. */
const shortFrame = (n: number) =>
  new AccessProtocol(
    null,
    CmdId.fromValue(21),
    Uint8Array.from({ length: n }, (_, i) => 0x50 + i),
  );

describe("a segmented short-form frame", () => {
  it("arrives as the frame alone, its check value verified and cut off", async () => {
    const { phone, device } = phoneAndDevice();
    const frame = shortFrame(10);
    // A session of its own: the counter's next one depends on the order the cases ran in, and at four ids (29,
    // 60, 95, 126) these bytes also check as the frame one byte shorter, which no reader can tell apart.
    frame.sessId = 30;
    // 2 header bytes, 10 payload bytes and the 2-byte check value make 14, which fills two
    // segments of 7 exactly.
    expect(frame.bytes.length).toBe(12);
    const sent = device.network.sendAccessProtocol(nodeOf(0x7c00), frame, waitRsp());
    await vi.advanceTimersByTimeAsync(20000);
    await sent;
    expect(phone.storage.received.length).toBe(1);
    const got = phone.storage.received[0];
    expect(Array.from(got?.accessPdu.data ?? [])).toEqual(Array.from(frame.bytes));
    const parsed = got?.frame as AccessProtocol | undefined;
    expect(Array.from(parsed?.payload ?? [])).toEqual(Array.from(frame.payload));
  });

  it("with a wrong check value is refused, not handed up with the check bytes in its payload", async () => {
    const { phone } = phoneAndDevice();
    const warn = vi.spyOn(Log, "w");
    const frame = shortFrame(10).bytes;
    const mic = Mic.transportMic(frame);
    // XOR with a nonzero constant changes the second check byte whatever its value, so the
    // mismatch does not depend on the frame's content.
    const data = Uint8Array.from([...frame, mic[0] ?? 0, (mic[1] ?? 0) ^ 0x5a]);
    const key = phone.network.key;
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x0005, 0x7c00, 7, 2, 10);
    for (const seg of [0, 1]) {
      // Segment 0 takes bytes 0 to 6 and segment 1 bytes 7 to 13, so the check value ends the
      // second one.
      const segment = new SegmentPdu(7, seg, 1, data.slice(seg * 7, seg * 7 + 7)).toBytes();
      const pdu = NetworkPdu.fromSess(sess, true, 7 + seg, segment, phone.network.appPduConfig).encrypt();
      phone.manager.onPdu({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu, rssi: -50 });
    }
    await vi.advanceTimersByTimeAsync(20000);
    expect(phone.storage.received.length).toBe(0);
    // The refusal is logged, not thrown: the second argument builds the text and the third holds
    // the error, whose message shows that the check value was the reason.
    const refusal = warn.mock.calls.find((c) => String((c[1] as () => string)()).includes("onAccessPdu failed"));
    expect(String(refusal?.[2])).toMatch(/transMic mismatch, should: /);
  });
});
