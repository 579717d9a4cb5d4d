// "Parse or fail cleanly": the contract of every reader of outside bytes and documents.
import { expect } from "vitest";
import { isMalformedInput } from "../error.ts";

/**
 * Runs a reader on outside input. It may return a value, or throw one of the readers' own errors (marked as
 * malformed input); anything else (a `TypeError` from a null dereference, a bare `RangeError`) fails the test.
 * Returns the value, or undefined when the reader refused the input.
 */
export function parseOrFailCleanly<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (!isMalformedInput(error)) {
      expect.fail(`the reader failed with an error that is not a malformed-input error: ${describe(error)}`);
    }
    return undefined;
  }
}

/** The same contract for an asynchronous reader. */
export async function parseOrFailCleanlyAsync<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (!isMalformedInput(error)) {
      expect.fail(`the reader failed with an error that is not a malformed-input error: ${describe(error)}`);
    }
    return undefined;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}\n${error.stack ?? ""}`;
  return String(error);
}
