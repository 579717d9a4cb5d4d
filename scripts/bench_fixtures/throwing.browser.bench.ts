// Broken on purpose: a browser benchmark whose WASM fails to load; `npm run bench` must fail on it (see
// bench_smoke.test.ts).

import { bench, describe } from "vitest";

/** A module header with a version WebAssembly does not know: compiling it throws. */
const BROKEN_WASM = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x09, 0x00, 0x00, 0x00);

describe("a browser benchmark whose WASM fails to load", () => {
  bench("compiles a broken module", async () => {
    await WebAssembly.instantiate(BROKEN_WASM);
  });
});
