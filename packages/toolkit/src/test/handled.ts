// Waiting in a browser test for the page to have handled an event the test caused (a tap, a drag, a back step).

/**
 * Completes in the task after the next event of one of `types` reached the page: every listener, the page's
 * included, has handled it by then. The hop is a message, which fake timers leave alone.
 */
export function handled(...types: string[]): Promise<void> {
  return new Promise((resolve) => {
    const seen = () => {
      for (const t of types) removeEventListener(t, seen, { capture: true });
      const hop = new MessageChannel();
      hop.port1.onmessage = () => {
        hop.port1.close();
        resolve();
      };
      hop.port2.postMessage(null);
    };
    for (const t of types) addEventListener(t, seen, { capture: true });
  });
}
