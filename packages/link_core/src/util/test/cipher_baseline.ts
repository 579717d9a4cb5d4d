// The baseline of the targets set against the packet cipher: the cipher work alone (the AES block of each network
// packet, as the SDK deciphers a received one, with no parse of it and no check value), timed in a child process
// that holds only the network key. The benchmark's own process holds the world it times (thousands of lamps, their
// packets and state), and its collector's and caches' cost grows with that world: a baseline timed there would
// grow with it, and take the growth out of every ratio set against it. The rounds still take turns with the work:
// the benchmark sends the packets of a round once that round's work is done and waits for the answer. The child
// warms the cipher up and collects its own garbage before each timing, and answers the median of its rounds
// (cipher_child.ts): the same packets read the same time in the first request of a fresh process as in the last.

import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "cipher_child.ts");

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

export interface CipherBaseline {
  /** The median time of one pass of the packet cipher over `packets`, in µs, over `rounds` timed rounds. */
  time(packets: readonly Uint8Array[], rounds: number): Promise<number>;
  close(): void;
}

/** Starts the child process for the network key `key` (its 16 key bytes). */
export async function cipherBaseline(key: Uint8Array): Promise<CipherBaseline> {
  const child: ChildProcess = fork(CHILD, [], {
    // The collector is called between the packets' parse and the timing.
    execArgv: ["--import", "tsx", "--expose-gc"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const answer = () =>
    new Promise<{ micros?: number; ready?: boolean }>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the cipher baseline's process ended (${code})`));
      child.once("exit", onExit);
      child.once("message", (m: { micros?: number; ready?: boolean }) => {
        child.off("exit", onExit);
        resolve(m);
      });
    });
  const ready = answer();
  child.send({ key: hex(key) });
  await ready;
  return {
    async time(packets, rounds) {
      const reply = answer();
      child.send({ packets: packets.map(hex), rounds });
      const { micros } = await reply;
      if (micros === undefined) throw new Error("the cipher baseline's process answered no time");
      return micros;
    },
    close() {
      child.kill();
    },
  };
}
