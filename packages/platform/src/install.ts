import type { Platform } from "./facilities.ts";

/**
 * The installed platform, in a holder that a reader on every hot path (the clock) keeps a reference to: its reading
 * is a field read rather than a call through the module's exports.
 */
export const installation: { platform: Platform | undefined } = { platform: undefined };

/** Installs the process-wide platform. Entry points call this once; tests install a fake one. */
export function installPlatform(p: Platform): void {
  installation.platform = p;
}

export function uninstallPlatform(): void {
  installation.platform = undefined;
}

export function hasPlatform(): boolean {
  return installation.platform !== undefined;
}

/** The installed platform, if any: one call for a caller that has a fallback of its own. */
export function installedPlatform(): Platform | undefined {
  return installation.platform;
}

/** The installed platform; fails loudly when start-up forgot to install one. */
export function platform(): Platform {
  const installed = installation.platform;
  if (installed === undefined) throw new Error("no platform installed: call installPlatform() at start-up");
  return installed;
}
