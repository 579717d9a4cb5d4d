// The end of a page as a promise, for waits that race it.

/** A promise that fails with the reason of `signal` once it is aborted (never, without one); `stop` lets go. */
export function whenAborted(signal: AbortSignal | undefined): { readonly ended: Promise<never>; stop(): void } {
  let stop = () => {};
  const ended = new Promise<never>((_resolve, reject) => {
    if (signal === undefined) return;
    const abort = () => reject(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    stop = () => signal.removeEventListener("abort", abort);
  });
  // Raced where it matters; an abort after the race is nobody's failure.
  ended.catch(() => undefined);
  return { ended, stop };
}
