import type { Platform } from "./facilities.ts";

/** The installed platform; only `installPlatform` and `uninstallPlatform` change it. */
const installed: { platform: Platform | undefined } = { platform: undefined };

/**
 * The same holder, read-only: a reader on every hot path (the clock) keeps a reference to it, so that its reading
 * is a field read rather than a call through the module's exports.
 */
export const platformHolder: { readonly platform: Platform | undefined } = installed;

/** Installs the process-wide platform. Entry points call this once; tests install a fake one. */
export function installPlatform(p: Platform): void {
  installed.platform = p;
}

export function uninstallPlatform(): void {
  installed.platform = undefined;
}

export function hasPlatform(): boolean {
  return installed.platform !== undefined;
}

/** The installed platform, if any: one call for a caller that has a fallback of its own. */
export function installedPlatform(): Platform | undefined {
  return installed.platform;
}

/** The installed platform; fails loudly when start-up forgot to install one. */
export function platform(): Platform {
  const p = installed.platform;
  if (p === undefined) throw new Error("no platform installed: call installPlatform() at start-up");
  return p;
}
