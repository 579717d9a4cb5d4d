// One control timed after an idle spell, as the device runtime's benchmark times a tap after a pause: the thread
// idles, then the control is called, and its end is stamped in the bearer's own call, when the control's frame is
// handed over.

/** What timing one control after an idle spell needs of the world around it. */
export interface AfterIdle<F> {
  /** How long the thread idles before the control. */
  readonly idleMs: number;
  /** Waits `ms` of idle time. */
  readonly idle: (ms: number) => Promise<void>;
  /** Sets the one listener of the frames handed to the bearer; undefined takes it off. */
  readonly handed: (listener: ((frame: F) => void) | undefined) => void;
  /** Whether a frame handed over is the control's own. */
  readonly ours: (frame: F) => boolean;
  /** Starts the control; it is not waited for (its end is its frame handed over). */
  readonly control: () => void;
  /** The wall clock. */
  readonly now: () => number;
  /** The main thread's busy time so far. */
  readonly busy: () => number;
}

/** From the call to the frame handed over, in the units of `now` and of `busy`. */
export interface AfterIdleTimes {
  readonly wall: number;
  readonly busy: number;
}

/**
 * Idles, calls the control and waits for its frame: the times from the call to that frame. The end is armed after
 * the idle spell, just before the call: a frame handed over while the thread idled (a repeat, a confirmation of an
 * earlier control) comes before the start and cannot end the span, nor can a frame after the call that is not the
 * control's own. The listener stamps the time first and asks whose the frame is after, so that the question is
 * not in the span.
 */
export async function timeAfterIdle<F>(s: AfterIdle<F>): Promise<AfterIdleTimes> {
  await s.idle(s.idleMs);
  let end: (times: AfterIdleTimes) => void = () => {};
  const ended = new Promise<AfterIdleTimes>((resolve) => {
    end = resolve;
  });
  let busyBefore = 0;
  let called = 0;
  s.handed((frame) => {
    const at = s.now();
    const busy = s.busy();
    if (!s.ours(frame)) return;
    s.handed(undefined);
    end({ wall: at - called, busy: busy - busyBefore });
  });
  busyBefore = s.busy();
  called = s.now();
  s.control();
  return ended;
}
