import type { Platform } from "./facilities.ts";

let installed: Platform | undefined;

/** Installs the process-wide platform. Entry points call this once; tests install a fake one. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function uninstallPlatform(): void {
  installed = undefined;
}

export function hasPlatform(): boolean {
  return installed !== undefined;
}

/** The installed platform, if any: one call for a caller that has a fallback of its own (the clock). */
export function installedPlatform(): Platform | undefined {
  return installed;
}

/** The installed platform; fails loudly when start-up forgot to install one. */
export function platform(): Platform {
  if (installed === undefined) throw new Error("no platform installed: call installPlatform() at start-up");
  return installed;
}
