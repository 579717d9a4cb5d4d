import { randomFillSync, randomUUID } from "node:crypto";
import type { SecureRandom } from "../random.ts";

export const nodeRandom: SecureRandom = {
  fill(out) {
    randomFillSync(out);
    return out;
  },
  uuidV4: () => randomUUID(),
};
