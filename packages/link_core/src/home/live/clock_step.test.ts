// Every wait and window of the SDK, run while the server offset is learned in the middle of it: the first server
// time a phone hears moves the shared clock by as much as ten minutes either way, and none of these may end
// early or late for it.

import { FakeUdpNetwork, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LowPeriod, LowPowerWakeStatus } from "../../base/protocol/access/low_power.ts";
import { TagIdList, TagList } from "../../base/protocol/access/tag.ts";
import { AccessPduInfo } from "../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../base/struct/index.ts";
import { ProvAdvtBearer } from "../../core/bearer/advt_bearer.ts";
import { NetworkAdvtBearer } from "../../core/bearer/network_advt_bearer.ts";
import { SCAN_FOREVER_MS } from "../../core/driver/bluetooth_port.ts";
import { ShortIdNode } from "../../core/mesh/node.ts";
import { LinkSession } from "../../core/provisioning/link_session.ts";
import { FIXTURE_MACS, fixtureDeviceUuid } from "../../core/provisioning/test/fixture.ts";
import { fakeRadio, phoneOnAir } from "../../core/test/ble_radio.ts";
import { INetLanManager } from "../../inet/index.ts";
import { readGatewayInfo, TempUdpPdu } from "../../inet/protocol/udp_protocol.ts";
import { UdpPort as SocketPort } from "../../inet/udp/port.ts";
import { setServerUtcDelta } from "../../util/clock.ts";
import { DelayExec } from "../../util/delay_exec.ts";
import { QpsLimiter } from "../../util/limiter.ts";
import { RunningEnv } from "../../util/running_env.ts";
import { currentSdk, SdkContext } from "../../util/sdk_context.ts";
import { TimeLivingAction } from "../../util/time_living_action.ts";
import { ValueCacheMap } from "../../util/value_cached_map.ts";
import { DeviceConfig } from "../data/device.ts";
import { GlobalNetwork } from "./global_network.ts";
import { NetworkDevices } from "./ops/device.ts";
import { NetworkMessages } from "./ops/message.ts";
import { FakeGatewayNetwork, onlineReply } from "./port/test/fake_network.ts";
import { UdpPort } from "./port/udp.ts";
import type { Room } from "./room/room.ts";
import { RssiMap } from "./rssi_map.ts";
import { Controllable } from "./runtime/controllable.ts";
import { StateWatcher, StateWatchPriority } from "./runtime/state_watcher.ts";
import { RuntimeTransaction } from "./runtime/transaction.ts";
import { bareNetwork } from "./test/bare_network.ts";
import { device, opsNetwork, room } from "./test/ops_network.ts";
import { runtimeNetwork } from "./test/runtime_network.ts";
import type { GlobalNetworkUdpListener } from "./udp_listener.ts";

/** What a running span shows at any moment. */
interface Probe {
  /** Whether the span is over. */
  ended(): boolean;
  /** The time it says is left, where it tells one. */
  left?(): number;
  /** Ends what the span's setup made. */
  close?(): Promise<void> | void;
}

interface SpanCase {
  readonly name: string;
  /** From the start to its end, ms. */
  readonly span: number;
  /** How long after its end it may be seen over (a check that runs on a beat); 1 ms by default. */
  readonly late?: number;
  /** The span `left` counts down, when not `span`. */
  readonly leftSpan?: number;
  /**
   * Whether it holds its time when the phone's clock is set forward: a wait of its own does. A window or a life read
   * off the clock may end early then, which the next report or read opens again.
   */
  readonly holdsForward?: boolean;
  /** What needs real time (storage, sockets) before the clock is held. */
  readonly setup?: () => Promise<unknown>;
  /** Starts the span in fake time. */
  start(made: unknown): Promise<Probe> | Probe;
}

/** Learns a server offset of `delta` ms in every open context. */
function learnOffset(delta: number | null): void {
  for (const sdk of SdkContext.open) setServerUtcDelta(delta, sdk);
}

class IdleTransaction extends RuntimeTransaction {
  async start(): Promise<void> {}
  moreString(): string {
    return "idle";
  }
}

function shortIdNode(addr: number): ShortIdNode {
  const id = ShortId.from(addr, { type: ShortIdType.std });
  if (id === null) throw new Error("no id");
  return new ShortIdNode(id);
}

function settled(p: Promise<unknown>): () => boolean {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return () => done;
}

const CASES: SpanCase[] = [
  {
    name: "a runtime transaction's deadline, and the time it says is left",
    holdsForward: true,
    span: 45001,
    leftSpan: 16000,
    start: () => {
      const t = new IdleTransaction();
      t.startExecTimeout();
      return { ended: () => t.completed, left: () => t.timeoutRemains };
    },
  },
  {
    name: "the sweep of sessions past their time",
    span: 30000,
    start: () => {
      const bare = bareNetwork();
      const sessions = bare.net.sessManager;
      const ask = (sessId: number, waitRsp: boolean) => {
        const ap = new AccessProtocol(
          new AccessPduInfo({ src: shortIdNode(0x7c00).shortId, dst: shortIdNode(0x12).shortId, ttl: 3 }),
          CmdId.READ_TAG,
          new TagIdList([1]).bytes,
        );
        ap.sessId = sessId;
        return sessions.addSess(ap, waitRsp, 5000);
      };
      const first = ask(1, false);
      let next = 2;
      return {
        // A new session waited for sweeps those past their time, at most every 30 s.
        ended: () => {
          ask(next++, true);
          return !sessions.sessions.has(first.key);
        },
        close: () => bare.close(),
      };
    },
  },
  {
    name: "a provisioning packet's hold on the air",
    span: 520,
    late: 40,
    start: () => {
      const phone = phoneOnAir();
      const bearer = new ProvAdvtBearer(phone.network, fixtureDeviceUuid(FIXTURE_MACS.test, 2), -50);
      const link = new LinkSession(bearer, phone.network);
      return { ended: settled(link.sendOpen()) };
    },
  },
  {
    name: "a low-power device's wake window",
    span: 10000,
    setup: () => runtimeNetwork(),
    start: async (made) => {
      const { world, network } = made as Awaited<ReturnType<typeof runtimeNetwork>>;
      const d = await device(network, { host: 0x51, supports: 0x04 });
      const live = await network.devices.getControllable(d.id);
      if (!(live instanceof Controllable)) throw new Error("no live device");
      const window = new LowPowerWakeStatus();
      window.wake = LowPeriod.second(10);
      const src = shortIdNode(0x51).shortId;
      const info = new AccessPduInfo({ src, dst: shortIdNode(0x7c00).shortId, ttl: 3 });
      const payload = Uint8Array.of(SubCmdId.STATUS.value ?? 0, ...window.bytes);
      live.onAccessPdu(src, new AccessProtocol(info, CmdId.LOW_POWER_SETTING, payload));
      return { ended: () => live.wakeExpire === 0, left: () => live.wakeExpire, close: () => world.dispose() };
    },
  },
  {
    name: "a room's pass over its members, one every send interval",
    holdsForward: true,
    // Three lamps: the pass runs 300 ms after the write, then one member every 100 ms.
    span: 521,
    setup: async () => {
      const ops = await opsNetwork("sink");
      vi.spyOn(NetworkMessages.prototype, "fastSendInterval").mockReturnValue(100);
      return ops;
    },
    start: async (made) => {
      const ops = made as Awaited<ReturnType<typeof opsNetwork>>;
      const lamps = [];
      for (let i = 0; i < 3; i++) lamps.push(await device(ops.network, { host: 0x40 + i }));
      const r = await room(ops.network, "hall", lamps);
      const live = (await ops.network.devices.getControllable(r.id)) as Room;
      const tags = new TagList();
      tags.add(17, [9]);
      // The writes made since the start, counted by their place, not their time: the clock may be set back.
      const before = ops.runtime.calls.length;
      live.writeTagList(tags).catch(() => {});
      const writes = () => ops.runtime.calls.slice(before).filter((c) => c.op === "writeTagList").length;
      return { ended: () => writes() === 3, close: () => ops.world.dispose() };
    },
  },
  {
    name: "a watched device's next probe",
    span: 5000,
    start: async () => {
      installFakePlatform();
      const network = {
        isConnected: true,
        serverGatewayExpireUtc: { value: () => 0 },
        cachedStatus: undefined,
        publishEvent: () => {},
      } as unknown as GlobalNetwork;
      Object.assign(network, { devices: new NetworkDevices(network) });
      const w = new StateWatcher(network);
      const d = new DeviceConfig(UniId.localUserId);
      d.id = UniId.randId();
      d.supports = 0xc0;
      w.add(d, StateWatchPriority.foreground);
      // A probe that finds no live object: it counts as a try all the same.
      vi.spyOn(NetworkDevices.prototype, "getControllable").mockResolvedValue(undefined);
      const info = w.get(d.id);
      await info?.test();
      return { ended: () => info?.shouldUpdate === true, close: () => w.close() };
    },
  },
  {
    name: "a delayed run",
    holdsForward: true,
    span: 1020,
    start: () => {
      let ran = false;
      const exec = new DelayExec(1000, 1000, () => {
        ran = true;
      });
      return { ended: () => ran, close: () => exec.close() };
    },
  },
  {
    name: "the BLE port's rescan after a silent air",
    span: 5000,
    start: () => {
      RunningEnv.foreground = true;
      const { port, scanner } = fakeRadio();
      port.scan(SCAN_FOREVER_MS);
      return { ended: () => scanner.stopTimes.length > 0, close: () => port.dispose() };
    },
  },
  {
    name: "the gateway port's next full heartbeat",
    span: 50000,
    start: () => {
      installFakePlatform({ udp: new FakeUdpNetwork().host("192.168.1.10") });
      const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
      const port = new UdpPort(new FakeGatewayNetwork(UniId.randId(), currentSdk()), { lanManager: () => lan });
      port.onOnline(onlineReply({}), new Map());
      return {
        ended: () => port.fullOnline,
        close: () => {
          port.close(new Error("closed"));
          lan.close();
        },
      };
    },
  },
  {
    name: "the LAN socket's send-active window",
    span: 15001,
    setup: async () => {
      const net = new FakeUdpNetwork();
      installFakePlatform({ udp: net.host("192.168.1.10") });
      await net.host("192.168.1.20").bind("0.0.0.0", 28108);
      const p = new SocketPort(() => {}, { sdk: currentSdk(), port: 28168 });
      await p.start();
      return p;
    },
    start: async (made) => {
      const p = made as SocketPort;
      await p.send(Uint8Array.of(1), { address: "192.168.1.20", port: 28108 });
      return { ended: () => p.isSendActive, close: () => p.close() };
    },
  },
  {
    name: "a provisioning bearer's living window",
    span: 12000,
    start: () => {
      const phone = phoneOnAir();
      const bearer = new ProvAdvtBearer(phone.network, fixtureDeviceUuid(FIXTURE_MACS.test, 2), -50);
      return { ended: () => !bearer.living };
    },
  },
  {
    name: "a relay bearer's enabled window",
    span: 8000,
    start: () => {
      const phone = phoneOnAir();
      const bearer = new NetworkAdvtBearer(phone.network, shortIdNode(0x12), -50, 2);
      bearer.updateRssi(-50, { ttl: 8 });
      return { ended: () => !bearer.enabled, left: () => bearer.remainTtl };
    },
  },
  {
    name: "a LAN gateway's ready window",
    span: 10000,
    setup: async () => bareNetwork(),
    start: (made) => {
      const bare = made as ReturnType<typeof bareNetwork>;
      const net = bare.net;
      net.udp.listener = { existReadyGateway: true, onGatewayInfo: () => {} } as unknown as GlobalNetworkUdpListener;
      const pdu = new TempUdpPdu({ type: TempUdpPdu.TYPE_GATEWAY_INFO, networkPdu: Uint8Array.of(1, 0, 0, 0, 0) });
      new DataView(pdu.networkPdu.buffer, pdu.networkPdu.byteOffset).setUint32(1, 10000);
      if (readGatewayInfo(pdu, 60000)?.readyMs !== 10000) throw new Error("the ready time reads otherwise");
      net.messages.onUdpTempPdu(pdu);
      return {
        ended: () => !net.isGatewayReady,
        close: async () => {
          net.udp.listener = undefined;
          await bare.close();
        },
      };
    },
  },
  {
    name: "a refill of the scan limiter's bucket",
    span: 1000,
    start: () => {
      const limiter = new QpsLimiter(1, { capacity: 1 });
      limiter.get();
      return { ended: () => limiter.tokens >= 1 || limiter.get() };
    },
  },
  {
    name: "a time-living action's life, and the time it says is left",
    holdsForward: true,
    span: 10000,
    start: () => {
      let over = false;
      const a = new TimeLivingAction(Date.now() + 10000, () => {
        over = true;
      });
      return { ended: () => over && a.isDead, left: () => a.remains, close: () => a.die() };
    },
  },
  {
    name: "a signal strength's life",
    span: 10001,
    start: () => {
      const m = new RssiMap(10000);
      m.set("lamp", -50);
      return { ended: () => m.get("lamp") === undefined };
    },
  },
  {
    name: "a cached value's life",
    span: 10001,
    start: () => {
      const c = new ValueCacheMap<string, number>(10000, () => 1);
      c.get("k");
      return { ended: () => c.validValue("k") === undefined };
    },
  },
];

// Each case runs on a platform of fakes of its own, whatever ran before it (the file runs in any order); a case
// that needs more of the platform installs its own over it.
beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  learnOffset(null);
  vi.useRealTimers();
  RunningEnv.reset();
  GlobalNetwork.nearRssiMap.clear();
});

describe.each([
  ["back", -600_000],
  ["forward", 600_000],
])("with the server offset learned %s by ten minutes in the middle", (_way, delta) => {
  it.each(CASES)("$name ends on time", async (c) => {
    const made = c.setup === undefined ? undefined : await c.setup();
    vi.useFakeTimers();
    // A context is open, whose offset the shared clock reads.
    currentSdk();
    learnOffset(null);
    const t0 = Date.now();
    const probe = await c.start(made);
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
    try {
      await at(Math.floor(c.span / 2));
      learnOffset(delta);
      const left = probe.left?.();
      if (left !== undefined) expect(left).toBe((c.leftSpan ?? c.span) - (Date.now() - t0));
      await at(c.span - 1);
      expect(probe.ended(), "over before its end").toBe(false);
      await at(c.span + (c.late ?? 1));
      expect(probe.ended(), "not over after its end").toBe(true);
    } finally {
      learnOffset(null);
      vi.useRealTimers();
      await probe.close?.();
    }
  });
});

/**
 * Starts the span of `c` in fake time, a context open whose offset the shared clock reads; `at(ms)` moves the timers
 * on to `ms` past the start, however the clock is set meanwhile.
 */
async function startOnClock(c: SpanCase): Promise<{ probe: Probe; at: (ms: number) => Promise<void> }> {
  const made = c.setup === undefined ? undefined : await c.setup();
  vi.useFakeTimers();
  currentSdk();
  learnOffset(null);
  let passed = 0;
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms - passed);
    passed = ms;
  };
  return { probe: await c.start(made), at };
}

// The user sets the phone's clock back (or the time service does) in the middle of a span: the local clock itself
// steps then. A span may end sooner (what it waited for is taken as passed), but none runs on for as long as the
// clock went back.
describe("with the phone's clock set back an hour in the middle", () => {
  it.each(CASES)("$name ends by its time", async (c) => {
    const { probe, at } = await startOnClock(c);
    try {
      await at(Math.floor(c.span / 2));
      vi.setSystemTime(Date.now() - 3_600_000);
      await at(c.span + (c.late ?? 1));
      expect(probe.ended(), "not over after its end").toBe(true);
    } finally {
      vi.useRealTimers();
      await probe.close?.();
    }
  });
});

// The user sets the phone's clock forward (or the time service does) in the middle of a span that is a wait of its
// own: it neither ends at the step nor before its time.
describe("with the phone's clock set forward an hour in the middle", () => {
  it.each(CASES.filter((c) => c.holdsForward === true))("$name ends on its time", async (c) => {
    const { probe, at } = await startOnClock(c);
    try {
      await at(Math.floor(c.span / 2));
      vi.setSystemTime(Date.now() + 3_600_000);
      await at(Math.floor(c.span / 2) + 1);
      expect(probe.ended(), "over at the step").toBe(false);
      await at(c.span - 1);
      expect(probe.ended(), "over before its end").toBe(false);
      await at(c.span + (c.late ?? 1));
      expect(probe.ended(), "not over after its end").toBe(true);
    } finally {
      vi.useRealTimers();
      await probe.close?.();
    }
  });
});
