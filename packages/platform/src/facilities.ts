// Interfaces of the platform facilities. Each facility lives in its own module; this file gathers them into
// the one `Platform` object that is installed at start-up.

import type { Clock } from "./clock.ts";
import type { SecureRandom } from "./random.ts";

export type { Clock } from "./clock.ts";
export type { SecureRandom } from "./random.ts";

export interface Platform {
  readonly clock: Clock;
  readonly random: SecureRandom;
}
