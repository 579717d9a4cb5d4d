// One group control on a network of 1,000 lamps, and on one of 5,000, each loaded as provisioned (no provisioning
// in the measure), on the main road of the end-to-end scenarios: the phone in a process of its own, its BLE
// bridged to the virtual air here (see test/support/e2e_phone.ts). The figure that counts is the phone's host
// time, the CPU time of its process from the control to every lamp's state (and on to the SDK's device states,
// once every lamp's report is taken), which leaves out the world's own work that the wall time of the bench
// holds. Lamps do not hear one another here, only the phone, and a packet of the phone to one lamp reaches that
// lamp alone; the world's callbacks of one instant share a timer turn. That time is split into the main thread's
// and the other threads' (V8's collector and compiler helpers, libuv's), with the kernel's share of the whole; it
// is the mean of the controls after the warm-ups, which are run but not counted, and the spread of the controls is
// printed beside it (the window of a control also holds whatever else the phone hears meanwhile). Beside it, the
// AES of one control: its encryption and one decryption of each lamp's report. Fifteen more controls run each under
// a profile of the phone's main thread, each followed by the AES of the packets the phone sent and was handed in
// that window, run alone here. A control brings each lamp's reply, its change report and the replies to the
// control's confirmations; a window that ended once the SDK held every lamp's new state held one to three of
// them a lamp, the rest falling into the next, so each profiled window runs from a quiet air (no lamp sent for
// `QUIET_MS`) to a quiet air again and holds its control whole. The AES of the window's own packets is the work
// the SDK could not avoid in it. The target is, round by round, the SDK's main-thread time per lamp (its garbage
// collection counted) to the packet cipher alone of those packets (one AES block each, no parse), at each size; the
// cipher runs in a process of its own that holds only the network key (util/test/cipher_baseline.ts), so that it
// does not grow with the world this process holds. NetworkPdu.decrypt of the same packets here, and the ratio to
// one control's AES, are printed beside it.
// The profiles' self time per control is split into the SDK's code and the harness's (the BLE bridge, the virtual
// clock, IPC, the platform's test stand-ins, the TypeScript loader's naming of functions; see
// test/support/profile_split.ts). The two networks run one after the other, each in a world of its own; the
// growth of the SDK's raw time per lamp from the smaller to the larger is the second target (an exponent of 1 is
// linear). The two sizes run minutes apart, and the host's speed may move between them: the cipher's own growth
// is printed beside it.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BleVornDriverConfig, PduConfig } from "@quenlo/link_core/core/config.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { NetworkPdu, NetworkPduSess } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { AccessPdu } from "@quenlo/link_core/core/pdu/sar.ts";
import { judged, ratioLine, ratios, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import { type CipherBaseline, cipherBaseline } from "@quenlo/link_core/util/test/cipher_baseline.ts";
import { afterAll, bench, describe } from "vitest";
import { type E2ePhone, E2eWorld } from "../test/support/e2e_phone.ts";
import type { MainThreadSplit } from "../test/support/e2e_phone_process.ts";
import type { Advertisement, AirNode } from "./air.ts";
import { VirtualLamp } from "./lamp.ts";
import { encodeAccess } from "./mesh/access.ts";
import { decodePacket, encodePacket } from "./mesh/packet.ts";
import { advertisedPacket } from "./mesh/radio.ts";

/**
 * The networks' sizes: 1,000 lamps, where the ratio is judged, and 5,000, or the sizes ROAD_LAMPS lists (a trial
 * at other sizes, "2000" or "1000,2000").
 */
const SIZES = (process.env["ROAD_LAMPS"] ?? "1000,5000")
  .split(",")
  .map((n, i) => benchSize(Number(n), i === 0 ? 50 : 100));
/**
 * Controls run before the measured ones, as a slider moved for a while has run its code paths: the first ones
 * after the load still pay for compiling them (the first control took several times a later one's time).
 */
const WARMUP_CONTROLS = benchSize(3, 1);
const MEASURED_CONTROLS = benchSize(8, 2);
/**
 * The target's rounds: one control under the profile, then the same AES alone, in turns. The rounds' ratios spread
 * by a quarter either way within one run, and the growth compares two medians of them: with five rounds a size,
 * the growth of the same code read 0.98, 1.03 and 1.08 in three runs.
 */
const PROFILED_CONTROLS = benchSize(15, 1);
/** AES runs of one round, after its control. */
const AES_PER_ROUND = benchSize(10, 1);
/** Timed rounds of the packet cipher over a round's packets in the baseline's own process (their median counts). */
const CIPHER_ROUNDS = benchSize(21, 1);
/**
 * The SDK's main-thread time per lamp (its collections counted) may be at most this many times the packet cipher
 * per lamp, at each size.
 */
const TARGET_RATIO = 80;
/** The SDK's raw time per lamp from the smaller network to the larger may grow with the lamps to at most this power. */
const TARGET_EXPONENT = 1.05;
/** No lamp sent for this long: a control's replies, change reports and the replies to its confirmation are in. */
const QUIET_MS = 1500;

interface Ready {
  readonly w: E2eWorld;
  /** The mesh key of the network, for the AES of the packets a round put on the air. */
  readonly netKey: NetKey;
  readonly phone: E2ePhone;
  readonly lamps: VirtualLamp[];
  readonly group: { id: string; address: number };
  readonly ids: string[];
  /** The packet cipher's own process, holding the network key alone. */
  readonly cipher: CipherBaseline;
}

const cpu = (phone: E2ePhone) => phone.call<{ micros: number; systemMicros: number; mainMicros?: number }>("cpu");

// The phone's unavoidable AES for one control: the control's network packet, and each report's decryption.
const key = new NetKey(new Uint8Array(16).fill(0x5a));
const driver = new BleVornDriverConfig();
driver.os = "other";
const cfg = new PduConfig().appConfig(driver);
const on = new TagList();
on.setOn(true);
on.add(17, [102]);

/** The AES of a round's packets: one decryption of each, as much work as its encryption; µs. */
function aesOf(netKey: NetKey, packets: readonly Uint8Array[]): number {
  const t = performance.now();
  for (const p of packets) NetworkPdu.decrypt(netKey, p);
  return (performance.now() - t) * 1000;
}

/** One network of `lamps` lamps around one phone, in a world of its own, and what its controls measured. */
class Road {
  readonly lamps: number;
  private ready: Promise<Ready> | undefined;
  readonly runs: { toLamps: number; toDevices: number; kernel: number; mainThread: number; wallMs: number }[] = [];
  private level = 10;
  /** The most this process (the world and the harness) held on its heap after a control, in MB. */
  worldHeapMb = 0;
  /** Controls run so far (warm-ups included), each timed by `control`. */
  private controls = 0;
  private finished = false;
  private readonly reports: Uint8Array[];
  private aesMicros = 0;
  private aesRuns = 0;
  /** The distinct packets of a profiled round, by their bytes; undefined between rounds. */
  private onAir: Map<string, Uint8Array> | undefined;
  /** When a lamp last put a packet on the air, on the world's clock. */
  private lampAirAt = Number.NEGATIVE_INFINITY;
  /**
   * Each profiled round's SDK main-thread time per lamp, the AES per lamp of its packets run right after it, the
   * AES per lamp of one control (its packet and one report a lamp) beside that, and its packets per lamp (µs).
   */
  readonly rounds = {
    sdk: [] as number[],
    /** The SDK's main-thread time per lamp with the collections of the window: the figure judged. */
    sdkGc: [] as number[],
    aes: [] as number[],
    /** The packet cipher alone of the window's packets, per lamp, in the baseline's process. */
    cipher: [] as number[],
    aesOfOne: [] as number[],
    packets: [] as number[],
  };

  constructor(lamps: number) {
    this.lamps = lamps;
    this.reports = Array.from({ length: lamps }, (_, i) =>
      encodePacket(key, {
        ttl: 0,
        seq: i + 1,
        src: 0x100 + i,
        dst: 0xffff,
        segmented: false,
        payload: encodeAccess({
          sessId: 0,
          flags: 0,
          cmd: CmdId.STATUS_TAG.value ?? 0,
          payload: Uint8Array.of(17, 102),
        }),
      }),
    );
  }

  setup(): Promise<Ready> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<Ready> {
    const LAMPS = this.lamps;
    // The lamps' callbacks wait on no promise: those of one instant share a timer turn of the fake clock.
    const w = await E2eWorld.start({ seed: 1000, sharedTurns: true });
    // Logging off, as a release build runs: with it on, building the debug lines is most of the phone's work.
    const phone = await w.phone({ position: { x: 0, y: 0 }, logging: false });
    const networkId = await w.signUpAndIn(phone, "bench@example.com", "a-thousand-lamps");
    await w.until(
      "the network's key",
      async () => (await phone.call<{ meshKey: string | null }>("brief")).meshKey !== null,
      30_000,
    );
    const meshKey = w.meshKey(networkId);
    const group = await w.run<{ id: string; address: number }>(phone, "addGroup", { name: "all of them" });
    // A square of lamps around the phone, every one in its range (30 m); they report to the phone directly. The
    // lamps do not hear one another (the phone and the lamps hear each other as usual): a million deliveries of
    // lamp to lamp per control would be the world's work only, and would make a run take many minutes.
    const side = Math.ceil(Math.sqrt(LAMPS));
    const spacing = Math.min(0.8, 35 / side);
    const lamps = Array.from(
      { length: LAMPS },
      (_, i) =>
        new VirtualLamp(w.world, {
          network: { key: meshKey, address: 0x100 + i, networkId: UniId.fromString(networkId) },
          position: {
            x: ((i % side) - (side - 1) / 2) * spacing,
            y: (Math.floor(i / side) - (side - 1) / 2) * spacing,
          },
          groups: [group.address],
          defaultTtl: 0,
        }),
    );
    const lampNodes = new Set(lamps.map((l) => l.node));
    // Only the phone's node hears a lamp: each lamp's transmission looks at it alone, not at every lamp.
    const phoneNodes = w.world.air.nodes.filter((n) => !lampNodes.has(n));
    // A packet of the phone to one lamp (an acknowledgement of its segmented answer, say) is heard by that lamp
    // alone: every other lamp would only drop it, and the phone's answers to all lamps' segmented status would
    // cost the world the square of the lamps (the first control, whose status reads every lamp answers in
    // segments, took six minutes at 5,000 lamps). Packets to a group reach every lamp.
    const lampByAddress = new Map(lamps.map((l) => [l.address, [l.node]]));
    const netKey = new NetKey(meshKey);
    const addressed = new WeakMap<Advertisement, readonly AirNode[] | undefined>();
    w.world.air.hearers = (from, advertisement) => {
      if (lampNodes.has(from)) return phoneNodes;
      if (!addressed.has(advertisement)) {
        const bytes = advertisedPacket(advertisement);
        const decoded = bytes === undefined ? undefined : decodePacket(netKey, bytes);
        addressed.set(advertisement, decoded?.ok === true ? lampByAddress.get(decoded.packet.dst) : undefined);
      }
      return addressed.get(advertisement);
    };
    const { devices } = await phone.call<{ devices: { id: string }[] }>("storeDevices", {
      devices: lamps.map((l, i) => ({
        address: l.address,
        name: `lamp ${i}`,
        mac: Buffer.from(l.mac).toString("hex"),
      })),
    });
    await w.until(
      "the BLE bearer",
      async () => (await phone.call<{ bearerReady: boolean }>("brief")).bearerReady,
      60_000,
    );
    // Every distinct mesh packet of a profiled round: those the phone put on the air, and those its scanner
    // forwarded to it. The AES the phone could not avoid in that window is one encryption or decryption of each.
    const record = (advertisement: Advertisement) => {
      const onAir = this.onAir;
      if (onAir === undefined) return;
      const bytes = advertisedPacket(advertisement);
      if (bytes !== undefined) onAir.set(Buffer.from(bytes).toString("hex"), bytes);
    };
    w.world.air.tap((e) => {
      if (e.advertisement === undefined) return;
      if (lampNodes.has(e.from)) this.lampAirAt = w.world.now();
      else record(e.advertisement);
    });
    phone.scanResults.onForward = (result) =>
      record({ ...result.advertisementData, name: result.advertisementData.localName });
    const cipher = await cipherBaseline(meshKey);
    return { w, phone, lamps, group, netKey, ids: devices.map((d) => d.id), cipher };
  }

  async control(options: { record?: boolean } = {}): Promise<void> {
    const { w, phone, lamps, group, ids } = await this.setup();
    const level = this.level === 10 ? 200 : 10;
    this.level = level;
    const wall = performance.now();
    const start = await cpu(phone);
    const reports = await phone.begin("reportsAt", { ids, brightness: level });
    const control = await phone.begin("control", { targetId: group.id, on: true, brightness: level });
    await w.until(
      "every lamp's state",
      () => phone.outcome(control) !== undefined && lamps.every((l) => l.state.brightness === level),
      30_000,
      { step: 5, every: 5 },
    );
    const toLamps = (await cpu(phone)).micros - start.micros;
    await w.until("the SDK's device states", () => phone.outcome(reports) !== undefined, 60_000, { step: 5, every: 5 });
    this.worldHeapMb = Math.max(this.worldHeapMb, process.memoryUsage().heapUsed / 1e6);
    if (options.record === false) return;
    const end = await cpu(phone);
    // The bench runs the warm-ups through this function too; they are not measured.
    if (this.controls++ < WARMUP_CONTROLS) return;
    this.runs.push({
      toLamps,
      toDevices: end.micros - start.micros,
      kernel: end.systemMicros - start.systemMicros,
      mainThread: (end.mainMicros ?? Number.NaN) - (start.mainMicros ?? Number.NaN),
      wallMs: performance.now() - wall,
    });
  }

  /** Moves the clocks until no lamp has sent for `QUIET_MS`: the last control's messages are all in. */
  private async quiet(): Promise<void> {
    const { w } = await this.setup();
    await w.until("a quiet air", () => w.world.now() - this.lampAirAt >= QUIET_MS, 30_000, { step: 20, every: 20 });
  }

  /** The AES of one control, µs. */
  aesOfOneControl(): number {
    const t = performance.now();
    const control = new AccessProtocol(null, CmdId.WRITE_TAG, on.bytes);
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 0xc001, 1, 2, 10);
    NetworkPdu.fromSess(sess, false, undefined, new AccessPdu(sess, control.bytes, cfg).data, cfg).encrypt();
    for (const r of this.reports) NetworkPdu.decrypt(key, r);
    const micros = (performance.now() - t) * 1000;
    this.aesMicros += micros;
    this.aesRuns++;
    return micros;
  }

  /** The profiled rounds, then the road's lines; the world closes. Once: the runner may call it again. */
  async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const LAMPS = this.lamps;
    const r = await this.ready;
    let split: MainThreadSplit | undefined;
    // The scan results of the profiled controls alone: the batcher counts over the phone's whole life.
    const scans = { heard: 0, forwarded: 0 };
    const rounds = this.rounds;
    if (r !== undefined && this.runs.length > 0) {
      const batcher = r.phone.scanResults;
      scans.heard = -batcher.heard;
      scans.forwarded = -batcher.forwarded;
      const sum = { sdk: 0, harness: 0, gc: 0, idle: 0 };
      for (let i = 0; i < PROFILED_CONTROLS; i++) {
        // Each profiled window holds one control whole: from a quiet air to a quiet air again.
        await this.quiet();
        const onAir = new Map<string, Uint8Array>();
        this.onAir = onAir;
        await r.phone.call("profileStart");
        await this.control({ record: false });
        await this.quiet();
        split = await r.phone.call<MainThreadSplit>("profileStop");
        this.onAir = undefined;
        rounds.sdk.push(split.sdk / LAMPS);
        rounds.sdkGc.push((split.sdk + split.gc) / LAMPS);
        const packets = [...onAir.values()];
        rounds.cipher.push((await r.cipher.time(packets, CIPHER_ROUNDS)) / LAMPS);
        let aes = 0;
        let aesOfOne = 0;
        for (let k = 0; k < AES_PER_ROUND; k++) {
          aes += aesOf(r.netKey, packets);
          aesOfOne += this.aesOfOneControl();
        }
        rounds.aes.push(aes / AES_PER_ROUND / LAMPS);
        rounds.aesOfOne.push(aesOfOne / AES_PER_ROUND / LAMPS);
        rounds.packets.push(packets.length / LAMPS);
        sum.sdk += split.sdk;
        sum.harness += split.harness;
        sum.gc += split.gc;
        sum.idle += split.idle;
      }
      // The printed split is the sum of the rounds; the list of most self time is the last round's.
      if (split !== undefined) split = { ...split, ...sum };
      scans.heard += batcher.heard;
      scans.forwarded += batcher.forwarded;
    }
    if (rounds.sdk.length > 0) {
      const packets = spread(rounds.packets);
      lines.push(
        `${ratioLine(
          `main road, ${LAMPS} lamps, start: a quiet air before the group control; end: a quiet air after it; the ` +
            "SDK's main-thread time per lamp, its garbage collection counted; baseline: the packet cipher alone (one " +
            "AES block each, no parse) of the distinct packets the phone sent and took in the window, in a process " +
            "that holds only the network key; SDK ÷ cipher",
          ratios(rounds.sdkGc, rounds.cipher),
          TARGET_RATIO,
          1,
        )}; ${spread(rounds.sdkGc).median.toFixed(1)} µs and ${spread(rounds.cipher).median.toFixed(3)} µs per lamp; ` +
          `beside it, unjudged: the SDK without its collections ${spread(rounds.sdk).median.toFixed(1)} µs, and ` +
          `NetworkPdu.decrypt of the same packets in this process (parse included) ${spread(rounds.aes).median.toFixed(2)} µs per lamp ` +
          `(${spread(ratios(rounds.sdk, rounds.aes)).median.toFixed(1)}), ` +
          `${packets.median.toFixed(1)} [${packets.min.toFixed(1)}..${packets.max.toFixed(1)}] distinct packets a lamp (medians); ` +
          `to the AES of one control's packet and one report a lamp (${spread(rounds.aesOfOne).median.toFixed(2)} µs): ` +
          `${spread(ratios(rounds.sdk, rounds.aesOfOne)).median.toFixed(1)}; ` +
          `the world's process had at most ${this.worldHeapMb.toFixed(0)} MB of heap in use after a control (garbage not yet collected included)`,
      );
    }
    const runs = this.runs;
    if (runs.length > 0 && this.aesRuns > 0) {
      const mean = (f: (x: (typeof runs)[number]) => number) => runs.reduce((a, x) => a + f(x), 0) / runs.length;
      const toLamps = mean((x) => x.toLamps) / LAMPS;
      const toDevices = mean((x) => x.toDevices) / LAMPS;
      const mainThread = mean((x) => x.mainThread) / LAMPS;
      const kernel = mean((x) => x.kernel) / LAMPS;
      const aes = this.aesMicros / this.aesRuns / LAMPS;
      const each = runs.map((x) => x.toDevices / LAMPS);
      const spreadText = `${Math.min(...each).toFixed(0)} to ${Math.max(...each).toFixed(0)} µs`;
      lines.push(
        `one group control to ${LAMPS} lamps, the phone's host time per lamp reached: ${toLamps.toFixed(1)} µs to ` +
          `every lamp's state, ${toDevices.toFixed(1)} µs to every device state in the SDK (the whole process; ` +
          `its main thread ${mainThread.toFixed(1)} µs, ` +
          `the other threads ${(toDevices - mainThread).toFixed(1)} µs; in the kernel ${kernel.toFixed(1)} µs; the mean of ` +
          `${runs.length} controls after ${WARMUP_CONTROLS} warm-ups, each from ${spreadText}); its AES alone ${aes.toFixed(2)} µs per lamp ` +
          `(${(toDevices / aes).toFixed(0)}x); wall time with the world's work ${mean((x) => x.wallMs).toFixed(0)} ms`,
      );
    }
    if (split !== undefined && r !== undefined) {
      const per = (micros: number) => (micros / LAMPS / PROFILED_CONTROLS).toFixed(1);
      lines.push(
        `the phone's main thread per lamp in ${PROFILED_CONTROLS} more controls on ${LAMPS} lamps (profile self time): the SDK ${per(split.sdk)} µs, ` +
          `the harness ${per(split.harness)} µs, ` +
          `garbage collection ${per(split.gc)} µs, idle ${per(split.idle)} µs; scan results per lamp in it: heard by ` +
          `the phone's radio ${(scans.heard / LAMPS / PROFILED_CONTROLS).toFixed(1)}, forwarded to the phone ` +
          `${(scans.forwarded / LAMPS / PROFILED_CONTROLS).toFixed(1)}; most self time over them:\n  ${split.top.join("\n  ")}`,
      );
    }
    r?.cipher.close();
    await r?.w.close();
  }
}

const roads = SIZES.map((n) => new Road(n));
/** The roads' lines, printed together at the end, after the benches' tables. */
const lines: string[] = [];

for (const road of roads) {
  describe(`one group control on ${road.lamps} lamps loaded as provisioned`, () => {
    bench(
      "to every lamp's state and every device state (wall time, the world's work in it)",
      async () => road.control(),
      {
        iterations: MEASURED_CONTROLS,
        warmupIterations: WARMUP_CONTROLS,
        time: 0,
        warmupTime: 0,
      },
    );
    bench(
      `the phone's AES of it alone: the control's packet and ${road.lamps} report decryptions`,
      () => void road.aesOfOneControl(),
      { iterations: 50, warmupIterations: 5 },
    );
    // The profiled rounds, each as long as a measured control; then this road's world closes, before the next's.
    bench(
      `${PROFILED_CONTROLS} more controls under the phone's profiler, each beside its AES`,
      async () => road.finish(),
      {
        iterations: 1,
        warmupIterations: 0,
        time: 0,
        warmupTime: 0,
      },
    );
  });
}

afterAll(() => {
  const [small, large] = roads;
  for (const line of lines) console.log(line);
  if (small === undefined || large === undefined || small.rounds.sdk.length === 0 || large.rounds.sdk.length === 0) {
    return;
  }
  const sdk = [spread(small.rounds.sdkGc).median, spread(large.rounds.sdkGc).median] as const;
  const aes = [spread(small.rounds.cipher).median, spread(large.rounds.cipher).median] as const;
  const toAes = [
    spread(ratios(small.rounds.sdkGc, small.rounds.cipher)).median,
    spread(ratios(large.rounds.sdkGc, large.rounds.cipher)).median,
  ] as const;
  // The exponent of the whole time over the lamps, from the time per lamp at each size.
  const growth = (a: number, b: number) => 1 + Math.log(b / a) / Math.log(large.lamps / small.lamps);
  const exponent = growth(...sdk);
  const verdict = judged(
    `main road, ${small.lamps} to ${large.lamps} lamps: growth exponent ${exponent.toFixed(2)} (target ≤ ${TARGET_EXPONENT})`,
    exponent <= TARGET_EXPONENT,
  );
  console.log(
    `main road, ${small.lamps} to ${large.lamps} lamps: the SDK's raw main-thread time (its collections counted) ` +
      `grows with exponent ${exponent.toFixed(2)} (target ≤ ${TARGET_EXPONENT}: ${verdict}; 1.00 is linear): ` +
      `${sdk[0].toFixed(1)} and ${sdk[1].toFixed(1)} µs per lamp (the rounds' medians); beside it, unjudged, the ` +
      `packet cipher ${aes[0].toFixed(3)} and ${aes[1].toFixed(3)} µs per lamp (exponent ${growth(...aes).toFixed(2)}), ` +
      `and the time to it ${toAes[0].toFixed(1)} and ${toAes[1].toFixed(1)} (exponent ${growth(...toAes).toFixed(2)})`,
  );
});
