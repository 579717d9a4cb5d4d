// The host of `npm start` in a child process of its own, for tests whose matter is the process: the modes of
// the files it makes, a kill, a folder it may not write. The host reads a small app folder of the test's.
import { type ChildProcess, fork } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "@quenlo/platform/test/until.ts";

const SCRIPT = fileURLToPath(new URL("./host_main.ts", import.meta.url));
/** The user a child runs as when the tests run as root, who may write everything: "nobody". */
const NOBODY = 65534;

export interface HostChildOptions {
  readonly dataDir: string;
  readonly appDir: string;
  readonly args?: readonly string[];
  /**
   * Runs the host as a user that the modes of the data folder bind: the tests' own when they are not root,
   * else "nobody", who is given the data folder.
   */
  readonly boundByModes?: boolean;
}

/** Gives others the search right on `dir` and every folder above it that lacks it, so that they reach `dir`. */
function letOthersThrough(dir: string): void {
  for (let d = dir; ; d = dirname(d)) {
    const mode = statSync(d).mode & 0o7777;
    if ((mode & 0o001) === 0) chmodSync(d, mode | 0o001);
    if (dirname(d) === d) return;
  }
}

/** A built app of one page, enough for the host to serve. */
export function smallApp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  return dir;
}

export class HostChild {
  readonly child: ChildProcess;
  stdout = "";
  stderr = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(o: HostChildOptions) {
    const asNobody = o.boundByModes === true && process.getuid?.() === 0;
    if (asNobody) {
      mkdirSync(o.dataDir, { recursive: true });
      chownSync(o.dataDir, NOBODY, NOBODY);
      // The test's own folders (the app, the data folder's parent) are theirs to read.
      chmodSync(dirname(o.dataDir), 0o755);
      // So is the project's code: a checkout in a folder only root may enter (a fresh temporary folder) lets
      // others pass through it.
      letOthersThrough(dirname(SCRIPT));
    }
    this.child = fork(
      SCRIPT,
      ["--port", "0", "--lamps", "2", "--data", o.dataDir, "--app", o.appDir, ...(o.args ?? [])],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        env: { ...process.env },
        ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
      },
    );
    this.child.stdout?.on("data", (d: Buffer) => {
      this.stdout += d.toString("utf8");
    });
    this.child.stderr?.on("data", (d: Buffer) => {
      this.stderr += d.toString("utf8");
    });
    this.exited = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
  }

  /** The address of the app the host printed, once it is up. */
  async started(): Promise<URL> {
    let ended = false;
    void this.exited.then(() => {
      ended = true;
    });
    await until(() => ended || /Open the app: \S+/.test(this.stdout), "the host to start", { limitMs: 30_000 });
    const m = /Open the app: (\S+)/.exec(this.stdout);
    if (m === null) throw new Error(`the host ended before it served: ${this.stderr}`);
    return new URL(m[1] as string);
  }

  /** The printed address of the control page. */
  get controlUrl(): URL {
    const m = /Control page: (\S+)/.exec(this.stdout);
    if (m === null) throw new Error("the host printed no control page");
    return new URL(m[1] as string);
  }

  /** Stops the host as Ctrl-C does, and answers how it ended. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGINT");
    return this.exited;
  }

  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }
}
