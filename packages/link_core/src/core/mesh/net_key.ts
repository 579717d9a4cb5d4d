// A mesh network key and what is derived from it: the key identifier, the network identifier (NID) carried in
// every encrypted packet, and the packet encryption key.

import { UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { Log } from "../../util/log.ts";
import { aesKeySchedule } from "../security/aes/aes.ts";
import type { TCAesKeySched_t } from "../security/aes/include.ts";
import { CryptoBox } from "../security/crypto_box.ts";
import { PacketAddresses } from "./packet_addresses.ts";

const KEY_ID_LABEL = new TextEncoder().encode("qtab-zu51");
const ENCRYPT_KEY_LABEL = new TextEncoder().encode("wrom-pa730");
const TAG = "NetKey";

/** The NID of a key identifier: its two 4-byte halves XORed, read big-endian, mod 111, plus 16 (16..126). */
export function nidOfKeyId(keyId: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < 4; i++) n = n * 256 + (keyId[i]! ^ keyId[i + 4]!);
  return (n % 111) + 16;
}

export class NetKey {
  /** The network key; none when the network has no key. */
  readonly key: Uint8Array | null;
  readonly keyType = 1;
  /** The network the key belongs to. */
  readonly networkId: UniId;
  private _nid = 0;
  private _keyId = new Uint8Array(8);
  private _encryptKey: Uint8Array | null = null;
  private _encryptIv: Uint8Array | null = null;
  private _schedule: TCAesKeySched_t | null = null;
  /** The addresses its packets name, each made once. */
  readonly addresses = new PacketAddresses();
  /** Answers this key: the key provider of every packet read with it, one for all of them. */
  readonly provider = (): NetKey => this;

  /** Stores the key and derives its values; without key bytes nothing is derived and nothing is encrypted. */
  constructor(key: Uint8Array | null | undefined, networkId?: UniId | null) {
    this.key = key === undefined || key === null || key.length === 0 ? null : key.slice();
    this.networkId = networkId ?? UniId.emptyId;
    // A network whose keys are not prepared yet has none: it neither encrypts nor takes encrypted packets.
    if (this.key === null) Log.w(TAG, () => "using empty key.");
    else this.generateFast();
  }

  /** 0 until derived, then 16 to 126. */
  get nid(): number {
    return this._nid;
  }

  /** 8 bytes; zeros until derived. Also the network's id on the LAN link. */
  get keyId(): Uint8Array {
    return this._keyId;
  }

  /** The network-packet encryption key, or none without a key. */
  get encryptKey(): Uint8Array | null {
    return this._encryptKey;
  }

  /** The IV of network-packet encryption: a copy of `encryptKey`. */
  get encryptIv(): Uint8Array | null {
    return this._encryptIv;
  }

  /** The expanded `encryptKey`, made once: every packet of the network is encrypted with it. */
  get encryptSchedule(): TCAesKeySched_t | null {
    if (this._schedule === null && this._encryptKey !== null) this._schedule = aesKeySchedule(this._encryptKey);
    return this._schedule;
  }

  /** Derives `keyId`, `encryptKey`, `encryptIv` and `nid` from `key`. */
  generateFast(): void {
    const key = this.key;
    if (key === null) return;
    const t = CryptoBox.CMAC(key, KEY_ID_LABEL);
    const keyId = new Uint8Array(8);
    for (let i = 0; i < 8; i++) keyId[i] = t[i]! ^ t[i + 8]!;
    this._keyId = keyId;
    const encryptKey = CryptoBox.CMAC(key, ENCRYPT_KEY_LABEL);
    this._encryptKey = encryptKey;
    this._encryptIv = encryptKey.slice();
    this._schedule = null;
    this._nid = nidOfKeyId(keyId);
  }

  /** True for 16..127, the NIDs of encrypted packets; lower values are the plain packet types. */
  static isEncryptedNid(n: number): boolean {
    return n >= 16 && n <= 127;
  }

  toString(): string {
    // The key and the encryption key are secrets and stay out of every text form; the key id is not.
    return `NetKey { keyType: 0x${this.keyType.toString(16)}, nid: 0x${this._nid.toString(16)}, keyId: ${ByteUtils.hex(this._keyId)}, networkId: ${this.networkId}, hasKey: ${this.key !== null} }`;
  }
}
