// The host of `npm start` in a child process, on the data folder it keeps the home in: who may read it, what it
// does when it may not write there, and what an acknowledged change is worth after a kill.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HostChild, smallApp } from "./test/host_child.ts";

let dir: string;
let app: string;
let data: string;
const children: HostChild[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-host-data-"));
  app = smallApp(join(dir, "app"));
  data = join(dir, "home");
});

afterEach(async () => {
  for (const c of children.splice(0)) await c.kill();
  if (existsSync(data)) chmodSync(data, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

function host(args: readonly string[] = [], boundByModes = false): HostChild {
  const c = new HostChild({ dataDir: data, appDir: app, args, boundByModes });
  children.push(c);
  return c;
}

const mode = (file: string): number => statSync(file).mode & 0o777;

/** The modes of the data folder and of every file in it, as octal texts. */
function modes(): Record<string, string> {
  const out: Record<string, string> = { ".": mode(data).toString(8) };
  for (const f of readdirSync(data)) out[f] = mode(join(data, f)).toString(8);
  return out;
}

it("keeps the data folder to its owner: the folder 700, every file 600, the database's journal files too", async () => {
  // A folder made as a shell makes one, open to every local user.
  mkdirSync(data, { mode: 0o755 });
  chmodSync(data, 0o755);
  const first = host();
  await first.started();
  const running = modes();
  expect(Object.keys(running)).toEqual(
    expect.arrayContaining(["cloud.db", "cloud.db-wal", "cloud.db-shm", "home.json"]),
  );
  for (const [f, m] of Object.entries(running)) expect([f, m]).toEqual([f, f === "." ? "700" : "600"]);
  expect((await first.stop()).code).toBe(0);

  // The files of a folder an older build left open are closed to others at the next start.
  chmodSync(data, 0o755);
  for (const f of readdirSync(data)) chmodSync(join(data, f), 0o644);
  const second = host();
  await second.started();
  for (const [f, m] of Object.entries(modes())) expect([f, m]).toEqual([f, f === "." ? "700" : "600"]);
}, 60_000);

/** Asks the host's control page for something, with its token. */
async function control(
  c: HostChild,
  sub: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(`/control${sub}`, c.controlUrl);
  url.search = c.controlUrl.search;
  const r = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

const firstLamp = async (c: HostChild): Promise<{ mac: string; inRange: boolean }> =>
  ((await control(c, "/state")).json.lamps as { mac: string; inRange: boolean }[])[0] as {
    mac: string;
    inRange: boolean;
  };

it("stops clean on a Ctrl-C pressed while it starts: it starts, then stops, its lock let go", {
  timeout: 60_000,
}, async () => {
  const c = host();
  // At its first line, before it serves.
  c.child.stdout?.once("data", () => c.child.kill("SIGINT"));
  expect(await c.exited).toEqual({ code: 0, signal: null });
  expect(c.stdout).toContain("Stopping the host");
  expect(existsSync(join(data, "host.lock"))).toBe(false);
});

it("has saved a control change it acknowledged: a kill right after the answer loses nothing", async () => {
  const c = host();
  await c.started();
  const lamp = await firstLamp(c);
  const answer = await control(c, "/action", { action: "lampInRange", mac: lamp.mac, on: !lamp.inRange });
  expect(answer.status).toBe(200);
  await c.kill();
  const kept = JSON.parse(readFileSync(join(data, "home.json"), "utf8")) as { lamps: { inRange: boolean }[] };
  expect(kept.lamps[0]?.inRange).toBe(!lamp.inRange);
}, 60_000);

describe("a data folder another host is using", () => {
  it.each([[[]], [["--fresh"]]])(
    "a second host with %j does not start on it: one line that names the folder and the host using it, exit code 1, the first's home kept",
    async (args) => {
      const first = host();
      await first.started();
      const lamp = await firstLamp(first);
      const home = () => {
        const kept = JSON.parse(readFileSync(join(data, "home.json"), "utf8")) as {
          networkId: string;
          rootKey: string;
          lamps: { oobKey: string }[];
        };
        return { networkId: kept.networkId, rootKey: kept.rootKey, lamps: kept.lamps.map((l) => l.oobKey) };
      };
      const saved = home();
      const second = host(args);
      const end = await second.exited;
      expect(end.code).toBe(1);
      expect(second.stderr.trim().split("\n")).toEqual([
        `The host cannot start: the data folder ${data} is in use by another host (process ${first.child.pid})`,
      ]);
      // The first host's home is its own still: its network and lamps as saved, its lamps answering.
      expect(home()).toEqual(saved);
      expect(await firstLamp(first)).toEqual(lamp);
      expect((await first.stop()).code).toBe(0);
    },
    60_000,
  );

  it("is taken by the next host once the one using it was killed", async () => {
    const first = host();
    await first.started();
    const lamp = await firstLamp(first);
    await first.kill();
    const next = host();
    await next.started();
    expect(await firstLamp(next)).toEqual(lamp);
  }, 60_000);
});

describe("a data folder the host may not write", () => {
  it.each([[[]], [["--fresh"]]])(
    "at start with %j: one line that names the folder and what it cannot do, no advice to wipe, exit code 1",
    async (args) => {
      const made = host([], true);
      await made.started();
      await made.stop();
      chmodSync(data, 0o500);
      const c = host(args, true);
      const end = await c.exited;
      expect(end.code).toBe(1);
      expect(c.stderr.trim().split("\n")).toEqual([
        `The host cannot start: the data folder ${data} cannot be written (permission denied)`,
      ]);
      // The home it could not start is still there, whole.
      expect(readdirSync(data)).toEqual(expect.arrayContaining(["home.json", "cloud.db", "host-token"]));
    },
    60_000,
  );

  it("while running: a change is answered as not kept, the page shows it, the log says it once, stop ends clean", async () => {
    const c = host([], true);
    await c.started();
    const lamp = await firstLamp(c);
    chmodSync(data, 0o500);
    const answer = await control(c, "/action", { action: "lampInRange", mac: lamp.mac, on: !lamp.inRange });
    expect(answer).toEqual({
      status: 500,
      json: { error: `saving ${join(data, "home.json")} failed (permission denied); the change is not kept` },
    });
    expect((await control(c, "/state")).json.saveFailure).toBe(
      `saving ${join(data, "home.json")} failed (permission denied)`,
    );
    // The home keeps trying each second; the log says so once (and again a minute later at the soonest).
    await expect
      .poll(async () => Number((await control(c, "/state")).json.failedSaves), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    expect(c.stdout.match(/saving .* failed/g)).toHaveLength(1);
    const end = await c.stop();
    expect(end.code).toBe(1);
    expect(c.stderr).toBe("");
    expect(c.stdout).toMatch(/home: at stop, saving .* failed \(permission denied\); the last changes are lost/);
  }, 60_000);
});

/** Mounts a small memory file system at `at`; false when this user may not mount one. */
function mountSmallDisk(at: string, size: string): boolean {
  mkdirSync(at, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", at], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Fills the file system of `dir` to the last block with one file. */
function fill(dir: string): void {
  const fd = openSync(join(dir, "filler"), "w");
  try {
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
      }
    }
  } finally {
    closeSync(fd);
  }
}

const canMount = process.platform === "linux" && process.getuid?.() === 0;

describe.skipIf(!canMount)("a full disk", () => {
  let disk: string;
  beforeEach(() => {
    disk = join(dir, "disk");
    if (!mountSmallDisk(disk, "8m")) throw new Error("no small disk could be mounted");
    data = join(disk, "home");
  });
  afterEach(async () => {
    for (const c of children.splice(0)) await c.kill();
    execFileSync("umount", ["-l", disk], { stdio: "ignore" });
  });

  it.each([
    ["a clean stop", (c: HostChild) => c.stop()],
    ["a kill", (c: HostChild) => c.kill()],
  ])(
    "at start after %s: one line that names the disk's state, no advice to wipe, exit code 1",
    async (_what, end) => {
      const made = host();
      await made.started();
      await end(made);
      fill(disk);
      const kept = readFileSync(join(data, "home.json"), "utf8");
      const c = host();
      expect((await c.exited).code).toBe(1);
      expect(c.stderr.trim().split("\n")).toEqual([
        `The host cannot start: the data folder ${data} cannot be written (no space left on the device that holds it)`,
      ]);
      expect(readFileSync(join(data, "home.json"), "utf8")).toBe(kept);
      // Room again: the home starts as it was.
      rmSync(join(disk, "filler"));
      const again = host();
      await again.started();
      expect(again.stdout).toContain("lamps restored");
    },
    60_000,
  );
});
