// Host cost of the device runtime's two hot paths, with no simulated air: one brightness control from
// `setBrightness` to the advertised bytes handed to the platform's advertiser (a recorded advertising channel:
// its "startBroadcast" call, one unsegmented command), and one received status report from the device's live
// object to the `OnChange` of its device. Time is fake, the network's 200 ms control gate is opened rather than
// waited for, and the relay that carries the phone's bearer is played by the test.

import { readStartBroadcastArgs } from "@quenlo/platform";
import { settle } from "@quenlo/platform/test/settle.ts";
import { afterAll, bench, describe, vi } from "vitest";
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
    // Time is fake from the start: the relay's reports, the bearer and the message pacing cost no waiting.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const start = world.start();
    await settle(start.manager.load(), { stepMs: 100 });
    const network = start.manager.current;
    if (network === undefined) throw new Error("no network was loaded");
    await settle(network.initKeys(), { stepMs: 100 });
    const mesh = network.meshNetwork;
    if (mesh === undefined) throw new Error("the network has no mesh");
    const device = await settle(lampOf(network, LAMP), { stepMs: 100 });
    // A relay in range answers the phone's bearer requests: the bearer becomes ready without an air.
    const phone = { ...start.radio, network: mesh } as unknown as PhoneOnAir;
    const air = new RelayAir(phone);
    air.add(RELAY, -50);
    for (let i = 0; i < 200 && !network.isBearerReady; i++) await vi.advanceTimersByTimeAsync(100);
    if (!network.isBearerReady) throw new Error("the bearer did not become ready");
    return { world, start, network, device, air };
  })();
  return ready;
}

let level = 0;
let checked = false;

function mesh(network: GlobalNetwork) {
  const m = network.meshNetwork;
  if (m === undefined) throw new Error("the network has no mesh");
  return m;
}

const src = ShortId.from(LAMP, { type: ShortIdType.std }) as ShortId;
describe("device runtime, host cost without the air", () => {
  afterAll(async () => {
    const s = await ready;
    s?.air.stop();
    await s?.world.dispose();
  });

  bench("one brightness control to the startBroadcast call", async () => {
    const { network, device, start } = await setup();
    // The previous control is taken as answered (the lamp's reply would do that; there is no lamp here) and
    // its pacing gap in the message queue passes (fake time, one step): this control meets an idle queue, as
    // one does after a slider pause. That step's own host cost is in the figure too, which is so an upper bound.
    const previous = (network.meshNetwork as unknown as { lastCompleted?: { val: boolean } }).lastCompleted;
    if (previous !== undefined) previous.val = true;
    await vi.advanceTimersByTimeAsync(150);
    // The network's 200 ms gate is opened rather than waited for.
    network.controlInterval.lastUtc = 0;
    const calls = start.radio.channel.calls;
    const before = calls.length;
    level = (level + 1) % 200;
    void device.setBrightness(level / 255).catch(() => {});
    // The queue may still wait out the pacing of the bearer's own packets: fake time jumps to the next timer.
    for (let i = 0; calls.length === before; i++) {
      if (i > 50) throw new Error("the control never reached the advertiser");
      if (i < 2) await vi.advanceTimersByTimeAsync(0);
      else await vi.advanceTimersToNextTimerAsync();
    }
    const last = calls.at(-1);
    if (last?.method !== "startBroadcast") throw new Error(`the last call was ${last?.method}`);
    if (!checked) {
      // Once: the bytes handed over are one packet holding the whole write, addressed to the lamp.
      const { pdu, frame } = frameOf(mesh(network).key, readStartBroadcastArgs(last.args).payload);
      if (pdu.dst !== LAMP || frame.cmdId.value !== CmdId.WRITE_TAG.value) throw new Error(`sent ${frame}`);
      checked = true;
    }
  });

  bench("one received status report to the device's OnChange", async () => {
    const { device } = await setup();
    level = (level + 1) % 250;
    const list = new TagList();
    list.add(17, [level]);
    const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
    let seen = false;
    const sub = bus.onChange(Device).listen((e) => {
      if (e.changed === device) seen = true;
    });
    void device.onAccessPdu(src, ap);
    for (let i = 0; !seen; i++) {
      if (i > 50) throw new Error("the report was never announced");
      await vi.advanceTimersByTimeAsync(0);
    }
    sub.cancel();
  });
});
