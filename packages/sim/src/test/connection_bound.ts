// Test helper: a server's bound of connections held at once, tried with real sockets on loopback.
import { connect, type Socket } from "node:net";
import { until } from "@quenlo/platform/test/until.ts";
import { expect } from "vitest";

/**
 * Holds `bound` idle connections to the server on `port` and checks that one more is closed at once, that those
 * within the bound are still answered a GET of `path`, and that a place freed is taken by the next connection.
 */
export async function expectConnectionBound(port: number, bound: number, path: string): Promise<void> {
  const open = (): Promise<Socket> =>
    new Promise((resolve) => {
      const s = connect(port, "127.0.0.1", () => resolve(s));
      s.on("error", () => {});
    });
  const answer = (s: Socket) =>
    new Promise<string>((resolve) => {
      let text = "";
      s.on("data", (d: Buffer) => {
        text += d.toString();
        if (text.includes("\r\n\r\n")) resolve(text.slice(0, 12));
      });
      s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    });
  const held = await Promise.all(Array.from({ length: bound }, open));
  try {
    const extra = await open();
    await until(() => extra.destroyed || extra.readableEnded, "the connection past the bound to close");
    expect(await answer(held[0] as Socket)).toBe("HTTP/1.1 200");
    const first = held[1] as Socket;
    const gone = new Promise((r) => first.once("close", r));
    first.destroy();
    await gone;
    // The server counts the freed place once it has seen the close: a few tries at most.
    let taken = "";
    for (let i = 0; i < 20 && taken === ""; i++) {
      const s = await open();
      taken = await Promise.race([answer(s), new Promise<string>((r) => setTimeout(() => r(""), 200))]);
      s.destroy();
    }
    expect(taken).toBe("HTTP/1.1 200");
  } finally {
    for (const s of held) s.destroy();
  }
}
