// The network-side half of a virtual gateway: a lamp of the gateway type whose configuration tags hold its link
// interfaces and take the Wi-Fi, server and out-of-band settings, and whose internal model answers who its peer
// is. Once it holds both the out-of-band record and the network's id, the peer "reaches the cloud" a while later:
// the scenario decides what that does (the stand-in cloud marks the pending access done).

import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { MAX_EXTRA_TAGS, MAX_LAMP_RECORDS, type VirtualLamp } from "./lamp.ts";
import { Cmd, decodeAccess, encodeAccess, Sub } from "./mesh/access.ts";
import { OpResult } from "./ops/tables.ts";
import { keepLatest } from "./records.ts";

/** Commands and tags of a gateway's configuration, as the phone sends them. */
export const GatewayCmd = { INTERNAL_PROXY: 11, CONFIG_TAG: Cmd.CONFIG_TAG } as const;
export const GatewayTag = {
  DiruDomain: 259,
  WiFiSsid: 260,
  WiFiPsw: 261,
  OobAccessInfo: 269,
  DeviceId: 271,
  LinkInterface: 272,
  Role: 273,
  NetworkId: 322,
  DeviceType: 329,
} as const;
/**
 * Wi-Fi (link type 2) on 2.4 GHz, the link a gateway reaches the LAN by: the version byte is the band, its high
 * nibble the whole gigahertz and its low one the tenths, as the phone names it ("WiFi(2.4G)").
 */
export const WIFI_LINK = Uint8Array.of(0x02, 0x24);
/** The tags of a gateway's configuration. */
const CONFIG_TAGS: ReadonlySet<number> = new Set(Object.values(GatewayTag));
/** The device-id form of a 6-byte MAC. */
const MAC_ID_FORMAT = 4;

/** What the peer took to join, as it would tell the cloud. */
export interface PeerJoin {
  /** The 16 bytes of the network id written into the gateway. */
  readonly networkId: Uint8Array;
  /** The out-of-band record's id, in lower-case hex. */
  readonly oobHex: string;
  readonly oobType: number;
  readonly ssid: string | undefined;
  readonly psw: string | undefined;
}

export interface WifiPeerOptions {
  /** The link-interface tag's value (pairs of kind and state). */
  readonly interfaces: Uint8Array;
  /** The MAC its own id is made of. */
  readonly peerMac: Uint8Array;
  readonly peerRole: number;
  readonly peerType: number;
  /** How long after the settings arrive the peer has joined, in ms. */
  readonly joinAfterMs?: number;
  /** The peer reaches the cloud: told once per out-of-band record. */
  readonly onJoin?: (join: PeerJoin) => void;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
const decoder = new TextDecoder();

export class VirtualWifiPeer {
  readonly lamp: VirtualLamp;
  readonly options: WifiPeerOptions;
  /** The configuration tags written into the gateway, the last value of each. */
  readonly written = new Map<number, Uint8Array>();
  /** The latest configuration writes, oldest first, as the tag ids they held (`MAX_LAMP_RECORDS`). */
  readonly writes: number[][] = [];
  readonly joins: PeerJoin[] = [];
  /**
   * The out-of-band records it joined with, by id, the latest `MAX_LAMP_RECORDS` at least (twice as many at most):
   * each new id written would otherwise be kept for as long as the gateway runs.
   */
  private readonly joined = new Set<string>();
  /** How many tags of other ids than a gateway's configuration `written` holds (`MAX_EXTRA_TAGS` at most). */
  private otherWritten = 0;

  constructor(lamp: VirtualLamp, options: WifiPeerOptions) {
    this.lamp = lamp;
    this.options = options;
    lamp.extraOps = (cmd, sub, args) => this.handle(cmd, sub, args);
  }

  /** How many out-of-band records it knows it joined with. */
  get joinedCount(): number {
    return this.joined.size;
  }

  /** The Wi-Fi settings the gateway was given, the password as it arrived. */
  get wifi(): { ssid: string | undefined; flag: number | undefined; psw: string | undefined } {
    const ssid = this.written.get(GatewayTag.WiFiSsid);
    const psw = this.written.get(GatewayTag.WiFiPsw);
    return {
      ssid: ssid === undefined ? undefined : decoder.decode(ssid.subarray(1)),
      flag: ssid?.[0],
      psw: psw === undefined ? undefined : decoder.decode(psw),
    };
  }

  private handle(cmd: number, sub: number, args: Uint8Array): Uint8Array | null | undefined {
    if (cmd === GatewayCmd.CONFIG_TAG) {
      if (sub === Sub.GET) return Uint8Array.of(Sub.STATUS, ...this.configTags(TagIdList.fromBytes(args).ids));
      if (sub === Sub.SET) {
        this.take(TagList.fromBytes(args));
        return Uint8Array.of(Sub.RESULT, OpResult.OK);
      }
      return undefined;
    }
    if (cmd === GatewayCmd.INTERNAL_PROXY && sub === Sub.GET && args.length >= 1) {
      const model = args[0] as number;
      const inner = decodeAccess(args.subarray(1));
      if (inner === undefined || inner.cmd !== GatewayCmd.CONFIG_TAG || inner.payload[0] !== Sub.GET) return undefined;
      const ids = TagIdList.fromBytes(inner.payload.subarray(1)).ids;
      const answer = encodeAccess({
        sessId: inner.sessId,
        flags: 0,
        cmd: GatewayCmd.CONFIG_TAG,
        payload: Uint8Array.of(Sub.STATUS, ...this.peerTags(ids)),
      });
      return Uint8Array.of(Sub.STATUS, model, ...answer);
    }
    return undefined;
  }

  private configTags(ids: readonly number[]): Uint8Array {
    const list = new TagList();
    for (const id of ids) {
      if (id === GatewayTag.LinkInterface) list.add(id, this.options.interfaces);
      else {
        const v = this.written.get(id);
        if (v !== undefined && id !== GatewayTag.WiFiPsw) list.add(id, v);
      }
    }
    return list.bytes;
  }

  private peerTags(ids: readonly number[]): Uint8Array {
    const list = new TagList();
    const o = this.options;
    for (const id of ids) {
      if (id === GatewayTag.DeviceId) list.add(id, Uint8Array.of(MAC_ID_FORMAT, ...o.peerMac.subarray(0, 6)));
      else if (id === GatewayTag.Role) list.add(id, Uint8Array.of(o.peerRole & 0xff));
      else if (id === GatewayTag.DeviceType) list.add(id, Uint8Array.of((o.peerType >>> 8) & 0xff, o.peerType & 0xff));
    }
    return list.bytes;
  }

  private take(list: TagList): void {
    keepLatest(
      this.writes,
      list.tags.map((t) => t.tagId),
      MAX_LAMP_RECORDS,
    );
    for (const t of list.tags) {
      // Its own configuration it always takes; other tags while it has room for them, as a lamp does.
      if (!this.written.has(t.tagId) && !CONFIG_TAGS.has(t.tagId)) {
        if (this.otherWritten >= MAX_EXTRA_TAGS) continue;
        this.otherWritten++;
      }
      this.written.set(t.tagId, t.value.slice());
    }
    const oob = list.get(GatewayTag.OobAccessInfo)?.value;
    const network = this.written.get(GatewayTag.NetworkId);
    if (oob === undefined || network === undefined || oob.length < 2) return;
    const idLength = oob[1] as number;
    const join: PeerJoin = {
      networkId: network.slice(),
      oobHex: hex(oob.subarray(2, 2 + idLength)),
      oobType: oob[0] as number,
      ...this.wifi,
    };
    if (this.joined.has(join.oobHex)) return;
    this.joined.add(join.oobHex);
    if (this.joined.size > 2 * MAX_LAMP_RECORDS) {
      for (const id of this.joined) {
        if (this.joined.size <= MAX_LAMP_RECORDS) break;
        this.joined.delete(id);
      }
    }
    this.lamp.world.after(this.options.joinAfterMs ?? 5000, () => {
      keepLatest(this.joins, join, MAX_LAMP_RECORDS);
      this.options.onJoin?.(join);
    });
  }
}
