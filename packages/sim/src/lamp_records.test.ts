// What a lamp keeps of what it was sent, for tests to look back over: a lamp of the host's home runs for as long as
// the host does, and every page that controls it adds to its records, so it keeps the latest ones only.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_LAMP_RECORDS, VirtualLamp } from "./lamp.ts";
import { Cmd, encodeAccess } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";
import { packetAdvertisement } from "./mesh/radio.ts";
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

it("keeps the latest of its changes and of the scenes it ran only, however many it is sent", async () => {
  const lamp = new VirtualLamp(world, { network: { key: TEST_KEY, address: 5 }, position: { x: 1, y: 0 } });
  const sent = 3 * MAX_LAMP_RECORDS;
  for (let n = 0; n < sent; n++) {
    const tags = new TagList();
    tags.setOn(n % 2 === 0);
    tags.add(83, Uint8Array.of(0x01, n & 0xff));
    const frame = encodeAccess({
      sessId: 0x20 + (n % 64),
      flags: 0,
      cmd: Cmd.WRITE_TAG_NO_PUBLISH,
      payload: tags.bytes,
    });
    // The packet's sequence number is one byte: the senders take turns, 256 packets each.
    const packet = { ttl: 10, seq: n & 0xff, src: PHONE + (n >> 8), dst: 5, segmented: false, payload: frame };
    lamp.node.receive({
      from: lamp.node,
      advertisement: packetAdvertisement(encodePacket(key, packet)),
      rssi: -40,
      at: world.now(),
    });
  }
  await vi.advanceTimersByTimeAsync(1000);
  expect(lamp.scenesRun.at(-1)).toBe(0x0100 | ((sent - 1) & 0xff));
  expect(lamp.changes.at(-1)?.tags.length).toBeGreaterThan(0);
  expect(lamp.changes.length).toBeLessThanOrEqual(2 * MAX_LAMP_RECORDS);
  expect(lamp.scenesRun.length).toBeLessThanOrEqual(2 * MAX_LAMP_RECORDS);
  expect(lamp.scenesRun.length).toBeGreaterThanOrEqual(MAX_LAMP_RECORDS);
});
