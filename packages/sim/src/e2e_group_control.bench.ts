// One group control on a network of 1,000 lamps, loaded as provisioned (no provisioning in the measure), on the
// main road of the end-to-end scenarios: the phone in a process of its own, its BLE bridged to the virtual air
// here (see test/support/e2e_phone.ts). The figure that counts is the phone's host time, the CPU time of its
// process from the control to every lamp's state (and on to the SDK's device states, once all 1,000 reports are
// taken), which leaves out the world's own work (1,000 lamps hearing one another) that the wall time of the
// bench holds. Lamps do not hear one another here, only the phone. That time is split into the main thread's and
// the other threads' (V8's collector and compiler helpers, libuv's), with the kernel's share of the whole; it is
// the mean of the controls after the warm-ups, which are run but not counted, and the spread of the controls is
// printed beside it (the window of a control also holds whatever else the phone hears meanwhile). Beside it, the
// AES work the phone cannot avoid for it: the control's encryption and one decryption of each lamp's report.
// Five more controls run each under a profile of the phone's main thread, each followed by the same AES run alone
// here: the target is, round by round, the SDK's main-thread time per lamp to the AES per lamp. The profiles' self
// time per control is split into the SDK's code and the harness's (the BLE bridge,
// the virtual clock, IPC, the platform's test stand-ins, the TypeScript loader's naming of functions; see
// test/support/profile_split.ts).

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { BleVornDriverConfig, PduConfig } from "@quenlo/link_core/core/config.ts";
import { NetKey } from "@quenlo/link_core/core/network/net_key.ts";
import { NetworkPdu, NetworkPduSess } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { AccessPdu } from "@quenlo/link_core/core/pdu/sar.ts";
import { ratioLine, ratios, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import { afterAll, bench, describe } from "vitest";
import { type E2ePhone, E2eWorld } from "../test/support/e2e_phone.ts";
import type { MainThreadSplit } from "../test/support/e2e_phone_process.ts";
import { VirtualLamp } from "./lamp.ts";
import { encodeAccess } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";

/** The lamps: 1,000, or as many as ROAD_LAMPS says (a trial at another size). */
const LAMPS = benchSize(Number(process.env["ROAD_LAMPS"] ?? 1000));
/**
 * Controls run before the measured ones, as a slider moved for a while has run its code paths: the first ones
 * after the load still pay for compiling them (the first control took several times a later one's time).
 */
const WARMUP_CONTROLS = benchSize(3, 1);
const MEASURED_CONTROLS = benchSize(8, 2);
/** The target's rounds: one control under the profile, then the same AES alone, in turns. */
const PROFILED_CONTROLS = benchSize(5, 1);
/** AES runs of one round, after its control. */
const AES_PER_ROUND = benchSize(10, 1);
/** The SDK's main-thread time per lamp may be at most this many times the AES per lamp. */
const TARGET_RATIO = 12;

/** The lamps stand in a square around the phone, close enough for all to be in its range (30 m). */
const SIDE = Math.ceil(Math.sqrt(LAMPS));
const SPACING = Math.min(0.8, 35 / SIDE);

interface Ready {
  readonly w: E2eWorld;
  readonly phone: E2ePhone;
  readonly lamps: VirtualLamp[];
  readonly group: { id: string; address: number };
  readonly ids: string[];
  readonly meshKey: Uint8Array;
}

let ready: Promise<Ready> | undefined;
const runs: { toLamps: number; toDevices: number; kernel: number; mainThread: number; wallMs: number }[] = [];
let level = 10;
/** The most this process (the world and the harness) held on its heap after a control, in MB. */
let worldHeapMb = 0;
/** Controls run so far (warm-ups included), each timed by `oneControl`. */
let controls = 0;

function setup(): Promise<Ready> {
  ready ??= (async () => {
    const w = await E2eWorld.start({ seed: 1000 });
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
    // A square of 1,000 lamps around the phone, every one in its range; they report to the phone directly. The
    // lamps do not hear one another (the phone and the lamps hear each other as usual): a million deliveries of
    // lamp to lamp per control would be the world's work only, and would make a run take many minutes.
    const lamps = Array.from(
      { length: LAMPS },
      (_, i) =>
        new VirtualLamp(w.world, {
          network: { key: meshKey, address: 0x100 + i, networkId: UniId.fromString(networkId) },
          position: {
            x: ((i % SIDE) - (SIDE - 1) / 2) * SPACING,
            y: (Math.floor(i / SIDE) - (SIDE - 1) / 2) * SPACING,
          },
          groups: [group.address],
          defaultTtl: 0,
        }),
    );
    const lampNodes = new Set(lamps.map((l) => l.node));
    // Only the phone's node hears a lamp: each lamp's transmission looks at it alone, not at every lamp.
    const phoneNodes = w.world.air.nodes.filter((n) => !lampNodes.has(n));
    w.world.air.hearers = (from) => (lampNodes.has(from) ? phoneNodes : undefined);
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
    return { w, phone, lamps, group, ids: devices.map((d) => d.id), meshKey };
  })();
  return ready;
}

const cpu = (phone: E2ePhone) => phone.call<{ micros: number; systemMicros: number; mainMicros?: number }>("cpu");

async function oneControl(options: { record?: boolean } = {}): Promise<void> {
  const { w, phone, lamps, group, ids } = await setup();
  level = level === 10 ? 200 : 10;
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
  worldHeapMb = Math.max(worldHeapMb, process.memoryUsage().heapUsed / 1e6);
  if (options.record === false) return;
  const end = await cpu(phone);
  // The bench runs the warm-ups through this function too; they are not measured.
  if (controls++ < WARMUP_CONTROLS) return;
  runs.push({
    toLamps,
    toDevices: end.micros - start.micros,
    kernel: end.systemMicros - start.systemMicros,
    mainThread: (end.mainMicros ?? Number.NaN) - (start.mainMicros ?? Number.NaN),
    wallMs: performance.now() - wall,
  });
}

// The phone's unavoidable AES for one control: the control's network packet, and each report's decryption.
const key = new NetKey(new Uint8Array(16).fill(0x5a));
const driver = new BleVornDriverConfig();
driver.os = "other";
const cfg = new PduConfig().appConfig(driver);
const on = new TagList();
on.setOn(true);
on.add(17, [102]);
const reports = Array.from({ length: LAMPS }, (_, i) =>
  encodePacket(key, {
    ttl: 0,
    seq: i + 1,
    src: 0x100 + i,
    dst: 0xffff,
    segmented: false,
    payload: encodeAccess({ sessId: 0, flags: 0, cmd: CmdId.STATUS_TAG.value ?? 0, payload: Uint8Array.of(17, 102) }),
  }),
);
let aesMicros = 0;
let aesRuns = 0;

/** The AES of one control, µs. */
function aesOfOneControl(): number {
  const t = performance.now();
  const control = new AccessProtocol(null, CmdId.WRITE_TAG, on.bytes);
  const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 0xc001, 1, 2, 10);
  NetworkPdu.fromSess(sess, false, undefined, new AccessPdu(sess, control.bytes, cfg).data, cfg).encrypt();
  for (const r of reports) NetworkPdu.decrypt(key, r);
  const micros = (performance.now() - t) * 1000;
  aesMicros += micros;
  aesRuns++;
  return micros;
}

afterAll(async () => {
  const r = await ready;
  let split: MainThreadSplit | undefined;
  // The scan results of the profiled controls alone: the batcher counts over the phone's whole life.
  const scans = { heard: 0, forwarded: 0 };
  /** Each round's SDK main-thread time per lamp, and the AES per lamp run right after it (µs). */
  const rounds = { sdk: [] as number[], aes: [] as number[] };
  if (r !== undefined && runs.length > 0) {
    const batcher = r.phone.scanResults;
    scans.heard = -batcher.heard;
    scans.forwarded = -batcher.forwarded;
    const sum = { sdk: 0, harness: 0, gc: 0, idle: 0 };
    for (let i = 0; i < PROFILED_CONTROLS; i++) {
      await r.phone.call("profileStart");
      await oneControl({ record: false });
      split = await r.phone.call<MainThreadSplit>("profileStop");
      rounds.sdk.push(split.sdk / LAMPS);
      let aes = 0;
      for (let k = 0; k < AES_PER_ROUND; k++) aes += aesOfOneControl();
      rounds.aes.push(aes / AES_PER_ROUND / LAMPS);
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
    console.log(
      `${ratioLine(`main road, ${LAMPS} lamps: the SDK's main-thread time per lamp ÷ its AES per lamp`, ratios(rounds.sdk, rounds.aes), TARGET_RATIO, 1)}; ` +
        `${spread(rounds.sdk).median.toFixed(1)} µs and ${spread(rounds.aes).median.toFixed(2)} µs per lamp (medians); ` +
        `the world's process had at most ${worldHeapMb.toFixed(0)} MB of heap in use after a control (garbage not yet collected included)`,
    );
  }
  if (runs.length > 0 && aesRuns > 0) {
    const mean = (f: (x: (typeof runs)[number]) => number) => runs.reduce((a, x) => a + f(x), 0) / runs.length;
    const toLamps = mean((x) => x.toLamps) / LAMPS;
    const toDevices = mean((x) => x.toDevices) / LAMPS;
    const mainThread = mean((x) => x.mainThread) / LAMPS;
    const kernel = mean((x) => x.kernel) / LAMPS;
    const aes = aesMicros / aesRuns / LAMPS;
    const each = runs.map((x) => x.toDevices / LAMPS);
    const spread = `${Math.min(...each).toFixed(0)} to ${Math.max(...each).toFixed(0)} µs`;
    console.log(
      `one group control to ${LAMPS} lamps, the phone's host time per lamp reached: ${toLamps.toFixed(1)} µs to ` +
        `every lamp's state, ${toDevices.toFixed(1)} µs to every device state in the SDK (the whole process; ` +
        `its main thread ${mainThread.toFixed(1)} µs, ` +
        `the other threads ${(toDevices - mainThread).toFixed(1)} µs; in the kernel ${kernel.toFixed(1)} µs; the mean of ` +
        `${runs.length} controls after ${WARMUP_CONTROLS} warm-ups, each from ${spread}); its AES alone ${aes.toFixed(2)} µs per lamp ` +
        `(${(toDevices / aes).toFixed(0)}x); wall time with the world's work ${mean((x) => x.wallMs).toFixed(0)} ms`,
    );
  }
  if (split !== undefined && r !== undefined) {
    const per = (micros: number) => (micros / LAMPS / PROFILED_CONTROLS).toFixed(1);
    console.log(
      `the phone's main thread per lamp in ${PROFILED_CONTROLS} more controls (profile self time): the SDK ${per(split.sdk)} µs, ` +
        `the harness ${per(split.harness)} µs, ` +
        `garbage collection ${per(split.gc)} µs, idle ${per(split.idle)} µs; scan results per lamp in it: heard by ` +
        `the phone's radio ${(scans.heard / LAMPS / PROFILED_CONTROLS).toFixed(1)}, forwarded to the phone ` +
        `${(scans.forwarded / LAMPS / PROFILED_CONTROLS).toFixed(1)}; most self time over them:\n  ${split.top.join("\n  ")}`,
    );
  }
  await r?.w.close();
  // The profiled controls run here, after the measured ones: each takes as long as one of them.
}, 300_000);

describe(`one group control on ${LAMPS} lamps loaded as provisioned`, () => {
  bench("to every lamp's state and every device state (wall time, the world's work in it)", oneControl, {
    iterations: MEASURED_CONTROLS,
    warmupIterations: WARMUP_CONTROLS,
    time: 0,
    warmupTime: 0,
  });
  bench(
    `the phone's AES of it alone: the control's packet and ${LAMPS} report decryptions`,
    () => void aesOfOneControl(),
    {
      iterations: 50,
      warmupIterations: 5,
    },
  );
});
