// Host cost of the device runtime's two hot paths, with no simulated air: one brightness control from
// `setBrightness` to the arguments of the platform advertiser's "startBroadcast" call (a recorded advertising
// channel; one unsegmented command), and one received status report from the device's live object to the
// `OnChange` of its device. Each control meets an idle queue, as one does after a slider pause: the previous
// message has left the queue's loop, so the window holds this control alone, from the call through the loop's
// tick that dequeues, encodes, encrypts and hands the packet over. Its local echo (10 ms later) and the queue's
// later look at the sent message fall after the window. Two figures are kept for each run:
// - the main thread's busy time (the event loop's active time, `performance.eventLoopUtilization`): the time the
//   thread spent running tasks in the run's window, waits excluded. A control's window also holds ticks that find
//   nothing to do (the harness's and the SDK's own timers); the same wall time without a control measures those,
//   and their mean is taken off: what is left is the main-thread time the control adds, with the collections it
//   causes on the main thread. A report runs in one task, so its busy time is its own. Busy time is wall time
//   while running, so on a loaded machine it also holds the time the thread waited for a core.
// - the process's CPU time (user and system, every thread): an upper bound that also holds V8's helper threads
//   (concurrent collection and compilation) and, for a control, the idle ticks.
// A third figure shows how much of a control's time is this host's cold caches rather than its work: the
// synchronous part of a control (from the call to its first wait, where it asks the target whether to wait for an
// answer: the tag list built, the gate passed, the recent list, the confirmation and the local echo set) is timed in
// each isolated control, then run many times back to back, where its code and data stay in the caches, and after
// idle gaps of growing length; beside it, with no code of ours, a fixed walk over 256 KB of data and 2,000 objects
// after the same gaps tells how much slower this host runs the same work once its core has idled. Both are also
// timed after 50 ms in which the thread did not idle but ran a loop that touches next to no memory: whether the
// caches are lost to the core's sleep or to the time that passed (other work on the machine, a core's sibling).
// A control after idle is timed first, in a process that has made no control before: a single tap after a pause
// meets code the process has run only a few times. The later figures warm their paths up first, as a slider moved
// for a while has them (the hot synchronous part by thousands of controls back to back, until the optimising
// compiler is done with it; its line names that warm-up). Timers are real throughout; the relay that carries the
// phone's bearer is played by the test, and is stopped before the timed runs. The network's 200 ms control gate is
// opened before each control rather than waited for.
// The targets are ratios to a baseline timed beside the work, in turns (see util/test/bench_ratio.ts): a control
// after 50 ms idle, from the call to the frame handed to the bearer, to the fixed walk after as long idle (at most
// 20 controls in the process); the hot synchronous part to the hot walk; and a report to the packet cipher alone of
// the packet that would carry it (its AES block, without the packet's parse), timed in a process of its own that
// holds only the network key (util/test/cipher_baseline.ts), once each round of reports is over.

import { readStartBroadcastArgs, type Subscription } from "@quenlo/platform";
import type { ChannelCall } from "@quenlo/platform/fake";
import { sleep } from "@quenlo/platform/test/sleep.ts";
import { afterAll, bench, describe } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { BleVornDriverConfig, PduConfig } from "../../../core/config.ts";
import { NetworkPdu, NetworkPduSess } from "../../../core/pdu/network_pdu.ts";
import { AccessPdu } from "../../../core/pdu/sar.ts";
import { frameOf, type PhoneOnAir, RelayAir } from "../../../core/test/ble_radio.ts";
import { bus } from "../../../util/bus.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { ratioLine, ratios } from "../../../util/test/bench_ratio.ts";
import { benchSize } from "../../../util/test/bench_size.ts";
import { type CipherBaseline, cipherBaseline } from "../../../util/test/cipher_baseline.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { timeAfterIdle } from "../test/after_idle.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "../test/network_world.ts";
import { Device } from "./device.ts";
import { installDeviceRuntime } from "./install.ts";

const LAMP = 0x21;
const RELAY = 0x22;

interface Setup {
  readonly world: NetworkWorld;
  readonly start: PhoneStart;
  readonly network: GlobalNetwork;
  readonly device: Device;
  readonly air: RelayAir;
  readonly cipher: CipherBaseline;
}

let ready: Promise<Setup> | undefined;

async function lampOf(network: GlobalNetwork, host: number): Promise<Device> {
  const d = new DeviceConfig(network.id);
  d.id = UniId.randId();
  d.shortId = ShortId.from(host, { type: ShortIdType.std }) as ShortId;
  d.name = `lamp ${host.toString(16)}`;
  d.supports = 0xc0;
  await network.devices.addDevice(d);
  const live = await network.devices.getControllable(d.id);
  if (!(live instanceof Device)) throw new Error(`no live device for ${d}`);
  return live;
}

function setup(): Promise<Setup> {
  ready ??= (async () => {
    const world = await networkWorld();
    signIn();
    installDeviceRuntime(currentSdk());
    const start = world.start();
    await start.manager.load();
    const network = start.manager.current;
    if (network === undefined) throw new Error("no network was loaded");
    await network.initKeys();
    const mesh = network.meshNetwork;
    if (mesh === undefined) throw new Error("the network has no mesh");
    const device = await lampOf(network, LAMP);
    // A relay in range answers the phone's bearer requests: the bearer becomes ready without an air.
    const phone = { ...start.radio, network: mesh } as unknown as PhoneOnAir;
    const air = new RelayAir(phone);
    air.add(RELAY, -50);
    for (let i = 0; i < 300 && !network.isBearerReady; i++) await sleep(100);
    if (!network.isBearerReady) throw new Error("the bearer did not become ready");
    // From here on the channel only records (the relay's part is done) and the timers are real.
    air.stop();
    start.radio.channel.onCall = (call) => {
      if (call.method === "startBroadcast") broadcast?.(call);
    };
    const key = mesh.key.key;
    if (key === undefined || key === null) throw new Error("the network key has no key bytes");
    const cipher = await cipherBaseline(key);
    return { world, start, network, device, air, cipher };
  })();
  return ready;
}

/** Told of the next "startBroadcast" call. */
let broadcast: ((call: ChannelCall) => void) | undefined;
let level = 0;
let reports = 0;
/** The reports' listener of the lamp's state, and what it tells of the next change. */
let stateListener: Subscription | undefined;
let stateChanged: (() => void) | undefined;
/** The wall time of each control, for the idle baseline. */
const walls: number[] = [];
/** The synchronous part of each isolated control, and of the controls run back to back (µs). */
const syncParts = { isolated: [] as number[], backToBack: [] as number[] };
/** Idle gaps before a timed run (ms; 0 is one turn of the event loop), and the mean time of each run after each. */
const GAPS = [0, 1, 5, 20, 50] as const;
const afterGap = { control: new Map<number, number>(), walk: new Map<number, number>() };
/** The same after 50 ms in which the thread did not idle but ran a tiny loop (µs). */
const afterBusyGap = { control: 0, walk: 0 };
const BUSY_GAP_MS = 50;
const GAP_RUNS = benchSize(40, 2);
let walkHot = 0;
/**
 * The ratio targets' rounds, each side's mean per round (µs), the work's and the baseline's in turns: the hot
 * synchronous part beside the hot walk, the same each after 50 ms idle, and a report beside the packet cipher of
 * its packet.
 */
const ROUNDS = benchSize(9, 5);
const RUNS_PER_IDLE_ROUND = benchSize(6, 1);
const REPORTS_PER_ROUND = benchSize(200, 1);
const targets = {
  hot: { control: [] as number[], walk: [] as number[] },
  idle: { control: [] as number[], walk: [] as number[] },
  report: { report: [] as number[], decrypt: [] as number[] },
};
/** The packets of the reports of the round under way, and each finished round's cipher time per packet (µs). */
const roundPackets: Uint8Array[] = [];
const cipherPerPacket: number[] = [];
/** Timed rounds of the cipher over a round's packets in its baseline process (their median counts). */
const CIPHER_ROUNDS = benchSize(21, 1);
/**
 * A control after idle, in a process that has made few controls (`AFTER_IDLE_ROUNDS` in all, none before them):
 * from the call to the frame handed to the bearer (the "startBroadcast" call), wall and main-thread busy time, and
 * the fixed walk after the same idle (µs).
 */
const AFTER_IDLE_ROUNDS = benchSize(20, 5);
const IDLE_MS = 50;
const afterIdle = { control: [] as number[], controlBusy: [] as number[], walk: [] as number[] };

/** Waits `ms` of idle time; 0 waits one turn of the event loop. */
function idleFor(ms: number): Promise<void> {
  return ms === 0 ? new Promise((resolve) => setImmediate(resolve)) : sleep(ms);
}

/** The host's reference work: one read per cache line of 256 KB, and a field of each of 2,000 objects. */
const walkData = new Float64Array((256 * 1024) / 8);
const walkObjects = Array.from({ length: 2000 }, (_, i) => ({ n: i, list: [i] }));
let walkSink = 0;
function walk(): void {
  let sum = 0;
  for (let i = 0; i < walkData.length; i += 8) sum += walkData[i] ?? 0;
  for (const o of walkObjects) sum += o.n + (o.list[0] ?? 0);
  walkSink += sum;
}

/** Keeps the thread on its core for `ms`, in a loop that touches next to no memory. */
function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

/**
 * The mean time in µs of `fn` run `GAP_RUNS` times, each after `gap` ms of idle time (none when negative), or with
 * `busy` after `gap` ms of the thread kept busy.
 */
async function meanAfterGap(gap: number, fn: () => void, busy = false, runs = GAP_RUNS): Promise<number> {
  let total = 0;
  for (let i = 0; i < runs; i++) {
    if (busy) {
      // A turn of the event loop first, so that the previous run's timers do not fall into the timed one.
      await idleFor(0);
      busyFor(gap);
    } else if (gap >= 0) await idleFor(gap);
    const began = performance.now();
    fn();
    total += (performance.now() - began) * 1000;
  }
  return total / runs;
}
let idle = 0;
let checked = false;

/** Completes once the network's message queue holds nothing and its loop has ended. */
async function queueIdle(network: GlobalNetwork): Promise<void> {
  const list = network.pendingMessageList;
  if (list === undefined) throw new Error("the network has no message queue");
  for (let i = 0; list.size > 0 || list.processing.length > 0 || list.startUtc > 0; i++) {
    if (i > 2000) throw new Error(`the message queue stays busy: ${list} ${list.processing.map(String)}`);
    await sleep(5);
  }
}

/** Takes the network's last message as answered, as the lamp's reply would (there is no lamp here). */
function answerLast(network: GlobalNetwork): void {
  const last = (network.meshNetwork as unknown as { lastCompleted?: { val: boolean } }).lastCompleted;
  if (last !== undefined) last.val = true;
}

/** The last message answered and gone from the queue, and every local echo (10 ms after its control) fired. */
async function settle(network: GlobalNetwork): Promise<void> {
  answerLast(network);
  await queueIdle(network);
  await sleep(50);
}

function mesh(network: Pick<GlobalNetwork, "meshNetwork">) {
  const m = network.meshNetwork;
  if (m === undefined) throw new Error("the network has no mesh");
  return m;
}

/** The process's CPU time (user and system) in µs. */
function cpuMicros(): number {
  const u = process.cpuUsage();
  return u.user + u.system;
}

/** Node's `performance`, which also tells the event loop's active time (the DOM's typing of it does not). */
const nodePerformance = performance as unknown as { eventLoopUtilization(): { readonly active: number } };

/** The main thread's busy time so far in µs: the event loop's active time, waits excluded. */
function busyMicros(): number {
  return nodePerformance.eventLoopUtilization().active * 1000;
}

/** The same in ms: what tinybench measures each run with. */
function cpuNow(): number {
  return cpuMicros() / 1000;
}

const CONTROL_WARMUP = benchSize(100, 0);
/**
 * Controls run back to back before the synchronous part is first timed. The optimising compiler takes the
 * control's functions up over its first few thousand calls: with only the isolated controls' warm-up before them,
 * the hot part's mean fell round by round from 10 µs to 2.5 µs over thirty rounds while the walk beside it stayed
 * flat, and the compiler was still taking up functions of the path (the control itself among them) in the tenth.
 * A slider moved for a while has them compiled.
 */
const SYNC_WARMUP = benchSize(5000, 20);
const CONTROLS = 200;
const REPORT_WARMUP = benchSize(200, 0);
const BACK_TO_BACK = benchSize(200, 20);
const REPORTS = 2000;
/** The process's CPU time of each measured run (µs), by bench. */
const samples = { control: [] as number[], idle: [] as number[], report: [] as number[] };
/** The main thread's busy time of each measured run (µs), by bench. */
const busy = { control: [] as number[], idle: [] as number[], report: [] as number[] };
const runs = { control: 0, idle: 0, report: 0 };

/**
 * Runs `fn` and keeps its CPU and busy time once the warm-up of `kind` is over. The busy window lies inside the
 * CPU window, so it holds neither reading of the process's CPU time (a system call of several µs).
 */
async function measured(kind: keyof typeof samples, warmup: number, fn: () => Promise<void>): Promise<void> {
  const before = cpuMicros();
  const busyBefore = busyMicros();
  await fn();
  const busyUsed = busyMicros() - busyBefore;
  const used = cpuMicros() - before;
  if (runs[kind]++ < warmup) return;
  samples[kind].push(used);
  busy[kind].push(busyUsed);
}

function summary(xs: readonly number[]): { mean: number; p99: number } {
  const sorted = [...xs].sort((a, b) => a - b);
  const mean = xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
  return { mean, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0 };
}

const src = ShortId.from(LAMP, { type: ShortIdType.std }) as ShortId;

afterAll(() => {
  if (afterIdle.walk.length > 0) {
    console.log(
      ratioLine(
        `a control after ${IDLE_MS} ms idle, in a process that made ${afterIdle.walk.length} controls and no ` +
          "warm-up, start: the call; end: the frame handed to the bearer (startBroadcast); baseline: the fixed walk " +
          `after ${IDLE_MS} ms idle; control ÷ walk`,
        ratios(afterIdle.control, afterIdle.walk),
        1.5,
      ),
    );
    console.log(
      `  the same window's main-thread busy time ÷ the walk: ${spreadLine(ratios(afterIdle.controlBusy, afterIdle.walk))}; ` +
        `the control ${spreadLine(afterIdle.control)} µs, the walk ${spreadLine(afterIdle.walk)} µs`,
    );
  }
  if (targets.hot.walk.length > 0) {
    console.log(
      ratioLine(
        `one control's synchronous part, hot (after a warm-up of ${SYNC_WARMUP} controls back to back), start: ` +
          "the call; end: its first wait; baseline: a fixed walk (256 KB + 2,000 objects) hot; control ÷ walk",
        ratios(targets.hot.control, targets.hot.walk),
        0.7,
      ),
    );
    console.log(
      `  beside it, the same part after ${IDLE_MS} ms idle, past that warm-up: ` +
        `${spreadLine(ratios(targets.idle.control, targets.idle.walk))} times the walk after as long (not judged)`,
    );
  }
  // The reports' rounds: each round's mean report beside the cipher time of one of its packets.
  for (let i = 0; (i + 1) * REPORTS_PER_ROUND <= busy.report.length && i < cipherPerPacket.length; i++) {
    const mean = (xs: readonly number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
    targets.report.report.push(mean(busy.report.slice(i * REPORTS_PER_ROUND, (i + 1) * REPORTS_PER_ROUND)));
    targets.report.decrypt.push(cipherPerPacket[i] as number);
  }
  if (targets.report.decrypt.length > 0) {
    const [r, d] = [targets.report.report, targets.report.decrypt].map(
      (xs) => xs.reduce((a, x) => a + x, 0) / xs.length,
    );
    console.log(
      `${ratioLine(
        "a received report, start: the report handed to its device; end: the device's change event; baseline: " +
          "the packet cipher of its packet alone (its AES block, no parse, in a process of its own); report ÷ cipher",
        ratios(targets.report.report, targets.report.decrypt),
        15,
      )}; ${r?.toFixed(1)} µs and ${d?.toFixed(3)} µs`,
    );
  }
  if (samples.control.length === 0 || samples.report.length === 0) return;
  const idle = summary(busy.idle);
  // What a control adds to the main thread: each run's busy time less the mean of the same wall time without one.
  const control = summary(busy.control.map((x) => x - idle.mean));
  const report = summary(busy.report);
  const cpu = { control: summary(samples.control), idle: summary(samples.idle), report: summary(samples.report) };
  const ws = walls.slice(CONTROL_WARMUP).sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(1);
  const isolated = summary(syncParts.isolated);
  const backToBack = summary(syncParts.backToBack);
  console.log(
    `the SDK's main-thread time: one brightness control to the startBroadcast arguments ${f(control.mean)} µs ` +
      `mean, ${f(control.p99)} µs p99, beside ${f(idle.mean)} µs of idle ticks taken off; one received status ` +
      `report to the device's OnChange ${f(report.mean)} µs mean, ${f(report.p99)} µs p99 (host times, which ` +
      "move with the host's speed: the targets are the ratios above)",
  );
  console.log(
    `the process's CPU time (every thread, idle ticks kept): one control ${f(cpu.control.mean)} µs mean, ` +
      `${f(cpu.control.p99)} µs p99, of which the same wall time without a control takes ${f(cpu.idle.mean)} µs ` +
      `mean; one report ${f(cpu.report.mean)} µs mean, ${f(cpu.report.p99)} µs p99; a control's window lasts ` +
      `${f(ws[ws.length >> 1] ?? 0)} ms of wall time (median)`,
  );
  if (syncParts.backToBack.length > 0) {
    const series = (m: Map<number, number>) => GAPS.map((g) => f(m.get(g) ?? 0)).join(" / ");
    console.log(
      `a control's synchronous part (the call to its first wait): ${f(isolated.mean)} µs mean in an isolated ` +
        `control, ${f(backToBack.mean)} µs mean run ${BACK_TO_BACK} times back to back ` +
        `(${f(isolated.mean / Math.max(backToBack.mean, 0.001))}x): the same work with its code and data in the ` +
        `caches; after an idle gap of ${GAPS.join(" / ")} ms: ${series(afterGap.control)} µs mean. With no code ` +
        `of ours, a fixed walk over 256 KB and 2,000 objects: ${f(walkHot)} µs back to back, after the same gaps ` +
        `${series(afterGap.walk)} µs (${f((afterGap.walk.get(50) ?? 0) / Math.max(walkHot, 0.001))}x after 50 ms); ` +
        `all after ${SYNC_WARMUP} controls back to back, which leave the optimising compiler done with the path`,
    );
    console.log(
      `after ${BUSY_GAP_MS} ms in which the thread ran a loop that touches next to no memory instead of idling: the ` +
        `synchronous part ${f(afterBusyGap.control)} µs, the fixed walk ${f(afterBusyGap.walk)} µs mean (beside ` +
        `${f(afterGap.control.get(BUSY_GAP_MS) ?? 0)} and ${f(afterGap.walk.get(BUSY_GAP_MS) ?? 0)} after as long ` +
        "idle): what stays of the slowdown is lost to the time that passed, not to the core's sleep",
    );
  }
});

const pduConfig = (() => {
  const driver = new BleVornDriverConfig();
  driver.os = "other";
  return new PduConfig().appConfig(driver);
})();

/** The network packet a lamp's report arrives in, encrypted under the network's key. */
function reportPacket(network: Pick<GlobalNetwork, "meshNetwork">, ap: AccessProtocol): Uint8Array {
  const key = mesh(network).key;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, LAMP, 1, reports, 0);
  return NetworkPdu.fromSess(
    sess,
    false,
    undefined,
    new AccessPdu(sess, ap.bytes, pduConfig).data,
    pduConfig,
  ).encrypt();
}

/** Whether `call` hands over the write of brightness `level` (of 255) to the lamp, as one control sends it. */
function isBrightnessWrite(network: Pick<GlobalNetwork, "meshNetwork">, call: ChannelCall, level: number): boolean {
  const expected = new TagList();
  expected.setBrightness(level / 255);
  try {
    const { pdu, frame } = frameOf(mesh(network).key, readStartBroadcastArgs(call.args).payload);
    return pdu.dst === LAMP && frame.cmdId.value === CmdId.WRITE_TAG.value && padded(frame.param, expected.bytes);
  } catch {
    // A frame this network cannot read is no control of this lamp.
    return false;
  }
}

/** Whether `sent` is `list`, padded with zeros to the packet's length as the frame carries it. */
function padded(sent: Uint8Array, list: Uint8Array): boolean {
  return sent.length >= list.length && sent.every((x, i) => x === (i < list.length ? list[i] : 0));
}

/** The median [least..most] of `xs`, two decimals. */
function spreadLine(xs: readonly number[]): string {
  const sorted = [...xs].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1] ?? Number.NaN;
  return `${median.toFixed(2)} [${(sorted[0] ?? Number.NaN).toFixed(2)}..${(sorted.at(-1) ?? Number.NaN).toFixed(2)}]`;
}

describe("device runtime, host CPU time without the air", () => {
  afterAll(async () => {
    stateListener?.cancel();
    const s = await ready;
    s?.cipher.close();
    await s?.world.dispose();
  });

  // First in the file: the process has made no control before these.
  bench(
    `a control after ${IDLE_MS} ms idle, in a process that made ${AFTER_IDLE_ROUNDS} controls, beside the walk`,
    async () => {
      const { network, device } = await setup();
      for (let round = 0; round < AFTER_IDLE_ROUNDS; round++) {
        await settle(network);
        network.controlInterval.lastUtc = 0;
        level = (level % 250) + 1;
        // The end is stamped in the bearer's own call: what the process does after the frame is handed over (work
        // queued before it, the await's own turn) is not the control's way to the frame. It is armed once the idle
        // spell is over, and only this control's frame ends it.
        const own = level;
        const times = await timeAfterIdle<ChannelCall>({
          idleMs: IDLE_MS,
          idle: idleFor,
          handed: (listener) => {
            broadcast = listener;
          },
          ours: (call) => isBrightnessWrite(network, call, own),
          control: () => {
            void device.setBrightness(own / 255).catch(() => {});
          },
          now: () => performance.now(),
          busy: busyMicros,
        });
        afterIdle.control.push(times.wall * 1000);
        afterIdle.controlBusy.push(times.busy);
        afterIdle.walk.push(await meanAfterGap(IDLE_MS, walk, false, 1));
      }
      await settle(network);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "one brightness control to the startBroadcast arguments",
    async () => {
      const { network, device } = await setup();
      // The previous control is taken as answered (the lamp's reply would do that; there is no lamp here), and its
      // message leaves the queue once its loop next looks; this one waits for that, so that it meets an idle queue,
      // as one does after a slider pause, and its window holds none of the previous message's tail.
      answerLast(network);
      await queueIdle(network);
      network.controlInterval.lastUtc = 0;
      const sent = new Promise<ChannelCall>((resolve) => {
        broadcast = resolve;
      });
      level = (level % 250) + 1;
      const began = performance.now();
      let call: ChannelCall | undefined;
      await measured("control", CONTROL_WARMUP, async () => {
        const called = performance.now();
        void device.setBrightness(level / 255).catch(() => {});
        if (runs.control >= CONTROL_WARMUP) syncParts.isolated.push((performance.now() - called) * 1000);
        call = await sent;
      });
      walls.push(performance.now() - began);
      if (call === undefined) throw new Error("no startBroadcast call");
      broadcast = undefined;
      if (!checked) {
        // Once: the bytes handed over are one packet holding the whole write, addressed to the lamp.
        const { pdu, frame } = frameOf(mesh(network).key, readStartBroadcastArgs(call.args).payload);
        if (pdu.dst !== LAMP || frame.cmdId.value !== CmdId.WRITE_TAG.value) throw new Error(`sent ${frame}`);
        checked = true;
      }
    },
    // Each run waits up to 50 ms of wall time for the queue's loop; the CPU time is what is measured.
    { now: cpuNow, iterations: CONTROLS, time: 0, warmupIterations: CONTROL_WARMUP, warmupTime: 0 },
  );

  bench(
    "no control, the same wall time (what the process spends meanwhile anyway)",
    async () => {
      await setup();
      const wait = walls[CONTROL_WARMUP + (idle++ % Math.max(1, walls.length - CONTROL_WARMUP))] ?? 0;
      await measured("idle", CONTROL_WARMUP, () => sleep(wait));
    },
    { now: cpuNow, iterations: CONTROLS, time: 0, warmupIterations: CONTROL_WARMUP, warmupTime: 0 },
  );

  bench(
    "a control's synchronous part, run back to back",
    async () => {
      const { network, device } = await setup();
      const control = () => {
        network.controlInterval.lastUtc = 0;
        level = (level % 250) + 1;
        void device.setBrightness(level / 255).catch(() => {});
      };
      for (let i = 0; i < SYNC_WARMUP; i++) control();
      // The warm-up's local echoes fire, and its last message leaves, before anything is timed.
      await settle(network);
      for (let i = 0; i < BACK_TO_BACK; i++) {
        network.controlInterval.lastUtc = 0;
        level = (level % 250) + 1;
        const called = performance.now();
        // Each call's message takes the place of the one before it in the queue, which completes it with an error.
        void device.setBrightness(level / 255).catch(() => {});
        syncParts.backToBack.push((performance.now() - called) * 1000);
      }
      for (let i = 0; i < 1000; i++) walk();
      walkHot = await meanAfterGap(-1, walk);
      // The ratio targets: the work and the walk in turns, hot (back to back) and each after 50 ms idle.
      for (let round = 0; round < ROUNDS; round++) {
        targets.hot.control.push(await meanAfterGap(-1, control, false, BACK_TO_BACK));
        targets.hot.walk.push(await meanAfterGap(-1, walk, false, BACK_TO_BACK));
        targets.idle.control.push(await meanAfterGap(IDLE_MS, control, false, RUNS_PER_IDLE_ROUND));
        targets.idle.walk.push(await meanAfterGap(IDLE_MS, walk, false, RUNS_PER_IDLE_ROUND));
      }
      for (const gap of GAPS) {
        afterGap.control.set(gap, await meanAfterGap(gap, control));
        afterGap.walk.set(gap, await meanAfterGap(gap, walk));
      }
      afterBusyGap.control = await meanAfterGap(BUSY_GAP_MS, control, true);
      afterBusyGap.walk = await meanAfterGap(BUSY_GAP_MS, walk, true);
      if (!Number.isFinite(walkSink)) throw new Error("the walk read no numbers");
      // The last message leaves, and every local echo has fired, before the reports are timed.
      await settle(network);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "one received status report to the device's OnChange",
    async () => {
      const { device } = await setup();
      // One listener for every report, as a page showing the lamp keeps one: told of each change of its state.
      stateListener ??= bus.onChange(Device).listen((e) => {
        if (e.changed === device) stateChanged?.();
      });
      // A report repeating one seen in the last second is dropped as a copy: every report here differs.
      reports++;
      const list = new TagList();
      list.add(17, [1 + ((reports >> 16) % 250)]);
      list.add(18, [reports & 0xff]);
      list.add(20, [(reports >> 8) & 0xff]);
      const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
      // A lamp's own report carries no session, as the lamps send it: one with a session would be taken for the
      // late reply to a read (older than the state it would merge into, so no change and no event).
      ap.sessId = 0;
      const changed = new Promise<void>((resolve) => {
        stateChanged = resolve;
      });
      await measured("report", REPORT_WARMUP, async () => {
        void device.onAccessPdu(src, ap);
        await changed;
      });
      stateChanged = undefined;
      // Its baseline: the cipher of the packet that carried it, timed with the round's other packets once the
      // round is over, in the baseline's own process.
      if (runs.report <= REPORT_WARMUP) return;
      roundPackets.push(reportPacket(device.network, ap));
      if (roundPackets.length === REPORTS_PER_ROUND) {
        const { cipher } = await setup();
        cipherPerPacket.push((await cipher.time(roundPackets, CIPHER_ROUNDS)) / roundPackets.length);
        roundPackets.length = 0;
      }
    },
    { now: cpuNow, iterations: REPORTS, time: 0, warmupIterations: REPORT_WARMUP, warmupTime: 0 },
  );
});
