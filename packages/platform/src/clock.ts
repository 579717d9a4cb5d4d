/** The phone's clocks. Tests drive both with fake timers. */
export interface Clock {
  /** The wall clock in milliseconds since the epoch; the user or the time service may set it either way. */
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, from some start of its own: no setting of the wall clock moves
   * it, so the difference of two readings is the time that passed between them. A reading alone means nothing.
   */
  steady(): number;
}

export const systemClock: Clock = { now: () => Date.now(), steady: () => performance.now() };
