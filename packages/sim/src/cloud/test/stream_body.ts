// A request with a body far larger than the test holds: one reused chunk written over and over, its length
// declared or chunked, and no more written once the answer is in.
import { request } from "node:http";

export interface StreamedAnswer {
  readonly status: number;
  readonly body: string;
}

/** Sends `bytes` of `fill` to `url` with `method` and answers the HTTP status and the body of the answer. */
export function streamBody(
  url: string,
  method: string,
  bytes: number,
  declared: boolean,
  fill: number,
): Promise<StreamedAnswer> {
  const u = new URL(url);
  const chunk = Buffer.alloc(64 * 1024, fill);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname,
      method,
      headers: { "content-type": "application/json", ...(declared ? { "content-length": String(bytes) } : {}) },
    });
    req.on("response", (res) => {
      answered = true;
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString("utf8");
      });
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, body });
        req.destroy();
      });
    });
    // Once the answer is in, the cloud may drop the connection under the rest of the body.
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    const pump = () => {
      while (sent < bytes && !answered) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once("drain", pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}
