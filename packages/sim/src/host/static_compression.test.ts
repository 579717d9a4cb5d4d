// The app's scripts cross the wire compressed: the build writes a brotli and a gzip copy beside each file worth
// compressing, and the host serves the copy the browser accepts, with its Content-Encoding and a Vary on
// Accept-Encoding; a browser that accepts neither gets the file itself.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { type SimHome, startSimHome } from "../home/index.ts";
import { AppHost } from "./server.ts";

/**
 * Set once in beforeAll and shared by all the tests of the first describe, which only read them,
 * so the tests may run in any order.
 */
let dir: string;
let home: SimHome;
let host: AppHost;
/**
 * 4713 bytes of ASCII, and so repetitive that both encodings shrink it far below the third of its
 * size that the tests ask for. A short or random script would not do.
 */
const script = Buffer.from(
  `export const lamps = [${Array.from({ length: 400 }, (_, i) => `"lamp ${i}"`).join(", ")}];\n`,
);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-host-gzip-"));
  const app = join(dir, "app");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "app.js"), script);
  // The copies are made here, not by the build, so that these tests decide which file has which
  // copy. All of them unpack to the same script, so one comparison serves for every path.
  writeFileSync(join(app, "assets", "app.js.br"), brotliCompressSync(script));
  writeFileSync(join(app, "assets", "app.js.gz"), gzipSync(script));
  // A file with a gzip copy only.
  writeFileSync(join(app, "assets", "only.js"), script);
  // With no brotli copy beside it, a browser that takes only br must get the plain file, and one
  // that takes gzip too must fall back to gzip.
  writeFileSync(join(app, "assets", "only.js.gz"), gzipSync(script));
  // A "copy" that links to a file outside the app's folder.
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  writeFileSync(join(app, "assets", "linked.js"), script);
  // The link's target lies in the test's own folder but outside the app folder given to the host.
  // Its name is the one the host would look for when a browser accepts br.
  symlinkSync(join(dir, "secret.txt"), join(app, "assets", "linked.js.br"));
  // The home comes first because the host is started with it. Both keep their data in the same
  // folder.
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 0, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app, log: () => {} });
});

afterAll(async () => {
  // Closes in the reverse order of starting, and removes the folder only once nothing uses it. The
  // `?.` covers a beforeAll that failed before it had set the variable, so that its own error is
  // the one seen.
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET (or HEAD) with the given Accept-Encoding (none when undefined), its body as it crossed the wire. */
function get(path: string, acceptEncoding: string | undefined, method = "GET"): Promise<Answer> {
  const url = new URL(path, host.origin);
  return new Promise((resolve, reject) => {
    // Node's plain request neither adds an Accept-Encoding nor unpacks the body, as fetch would,
    // so the tests see exactly what the host sent.
    const req = httpRequest(
      url,
      { method, headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
      (res) => {
        // Kept as buffers until the end: compressed bytes turned into text would be damaged.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Trusts the header to choose the unpacking, so a Content-Encoding that does not match the body
 * throws or gives other bytes than the script.
 */
const decoded = (a: Answer): Buffer => {
  const encoding = a.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(a.body);
  if (encoding === "gzip") return gunzipSync(a.body);
  return a.body;
};

describe("the host's compressed scripts", () => {
  // Brotli wins when both are accepted, even where gzip is named first. A weight of q=0 refuses an
  // encoding, so "br;q=0, gzip;q=0.8" leaves gzip, and names match in either case.
  it.each([
    { accept: "gzip, deflate, br, zstd", path: "/assets/app.js", encoding: "br" },
    { accept: "gzip", path: "/assets/app.js", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.8", path: "/assets/app.js", encoding: "gzip" },
    { accept: "BR", path: "/assets/app.js", encoding: "br" },
    { accept: "br", path: "/assets/only.js", encoding: undefined },
    { accept: "br, gzip", path: "/assets/only.js", encoding: "gzip" },
    { accept: "identity", path: "/assets/app.js", encoding: undefined },
    { accept: "gzip;q=0, br;q=0", path: "/assets/app.js", encoding: undefined },
    { accept: undefined, path: "/assets/app.js", encoding: undefined },
  ])("Accept-Encoding $accept for $path: $encoding", async ({ accept, path, encoding }) => {
    const a = await get(path, accept);
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(encoding);
    expect(a.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on the plain answers too: a cache that kept one answer without it could hand a
    // brotli body to a client that cannot read it.
    expect(a.headers.vary).toBe("Accept-Encoding");
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    expect(decoded(a).equals(script)).toBe(true);
    // Below 1571 bytes for the 4713 of the script, so a plain body sent under a compressed label
    // fails here too.
    if (encoding !== undefined) expect(a.body.length).toBeLessThan(script.length / 3);
  });

  it("answers a HEAD with the headers of the copy a GET would get, and no body", async () => {
    const a = await get("/assets/app.js", "br", "HEAD");
    expect(a.headers["content-encoding"]).toBe("br");
    // Compressing the same bytes with the same defaults gives the same length as the copy written
    // in beforeAll.
    expect(Number(a.headers["content-length"])).toBe(brotliCompressSync(script).length);
    expect(a.body.length).toBe(0);
  });

  it("never follows a copy that links outside the app's folder", async () => {
    const a = await get("/assets/linked.js", "br");
    expect(a.headers["content-encoding"]).toBeUndefined();
    // Compared without unpacking: the answer must be the script itself, neither the link's target
    // nor an error.
    expect(a.body.equals(script)).toBe(true);
  });

  it("serves a file with no compressed copy as it is, without a Vary", async () => {
    const a = await get("/index.html", "br, gzip");
    expect(a.headers["content-encoding"]).toBeUndefined();
    // No copy lies beside this page, so its answer does not depend on what the browser accepts.
    expect(a.headers.vary).toBeUndefined();
    expect(a.body.toString()).toBe("<!doctype html><title>app</title>");
  });
});

describe("the app's build", () => {
  it("writes a brotli and a gzip copy beside each script, each the script's own bytes", () => {
    // The built app's folder is handed in by the test run's setup. It is not the one beforeAll
    // makes.
    const app = inject("appDir");
    const scripts = readdirSync(join(app, "assets")).filter((f) => f.endsWith(".js"));
    // An empty list would let the loop below pass with nothing checked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      const file = join(app, "assets", f);
      const original = readFileSync(file);
      // Smaller scripts may have no copies, so they are passed over. One of exactly 1024 bytes is
      // checked.
      if (original.length < 1024) continue;
      expect(existsSync(`${file}.br`), f).toBe(true);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(original), f).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(original), f).toBe(true);
    }
  });
});
