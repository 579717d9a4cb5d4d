// The process of `cipherBaseline` (cipher_baseline.ts): it holds a network key and nothing of the world, and on
// each request times the packet cipher alone over the packets it is sent, answering the median time of one pass
// over all of them in µs.
//
// Each request is timed the same way, whatever came before it:
// - the packets' parse leaves its garbage behind: it is collected before the warm-up, so that no collection of
//   it falls into the timed passes (the passes allocate nothing);
// - a warm-up of at least `WARM_CALLS` block decryptions and `WARM_MS` of passes: in a fresh process the first
//   2,000 or so run in the interpreter at 6 to 10 µs a block, against 0.1 to 0.3 µs compiled, and one pass of a
//   report round's 200 packets left most of them in the timed passes of the first round;
// - rounds of whole passes, each at least `ROUND_MICROS` long, and the median of the rounds' time a pass: a
//   round that an interrupt or another process on the core slowed does not move it, as it moved a mean.

import { NetKey } from "../../core/mesh/net_key.ts";
import { Crypto } from "../../core/security/crypto.ts";

interface Request {
  readonly key?: string;
  readonly packets?: readonly string[];
  /** Rounds timed; the answer is their median. */
  readonly rounds?: number;
}

/** Block decryptions before the timed rounds: well past the optimising compiler's take-up of the path. */
const WARM_CALLS = 20_000;
/** The warm-up lasts at least this long, whatever the packets' count. */
const WARM_MS = 5;
/** Each timed round runs whole passes for at least this long. */
const ROUND_MICROS = 500;

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));

let netKey: NetKey | undefined;
const plain = new Uint8Array(32);

/** One pass: bytes 1 to 16 of each packet deciphered, as a received packet's are, into one buffer. */
function pass(packets: readonly Uint8Array[], key: NetKey): void {
  for (const p of packets) Crypto.networkPduDecryptInto(key, p, 1, plain, 1);
}

/** Node's collector, when the process was started with --expose-gc. */
const collect = (globalThis as { gc?: () => void }).gc;

/** The median time of one pass in µs, over `rounds` rounds after the warm-up. */
function timed(packets: readonly Uint8Array[], key: NetKey, rounds: number): number {
  collect?.();
  let calls = 0;
  const warmUntil = performance.now() + WARM_MS;
  while (calls < WARM_CALLS || performance.now() < warmUntil) {
    pass(packets, key);
    calls += Math.max(1, packets.length);
  }
  // Passes a round: as many as last `ROUND_MICROS`, from one pass timed warm.
  const began = performance.now();
  pass(packets, key);
  const onePass = Math.max((performance.now() - began) * 1000, 0.001);
  const passes = Math.max(1, Math.ceil(ROUND_MICROS / onePass));
  const each: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    for (let i = 0; i < passes; i++) pass(packets, key);
    each.push(((performance.now() - t) * 1000) / passes);
  }
  each.sort((a, b) => a - b);
  const mid = each.length >> 1;
  return each.length % 2 === 1 ? (each[mid] as number) : ((each[mid - 1] as number) + (each[mid] as number)) / 2;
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
  process.send?.({ micros: timed(packets, key, Math.max(1, message.rounds ?? 1)) });
});
