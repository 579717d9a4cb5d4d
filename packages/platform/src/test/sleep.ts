// Waits of real time, for the tests that cannot run on fake timers: a browser laying out and animating a page,
// a peer answering over a real socket.

/** Waits `ms` of real time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Lets one turn of Node's event loop pass (after the I/O callbacks that were ready), so that work over real
 * sockets can come in.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
