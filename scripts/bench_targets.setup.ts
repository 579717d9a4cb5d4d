// A setup file of the node project in `npm run bench` (BENCH_MODE=full) only: see bench_targets.ts.

import { failOnMissedTargets } from "./bench_targets.ts";

failOnMissedTargets();
