// A lamp's whole state kept as JSON and brought back on a new world, as the host's next start does.
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { nodeOf, waitRsp } from "@quenlo/link_core/core/test/stacks.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LampTag, MAX_EXTRA_TAGS, VirtualLamp } from "./lamp.ts";
import { LampSnapshotError, restoreLamp, snapshotLamp } from "./lamp_snapshot.ts";
import { encodeAccess } from "./mesh/access.ts";
import { encodePacket } from "./mesh/packet.ts";
import { applyOemFrame, freshOemLight } from "./oem_light.ts";
import { OpSub } from "./ops/tables.ts";
import { appMesh, TEST_KEY, TEST_NETWORK_ID } from "./test/app_mesh.ts";
import { Probe } from "./test/probe.ts";
import { SimWorld } from "./world.ts";

const PHONE = 0x7c00;
/**
 * Worlds opened through newWorld, kept so that afterEach can close them even when a test fails
 * halfway.
 */
const worlds: SimWorld[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // splice(0) empties the list as it hands over the worlds, so the next test does not close them a
  // second time.
  for (const w of worlds.splice(0)) w.close();
  vi.useRealTimers();
});

function newWorld(seed: number): SimWorld {
  const w = new SimWorld({ seed, air: { noiseDb: 0 } });
  worlds.push(w);
  return w;
}

/** A provisioned lamp with something in every table, written as a phone would have. */
function furnishedLamp(world: SimWorld): VirtualLamp {
  const lamp = new VirtualLamp(world, {
    name: "Hall",
    network: { key: TEST_KEY, address: 0x21, networkId: TEST_NETWORK_ID },
    position: { x: 2, y: 0 },
    replyJitterMs: 0,
    keySupport: 1,
    state: { on: true, brightness: 0x66, hue: 0x2b, saturation: 0xee, colorTemp: 0x40 },
  });
  lamp.extraTags.set(200, Uint8Array.of(1, 2, 3));
  // The first byte is the slot: this record lands in slot 2 and is read back from there whole,
  // slot byte included, as "0211223344161001".
  lamp.timers.handle(OpSub.SET, Uint8Array.of(2, 0x11, 0x22, 0x33, 0x44, 0x16, 0x10, 0x01));
  lamp.subscriptions.handle(OpSub.SET, Uint8Array.of(0, 0x00, 0x05, 0xc0, 0x05, 0x04));
  const scene = new TagList();
  scene.add(LampTag.OnOff, [0]);
  lamp.scenes.set(9, scene.bytes);
  return lamp;
}

describe("a lamp's snapshot", () => {
  it("brings back a lamp that answers a tag read under the network key at its address, with its tables", async () => {
    const first = furnishedLamp(newWorld(3));
    // The trip through JSON text proves that the snapshot is plain data: a typed array or a map
    // left in it would not come back as it was.
    const json = JSON.parse(JSON.stringify(snapshotLamp(first)));
    first.remove();

    const world = newWorld(4);
    // Position and reply jitter are not part of a snapshot, so whoever restores the lamp gives
    // them again.
    const lamp = restoreLamp(world, json, { position: { x: 2, y: 0 }, replyJitterMs: 0 });
    expect([lamp.isProvisioned, lamp.address, hexOf(lamp.mac), lamp.keySupport, lamp.name]).toEqual([
      true,
      0x21,
      hexOf(first.mac),
      1,
      "Hall",
    ]);
    expect(lamp.netKey?.networkId.equals(TEST_NETWORK_ID)).toBe(true);
    // The group comes from the subscription item written in furnishedLamp. restoreLamp feeds that
    // item through the same SET handling, so this also checks that its bytes were kept in a form
    // the handler accepts.
    expect(lamp.subscriptions.groups).toEqual([0xc005]);
    expect(hexOf(lamp.timers.slot(2) as Uint8Array)).toBe("0211223344161001");
    expect(lamp.scenes.sceneIds).toEqual([9]);
    expect(hexOf(lamp.extraTags.get(200) as Uint8Array)).toBe("010203");

    const app = appMesh(world);
    const read = new AccessProtocol(null, CmdId.READ_TAG, new TagIdList([16, 17, 112]).bytes);
    await app.network.sendAccessProtocol(nodeOf(0x21), read, waitRsp());
    // Timers are faked, so a reply that waits on one arrives only while the clock is moved on
    // here.
    await vi.advanceTimersByTimeAsync(3000);
    const reply = app.storage.received.map((r) => r.frame as AccessProtocol).find((f) => f.sessId === read.sessId);
    expect(reply?.pduInfo?.src.hostAddr).toBe(0x21);
    // Tag 112 packs hue, saturation and brightness in that order: 0x2b, 0xee and 0x66 of the
    // furnished state read as "2bee66". Tag 17 gives the same brightness by itself.
    expect(reply?.getTagList().tags.map((t) => [t.tagId, hexOf(t.value)])).toEqual([
      [16, "01"],
      [17, "66"],
      [112, "2bee66"],
    ]);
  });

  it("brings back no more tags than the lamp has room for, whatever its file holds", () => {
    const first = furnishedLamp(newWorld(3));
    const json = JSON.parse(JSON.stringify(snapshotLamp(first)));
    first.remove();
    // This replaces the furnished tag 200 with ids counting up from 0x200, twice as many as fit.
    // restoreLamp takes them from the front of the list, so the first id must be among those kept.
    json.extraTags = Array.from({ length: 2 * MAX_EXTRA_TAGS }, (_, i) => [0x200 + i, "01"]);
    const lamp = restoreLamp(newWorld(4), json, { position: { x: 2, y: 0 } });
    expect(lamp.extraTags.size).toBe(MAX_EXTRA_TAGS);
    expect(lamp.extraTags.has(0x200)).toBe(true);
  });

  it("refuses, after the restart, a packet it took just before it, and takes a new one", async () => {
    const first = furnishedLamp(newWorld(5));
    const probe = new Probe(first.world, new NetKey(TEST_KEY), { x: 0, y: 0 });
    const list = new TagList();
    list.add(16, [0]);
    const off = encodeAccess({ sessId: 0, flags: 0, cmd: 24, payload: list.bytes });
    // Encoded once and kept as bytes, so that the second world hears exactly the packet the first
    // lamp took, with the same source and sequence number.
    const packet = encodePacket(new NetKey(TEST_KEY), {
      ttl: 0,
      seq: 0x31,
      src: PHONE,
      dst: 0x21,
      segmented: false,
      payload: off,
    });
    probe.sendRaw(packet);
    await vi.advanceTimersByTimeAsync(500);
    // Shows that the first lamp really acted on the packet; without this, the refusal further down
    // could have another cause.
    expect(first.state.on).toBe(false);
    const snapshot = snapshotLamp(first);
    first.remove();

    // Back up and switched on again by hand; the captured "off" replayed at once is refused as seen.
    const world = newWorld(6);
    const lamp = restoreLamp(world, JSON.parse(JSON.stringify(snapshot)), { position: { x: 2, y: 0 } });
    // The snapshot was taken after the "off", so the lamp comes back off. It has to be on for an
    // accepted replay to show.
    lamp.state.on = true;
    const replayer = new Probe(world, new NetKey(TEST_KEY), { x: 0, y: 0 });
    replayer.sendRaw(packet);
    await vi.advanceTimersByTimeAsync(500);
    expect(lamp.state.on).toBe(true);
    // A lamp still on could also mean that the packet did not arrive. The duplicate count shows
    // that it was heard and recognised, and the handled count that it was not acted on.
    expect(lamp.stats.duplicates).toBeGreaterThan(0);
    expect(lamp.stats.handled).toBe(0);

    // The same command with a new sequence number is a new packet.
    replayer.send({ ttl: 0, seq: 0x32, src: PHONE, dst: 0x21, segmented: false, payload: off });
    await vi.advanceTimersByTimeAsync(500);
    // The payload, its session id 0 included, is the one refused above; the sequence number alone
    // went from 0x31 to 0x32.
    expect(lamp.state.on).toBe(false);
  });

  it("continues its own sequence numbers, and keeps an unprovisioned lamp beaconing and a switch's channels", async () => {
    const world = newWorld(7);
    // No network is given, which leaves the lamp unprovisioned, and its snapshot holds null for
    // the network.
    const lamp = new VirtualLamp(world, { channels: 3, channelsOn: 0xa0, position: { x: 1, y: 0 } });
    const seq = lamp.memory().seq;
    const snapshot = JSON.parse(JSON.stringify(snapshotLamp(lamp)));
    lamp.remove();
    const back = restoreLamp(world, snapshot);
    expect([back.isProvisioned, back.channels, back.channelsOn, back.state.on]).toEqual([false, 3, 0xa0, true]);
    // The clock has not moved since the number was read, so no beacon timer has run in between and
    // the two can be compared exactly.
    expect(back.memory().seq).toBe(seq);
    const before = back.stats.beacons;
    await vi.advanceTimersByTimeAsync(2100);
    expect(back.stats.beacons).toBeGreaterThan(before);
  });

  it("keeps a reset asked for by MAC until the next power cycle", () => {
    const world = newWorld(8);
    const lamp = furnishedLamp(world);
    lamp.resetOnPowerCycle = true;
    const snapshot = JSON.parse(JSON.stringify(snapshotLamp(lamp)));
    lamp.remove();
    const back = restoreLamp(world, snapshot);
    // Being restored does not count as a power cycle: the flag comes back set, and the lamp keeps
    // its network and tables until powerCycle() acts on it.
    expect(back.isProvisioned).toBe(true);
    back.powerCycle();
    expect([back.isProvisioned, back.timers.usedPositions, back.scenes.sceneIds]).toEqual([false, [], []]);
  });

  // The OEM frames set the light in their own units, which the light's tags do not hold: a colour light at 4000 K
  // came back from a restart of the host at hue 0 and saturation 0, and an effect or a gel as nothing.
  it.each([
    ["a colour temperature with its tint", [0x70, 0x0f, 0xa0, 40, 80]],
    ["an effect", [0x72, 3, 5, 40]],
    ["a gel", [0x78, 17, 60, 1]],
  ])("keeps %s the OEM frames last set", (_what, frame) => {
    const world = newWorld(12);
    const lamp = furnishedLamp(world);
    // In the colour temperature row, the bytes 0x0f and 0xa0 make 0x0fa0, which is 4000 K.
    expect(applyOemFrame(lamp.oemLight, Uint8Array.from(frame))).toEqual({ light: true });
    // A copy, since lamp.oemLight is the lamp's own live object and the comparison needs the
    // values of this moment.
    const set = structuredClone(lamp.oemLight);
    const snapshot = JSON.parse(JSON.stringify(snapshotLamp(lamp)));
    lamp.remove();
    expect(restoreLamp(world, snapshot).oemLight).toEqual(set);
  });

  it("brings back a lamp of a snapshot kept before the OEM setting was, with the setting of a new lamp", () => {
    const world = newWorld(13);
    const lamp = furnishedLamp(world);
    // Drops the one field and leaves the version at 1: the field is optional, so restoreLamp skips
    // it and the new lamp's own setting stays.
    const { oemLight: _, ...older } = JSON.parse(JSON.stringify(snapshotLamp(lamp)));
    lamp.remove();
    expect(restoreLamp(world, older).oemLight).toEqual(freshOemLight());
  });

  // Each row spoils one field of a good snapshot, and the rows fail at different depths. Most are
  // caught by checkSnapshot. The 15-byte key passes there as valid hex and fails on its length
  // while the lamp's options are put together. The timer record is valid hex too, and fails only
  // when it is put into a slot, with the lamp already built.
  it.each([
    ["a wrong version", { version: 2 }, /version 2/],
    ["a version with no text of its own", { version: { toString: false } }, /version \{"toString":false\}/],
    ["a network key of 15 bytes", { network: { key: "00".repeat(15), address: 1 } }, /network.key is not 16 bytes/],
    ["a MAC that is not hex", { mac: "zz" }, /mac/],
    ["a timer record that fits no slot", { timers: ["ff0000000000"] }, /timers/],
    ["an OEM setting of a kelvin past 16 bits", { oemLight: { ...freshOemLight(), kelvin: 70_000 } }, /oemLight/],
    [
      "an OEM setting of a gel without its number",
      { oemLight: { ...freshOemLight(), gel: { lee: true } } },
      /oemLight/,
    ],
    [
      "a light state out of byte range",
      { state: { on: true, brightness: 300, colorTemp: 0, hue: 0, saturation: 0 } },
      /state/,
    ],
  ])("refuses a snapshot with %s, naming what is wrong, and leaves nothing on the air", (_what, change, message) => {
    const world = newWorld(9);
    const lamp = furnishedLamp(world);
    const good = JSON.parse(JSON.stringify(snapshotLamp(lamp)));
    lamp.remove();
    expect(() => restoreLamp(world, { ...good, ...change })).toThrow(message);
    // This matters most for the timer row, where restoreLamp has to remove the lamp it had already
    // created. The furnished lamp was removed above, so any node left would be the restored one.
    expect(world.air.nodes).toEqual([]);
  });

  it("refuses any other value with its own error, never another", () => {
    const world = newWorld(10);
    const good = snapshotLamp(furnishedLamp(world));
    // Half-right input reaches further than random JSON does, so the second generator puts a
    // random value into one field of a good snapshot and leaves the others valid.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.jsonValue(),
          fc.record({ key: fc.constantFrom(...Object.keys(good)), value: fc.jsonValue() }).map(({ key, value }) => ({
            ...JSON.parse(JSON.stringify(good)),
            [key]: value,
          })),
        ),
        (value) => {
          try {
            // Some generated values are valid, such as another string for the name. Those restore
            // normally, and the lamp is removed so that lamps do not pile up in the world over the
            // 300 runs.
            restoreLamp(world, value).remove();
          } catch (e) {
            // A TypeError from reading a field of the wrong type would fail here, so checkSnapshot
            // must test a value's type before it uses it.
            expect(e).toBeInstanceOf(LampSnapshotError);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

it("names the network id it was given in the snapshot", () => {
  const world = newWorld(11);
  const id = UniId.fromString("5a1e7000-0000-4000-8000-0000000000b7");
  const lamp = new VirtualLamp(world, { network: { key: TEST_KEY, address: 3, networkId: id } });
  // The id is kept as its string form, which restoreLamp parses again with UniId.fromString. An
  // empty id would be left out of the snapshot instead.
  expect(snapshotLamp(lamp).network?.networkId).toBe(String(id));
});
