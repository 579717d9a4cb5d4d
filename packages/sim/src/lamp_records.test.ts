// What a lamp keeps of what it was sent, for tests to look back over: a lamp of the host's home runs for as long as
// the host does, and every page that controls it adds to its records, so it keeps the latest ones only.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_EXTRA_TAGS, MAX_LAMP_RECORDS, VirtualLamp } from "./lamp.ts";
import { Cmd, encodeAccess, Sub } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
import { OpCmd, OpSub } from "./ops/tables.ts";
import { PIR_LIGHT_TYPE, SimPirLight } from "./pir_light.ts";
import { TEST_KEY } from "./test/app_mesh.ts";
import { GatewayTag, VirtualWifiPeer } from "./wifi_peer.ts";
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

/** A tag list of the one tag `id` with the value `value`. */
const oneTag = (id: number, ...value: number[]) => {
  const tags = new TagList();
  tags.add(id, Uint8Array.from(value));
  return tags.bytes;
};

/** Ids no tag of the lamp's own state uses, one for each tag written. */
const freeId = (n: number) => 0x200 + n;

it("keeps the tags it was written up to its room: past it, a new tag is not kept, and one it holds still changes", async () => {
  const lamp = lampOf();
  const sent = 3 * MAX_EXTRA_TAGS;
  for (let n = 0; n < sent; n++) hear(lamp, n, Cmd.WRITE_TAG_NO_PUBLISH, oneTag(freeId(n), n & 0xff));
  await vi.advanceTimersByTimeAsync(1000);
  expect(lamp.extraTags.size).toBe(MAX_EXTRA_TAGS);
  expect(lamp.extraTags.has(freeId(sent - 1))).toBe(false);
  hear(lamp, sent, Cmd.WRITE_TAG_NO_PUBLISH, oneTag(freeId(0), 0xee));
  await vi.advanceTimersByTimeAsync(1000);
  expect(Array.from(lamp.extraTags.get(freeId(0)) ?? [])).toEqual([0xee]);
});

it("as a gateway, keeps the configuration it takes however many other tags it is written, and joins each record once", async () => {
  const lamp = lampOf();
  const joins: string[] = [];
  const peer = new VirtualWifiPeer(lamp, {
    interfaces: Uint8Array.of(0x02, 0x24),
    peerMac: Uint8Array.of(0x5c, 0x0a, 0, 0, 0x02, 0x01),
    peerRole: 2,
    peerType: 0x0201,
    joinAfterMs: 10,
    onJoin: (j) => joins.push(j.oobHex),
  });
  // A configuration write as the lamp hands it over once its segments are in (most are longer than one packet).
  const config = (_n: number, tags: Uint8Array) => lamp.extraOps?.(Cmd.CONFIG_TAG, Sub.SET, tags);
  let n = 0;
  for (; n < 3 * MAX_EXTRA_TAGS; n++) config(n, oneTag(freeId(n), n & 0xff));
  config(n++, oneTag(GatewayTag.WiFiSsid, 1, 0x68, 0x6f, 0x6d, 0x65));
  config(n++, oneTag(GatewayTag.NetworkId, ...new Array(16).fill(7)));
  // Out-of-band records of ever new ids, each in a write of its own.
  const records = 3 * MAX_LAMP_RECORDS;
  for (let r = 0; r < records; r++) config(n++, oneTag(GatewayTag.OobAccessInfo, 1, 2, r >> 8, r & 0xff));
  await vi.advanceTimersByTimeAsync(1000);
  expect(peer.wifi.ssid).toBe("home");
  expect(peer.written.size).toBeLessThanOrEqual(MAX_EXTRA_TAGS + Object.keys(GatewayTag).length);
  expect(joins.length).toBe(records);
  expect(peer.joinedCount).toBeGreaterThanOrEqual(MAX_LAMP_RECORDS);
  expect(peer.joinedCount).toBeLessThanOrEqual(2 * MAX_LAMP_RECORDS);
  // The latest record is known: written again, it is not joined twice.
  config(n++, oneTag(GatewayTag.OobAccessInfo, 1, 2, (records - 1) >> 8, (records - 1) & 0xff));
  await vi.advanceTimersByTimeAsync(1000);
  expect(joins.length).toBe(records);
});
