// Scriptable fakes of the platform facilities, for tests. Each fake records what it was asked and can be
// told what to answer.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { installPlatform } from "../install.ts";
import { FakeRandom } from "./random.ts";

export { FakeRandom } from "./random.ts";

/** A platform of fakes; the clock follows `Date.now()`, which Vitest's fake timers control. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    clock: systemClock,
    random: new FakeRandom(),
    ...overrides,
  };
}

/** Builds a fake platform and installs it as the process-wide one. */
export function installFakePlatform(overrides: Partial<Platform> = {}): Platform {
  const p = fakePlatform(overrides);
  installPlatform(p);
  return p;
}
