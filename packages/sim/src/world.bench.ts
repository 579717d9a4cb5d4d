// 100 lamps on one virtual air and one phone that reads a tag from each in turn over its BLE bearer. Time on
// the air is fake (Vitest's timers skip it), so a round trip costs only the host work of both sides: the phone's
// port, mesh and access layers, the air's deliveries to every scanning radio, and each lamp's intake (every lamp
// decrypts every copy of every packet it hears). Beside it, the cost of the mesh encode and decode alone.

import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import { BleVornDriverConfig, PduConfig } from "@quenlo/link_core/core/config.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { NetworkPdu, NetworkPduSess } from "@quenlo/link_core/core/pdu/network_pdu.ts";
import { AccessPdu } from "@quenlo/link_core/core/pdu/sar.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import { afterAll, bench, describe, vi } from "vitest";
import { answersTo, nodeOf, readTag, type SimPhone, simPhone, TEST_KEY, waitRsp } from "../test/support/phone.ts";
import { VirtualLamp } from "./lamp.ts";
import { decodeAccess, encodeAccess } from "./mesh/access.ts";
import { decodePacket, encodePacket } from "./mesh/packet.ts";
import { SimWorld } from "./world.ts";

vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

const LAMPS = benchSize(100, 10);
const world = new SimWorld({ seed: 42 });
const lamps: VirtualLamp[] = [];
for (let i = 0; i < LAMPS; i++) {
  lamps.push(
    new VirtualLamp(world, {
      network: { key: TEST_KEY, address: 0x100 + i },
      position: { x: (i % 10) * 2, y: Math.floor(i / 10) * 2 },
    }),
  );
}
let phone: SimPhone | undefined;
let next = 0;
let simulatedMs = 0;
let roundTrips = 0;

async function readyPhone(): Promise<SimPhone> {
  if (phone !== undefined) return phone;
  const p = simPhone(world, { position: { x: 9, y: 9 } });
  p.network.active();
  while (!p.network.isBearerReady) await vi.advanceTimersByTimeAsync(100);
  phone = p;
  return p;
}

/** One read of the OnOff tag from the next lamp, to its answer. */
async function roundTrip(): Promise<void> {
  const p = await readyPhone();
  const addr = 0x100 + (next++ % LAMPS);
  const read = readTag([16]);
  const start = world.now();
  void p.network.sendAccessProtocol(nodeOf(addr), read, waitRsp()).catch(() => {});
  for (let tries = 0; answersTo(p, read, addr).length === 0; tries++) {
    if (tries > 2000) throw new Error(`no answer from 0x${addr.toString(16)}`);
    await vi.advanceTimersByTimeAsync(5);
  }
  simulatedMs += world.now() - start;
  roundTrips++;
  // Keep the phone's record of received frames from growing over the run.
  p.storage.received.length = 0;
}

afterAll(() => {
  if (roundTrips > 0) {
    console.log(
      `${roundTrips} round trips over ${LAMPS} lamps; simulated air time per round trip ` +
        `${(simulatedMs / roundTrips).toFixed(1)} ms (not part of the measured time)`,
    );
  }
  phone?.dispose();
  world.close();
  vi.useRealTimers();
});

describe(`one phone reading a tag from each of ${LAMPS} lamps in turn`, () => {
  bench("host time per round trip (air time skipped)", roundTrip, { iterations: 300, warmupIterations: 20 });
});

// The same exchange reduced to its mesh codecs: the app builds and encrypts the read, the lamp decrypts and
// reads it, builds and encrypts its answer, and the app decrypts and parses that.
const key = new NetKey(TEST_KEY);
const driver = new BleVornDriverConfig();
driver.os = "other";
const cfg = new PduConfig().appConfig(driver);
const ids = new TagIdList([16]).bytes;

describe("the mesh encode and decode of one round trip alone", () => {
  bench("app encode, lamp decode and encode, app decode", () => {
    const read = new AccessProtocol(null, CmdId.READ_TAG, ids);
    const sess = new NetworkPduSess(() => key, ShortIdType.std, 0x7c00, 0x100, 1, 2, 10);
    const out = NetworkPdu.fromSess(sess, false, undefined, new AccessPdu(sess, read.bytes, cfg).data, cfg).encrypt();
    const got = decodePacket(key, out);
    if (!got.ok) throw new Error("lamp could not read the request");
    const frame = decodeAccess(got.packet.payload);
    if (frame === undefined) throw new Error("lamp could not read the frame");
    const answer = encodeAccess({ sessId: frame.sessId, flags: frame.flags, cmd: 25, payload: Uint8Array.of(16, 1) });
    const back = encodePacket(key, { ttl: 10, seq: 7, src: 0x100, dst: 0x7c00, segmented: false, payload: answer });
    const pdu = NetworkPdu.decrypt(key, back);
    const parsed = new AccessProtocol(null, null);
    parsed.parse(pdu.pdu);
  });
});
