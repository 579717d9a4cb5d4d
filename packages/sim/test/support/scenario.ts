// The start and end of a scenario's world, the same for every scenario on the virtual air: a new world on fake
// timers before each test, and after it the test's phones disposed, the world closed and real timers back.
import { vi } from "vitest";
import { SimWorld, type SimWorldOptions } from "../../src/world.ts";

/** Makes the timers fake, then a new world from `options` (its seed, its air). */
export function startScenarioWorld(options: SimWorldOptions): SimWorld {
  vi.useFakeTimers();
  return new SimWorld(options);
}

/** Disposes the phones the test opened (a missing one is skipped), closes the world and gives real timers back. */
export async function endScenarioWorld(
  world: SimWorld,
  ...phones: readonly ({ dispose(): unknown } | undefined)[]
): Promise<void> {
  for (const phone of phones) await phone?.dispose();
  world.close();
  vi.useRealTimers();
}
