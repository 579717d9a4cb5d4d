/*
 * These tests drive a network's device requests from both ends: hand-made beacons go in through
 * `onDeviceFound`, and the results are read from the change bus, from callbacks, from returned
 * promises and from the calls the fake runtime records. A new network is opened before each test
 * and shared through `ops` and `net`. The clock is faked, so a reset or a wake moves on only when
 * a test advances it. The last group instead catches the raw packet before it is sent and decodes
 * it again.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import { DevicePdu } from "../../../base/protocol/device_pdu.ts";
import { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "../../../base/struct/index.ts";
import { sysConfig } from "../../../core/config.ts";
import { bus } from "../../../util/bus.ts";
import { TimeoutError } from "../../../util/error.ts";
import { hexOf } from "../../../util/test/hex.ts";
import { GlobalNetwork } from "../global_network.ts";
import { device, type OpsNetwork, opsNetwork } from "../test/ops_network.ts";
import type { OpsDevice } from "../test/ops_runtime.ts";
import { DeviceDiscovery } from "./device_request.ts";
import { NetworkMessages } from "./message.ts";

let ops: OpsNetwork;
let net: GlobalNetwork;

beforeEach(async () => {
  ops = await opsNetwork("sink");
  net = ops.network;
  // Faked only after the network is open, so its set-up runs on real time. Microtasks are not in
  // the list, so awaited promises still settle without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  // Real timers return before the dispose, since nothing advances the fake clock any more and a
  // timeout set from here on would never fire.
  vi.useRealTimers();
  sysConfig().ENABLE_SCAN_PROVISIONED = false;
  await ops.world.dispose();
});

/**
 * `supports` carries the flags the tests vary. 0xe0 and 0xc0 differ only in bit 0x20, set in the
 * beacons meant as provisioned; 0x4c and 0x44 differ only in 0x08, the low-power bit.
 */
function uuidOf(mac: number[], supports: number): DeviceUuid {
  const u = new DeviceUuid();
  u.mac = Uint8Array.from(mac);
  u.supports = supports;
  return u;
}

const beacon = (u: DeviceUuid) => net.deviceRequests.onDeviceFound(u, { rssi: -50, id: "x", name: "lamp" } as never);

/**
 * Call this before the beacon under test: the returned array is live and holds only what is
 * announced after the listener is attached.
 */
function announced(): DeviceLowInfo[] {
  const seen: DeviceLowInfo[] = [];
  bus.onChange(DeviceLowInfo).listen((e) => {
    if (e.changed instanceof DeviceLowInfo) seen.push(e.changed);
  });
  return seen;
}

describe("found devices", () => {
  it("that are provisioned are announced only while the recovery setting is on, even with the search open", async () => {
    const seen = announced();
    DeviceDiscovery.discoverDevices = true;
    beacon(uuidOf([1, 2, 3, 4, 5, 6], 0xe0));
    // Lets an announcement delivered in a microtask land first, so that the empty list really
    // means none was made.
    await Promise.resolve();
    expect(seen).toEqual([]);
    sysConfig().ENABLE_SCAN_PROVISIONED = true;
    beacon(uuidOf([1, 2, 3, 4, 5, 6], 0xe0));
    await Promise.resolve();
    expect(seen.length).toBe(1);
  });

  it("that are unprovisioned are announced while the search is open", async () => {
    const seen = announced();
    // Sent while the search is still closed. The single entry expected below shows that this
    // beacon is neither announced nor kept for when the search opens.
    beacon(uuidOf([1, 2, 3, 4, 5, 7], 0xc0));
    DeviceDiscovery.discoverDevices = true;
    beacon(uuidOf([1, 2, 3, 4, 5, 7], 0xc0));
    await Promise.resolve();
    expect(seen.map((s) => hexOf(s.deviceUuid.mac))).toEqual(["010203040507"]);
  });

  it("heard provisioned, run what waits for that device once; other beacons and a forgotten wait run nothing", () => {
    const mac = [1, 2, 3, 4, 5, 8];
    const heard: string[] = [];
    net.deviceRequests.onceHeardProvisioned(UniId.macId(Uint8Array.from(mac)), () => heard.push("first"));
    // Replaces the wait above, as there is one per device. Each call builds its own `UniId` from
    // the same bytes, so waits are matched by value and not by object.
    net.deviceRequests.onceHeardProvisioned(UniId.macId(Uint8Array.from(mac)), () => heard.push("second"));
    net.deviceRequests.onceHeardProvisioned(UniId.macId(Uint8Array.from([9, 9, 9, 9, 9, 9])), () => heard.push("gone"));
    net.deviceRequests.forgetHeardProvisioned(UniId.macId(Uint8Array.from([9, 9, 9, 9, 9, 9])));
    beacon(uuidOf([1, 2, 3, 4, 5, 6], 0xe0));
    beacon(uuidOf([9, 9, 9, 9, 9, 9], 0xe0));
    expect(heard).toEqual([]);
    beacon(uuidOf(mac, 0xe0));
    beacon(uuidOf(mac, 0xe0));
    expect(heard).toEqual(["second"]);
  });

  it("a wait runs once, at the device's first provisioned beacon, unless its unprovisioned beacon came first", () => {
    const mac = [1, 2, 3, 4, 5, 9];
    const other = [1, 2, 3, 4, 5, 10];
    const beacons = fc.array(fc.record({ own: fc.boolean(), provisioned: fc.boolean() }), { maxLength: 12 });
    fc.assert(
      fc.property(beacons, (heardBeacons) => {
        let runs = 0;
        net.deviceRequests.onceHeardProvisioned(UniId.macId(Uint8Array.from(mac)), () => runs++);
        for (const b of heardBeacons) beacon(uuidOf(b.own ? mac : other, b.provisioned ? 0xe0 : 0xc0));
        // Only the device's own first beacon decides. For other/provisioned, own/unprovisioned,
        // own/provisioned the first own one is unprovisioned, which drops the wait, so 0 runs are
        // expected; an empty list also gives 0.
        const first = heardBeacons.find((b) => b.own);
        // The network is shared by all generated sequences, so a wait that was never met is
        // removed before the next one starts.
        net.deviceRequests.forgetHeardProvisioned(UniId.macId(Uint8Array.from(mac)));
        expect(runs).toBe(first?.provisioned === true ? 1 : 0);
      }),
    );
  });
});

describe("resetting a device", () => {
  async function hangingLamp() {
    const d = await device(net, { host: 0x10, id: UniId.macId(Uint8Array.of(0xa4, 0, 0, 0, 0, 1)) });
    const live = (await net.devices.getDevice(d.id)) as OpsDevice;
    // The send never settles, which leaves the beacon or the timeout as the only way for the reset
    // to end.
    vi.spyOn(live, "sendSubCmdData").mockReturnValue(new Promise(() => {}));
    return d;
  }

  it("ends when the device's unprovisioned beacon comes within 15 s", async () => {
    const d = await hangingLamp();
    let done = false;
    void net.deviceRequests.resetDevice(d).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(14000);
    // The MAC must equal the lamp's id. The extra millisecond afterwards lets the promise chain
    // reach `done`.
    beacon(uuidOf([0xa4, 0, 0, 0, 0, 1], 0xc0));
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("is not ended by a beacon 16 s after it began, and times out after 20 s", async () => {
    const d = await hangingLamp();
    // The rejection is turned into a value at once, so it is not reported as unhandled while the
    // clock is being advanced.
    const result = net.deviceRequests.resetDevice(d).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(16000);
    beacon(uuidOf([0xa4, 0, 0, 0, 0, 1], 0xc0));
    await vi.advanceTimersByTimeAsync(3999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeoutError);
  });

  it("fails at once with the send's own error", async () => {
    const d = await device(net, { host: 0x11 });
    // The clock is not advanced in this test, so the rejection can come only from the send and not
    // from the 20 s timeout.
    ops.runtime.failNext.push(new Error("no ble, no gateway."));
    await expect(net.deviceRequests.resetDevice(d)).rejects.toThrow("no ble, no gateway.");
  });

  it("sends RESET with the packed reset through the device's live object, 15 repeats, waiting", async () => {
    const d = await device(net, { host: 0x12 });
    await net.deviceRequests.resetDevice(d);
    const call = ops.runtime.calls[0];
    expect([call?.op, call?.cmdId, call?.subCmdId, hexOf(call?.data as Uint8Array)]).toEqual([
      "sendSubCmdData",
      5,
      1,
      "0003ff48",
    ]);
  });
});

describe("waking an unprovisioned device", () => {
  it("is ended by its first beacon without the low-power bit, and a second wake keeps the later window", async () => {
    const worker = await device(net, { host: 0x20, name: "worker" });
    // The map is static, so this reading is not tied to `net`. It gives the worker a signal
    // strength, and the worker is the device expected to send the wake signals.
    GlobalNetwork.nearRssiMap.set((worker.id as UniId).key, -50);
    const sleeper = uuidOf([0xa4, 0, 0, 0, 0, 9], 0x4c);
    let done = false;
    void net.deviceRequests.awakeUnprovisioned(sleeper).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2000);
    const expiry = DeviceDiscovery.awakeExpireUtc;
    // Still carries the low-power bit, so the wake must go on.
    beacon(sleeper);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    // Nobody answers for this second MAC, so its failure is swallowed here. Starting 2 s later, it
    // must push the shared expiry further out without ending the first wake.
    void net.deviceRequests.awakeUnprovisioned(uuidOf([0xa4, 0, 0, 0, 0, 8], 0x4c)).catch(() => {});
    await vi.advanceTimersByTimeAsync(1);
    expect(DeviceDiscovery.awakeExpireUtc).toBeGreaterThan(expiry);
    beacon(uuidOf([0xa4, 0, 0, 0, 0, 9], 0x44));
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(ops.runtime.calls.filter((c) => c.target === "worker" && c.cmdId === 1).length).toBeGreaterThan(1);
    // Runs the unanswered second wake out before the test ends.
    await vi.advanceTimersByTimeAsync(20000);
  });
});

describe("waking an unprovisioned device on a network that closes", () => {
  it("sends no wake signal after the close", async () => {
    const worker = await device(net, { host: 0x21, name: "worker" });
    GlobalNetwork.nearRssiMap.set((worker.id as UniId).key, -50);
    void net.deviceRequests.awakeUnprovisioned(uuidOf([0xa4, 0, 0, 0, 0, 7], 0x4c)).catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    const wakes = () => ops.runtime.calls.filter((c) => c.target === "worker" && c.cmdId === 1).length;
    const before = wakes();
    // Without this, the comparison after the close could pass as 0 against 0.
    expect(before).toBeGreaterThan(0);
    await net.close();
    await vi.advanceTimersByTimeAsync(20000);
    expect(wakes()).toBe(before);
  });
});

describe("requests by MAC", () => {
  it("reset a found device with RESET and the default reset in a device packet to its MAC", async () => {
    // Spied on the prototype, so the call is caught whichever instance makes it, and nothing is
    // sent.
    const raw = vi.spyOn(NetworkMessages.prototype, "sendRawPdu").mockResolvedValue();
    const mac = Uint8Array.of(0xa4, 0xc1, 0x38, 1, 2, 3);
    await net.deviceRequests.hardwareReset(new DeviceLowInfo(uuidOf([...mac], 0xc0)));
    const pdu = new DevicePdu(mac);
    pdu.parse(raw.mock.calls[0]?.[0] as Uint8Array);
    // RESET, SET, then the operator, repeat count, option byte and time allowed (15 s).
    const access = AccessProtocol.decode(pdu.data);
    // Ten hex digits are the first five payload bytes: 01 for SET, then the same 0003ff48 that a
    // reset through the live object sends as its data. Later bytes are not checked.
    expect([access.cmdId.value, hexOf(access.payload).slice(0, 10)]).toEqual([5, "010003ff48"]);
  });

  it("make a found device show itself with the attention period of the seconds asked", async () => {
    const raw = vi.spyOn(NetworkMessages.prototype, "sendRawPdu").mockResolvedValue();
    const mac = Uint8Array.of(0xa4, 0xc1, 0x38, 1, 2, 4);
    // No seconds are passed, so the period checked below is the default one.
    await net.deviceRequests.preAttention(new DeviceLowInfo(uuidOf([...mac], 0xc0)));
    const pdu = new DevicePdu(mac);
    pdu.parse(raw.mock.calls[0]?.[0] as Uint8Array);
    // WRITE_TAG with the one Attention tag, its value the period byte of 5 s.
    const access = AccessProtocol.decode(pdu.data);
    const tags = TagList.fromBytes(access.payload);
    expect([access.cmdId.value, hexOf(tags.get(21)?.value as Uint8Array)]).toEqual([22, "32"]);
  });
});
