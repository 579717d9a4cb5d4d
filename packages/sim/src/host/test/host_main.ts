// `npm start`'s host without the build step, for a test's child process: the command line's arguments go to the
// host's own entry as they stand.
import { main } from "../cli.ts";

process.exitCode = await main(process.argv.slice(2));
