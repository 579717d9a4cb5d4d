import { randomFillSync, randomUUID } from "node:crypto";
import type { SecureRandom } from "../random.ts";

/**
 * Small requests (a nonce per sealed value, an id) are served from a pool filled by one call to the system's
 * source: a call costs far more than the bytes it gives. Each byte of the pool is handed out once; the
 * served part is wiped at once, so the pool never holds bytes that were given away.
 */
const POOL_SIZE = 4096;
const POOLED_MAX = 256;
const pool = new Uint8Array(POOL_SIZE);
let next = POOL_SIZE;

export const nodeRandom: SecureRandom = {
  fill(out) {
    if (out.length > POOLED_MAX) {
      randomFillSync(out);
      return out;
    }
    if (next + out.length > POOL_SIZE) {
      randomFillSync(pool);
      next = 0;
    }
    out.set(pool.subarray(next, next + out.length));
    pool.fill(0, next, next + out.length);
    next += out.length;
    return out;
  },
  uuidV4: () => randomUUID(),
};
