// Test helper: a sender of a body without end, tried with a real socket on loopback.
import { connect } from "node:net";

/**
 * Sends `head` to the server on `port`, then a body as fast as the server takes it, until the server closes the
 * connection or `most` bytes of it are out: the answer's status line, and whether the server closed the
 * connection before all were sent.
 */
export function endlessBody(port: number, head: string, most: number): Promise<{ line: string; closedFirst: boolean }> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    let sent = 0;
    let text = "";
    const line = () => text.split("\r\n")[0] ?? "";
    const s = connect(port, "127.0.0.1", () => {
      s.write(head);
      const pump = () => {
        while (!s.destroyed && sent < most) {
          sent += chunk.length;
          if (!s.write(chunk)) {
            s.once("drain", pump);
            return;
          }
        }
        if (sent >= most) {
          // All sent: the server may still close at once on what it has taken; a moment later it has not.
          setTimeout(() => {
            const closed = s.destroyed;
            s.destroy();
            resolve({ line: line(), closedFirst: closed });
          }, 200);
        }
      };
      pump();
    });
    s.on("data", (d: Buffer) => {
      text += d.toString("latin1");
    });
    s.on("error", () => {});
    s.on("close", () => {
      if (sent < most) resolve({ line: line(), closedFirst: true });
    });
  });
}
