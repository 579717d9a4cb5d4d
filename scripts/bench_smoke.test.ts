// Every benchmark runs once, at a small size, in a `vitest bench` of its own: a benchmark that throws, hangs or
// prints no figure fails here, where `npm run bench` would only print "NaNx faster" or never end. The figures are
// not judged. Deliberately broken benchmarks (scripts/bench_fixtures) run beside the real ones and must be
// caught; the one whose target is missed passes here, and fails a full run.

import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { defaultBounds } from "./bench_strict.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** One run of one benchmark longer than this is taken as a hang (the runner fails it by name). */
const RUN_BOUND_MS = 20_000;
/**
 * The whole child run's bound, for a runner that is stuck itself (a benchmark that hangs is caught by its own
 * bound above). Benchmark files run one after another, the browser's against a started host among them (half a
 * minute of it is starting the host and the page): 150–170 s beside the rest of the suite on a fresh clone.
 */
const WHOLE_BOUND_MS = 300_000;

interface BenchResult {
  readonly name: string;
  readonly mean?: number;
  readonly sampleCount?: number;
  readonly error?: unknown;
}
interface Report {
  readonly files: readonly {
    readonly filepath: string;
    readonly groups: readonly { readonly fullName: string; readonly benchmarks: readonly BenchResult[] }[];
  }[];
}

function benchFilesUnder(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) benchFilesUnder(full, out);
    // The browser's own benchmarks run in the Chromium project, which this Node run does not start.
    else if (entry.endsWith(".bench.ts") && !entry.endsWith(".browser.bench.ts")) {
      out.push(path.relative(root, full).split(path.sep).join("/"));
    }
  }
  return out;
}

/** The real benchmarks, as the node project's include finds them. */
function realBenchFiles(): string[] {
  const out: string[] = [];
  for (const pkg of readdirSync(path.join(root, "packages"))) {
    for (const sub of ["src", "test"]) {
      const dir = path.join(root, "packages", pkg, sub);
      if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) benchFilesUnder(dir, out);
    }
  }
  return out.sort();
}

/** What went wrong with each file: its failure as the run printed it, or each benchmark without a figure. */
function problemsOf(files: readonly string[], report: Report, output: string): Map<string, string[]> {
  const problems = new Map<string, string[]>();
  const add = (file: string, what: string) => problems.set(file, [...(problems.get(file) ?? []), what]);
  const lines = output.split("\n");
  for (const [i, line] of lines.entries()) {
    const failed = /\bFAIL\b.*?(\S+\.bench\.ts)/.exec(line);
    const file = failed?.[1];
    if (file === undefined || !files.includes(file)) continue;
    const error = lines.slice(i + 1, i + 4).find((l) => /Error\b/.test(l));
    add(file, `failed: ${error?.trim() ?? line.trim()}`);
  }
  for (const file of files) {
    const entry = report.files.find((f) => path.relative(root, f.filepath).split(path.sep).join("/") === file);
    const benchmarks = entry?.groups.flatMap((g) => g.benchmarks) ?? [];
    if (benchmarks.length === 0) add(file, "printed no figure");
    for (const b of benchmarks) {
      if (!(Number.isFinite(b.mean) && (b.sampleCount ?? 0) > 0)) add(file, `no figure for "${b.name}"`);
    }
  }
  return problems;
}

interface SmokeRun {
  readonly report: Report;
  readonly output: string;
  readonly code: number | null;
}

const out = mkdtempSync(path.join(tmpdir(), "bench-smoke-"));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Runs `vitest bench --run` in a child process: in the smoke mode over every benchmark and the broken fixtures,
 * or in the full mode of `npm run bench` over the given files.
 */
function benchRun(
  mode: "smoke" | "full",
  files: readonly string[] = [],
  options: { project?: string; taskTimeoutMs?: number } = {},
): Promise<SmokeRun> {
  const project = options.project ?? "node";
  const json = path.join(out, `${mode}-${project}.json`);
  const env: NodeJS.ProcessEnv = {};
  // The child is a run of its own, not a part of this one.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("VITEST") && k !== "NODE_OPTIONS") env[k] = v;
  Object.assign(env, {
    BENCH_MODE: mode,
    BENCH_FIXTURES: "1",
    BENCH_TIMEOUT_MS: String(RUN_BOUND_MS),
    ...(options.taskTimeoutMs === undefined ? {} : { BENCH_TASK_TIMEOUT_MS: String(options.taskTimeoutMs) }),
    NO_COLOR: "1",
    FORCE_COLOR: "0",
  });
  const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
  const args = [vitest, "bench", "--run", "--project", project, "--outputJson", json, ...files];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (b: Buffer) => {
    output += b.toString();
  });
  child.stderr.on("data", (b: Buffer) => {
    output += b.toString();
  });
  return new Promise((resolve, reject) => {
    const bound = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the benchmarks' smoke run did not end within ${WHOLE_BOUND_MS} ms:\n${output.slice(-3000)}`));
    }, WHOLE_BOUND_MS);
    child.on("close", (code) => {
      clearTimeout(bound);
      let report: Report = { files: [] };
      try {
        report = JSON.parse(readFileSync(json, "utf8")) as Report;
      } catch {
        // No report at all: every file then shows as printing no figure.
      }
      resolve({ report, output, code });
    });
  });
}

describe("the benchmarks, each run once at a small size", () => {
  it("all run through and print a figure, and a throwing or hanging one is caught", { timeout: 360_000 }, async () => {
    const run = await benchRun("smoke");
    const real = realBenchFiles();
    expect(real.length).toBeGreaterThan(0);
    const fixtures = ["scripts/bench_fixtures/hanging.bench.ts", "scripts/bench_fixtures/throwing.bench.ts"];
    const problems = problemsOf([...real, ...fixtures], run.report, run.output);
    const ofReal = Object.fromEntries(real.flatMap((f) => (problems.has(f) ? [[f, problems.get(f)]] : [])));
    expect(ofReal, run.output.slice(-4000)).toEqual({});
    expect(problems.get("scripts/bench_fixtures/throwing.bench.ts")?.join("\n")).toMatch(
      /failed: .*the fixture benchmark throws/,
    );
    expect(problems.get("scripts/bench_fixtures/hanging.bench.ts")?.join("\n")).toMatch(
      /failed: .*did not finish one run within/,
    );
    // The smoke run does not judge targets.
    expect(problemsOf(["scripts/bench_fixtures/missing.bench.ts"], run.report, run.output)).toEqual(new Map());
  });

  it("a full run fails on a missed target and names it, and only that one", { timeout: 60_000 }, async () => {
    const fixture = "scripts/bench_fixtures/missing.bench.ts";
    const run = await benchRun("full", [fixture]);
    expect(run.code, run.output.slice(-3000)).not.toBe(0);
    const problems = problemsOf([fixture], run.report, run.output).get(fixture)?.join("\n");
    expect(problems).toMatch(/failed: Error: 1 target missed/);
    expect(run.output).toMatch(
      /missed: the fixture's ratio: 3\.00 \[3\.00\.\.3\.00\] over 5 rounds \(target ≤ 2: missed\)/,
    );
    expect(run.output).not.toMatch(/missed: the fixture's met figure/);
  });

  it("a hang in a full run fails within ten minutes", () => {
    expect(defaultBounds.taskTimeoutMs).toBeLessThanOrEqual(10 * 60_000);
  });

  it("a full run fails on a benchmark that throws while warming up (stock Vitest exits 0)", {
    timeout: 60_000,
  }, async () => {
    const run = await benchRun("full", ["scripts/bench_fixtures/throwing.bench.ts"]);
    expect(run.code).not.toBe(0);
    expect(problemsOf(["scripts/bench_fixtures/throwing.bench.ts"], run.report, run.output)).toEqual(
      new Map([
        [
          "scripts/bench_fixtures/throwing.bench.ts",
          ["failed: Error: the fixture benchmark throws", 'no figure for "throws"'],
        ],
      ]),
    );
  });

  it("a full run fails on a browser benchmark whose WASM fails to load, on one that hangs, and on a missed target", {
    timeout: 120_000,
  }, async () => {
    const fixtures = [
      "scripts/bench_fixtures/hanging.browser.bench.ts",
      "scripts/bench_fixtures/missing.browser.bench.ts",
      "scripts/bench_fixtures/throwing.browser.bench.ts",
    ];
    const run = await benchRun("full", fixtures, { project: "chromium-profile", taskTimeoutMs: 5000 });
    expect(run.code, run.output.slice(-3000)).not.toBe(0);
    const problems = problemsOf(fixtures, run.report, run.output);
    expect(problems.get("scripts/bench_fixtures/throwing.browser.bench.ts")?.join("\n")).toMatch(
      /failed: CompileError: WebAssembly.instantiate\(\)/,
    );
    expect(problems.get("scripts/bench_fixtures/hanging.browser.bench.ts")?.join("\n")).toMatch(
      /failed: Error: the benchmark "waits for ever" did not finish its warm-up within 5000 ms/,
    );
    expect(problems.get("scripts/bench_fixtures/missing.browser.bench.ts")?.join("\n")).toMatch(
      /failed: Error: 1 target missed/,
    );
    expect(run.output).toMatch(/missed: the browser fixture's ratio: 3\.00/);
  });

  it("a full run fails on a benchmark that hangs", { timeout: 60_000 }, async () => {
    const fixture = "scripts/bench_fixtures/hanging.bench.ts";
    const run = await benchRun("full", [fixture], { taskTimeoutMs: 3000 });
    expect(run.code).not.toBe(0);
    expect(problemsOf([fixture], run.report, run.output).get(fixture)?.join("\n")).toMatch(
      /failed: Error: the benchmark "waits for ever" did not finish its warm-up within 3000 ms/,
    );
  });
});
