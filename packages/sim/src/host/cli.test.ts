/*
 * Checks `parseCli` purely by its argument list, starting no home or host: an absent option falls
 * back, a given one is converted, a bad one throws.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PORT, parseCli } from "./cli.ts";

describe("the host's command line", () => {
  it("takes the defaults: the fixed port, six lamps, seed 1, the project's .sim-home, the app's dist", () => {
    const o = parseCli([]);
    expect(o).toMatchObject({ help: false, port: DEFAULT_PORT, lamps: 6, seed: 1, fresh: false, verbose: false });
    // Both folders come back absolute, built from the repository root, so only their ends are the
    // same on every machine.
    expect(path.basename(o.dataDir)).toBe(".sim-home");
    expect(o.appDir.endsWith(path.join("packages", "quenlo_app", "dist"))).toBe(true);
  });

  it("reads every option", () => {
    expect(
      parseCli(["--port", "9000", "--lamps", "3", "--seed", "7", "--data", "/tmp/h", "--fresh", "--verbose", "--help"]),
    ).toMatchObject({
      port: 9000,
      lamps: 3,
      seed: 7,
      dataDir: "/tmp/h",
      fresh: true,
      verbose: true,
      help: true,
    });
  });

  // 70000 and 1001 fail the range; 80a becomes NaN, which no range comparison catches, so the
  // digits test refuses it, as it does 1.5. The unknown option is thrown by strict `parseArgs`
  // itself.
  it.each([
    [["--port", "70000"], /--port should be a whole number from 0 to 65535/],
    [["--port", "80a"], /--port should be a whole number/],
    [["--lamps", "1001"], /--lamps should be a whole number from 0 to 1000/],
    [["--seed", "1.5"], /--seed should be a whole number/],
    [["--colour", "red"], /Unknown option '--colour'/],
  ])("refuses %j with a message that names the option", (argv, message) => {
    expect(() => parseCli(argv)).toThrow(message);
  });
});
