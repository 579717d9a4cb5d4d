import { installFakePlatform } from "@quenlo/platform/fake";
import { describe, expect, it } from "vitest";
import type { ShortId } from "../../base/struct/index.ts";
import { UniId } from "../../base/struct/index.ts";
import { bleVornDriverConfig, sysConfig } from "../config.ts";
import { std, TEST_KEY } from "../test/in_memory_medium.ts";
import { VornStorage, type VornStorageHost } from "./network_storage.ts";

const dev = UniId.fromSave(new Uint8Array(16).fill(7));

function host(over: Partial<VornStorageHost> = {}): VornStorageHost & { readyLog: boolean[] } {
  const readyLog: boolean[] = [];
  return {
    networkId: UniId.fromSave(new Uint8Array(16).fill(3)),
    name: "home",
    version: 200,
    defaultTtl: undefined,
    vornNetKey: TEST_KEY,
    localProvisionerShortId: undefined,
    groupAllShortId: std(0xffff),
    rssiMap: new Map(),
    nearRssiMap: new Map(),
    deviceShortId: () => undefined,
    deviceOfStdAddr: (n: number) => (n === 5 ? dev : undefined),
    onDeviceFound: () => {},
    onVornAccessPdu: () => {},
    setPortReady: (r: boolean) => readyLog.push(r),
    onBearerReady: () => {},
    ...over,
    readyLog,
  };
}

describe("VornStorage", () => {
  it("derives equal keys on every call, and a key without bytes when the key entry is missing", () => {
    const s = new VornStorage(host());
    const [a, b] = [s.key, s.key];
    expect(a).not.toBe(b);
    expect([a.nid, Array.from(a.keyId)]).toEqual([b.nid, Array.from(b.keyId)]);
    expect(new VornStorage(host({ vornNetKey: undefined })).key.key).toBeNull();
  });

  it("uses the standard address 0x7C00 without a local provisioner", () => {
    expect(new VornStorage(host()).getProvId().equals(std(0x7c00))).toBe(true);
    const own: ShortId = std(0x7c05);
    expect(new VornStorage(host({ localProvisionerShortId: own })).getProvId().equals(own)).toBe(true);
  });

  it.each([
    { rssi: undefined, uniId: dev, near: 0, table: 0 },
    { rssi: -128, uniId: dev, near: 0, table: 0 },
    { rssi: -127, uniId: dev, near: 1, table: 1 },
    { rssi: -60, uniId: undefined, near: 0, table: 1 },
  ])("records rssi $rssi (device given: $uniId)", ({ rssi, uniId, near, table }) => {
    const h = host();
    new VornStorage(h).onRssi(rssi, uniId, { shortId: 5 });
    expect([h.nearRssiMap.size, h.rssiMap.size]).toEqual([near, table]);
  });

  it("records a sender's readings through one recorder as onRssi does, each with the time it was heard", () => {
    const stamped: [string, number, number][] = [];
    const stamping = () =>
      Object.assign(new Map<string, number>(), { setAt: (k: string, v: number, t: number) => stamped.push([k, v, t]) });
    let lookups = 0;
    const h = host({
      rssiMap: stamping(),
      nearRssiMap: new Map(),
      deviceOfStdAddr: (n: number) => {
        lookups++;
        return n === 5 ? dev : undefined;
      },
    });
    const storage = new VornStorage(h);
    const byAddress = storage.rssiRecorder(undefined, 5);
    for (const [rssi, at] of [
      [-60, 1000],
      [-128, 1001],
      [undefined, 1002],
      [-70, 1003],
    ] as const)
      byAddress.record(rssi, at);
    expect([stamped, lookups, h.nearRssiMap.size]).toEqual([
      [
        [dev.key, -60, 1000],
        [dev.key, -70, 1003],
      ],
      1,
      0,
    ]);
    const near = storage.rssiRecorder(dev, 5);
    near.record(-50, 2000);
    expect([h.nearRssiMap.get(dev.key), stamped.at(-1), lookups]).toEqual([-50, [dev.key, -50, 2000], 1]);
    storage.rssiRecorder(undefined, 6).record(-40, 3000);
    expect(stamped.length).toBe(3);
  });

  it("reads addresses and their unicast range off the number, whatever was asked before", () => {
    const s = new VornStorage(host());
    const asked = [0x7c00, 0x7c00, 5, 0x1_0005, 0x7c00, 0xffff, 0];
    expect(asked.map((n) => [s.intToShortId(n).rawShortId, s.isUnicast(n)])).toEqual(
      asked.map((n) => [std(n).rawShortId, std(n).isUnicast]),
    );
  });

  it("keeps one recorder a sender, and writes under the id its address names now", () => {
    const other = UniId.fromSave(new Uint8Array(16).fill(8));
    let at5 = dev;
    const h = host({ deviceOfStdAddr: (n: number) => (n === 5 ? at5 : undefined) });
    const storage = new VornStorage(h);
    const relayed = storage.rssiRecorder(undefined, 5);
    expect(storage.rssiRecorder(undefined, 5)).toBe(relayed);
    expect(storage.rssiRecorder(dev, 5)).not.toBe(relayed);
    relayed.record(-60, 1000);
    at5 = other;
    storage.rssiRecorder(undefined, 5).record(-70, 1001);
    storage.rssiRecorder(dev, 5).record(-50, 1002);
    expect([...h.rssiMap]).toEqual([
      [dev.key, -50],
      [other.key, -70],
    ]);
    expect([...h.nearRssiMap]).toEqual([[dev.key, -50]]);
  });

  it("finds a sender's recorder by its address, and asks for its id again once an address changed hands", () => {
    const other = UniId.fromSave(new Uint8Array(16).fill(8));
    let at5: UniId | undefined = dev;
    let asked = 0;
    const h = host({
      addressRevision: 1,
      deviceOfStdAddr: (n: number) => {
        asked++;
        return n === 5 ? at5 : undefined;
      },
    });
    const storage = new VornStorage(h);
    const relayed = storage.senderRecorder(5, false);
    const near = storage.senderRecorder(5, true);
    expect([storage.senderRecorder(5, false), storage.senderRecorder(5, true), asked]).toEqual([relayed, near, 1]);
    expect(near).not.toBe(relayed);
    relayed.record(-60, 1000);
    near.record(-55, 1001);
    // The address is given to another device: the next packet of it is recorded under the new id.
    at5 = other;
    (h as { addressRevision: number }).addressRevision = 2;
    storage.senderRecorder(5, false).record(-70, 1002);
    storage.senderRecorder(5, true).record(-50, 1003);
    expect(asked).toBe(2);
    expect([...h.rssiMap]).toEqual([
      [dev.key, -55],
      [other.key, -50],
    ]);
    expect([...h.nearRssiMap]).toEqual([
      [dev.key, -55],
      [other.key, -50],
    ]);
    // An address of no device records nothing; one far up the range is found as well.
    at5 = undefined;
    (h as { addressRevision: number }).addressRevision = 3;
    storage.senderRecorder(5, true).record(-40, 1004);
    storage.senderRecorder(0x7fff, false).record(-40, 1004);
    expect(h.rssiMap.size).toBe(2);
  });

  it("without an address revision reads the sender's id for every packet, as rssiRecorder does", () => {
    let asked = 0;
    const storage = new VornStorage(
      host({
        deviceOfStdAddr: (n: number) => {
          asked++;
          return n === 5 ? dev : undefined;
        },
      }),
    );
    storage.senderRecorder(5, true);
    storage.senderRecorder(5, true);
    const third = storage.senderRecorder(5, true);
    expect([asked, third]).toEqual([3, storage.rssiRecorder(dev, 5)]);
  });

  it("keeps each network's sequence state in the phone's preferences, under the network's id", async () => {
    const p = installFakePlatform();
    const a = new VornStorage(host()).seqStore;
    const b = new VornStorage(host({ networkId: UniId.fromSave(new Uint8Array(16).fill(4)) })).seqStore;
    expect(await a.load()).toBeUndefined();
    await a.save("one");
    await b.save("two");
    expect([await a.load(), await b.load()]).toEqual(["one", "two"]);
    expect(await p.preferences.getString(`mesh.seq.${host().networkId.key}`)).toBe("one");
  });

  it("passes port readiness to its network", () => {
    const h = host();
    new VornStorage(h).onPortReady(false);
    expect(h.readyLog).toEqual([false]);
  });
});

describe("settings globals", () => {
  it("are created once: a switch set in one place is seen everywhere", () => {
    sysConfig().ENABLE_SCAN_PROVISIONED = true;
    expect(sysConfig().ENABLE_SCAN_PROVISIONED).toBe(true);
    sysConfig().ENABLE_SCAN_PROVISIONED = false;
    expect(bleVornDriverConfig()).toBe(bleVornDriverConfig());
  });
});
