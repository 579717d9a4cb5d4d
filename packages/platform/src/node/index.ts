// Node implementations of the platform facilities, for tools, tests and the sim host.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { nodeRandom } from "./random.ts";

export { nodeRandom } from "./random.ts";

export interface NodePlatformOptions {
  readonly overrides?: Partial<Platform>;
}

export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  return {
    clock: systemClock,
    random: nodeRandom,
    ...options.overrides,
  };
}
