/** Wall-clock time in milliseconds since the epoch. Tests drive it with fake timers. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
