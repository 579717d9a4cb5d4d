// Host cost of the device runtime's two hot paths, with no simulated air: one brightness control from
// `setBrightness` to the arguments of the platform advertiser's "startBroadcast" call (a recorded advertising
// channel; one unsegmented command), and one received status report from the device's live object to the
// `OnChange` of its device. The figures are the process's CPU time, not wall time: a control waits for the message
// queue's loop to wake (up to 50 ms on an empty queue), which costs the host nothing. Timers are real throughout; the
// relay that carries the phone's bearer is played by the test, and is stopped before the timed runs. The
// network's 200 ms control gate is opened before each control rather than waited for.

import { readStartBroadcastArgs } from "@quenlo/platform";
import type { ChannelCall } from "@quenlo/platform/fake";
import { sleep } from "@quenlo/platform/test/sleep.ts";
import { afterAll, bench, describe } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { frameOf, type PhoneOnAir, RelayAir } from "../../../core/test/ble_radio.ts";
import { bus } from "../../../util/bus.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { GlobalNetworkDeviceExt } from "../network/device.ts";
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
}

let ready: Promise<Setup> | undefined;

async function lampOf(network: GlobalNetwork, host: number): Promise<Device> {
  const d = new DeviceConfig(network.id);
  d.id = UniId.randId();
  d.shortId = ShortId.from(host, { type: ShortIdType.std }) as ShortId;
  d.name = `lamp ${host.toString(16)}`;
  d.supports = 0xc0;
  await GlobalNetworkDeviceExt.addDevice(network, d);
  const live = await GlobalNetworkDeviceExt.getControllable(network, d.id);
  if (!(live instanceof Device)) throw new Error(`no live device for ${d}`);
  return live;
}

function setup(): Promise<Setup> {
  ready ??= (async () => {
    const world = await networkWorld();
    signIn();
    installDeviceRuntime();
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
    return { world, start, network, device, air };
  })();
  return ready;
}

/** Told of the next "startBroadcast" call. */
let broadcast: ((call: ChannelCall) => void) | undefined;
let level = 0;
let reports = 0;
/** The wall time of each control, for the idle baseline. */
const walls: number[] = [];
let idle = 0;
let checked = false;

function mesh(network: GlobalNetwork) {
  const m = network.meshNetwork;
  if (m === undefined) throw new Error("the network has no mesh");
  return m;
}

/** The process's CPU time (user and system) in ms: what tinybench measures each run with. */
function cpuNow(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

const src = ShortId.from(LAMP, { type: ShortIdType.std }) as ShortId;

describe("device runtime, host CPU time without the air", () => {
  afterAll(async () => {
    const s = await ready;
    await s?.world.dispose();
  });

  bench(
    "one brightness control to the startBroadcast arguments",
    async () => {
      const { network, device } = await setup();
      // The previous control is taken as answered (the lamp's reply would do that; there is no lamp here), so this
      // one meets an idle queue, as one does after a slider pause.
      const previous = (network.meshNetwork as unknown as { lastCompleted?: { val: boolean } }).lastCompleted;
      if (previous !== undefined) previous.val = true;
      network.controlInterval.lastUtc = 0;
      const sent = new Promise<ChannelCall>((resolve) => {
        broadcast = resolve;
      });
      level = (level % 250) + 1;
      const began = performance.now();
      void device.setBrightness(level / 255).catch(() => {});
      const call = await sent;
      walls.push(performance.now() - began);
      broadcast = undefined;
      if (!checked) {
        // Once: the bytes handed over are one packet holding the whole write, addressed to the lamp.
        const { pdu, frame } = frameOf(mesh(network).key, readStartBroadcastArgs(call.args).payload);
        if (pdu.dst !== LAMP || frame.cmdId.value !== CmdId.WRITE_TAG.value) throw new Error(`sent ${frame}`);
        checked = true;
      }
    },
    // Each run waits up to 50 ms of wall time for the queue's loop; the CPU time is what is measured.
    { now: cpuNow, iterations: 200, time: 0, warmupIterations: 10, warmupTime: 0 },
  );

  bench(
    "no control, the same wall time (what the process spends meanwhile anyway)",
    async () => {
      await setup();
      await sleep(walls[idle++ % Math.max(1, walls.length)] ?? 0);
    },
    { now: cpuNow, iterations: 200, time: 0, warmupIterations: 10, warmupTime: 0 },
  );

  bench(
    "one received status report to the device's OnChange",
    async () => {
      const { device } = await setup();
      // A report repeating one seen in the last second is dropped as a copy: every report here differs.
      reports++;
      const list = new TagList();
      list.add(17, [1 + ((reports >> 16) % 250)]);
      list.add(18, [reports & 0xff]);
      list.add(20, [(reports >> 8) & 0xff]);
      const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
      const changed = new Promise<void>((resolve) => {
        const sub = bus.onChange(Device).listen((e) => {
          if (e.changed !== device) return;
          sub.cancel();
          resolve();
        });
      });
      void device.onAccessPdu(src, ap);
      await changed;
    },
    { now: cpuNow, iterations: 2000, time: 0 },
  );
});
