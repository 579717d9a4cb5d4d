// The host globals that neutral code (platform's neutral part, utils, link_core, account) may use directly. They
// exist alike in Node, in browsers and in their workers, so code that uses them runs everywhere. Everything else
// outside the process goes through `platform()`. The neutral packages are type-checked with the ES library and
// this file only, without the DOM library and without Node's types, so `window`, `document`, `fetch`, `process`
// or `Buffer` do not type-check there. The whole-repository check (tsconfig.json) uses Node's types instead and
// leaves this file out.
//
// Keep the list short: a new facility belongs behind the seam, not here.

/** A timer as the host returns it: neutral code keeps it and hands it back to clear it, nothing more. */
interface NeutralTimerHandle {
  readonly __neutralTimerHandle: never;
}

declare function setTimeout(callback: (...args: never[]) => void, ms?: number): NeutralTimerHandle;
/** With arguments for the callback, which every host hands it when the timer runs. */
declare function setTimeout<A extends unknown[]>(
  callback: (...args: A) => void,
  ms: number | undefined,
  ...args: A
): NeutralTimerHandle;
declare function clearTimeout(handle: NeutralTimerHandle | undefined): void;
declare function setInterval(callback: (...args: never[]) => void, ms?: number): NeutralTimerHandle;
declare function clearInterval(handle: NeutralTimerHandle | undefined): void;
/** Runs `callback` once the current task's synchronous work is done, before any timer. */
declare function queueMicrotask(callback: () => void): void;

/**
 * The end of some work, as its owner signals it: `aborted` once the owner ends it, with `reason` the error it
 * ended with. Waits listen for "abort" and take their listener off again when they end first.
 */
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /** Throws `reason` once aborted. */
  throwIfAborted(): void;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}
declare var AbortSignal: {
  readonly prototype: AbortSignal;
  /** A signal aborted already. */
  abort(reason?: unknown): AbortSignal;
};

/** Owns a signal and aborts it; without a reason the signal's reason is the host's "AbortError". */
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

/** UTF-8 text to bytes. */
declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

/** Bytes to text; with `fatal`, malformed input throws a TypeError. */
declare class TextDecoder {
  constructor(label?: string, options?: TextDecoderOptions);
  readonly encoding: string;
  readonly fatal: boolean;
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

/** The console, for the platform's console log sink only: everything else logs through `Log`. */
interface Console {
  log(...data: unknown[]): void;
}
declare var console: Console;

/**
 * The host's steady clock, for the platform's clock and the SDK's clock module before a platform is installed:
 * everything else reads `platform().clock.steady()`.
 */
interface NeutralPerformance {
  now(): number;
}
declare var performance: NeutralPerformance;

/** Secure random bytes, for the platform's fakes; the SDK asks `platform().random`. */
interface NeutralCrypto {
  getRandomValues<T extends Uint8Array>(array: T): T;
}
declare var crypto: NeutralCrypto;
