/*
 * Runs virtual lamps on a simulated air under fake timers and checks what they send, keep and
 * count. Requests come from the app's own mesh stack, from a probe that sends hand-built packets
 * and records what it hears, or straight into a lamp's node when no time should pass. One helper
 * places a provisioned lamp on the x axis, another fills in a default packet whose fields a test
 * overrides. Exchanges over the air need the clock advanced before their results are read. The
 * world is new for every test, so no lamp, packet memory or counter carries over.
 */
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { MemorySeqStore } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { nodeOf, waitRsp } from "@quenlo/link_core/core/test/stacks.ts";
import { hexOf, hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GROUP_ALL, LampTag, VirtualLamp } from "./lamp.ts";
import { decodeAccess, encodeAccess } from "./mesh/access.ts";
import { encodePacket, type MeshPacket } from "./mesh/packet.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
import { ackBit, parseSegmented, segmentPayload } from "./mesh/segments.ts";
import { appMesh, TEST_KEY, TEST_NETWORK_ID } from "./test/app_mesh.ts";
import { Probe } from "./test/probe.ts";
import { SimWorld } from "./world.ts";

const PHONE = 0x7c00;
const key = new NetKey(TEST_KEY);
let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers();
  // The fake timers must be in place first, as the tests drive this world by advancing them. The
  // fixed seed makes what a lamp draws from the world's random source, such as its MAC and first
  // sequence number, the same on each run.
  world = new SimWorld({ seed: 11, air: { noiseDb: 0 } });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/**
 * A jitter of 0 makes the lamp hand an answer to its transport in the same call that took the
 * request. No provisioned beacon interval is given, so these lamps send no beacons that would mix
 * with the packets under test. The extra options are spread last: a network given there replaces
 * the whole default one, address included.
 */
const lampAt = (x: number, address = 5, extra: ConstructorParameters<typeof VirtualLamp>[1] = {}) =>
  new VirtualLamp(world, { network: { key: TEST_KEY, address }, position: { x, y: 0 }, replyJitterMs: 0, ...extra });

/** The access frames in the packets a probe heard unsegmented from `src`. */
function framesFrom(probe: Probe, src: number) {
  // Segmented packets are left out because one segment's payload is a piece of a message, not an
  // access frame that can be decoded by itself.
  return probe
    .distinct((p) => p.src === src && !p.segmented)
    .map((p) => decodeAccess(p.payload))
    .filter((f) => f !== undefined);
}

/**
 * The default destination is the default address of lampAt, and the source is a unicast address,
 * without which the lamp would send no answer. A test that sends a second packet gives it another
 * seq: a lamp counts a packet it saw less than its cache time ago (6,000 ms by default) as a
 * duplicate and ignores it.
 */
const accessPacket = (frame: Uint8Array, over: Partial<MeshPacket> = {}) => ({
  ttl: 10,
  seq: 0x40,
  src: PHONE,
  dst: 5,
  segmented: false,
  payload: frame,
  ...over,
});

describe("a lamp outside any network", () => {
  it("beacons its device record every second, which the app's beacon reader accepts, and once provisioned every 5 s with the provisioned bit", async () => {
    const mac = Uint8Array.of(0xa4, 0xc1, 0x38, 0x01, 0x02, 0x03);
    const lamp = new VirtualLamp(world, { mac, position: { x: 3, y: 0 }, provisionedBeaconIntervalMs: 5000 });
    const probe = new Probe(world, key);
    // The lamp beacons once on creation and then at each interval, so 2,500 ms cover the beacons
    // at 0, 1,000 and 2,000 ms: three.
    await vi.advanceTimersByTimeAsync(2500);
    const beacons = probe.raw.filter((b) => b[0] === 3);
    expect(new Set(beacons.map(hexOf)).size).toBe(1);
    expect(lamp.stats.beacons).toBe(3);
    const parsed = parseDeviceBeacon(beacons[0]!);
    expect(hexOf(parsed.deviceUuid.mac)).toBe(hexOf(mac));
    expect(parsed.deviceUuid.type).toBe(lamp.deviceType);
    expect(parsed.deviceUuid.isProvisioned).toBe(false);

    await vi.advanceTimersByTimeAsync(500);
    // Counted at 3,000 ms, after the fourth unprovisioned beacon. Joining the network sends a
    // beacon at once and then one every 5,000 ms, so the next 10,500 ms add those at 0, 5,000 and
    // 10,000 ms.
    const before = lamp.stats.beacons;
    probe.raw.length = 0;
    lamp.provision({ key: TEST_KEY, address: 9 });
    await vi.advanceTimersByTimeAsync(10_500);
    expect(lamp.stats.beacons - before).toBe(3);
    // Filtering by type matters here: the last type 3 beacon was queued just before the list was
    // emptied and may still be heard after it.
    const provisioned = probe.raw.filter((b) => b[0] === 4);
    expect(new Set(provisioned.map(hexOf)).size).toBe(1);
    const again = parseDeviceBeacon(provisioned[0]!);
    expect(hexOf(again.deviceUuid.mac)).toBe(hexOf(mac));
    expect(again.deviceUuid.supports & 0x20).toBe(0x20);
    expect(again.deviceUuid.isProvisioned).toBe(true);
  });

  it("stays silent once provisioned when not given a pace, or when it runs on a battery", async () => {
    const quiet = new VirtualLamp(world, { position: { x: 1, y: 0 } });
    const battery = new VirtualLamp(world, {
      position: { x: 2, y: 0 },
      lowPower: {},
      provisionedBeaconIntervalMs: 5000,
    });
    quiet.provision({ key: TEST_KEY, address: 10 });
    battery.provision({ key: TEST_KEY, address: 11 });
    // Taken after provisioning, because each lamp already beaconed once when it was created
    // without a network. The battery lamp is given an interval of 5,000 ms on purpose: being
    // low-power outweighs it, and 12,000 ms would have shown two beacons otherwise.
    const before = [quiet.stats.beacons, battery.stats.beacons];
    await vi.advanceTimersByTimeAsync(12_000);
    expect([quiet.stats.beacons, battery.stats.beacons]).toEqual(before);
  });
});

describe("a lamp's tag reads and writes, answered to the app's mesh stack", () => {
  it("answers a tag read with its state under the request's session id", async () => {
    // Tag 112 is not stored but put together from hue, saturation and brightness: 43, 255 and 200
    // read back as 2b ff c8, while tag 17 gives the same 200 as c8.
    lampAt(5, 5, { state: { on: true, brightness: 200, hue: 43, saturation: 255, colorTemp: 12 } });
    const app = appMesh(world);
    const read = new AccessProtocol(null, CmdId.READ_TAG, new TagIdList([16, 17, 112]).bytes);
    await app.network.sendAccessProtocol(nodeOf(5), read, waitRsp());
    await vi.advanceTimersByTimeAsync(3000);
    const replies = app.storage.received.map((r) => r.frame as AccessProtocol);
    expect(replies.length).toBeGreaterThan(0);
    const reply = replies[0]!;
    expect([reply.cmdId.value, reply.sessId, reply.pduInfo?.src.hostAddr]).toEqual([25, read.sessId, 5]);
    const tags = reply.getTagList();
    expect(tags.tags.map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      [16, "01"],
      [17, "c8"],
      [112, "2bffc8"],
    ]);
  });

  it("takes a 30-byte write in acknowledged segments, applies it, answers and reports the change", async () => {
    const lamp = lampAt(5);
    const app = appMesh(world);
    const list = new TagList();
    list.setOn(true);
    list.add(LampTag.Brightness, [0x80]);
    list.add(LampTag.Hue, [0x55]);
    list.add(LampTag.Saturation, [0xff]);
    list.add(
      200,
      Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i),
    );
    const write = new AccessProtocol(null, CmdId.WRITE_TAG, list.bytes);
    expect(write.bytes.length).toBe(30);
    // The promise is kept and awaited after the clock has moved. The lamp's acknowledgements
    // arrive as fake time passes, so awaiting the send first could wait forever.
    const sent = app.network.sendAccessProtocol(nodeOf(5), write, waitRsp());
    await vi.advanceTimersByTimeAsync(15000);
    await sent;

    expect(lamp.state).toMatchObject({ on: true, brightness: 0x80, hue: 0x55, saturation: 0xff });
    expect(hexOf(lamp.extraTags.get(200)!)).toBe(hexOf(list.get(200)!.value));
    // Segments may be sent more than once, yet the lamp must hand the reassembled write to its
    // access layer a single time.
    expect(lamp.messages.filter((m) => m.frame.cmd === 22).length).toBe(1);
    expect(lamp.transport.stats.acksSent).toBeGreaterThan(0);
    expect(app.network.senders.size).toBe(0);

    const frames = app.storage.received.map((r) => r.frame as AccessProtocol);
    const reply = frames.find((f) => f.sessId === write.sessId);
    expect(reply?.cmdId.value).toBe(25);
    expect(reply?.getTagList().get(200)?.value).toEqual(list.get(200)?.value);
    // The write causes two messages: the answer under the request's session id, and a report to
    // the publish address, which is the all-devices group by default, with session id 0.
    const report = frames.find((f) => f.pduInfo?.dst.hostAddr === GROUP_ALL);
    expect(report?.isNoneSess).toBe(true);
    // A report names the tags whose value changed, in the order written. All five differ from the
    // lamp's defaults (off, brightness 255, hue 0, saturation 0, no tag 200); color temperature,
    // tag 19, was not written and is absent.
    expect(report?.getTagList().tags.map((t) => t.tagId)).toEqual([16, 17, 18, 20, 200]);
  });
});

describe("a lamp's memory of packets seen", () => {
  it("holds at most 1,024 within its cache time, forgetting the oldest first", () => {
    const lamp = lampAt(5, 5);
    // The packet's sequence number is one byte: the senders take turns, 256 packets each.
    const hear = (n: number) => {
      // Destination 0x99 is no address this lamp listens to, so the packet is neither handled nor
      // answered. It is still remembered, because the lamp checks for duplicates before it looks
      // at the destination.
      const frame = encodeAccess({ sessId: 0x24, flags: 3, cmd: 21, payload: Uint8Array.of(16, 0) });
      // Number 1100, for example, becomes seq 76 from source PHONE + 4, since 1100 = 4 * 256 + 76.
      const packet = accessPacket(frame, { seq: n & 0xff, src: PHONE + (n >> 8), dst: 0x99 });
      const advertisement = packetAdvertisement(encodePacket(key, packet));
      // Reception is called directly and the clock stands still, so no entry grows too old. What
      // limits the memory here is its size alone.
      lamp.node.receive({ from: lamp.node, advertisement, rssi: -40, at: world.now() });
    };
    for (let seq = 1; seq <= 1100; seq++) hear(seq);
    // Of 1,100 packets the first 76 are gone and numbers 77 to 1100 remain. A refused duplicate
    // changes nothing in the memory, so hearing 1100 again pushes none of the others out.
    expect(lamp.memory().seen).toHaveLength(1024);
    const duplicates = lamp.stats.duplicates;
    hear(1100);
    expect(lamp.stats.duplicates).toBe(duplicates + 1);
    // The first ones were forgotten: heard again, they are new.
    hear(1);
    expect(lamp.stats.duplicates).toBe(duplicates + 1);
  });
});

describe("a lamp and the phone's sequence numbers across a restart of the app", () => {
  it("takes the command the app sends at once after a restart, though the run before sent it in the same words", async () => {
    const lamp = lampAt(5);
    // The store outlives the runs, as the phone's storage does. If a new run numbered its packets
    // from the same point as the last, the same command would make the same packet, and the lamp,
    // which remembers it for 6,000 ms, would drop it as a duplicate and stay off.
    const store = new MemorySeqStore();
    // A started app numbers its sessions from the same point as the run before it: the frames are alike.
    const turnOn = () => {
      const tags = new TagList();
      tags.setOn(true);
      const frame = new AccessProtocol(null, CmdId.WRITE_TAG, tags.bytes);
      frame.sessId = 0x21;
      return frame;
    };
    const runs: boolean[] = [];
    // Each run stops a second after its command, well within what the lamp remembers of the packets it heard.
    for (let run = 0; run < 3; run++) {
      const app = appMesh(world, { seqStore: store });
      await app.network.seqReady;
      // Switched off by hand, so that finding the lamp on afterwards proves this run's command was
      // applied and not an earlier one's.
      lamp.state.on = false;
      const sent = app.network.sendAccessProtocol(nodeOf(5), turnOn(), new CmdSendOpt({}));
      await vi.advanceTimersByTimeAsync(1000);
      await sent;
      runs.push(lamp.state.on);
      await app.network.close(new Error("the app stopped"));
      app.port.node.remove();
    }
    expect(runs).toEqual([true, true, true]);
  });
});

describe("lamps hearing one advertisement", () => {
  it("each read it under its own key: the lamps of its network take it, a lamp of another network does not", () => {
    const other = new Uint8Array(16).fill(0x33);
    // The third lamp has the same address as the first, so a different address cannot be why it
    // ignores the packet; its key is.
    const lamps = [lampAt(1, 5), lampAt(2, 6), lampAt(3, 5, { network: { key: other, address: 5 } })];
    const frame = encodeAccess({ sessId: 0x24, flags: 3, cmd: 21, payload: Uint8Array.of(16, 0) });
    const advertisement = packetAdvertisement(encodePacket(key, accessPacket(frame, { dst: GROUP_ALL })));
    // The same advertisement object goes round twice, with the foreign key last. The lamps share
    // one decoding per advertisement, kept for the key that read it last, so the first lamp's
    // second turn finds a result made with another key and must decode again instead of using it.
    for (const _ of [1, 2]) {
      for (const lamp of lamps) lamp.node.receive({ from: lamp.node, advertisement, rssi: -40, at: world.now() });
    }
    // The two failure counters are added up because which one rises depends on whether the other
    // key happens to have the same NID.
    const seen = lamps.map((l) => [l.stats.handled, l.stats.duplicates, l.stats.badNetMic + l.stats.foreign]);
    expect(seen).toEqual([
      [1, 1, 0],
      [1, 1, 0],
      [0, 0, 2],
    ]);
  });

  it("share one reading among the lamps of a network, each holding a key of its own", () => {
    // Each lamp joins as a user adds it, with its own key object; the second knows the network by its id.
    const lamps = [lampAt(1, 5), lampAt(2, 6), lampAt(3, 7)];
    // Provisioning again replaces the lamp's key object. Sharing depends on equal NID and packet
    // key bytes, not on the network id or on object identity, so this lamp must still get the
    // first one's reading.
    lamps[1]!.provision({ key: TEST_KEY.slice(), address: 6, networkId: TEST_NETWORK_ID });
    expect(lamps[0]!.netKey).not.toBe(lamps[1]!.netKey);
    const taken = lamps.map((lamp) => vi.spyOn(lamp.transport, "onPacket"));
    const frame = encodeAccess({ sessId: 0x24, flags: 3, cmd: 21, payload: Uint8Array.of(16, 0) });
    const advertisement = packetAdvertisement(encodePacket(key, accessPacket(frame, { dst: GROUP_ALL })));
    for (const lamp of lamps) lamp.node.receive({ from: lamp.node, advertisement, rssi: -40, at: world.now() });
    const packets = taken.map((spy) => spy.mock.calls.map(([p]) => p));
    expect(packets.map((p) => p.length)).toEqual([1, 1, 1]);
    // Identity, not equality, is the point: the very same packet object shows that the
    // advertisement was decoded once for all three lamps.
    expect(packets[1]![0]).toBe(packets[0]![0]);
    expect(packets[2]![0]).toBe(packets[0]![0]);
  });
});

describe("a lamp's segment reassembly", () => {
  // The third field is the index of the last segment, so segN 11 means 12 segments. Each segment
  // gets a seq of its own, as it is a packet of its own.
  const seg = (i: number, segN: number, seqZero = 5, fill = i) =>
    accessPacket(segmentPayload(seqZero, i, segN, new Uint8Array(7).fill(fill)), { segmented: true, seq: 0x20 + i });

  it("acknowledges segments 0 and 9 of seqZero 5 with the bitmap 80 40 00 00 after its ack delay", async () => {
    const lamp = lampAt(5);
    const probe = new Probe(world, key, { x: 0, y: 0 });
    probe.send(seg(0, 11));
    await vi.advanceTimersByTimeAsync(150);
    probe.send(seg(9, 11));
    await vi.advanceTimersByTimeAsync(lamp.transport.ackDelayMs + 300);
    const acks = probe.distinct((p) => p.src === 5 && p.segmented);
    expect(acks.length).toBe(1);
    const ack = acks[0]!;
    expect([ack.dst, ack.ttl]).toEqual([PHONE, 10]);
    // Segment i is bit 31 - i of the bitmap: segment 0 gives 80 00 00 00 and segment 9 gives 00 40
    // 00 00. The first byte is the acknowledgement flag 0x80 plus seqZero 5 shifted left by two,
    // 0x14, which makes 0x94.
    expect(hexSpaced(ack.payload.subarray(0, 5))).toBe("94 80 40 00 00");
  });

  it("delivers a complete message once and acknowledges a late copy of a segment again", async () => {
    const lamp = lampAt(5);
    const probe = new Probe(world, key);
    const frame = encodeAccess({ sessId: 0x21, flags: 3, cmd: 21, payload: Uint8Array.of(16, 17, 18, 19, 20, 0) });
    // 8 bytes of frame get the phone's layout: frame, padding, CRC over both, in 2 segments.
    const { AccessPdu } = await import("@quenlo/link_core/core/pdu/sar.ts");
    const { NetworkPduSess } = await import("@quenlo/link_core/core/pdu/network_pdu.ts");
    const { PduConfig } = await import("@quenlo/link_core/core/config.ts");
    const { ShortIdType } = await import("@quenlo/link_core/base/struct/short_id.ts");
    // The 8-byte frame is padded with zeros to 12 bytes, so that with the 2-byte check value it
    // fills exactly two 7-byte segments.
    const long = new Uint8Array(12);
    long.set(frame);
    const sess = new NetworkPduSess(() => key, ShortIdType.std, PHONE, 5, 3, 2, 10);
    const full = new AccessPdu(sess, long, new PduConfig()).fullData;
    const chunks = [full.slice(0, 7), full.slice(7, 14)];
    const send = (i: number, seq: number) =>
      probe.send(accessPacket(segmentPayload(3, i, 1, chunks[i]!), { segmented: true, seq }));
    send(0, 3);
    await vi.advanceTimersByTimeAsync(150);
    send(1, 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.messages.length).toBe(1);
    expect(lamp.transport.stats.acksSent).toBe(1);
    // The late copy has a new seq. With the old one the lamp would drop it as a duplicate packet
    // before its reassembly saw it, and no second acknowledgement would follow.
    send(1, 5);
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.messages.length).toBe(1);
    expect(lamp.transport.stats.acksSent).toBe(2);
    const acks = probe.distinct((p) => p.src === 5 && p.segmented && parseSegmented(p.payload)?.ack === true);
    expect(acks.map((a) => hexOf(a.payload.subarray(0, 5)))).toEqual(["8cc0000000", "8cc0000000"]);
  });

  it("drops a message whose check value is wrong, and an incomplete one after its time-out", async () => {
    const lamp = lampAt(5);
    const probe = new Probe(world, key);
    // Two segments complete the message, but its last two bytes are 02 02 from the fill, which is
    // not the check value of the rest.
    probe.send(seg(0, 1, 7, 1));
    await vi.advanceTimersByTimeAsync(150);
    probe.send(seg(1, 1, 7, 2));
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.transport.stats.badTransMic).toBe(1);
    expect(lamp.messages.length).toBe(0);

    probe.send(seg(0, 3, 9));
    await vi.advanceTimersByTimeAsync(lamp.transport.rxTimeoutMs + 100);
    expect(lamp.transport.stats.rxTimeouts).toBe(1);
    expect(lamp.transport.pendingReceivers).toBe(0);
  });

  it("takes a segment that does not fit the message it holds under that seqZero as the start of a new one", async () => {
    const lamp = lampAt(5);
    const probe = new Probe(world, key);
    probe.send(seg(0, 3, 4, 1));
    await vi.advanceTimersByTimeAsync(150);
    probe.send(seg(0, 5, 4, 1));
    await vi.advanceTimersByTimeAsync(150);
    probe.send(seg(2, 5, 4, 3));
    await vi.advanceTimersByTimeAsync(lamp.transport.ackDelayMs + 300);
    const acks = probe.distinct((p) => p.src === 5 && p.segmented);
    // a0 is binary 1010 0000, segments 0 and 2, so both segments of the six-segment message were
    // counted together. The first, four-segment start under the same seqZero gets no
    // acknowledgement of its own.
    expect(acks.map((a) => hexOf(a.payload.subarray(1, 5)))).toEqual(["a0000000"]);
  });
});

describe("a lamp's segmented sending", () => {
  const bigTag = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  it("puts the check value right after the message, resends only what an ack says is missing, and ends when all are acked", async () => {
    const lamp = lampAt(5);
    lamp.extraTags.set(300, bigTag(40));
    const probe = new Probe(world, key);
    // The payload c1 2c asks for tag 300: 300 is 0x12c, carried in two bytes with the top two bits
    // set.
    probe.send(accessPacket(encodeAccess({ sessId: 0x30, flags: 3, cmd: 21, payload: Uint8Array.of(0xc1, 0x2c) })));
    await vi.advanceTimersByTimeAsync(1500);
    const first = probe.distinct((p) => p.src === 5 && p.segmented);
    const headers = first.map((p) => parseSegmented(p.payload)).filter((h) => h !== undefined && !h.ack);
    const n = headers[0]!.ack ? 0 : headers[0]!.segN + 1;
    expect(headers.length).toBe(n);
    const seqZero = headers[0]!.seqZero;
    // Acknowledge all but segments 1 and 3.
    const bitmap = (((0xffffffff << (32 - n)) >>> 0) & ~ackBit(1) & ~ackBit(3)) >>> 0;
    const { ackPayload } = await import("./mesh/segments.ts");
    probe.send(accessPacket(ackPayload(seqZero, bitmap), { src: PHONE, segmented: true, seq: 0x41 }));
    await vi.advanceTimersByTimeAsync(800);
    const resent = probe.distinct((p) => p.src === 5 && p.segmented).slice(first.length);
    expect(resent.map((p) => (parseSegmented(p.payload) as { seg: number }).seg)).toEqual([1, 3]);
    probe.send(accessPacket(ackPayload(seqZero, 0xffffffff), { src: PHONE, segmented: true, seq: 0x42 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.transport.stats.messagesAcked).toBe(1);
    expect(lamp.transport.pendingSenders).toBe(0);
  });

  it("counts a long answer as on its way from its first round until it is acknowledged or given up", async () => {
    const lamp = lampAt(5);
    lamp.extraTags.set(300, bigTag(20));
    const probe = new Probe(world, key);
    const read = (sessId: number, seq: number) =>
      probe.send(
        accessPacket(encodeAccess({ sessId, flags: 3, cmd: 21, payload: Uint8Array.of(0xc1, 0x2c) }), { seq }),
      );
    read(0x32, 0x40);
    await vi.advanceTimersByTimeAsync(1500);
    const second = world.now();
    read(0x33, 0x41);
    await vi.advanceTimersByTimeAsync(1500);
    const seqZeros = [
      ...new Set(
        probe
          .distinct((p) => p.src === 5 && p.segmented)
          .map((p) => (parseSegmented(p.payload) as { seqZero: number }).seqZero),
      ),
    ];
    expect(seqZeros).toHaveLength(2);
    // The argument is a start time: both answers count from 0, but from the moment just before the
    // second read only the later one does.
    expect([lamp.transport.pendingSendersSince(0), lamp.transport.pendingSendersSince(second)]).toEqual([2, 1]);
    expect(lamp.transport.pendingSendersSince(world.now() + 1)).toBe(0);
    const { ackPayload } = await import("./mesh/segments.ts");
    probe.send(accessPacket(ackPayload(seqZeros[1] as number, 0xffffffff), { segmented: true, seq: 0x42 }));
    await vi.advanceTimersByTimeAsync(100);
    expect([lamp.transport.pendingSendersSince(0), lamp.transport.pendingSendersSince(second)]).toEqual([1, 0]);
    // The first, never acknowledged, is given up after its rounds.
    await vi.advanceTimersByTimeAsync(60000);
    expect(lamp.transport.pendingSendersSince(0)).toBe(0);
  });

  it("gives up after its rounds when no acknowledgement comes", async () => {
    const lamp = lampAt(5);
    lamp.extraTags.set(300, bigTag(20));
    const probe = new Probe(world, key);
    probe.send(accessPacket(encodeAccess({ sessId: 0x31, flags: 3, cmd: 21, payload: Uint8Array.of(0xc1, 0x2c) })));
    await vi.advanceTimersByTimeAsync(60000);
    expect(lamp.transport.stats.txFailed).toBe(1);
    expect(lamp.transport.pendingSenders).toBe(0);
    const segs = probe.distinct((p) => p.src === 5 && p.segmented);
    const n = (parseSegmented(segs[0]!.payload) as { segN: number }).segN + 1;
    // Nothing is acknowledged, so every round sends all n segments again.
    expect(segs.length).toBe(n * lamp.transport.maxRounds);
  });

  it("gives up a long answer at once when every seqZero towards its asker is still taken, and answers again once one is free", async () => {
    // A phone that asks faster than it acknowledges (or has gone) leaves one sender per seqZero on its way: 32 of
    // them hold the whole space, and the answer after them has no seqZero to start from.
    const lamp = lampAt(5);
    lamp.extraTags.set(300, bigTag(20));
    const probe = new Probe(world, key);
    const read = (i: number) =>
      probe.send(
        accessPacket(
          encodeAccess({ sessId: 0x10 + (i % 0x60), flags: 3, cmd: 21, payload: Uint8Array.of(0xc1, 0x2c) }),
          {
            seq: 0x100 + i,
          },
        ),
      );
    // The probe acknowledges none of the answers, so every read leaves a sender behind that holds
    // its seqZero.
    for (let i = 0; i < 32; i++) read(i);
    await vi.advanceTimersByTimeAsync(50);
    expect([lamp.transport.pendingSenders, lamp.transport.stats.txFailed]).toEqual([32, 0]);
    for (let i = 32; i < 35; i++) read(i);
    await vi.advanceTimersByTimeAsync(50);
    expect([lamp.transport.pendingSenders, lamp.transport.stats.txFailed]).toEqual([32, 3]);
    // Once the unacknowledged ones are given up (their rounds share the lamp's one radio), a read is answered in
    // segments again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(lamp.transport.pendingSenders).toBe(0);
    read(35);
    await vi.advanceTimersByTimeAsync(50);
    expect(lamp.transport.pendingSenders).toBe(1);
  });
});

describe("a lamp in the relay role", () => {
  const bearer = (sessId: number, payload: number[], over: Partial<MeshPacket> = {}) =>
    accessPacket(encodeAccess({ sessId, flags: 3, cmd: 7, payload: Uint8Array.from(payload) }), over);

  it("answers a bearer query with no relay time, relays for the time granted and reports every status interval", async () => {
    const lamp = lampAt(5);
    const probe = new Probe(world, key);
    probe.send(bearer(0x22, [2], { dst: GROUP_ALL, ttl: 0 }));
    await vi.advanceTimersByTimeAsync(400);
    const report = framesFrom(probe, 5);
    // The lamp writes three bytes: STATUS, seconds left and interval. The remaining zeros are the
    // padding of the fixed 9-byte packet payload, of which the frame header takes two.
    expect(report).toEqual([{ sessId: 0x22, flags: 3, cmd: 7, payload: Uint8Array.of(3, 0, 0, 0, 0, 0, 0) }]);
    // A request with TTL 0 is answered with TTL 0, not with the lamp's default of 10.
    expect(probe.distinct((p) => p.src === 5)[0]?.ttl).toBe(0);

    probe.send(bearer(0x23, [1, 30, 2], { ttl: 0, seq: 0x41 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(lamp.relaying).toBe(true);
    expect(framesFrom(probe, 5)[1]).toMatchObject({ sessId: 0x23, payload: Uint8Array.of(3, 30, 2, 0, 0, 0, 0) });

    await vi.advanceTimersByTimeAsync(31000);
    const periodic = framesFrom(probe, 5).slice(2);
    // With a 30 s grant and reports every 2 s, the reports fall at 2, 4 and so on up to 28 s,
    // which makes 14. At 30 s the grant ends and takes its reporting timer with it, so none says
    // 0.
    expect(periodic.length).toBe(14);
    expect(periodic.every((f) => f.sessId === 0 && f.payload[0] === 3)).toBe(true);
    expect(periodic.map((f) => f.payload[1])).toEqual([28, 26, 24, 22, 20, 18, 16, 14, 12, 10, 8, 6, 4, 2]);
    expect(lamp.relaying).toBe(false);
  });

  it("passes packets on with a lower TTL only while relaying, and never twice", async () => {
    const relay = lampAt(20, 5);
    const far = lampAt(40, 6, { state: { on: true } });
    const probe = new Probe(world, key, { x: 0, y: 0 });
    const read = (seq: number, ttl = 10) =>
      accessPacket(encodeAccess({ sessId: 0x24, flags: 3, cmd: 21, payload: Uint8Array.of(16, 0) }), {
        dst: 6,
        seq,
        ttl,
      });

    probe.send(read(0x50));
    await vi.advanceTimersByTimeAsync(1000);
    expect(far.messages.length).toBe(0);

    // The interval of 0 turns the periodic reports off, so they do not add to the traffic.
    relay.startRelay(30, 0, { src: PHONE, ttl: 10 });
    // A packet with TTL 1 is not passed on: the lamp relays from TTL 2 upwards.
    probe.send(read(0x51, 1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(far.messages.length).toBe(0);

    probe.send(read(0x52));
    await vi.advanceTimersByTimeAsync(1000);
    expect(far.messages.map((m) => m.meta.ttl)).toEqual([9]);
    const answer = probe.distinct((p) => p.src === 6);
    // The far lamp answers with its default TTL of 10. The probe hears the copy the relay passed
    // on, at 9, and not the original.
    expect(answer.map((p) => p.ttl)).toEqual([9]);
    expect(decodeAccess(answer[0]!.payload)?.payload.subarray(0, 2)).toEqual(Uint8Array.of(16, 1));
    // The two are the last read and its answer; the read before the grant and the one with TTL 1
    // do not count.
    expect(relay.stats.relayed).toBe(2);
  });

  it("100 relaying lamps pass one packet on at most once each, and the air falls quiet", async () => {
    const lamps: VirtualLamp[] = [];
    for (let i = 0; i < 100; i++) {
      const l = new VirtualLamp(world, {
        network: { key: TEST_KEY, address: 0x100 + i },
        position: { x: (i % 10) * 8, y: Math.floor(i / 10) * 8 },
      });
      l.startRelay(60, 0, { src: PHONE, ttl: 10 });
      lamps.push(l);
    }
    const probe = new Probe(world, key, { x: 0, y: 0 });
    // The destination belongs to no lamp here, so none answers and the air carries just this
    // packet and its copies. With TTL 127, what stops it from circling is that each lamp knows a
    // copy with a lower TTL as the same packet.
    probe.send(
      accessPacket(encodeAccess({ sessId: 0, flags: 0, cmd: 25, payload: Uint8Array.of(16, 1) }), {
        dst: 0x7fff,
        ttl: 127,
      }),
    );
    await vi.advanceTimersByTimeAsync(20000);
    expect(lamps.every((l) => l.stats.relayed <= 1)).toBe(true);
    expect(lamps.filter((l) => l.stats.relayed === 1).length).toBe(100);
    expect(world.air.nodes.filter((n) => n.onAir !== undefined).length).toBe(0);
    const ttls = new Set(probe.distinct((p) => p.dst === 0x7fff).map((p) => p.ttl));
    expect(Math.min(...ttls)).toBeLessThan(127);
  });
});

describe("a lamp under random air traffic", () => {
  it("never throws or hangs on random advertisements, random packets of its NID, or random valid packets", async () => {
    const lamp = lampAt(1);
    const from = world.air.addNode({ name: "noise", position: { x: 0, y: 0 } });
    const valid = fc.record({
      ttl: fc.integer({ min: 0, max: 1023 }),
      seq: fc.integer({ min: 0, max: 255 }),
      src: fc.integer({ min: 0, max: 0xffff }),
      dst: fc.constantFrom(5, GROUP_ALL, 6),
      segmented: fc.boolean(),
      payload: fc.uint8Array({ minLength: 9, maxLength: 9 }),
    });
    const { encodePacket } = await import("./mesh/packet.ts");
    // The three kinds get progressively further into the lamp: arbitrary advertisements, random
    // bytes that start with its NID, and properly encoded packets with random contents that reach
    // reassembly and the access layer.
    const adv = fc.oneof(
      fc.record({
        serviceUuids: fc.array(fc.constantFrom("fe6f", "FE6F", "180f", ""), { maxLength: 3 }),
        manufacturerData: fc
          .array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 20 })), { maxLength: 3 })
          .map((e) => new Map(e)),
        name: fc.string({ maxLength: 8 }),
      }),
      fc.uint8Array({ minLength: 16, maxLength: 16 }).map((d) => packetAdvertisement(Uint8Array.of(key.nid, 0, ...d))),
      valid.map((f) => packetAdvertisement(encodePacket(key, f))),
    );
    fc.assert(
      fc.property(fc.array(adv, { maxLength: 20 }), (advs) => {
        for (const a of advs) lamp.node.receive({ from, advertisement: a, rssi: -50, at: world.now() });
      }),
      { numRuns: 300 },
    );
    // The clock stood still during the property runs. Two minutes let the timers they started run
    // out, so that any receiver, sender or queued packet left after that is one that would not
    // have ended by itself in time.
    await vi.advanceTimersByTimeAsync(120000);
    expect(world.errors).toEqual([]);
    expect(lamp.transport.pendingReceivers).toBe(0);
    expect(lamp.transport.pendingSenders).toBe(0);
    expect(lamp.radio.queued).toBe(0);
  });
});
