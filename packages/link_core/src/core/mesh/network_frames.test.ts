/*
 * Feeds hand-built advertising frames straight into `Network.consumeRawPdu` and checks both its
 * boolean answer and what comes out the other side. Beacon and passive-packet results are read
 * from the storage, which records found devices, signal strengths and received messages. Device
 * packets are instead observed through a listen list placed in `sysConfig()` and through the
 * change bus. Each case builds its own network and storage with `setup`, while the fake clock and
 * the listen list are shared state that is reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessProtocol, CmdId } from "../../base/protocol/access_protocol.ts";
import { DevicePdu } from "../../base/protocol/device_pdu.ts";
import { DeviceUuid, deviceBeaconBytes } from "../../base/protocol/device_uuid.ts";
import { PassiveProxyPdu } from "../../base/protocol/passive_pdu.ts";
import type { ShortId } from "../../base/struct/index.ts";
import { UniId } from "../../base/struct/index.ts";
import { bus, ChangeEvent, type OnChange } from "../../util/bus.ts";
import { Log } from "../../util/log.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { type DevicePduListenList, sysConfig } from "../config.ts";
import { CommPortOpType, CommPortPduType, type PortPduInfo } from "../driver/comm_port.ts";
import { InMemoryMedium, std, TEST_KEY, TestStorage } from "../test/in_memory_medium.ts";
import { Network } from "./network.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The listen list sits in the shared configuration, not in the network, so one left behind would
  // still be there when the next case feeds its frames.
  sysConfig().listenedDevicePdu = undefined;
});

const MAC = Uint8Array.of(0x11, 0x22, 0x33, 0x44, 0x55, 0x66);
const info = (pdu: Uint8Array, rssi?: number): PortPduInfo => ({
  type: CommPortPduType.network,
  op: CommPortOpType.receive,
  pdu,
  rssi,
});

/**
 * Storage that resolves a device identity only after a case has put it in `known`. With the map
 * empty every lookup gives undefined, so every sender counts as unknown.
 */
class KnownDeviceStorage extends TestStorage {
  known = new Map<string, ShortId>();
  override toShortId(uniId: UniId): ShortId | undefined {
    return this.known.get(uniId.key);
  }
}

function setup<S extends TestStorage = KnownDeviceStorage>(
  storage: S = new KnownDeviceStorage({ keyBytes: TEST_KEY }) as TestStorage as S,
) {
  const port = new InMemoryMedium().attach("phone");
  return { storage, network: new Network(storage, { sdk: currentSdk(), port }) };
}

function uuid(opts: { provisioned?: boolean; fwVer?: number } = {}): DeviceUuid {
  const u = new DeviceUuid();
  // A copy, so that nothing done to the record's address can alter the `MAC` constant the other
  // cases compare with.
  u.mac = MAC.slice();
  u.protocolVer = 0x10;
  u.fwVer = opts.fwVer ?? 0x10;
  u.type = 0x0101;
  // The provisioned mark is the 0x20 bit of `supports`, independent of the beacon type given to
  // `deviceBeaconBytes`; a case can therefore make the two disagree.
  u.supports = opts.provisioned === true ? 0x20 : 0;
  return u;
}

/**
 * `Log.w` takes its line as a function in the second argument, so the text exists only once that
 * function is called here. It shows the state at this moment, not at the time of the warning.
 */
function warnings(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => (c[1] as () => string)());
}

describe("beacons", () => {
  it("lets a fault of ours through instead of dropping it as a frame that does not read", () => {
    // The beacon itself is valid, so the only error on the way is the one thrown by the storage
    // callback, deep inside the intake. A catch meant for malformed frames must not swallow it.
    const { network } = setup(
      new (class extends KnownDeviceStorage {
        override onDeviceFound(): void {
          throw new TypeError("a fault while reporting a device");
        }
      })({ keyBytes: TEST_KEY }),
    );
    const log = vi.spyOn(Log, "log").mockImplementation(() => {});
    expect(() => network.consumeRawPdu(info(deviceBeaconBytes(3, uuid()), -70))).toThrow(TypeError);
    expect(log.mock.calls.some((c) => c[2] === 6 && String(c[1]).includes("a fault while reporting a device"))).toBe(
      true,
    );
  });

  it("reports a valid unprovisioned beacon and records its signal strength", () => {
    const { network, storage } = setup();
    expect(network.consumeRawPdu(info(deviceBeaconBytes(3, uuid()), -70))).toBe(true);
    expect(storage.found.length).toBe(1);
    expect(storage.rssi.map((r) => [r.rssi, r.uniId?.key])).toEqual([[-70, UniId.macId(MAC).key]]);
  });

  it("refuses a beacon whose check byte is wrong", () => {
    const { network, storage } = setup();
    const warn = vi.spyOn(Log, "w");
    const b = deviceBeaconBytes(4, uuid());
    // XOR with 1 flips the lowest bit, so the byte differs from the correct one whatever its value
    // was.
    b[17] = (b[17] ?? 0) ^ 1;
    expect(network.consumeRawPdu(info(b))).toBe(false);
    expect(storage.found.length).toBe(0);
    expect(warnings(warn)[0]).toMatch(/^Ignored provisioned device, checksum invalid: /);
  });

  it("warns about an invalid device once per 180 s and refuses it", async () => {
    const { network, storage } = setup();
    const warn = vi.spyOn(Log, "w");
    const b = deviceBeaconBytes(3, uuid({ fwVer: 0x30 }));
    expect(network.consumeRawPdu(info(b))).toBe(false);
    expect(network.consumeRawPdu(info(b))).toBe(false);
    // One millisecond past the 180 s window (180 × 1000 + 1), so the third frame warns again:
    // three refused frames give two warnings.
    await vi.advanceTimersByTimeAsync(180001);
    network.consumeRawPdu(info(b));
    expect(warnings(warn).filter((l) => l.startsWith("Ignored invalid unprovisioned device: ")).length).toBe(2);
    expect(storage.found.length).toBe(0);
  });

  it("still reports an unprovisioned beacon that says it is provisioned, warning once", () => {
    const { network, storage } = setup();
    const warn = vi.spyOn(Log, "w");
    const b = deviceBeaconBytes(3, uuid({ provisioned: true }));
    network.consumeRawPdu(info(b));
    network.consumeRawPdu(info(b));
    // The once-only limit covers the log line, not the report: both frames reach the storage.
    expect(storage.found.length).toBe(2);
    expect(warnings(warn).filter((l) => l === "Ignored unprovisioned device, already provisioned...").length).toBe(1);
  });
});

describe("passive packets", () => {
  function passive(payload: Uint8Array): Uint8Array {
    const p = new PassiveProxyPdu();
    p.ttl = 2;
    p.mac = MAC.slice();
    p.type = 0x0201;
    p.payload = payload;
    return p.bytes;
  }
  const frame = new AccessProtocol(null, CmdId.fromValue(25), Uint8Array.of(1, 2));

  it("reports an unknown device and hands nothing up", () => {
    const { network, storage } = setup();
    expect(network.consumeRawPdu(info(passive(frame.bytes)))).toBe(true);
    expect(storage.found.length).toBe(1);
    expect(storage.received.length).toBe(0);
  });

  it("hands a known device's message up from its address to the all-devices group, marked unauthenticated", () => {
    const { network, storage } = setup();
    // The key must be built the same way as the lookup's, from the packet's MAC; the short address
    // stored here then becomes the message's source, 0x12.
    storage.known.set(UniId.macId(MAC).key, std(0x0012));
    expect(network.consumeRawPdu(info(passive(frame.bytes)))).toBe(true);
    const got = storage.received[0];
    expect([got?.accessPdu.sess.src, got?.accessPdu.sess.dst, got?.accessPdu.sess.ttl]).toEqual([0x12, 0xffff, 2]);
    const ap = got?.frame as AccessProtocol;
    expect(ap.cmdId.value).toBe(25);
    expect(ap.pduInfo?.unauthenticated).toBe(true);
  });
});

describe("device packets", () => {
  const device = { key: "dev1", mac: MAC };
  const reply = new AccessProtocol(null, CmdId.fromValue(25), Uint8Array.of(7));

  // `keysOf` returns the given keys for any device, and `complete` notes which of them the network
  // settled. `found` stays empty until a case subscribes a bus listener that fills it.
  function listenList(keys: string[]) {
    const found: unknown[] = [];
    const completed: string[] = [];
    const list: DevicePduListenList = {
      hasRspWaiters: true,
      isEmpty: false,
      devices: () => [device],
      keysOf: () => keys,
      complete: (_d, key) => completed.push(key),
    };
    return { list, found, completed };
  }

  function answer(flag: boolean): Uint8Array {
    const p = new DevicePdu(MAC, reply.bytes);
    p.destFlag = flag;
    return p.bytes;
  }

  it("completes the waiter of the reply's command and session and fires the listeners", async () => {
    const { network } = setup();
    // Waiter keys are command and session in hex: command 25 gives 0x19, followed by the session
    // id the reply was created with.
    const key = `0x19/0x${(reply.sessId ?? 0).toString(16)}`;
    const { list, found, completed } = listenList(["listen", key, "0x19/0x1"]);
    sysConfig().listenedDevicePdu = list;
    const sub = bus.onChange(DevicePdu).listen((e) => found.push(e));
    expect(network.consumeRawPdu(info(answer(true)))).toBe(true);
    // Lets pending timers and promise callbacks run before the subscription is cancelled;
    // cancelling first could lose the event.
    await vi.advanceTimersByTimeAsync(0);
    sub.cancel();
    expect(found.length).toBe(1);
    expect((found[0] as OnChange<DevicePdu>).event).toBe(ChangeEvent.found);
    // Only the exact command and session pair is settled; the plain "listen" key and the same
    // command under session 0x1 stay open.
    expect(completed).toEqual([key]);
  });

  it("ignores a packet whose destination's top bit is clear, and one with a bad check value", async () => {
    const { network } = setup();
    const { list, found, completed } = listenList(["listen", `0x19/0x${(reply.sessId ?? 0).toString(16)}`]);
    sysConfig().listenedDevicePdu = list;
    const sub = bus.onChange(DevicePdu).listen((e) => found.push(e));
    // True means the network took the frame, not that it acted on it; the proof that it was
    // ignored is the empty result at the end.
    expect(network.consumeRawPdu(info(answer(false)))).toBe(true);
    // The destination flag is set this time, so the altered last byte is the only reason left to
    // drop the packet.
    const bad = answer(true);
    bad[bad.length - 1] = (bad[bad.length - 1] ?? 0) ^ 1;
    expect(network.consumeRawPdu(info(bad))).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    sub.cancel();
    expect(found.length + completed.length).toBe(0);
  });
});
