// The process of `cipherBaseline` (cipher_baseline.ts): it holds a network key and nothing of the world, and on
// each request times the packet cipher alone over the packets it is sent, answering the mean time of one pass
// over all of them in µs.

import { NetKey } from "../../core/mesh/net_key.ts";
import { Crypto } from "../../core/security/crypto.ts";

interface Request {
  readonly key?: string;
  readonly packets?: readonly string[];
  /** Passes timed; the answer is the mean of one. */
  readonly passes?: number;
}

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));

let netKey: NetKey | undefined;
const plain = new Uint8Array(32);

/** One pass: bytes 1 to 16 of each packet deciphered, as a received packet's are, into one buffer. */
function pass(packets: readonly Uint8Array[], key: NetKey): void {
  for (const p of packets) Crypto.networkPduDecryptInto(key, p, 1, plain, 1);
}

process.on("message", (message: Request) => {
  if (message.key !== undefined) {
    netKey = new NetKey(fromHex(message.key));
    process.send?.({ ready: true });
    return;
  }
  const key = netKey;
  if (key === undefined) throw new Error("no network key was sent");
  const packets = (message.packets ?? []).map(fromHex);
  const passes = Math.max(1, message.passes ?? 1);
  pass(packets, key);
  const began = performance.now();
  for (let i = 0; i < passes; i++) pass(packets, key);
  process.send?.({ micros: ((performance.now() - began) * 1000) / passes });
});
