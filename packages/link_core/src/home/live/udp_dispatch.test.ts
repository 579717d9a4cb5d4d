/*
 * Drives a loaded network's UDP side from its entry points and checks what each input changes.
 * Online replies, temporary datagrams and message datagrams are built by hand and passed straight
 * to `net.messages`, so no socket takes part. Gateway readiness needs two things at once: the
 * listener's flags, computed from stored devices by `updateGatewayInfo`, and a deadline fed by
 * both LAN declarations and server reports. Tests of readiness therefore store a gateway and
 * refresh the flags before they set a deadline. Those that wait for an expiry fake the clock after
 * that set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReplyOnline, ShortIdUtc, UtcTimezone } from "../../base/protocol/access/online.ts";
import { TagId } from "../../base/protocol/access/tag/defines.ts";
import { AccessPduInfo } from "../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { UdpMessageSession } from "../../inet/protocol/udp_message_session.ts";
import { routingKeyOf, TempUdpPdu } from "../../inet/protocol/udp_protocol.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { hexBytes } from "../../util/test/hex.ts";
import { DeviceRole } from "../data/device.enum.ts";
import { DeviceConfig } from "../data/device.ts";
import { NetworkConfig } from "../data/network.ts";
import type { GlobalNetwork } from "./global_network.ts";
import { NetworkDevices } from "./ops/device.ts";
import { installFakeRuntime } from "./test/fake_runtime.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./test/network_world.ts";

/**
 * Rebuilt before each test, so devices, deadlines and listeners never carry over from one test to
 * the next.
 */
let world: NetworkWorld;
let phone: PhoneStart;
let net: GlobalNetwork;

function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

/**
 * Writes a device record the way storage would hold it. `init` runs before the write, so a role or
 * bridge link set there is part of the stored record. The id pair is registered by hand, because
 * writing to the table directly does not go through `net.devices`. The device is stored but not
 * yet held as a live object, which the dispatch tests below depend on.
 */
async function storeDevice(address: number, init: (d: DeviceConfig) => void = () => {}): Promise<DeviceConfig> {
  const d = new DeviceConfig(net.id);
  d.id = UniId.randId();
  d.shortId = std(address);
  init(d);
  await net.deviceTable.set(d);
  net.devices.addIdPair(d.id, d.shortId as ShortId);
  return d;
}

const router = (d: DeviceConfig) => {
  d.role = DeviceRole.ROUTER;
};

/** A gateway whose Wi-Fi half names its registered mesh half: a ready gateway. */
async function readyGateway(address: number): Promise<DeviceConfig> {
  // The mesh half comes first because the second record needs its id for `bridgeIds`. The pair
  // takes two addresses, so a gateway at 0x10 also occupies 0x11, and another device in the same
  // test must avoid both.
  const mesh = await storeDevice(address, router);
  await storeDevice(address + 1, (d) => {
    router(d);
    d.bridgeIds = [mesh.id as UniId];
  });
  return mesh;
}

// The order matters: the database is open before the network is saved, and tables and caches exist
// before `initKeys`. The listener is made once the keys are in memory, so without that last step
// `net.udpListener` would be undefined and the optional calls on it in the tests would silently do
// nothing.
beforeEach(async () => {
  world = await networkWorld();
  signIn();
  installFakeRuntime();
  phone = world.start();
  await phone.manager.openDatabase();
  const c = new NetworkConfig(UniId.localUserId);
  c.networkId = UniId.randId();
  c.userGroupId = c.networkId;
  c.name = "Home";
  await phone.manager.saveNetwork(c);
  net = phone.manager.getGlobalNetwork(c) as GlobalNetwork;
  net.initTables();
  net.initCaches();
  await net.initKeys();
});
afterEach(async () => {
  // Real timers come back first, since a wait on a timer during disposal would never end under a
  // faked clock.
  vi.useRealTimers();
  await world.dispose();
});

/**
 * `undefined` and an empty list differ here: `undefined` leaves the gateway time tag out of the
 * reply, while `[]` adds the tag with an empty report. The expiries expected below lie 50 s after
 * a reported time, the same figure as the online interval set here.
 */
function onlineReply(gateways: readonly [number, number][] | undefined, tags: (r: ReplyOnline) => void = () => {}) {
  const r = new ReplyOnline();
  r.onlineInterval = 50;
  r.linkAliveInterval = 80;
  if (gateways !== undefined) {
    const report = new ShortIdUtc();
    for (const [addr, seconds] of gateways) report.set(std(addr), seconds);
    r.tags.add(TagId.ShortIdUtc, report.bytes);
  }
  // Extra tags have to be added before `r.bytes` is read for the message, or they would be missing
  // from it.
  tags(r);
  return new AccessProtocol(null, CmdId.ONLINE, r.bytes, { subCmdId: SubCmdId.ONLINE });
}

describe("the listener's registration", () => {
  it("is under the network id and the mesh key id after the keys, and under neither after close", async () => {
    // Read up front, because the same key id is needed for the look-up after the network has
    // closed.
    const keyId = net.meshNetwork?.key.keyId as Uint8Array;
    const listener = net.udpListener;
    expect(listener).toBeDefined();
    expect(phone.lan.listenerOf(net.id)).toBe(listener);
    expect(phone.lan.listenerOf(routingKeyOf(keyId))).toBe(listener);
    await net.initKeys();
    expect(net.udpListener).not.toBe(listener);
    expect(phone.lan.listenerOf(net.id)).toBe(net.udpListener);
    // Searches every registration rather than the two known keys, so an old listener left behind
    // under some other key would show up too.
    expect([...phone.lan.listeners.values()].filter((e) => e.listener === listener)).toEqual([]);
    await net.close();
    expect([phone.lan.listenerOf(net.id), phone.lan.listenerOf(routingKeyOf(keyId))]).toEqual([undefined, undefined]);
  });
});

describe("the listener's gateway flags", () => {
  it("finds no gateway and no heartbeat in a network without one", async () => {
    const l = net.udpListener;
    await l?.updateGatewayInfo();
    // With no gateway there is nothing to send a heartbeat to, so the next beat lies at the
    // largest safe integer, a time that never comes.
    expect([l?.existGateway, l?.existReadyGateway, l?.nextBeatUtc]).toEqual([false, false, Number.MAX_SAFE_INTEGER]);
  });

  it("counts a router waiting for its other half as a gateway that is not ready", async () => {
    // No second record names this router in its `bridgeIds`, which is what `readyGateway` adds to
    // make the pair complete.
    await storeDevice(0x10, router);
    const l = net.udpListener;
    await l?.updateGatewayInfo();
    expect([l?.existGateway, l?.existReadyGateway]).toEqual([true, false]);
  });

  it("moves the gateway deadline by 1 when a ready gateway appears, and recomputes after clearCache", async () => {
    const l = net.udpListener;
    await l?.updateGatewayInfo();
    // The observer's handler runs on a change of value, so a step of 1 is enough to have the
    // readiness compared again without granting any real time.
    const before = net.gatewayReadyUtc.value();
    await readyGateway(0x10);
    await l?.updateGatewayInfo();
    expect([l?.existReadyGateway, net.gatewayReadyUtc.value() - before]).toEqual([true, 1]);
    l?.clearCache();
    // Undefined means not computed yet, as opposed to false. Awaiting `onlineEnabled` on the next
    // line makes the listener work its flags out again.
    expect(l?.existReadyGateway).toBeUndefined();
    expect(await l?.onlineEnabled).toBe(true);
  });
});

describe("the gateway deadline", () => {
  it("turns the gateway unready by itself when its deadline passes, once, and not early when moved on", async () => {
    await readyGateway(0x10);
    await net.udpListener?.updateGatewayInfo();
    vi.useFakeTimers();
    // Spied on after the flags are computed, so the deadline change made by `updateGatewayInfo` is
    // not counted. The first run counted is the turn to ready, the second the expiry.
    const runs = vi.spyOn(net, "updateActiveState");
    const t0 = Date.now();
    net.gatewayReadyUtc.set(t0 + 10_000);
    expect(net.isGatewayReady).toBe(true);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    net.gatewayReadyUtc.set(t0 + 20_000);
    // The clock is now at t0 + 10,001, so the timer of the first deadline has fired. It found a
    // different value held and left it alone.
    await vi.advanceTimersByTimeAsync(5001);
    expect([net.isGatewayReady, net.gatewayReadyUtc.value()]).toEqual([true, t0 + 20_000]);
    await vi.advanceTimersByTimeAsync(10_000);
    // At t0 + 20,000 the second timer fires and a fresh turn sets the deadline to one below
    // itself, t0 + 19,999. That change is what makes the expiry visible to the handler.
    expect([net.isGatewayReady, net.gatewayReadyUtc.value()]).toEqual([false, t0 + 20_000 - 1]);
    expect(runs).toHaveBeenCalledTimes(2);
  });
});

describe("the gateway deadline from the LAN and from the server", () => {
  /** The server reports the gateway last seen `s` seconds from now; none: it reports no gateway times. */
  type Step = { server: number | undefined } | { lan: number } | "clear";
  const L = "lan" as const;
  const S = "server" as const;

  // Each row plays its steps in order at one frozen moment t0, then names the source whose
  // deadline must hold. The `ready` offsets are milliseconds from t0 and must ascend, since the
  // clock is only moved forward. In the third row the server gives t0 + 100,000 and the LAN t0 +
  // 30,000; the larger holds until the server reports no gateway, and then the LAN's is left.
  it.each<{
    what: string;
    steps: Step[];
    deadline: typeof L | typeof S | 0;
    ready: [number, boolean][];
  }>([
    {
      what: "a shorter LAN declaration after the server's expiry keeps the server's",
      steps: [{ server: 50 }, { lan: 30_000 }],
      deadline: S,
      ready: [
        [40_000, true],
        [99_999, true],
        [100_001, false],
      ],
    },
    {
      what: "a server expiry short of the LAN declaration keeps the LAN's",
      steps: [{ lan: 30_000 }, { server: -45 }],
      deadline: L,
      ready: [
        [20_000, true],
        [30_001, false],
      ],
    },
    {
      what: "the server's report of no gateway leaves the LAN declaration that holds",
      steps: [{ server: 50 }, { lan: 30_000 }, { server: undefined }],
      deadline: L,
      ready: [
        [0, true],
        [29_999, true],
        [30_001, false],
      ],
    },
    {
      what: "the server's report of no gateway ends the readiness without a LAN declaration",
      steps: [{ server: 50 }, { server: undefined }],
      deadline: 0,
      ready: [[0, false]],
    },
    {
      what: "a cleared gateway cache forgets both",
      steps: [{ server: 50 }, { lan: 30_000 }, "clear"],
      deadline: 0,
      ready: [[0, false]],
    },
  ])("$what", async ({ steps, deadline, ready }) => {
    await readyGateway(0x10);
    await net.udpListener?.updateGatewayInfo();
    vi.useFakeTimers();
    // Moves to a whole second, at least one second ahead: 12.3 s becomes 14 s. Reports carry whole
    // seconds, so with a fractional t0 the expected expiry could not match to the millisecond.
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 1000);
    const t0 = Date.now();
    let lanUntil = 0;
    let serverUntil = 0;
    for (const step of steps) {
      if (step === "clear") await net.doClearGatewayCache();
      else if ("lan" in step) {
        const ms = step.lan;
        lanUntil = t0 + ms;
        // A lead byte of 1, then the duration as four bytes, highest first: 30,000 ms is 0x7530
        // and gives 01 00 00 75 30.
        const data = Uint8Array.of(1, (ms >>> 24) & 0xff, (ms >>> 16) & 0xff, (ms >>> 8) & 0xff, ms & 0xff);
        const keyId = net.meshNetwork?.key.keyId ?? new Uint8Array(8);
        net.messages.onUdpTempPdu(new TempUdpPdu({ type: 2, networkId: keyId, networkPdu: data }));
      } else {
        const seen = step.server === undefined ? undefined : t0 / 1000 + step.server;
        // A step of 50 expires at t0 + 100,000 and a step of -45 at t0 + 5,000, which is short of
        // a LAN declaration of 30,000.
        if (seen !== undefined) serverUntil = (seen + 50) * 1000;
        await net.messages.onOnline(onlineReply(seen === undefined ? undefined : [[0x10, seen]]));
      }
    }
    const expected = deadline === L ? lanUntil : deadline === S ? serverUntil : 0;
    expect(net.gatewayReadyUtc.value()).toBe(expected);
    for (const [at, isReady] of ready) {
      // Advances by what is left to the offset, not by the offset itself: from 40,000 to 99,999
      // that is 59,999 ms.
      await vi.advanceTimersByTimeAsync(t0 + at - Date.now());
      // The offset is compared along with the flag so that a failure shows which moment went
      // wrong.
      expect([at, net.isGatewayReady]).toEqual([at, isReady]);
    }
  });
});

describe("temporary datagrams", () => {
  // The network id field carries the mesh key id, as temporary datagrams are routed by that and
  // not by the network id.
  const temp = (type: number, data: string) =>
    new TempUdpPdu({ type, networkId: net.meshNetwork?.key.keyId ?? new Uint8Array(8), networkPdu: hexBytes(data) });

  it("takes 01 00 00 75 30 as a gateway ready for 30000 ms, and ignores other lengths and types", () => {
    const now = Date.now();
    net.messages.onUdpTempPdu(temp(2, "01 00 00 75 30"));
    // The real clock runs on between the two readings, hence a window of 100 ms instead of an
    // exact value.
    expect(net.gatewayReadyUtc.value() - now).toBeGreaterThanOrEqual(30000);
    expect(net.gatewayReadyUtc.value() - now).toBeLessThan(30100);
    // Back to 0, so that a datagram wrongly accepted next would show as a deadline. The first is
    // one byte short, the second has the right bytes under another type.
    net.gatewayReadyUtc.set(0);
    net.messages.onUdpTempPdu(temp(2, "01 00 00 75"));
    net.messages.onUdpTempPdu(temp(7, "01 00 00 75 30"));
    expect(net.gatewayReadyUtc.value()).toBe(0);
  });

  it("asks the LAN gateways again before the readiness they declared runs out, and stops once it ran out", async () => {
    await readyGateway(0x10);
    const l = net.udpListener as NonNullable<typeof net.udpListener>;
    await l.updateGatewayInfo();
    vi.useFakeTimers();
    const t0 = Date.now();
    // Pins the heartbeat at t0 + 50,000, so any earlier value of `nextInfoUtc` must come from a
    // LAN declaration.
    vi.spyOn(l, "nextBeatUtc", "get").mockReturnValue(t0 + 50_000);
    expect(l.nextInfoUtc).toBe(t0 + 50_000);
    // Ready for 30 s: asked again 10 s before the end, then no oftener than every 3 s while it holds.
    net.messages.onUdpTempPdu(temp(2, "01 00 00 75 30"));
    expect(l.nextInfoUtc).toBe(t0 + 20_000);
    await vi.advanceTimersByTimeAsync(20_001);
    l.onInfoAsked();
    expect(l.nextInfoUtc).toBe(t0 + 23_001);
    // No answer came: the declaration runs out, and the heartbeat's pace alone asks again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([net.isGatewayReady, l.nextInfoUtc]).toEqual([false, t0 + 50_000]);
    // A short declaration is renewed at its half; the heartbeat, when sooner, still comes first.
    net.messages.onUdpTempPdu(temp(2, "01 00 00 0f a0"));
    // 0x0fa0 is 4,000 ms. Declared at t0 + 30,001, its half falls at t0 + 32,001; ten seconds
    // before its end would already be past.
    expect(l.nextInfoUtc).toBe(t0 + 32_001);
    net.messages.onUdpTempPdu(temp(2, "01 00 01 d4 c0"));
    // 0x01d4c0 is 120,000 ms, so this declaration would be renewed at t0 + 140,001, and the
    // heartbeat at t0 + 50,000 comes first.
    expect(l.nextInfoUtc).toBe(t0 + 50_000);
    // A reset (the connection or the public address changed) forgets what the gateways declared.
    net.messages.onUdpTempPdu(temp(2, "01 00 00 4e 20"));
    // 0x4e20 is 20,000 ms, where the half and the ten seconds before the end meet: t0 + 30,001 +
    // 10,000.
    expect(l.nextInfoUtc).toBe(t0 + 40_001);
    await l.reset();
    expect(l.nextInfoUtc).toBe(t0 + 50_000);
  });

  it("ignores a mesh packet of 17 bytes", () => {
    const sender = vi.spyOn(net.udpVornSender as NonNullable<typeof net.udpVornSender>, "onTempNetworkPdu");
    net.messages.onUdpTempPdu(temp(0, "00".repeat(17)));
    expect(sender).not.toHaveBeenCalled();
    // One byte more is passed on to the sender, which pins the limit between 17 and 18 bytes.
    net.messages.onUdpTempPdu(temp(0, "00".repeat(18)));
    expect(sender).toHaveBeenCalledTimes(1);
  });
});

describe("the server's online reply", () => {
  it("takes the latest gateway time as the server's expiry and never lowers it; no times at all mean 0", async () => {
    const a = await readyGateway(0x10);
    await storeDevice(0x20, router);
    const now = Math.floor(Date.now() / 1000);
    await net.messages.onOnline(
      onlineReply([
        [0x10, now + 10],
        [0x20, now + 100],
      ]),
    );
    // The later report decides: now + 100 plus 50 s is now + 150. The first gateway's own state
    // still follows its own report, now + 10 plus 50 s, which is now + 60.
    expect(net.serverGatewayExpireUtc.value()).toBe((now + 150) * 1000);
    expect(net.gatewayReadyUtc.value()).toBe((now + 150) * 1000);
    expect(net.stateWatcher?.get(a.id as UniId)?.gatewayExpireUtc).toBe((now + 60) * 1000);
    // This report alone would give now + 51, below the expiry already held, so nothing moves.
    await net.messages.onOnline(onlineReply([[0x10, now + 1]]));
    expect(net.serverGatewayExpireUtc.value()).toBe((now + 150) * 1000);
    await net.messages.onOnline(onlineReply(undefined));
    expect([net.serverGatewayExpireUtc.value(), net.gatewayReadyUtc.value()]).toEqual([0, 0]);
  });

  it.each([
    { way: "forward", stepMs: 3_600_000 },
    { way: "back", stepMs: -3_600_000 },
  ])("counts the gateway the server sees online ready, the phone's clock set $way an hour", async ({ stepMs }) => {
    await readyGateway(0x10);
    await net.udpListener?.updateGatewayInfo();
    vi.useFakeTimers();
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 1000);
    /** The server's reply now, on its own clock (the true time): the gateway was seen this second. */
    const reply = (serverMs: number) => {
      const s = Math.floor(serverMs / 1000);
      return onlineReply([[0x10, s]], (r) => {
        const tz = new UtcTimezone();
        tz.utc = s;
        r.tags.add(TagId.UtcTimezone, tz.bytes);
      });
    };
    await net.messages.onOnline(reply(Date.now()));
    expect(net.isGatewayReady).toBe(true);
    // The user sets the phone's clock; the server's clock goes on.
    const server = Date.now();
    // Steps the clock without running the ten seconds of timers that follow. `server` was read
    // before the step and so continues the true time.
    vi.setSystemTime(Date.now() + stepMs);
    await vi.advanceTimersByTimeAsync(10_000);
    await net.messages.onOnline(reply(server + 10_000));
    expect(net.isGatewayReady).toBe(true);
    // On the server's clock the last sighting was at 10 s and expires at 60 s. This check stands
    // at 40 s, the final one at 70 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.isGatewayReady).toBe(true);
    // Nobody sees the gateway any more: it is no longer ready once the server's expiry passed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.isGatewayReady).toBe(false);
    // The hour's step makes the phone log this message, so the test takes it from the sink as
    // expected.
    world.sink.take(/the time is too far from server time/);
  });

  it("gives the phone the address the server assigns", async () => {
    await net.messages.onOnline(
      onlineReply([], (r) => r.tags.add(TagId.ShortId, Uint8Array.of(0x10, 0x00, 0x7c, 0x05))),
    );
    // The last two bytes of the tag, 7c 05, are the host address. Both the stored provisioner and
    // the mesh network's own must follow it, or the phone would use two addresses.
    expect(net.localProvisioner?.shortId?.hostAddr).toBe(0x7c05);
    expect(net.meshNetwork?.provisioner.shortId.hostAddr).toBe(0x7c05);
  });
});

describe("message datagrams", () => {
  it("refuses a datagram of another network before decrypting it", async () => {
    const other = UniId.randId();
    // Packed with this network's own key stores, so the foreign network id is what sets the
    // datagram apart, not a wrong key.
    const s = UdpMessageSession.makeSess(
      { networkId: other, shortId: std(0x21) },
      { entityShortId: std(0x7c00) },
      net.keyStore("FQA7"),
      net.keyStore("QKP9"),
      new AccessProtocol(
        new AccessPduInfo({ src: std(0x21), dst: std(0x7c00), ttl: 0 }),
        CmdId.STATUS_TAG,
        Uint8Array.of(1),
      ),
      currentSdk(),
    );
    s.pack();
    // Parsed again from the packed bytes, so the session under test knows what a receiver would
    // know and nothing of the sender's objects.
    const received = new UdpMessageSession(s.datagram, currentSdk());
    await expect(net.messages.onUdpPdu(received)).rejects.toThrow(
      /^id\(0x[0-9a-f]+\) not same to networkId\(0x[0-9a-f]+\)$/,
    );
  });
});

describe("message datagrams of a device", () => {
  // The source address goes in twice, once for the session and once for the access message inside
  // it.
  function datagramFrom(address: number): UdpMessageSession {
    const s = UdpMessageSession.makeSess(
      { networkId: net.id, shortId: std(address) },
      { entityShortId: std(0x7c00) },
      net.keyStore("FQA7"),
      net.keyStore("QKP9"),
      new AccessProtocol(
        new AccessPduInfo({ src: std(address), dst: std(0x7c00), ttl: 0 }),
        CmdId.STATUS_TAG,
        Uint8Array.of(0x10, 1),
      ),
      currentSdk(),
    );
    s.pack();
    return new UdpMessageSession(s.datagram, currentSdk());
  }

  it.each([
    { what: "a held device at once, without the look-up", held: true, lookups: 0 },
    { what: "a stored device not held yet through the look-up", held: false, lookups: 1 },
  ])("reach $what", async ({ held, lookups }) => {
    const d = await storeDevice(0x21);
    // Loading the device makes it a held object, which the dispatch can then reach without asking
    // by short id.
    const live = held ? await net.devices.getDevice(d.id) : undefined;
    if (held) expect(live).toBeDefined();
    const lookup = vi.spyOn(NetworkDevices.prototype, "getDeviceByShortId");
    const received: number[] = [];
    // The handler is replaced on the prototype, because in the second case the object that
    // receives the message is created during the dispatch and could not be spied on beforehand.
    const proto = Object.getPrototypeOf(live ?? (await net.devices.getDevice(d.id)));
    const onAccessPdu = vi.spyOn(proto, "onAccessPdu").mockImplementation(async function (this: unknown) {
      received.push(0x21);
    });
    // Finding the prototype loaded the device as a side effect. It is dropped again here, or this
    // case would count as held and do no look-up.
    if (!held) net.clearEntityCache(d);
    await net.messages.onUdpPdu(datagramFrom(0x21));
    expect(received).toEqual([0x21]);
    expect(lookup).toHaveBeenCalledTimes(lookups);
    // The prototype is shared by later tests, which would otherwise inherit the stubbed handler.
    onAccessPdu.mockRestore();
  });

  it("from an unknown address go nowhere", async () => {
    await storeDevice(0x21);
    const lookup = vi.spyOn(NetworkDevices.prototype, "getDeviceByShortId");
    // Resolves without an error: one look-up finds no device, and the message is dropped.
    await net.messages.onUdpPdu(datagramFrom(0x22));
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe("the server's online state", () => {
  it("counts the server online until its next expected reply once a reply came", async () => {
    // Gives work already queued by the set-up a turn before the first check.
    await new Promise((r) => setTimeout(r, 0));
    expect(net.isServerOnline).toBe(false);
    await net.messages.onOnline(onlineReply([]));
    expect(net.isServerOnline).toBe(true);
    // The reply's interval is 50 s, so a bound of 40 s leaves room for the time the test itself
    // takes.
    expect(net.udpPort?.nextOnlineUtc).toBeGreaterThan(Date.now() + 40_000);
  });
});
