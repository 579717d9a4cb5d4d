// What the utility package learns once from a platform: its system locale (kept while the platform's locale name
// stays the same) and its package information. It is held per platform, so that an SDK context over a platform
// of its own reads that platform's, and every reader of one platform shares one cache.
import { type PackageInfo, type Platform, platform } from "@quenlo/platform";
import type { Locale } from "./locale.ts";

export class EnvCache {
  /** The locale name the cached system locale was made from. */
  systemLocaleStr: string | null = null;
  systemLocaleCache: Locale | null = null;
  /** The loaded package information; null off a phone and until it is loaded. */
  packageInfo: PackageInfo | null = null;

  /** Forgets everything, so that the next read asks the platform again. */
  clear(): void {
    this.systemLocaleStr = null;
    this.systemLocaleCache = null;
    this.packageInfo = null;
  }
}

// Keyed by the platform object: a platform that is no longer used takes its cache with it.
const caches = new WeakMap<Platform, EnvCache>();

/** The cache of `of` (the installed platform by default). */
export function envCacheOf(of: Platform = platform()): EnvCache {
  let cache = caches.get(of);
  if (cache === undefined) {
    cache = new EnvCache();
    caches.set(of, cache);
  }
  return cache;
}
