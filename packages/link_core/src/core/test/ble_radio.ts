// A phone's BLE side for tests: the real port over a scripted scanner and a recorded advertising channel, and
// the packets a relay would put on the air.

import type { BleAdapterState, PlatformKind } from "@quenlo/platform";
import { FakeAdvertisingChannel, FakeBleScanner, packetScanResult } from "@quenlo/platform/fake";
import { AccessProtocol, CmdId, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { AdvtBearerSelection } from "../bearer/advt_bearer_selection.ts";
import { ReportBearer } from "../bearer/bearer_protocol.ts";
import { PduConfig } from "../config.ts";
import { BluetoothPort } from "../driver/bluetooth_port.ts";
import { BtBroadcast } from "../driver/bt_broadcast.ts";
import type { CommPort, CommPortListener, PortPduInfo } from "../driver/comm_port.ts";
import type { NetKey } from "../mesh/net_key.ts";
import type { Network } from "../mesh/network.ts";
import { VornLinkManager } from "../mesh/network_manager.ts";
import { NetworkPdu, NetworkPduSess } from "../pdu/network_pdu.ts";
import { TEST_KEY, TEST_NETWORK_ID, TestStorage } from "./in_memory_medium.ts";

export class RecordingListener implements CommPortListener {
  readonly pdus: PortPduInfo[] = [];
  readonly ready: boolean[] = [];

  onPdu(info: PortPduInfo): void {
    this.pdus.push(info);
  }

  onReady(_port: CommPort, ready: boolean): void {
    this.ready.push(ready);
  }
}

export interface Radio {
  scanner: FakeBleScanner;
  channel: FakeAdvertisingChannel;
  port: BluetoothPort;
}

/** A port of the given kind over a fresh scanner (adapter in `state`) and channel. */
export function fakeRadio(
  kind: PlatformKind = "other",
  options: { state?: BleAdapterState; listener?: CommPortListener } = {},
): Radio {
  const scanner = new FakeBleScanner(options.state ?? "on");
  const channel = new FakeAdvertisingChannel();
  const port = new BluetoothPort(options.listener, {
    sdk: currentSdk(),
    scanner,
    broadcast: new BtBroadcast(channel, kind),
    kind,
  });
  return { scanner, channel, port };
}

export interface PhoneOnAir extends Radio {
  manager: VornLinkManager;
  network: Network;
  storage: TestStorage;
  selection: AdvtBearerSelection;
}

/** The phone's mesh network (address 0x7C00) on a BLE port of the given kind, attached as the link manager does. */
export function phoneOnAir(kind: PlatformKind = "other", state: BleAdapterState = "on"): PhoneOnAir {
  const radio = fakeRadio(kind, { state });
  const manager = new VornLinkManager(radio.port, currentSdk());
  radio.port.listener = manager;
  const storage = new TestStorage({ keyBytes: TEST_KEY, networkId: TEST_NETWORK_ID });
  const network = manager.addNetwork(storage);
  const selection = AdvtBearerSelection.of(network);
  if (selection === undefined) throw new Error("the link manager attaches a relay choice");
  return { ...radio, manager, network, storage, selection };
}

let relaySeq = 0x100;

/** An 18-byte encrypted packet from `src` to `dst` carrying one short access frame. */
export function meshPacket(key: NetKey, src: number, frame: AccessProtocol, dst = 0x7c00, ttl = 0): Uint8Array {
  const seq = relaySeq++;
  const sess = new NetworkPduSess(() => key, ShortIdType.std, src, dst, seq, 2, ttl);
  return NetworkPdu.fromSess(sess, false, seq, frame.bytes, new PduConfig()).encrypt();
}

/** A relay's STATUS report: it relays for `ttl` seconds. */
export function reportFrame(ttl: number, statusInterval = 2): AccessProtocol {
  return new AccessProtocol(null, CmdId.ADVERT_BEARER_SETTING, new ReportBearer(ttl, statusInterval).bytes, {
    subCmdId: SubCmdId.STATUS,
  });
}

/** Feeds the phone's scanner a relay's report as it would hear it. */
export function hearReport(phone: PhoneOnAir, src: number, ttl: number, rssi: number): boolean {
  return phone.scanner.feed(packetScanResult(meshPacket(phone.network.key, src, reportFrame(ttl)), { rssi }));
}

/** Reads the access frame of a packet the phone put on the air; its payload keeps the packet's zero padding. */
export function frameOf(key: NetKey, payload: Uint8Array): { pdu: NetworkPdu; frame: AccessProtocol } {
  const pdu = NetworkPdu.decrypt(key, payload);
  return { pdu, frame: AccessProtocol.decode(pdu.pdu) };
}

/**
 * Relays in the phone's range, played by the test: each answers the phone's query with its remaining relay
 * time, grants `grantSeconds` on an enable request addressed to it, and reports every 2 s while it relays.
 * A silent relay answers nothing.
 */
export class RelayAir {
  readonly phone: PhoneOnAir;
  readonly relays: ScriptedRelay[] = [];
  /** Frames the phone put on the air, in order. */
  readonly sent: AccessProtocol[] = [];
  /** When each frame was sent. */
  readonly sentAt: number[] = [];

  constructor(phone: PhoneOnAir) {
    this.phone = phone;
    phone.channel.onCall = (call) => {
      if (call.method !== "startBroadcast" || !(call.args instanceof Map)) return;
      const payload = call.args.get("payload");
      if (!(payload instanceof Uint8Array)) return;
      const { pdu, frame } = frameOf(phone.network.key, payload);
      this.sent.push(frame);
      this.sentAt.push(call.at);
      if (frame.cmdId.value !== CmdId.ADVERT_BEARER_SETTING.value) return;
      for (const r of this.relays) r.onFrame(pdu.dst, frame);
    };
  }

  add(address: number, rssi: number, grantSeconds = 30): ScriptedRelay {
    const r = new ScriptedRelay(this.phone, address, rssi, grantSeconds);
    this.relays.push(r);
    return r;
  }

  /** The frames of one sub-command the phone sent. */
  sentOf(sub: SubCmdId): AccessProtocol[] {
    return this.sent.filter((f) => f.cmdId.value === CmdId.ADVERT_BEARER_SETTING.value && f.payload[0] === sub.value);
  }

  /** When the frames of one sub-command were sent. */
  sentTimesOf(sub: SubCmdId): number[] {
    return this.sentAt.filter((_, i) => {
      const f = this.sent[i];
      return f !== undefined && f.cmdId.value === CmdId.ADVERT_BEARER_SETTING.value && f.payload[0] === sub.value;
    });
  }

  stop(): void {
    for (const r of this.relays) r.stop();
  }
}

export class ScriptedRelay {
  readonly phone: PhoneOnAir;
  readonly address: number;
  rssi: number;
  readonly grantSeconds: number;
  silent = false;
  grantedUntil = 0;
  /** How long the relay takes to answer. */
  answerDelay = 30;
  readonly enableRequests: number[] = [];
  private timer: ReturnType<typeof setInterval>;

  constructor(phone: PhoneOnAir, address: number, rssi: number, grantSeconds: number) {
    this.phone = phone;
    this.address = address;
    this.rssi = rssi;
    this.grantSeconds = grantSeconds;
    this.timer = setInterval(() => {
      if (this.remainingSeconds() > 0) this.report();
    }, 2000);
  }

  remainingSeconds(): number {
    return Math.max(0, Math.floor((this.grantedUntil - Date.now()) / 1000));
  }

  onFrame(dst: number, frame: AccessProtocol): void {
    if (this.silent) return;
    const sub = frame.payload[0];
    if (sub === SubCmdId.GET.value && dst === 0xffff) {
      setTimeout(() => this.report(), this.answerDelay);
    } else if (sub === SubCmdId.SET.value && dst === this.address) {
      this.enableRequests.push(Date.now());
      this.grantedUntil = Date.now() + this.grantSeconds * 1000;
      setTimeout(() => this.report(), this.answerDelay);
    }
  }

  report(): void {
    if (this.silent) return;
    hearReport(this.phone, this.address, this.remainingSeconds(), this.rssi);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
