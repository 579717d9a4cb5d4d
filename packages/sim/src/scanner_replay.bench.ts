// Host cost of the phone's intake of status reports: 1,000 lamps' recorded reports replayed into the BLE port's
// scanner callback, each heard several times over as the phone hears every advertisement more than once (6.5 to
// 13 copies in the field), up to the `OnChange` of every lamp's device. Time is fake, so the figure is the SDK's
// own work; the host time per lamp is printed at the end beside the same replay with one copy of each report.

import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { judged } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import type { BleScanResult } from "@quenlo/platform";
import { afterAll, bench, describe, vi } from "vitest";
import { type RuntimePhone, runtimePhone } from "../test/support/runtime_phone.ts";
import { encodeAccess } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
import { SimWorld } from "./world.ts";

/** Lamps whose reports one replay carries. */
const LAMPS = benchSize(1000);
/** Copies of each report the phone hears. */
const COPIES = 7;
/** Rounds of reports recorded ahead; each round has new sequence numbers and the other brightness. */
const ROUNDS = benchSize(8, 2);
/** Replays of each kind run before the figures count (the code paths are compiled by then). */
const WARMUP = 6;
/** Replays of each kind that count. */
const RUNS = 30;

vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

interface Ready {
  readonly phone: RuntimePhone;
  readonly devices: Set<Device>;
  /** Scan results by round, one per report (copies are the same result handed over again). */
  readonly rounds: BleScanResult[][];
}

const world = new SimWorld({ seed: 300 });
let ready: Promise<Ready> | undefined;

function setup(): Promise<Ready> {
  ready ??= (async () => {
    const phone = await runtimePhone(world);
    const devices = new Set<Device>();
    for (let i = 0; i < LAMPS; i++) devices.add(await phone.addLamp(0x100 + i));
    const key = new NetKey(phone.meshKey, phone.network.id);
    let seq = 1;
    const rounds = Array.from({ length: ROUNDS }, (_, r) =>
      Array.from({ length: LAMPS }, (_, i): BleScanResult => {
        const payload = encodeAccess({
          sessId: 0,
          flags: 0,
          cmd: CmdId.STATUS_TAG.value ?? 0,
          payload: Uint8Array.of(17, r % 2 === 0 ? 200 : 10),
        });
        const packet = encodePacket(key, {
          ttl: 0,
          seq: seq++,
          src: 0x100 + i,
          dst: 0xffff,
          segmented: false,
          payload,
        });
        const adv = packetAdvertisement(packet);
        return {
          device: { id: `lamp-${i}`, name: "" },
          rssi: -60 - (i % 20),
          advertisementData: {
            localName: adv.name,
            manufacturerData: adv.manufacturerData,
            serviceUuids: adv.serviceUuids,
          },
        };
      }),
    );
    return { phone, devices, rounds };
  })();
  return ready;
}

const figures = new Map<number, number[]>();
const calls = new Map<number, number>();
let round = 0;

async function replay(copies: number): Promise<void> {
  const { phone, devices, rounds } = await setup();
  const results = rounds[round++ % ROUNDS] ?? [];
  // Every repeat window of the last round is over, and its reports are no longer repeats.
  await vi.advanceTimersByTimeAsync(1100);
  const pending = new Set(devices);
  const sub = bus.onChange(Device).listen((e) => {
    if (e.changed instanceof Device) pending.delete(e.changed);
  });
  const cpu = process.cpuUsage();
  for (const result of results) {
    for (let c = 0; c < copies; c++) phone.port.onScan({ ...result, rssi: (result.rssi ?? -70) - c });
  }
  while (pending.size > 0) await vi.advanceTimersByTimeAsync(0);
  const used = process.cpuUsage(cpu);
  sub.cancel();
  const n = (calls.get(copies) ?? 0) + 1;
  calls.set(copies, n);
  if (n <= WARMUP) return;
  const list = figures.get(copies) ?? [];
  list.push((used.user + used.system) / LAMPS);
  figures.set(copies, list);
}

afterAll(async () => {
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
  const many = mean(figures.get(COPIES) ?? []);
  const one = mean(figures.get(1) ?? []);
  if (figures.size > 0) {
    const head = `status reports of ${LAMPS} lamps replayed into the scanner, host time per lamp to its device's OnChange: `;
    const figure = `${many.toFixed(1)} µs with ${COPIES} copies of each`;
    console.log(
      `${head}${figure} (target ≤ 60 µs: ${judged(`${head}${figure} (target ≤ 60 µs)`, many <= 60)}), ` +
        `${one.toFixed(1)} µs with one copy`,
    );
  }
  const r = await ready;
  await r?.phone.dispose();
  world.close();
});

describe(`status reports of ${LAMPS} lamps replayed into the scanner`, () => {
  const options = { iterations: RUNS, warmupIterations: WARMUP, time: 0, warmupTime: 0 };
  bench(`${COPIES} copies of each report to every device's OnChange`, () => replay(COPIES), options);
  bench("one copy of each report to every device's OnChange", () => replay(1), options);
});
