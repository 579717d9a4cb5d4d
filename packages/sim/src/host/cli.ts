// `npm start`'s host: reads the options, brings up the simulated home and the app host, prints the address
// to open and what the home holds, and stops both on Ctrl-C.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DataFolderError, HomeSaveError, HomeStateError, startSimHome } from "../home/index.ts";
import { AppHost, spelledOut } from "./server.ts";

/** The port the host listens on unless told otherwise. */
export const DEFAULT_PORT = 8168;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");

export const HELP = `Usage: npm start -- [options]

Serves the app, the stand-in cloud and the bridge to a simulated home on http://127.0.0.1:PORT/.

Options:
  --port N     the port on 127.0.0.1 (default ${DEFAULT_PORT})
  --lamps N    virtual lamps in the home (default 6)
  --seed N     the world's seed (default 1)
  --data DIR   the folder the home is kept in (default .sim-home in the project folder)
  --fresh      start the home over, dropping what the folder kept
  --app DIR    the folder of the built app (default packages/quenlo_app/dist)
  --verbose    also print every OEM frame a lamp takes, as its bytes
  --help       this text
`;

export interface CliOptions {
  readonly help: boolean;
  readonly port: number;
  readonly lamps: number;
  readonly seed: number;
  readonly dataDir: string;
  readonly fresh: boolean;
  readonly appDir: string;
  readonly verbose: boolean;
}

function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max)
    throw new Error(`--${name} should be a whole number from ${min} to ${max}`);
  return n;
}

/** Reads the command line; fails with a message that names the option at fault. */
export function parseCli(argv: readonly string[]): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      help: { type: "boolean", short: "h" },
      port: { type: "string" },
      lamps: { type: "string" },
      seed: { type: "string" },
      data: { type: "string" },
      fresh: { type: "boolean" },
      app: { type: "string" },
      verbose: { type: "boolean" },
    },
    strict: true,
  });
  return {
    help: values.help === true,
    port: whole("port", values.port, DEFAULT_PORT, 0, 65535),
    lamps: whole("lamps", values.lamps, 6, 0, 1000),
    seed: whole("seed", values.seed, 1, 0, 2 ** 31 - 1),
    dataDir: path.resolve(values.data ?? path.join(repoRoot, ".sim-home")),
    fresh: values.fresh === true,
    appDir: path.resolve(values.app ?? path.join(repoRoot, "packages/quenlo_app/dist")),
    verbose: values.verbose === true,
  };
}

export interface RunningHost {
  readonly host: AppHost;
  close(): Promise<void>;
}

/**
 * Starts the home and the host; `log` gets every line for the console. The home's lines name what phones and the
 * cloud's users wrote (a lamp's name, a Wi-Fi's): each has its control characters spelled out, as the host's own
 * lines do, so that none clears its user's terminal, retitles it or forges a line.
 */
export async function runHost(o: CliOptions, print: (line: string) => void): Promise<RunningHost> {
  const log = (line: string) => print(spelledOut(line));
  // The home of `npm start` also owns a motion-sensor light, so that its settings pages have a light to read.
  const home = await startSimHome({
    dataDir: o.dataDir,
    lamps: o.lamps,
    pirLights: 1,
    seed: o.seed,
    fresh: o.fresh,
    verbose: o.verbose,
    log,
  });
  let host: AppHost;
  try {
    host = await AppHost.start({ home, dataDir: o.dataDir, appDir: o.appDir, port: o.port, log });
  } catch (e) {
    await home.close();
    throw e;
  }
  log(`Simulated home in ${o.dataDir}`);
  for (const line of home.describe()) log(`  ${line}`);
  log(`Control page: ${host.controlUrl}`);
  log(`Open the app: ${host.appUrl}`);
  return {
    host,
    close: async () => {
      await host.close();
      await home.close();
    },
  };
}

/** The command: prints help, or runs until SIGINT/SIGTERM. Answers the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${HELP}`);
    return 2;
  }
  if (options.help) {
    console.log(HELP);
    return 0;
  }
  // The data folder holds the home's secrets: whatever this process makes there (the database's journal files,
  // a temporary state file) is its user's alone.
  process.umask(0o077);
  // Ctrl-C from the first moment on stops the host as it should (its lock let go, its files closed): one pressed
  // while it starts stops it once it has started; a second one ends the process at once.
  const stopAsked = new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  let running: RunningHost;
  try {
    running = await runHost(options, (line) => console.log(line));
  } catch (e) {
    // A folder the host may not use (a full disk among them), or a home it cannot read or save: one line that
    // says which and why.
    if (e instanceof DataFolderError || e instanceof HomeStateError || e instanceof HomeSaveError) {
      console.error(`The host cannot start: ${e.message}`);
      return 1;
    }
    throw e;
  }
  await stopAsked;
  console.log("Stopping the host");
  await running.close();
  return running.host.home.saveFailure === undefined ? 0 : 1;
}
