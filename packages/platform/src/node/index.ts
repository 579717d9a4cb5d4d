// Node implementations of the platform facilities, for tools, tests and the sim host.
import { systemClock } from "../clock.ts";
import type { Platform } from "../facilities.ts";
import { IntlTimeZoneDb } from "../time_zone.ts";
import { nodeDbFactory } from "./db.ts";
import { nodeHttpClient } from "./http.ts";
import { nodePaths } from "./paths.ts";
import { NodeConnectivity, nodeLocale, nodeLogSink, nodePackageInfo } from "./platform_info.ts";
import { FilePreferences } from "./preferences.ts";
import { nodeRandom } from "./random.ts";
import { nodeSecureKeyStore } from "./secure_key_store.ts";
import { nodeNameResolver, nodeUdp } from "./udp.ts";

export { nodeDbFactory, openNodeDb } from "./db.ts";
export { FetchHttpClient, nodeHttpClient } from "./http.ts";
export { nodePaths } from "./paths.ts";
export { NodeConnectivity, nodeLocale, nodeLogSink, nodePackageInfo } from "./platform_info.ts";
export { FilePreferences } from "./preferences.ts";
export { nodeRandom } from "./random.ts";
export { FileSecureKeyStore, nodeSecureKeyStore } from "./secure_key_store.ts";
export { nodeNameResolver, nodeUdp } from "./udp.ts";

/**
 * What a caller may change about the Node platform; with neither field set, it runs on the default
 * folder and the Node facilities.
 */
export interface NodePlatformOptions {
  /**
   * These replace the facilities built here, key by key. A key that is present with the value
   * undefined replaces its facility too.
   */
  readonly overrides?: Partial<Platform>;
  /** The app's data folder (databases, preferences); defaults to `.quenlo` in the home folder. */
  readonly dataDir?: string;
}

/**
 * Database, preferences and key store all take their place from the one `paths` made here. With
 * `dataDir` "/tmp/q", preferences go to "/tmp/q/preferences.json" and keys to "/tmp/q/keys".
 * Overriding `paths` alone does not move them, as they are built before the overrides apply.
 */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const paths = nodePaths(options.dataDir);
  // The overrides must stay last in this object, since a later key wins. Each call makes its own
  // `FilePreferences`, whose loaded values are not shared with another platform's.
  return {
    clock: systemClock,
    random: nodeRandom,
    paths,
    db: nodeDbFactory(paths),
    preferences: new FilePreferences(`${paths.dataDir()}/preferences.json`),
    logSink: nodeLogSink,
    packageInfo: nodePackageInfo,
    locale: nodeLocale,
    timeZones: new IntlTimeZoneDb(),
    connectivity: new NodeConnectivity(),
    secureKeyStore: nodeSecureKeyStore(paths.dataDir()),
    http: nodeHttpClient,
    udp: nodeUdp,
    nameResolver: nodeNameResolver,
    ...options.overrides,
  };
}
