/*
 * Exercises what a lamp keeps and how it answers requests, from two sides. In the mesh tests a
 * whole lamp stands in the simulated world, an app stack or a raw probe sends to it, the fake
 * clock is stepped, and the lamp's fields are inspected. In the table tests hex arguments go
 * straight into the timer, subscription and scene tables and the answers are compared byte for
 * byte. `ask` serves requests that get a reply; other sends are followed by a fixed clock advance,
 * since simulated time stands still unless a test moves it.
 */
import { ClockConfig, LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { LowPeriod, LowPowerWakeExecute } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { PublishSubscriptSubCmdArgs } from "@quenlo/link_core/base/protocol/access/sub_cmd_args.ts";
import { StatusAllBitmap } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { DevicePdu } from "@quenlo/link_core/base/protocol/device_pdu.ts";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { nodeOf, waitRsp } from "@quenlo/link_core/core/test/stacks.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { hexBytes, hexOf } from "@quenlo/link_core/util/test/hex.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../lamp.ts";
import { packetAdvertisement } from "../mesh/radio.ts";
import { appMesh, TEST_KEY } from "../test/app_mesh.ts";
import { Probe } from "../test/probe.ts";
import { SimWorld } from "../world.ts";
import { readWakeSignal } from "./requests.ts";
import { DeviceScenes, DeviceSubscriptions, DeviceTimerTable } from "./tables.ts";

let world: SimWorld;
beforeEach(() => {
  // The fake clock must be in place before the world exists, so that timers started by the world,
  // its lamps or the app stack run only when a test advances them.
  vi.useFakeTimers();
  world = new SimWorld({ seed: 5, air: { noiseDb: 0 } });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/**
 * `extra` is spread last and wins over the defaults, but only key by key: passing `network`
 * replaces key and address together. Without reply jitter a lamp answers at a predictable moment.
 */
const lampAt = (x: number, address = 5, extra: ConstructorParameters<typeof VirtualLamp>[1] = {}) =>
  new VirtualLamp(world, { network: { key: TEST_KEY, address }, position: { x, y: 0 }, replyJitterMs: 0, ...extra });

/** Sends `cmd` with `sub` and `args` to `addr` and answers the lamp's reply. */
async function ask(app: ReturnType<typeof appMesh>, addr: number, cmd: CmdId, sub: SubCmdId, args: Uint8Array) {
  // The sub-command travels as the first payload byte, ahead of its arguments.
  const payload = Uint8Array.of(sub.value ?? 0, ...args);
  const request = new AccessProtocol(null, cmd, payload);
  // Not awaited, because the reply can arrive only while the loop below moves the clock; waiting
  // here would stall the test. A rejection is swallowed, so a missing reply shows up as the error
  // thrown at the end.
  void app.network.sendAccessProtocol(nodeOf(addr), request, waitRsp()).catch(() => {});
  // Up to 6 s of simulated time in steps of 100 ms. The small steps let the helper return soon
  // after the reply, so little extra time passes for what the caller checks next.
  for (let t = 0; t < 6000; t += 100) {
    await vi.advanceTimersByTimeAsync(100);
    // The store can also hold answers to earlier requests, so a reply counts only if both its
    // session id and its source address match.
    const reply = app.storage.received
      .map((r) => r.frame as AccessProtocol)
      .find((f) => f.sessId === request.sessId && f.pduInfo?.src.hostAddr === addr);
    if (reply !== undefined) return reply;
  }
  throw new Error(`no reply to ${request}`);
}

/**
 * Builds a timer record for the given slot at half past the given hour, whose action switches the
 * lamp on or off.
 */
function timerStatus(position: number, hour: number, on: boolean): LocalTimerItemStatus {
  const s = new LocalTimerItemStatus();
  s.position = position;
  s.time = ClockConfig.set(hour, 30, 0, 0x7f).value;
  const tags = new TagList();
  tags.setOn(on);
  s.setControl(tags);
  return s;
}

describe("the lamp's timer table over the mesh", () => {
  it("keeps a written slot, lists it in its bitmap, reads it back as written and frees it on delete", async () => {
    const lamp = lampAt(5, 5, { timerSlots: 12 });
    const app = appMesh(world);
    const status = timerStatus(3, 7, true);

    const set = await ask(app, 5, CmdId.TIMER, SubCmdId.SET, status.bytes);
    // Response code 0 means the write was accepted.
    expect([set.isResult, set.rspCode?.value]).toEqual([true, 0]);
    // The frame's payload runs to its end, so the slot keeps the padding after the tag list too.
    expect(hexOf(lamp.timers.slot(3)!).startsWith(hexOf(status.bytes))).toBe(true);

    const all = await ask(app, 5, CmdId.TIMER, SubCmdId.GET_ALL_BITMAP, new Uint8Array(0));
    expect(all.subCmdId?.value).toBe(SubCmdId.STATUS_ALL_BITMAP.value);
    const bitmap = new StatusAllBitmap();
    bitmap.parse(all.param);
    // The count is the table's real size of 12, not the 16 that two whole bytes of bits could
    // hold. Slot numbers start at 0, so slot 3 is the fourth entry.
    expect([bitmap.count, bitmap.bits]).toEqual([12, [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]]);

    const get = await ask(app, 5, CmdId.TIMER, SubCmdId.GET, Uint8Array.of(3));
    expect(get.subCmdId?.value).toBe(SubCmdId.STATUS.value);
    const read = new LocalTimerItemStatus();
    read.parse(get.param);
    // The tag lists are compared as text, which also shows that padding kept in the slot does not
    // turn into extra tags when it is read back.
    expect([read.position, read.time, read.cmdId.value, `${read.tagList}`]).toEqual([
      3,
      status.time,
      22,
      `${status.tagList}`,
    ]);

    await ask(app, 5, CmdId.TIMER, SubCmdId.DELETE, Uint8Array.of(3));
    expect(lamp.timers.usedPositions).toEqual([]);
  });

  // Sub-command 1 writes and 2 reads. A refusal starts with 00 and ends in its code: 07 for not
  // existing, 0c for no room, 04 for malformed. Slot 0x28 is 40, beyond the 16 slots made below.
  it.each([
    ["a free slot reads as an empty record with the reserved command", 2, "02", "03020000000000"],
    ["a slot beyond the table is answered as not existing", 2, "28", "0007"],
    ["a write into a slot beyond the table finds no room", 1, "28 00 00 00 00 16", "000c"],
    ["a write too short for a record is refused as malformed", 1, "01 00", "0004"],
    ["an unknown sub-command is left unanswered", 7, "", undefined],
  ])("%s", (_what, sub, args, answer) => {
    const reply = new DeviceTimerTable(16).handle(sub, hexBytes(args));
    expect(reply === undefined ? undefined : hexOf(reply)).toBe(answer);
  });

  // The answer is 0a, the slot count, then the bits rounded up to bytes: 9 slots need two bytes,
  // 63 need eight, and 0 slots need none.
  it.each([
    [0, "0a00"],
    [9, "0a090000"],
    [63, `0a3f${"00".repeat(8)}`],
  ])("answers a bitmap of %i slots in whole bytes", (size, answer) => {
    expect(hexOf(new DeviceTimerTable(size).handle(9, new Uint8Array(0))!)).toBe(answer);
  });

  it("refuses a table larger than a bitmap can tell", () => {
    // The constructor itself refuses the size, so a table that could not be reported never comes
    // to exist. The 63 tried above is the largest allowed.
    expect(() => new DeviceTimerTable(64)).toThrow(/0 to 63/);
  });
});

describe("the lamp's group memberships", () => {
  it("joins a group by a written subscription, answers what the group is sent, and leaves it on delete", async () => {
    const lamp = lampAt(5);
    const app = appMesh(world);
    // The lamp's own address is 5, so a message to 0xc001 can reach it only through the
    // subscription written below.
    const group = ShortId.from(0xc001, { type: ShortIdType.std }) as ShortId;
    const id = UniId.fromString("0f0e0d0c-0b0a-4908-8706-050403020100");
    const item = PublishSubscriptItem.groupSimple(id, id, group, 4);
    item.globalId = 0xc001;
    item.shortIdType = ShortIdType.std;
    await ask(app, 5, CmdId.SUBSCRIPTION_PUBLICATION, SubCmdId.SET, item.bytes);
    expect(lamp.subscriptions.groups).toEqual([0xc001]);

    const on = new TagList();
    on.setOn(true);
    await app.network.sendAccessProtocol(
      nodeOf(0xc001),
      new AccessProtocol(null, CmdId.WRITE_TAG_NO_PUBLISH, on.bytes),
    );
    await vi.advanceTimersByTimeAsync(3000);
    // A lamp starts switched off, so being on proves that the group write arrived.
    expect(lamp.state.on).toBe(true);

    await ask(app, 5, CmdId.SUBSCRIPTION_PUBLICATION, SubCmdId.DELETE, PublishSubscriptSubCmdArgs.delete(0xc001));
    expect(lamp.subscriptions.groups).toEqual([]);
  });

  it("deletes one slot by position whatever its address", () => {
    const subs = new DeviceSubscriptions(8);
    // A record is the slot, two addresses of two bytes each (equal in these tests) and a flag
    // byte.
    subs.handle(1, hexBytes("02 c0 01 c0 01 04"));
    subs.handle(1, hexBytes("03 c0 02 c0 02 04"));
    // The address ff ff matches neither record, yet slot 2 is freed and slot 3 stays, so the
    // position alone decides.
    subs.handle(5, hexBytes("02 ff ff"));
    expect(subs.groups).toEqual([0xc002]);
  });

  it("slot 255 sets the flag of every item of that global id, keeping their slots; none held is answered so", () => {
    const subs = new DeviceSubscriptions(8);
    subs.handle(1, hexBytes("02 c0 01 c0 01 04"));
    subs.handle(1, hexBytes("05 c0 01 c0 01 04"));
    subs.handle(1, hexBytes("03 c0 02 c0 02 04"));
    // Here ff is no slot but a selector. Slots 2 and 5 both hold c001 and go from flag 04 to 05,
    // while slot 3 holds c002 and keeps 04. The items come out in slot order, although 5 was
    // written before 3.
    expect(hexOf(subs.handle(1, hexBytes("ff c0 01 c0 01 05")) as Uint8Array)).toBe("0000");
    expect(subs.items.map((s) => [s.position, s.flag, hexOf(s.bytes)])).toEqual([
      [2, 0x05, "02c001c00105"],
      [3, 0x04, "03c002c00204"],
      [5, 0x05, "05c001c00105"],
    ]);
    expect(hexOf(subs.handle(1, hexBytes("ff c0 09 c0 09 05")) as Uint8Array)).toBe("0007");
  });
});

describe("the lamp's scene entries", () => {
  it("applies the tags of the scene whose number the all-devices group is written", async () => {
    const lamp = lampAt(5);
    const app = appMesh(world);
    const tags = new TagList();
    tags.setOn(true);
    // Tag 17 carries the brightness, so running the scene must leave the lamp at 0x40.
    tags.add(17, [0x40]);
    lamp.scenes.set(0x1234, tags.bytes);
    const run = new TagList();
    // Tag 83 carries the number of the scene to run, high byte first, which makes 0x1234.
    run.add(83, [0x12, 0x34]);
    await app.network.sendAccessProtocol(nodeOf(0xffff), new AccessProtocol(null, CmdId.WRITE_TAG, run.bytes));
    await vi.advanceTimersByTimeAsync(3000);
    expect(lamp.scenesRun).toEqual([0x1234]);
    expect(lamp.state).toMatchObject({ on: true, brightness: 0x40 });
    // The scene tag is an order to act on, not a property to store, so it must not stay among the
    // lamp's extra tags.
    expect(lamp.extraTags.has(83)).toBe(false);
  });

  it("keeps entries by number and answers a missing one as not existing", () => {
    // With room for one entry, scene 5 fills the table and scene 6 is refused with 0c. Reading 5
    // gives 03, its number and the tag bytes exactly as written.
    const scenes = new DeviceScenes(1);
    expect(hexOf(scenes.handle(1, hexBytes("00 05 10 01 00"))!)).toBe("0000");
    expect(hexOf(scenes.handle(1, hexBytes("00 06 10 01 00"))!)).toBe("000c");
    expect(hexOf(scenes.handle(2, hexBytes("00 05"))!)).toBe("030005100100");
    expect(hexOf(scenes.handle(2, hexBytes("00 06"))!)).toBe("0007");
  });
});

describe("the lamp's reset and attention requests", () => {
  it("answers a reset under its network key, then forgets its network and what it kept, and beacons again", async () => {
    const lamp = lampAt(5, 5);
    const app = appMesh(world);
    // Both tables get an entry first, since empty ones afterwards would otherwise prove nothing.
    lamp.timers.put(timerStatus(1, 8, true).bytes);
    lamp.scenes.set(7, new Uint8Array(0));
    const probe = new Probe(world, new NetKey(TEST_KEY));
    // The app knows only the network key, so getting this reply shows that the lamp answers before
    // it drops the key. In the other order `ask` would run out of time.
    const reply = await ask(app, 5, CmdId.RESET, SubCmdId.SET, hexBytes("00 03 ff 0f"));
    expect(reply.rspCode?.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(lamp.isProvisioned).toBe(false);
    expect([lamp.timers.usedPositions, lamp.scenes.sceneIds]).toEqual([[], []]);
    // A first byte of 3 marks a device beacon among the raw packets the probe heard.
    const beacon = probe.raw.find((b) => b[0] === 3);
    expect(parseDeviceBeacon(beacon!).deviceUuid.isProvisioned).toBe(false);
  });

  it("takes a reset by MAC as a device packet and carries it out at the next power cycle", async () => {
    const lamp = lampAt(5, 5);
    const probe = new Probe(world, new NetKey(TEST_KEY));
    // The leading 1 is the SET sub-command, and the other bytes are the same reset arguments as in
    // the test above.
    const access = new AccessProtocol(null, CmdId.RESET, Uint8Array.of(1, 0, 3, 0xff, 0x0f)).bytes;
    probe.sendRaw(new DevicePdu(lamp.mac, access).bytes);
    await vi.advanceTimersByTimeAsync(500);
    // The request only sets a mark at this point: the lamp stays in its network until its power is
    // cycled.
    expect([lamp.resetOnPowerCycle, lamp.isProvisioned]).toEqual([true, true]);
    lamp.powerCycle();
    expect(lamp.isProvisioned).toBe(false);
  });

  it("shows itself for the attention period a device packet to its MAC asks, and ignores one to another MAC", async () => {
    // The two MACs differ only in the last byte, so the whole address has to match for a lamp to
    // react.
    const lamp = new VirtualLamp(world, { mac: hexBytes("a4 c1 38 00 00 01") });
    const other = new VirtualLamp(world, { mac: hexBytes("a4 c1 38 00 00 02") });
    const probe = new Probe(world, new NetKey(TEST_KEY));
    const tags = new TagList();
    // Tag 21 carries the attention period in the coded form of `LowPeriod`, here 5 seconds.
    tags.add(21, [LowPeriod.second(5).value]);
    const access = new AccessProtocol(null, CmdId.WRITE_TAG, tags.bytes).bytes;
    probe.sendRaw(new DevicePdu(lamp.mac, access).bytes);
    await vi.advanceTimersByTimeAsync(300);
    expect([lamp.attention, other.attention]).toEqual([true, false]);
    // With the 300 ms before, 5300 ms have now passed, just beyond the 5 seconds asked for.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lamp.attention).toBe(false);
  });

  it("records a passive-binding delete and answers it", async () => {
    const lamp = lampAt(5);
    const app = appMesh(world);
    const reply = await ask(app, 5, CmdId.PASSIVE_SETTING, SubCmdId.DELETE, hexBytes("ff 00 00 c0 01 ff"));
    expect(reply.rspCode?.value).toBe(0);
    // The arguments are kept byte for byte as they were sent.
    expect(lamp.passiveDeletes.map(hexOf)).toEqual(["ff0000c001ff"]);
  });
});

describe("a sleeping lamp", () => {
  const sleepyMac = hexBytes("a4 c1 38 5a 5a 01");
  // Byte 11 of a beacon holds the support bits. A sleeping lamp shows 0x4c and an awake one 0x44;
  // the 0x08 between them is the low-power bit.
  const supportsOf = (b: Uint8Array) => b[11] as number;

  it("beacons rarely in low power until a worker's wake signal wakes it for the wake period", async () => {
    const sleepy = new VirtualLamp(world, {
      mac: sleepyMac,
      lowPower: { sleepBeaconMs: 10000 },
      position: { x: 4, y: 0 },
    });
    const worker = lampAt(2, 5);
    const app = appMesh(world);
    const probe = new Probe(world, new NetKey(TEST_KEY));
    await vi.advanceTimersByTimeAsync(5000);
    // At one beacon every 10 s, the first 5 s have room for just one.
    expect(sleepy.stats.beacons).toBe(1);
    expect(probe.raw.filter((b) => b[0] === 3).every((b) => supportsOf(b) === 0x4c)).toBe(true);
    // Emptied so that the checks after the wake see no beacon from the time asleep; one of those
    // would carry 0x4c and fail them.
    probe.raw.length = 0;

    const wake = LowPowerWakeExecute.foundDevice(sleepy.mac, 0);
    const request = new AccessProtocol(null, CmdId.LOW_POWER_SETTING, Uint8Array.of(4, ...wake.bytes));
    await app.network.sendAccessProtocol(nodeOf(5), request);
    await vi.advanceTimersByTimeAsync(3000);
    // The worker passes on the hash from the app's request, and that hash is how the signal names
    // the sleeper, which has no mesh address here.
    expect(worker.wakeSignalsSent.map((s) => [s.dest, hexOf(s.hash)])).toEqual([[0, hexOf(wake.destHash)]]);
    expect(probe.raw.some((b) => readWakeSignal(b) !== undefined)).toBe(true);
    expect(sleepy.asleep).toBe(false);
    // Awake, it beacons every second without the "in low power" bit.
    expect(sleepy.stats.beacons).toBeGreaterThanOrEqual(3);
    const awake = probe.raw.filter((b) => b[0] === 3);
    expect(awake.length > 0 && awake.every((b) => supportsOf(b) === 0x44)).toBe(true);

    // These 15 s outlast the wake period. The beacon is then built directly, because the next one
    // on the air may be up to 10 s away.
    await vi.advanceTimersByTimeAsync(15000);
    expect(sleepy.asleep).toBe(true);
    expect(supportsOf(sleepy.beacon())).toBe(0x4c);
  });

  it("is not woken by a signal for another MAC, and hears no tag write while asleep", async () => {
    // This sleeper does have the network key and an address, so if the write has no effect, that
    // is because it sleeps and not because it cannot read the message.
    const sleepy = new VirtualLamp(world, {
      mac: sleepyMac,
      lowPower: {},
      network: { key: TEST_KEY, address: 9 },
      replyJitterMs: 0,
    });
    const probe = new Probe(world, new NetKey(TEST_KEY));
    probe.node.advertise(packetAdvertisement(hexBytes(`08 57 00 00 12 34 0c ${"00".repeat(11)}`)));
    await vi.advanceTimersByTimeAsync(300);
    expect(sleepy.asleep).toBe(true);
    const app = appMesh(world);
    const on = new TagList();
    on.setOn(true);
    await app.network.sendAccessProtocol(nodeOf(9), new AccessProtocol(null, CmdId.WRITE_TAG, on.bytes));
    await vi.advanceTimersByTimeAsync(2000);
    expect(sleepy.state.on).toBe(false);
  });
});

describe("the lamp's tables never throw", () => {
  it("on any sub-command and arguments", () => {
    // The tables are made once, outside the property, so entries from earlier runs stay and later
    // inputs also meet partly filled tables. Sub-commands cover the whole byte range and arguments
    // run from empty to 24 bytes; the answers themselves are not checked.
    const t = new DeviceTimerTable();
    const s = new DeviceSubscriptions();
    const c = new DeviceScenes();
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 24 }), (sub, args) => {
        t.handle(sub, args);
        s.handle(sub, args);
        c.handle(sub, args);
      }),
    );
  });
});
