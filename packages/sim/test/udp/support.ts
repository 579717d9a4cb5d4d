// The phone side of the loopback scenarios: the app's LAN manager, server link and socket on a real UDP socket,
// one network's gateway port, and a listener that plays the network's inbound dispatch of message datagrams
// (online replies to the port, replies to the waiting sessions). Time is fake; datagrams travel on real loopback
// sockets, so the helpers here let real I/O in between fake-time steps.

import { ReplyOnline } from "@quenlo/link_core/base/protocol/access/online.ts";
import { type AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { ShortId } from "@quenlo/link_core/base/struct/index.ts";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { Network } from "@quenlo/link_core/core/mesh/network.ts";
import type { AccessPdu } from "@quenlo/link_core/core/pdu/sar.ts";
import { InMemoryMedium, TestStorage } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { FakeGatewayNetwork } from "@quenlo/link_core/home/live/port/test/fake_network.ts";
import { UdpPort } from "@quenlo/link_core/home/live/port/udp.ts";
import { UdpVornSender } from "@quenlo/link_core/home/live/port/vorn.ts";
import { lanSettings } from "@quenlo/link_core/inet/config.ts";
import { INetLanManager, UdpPduListener } from "@quenlo/link_core/inet/index.ts";
import type { UdpMessageSession } from "@quenlo/link_core/inet/protocol/udp_message_session.ts";
import { TempUdpPdu } from "@quenlo/link_core/inet/protocol/udp_protocol.ts";
import { resetConnectivityDetector } from "@quenlo/link_core/util/connectivity.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, currentSdkIfOpen } from "@quenlo/link_core/util/sdk_context.ts";
import { MemoryPreferences, type NameResolver, type Platform } from "@quenlo/platform";
import { FakeConnectivity, FakeNameResolver, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { nodeUdp } from "@quenlo/platform/node";
import { vi } from "vitest";
import { RelayServer, type RelayServerOptions } from "../../src/udp/relay_server.ts";
import { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import type { SimWorld } from "../../src/world.ts";

/** The UDP server's host name in the scenarios; the resolver answers it with loopback. */
export const SERVER_HOST = "relay.sim.invalid";

/** Timers captured before fake timers are installed, for the few real waits that let socket I/O happen. */
const realSetTimeout = globalThis.setTimeout;

/** Fake timers and a fake clock, leaving `setImmediate` and the sockets' I/O to the real loop. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** A short real wait: long enough for a loopback datagram to arrive and be handled. */
export function realIo(ms = 2): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits in real time, the fake clock still, until `done()` holds, at most `ms`; answers whether it held. */
export async function realUntil(done: () => boolean, ms: number): Promise<boolean> {
  for (let t = 0; t < ms && !done(); t += 5) await realIo(5);
  return done();
}

/** Advances fake time by `ms` in steps, letting real I/O happen after each step. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await realIo();
  }
}

/** Advances fake time until `done()` holds, at most `ms`; answers whether it held. */
export async function advanceUntil(done: () => boolean, ms: number, step = 50): Promise<boolean> {
  for (let t = 0; t <= ms; t += step) {
    if (done()) return true;
    await vi.advanceTimersByTimeAsync(step);
    await realIo();
  }
  return done();
}

/** The network's listener: message datagrams to the port and the sessions, heartbeats when the port asks. */
export class PhoneListener extends UdpPduListener {
  readonly network: FakeGatewayNetwork;
  readonly port: UdpPort;
  /** Online replies the port took. */
  readonly replies: ReplyOnline[] = [];
  /** Access messages from devices that no session took. */
  readonly deviceMessages: UdpMessageSession[] = [];
  resets = 0;

  constructor(network: FakeGatewayNetwork, port: UdpPort) {
    super();
    this.network = network;
    this.port = port;
    this.onSessPdu = (s) => this.dispatch(s);
    this.onBeatDue = () => this.port.doHeartbeat().catch(() => {});
  }

  private dispatch(s: UdpMessageSession): void {
    s.keyFinder = (keyId) => this.network.keyStore(String.fromCharCode(...keyId));
    try {
      s.unpack();
    } catch {
      return;
    }
    const t = s.transportPdu;
    const ap = s.accessPdu;
    if (t === null || ap === null) return;
    if (ShortId.from(t.srcSId)?.isDiruServer === true && ap.cmdId.value === CmdId.ONLINE.value) {
      const reply = new ReplyOnline();
      reply.parse(ap.param);
      this.port.updateServerUtcDelta(reply);
      this.port.onOnline(reply, reply.gatewayUtc() ?? new Map());
      this.replies.push(reply);
    }
    if (!this.network.feed(ap)) this.deviceMessages.push(s);
  }

  override get onlineEnabled(): boolean {
    return this.network.existGateway === true;
  }

  override get nextBeatUtc(): number {
    return this.port.nextBeatUtc;
  }

  override async reset(): Promise<void> {
    this.resets++;
    this.port.reset();
  }
}

export interface LanPhoneOptions {
  readonly networkId: UniId;
  readonly rootKey: Uint8Array;
  readonly serverPort: number;
  /** The local port to bind first; 0 (the default) lets the system pick one. */
  readonly localPort?: number;
  readonly resolver?: NameResolver;
  readonly preferences?: MemoryPreferences;
  /** The default LAN server's port on loopback (the virtual gateway's). */
  readonly lanServerPort?: number;
}

/** The phone: its platform, LAN manager and one network with its gateway port and listener. */
export class LanPhone {
  readonly platform: Platform;
  readonly connectivity: FakeConnectivity;
  readonly sink: RecordingLogSink;
  readonly manager: INetLanManager;
  readonly network: FakeGatewayNetwork;
  readonly port: UdpPort;
  readonly listener: PhoneListener;
  private static readonly saved = { ...snapshot() };

  private constructor(options: LanPhoneOptions) {
    this.connectivity = new FakeConnectivity("wifi");
    this.sink = new RecordingLogSink();
    this.platform = installFakePlatform({
      logSink: this.sink,
      udp: nodeUdp,
      nameResolver: options.resolver ?? new FakeNameResolver({ [SERVER_HOST]: ["127.0.0.1"] }),
      preferences: options.preferences ?? new MemoryPreferences(),
      connectivity: this.connectivity,
    });
    sysConfig().diruHost = SERVER_HOST;
    sysConfig().udpPort = options.localPort ?? 0;
    sysConfig().udpServerPort = options.serverPort;
    lanSettings().defaultLanServer = "127.0.0.1";
    lanSettings().defaultLanServerPort = options.lanServerPort ?? 9;
    this.network = new FakeGatewayNetwork(options.networkId, currentSdk(), options.rootKey);
    this.manager = new INetLanManager({ sdk: currentSdk() });
    this.port = new UdpPort(this.network, { lanManager: () => this.manager });
    this.listener = new PhoneListener(this.network, this.port);
    this.manager.registerNetwork(options.networkId, undefined, this.listener);
  }

  /** Starts the phone and waits until its link is up. */
  static async start(options: LanPhoneOptions): Promise<LanPhone> {
    const p = new LanPhone(options);
    await advanceUntil(() => p.manager.globalLan?.socket.started === true, 2000);
    return p;
  }

  /**
   * The phone's mesh over UDP: a sender of the network's mesh (key `meshKey`, the phone at `provId`) whose packets
   * go to the default LAN server, with the network's listener under the mesh key id as well, so that the packets
   * coming back reach it. `heard` takes each access message it receives.
   */
  meshOverUdp(
    meshKey: Uint8Array,
    provId: number,
  ): { readonly vorn: UdpVornSender; readonly heard: { accessPdu: AccessPdu; protocol: AccessProtocol }[] } {
    const mesh = new Network(new TestStorage({ name: "phone", keyBytes: meshKey, provId }), {
      sdk: currentSdk(),
      port: new InMemoryMedium().attach("phone"),
    });
    const heard: { accessPdu: AccessPdu; protocol: AccessProtocol }[] = [];
    const vorn = new UdpVornSender(
      {
        meshNetwork: mesh,
        sdk: currentSdk(),
        onVornAccessPdu: (accessPdu, protocol) => void heard.push({ accessPdu, protocol }),
      },
      { lanManager: () => this.manager },
    );
    this.listener.onTempPdu = (_d, pdu: TempUdpPdu) => {
      if (pdu.type === TempUdpPdu.TYPE_NETWORK_PDU) vorn.onTempNetworkPdu(pdu.networkPdu);
    };
    this.manager.registerNetwork(this.network.id, mesh.key.keyId, this.listener);
    return { vorn, heard };
  }

  /** The port the phone's socket is bound to. */
  get localPort(): number | undefined {
    return this.manager.globalLan?.socket.channel?.localPort;
  }

  dispose(): void {
    this.manager.close();
    resetConnectivityDetector(currentSdkIfOpen());
    RunningEnv.reset();
    restore(LanPhone.saved);
  }
}

function snapshot() {
  return {
    host: sysConfig().diruHost,
    udpPort: sysConfig().udpPort,
    udpServerPort: sysConfig().udpServerPort,
  };
}

function restore(s: ReturnType<typeof snapshot>): void {
  sysConfig().diruHost = s.host;
  sysConfig().udpPort = s.udpPort;
  sysConfig().udpServerPort = s.udpServerPort;
}

/** The relay server and an online virtual gateway of the network on loopback, and the phone that reaches both. */
export interface LanOfHome {
  readonly server: RelayServer;
  readonly gateway: VirtualGateway;
  readonly phone: LanPhone;
}

/**
 * Starts the relay server (with `relay`'s options) knowing the network, the gateway at `gatewayAddress` in
 * `world` beating to it, and the phone, whose default LAN server is the gateway.
 */
export async function startLanOfHome(
  world: SimWorld,
  o: {
    readonly networkId: UniId;
    readonly rootKey: Uint8Array;
    readonly gatewayAddress: number;
    readonly relay?: RelayServerOptions;
  },
): Promise<LanOfHome> {
  const server = await RelayServer.start(o.relay);
  server.addNetwork(o.networkId.bytes, o.rootKey);
  const gateway = await VirtualGateway.start(world, {
    networkId: o.networkId.bytes,
    rootKey: o.rootKey,
    address: o.gatewayAddress,
    server: { address: "127.0.0.1", port: server.port },
  });
  gateway.setOnline(true);
  const phone = await LanPhone.start({
    networkId: o.networkId,
    rootKey: o.rootKey,
    serverPort: server.port,
    lanServerPort: gateway.port,
  });
  return { server, gateway, phone };
}
