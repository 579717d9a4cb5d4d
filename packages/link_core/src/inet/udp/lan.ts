// The app's UDP link to the outside: the LAN socket, the UDP server (its host name resolved with a cache in the
// key-value store) and the default LAN server, the phone's public address as the server sees it, and the sorting
// of received datagrams by their first byte.
//
// The link itself is not authenticated: message datagrams carry their own encryption and check values, but an
// address reply or a temporary datagram is only believed when it comes from the server it belongs to.

import { ipAddressBytes, ipAddressText, isIpAddress, normalIpAddress, type UdpDatagram } from "@quenlo/platform";
import { sysConfigOf } from "../../core/config.ts";
import { busOf, ChangeEvent, OnChange } from "../../util/bus.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { IllegalArgumentException, RuntimeException, UnsupportedError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { RateLimitedLogSite } from "../../util/rate_limited_log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { SimpleKv } from "../../util/storage/index.ts";
import { lanSettingsOf } from "../config.ts";
import { datagramDetail, UdpMessageSession } from "../protocol/udp_message_session.ts";
import {
  ADDRESS_KIND,
  isNotSupportError,
  MESSAGE_PREAMBLE,
  readAddressReply,
  TEMP_PREAMBLE,
  TempUdpPdu,
} from "../protocol/udp_protocol.ts";
import { endpointDetail, type UdpEndpoint, UdpPort } from "./port.ts";

const TAG = "GlobalLan";

// Lines about datagrams this side refuses: any peer can send them as fast as the link carries them.
const tempFromOtherPeer = new RateLimitedLogSite(TAG);
const tempRefused = new RateLimitedLogSite(TAG);
const addressFromOtherPeer = new RateLimitedLogSite(TAG);
const messageFromOtherPeer = new RateLimitedLogSite(TAG);

/** The key-value entry of the last looked-up address of a host. */
export const DNS_CACHE_PREFIX = "/dns/lookup/";

export type SessPduHandler = (session: UdpMessageSession) => void;
export type TempPduHandler = (datagram: UdpDatagram, pdu: TempUdpPdu) => void;
/** Told the looked-up address, whether it came from the cache, and whether it replaced a used cached one. */
export type LookupResult = (address: string, fromCache: boolean, changed: boolean) => Promise<void> | void;

/** Whether a datagram came from the endpoint (the same address, whatever its spelling, and port). */
function isFrom(datagram: UdpDatagram, endpoint: UdpEndpoint | undefined): boolean {
  if (endpoint === undefined) return false;
  const a = normalIpAddress(datagram.address) ?? datagram.address;
  const b = normalIpAddress(endpoint.address) ?? endpoint.address;
  return a === b && datagram.port === endpoint.port;
}

/** The base of the link: the local port, the server host name, the socket and the two routing handlers. */
export abstract class UdpLan {
  port: number;
  addr: string;
  readonly socket: UdpPort;
  readonly onSessPdu: SessPduHandler;
  readonly onTempPdu: TempPduHandler | undefined;
  /** The SDK the link belongs to: its settings, its platform's sockets and name lookup. */
  readonly sdk: SdkContext;

  constructor(onSessPdu: SessPduHandler, onTempPdu: TempPduHandler | undefined, sdk: SdkContext) {
    this.sdk = sdk;
    this.port = sysConfigOf(sdk).udpPort;
    this.addr = sysConfigOf(sdk).diruHost;
    this.onSessPdu = onSessPdu;
    this.onTempPdu = onTempPdu;
    Log.i(TAG, () => `init lan: ${this}.`);
    this.socket = new UdpPort((d) => this.onData(d), { port: this.port, sdk });
  }

  abstract onData(datagram: UdpDatagram): void;

  start(): Promise<void> {
    Log.i(TAG, () => `start lan: ${this}.`);
    return this.socket.start();
  }

  get isSendActive(): boolean {
    return this.socket.isSendActive;
  }
}

export class GlobalLan extends UdpLan {
  readonly serverPort: number;
  /** The UDP server, once its name is resolved. */
  serverAddr: UdpEndpoint | undefined = undefined;
  /** The default LAN server. */
  tempServerAddr: UdpEndpoint;
  /** The last address reply's address and port bytes. */
  publicAddress: Uint8Array | undefined = undefined;

  constructor(serverPort: number, onSessPdu: SessPduHandler, onTempPdu: TempPduHandler | undefined, sdk: SdkContext) {
    super(onSessPdu, onTempPdu, sdk);
    this.serverPort = serverPort;
    const lan = lanSettingsOf(this.sdk);
    this.tempServerAddr = { address: lan.defaultLanServer, port: lan.defaultLanServerPort };
  }

  /** Sets both servers and resolves the UDP server's name; fails when it cannot be resolved and nothing is cached. */
  async init(): Promise<void> {
    const lan = lanSettingsOf(this.sdk);
    this.tempServerAddr = { address: lan.defaultLanServer, port: lan.defaultLanServerPort };
    this.addr = sysConfigOf(this.sdk).diruHost;
    await this.dnsLookup(this.addr, async (address, _fromCache, changed) => {
      this.serverAddr = { address, port: this.serverPort };
      if (changed) {
        Log.i(TAG, () => `dns lookup cache updated: ${address}, refresh() now.`);
        await this.refresh();
      }
    });
  }

  /** Closes the socket and opens it again. */
  async refresh(): Promise<void> {
    this.socket.close();
    await this.socket.start();
  }

  /** Sends to the UDP server. */
  send(bytes: Uint8Array): Promise<number> {
    const to = this.serverAddr;
    if (to === undefined) return Promise.reject(new RuntimeException("udp server address not resolved yet."));
    return this.socket.send(bytes, to);
  }

  /** Sends to the default LAN server. */
  sendTemp(bytes: Uint8Array): Promise<number> {
    return this.socket.send(bytes, this.tempServerAddr);
  }

  get publicIp(): string | undefined {
    const p = this.publicAddress;
    if (p === undefined) return undefined;
    return ipAddressText(p.subarray(0, p.length - 2)) ?? undefined;
  }

  get publicPort(): number | undefined {
    const p = this.publicAddress;
    if (p === undefined) return undefined;
    return ((p[p.length - 2] as number) << 8) | (p[p.length - 1] as number);
  }

  onData(datagram: UdpDatagram): void {
    const data = datagram.data;
    if (data.length === 0) return;
    switch (data[0]) {
      case TEMP_PREAMBLE:
        this.onTempData(datagram);
        return;
      case MESSAGE_PREAMBLE:
        // Messages between the phone and its devices come through the UDP server: one from anyone else is a copy
        // played back (a capture of the LAN's), and would be taken as the device's answer or report once more.
        if (!isFrom(datagram, this.serverAddr)) {
          messageFromOtherPeer
            .in(this.sdk)
            .d(() => `ignored message datagram from another peer(${datagramDetail(datagram)}).`);
          return;
        }
        this.onSessPdu(new UdpMessageSession(datagram, this.sdk));
        return;
      case ADDRESS_KIND:
        this.onAddressData(datagram);
        return;
      default:
        return;
    }
  }

  private onTempData(datagram: UdpDatagram): void {
    const handler = this.onTempPdu;
    if (handler === undefined) return;
    // Temporary datagrams carry plain mesh packets and gateway readiness: only the default LAN server's count.
    if (!isFrom(datagram, this.tempServerAddr)) {
      tempFromOtherPeer.in(this.sdk).d(() => `ignored TempUdpPdu from another peer(${datagramDetail(datagram)}).`);
      return;
    }
    let pdu: TempUdpPdu;
    try {
      pdu = TempUdpPdu.decode(datagram.data);
    } catch (e) {
      if (isNotSupportError(e)) Log.v(TAG, () => `ignored unsupported TempUdpPdu(${datagramDetail(datagram)}) error.`);
      else tempRefused.in(this.sdk).w(() => `parse TempUdpPdu(${datagramDetail(datagram)}) error,  `, e);
      return;
    }
    handler(datagram, pdu);
  }

  private onAddressData(datagram: UdpDatagram): void {
    const reply = readAddressReply(datagram.data);
    if (reply === null) return;
    // An address reply from anyone else would reset every network's gateway state.
    if (!isFrom(datagram, this.serverAddr)) {
      addressFromOtherPeer
        .in(this.sdk)
        .d(() => `ignored address reply from another peer(${datagramDetail(datagram)}).`);
      return;
    }
    if (this.publicAddress === undefined || !ByteUtils.equals(this.publicAddress, reply)) {
      this.publicAddress = reply;
      busOf(this.sdk).fire(new OnChange(GlobalLan, ChangeEvent.update, this));
      Log.i(TAG, () => `public ip changed: ${this}`);
    }
    Log.d(
      TAG,
      () =>
        `server returns public(${ByteUtils.hex(reply)}) ip: ${this.publicIp ?? "null"}, port: ${this.publicPort ?? "null"}`,
    );
  }

  /**
   * Resolves `host`: a cached address is used at once and checked by a lookup in the background; without a
   * usable cache the lookup is awaited and its failure reaches the caller.
   */
  async dnsLookup(host: string, onResult: LookupResult): Promise<void> {
    const key = DNS_CACHE_PREFIX + host;
    const cached = await SimpleKv.get(key, this.sdk);
    let cacheUsed = false;
    if (cached !== undefined) {
      try {
        const address = addressOfBase64(cached);
        Log.i(TAG, () => `using cached dns lookup for server(${host}): ${address}.`);
        await onResult(address, true, false);
        cacheUsed = true;
      } catch (e) {
        Log.e(
          TAG,
          () => `use cached dns-lookup result for server(${host}) error, we will continue use realLookup() result: `,
          e,
        );
      }
    }
    const real = this.realLookup(host, key, cached, cacheUsed, onResult);
    if (!cacheUsed) {
      await real;
      return;
    }
    real.catch((e: unknown) => Log.e(TAG, () => "dsn do lookup error: ", e));
  }

  private async realLookup(
    host: string,
    key: string,
    cached: string | undefined,
    cacheUsed: boolean,
    onResult: LookupResult,
  ): Promise<void> {
    const resolver = this.sdk.platform.nameResolver;
    if (resolver === undefined) throw new UnsupportedError("no name lookup on this platform.");
    const all = isIpAddress(host) ? [host] : await resolver.lookup(host);
    // The socket is an IPv4 one: an IPv4 address of the server is the one it can reach.
    const address = all.find((a) => ipAddressBytes(a)?.length === 4) ?? all[0];
    if (address === undefined) throw new IllegalArgumentException(`server addr not invalid: ${host}.`);
    Log.i(TAG, () => `lookup server(${host}) using: ${address}, all results: [${all.join(", ")}].`);
    const bytes = ipAddressBytes(address);
    if (bytes === null) throw new IllegalArgumentException(`server addr not invalid: ${host}.`);
    const text = ByteUtils.base64String(bytes);
    if (text === cached) {
      Log.v(TAG, () => `lookup server(${host}) result not changed: [${all.join(", ")}].`);
      return;
    }
    try {
      await SimpleKv.save(key, text, this.sdk);
    } catch (e) {
      Log.e(TAG, () => `save dns lookup result(for: ${host}) error: `, e);
    }
    await onResult(address, false, cacheUsed);
  }

  override toString(): string {
    return (
      `GlobalLan { addr: ${this.addr}, port: ${this.port}, started: ${this.socket?.started ?? false}, ` +
      `serverAddr: ${endpointDetail(this.serverAddr)}, tempServerAddr: ${endpointDetail(this.tempServerAddr)}, ` +
      `publicIp: ${this.publicIp ?? "null"}, publicPort: ${this.publicPort ?? "null"}, }`
    );
  }
}

function addressOfBase64(text: string): string {
  const address = ipAddressText(ByteUtils.fromBase64(text));
  if (address === null) throw new IllegalArgumentException(`cached address is not an IP address: ${text}`);
  return address;
}
