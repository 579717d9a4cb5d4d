// The two carriers of the mesh protocol, BLE advertising and UDP datagrams relayed by a gateway, asked the same
// questions: they share one transport, so they must give the same answers.

import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../../base/struct/index.ts";
import { PduConfig } from "../../../core/config.ts";
import { CommPortOpType, CommPortPduType } from "../../../core/driver/comm_port.ts";
import { Network } from "../../../core/mesh/network.ts";
import { VornLinkManager } from "../../../core/mesh/network_manager.ts";
import type { SeqStore } from "../../../core/mesh/network_storage.ts";
import { MAX_WINDOWS, MAX_WINDOWS_PER_SOURCE } from "../../../core/mesh/receive_path.ts";
import type { WindowReceiver } from "../../../core/mesh/receive_window.ts";
import {
  type CompletedFlag,
  deviceWindowConfig,
  sarAckInterval,
  sarTimeout,
  type WindowSender,
} from "../../../core/mesh/sar.ts";
import { writeSeqRecord } from "../../../core/mesh/seq_state.ts";
import { NetworkPdu, NetworkPduSess } from "../../../core/pdu/network_pdu.ts";
import { isSegmentAck, SegmentPdu } from "../../../core/pdu/sar.ts";
import { Mic } from "../../../core/security/mic.ts";
import {
  InMemoryMedium,
  MemorySeqStore,
  std,
  TEST_KEY,
  TEST_NETWORK_ID,
  TestStorage,
} from "../../../core/test/in_memory_medium.ts";
import { longFrame, makeStack, nodeOf, waitRsp } from "../../../core/test/stacks.ts";
import type { INetLanManager } from "../../../inet/index.ts";
import { TempUdpPdu } from "../../../inet/protocol/udp_protocol.ts";
import { localUtc } from "../../../util/clock.ts";
import { Log } from "../../../util/log.ts";
import { currentSdk, SdkContext } from "../../../util/sdk_context.ts";
import { ValueWrapper } from "../../../util/value_wrapper.ts";
import { UdpVornSender } from "./vorn.ts";

const PHONE = 0x7c00;
const DEVICE = 0x0005;

interface Received {
  data: Uint8Array;
  frame: AccessProtocol;
}

/** The phone and a device of one network, talking over one carrier. */
interface Rig {
  phone: Network;
  send(from: "phone" | "device", frame: AccessProtocol, opt?: CmdSendOpt, completed?: CompletedFlag): Promise<void>;
  /** Hands the phone one packet as if it had come in over the carrier. */
  deliver(pdu: NetworkPdu): void;
  /** The packets the phone put on the carrier, decoded, with the time they left. */
  sent(): { at: number; pdu: NetworkPdu }[];
  receivers(): Map<string, WindowReceiver>;
  senders(): Map<string, WindowSender>;
  deviceReceivers(): Map<string, WindowReceiver>;
  /** Whether a repetition of the phone's runs on this carrier. */
  repeating(): boolean;
  received(side: "phone" | "device"): Received[];
}

const phoneStorage = (seqStore?: SeqStore) =>
  new TestStorage({
    name: "phone",
    keyBytes: TEST_KEY,
    provId: PHONE,
    networkId: TEST_NETWORK_ID,
    ...(seqStore === undefined ? {} : { seqStore }),
  });

function bleRig(seqStore?: SeqStore): Rig {
  const medium = new InMemoryMedium();
  const phone = makeStack(medium, "phone", PHONE, TEST_NETWORK_ID, "android", phoneStorage(seqStore));
  const device = makeStack(medium, "device", DEVICE, TEST_NETWORK_ID);
  const stacks = { phone, device };
  return {
    phone: phone.network,
    send: (from, frame, opt, completed) =>
      stacks[from].network.sendAccessProtocol(nodeOf(from === "phone" ? DEVICE : PHONE), frame, opt, completed),
    deliver: (pdu) =>
      phone.manager.onPdu({ type: CommPortPduType.network, op: CommPortOpType.receive, pdu: pdu.encrypt(), rssi: -50 }),
    sent: () =>
      medium.sentBy(phone.port).map((p) => ({ at: p.at, pdu: NetworkPdu.decrypt(phone.network.key, p.bytes) })),
    receivers: () => phone.network.receivers,
    senders: () => phone.network.senders,
    deviceReceivers: () => device.network.receivers,
    repeating: () => phone.network.repeating,
    received: (side) =>
      stacks[side].storage.received.map((r) => ({ data: r.accessPdu.data, frame: r.frame as AccessProtocol })),
  };
}

function udpRig(seqStore?: SeqStore): Rig {
  interface Side {
    mesh: Network;
    sender: UdpVornSender;
    received: Received[];
    out: { at: number; bytes: Uint8Array }[];
  }
  const sides: Partial<Record<"phone" | "device", Side>> = {};
  const side = (name: "phone" | "device", storage: TestStorage, peer: "phone" | "device"): Side => {
    // Each mesh network on an advertising medium of its own: nothing passes between them but the datagrams.
    const mesh = new Network(storage, { sdk: currentSdk(), port: new InMemoryMedium().attach(name) });
    const s: Side = { mesh, sender: undefined as unknown as UdpVornSender, received: [], out: [] };
    const lan = {
      sendTemp: async (bytes: Uint8Array): Promise<number> => {
        const pdu = TempUdpPdu.decode(bytes);
        s.out.push({ at: Date.now(), bytes: pdu.networkPdu });
        setTimeout(() => sides[peer]?.sender.onTempNetworkPdu(pdu.networkPdu), 20);
        return bytes.length;
      },
    };
    s.sender = new UdpVornSender(
      {
        meshNetwork: mesh,
        sdk: currentSdk(),
        onVornAccessPdu: (accessPdu, frame) => void s.received.push({ data: accessPdu.data, frame }),
      },
      { lanManager: () => ({ globalLan: lan }) as unknown as INetLanManager },
    );
    return s;
  };
  const phone = side("phone", phoneStorage(seqStore), "device");
  const device = side("device", new TestStorage({ name: "device", keyBytes: TEST_KEY, provId: DEVICE }), "phone");
  sides.phone = phone;
  sides.device = device;
  const plain = (b: Uint8Array) => NetworkPdu.parse(b, ShortIdType.std, () => phone.mesh.key);
  return {
    phone: phone.mesh,
    send: (from, frame, opt, completed) =>
      (from === "phone" ? phone : device).sender.sendAccessProtocol(
        { shortId: std(from === "phone" ? DEVICE : PHONE) },
        frame,
        opt,
        completed,
      ),
    deliver: (pdu) => phone.sender.onTempNetworkPdu(pdu.toBytes()),
    sent: () => phone.out.map((o) => ({ at: o.at, pdu: plain(o.bytes) })),
    receivers: () => phone.sender.receivers,
    senders: () => phone.sender.senders,
    deviceReceivers: () => device.sender.receivers,
    repeating: () => phone.sender.repeating,
    received: (s) => (s === "phone" ? phone : device).received,
  };
}

const carriers = [
  { carrier: "BLE", rig: bleRig },
  { carrier: "UDP", rig: udpRig },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A first segment (of four) from `src` to the phone, as anyone could forge it. */
function firstSegment(rig: Rig, src: number, seqZero: number): NetworkPdu {
  const key = rig.phone.key;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, src, PHONE, seqZero, 2, 10);
  const seg = new SegmentPdu(seqZero, 0, 3, new Uint8Array(7).fill(src & 0xff)).toBytes();
  return NetworkPdu.fromSess(sess, true, seqZero, seg, rig.phone.appPduConfig);
}

/** Moves the counter on until the next session would take `seqZero` again. */
function comeRoundTo(network: Network, seqZero: number): void {
  while ((network.provisioner.seq & 0x1f) !== seqZero) network.provisioner.seq++;
}

/** The seqZeros of the segmented messages the phone sent, in order. */
function seqZerosSent(rig: Rig): number[] {
  const zeros = rig
    .sent()
    .map((s) => s.pdu)
    .filter((p) => p.segBit && !isSegmentAck(p.pdu))
    .map((p) => SegmentPdu.parse(p.pdu).seqZero);
  return [...new Set(zeros)];
}

const hex = (b: Uint8Array) => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
/** The last byte that makes a frame of `head` and it have the check value (x, 0), as `head` itself has (that byte, x). */
const twinByte = (head: readonly number[]): number => Mic.transportMicValue(Uint8Array.from(head), head.length) >>> 8;
/** Whether a frame's bytes, once its check value follows, also read as the frame one byte shorter. */
const isTwin = (frame: Uint8Array): boolean => twinByte([...frame.subarray(0, -1)]) === frame[frame.length - 1];

describe.each(carriers)("the mesh transport over $carrier", ({ rig: makeRig }) => {
  it("keeps the receive windows of forged first segments within the same bounds", () => {
    const rig = makeRig();
    for (let src = 1; src <= 1000; src++) rig.deliver(firstSegment(rig, src, 3));
    expect(rig.receivers().size).toBe(MAX_WINDOWS);
    // The newest windows are the ones kept.
    expect(Math.min(...[...rig.receivers().values()].map((r) => r.sess.src))).toBe(1000 - MAX_WINDOWS + 1);

    const one = makeRig();
    for (let seqZero = 0; seqZero < 10; seqZero++) one.deliver(firstSegment(one, 0x0009, seqZero));
    expect([...one.receivers().values()].map((r) => r.sess.seqZero)).toEqual(
      [6, 7, 8, 9].slice(-MAX_WINDOWS_PER_SOURCE),
    );
  });

  it("takes the first sequence number after a restart above the stored block", async () => {
    const store = new MemorySeqStore();
    store.text = writeSeqRecord({ reservedUntil: 5000, held: [] });
    const rig = makeRig(store);
    // Sent at once, before the stored state has been read back.
    const sent = rig.send("phone", new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(1, 2, 3)));
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    const [first] = rig.sent();
    expect(first?.pdu.seq).toBe(5000 & 0x1f);
    expect(rig.phone.provisioner.seq).toBe(5001);
    expect(JSON.parse(store.text ?? "").reservedUntil).toBeGreaterThan(5000);
  });

  it("does not take again a seqZero whose window may still be open at the peer", async () => {
    const rig = makeRig();
    const a = longFrame(29, 0x30);
    const first = rig.send("phone", a, waitRsp());
    await vi.advanceTimersByTimeAsync(9000);
    await first;
    const [aZero = -1] = seqZerosSent(rig);
    // The device keeps its finished window a while, to answer late segments.
    expect(rig.deviceReceivers().size).toBe(1);
    comeRoundTo(rig.phone, aZero);
    const b = longFrame(29, 0x60);
    const second = rig.send("phone", b, waitRsp());
    await vi.advanceTimersByTimeAsync(9000);
    await second;
    expect(rig.received("device").map((r) => hex(r.data))).toEqual([hex(a.bytes), hex(b.bytes)]);
    expect(seqZerosSent(rig)).toHaveLength(2);
  });

  it("repeats a one-packet message with new sequence numbers until it is answered", async () => {
    const rig = makeRig();
    const frame = () => new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(1, 2, 3));
    await rig.send("phone", frame(), new CmdSendOpt({ repeat: 3 }), new ValueWrapper<boolean>(false));
    await vi.advanceTimersByTimeAsync(6000);
    const copies = rig.sent();
    const t0 = copies[0]?.at ?? 0;
    expect(copies.map((c) => c.at - t0)).toEqual([0, 1320, 2640]);
    expect(new Set(copies.map((c) => c.pdu.seq)).size).toBe(3);

    const answered = new ValueWrapper<boolean>(false);
    const before = rig.sent().length;
    await rig.send("phone", frame(), new CmdSendOpt({ repeat: 3 }), answered);
    await vi.advanceTimersByTimeAsync(1500);
    answered.val = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.sent().length - before).toBe(2);
    expect(rig.repeating()).toBe(false);
  });

  it("reassembles a segmented message, acknowledges it, and gets its own acknowledged", async () => {
    const rig = makeRig();
    // A short-form frame carries no length: only the check value tells where it ends.
    const short = new AccessProtocol(
      null,
      CmdId.fromValue(21),
      Uint8Array.from({ length: 10 }, (_, i) => 0x50 + i),
    );
    // A session of its own: this frame of one-byte ids would read one byte short under some others (see below).
    short.sessId = 30;
    const incoming = rig.send("device", short, waitRsp());
    await vi.advanceTimersByTimeAsync(9000);
    await incoming;
    expect(isTwin(short.bytes)).toBe(false);
    expect(rig.received("phone").map((r) => [hex(r.data), hex(r.frame.payload)])).toEqual([
      [hex(short.bytes), hex(short.payload)],
    ]);
    const acks = rig.sent().filter((s) => s.pdu.segBit && isSegmentAck(s.pdu.pdu));
    expect(acks.length).toBeGreaterThan(0);
    expect(acks.every((a) => a.pdu.netMicValid && a.pdu.dst === DEVICE)).toBe(true);

    const long = longFrame(50);
    const outgoing = rig.send("phone", long, waitRsp());
    await vi.advanceTimersByTimeAsync(9000);
    await outgoing;
    expect(rig.received("device").map((r) => hex(r.data))).toEqual([hex(long.bytes)]);
    expect(rig.senders().size).toBe(0);
  });

  it("reads a device's status report whole when its bytes also check as the report one byte shorter", async () => {
    const rig = makeRig();
    // On-off, brightness, hsb and level; the level's value is made the byte that gives the frame a twin.
    const tags = [0x10, 0x01, 0x11, 0x40, 0x70, 0x10, 0x20, 0x30, 0x17];
    // Session 60, both flags (the mesh sends with them), the status report command.
    const head = [60, 0xc0 | 25, ...tags];
    const report = new AccessProtocol(null, CmdId.STATUS_TAG, Uint8Array.of(...tags, twinByte(head)));
    report.sessId = 60;
    const incoming = rig.send("device", report, waitRsp());
    await vi.advanceTimersByTimeAsync(9000);
    await incoming;
    expect(isTwin(report.bytes)).toBe(true);
    expect(rig.received("phone").map((r) => [hex(r.data), hex(r.frame.payload)])).toEqual([
      [hex(report.bytes), hex(report.payload)],
    ]);
  });

  it("shows none of a message's access bytes in its log lines", async () => {
    const sink = new RecordingLogSink();
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    try {
      const rig = makeRig();
      // Such bytes may be a Wi-Fi password written to a gateway, and UDP packets carry them in the clear.
      const segmented = longFrame(29, 0x5c);
      const single = new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0x42));
      const sends = [rig.send("phone", segmented, waitRsp()), rig.send("phone", single)];
      await vi.advanceTimersByTimeAsync(9000);
      await Promise.all(sends);
      expect(rig.received("device").length).toBe(2);
      // The lines of the packets sent (the frame's own text form hides the tags that are secret).
      const text = [...sink.printed, ...sink.channel.map((e) => e.msg)]
        .map((l) => l.toLowerCase())
        .filter((l) => l.includes("sendpdu(") || l.includes("sendpdu repeating"))
        .join("\n");
      expect(text).toContain("sendpdu(");
      for (let i = 0; i + 4 <= segmented.payload.length; i += 4) {
        expect(text).not.toContain(hex(segmented.payload.subarray(i, i + 4)));
      }
      expect(text).not.toContain("deadbeef");
    } finally {
      Log.enable = false;
    }
  });
});

describe("the two carriers of one network", () => {
  it("draw from one sequence source: a seqZero held by a message over BLE is not taken over UDP", () => {
    const mesh = new Network(phoneStorage(), { sdk: currentSdk(), port: new InMemoryMedium().attach("phone") });
    const udp = new UdpVornSender({ meshNetwork: mesh, sdk: currentSdk(), onVornAccessPdu: () => {} });
    comeRoundTo(mesh, 9);
    mesh.heldSeqZeros.hold(DEVICE, 9, Number.POSITIVE_INFINITY, 1000);
    expect(udp.nextSeq(DEVICE).seqZero).toBe(10);
    expect(mesh.nextSeq(DEVICE).seqZero).toBe(11);
  });

  it("hold a seqZero after a segmented message for as long as a device's window may live, on any phone timings", () => {
    const phone = makeStack(new InMemoryMedium(), "phone", PHONE, TEST_NETWORK_ID, "ios", phoneStorage());
    // A device gives a silent window up on its own timings and keeps it a while after, slower than an iPhone.
    const device = deviceWindowConfig(new PduConfig());
    const deviceLife = sarTimeout(device, 10) + sarAckInterval(device, 10) + 618;
    phone.network.sequence.holdWhileSending(DEVICE, 7, 10)();
    expect(phone.network.heldSeqZeros.isHeld(DEVICE, 7, localUtc() + deviceLife)).toBe(true);
  });

  it("send a segmented message while a second SDK context is open, reading only their own context", async () => {
    const medium = new InMemoryMedium();
    const device = makeStack(medium, "device", DEVICE, TEST_NETWORK_ID);
    // From here on the process-wide names refuse: the phone's mesh must find everything in its own context.
    const mine = new SdkContext({ name: "mine" });
    try {
      const port = medium.attach("phone");
      const links = new VornLinkManager(port, mine);
      port.listener = links;
      const phone = links.addNetwork(phoneStorage());
      const frame = longFrame(29, 0x30);
      const sent = phone.sendAccessProtocol(nodeOf(DEVICE), frame, waitRsp());
      await vi.advanceTimersByTimeAsync(9000);
      await sent;
      expect(device.storage.received.map((r) => hex(r.accessPdu.data))).toEqual([hex(frame.bytes)]);
    } finally {
      mine.close();
    }
  });
});
