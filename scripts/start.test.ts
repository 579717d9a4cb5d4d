// `npm start` as a user runs it: the script installs what is missing, builds the app, brings the host up and
// prints the address; the page it names is served; Ctrl-C stops it cleanly.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The second test puts both the host's data and the built app in here, so the run leaves the app
 * package's own `dist` alone.
 */
const dir = mkdtempSync(path.join(tmpdir(), "quenlo-start-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the script with `args`; answers its output so far, a wait for a line, and its end. */
function start(args: readonly string[]) {
  const env: NodeJS.ProcessEnv = {};
  // The child must not take itself for part of the test run, so the runner's variables and Node
  // options are held back.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("VITEST") && k !== "NODE_OPTIONS") env[k] = v;
  const child = spawn(process.execPath, [path.join(root, "scripts/start.mjs"), ...args], {
    cwd: root,
    env: { ...env, NO_COLOR: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const listeners: (() => void)[] = [];
  const take = (b: Buffer) => {
    output += b.toString();
    for (const l of listeners) l();
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  // `close` comes after both output streams have ended, so `output()` is whole once this resolves;
  // the code is null when a signal killed the child.
  const ended = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  const line = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // Searches all output so far, so a line split over two chunks is still found once its rest
      // arrives.
      const look = () => {
        const m = pattern.exec(output);
        if (m !== null) resolve(m);
      };
      listeners.push(look);
      // The line may have been printed before the wait began.
      look();
      // Fails the wait at once if the script dies early; after a match this rejection does
      // nothing.
      void ended.then(() => reject(new Error(`the script ended without ${pattern}:\n${output}`)));
    });
  return { child, line, ended, output: () => output };
}

it("lists its options with --help", { timeout: 60_000 }, async () => {
  const run = start(["--help"]);
  expect(await run.ended).toBe(0);
  for (const option of ["--port", "--lamps", "--seed", "--data", "--fresh", "--help"]) {
    expect(run.output()).toContain(option);
  }
});

it("builds the app, serves it at the address it prints, and stops on SIGINT", { timeout: 120_000 }, async () => {
  const run = start(["--port", "0", "--data", path.join(dir, "home"), "--app", path.join(dir, "app")]);
  // Port 0 lets the system choose a free port, so the real one is read from here; the closing `\n`
  // shows that the line came whole.
  const [, address] = await run.line(/Open the app: (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})\n/);
  expect(run.output()).toMatch(/Control page: http:\/\/127\.0\.0\.1:\d+\/control\?token=/);
  expect(run.output()).toMatch(/lamp .* \(cct\)/);
  const page = await fetch(address as string);
  expect(page.status).toBe(200);
  expect(await page.text()).toMatch(/<script type="module" [^>]*src="\/assets\/index-[\w-]+\.js"/);
  run.child.kill("SIGINT");
  // 0, not null: the script handled the signal and ended by itself.
  expect(await run.ended).toBe(0);
  expect(run.output()).toContain("Stopping the host");
});
