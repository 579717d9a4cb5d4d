/*
 * Drives relay bearers on a faked clock and checks what follows from each report: whether the
 * bearer is living, enabled or stable, how much relay time remains and how it scores. Reports
 * enter through the constructor or `updateRssi`, then time is advanced up to a limit and over it,
 * so that both sides of the limit are pinned. Further cases move the wall clock alone, order
 * bearers against each other, and check the bytes of the bearer messages and of the command that
 * `enable` sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CmdId, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { ShortId, ShortIdType } from "../../base/struct/index.ts";
import { bus } from "../../util/bus.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { hexBytes, hexOf } from "../../util/test/hex.ts";
import { ShortIdNode } from "../mesh/node.ts";
import { frameOf, phoneOnAir } from "../test/ble_radio.ts";
import { BearerChanged, ProvAdvtBearer } from "./advt_bearer.ts";
import { EnableBearer, ReportBearer, ScanBearer } from "./bearer_protocol.ts";
import { NetworkAdvtBearer } from "./network_advt_bearer.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `ShortId.from` may return null, so the throw both stops a bad test address and narrows the type
 * for the node.
 */
function node(addr: number): ShortIdNode {
  const id = ShortId.from(addr, { type: ShortIdType.std });
  if (id === null) throw new Error("no id");
  return new ShortIdNode(id);
}

/**
 * Each call builds its own phone and network, so bearers from two calls share neither. The rssi
 * given here counts as a first report: a strong enough one makes the bearer living at once.
 */
function candidate(rssi: number, addr = 0x0012) {
  const phone = phoneOnAir();
  return { phone, bearer: new NetworkAdvtBearer(phone.network, node(addr), rssi, 2) };
}

describe("signal and living", () => {
  // Stored values stay within -127 to -1, which keeps the score's rssi + 127 from going below 0.
  it.each([
    [5, -1],
    [0, -1],
    [-1, -1],
    [-60, -60],
    [-127, -127],
    [-130, -127],
  ])("a reported rssi of %i is stored as %i", (given, stored) => {
    expect(candidate(given).bearer.rssi).toBe(stored);
  });

  it("refuses an absent rssi", () => {
    const { bearer } = candidate(-60);
    expect(() => bearer.updateRssi(undefined)).toThrow(
      new IllegalArgumentException("should provide valid rssi: undefined."),
    );
  });

  it("is living at -90 dBm, not at -91, and stops living 12 s after its last report", async () => {
    expect(candidate(-91).bearer.living).toBe(false);
    const { bearer } = candidate(-90);
    expect(bearer.living).toBe(true);
    // The limit is exact: after 11999 ms the bearer still lives, and at 12000 ms it no longer
    // does.
    await vi.advanceTimersByTimeAsync(11999);
    expect(bearer.living).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([bearer.living, bearer.score]).toEqual([false, 0]);
  });

  it("fires BearerChanged when its living state flips", async () => {
    const events: unknown[] = [];
    // Subscribed before the bearer is built, because the change to living at construction is the
    // first of the three events.
    const sub = bus.on(BearerChanged).listen((e) => events.push(e));
    const { bearer } = candidate(-60);
    await vi.advanceTimersByTimeAsync(12000);
    // -95 is below the -90 limit, so the silent bearer stays not living and no event is added; the
    // -60 after it brings the third.
    bearer.updateRssi(-95);
    bearer.updateRssi(-60);
    // Gives a delivery that is still queued the chance to reach the listener before it is
    // cancelled.
    await vi.advanceTimersByTimeAsync(0);
    sub.cancel();
    // Living at construction, dead (silent, then too weak), living again.
    expect(events).toHaveLength(3);
  });
});

describe("relay time", () => {
  it("a report of ttl 10 makes the bearer enabled for 10 s, needing feeding once fewer than 6 s remain", async () => {
    const { bearer } = candidate(-60);
    // No relay time has been reported yet, so 0 s remain; that is fewer than 6 s, and the bearer
    // asks for feeding.
    expect([bearer.enabled, bearer.shouldFeed]).toEqual([false, true]);
    // The ttl is reported in seconds and kept in milliseconds: 10 becomes 10000.
    bearer.updateRssi(-60, { ttl: 10, statusInterval: 2 });
    expect([bearer.enabled, bearer.shouldFeed, bearer.remainTtl]).toEqual([true, false, 10000]);
    // Exactly 6000 ms remain, which is not yet fewer than 6 s; one millisecond later 5999 remain
    // and feeding is due.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bearer.shouldFeed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([bearer.enabled, bearer.shouldFeed]).toEqual([true, true]);
    // 4000 + 1 + 5999 makes the full 10 s. The bearer still lives because its silence limit is 12
    // s.
    await vi.advanceTimersByTimeAsync(5999);
    // The time has run out: 0 remains, never less, and the bearer is no longer enabled though it still lives.
    expect([bearer.remainTtl, bearer.enabled, bearer.living]).toEqual([0, false, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bearer.remainTtl).toBe(0);
  });

  it("a living bearer with ttl 0 is not enabled, and ttl 0 clears the expiry", () => {
    const { bearer } = candidate(-60);
    bearer.updateRssi(-60, { ttl: 30 });
    // A reported 0 ends the 30 s that were still running instead of letting them run out.
    bearer.updateRssi(-60, { ttl: 0 });
    expect([bearer.living, bearer.enabled, bearer.ttl, bearer.ttlEndUtc]).toEqual([true, false, 0, 0]);
  });

  it("tells the network of enable changes; a message without a report means not enabled while the time stays", () => {
    const { phone, bearer } = candidate(-60);
    const changes: boolean[] = [];
    // The spy replaces the network's handler and records only the new state of each call.
    vi.spyOn(phone.network, "onBearerEnableChanged").mockImplementation((_b, enabled) => changes.push(enabled));
    bearer.updateRssi(-60, { ttl: 30 });
    // A new time for a bearer that is already enabled is no change, so the network is not told
    // again.
    bearer.updateRssi(-60, { ttl: 20 });
    // Without the second argument the bearer counts as not enabled, yet the 20 s stay stored; a
    // reported ttl of 0 would have cleared them.
    bearer.updateRssi(-60);
    expect(changes).toEqual([true, false]);
    expect(bearer.ttl).toBe(20000);
  });

  it("isStable while enabled and heard within 5 s", async () => {
    const { bearer } = candidate(-60);
    bearer.updateRssi(-60, { ttl: 30 });
    // The 30 s of relay time are far from over here, so it is the 5 s of silence alone that end
    // stability.
    await vi.advanceTimersByTimeAsync(4999);
    expect(bearer.isStable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(bearer.isStable).toBe(false);
  });
});

describe("the phone's clock set meanwhile", () => {
  // The user, or the time service, sets the wall clock a second after the relay's report: the report is as recent
  // as it was, and the relay's time runs on as it did.
  it.each([
    ["forward 125 s", 125_000],
    ["forward an hour", 3_600_000],
    ["back an hour", -3_600_000],
  ])("keeps a relay living, enabled and stable with the clock set %s", async (_t, step) => {
    const { bearer } = candidate(-60);
    bearer.updateRssi(-60, { ttl: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    // Moves the wall clock without letting time pass. Measured by that clock, 125 s forward would
    // exceed both the 12 s of silence and the 30 s of relay time, and an hour back would leave
    // more time than was ever given.
    vi.setSystemTime(Date.now() + step);
    expect([bearer.living, bearer.enabled, bearer.isStable, bearer.remainTtl]).toEqual([true, true, true, 29000]);
    // Only the time that passes ends them.
    await vi.advanceTimersByTimeAsync(4000);
    // 1 s before the clock was set and 4 s after it make the 5 s that end stability.
    expect([bearer.isStable, bearer.living]).toEqual([false, true]);
    // Now 12 s have passed since the report. Some 18 s of relay time are left, but a bearer that
    // is not living is not enabled either.
    await vi.advanceTimersByTimeAsync(7000);
    expect([bearer.living, bearer.enabled]).toEqual([false, false]);
  });
});

describe("score and order", () => {
  it("an enabled -60 dBm relay of 30 s beats an enabled -50 dBm relay of 10 s: the relay time outweighs the signal", () => {
    const phone = phoneOnAir();
    const a = new NetworkAdvtBearer(phone.network, node(0x11), -60, 2);
    const b = new NetworkAdvtBearer(phone.network, node(0x12), -50, 2);
    a.updateRssi(-60, { ttl: 30 });
    b.updateRssi(-50, { ttl: 10 });
    // An enabled bearer scores (rssi + 127) * 256 plus its remaining milliseconds: 17152 + 30000 =
    // 47152 against 19712 + 10000 = 29712. One dBm thus weighs as much as 256 ms, and a lead of 10
    // dBm makes up for only 2.56 s.
    expect([a.score, b.score]).toEqual([67 * 256 + 30000, 77 * 256 + 10000]);
    // Sorting puts the higher score first; the list starts the other way round, so an order left
    // untouched would fail.
    expect([b, a].sort((x, y) => x.compareTo(y))).toEqual([a, b]);
  });

  it("scores rssi + 127 while living and not enabled, 0 when not living", async () => {
    const { bearer } = candidate(-70);
    expect(bearer.score).toBe(57);
    await vi.advanceTimersByTimeAsync(12000);
    expect(bearer.score).toBe(0);
  });

  it("compares with provisioning bearers by their signal, and with nothing else", () => {
    const phone = phoneOnAir();
    const uuid = new DeviceUuid();
    uuid.mac = hexBytes("01 02 03 04 05 06");
    const prov = new ProvAdvtBearer(phone.network, uuid, -40);
    const relay = new NetworkAdvtBearer(phone.network, node(0x11), -60, 2);
    // Both sides count as rssi + 127, 67 for the relay and 87 for the provisioning bearer. The
    // result of -20 sorts the stronger provisioning bearer first.
    expect(prov.compareTo(relay)).toBe(67 - 87);
    expect(() => relay.compareTo("x")).toThrow(
      new IllegalArgumentException("Only comparing between AdvtBearer allowed: x"),
    );
  });

  it("prints itself for logs", () => {
    const { bearer } = candidate(-60, 0x0012);
    // The score is the bare signal, -60 + 127 = 67, because the bearer is not enabled.
    expect(String(bearer)).toBe(
      "{ device: 0x0012, enabled: false, living: true, rssi: -60, remainTtl: 0, ttl: 0, score: 67, }",
    );
  });
});

describe("bearer messages", () => {
  it("pack as the sub-command's body: query none, report and enable ttl then status interval", () => {
    expect(new ScanBearer().bytes).toEqual(new Uint8Array(0));
    expect(hexOf(new ReportBearer(10, 2).bytes)).toBe("0a02");
    // An empty report is built first and `parse` fills it in place: 1e is 30 and 02 is 2.
    const r = new ReportBearer();
    r.parse(hexBytes("1e 02"));
    expect([r.ttl, r.statusInterval, String(r)]).toEqual([30, 2, "{ ttl: 30, statusInterval: 2 }"]);
    const e = new EnableBearer(0x12, 30, 2);
    // The short id shows in the text but not in the two body bytes, which hold only the ttl and
    // the status interval.
    expect([hexOf(e.bytes), String(e)]).toEqual(["1e02", "{ devId: null, shortId: 0x12, ttl: 30, statusInterval: 2 }"]);
    // The ttl has one byte, so 256 is refused rather than cut to 0.
    expect(() => new ReportBearer(256, 2).bytes).toThrow(IllegalArgumentException);
  });

  it("enable() asks the relay for 30 s with status interval 2, as a SET of command 7 with ttl 0", async () => {
    const { phone, bearer } = candidate(-60, 0x0012);
    await bearer.enable();
    const payload = phone.channel.onAir;
    expect(payload).toBeDefined();
    const { pdu, frame } = frameOf(phone.network.key, payload ?? new Uint8Array());
    // The relay's address travels as the destination. The ttl of 0 is that of the pdu, not the 30
    // s of relay time, which are in the payload.
    expect([pdu.src, pdu.dst, pdu.ttl]).toEqual([0x7c00, 0x0012, 0]);
    expect(frame.cmdId).toBe(CmdId.ADVERT_BEARER_SETTING);
    expect(frame.subCmdId).toBe(SubCmdId.SET);
    // 1e 02 is the same body that `EnableBearer` packs for 30 and 2. Only the first three bytes
    // are compared, so whatever follows them is left open.
    expect(hexOf(frame.payload.subarray(0, 3))).toBe("011e02");
  });
});
