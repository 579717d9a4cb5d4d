// What a lamp keeps of what it was sent, for tests to look back over: a lamp of the host's home runs for as long as
// the host does, and every page that controls it adds to its records, so it keeps the latest ones only.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_LAMP_RECORDS, VirtualLamp } from "./lamp.ts";
import { Cmd, encodeAccess } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
import { OpCmd, OpSub } from "./ops/tables.ts";
import { PIR_LIGHT_TYPE, SimPirLight } from "./pir_light.ts";
import { TEST_KEY } from "./test/app_mesh.ts";
import { SimWorld } from "./world.ts";

const PHONE = 0x7c00;
const key = new NetKey(TEST_KEY);
let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 13, air: { noiseDb: 0 } });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/** Hands the lamp the access message `payload` of `cmd` as the `n`th packet a phone sent it. */
function hear(lamp: VirtualLamp, n: number, cmd: number, payload: Uint8Array): void {
  const frame = encodeAccess({ sessId: 0x20 + (n % 64), flags: 0, cmd, payload });
  // The packet's sequence number is one byte: the senders take turns, 256 packets each.
  const packet = { ttl: 10, seq: n & 0xff, src: PHONE + (n >> 8), dst: 5, segmented: false, payload: frame };
  const advertisement = packetAdvertisement(encodePacket(key, packet));
  lamp.node.receive({ from: lamp.node, advertisement, rssi: -40, at: world.now() });
}

const lampOf = (deviceType?: number) =>
  new VirtualLamp(world, {
    network: { key: TEST_KEY, address: 5 },
    position: { x: 1, y: 0 },
    ...(deviceType === undefined ? {} : { deviceType }),
  });

it.each([
  {
    what: "its changes and the scenes it ran",
    send: (lamp: VirtualLamp, n: number) => {
      const tags = new TagList();
      tags.setOn(n % 2 === 0);
      tags.add(83, Uint8Array.of(0x01, n & 0xff));
      hear(lamp, n, Cmd.WRITE_TAG_NO_PUBLISH, tags.bytes);
    },
    records: (lamp: VirtualLamp) => [lamp.changes.length, lamp.scenesRun.length],
    latest: (lamp: VirtualLamp) => lamp.scenesRun.at(-1),
  },
  {
    what: "the passive-binding deletes it was sent",
    send: (lamp: VirtualLamp, n: number) =>
      hear(lamp, n, OpCmd.PASSIVE_SETTING, Uint8Array.of(OpSub.DELETE, 0xff, 0, 0, 0xc0, n & 0xff, 0xff)),
    records: (lamp: VirtualLamp) => [lamp.passiveDeletes.length],
    latest: (lamp: VirtualLamp) => 0x0100 | (lamp.passiveDeletes.at(-1)?.[4] ?? 0),
  },
  {
    what: "the motion-sensor light's records written",
    pir: true,
    send: (lamp: VirtualLamp, n: number) =>
      hear(lamp, n, Cmd.CUSTOM_API, Uint8Array.of(0x10, 0xa3, 0x05, 0xff, 0x06, n & 0xff, 0x10)),
    records: (_lamp: VirtualLamp, pir?: SimPirLight) => [pir?.written.length ?? -1],
    latest: (_lamp: VirtualLamp, pir?: SimPirLight) => 0x0100 | (pir?.written.at(-1)?.[4] ?? 0),
  },
])("keeps the latest of $what only, however many it is sent", async ({ send, records, latest, ...o }) => {
  const lamp = lampOf("pir" in o ? PIR_LIGHT_TYPE : undefined);
  const pir = "pir" in o ? new SimPirLight(lamp) : undefined;
  const sent = 3 * MAX_LAMP_RECORDS;
  for (let n = 0; n < sent; n++) send(lamp, n);
  await vi.advanceTimersByTimeAsync(1000);
  expect(latest(lamp, pir)).toBe(0x0100 | ((sent - 1) & 0xff));
  for (const held of records(lamp, pir)) {
    expect(held).toBeGreaterThanOrEqual(MAX_LAMP_RECORDS);
    expect(held).toBeLessThanOrEqual(2 * MAX_LAMP_RECORDS);
  }
});
