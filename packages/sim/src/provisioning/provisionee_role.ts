// The lamp's side of fast provisioning. While it belongs to no network the lamp beacons its device record with
// its key support; it answers a phone's open of a link to its MAC with its random, takes the phone's random,
// reassembles and decrypts the data (network key and address) under the device key that both derive from the
// lamp's static key and the two randoms, answers with its confirmation, and joins the network when the phone
// closes the link with success. Repeats of one packet on the air are taken once.

import { aesCcmDecrypt } from "@quenlo/link_core/core/security/aes/aes.ts";
import { CryptoBox } from "@quenlo/link_core/core/security/crypto_box.ts";
import type { Reception } from "../air.ts";
import type { VirtualLamp } from "../lamp.ts";
import type { Cancel } from "../world.ts";
import {
  control,
  frameCheck,
  type LinkPacket,
  linkPacket,
  Op,
  PduType,
  readLinkPacket,
  singleSegment,
} from "./link_packets.ts";

/** The close reasons of the link-close parameter. */
export const CloseReason = { success: 0, timeout: 1, fail: 2 } as const;

/** The device's failure code when the data does not decrypt under its key. */
export const FAIL_DECRYPTION = 0x06;

export interface ProvisioneeFaults {
  /** Hears nothing of the link. */
  silent?: boolean;
  /** Answers with a confirmation one bit off. */
  wrongConfirmation?: boolean;
  /** Takes the data but never answers it. */
  ignoreData?: boolean;
}

export interface ProvisioneeRoleOptions {
  /** 0: its own static key, 1: its batch's key (both known to the cloud), 2: the test key. */
  keySupport: number;
  /** The 16-byte static key the lamp holds (the test key for key support 2). */
  oobKey: Uint8Array;
  /** A link the phone stops talking on is dropped after this long, in ms. */
  linkIdleMs?: number;
  faults?: ProvisioneeFaults;
}

export interface ProvisioneeStats {
  opensAnswered: number;
  randomsTaken: number;
  dataDecrypted: number;
  dataRefused: number;
  completesSent: number;
  closes: number[];
  joins: number;
  duplicates: number;
}

interface Link {
  readonly id: number;
  readonly startArgs: Uint8Array;
  readonly deviceRandom: Uint8Array;
  provRandom: Uint8Array | undefined;
  /** The start segment of the transaction being reassembled. */
  start: { transId: number; lastIndex: number; totalLen: number; fcs: number; data: Uint8Array } | undefined;
  chunks: Map<number, Uint8Array>;
  /** What the data gave, once decrypted: kept to answer repeats alike and to join on success. */
  result: { netKey: Uint8Array; address: number; complete: Uint8Array } | undefined;
  /** Packets taken, by transaction number: the air repeats each packet several times. */
  readonly seen: Map<number, string>;
  nextTransId: number;
  cancelIdle: Cancel;
}

const hex = (b: Uint8Array): string => Array.from(b, (v) => v.toString(16).padStart(2, "0")).join("");
const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

export class LampProvisionee {
  readonly lamp: VirtualLamp;
  readonly options: ProvisioneeRoleOptions;
  readonly stats: ProvisioneeStats = {
    opensAnswered: 0,
    randomsTaken: 0,
    dataDecrypted: 0,
    dataRefused: 0,
    completesSent: 0,
    closes: [],
    joins: 0,
    duplicates: 0,
  };
  /** The networks the lamp was given, in order. */
  readonly joined: { netKey: Uint8Array; address: number }[] = [];
  private link: Link | undefined = undefined;

  /**
   * Gives `lamp` its provisionee role: it answers provisioning links, and its record names the key support from
   * now on (make the lamp with the same `keySupport` so that its first beacon names it too).
   */
  constructor(lamp: VirtualLamp, options: ProvisioneeRoleOptions) {
    if (options.oobKey.length !== 16) throw new RangeError("the static key is 16 bytes");
    this.lamp = lamp;
    this.options = options;
    lamp.keySupport = options.keySupport;
    lamp.onLinkPacket = (bytes, r) => this.onPacket(bytes, r);
  }

  /** The link now open, if any: its number. */
  get linkId(): number | undefined {
    return this.link?.id;
  }

  private onPacket(bytes: Uint8Array, _r: Reception): void {
    if (this.options.faults?.silent === true) return;
    const packet = readLinkPacket(bytes);
    if (packet === undefined) return;
    const { pdu } = packet;
    if (pdu.kind === "control" && pdu.op === Op.openAndStart) {
      this.onOpen(packet, pdu.param);
      return;
    }
    const link = this.link;
    if (link === undefined || packet.linkId !== link.id) return;
    const key = hex(bytes);
    if (link.seen.get(packet.transId) === key) {
      this.stats.duplicates++;
      return;
    }
    link.seen.set(packet.transId, key);
    this.touch(link);
    switch (pdu.kind) {
      case "control":
        if (pdu.op === Op.ackAndRandom) {
          link.provRandom = pdu.param.slice(0, 12);
          this.stats.randomsTaken++;
        } else if (pdu.op === Op.close) {
          this.onClose(link, pdu.param[0] ?? CloseReason.fail);
        }
        return;
      case "start":
        link.start = { transId: packet.transId, ...pdu };
        link.chunks = new Map();
        this.tryAssemble(link);
        return;
      case "continuation": {
        const start = link.start;
        // Each packet of a transaction takes the next number: a continuation belongs to the start whose
        // number is its own less its index.
        if (start === undefined || packet.transId !== ((start.transId + pdu.index) & 0xff)) return;
        link.chunks.set(pdu.index, pdu.data);
        this.tryAssemble(link);
        return;
      }
      default:
        return;
    }
  }

  private onOpen(packet: LinkPacket, param: Uint8Array): void {
    const mac = this.lamp.mac;
    if (param.length < 11 || !mac.every((b, i) => param[i] === b)) return;
    // A lamp in a network takes no provisioning link: it leaves the network only by a reset.
    if (this.lamp.isProvisioned) return;
    let link = this.link;
    if (link === undefined || link.id !== packet.linkId) {
      // A new link: the phone started again, so whatever the old one held is dropped.
      link?.cancelIdle();
      link = {
        id: packet.linkId,
        startArgs: param.slice(6, 11),
        deviceRandom: this.lamp.world.random.bytes(12),
        provRandom: undefined,
        start: undefined,
        chunks: new Map(),
        result: undefined,
        seen: new Map(),
        nextTransId: 0,
        cancelIdle: () => {},
      };
      this.link = link;
    }
    const key = hex(param);
    if (link.seen.get(packet.transId) === `open:${key}`) {
      this.stats.duplicates++;
      return;
    }
    link.seen.set(packet.transId, `open:${key}`);
    this.touch(link);
    this.stats.opensAnswered++;
    this.send(link, control(Op.ackAndRandom, link.deviceRandom));
  }

  private tryAssemble(link: Link): void {
    const start = link.start;
    if (start === undefined) return;
    const parts = [start.data];
    for (let i = 1; i <= start.lastIndex; i++) {
      const p = link.chunks.get(i);
      if (p === undefined) return;
      parts.push(p);
    }
    const pdu = cat(...parts).subarray(0, start.totalLen);
    if (pdu.length !== start.totalLen || frameCheck(pdu) !== start.fcs) return;
    link.start = undefined;
    this.onData(link, pdu);
  }

  private onData(link: Link, message: Uint8Array): void {
    if (this.options.faults?.ignoreData === true) return;
    const provRandom = link.provRandom;
    if (provRandom === undefined || message.length !== 22) return;
    if (link.result !== undefined) {
      // The phone did not hear the answer: say it again.
      this.sendComplete(link, link.result.complete);
      return;
    }
    const mac = this.lamp.mac;
    const deviceKey = CryptoBox.CMAC(this.options.oobKey, cat(link.deviceRandom, provRandom));
    const conf = CryptoBox.CMAC(deviceKey, cat(mac, link.startArgs, link.deviceRandom, provRandom));
    let plain: Uint8Array;
    try {
      plain = aesCcmDecrypt(deviceKey, conf.subarray(0, 13), null, message, 4);
    } catch {
      this.stats.dataRefused++;
      this.send(link, singleSegment(Uint8Array.of(PduType.fail, FAIL_DECRYPTION)));
      return;
    }
    this.stats.dataDecrypted++;
    const t = CryptoBox.CMAC(deviceKey, cat(mac, link.startArgs, link.deviceRandom, provRandom, plain));
    const confirmation = new Uint8Array(8);
    for (let i = 0; i < 8; i++) confirmation[i] = (t[i] ?? 0) ^ (t[i + 8] ?? 0);
    if (this.options.faults?.wrongConfirmation === true) confirmation[0] = (confirmation[0] ?? 0) ^ 0x01;
    const complete = cat(Uint8Array.of(PduType.complete), confirmation);
    link.result = { netKey: plain.slice(0, 16), address: ((plain[16] ?? 0) << 8) | (plain[17] ?? 0), complete };
    this.sendComplete(link, complete);
  }

  private sendComplete(link: Link, complete: Uint8Array): void {
    this.stats.completesSent++;
    this.send(link, singleSegment(complete));
  }

  private onClose(link: Link, reason: number): void {
    this.stats.closes.push(reason);
    this.drop(link);
    const result = link.result;
    if (reason !== CloseReason.success || result === undefined) return;
    this.stats.joins++;
    this.joined.push({ netKey: result.netKey, address: result.address });
    this.lamp.provision({ key: result.netKey, address: result.address });
  }

  private touch(link: Link): void {
    link.cancelIdle();
    link.cancelIdle = this.lamp.world.after(this.options.linkIdleMs ?? 30000, () => this.drop(link));
  }

  private drop(link: Link): void {
    link.cancelIdle();
    if (this.link === link) this.link = undefined;
  }

  private send(link: Link, body: Uint8Array): void {
    this.lamp.radio.enqueue(linkPacket(link.id, link.nextTransId++, body), { urgent: true });
  }
}
