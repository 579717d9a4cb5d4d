// Random bytes from the platform's secure source, the general-purpose generator and UUIDs.
import { platform } from "@quenlo/platform";
import { IllegalArgumentException } from "./error.ts";
import type { SdkContext } from "./sdk_context.ts";

/**
 * `n` bytes from the cryptographically secure source of the platform of `sdk` (the installed platform without
 * one), each uniform over 0 to 255: a context with a platform of its own draws from its own source.
 */
export function randomBytes(n: number, sdk?: SdkContext): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new IllegalArgumentException(`randomBytes count should be >= 0: ${n}`);
  const out = new Uint8Array(n);
  if (n > 0) (sdk?.platform ?? platform()).random.fill(out);
  return out;
}

/** The general-purpose pseudo-random generator; never use it for keys. */
export const rand = {
  /** An integer from 0 to max - 1. */
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  },
  nextDouble(): number {
    return Math.random();
  },
  nextBool(): boolean {
    return Math.random() < 0.5;
  },
};

/** The version-4 UUID generator. */
export const uuid = {
  /** From the source of the platform of `sdk`, else of the installed platform. */
  v4(sdk?: SdkContext): string {
    return (sdk?.platform ?? platform()).random.uuidV4();
  },
};
