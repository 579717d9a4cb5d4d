// The server side of the LAN datagrams, written from their layout with node:crypto's ciphers: message
// datagrams (0xA5: an outer frame, a session PDU encrypted with AES-CBC and a truncated HMAC-SHA-256, inside it
// a network PDU whose access message is encrypted with AES-CCM), temporary datagrams (0x5A) and address
// datagrams (0x10). The keys are derived from a network's root key with AES-CMAC, here over AES-ECB.

import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const ascii = (t: string): Uint8Array => Uint8Array.from(t, (c) => c.charCodeAt(0));
export const SESSION_KEY_ID = ascii("FQA7");
export const NETWORK_KEY_ID = ascii("QKP9");
export const SERVER_RAW_ID = 0x10007e00;
/**
 * The addresses a phone holds on the LAN: every phone starts with `PHONE_ADDRESS`, and the relay server hands
 * the others out of the provisioner range after it, up to `LAST_PHONE_ADDRESS`.
 */
export const PHONE_ADDRESS = 0x7c00;
export const LAST_PHONE_ADDRESS = 0x7eff;
/** The raw form of a standard-kind address, as a datagram's ids and the ShortId tag carry it. */
export const STD_RAW = 0x1000_0000;
/** The ONLINE command and sub-command, and the role byte of a gateway's request. */
export const ONLINE = 10;
export const ONLINE_SUB = 16;
export const ROLE_ROUTER = 2;

/** Whether `address` is one of a phone's. */
export function isPhoneAddress(address: number): boolean {
  return address >= PHONE_ADDRESS && address <= LAST_PHONE_ADDRESS;
}

function aesBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  const c = createCipheriv("aes-128-ecb", key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
}

/** AES-CMAC (RFC 4493). */
export function cmac(key: Uint8Array, msg: Uint8Array): Uint8Array {
  const k = key.subarray(0, 16);
  const dbl = (b: Uint8Array): Uint8Array => {
    const out = new Uint8Array(16);
    for (let i = 0; i < 16; i++) out[i] = ((b[i]! << 1) | ((b[i + 1] ?? 0) >> 7)) & 0xff;
    if (b[0]! & 0x80) out[15] = out[15]! ^ 0x87;
    return out;
  };
  const k1 = dbl(aesBlock(k, new Uint8Array(16)));
  const k2 = dbl(k1);
  const n = Math.max(1, Math.ceil(msg.length / 16));
  const whole = msg.length > 0 && msg.length % 16 === 0;
  const last = new Uint8Array(16);
  last.set(msg.subarray((n - 1) * 16));
  if (!whole) last[msg.length - (n - 1) * 16] = 0x80;
  const sub = whole ? k1 : k2;
  let x: Uint8Array = new Uint8Array(16);
  for (let i = 0; i < n; i++) {
    const block = i === n - 1 ? last.map((v, j) => v ^ sub[j]!) : msg.subarray(i * 16, i * 16 + 16);
    x = aesBlock(
      k,
      x.map((v, j) => v ^ block[j]!),
    );
  }
  return x;
}

/** The link keys of a network, from its 32-byte root key and its 16-byte id. */
export interface SimLanKeys {
  readonly networkKey: Uint8Array;
  readonly sessKey: Uint8Array;
}

export function simLanKeys(rootKey: Uint8Array, networkId: Uint8Array): SimLanKeys {
  const networkKey = cmac(rootKey.subarray(0, 16), Uint8Array.from([...NETWORK_KEY_ID, ...networkId]));
  return { networkKey, sessKey: cmac(networkKey, SESSION_KEY_ID) };
}

function cbcHmacEncrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
  const h = createHash("sha256").update(key).digest();
  const c = createCipheriv("aes-128-cbc", h.subarray(0, 16), iv);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  const mac = createHmac("sha256", h.subarray(16, 32)).update(iv).update(aad).update(ct).digest();
  return new Uint8Array(Buffer.concat([ct, mac.subarray(0, 8)]));
}

/** Checks the check value first; undefined when it fails or the cipher text is not whole blocks. */
function cbcHmacDecrypt(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, data: Uint8Array): Uint8Array | undefined {
  if (data.length < 8 + 16 || (data.length - 8) % 16 !== 0) return undefined;
  const h = createHash("sha256").update(key).digest();
  const ct = data.subarray(0, data.length - 8);
  const mac = createHmac("sha256", h.subarray(16, 32)).update(iv).update(aad).update(ct).digest();
  if (!timingSafeEqual(mac.subarray(0, 8), data.subarray(data.length - 8))) return undefined;
  try {
    const d = createDecipheriv("aes-128-cbc", h.subarray(0, 16), iv);
    return new Uint8Array(Buffer.concat([d.update(ct), d.final()]));
  } catch {
    return undefined;
  }
}

function ccmEncrypt(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array, tag: number): Uint8Array {
  const c = createCipheriv("aes-128-ccm", key, nonce, { authTagLength: tag });
  c.setAAD(aad, { plaintextLength: plain.length });
  return new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]));
}

function ccmDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
  tag: number,
): Uint8Array | undefined {
  if (data.length < tag) return undefined;
  try {
    const d = createDecipheriv("aes-128-ccm", key, nonce, { authTagLength: tag });
    d.setAuthTag(data.subarray(data.length - tag));
    d.setAAD(aad, { plaintextLength: data.length - tag });
    return new Uint8Array(Buffer.concat([d.update(data.subarray(0, data.length - tag)), d.final()]));
  } catch {
    return undefined;
  }
}

/** One access message between two 32-bit addresses of a network, as a message datagram carries it. */
export interface SimMessage {
  readonly networkId: Uint8Array;
  readonly srcSId: number;
  readonly dstSId: number;
  /** The access frame without its leading version byte. */
  readonly access: Uint8Array;
  /** The access message version byte (0x20 as written). */
  readonly accessVersion: number;
  readonly rtc: number;
  readonly seq: number;
  readonly flag: number;
}

const be = (v: number, n: number): number[] => {
  const out: number[] = [];
  for (let i = n - 1; i >= 0; i--) out.push(Math.floor(v / 2 ** (8 * i)) & 0xff);
  return out;
};
const readBe = (b: Uint8Array, at: number, n: number): number => {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[at + i]!;
  return v;
};

let seqCounter = Math.floor(Math.random() * 0x10000);

export interface EncodeOptions {
  /** Seconds since 1970 to stamp; the sender's clock. */
  readonly rtc: number;
  readonly seq?: number;
  readonly iv?: Uint8Array;
  /** The network PDU flag; default: mic (8-byte tag) and listener. */
  readonly flag?: number;
}

/** A message datagram. */
export function encodeMessage(
  keys: SimLanKeys,
  m: Omit<SimMessage, "rtc" | "seq" | "flag" | "accessVersion">,
  o: EncodeOptions,
): Uint8Array {
  const flag = o.flag ?? 0x0570;
  const tag = flag & 0x0100 ? 8 : 4;
  seqCounter = (seqCounter + 1) & 0xffff;
  const seq = o.seq ?? seqCounter;
  const netHeader = Uint8Array.from([
    0x20,
    ...m.networkId,
    ...be(m.srcSId, 4),
    0,
    ...be(m.dstSId, 4),
    0,
    ...be(o.rtc, 5),
    ...be(seq, 2),
    ...NETWORK_KEY_ID,
    ...be(flag, 2),
    0x00,
  ]);
  const nonce = Uint8Array.from([0x02, ...be(m.srcSId, 4), ...be(o.rtc, 5), ...be(seq, 2), 0x00]);
  const sealed = ccmEncrypt(keys.networkKey, nonce, netHeader, Uint8Array.from([0x20, ...m.access]), tag);
  const plainNet = Uint8Array.from([...netHeader, ...sealed]);
  const iv = o.iv ?? new Uint8Array(randomBytes(16));
  const sessHeader = Uint8Array.from([0x20, ...SESSION_KEY_ID, 16, ...m.networkId, 16, ...iv, 16]);
  const inner = Uint8Array.from([...sessHeader, ...cbcHmacEncrypt(keys.sessKey, iv, sessHeader, plainNet)]);
  return Uint8Array.from([0xa5, ...be(inner.length + 1, 2), 0x00, ...inner]);
}

/** The network id of a message datagram, read from its session PDU; undefined when the frame is not one. */
export function messageNetworkId(data: Uint8Array): Uint8Array | undefined {
  if (data.length < 4 + 1 + 4 + 17 || data[0] !== 0xa5 || data[3] !== 0x00) return undefined;
  if (readBe(data, 1, 2) !== data.length - 3) return undefined;
  if (data[4]! >> 4 !== 2 || data[9] !== 16) return undefined;
  return data.slice(10, 26);
}

/** Reads a message datagram with `keys`; undefined for anything that is not a whole, authentic one. */
export function decodeMessage(keys: SimLanKeys, data: Uint8Array): SimMessage | undefined {
  const networkId = messageNetworkId(data);
  if (networkId === undefined) return undefined;
  const sess = data.subarray(4);
  if (sess.length < 40 || sess[22] !== 16 || sess[39] !== 16) return undefined;
  for (let i = 0; i < 4; i++) if (sess[1 + i] !== SESSION_KEY_ID[i]) return undefined;
  const iv = sess.subarray(23, 39);
  const plainNet = cbcHmacDecrypt(keys.sessKey, iv, sess.subarray(0, 40), sess.subarray(40));
  if (plainNet === undefined || plainNet.length < 41 || plainNet[0]! >> 4 !== 2) return undefined;
  let at = 17;
  const srcSId = readBe(plainNet, at, 4);
  at += 4;
  at += 1 + plainNet[at]!;
  if (at + 4 > plainNet.length) return undefined;
  const dstSId = readBe(plainNet, at, 4);
  at += 4;
  at += 1 + (plainNet[at] ?? 0);
  if (at + 5 + 2 + 4 + 2 + 1 > plainNet.length) return undefined;
  const rtc = readBe(plainNet, at, 5);
  const seq = readBe(plainNet, at + 5, 2);
  for (let i = 0; i < 4; i++) if (plainNet[at + 7 + i] !== NETWORK_KEY_ID[i]) return undefined;
  const flag = readBe(plainNet, at + 11, 2);
  at += 13;
  // The header tags of what a phone sends are the stop tag alone; the sim reads no others.
  if (plainNet[at] !== 0x00) return undefined;
  at += 1;
  const tag = flag & 0x0100 ? 8 : 4;
  const nonce = Uint8Array.from([0x02, ...be(srcSId, 4), ...be(rtc, 5), ...be(seq, 2), 0x00]);
  const access = ccmDecrypt(keys.networkKey, nonce, plainNet.subarray(0, at), plainNet.subarray(at), tag);
  if (access === undefined || access.length < 3 || access[0]! >> 4 !== 2) return undefined;
  return { networkId, srcSId, dstSId, access: access.slice(1), accessVersion: access[0]!, rtc, seq, flag };
}

/** A temporary datagram. */
export function encodeTemp(type: number, meshKeyId: Uint8Array, data: Uint8Array): Uint8Array {
  return Uint8Array.from([0x5a, 0x02, type, ...meshKeyId, ...data]);
}

export interface SimTemp {
  readonly type: number;
  readonly meshKeyId: Uint8Array;
  readonly data: Uint8Array;
}

export function decodeTemp(data: Uint8Array): SimTemp | undefined {
  if (data.length < 11 || data[0] !== 0x5a || data[1] !== 0x02) return undefined;
  return { type: data[2]!, meshKeyId: data.slice(3, 11), data: data.slice(11) };
}

/** Gateway information: a count and the milliseconds the gateways stay ready. */
export function gatewayInfo(count: number, readyMs: number): Uint8Array {
  return Uint8Array.from([count & 0xff, ...be(readyMs, 4)]);
}

/** The address reply of an IPv4 sender. */
export function addressReply(address: string, port: number): Uint8Array {
  const ip = address.split(".").map(Number);
  return Uint8Array.from([0x10, 4, ...ip, port >> 8, port & 0xff]);
}

export const isAddressRequest = (data: Uint8Array): boolean => data.length === 2 && data[0] === 0x10 && data[1] === 0;
