// The two keys of the UDP link, derived from a network's root key: the network key, which encrypts the access
// message inside a message datagram (and is the mesh network key), and the session key, which encrypts the
// datagram's inner layer. Both are derived whenever they are needed and never stored.

import type { UniId } from "../base/struct/uniid.ts";
import { CryptoBox } from "../core/security/crypto_box.ts";
import { IllegalArgumentException } from "../util/error.ts";

/** The id of the stored root key. */
export const ROOT_KEY_ID = "GLK1";
/** The id of the network key, as the datagrams carry it. */
export const NETWORK_KEY_ID = "QKP9";
/** The id of the session key, as the datagrams carry it. */
export const SESSION_KEY_ID = "FQA7";
/** The key type of the root key and of the derived keys. */
export const ROOT_KEY_TYPE = "ws.maes.cbc.128";
export const DERIVED_KEY_TYPE = "std.aes.cbc.128";

/** A key as the UDP link needs it: the ASCII bytes of its id and its key bytes (the stored key rows fit). */
export interface LanKey {
  readonly keyId: Uint8Array | undefined;
  readonly key1: Uint8Array | undefined;
}

/** A derived key with its id and type. */
export interface DerivedLanKey extends LanKey {
  readonly keyId: Uint8Array;
  readonly keyType: string;
  readonly key1: Uint8Array;
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The text of a key id (its bytes as character codes). */
export function keyIdText(keyId: Uint8Array | undefined): string {
  return keyId === undefined ? "" : String.fromCharCode(...keyId);
}

/** AES-CMAC under the first 16 bytes of the root key over "QKP9" followed by the 16 bytes of the network id. */
export function deriveNetworkKey(rootKey: Uint8Array, networkId: UniId): Uint8Array {
  if (rootKey.length < 16) throw new IllegalArgumentException(`root key too short: ${rootKey.length} bytes.`);
  const label = ascii(NETWORK_KEY_ID);
  const data = new Uint8Array(label.length + 16);
  data.set(label);
  data.set(networkId.bytes, label.length);
  return CryptoBox.CMAC(rootKey.subarray(0, 16), data);
}

/** AES-CMAC under the network key over "FQA7". */
export function deriveSessionKey(networkKey: Uint8Array): Uint8Array {
  return CryptoBox.CMAC(networkKey, ascii(SESSION_KEY_ID));
}

/** Both keys of the UDP link of a network, from its root key. */
export function deriveLanKeys(
  rootKey: Uint8Array,
  networkId: UniId,
): { networkKey: DerivedLanKey; sessKey: DerivedLanKey } {
  const networkKey = deriveNetworkKey(rootKey, networkId);
  return {
    networkKey: { keyId: ascii(NETWORK_KEY_ID), keyType: DERIVED_KEY_TYPE, key1: networkKey },
    sessKey: { keyId: ascii(SESSION_KEY_ID), keyType: DERIVED_KEY_TYPE, key1: deriveSessionKey(networkKey) },
  };
}
