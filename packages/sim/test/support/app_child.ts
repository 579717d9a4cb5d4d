// The parent's side of an app instance in a child process (see app_process.ts): start it, send it commands,
// kill it.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { StartArgs } from "./app_process.ts";

/** What an app process had left open when it ended. */
export interface EndReport {
  /** The timers still pending, each with where it was set when the child traces timers. */
  readonly timers: string[];
  readonly sockets: number;
  readonly databases: number;
  readonly errors: string[];
}

const SCRIPT = fileURLToPath(new URL("./app_process.ts", import.meta.url));

export class AppChild {
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly ready: Promise<void>;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  readonly exited: Promise<void>;
  stderr = "";
  readonly dataDir: string;

  private constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.child = fork(SCRIPT, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      env: { ...process.env },
    });
    this.child.stderr?.on("data", (d: Buffer) => {
      this.stderr += d.toString("utf8");
    });
    this.ready = new Promise((resolve, reject) => {
      const onMessage = (m: { ready?: boolean }) => {
        if (m.ready === true) {
          this.child.off("message", onMessage);
          resolve();
        }
      };
      this.child.on("message", onMessage);
      this.child.once("exit", () => reject(new Error(`child exited before it was ready: ${this.stderr}`)));
    });
    this.child.on("message", (m: { id?: number; result?: unknown; error?: string }) => {
      if (m.id === undefined) return;
      const w = this.waiting.get(m.id);
      if (w === undefined) return;
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    this.exited = new Promise((resolve) =>
      this.child.once("exit", (code, signal) => {
        this.exitInfo = { code, signal };
        for (const w of this.waiting.values()) w.reject(new Error(`child exited (${signal ?? code}): ${this.stderr}`));
        this.waiting.clear();
        resolve();
      }),
    );
  }

  /** A new data folder (a fresh install). */
  static newDataDir(): string {
    return mkdtempSync(join(tmpdir(), "quenlo-app-"));
  }

  /** Starts an app process on `dataDir` and signs it in (or restores its saved account). */
  static async start(args: StartArgs): Promise<{ app: AppChild; started: { networkId: string; userId: string } }> {
    const app = new AppChild(args.dataDir);
    await app.ready;
    const started = (await app.call("start", args)) as { networkId: string; userId: string };
    return { app, started };
  }

  call<T = unknown>(cmd: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, cmd, args });
    });
  }

  advance(ms: number): Promise<unknown> {
    return this.call("advance", { ms });
  }

  /**
   * Ends the app as a clean exit does: the SDK closes, and the process says what was left open (timers still
   * pending, sockets, database handles) and which error lines it logged since the last snapshot; then it ends.
   */
  async end(): Promise<EndReport> {
    const report = await this.call<EndReport>("shutdown");
    await this.kill("SIGTERM");
    return report;
  }

  /** Kills the process at once, as a crash would. */
  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.exitInfo === undefined) this.child.kill(signal);
    await this.exited;
    return this.exitInfo ?? { code: null, signal: null };
  }

  static removeDataDir(dir: string): void {
    rmSync(dir, { recursive: true, force: true });
  }
}
