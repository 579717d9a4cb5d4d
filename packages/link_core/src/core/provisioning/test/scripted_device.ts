// A device played by the test on the phone's fake radio: it reads the link packets the phone puts on the
// advertising channel byte by byte, with its own code and node:crypto (never the codecs under test), and answers
// as its script says. The phone hears it through the link manager, as it hears a scan result.

import { createCipheriv, createDecipheriv } from "node:crypto";
import type { FakeAdvertisingChannel } from "@quenlo/platform/fake";
import type { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { CommPortOpType, CommPortPduType } from "../../driver/comm_port.ts";
import type { VornLinkManager } from "../../mesh/network_manager.ts";

// ---- independent primitives ---------------------------------------------------------------------------------

function aesBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv("aes-128-ecb", key, null);
  c.setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
}

function shiftLeft(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = ((b[i] as number) << 1) | (i < 15 ? (b[i + 1] as number) >>> 7 : 0);
  if (((b[0] as number) & 0x80) !== 0) out[15] = (out[15] as number) ^ 0x87;
  return out;
}

/** AES-CMAC as RFC 4493 writes it, over node:crypto's AES block. */
export function rfc4493Cmac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k1 = shiftLeft(aesBlock(key, new Uint8Array(16)));
  const k2 = shiftLeft(k1);
  const n = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  let x: Uint8Array = new Uint8Array(16);
  for (let i = 0; i < n; i++) {
    const block = new Uint8Array(16);
    const part = message.subarray(i * 16, i * 16 + 16);
    block.set(part);
    if (i === n - 1) {
      if (!complete) block[part.length] = 0x80;
      const k = complete ? k1 : k2;
      for (let j = 0; j < 16; j++) block[j] = (block[j] as number) ^ (k[j] as number);
    }
    for (let j = 0; j < 16; j++) block[j] = (block[j] as number) ^ (x[j] as number);
    x = aesBlock(key, block);
  }
  return x;
}

/** AES-CCM with a 13-byte nonce, no associated data and a 4-byte MAC, through node:crypto. */
export function ccmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv("aes-128-ccm", key, nonce, { authTagLength: 4 });
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return new Uint8Array(Buffer.concat([ct, c.getAuthTag()]));
}

/** The plain text of a CCM message, or undefined when its MAC does not check. */
export function ccmDecrypt(key: Uint8Array, nonce: Uint8Array, message: Uint8Array): Uint8Array | undefined {
  try {
    const d = createDecipheriv("aes-128-ccm", key, nonce, { authTagLength: 4 });
    d.setAuthTag(message.subarray(message.length - 4));
    return new Uint8Array(Buffer.concat([d.update(message.subarray(0, message.length - 4)), d.final()]));
  } catch {
    return undefined;
  }
}

export function cat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** CRC-16/IBM-3740 folded to one byte, bit by bit. */
export function fcs(data: Uint8Array): number {
  let crc = 0xffff;
  for (const b of data) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return (crc >>> 8) ^ (crc & 0xff);
}

// ---- on the air -----------------------------------------------------------------------------------------------

/** One link packet the phone put on the air. */
export interface AiredPacket {
  readonly bytes: Uint8Array;
  readonly at: number;
  readonly linkId: number;
  readonly transId: number;
  /** The generic PDU's first byte. */
  readonly head: number;
}

/** The link packets the phone has put on the air so far, in order. */
export function airedPackets(channel: FakeAdvertisingChannel): AiredPacket[] {
  const out: AiredPacket[] = [];
  for (const c of channel.callsOf("startBroadcast")) {
    const payload = c.args instanceof Map ? c.args.get("payload") : undefined;
    if (!(payload instanceof Uint8Array) || payload[0] !== 1) continue;
    out.push({
      bytes: payload,
      at: c.at,
      linkId: ((payload[1] as number) << 16) | ((payload[2] as number) << 8) | (payload[3] as number),
      transId: payload[4] as number,
      head: payload[5] as number,
    });
  }
  return out;
}

/** The link close reasons the phone sent (the parameter byte of every 0x0B). */
export function closeReasons(channel: FakeAdvertisingChannel, linkId?: number): number[] {
  return airedPackets(channel)
    .filter((p) => p.head === 0x0b && (linkId === undefined || p.linkId === linkId))
    .map((p) => p.bytes[6] as number);
}

/** A link packet from a device: header and body, zero-padded to 18 bytes. */
export function devicePacket(linkId: number, transId: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(18);
  out.set([1, (linkId >>> 16) & 0xff, (linkId >>> 8) & 0xff, linkId & 0xff, transId & 0xff]);
  out.set(body.subarray(0, 13), 5);
  return out;
}

/** A one-segment transaction from a device carrying `pdu` (type byte included). */
export function deviceStart(pdu: Uint8Array, options: { totalLen?: number; fcs?: number } = {}): Uint8Array {
  return cat(Uint8Array.of(0x00, options.totalLen ?? pdu.length, options.fcs ?? fcs(pdu)), pdu);
}

export interface ScriptedDeviceOptions {
  /** The device's static key (the test key for key support 2). */
  oobKey: Uint8Array;
  /** Answers nothing at all. */
  silent?: boolean;
  /** Answers the data with a confirmation whose first bit is flipped. */
  wrongConfirmation?: boolean;
  /** Answers the data with a fail PDU of this code. */
  failCode?: number;
  /** Answers the open with a plain link acknowledgement, which carries no random. */
  emptyRandom?: boolean;
  /** Never answers the data (the exchange then waits for its confirmation in vain). */
  ignoreData?: boolean;
  rssi?: number;
}

/**
 * The device's side of the fast exchange. It answers every open of its MAC with its 12-byte random, takes the
 * phone's random, reassembles the data from the start and the continuation that follows it (the next
 * transaction number), checks and decrypts it, and answers with its confirmation.
 */
export class ScriptedDevice {
  readonly uuid: DeviceUuid;
  readonly options: ScriptedDeviceOptions;
  readonly random: Uint8Array;
  /** What the device learnt, once it decrypted the data. */
  joined: { netKey: Uint8Array; addr: number } | undefined = undefined;
  /** The links the device saw opened, with their start arguments. */
  readonly opens: { linkId: number; args: Uint8Array }[] = [];
  /** Close reasons received. */
  readonly closes: number[] = [];
  private seen = 0;
  private provRandom: Uint8Array | undefined;
  private start: { transId: number; totalLen: number; fcs: number; data: Uint8Array } | undefined;
  private transId = 0x80;
  private readonly channel: FakeAdvertisingChannel;
  private readonly manager: VornLinkManager;

  constructor(
    uuid: DeviceUuid,
    channel: FakeAdvertisingChannel,
    manager: VornLinkManager,
    options: ScriptedDeviceOptions,
  ) {
    this.channel = channel;
    this.manager = manager;
    this.uuid = uuid;
    this.options = options;
    this.random = Uint8Array.from({ length: 12 }, (_, i) => 0xd0 + i);
    // Every device on the channel reads each broadcast as it starts.
    const before = channel.onCall;
    channel.onCall = (call) => {
      before?.(call);
      this.poll();
    };
  }

  /** Reads what the phone aired since the last call and answers. */
  poll(): void {
    const packets = airedPackets(this.channel);
    for (const p of packets.slice(this.seen)) this.onPacket(p);
    this.seen = packets.length;
  }

  /** Hands a packet to the phone as a scan would. */
  send(bytes: Uint8Array): void {
    this.manager.onPdu({
      type: CommPortPduType.network,
      op: CommPortOpType.receive,
      pdu: bytes,
      rssi: this.options.rssi ?? -55,
    });
  }

  private answer(linkId: number, body: Uint8Array): void {
    const bytes = devicePacket(linkId, this.transId++, body);
    setTimeout(() => this.send(bytes), 30);
  }

  private onPacket(p: AiredPacket): void {
    if (this.options.silent === true) return;
    const body = p.bytes.subarray(5);
    const head = p.head;
    if (head === 0xc3) {
      if (!sameBytes(body.subarray(1, 7), this.uuid.mac)) return;
      const args = body.slice(7, 12);
      this.opens.push({ linkId: p.linkId, args });
      this.answer(
        p.linkId,
        this.options.emptyRandom === true ? Uint8Array.of(0x07) : cat(Uint8Array.of(0xc7), this.random),
      );
      return;
    }
    const open = this.opens.find((o) => o.linkId === p.linkId);
    if (open === undefined) return;
    if (head === 0xc7) {
      this.provRandom = body.slice(1, 13);
    } else if (head === 0x0b) {
      this.closes.push(body[1] as number);
    } else if ((head & 0x03) === 0) {
      this.start = { transId: p.transId, totalLen: body[1] as number, fcs: body[2] as number, data: body.slice(3, 13) };
    } else if (
      (head & 0x03) === 2 &&
      this.start !== undefined &&
      p.transId === ((this.start.transId + (head >>> 2)) & 0xff)
    ) {
      const data = cat(this.start.data, body.slice(1)).subarray(0, this.start.totalLen);
      if (fcs(data) === this.start.fcs) this.onData(p.linkId, open.args, data);
    }
  }

  private onData(linkId: number, args: Uint8Array, data: Uint8Array): void {
    if (this.options.ignoreData === true || this.provRandom === undefined) return;
    if (this.options.failCode !== undefined) {
      this.answer(linkId, deviceStart(Uint8Array.of(0x09, this.options.failCode)));
      return;
    }
    const mac = this.uuid.mac;
    const deviceKey = rfc4493Cmac(this.options.oobKey, cat(this.random, this.provRandom));
    const conf = rfc4493Cmac(deviceKey, cat(mac, args, this.random, this.provRandom));
    const plain = ccmDecrypt(deviceKey, conf.subarray(0, 13), data);
    if (plain === undefined) return;
    this.joined = { netKey: plain.slice(0, 16), addr: ((plain[16] as number) << 8) | (plain[17] as number) };
    const t = rfc4493Cmac(deviceKey, cat(mac, args, this.random, this.provRandom, plain));
    const confirmation = Uint8Array.from({ length: 8 }, (_, i) => (t[i] as number) ^ (t[i + 8] as number));
    if (this.options.wrongConfirmation === true) confirmation[0] = (confirmation[0] as number) ^ 0x80;
    this.answer(linkId, deviceStart(cat(Uint8Array.of(0x32), confirmation)));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
