// The browser's package information, locale, connectivity, log sink and randomness.
import type { ConnectivityResult, ConnectivitySource } from "../connectivity.ts";
import type { LocaleSource } from "../locale.ts";
import type { LogSink } from "../log_sink.ts";
import type { PackageInfo, PackageInfoSource } from "../package_info.ts";
import type { SecureRandom } from "../random.ts";
import { Broadcast, type Stream, type Subscription } from "../stream.ts";

/** Set by the app's build (Vite `define`); absent in tests and in the development server without it. */
declare const __QUENLO_PACKAGE_INFO__: PackageInfo | undefined;

const unbuilt: PackageInfo = { appName: "Quenlo", packageName: "quenlo", version: "0.0.0", buildNumber: "0" };

/** The package information the build wrote into the bundle, else `fallback`. */
export function builtPackageInfo(fallback: PackageInfo = unbuilt): PackageInfo {
  return typeof __QUENLO_PACKAGE_INFO__ === "undefined" ? fallback : __QUENLO_PACKAGE_INFO__;
}

export function webPackageInfo(info: PackageInfo = builtPackageInfo()): PackageInfoSource {
  return { os: "web", load: async () => info };
}

/** The browser's first preferred language, such as "en-US" or "zh-Hant-TW". */
export const webLocale: LocaleSource = {
  localeName: () => globalThis.navigator?.language || new Intl.DateTimeFormat().resolvedOptions().locale,
  preferredLocales: () => globalThis.navigator?.languages ?? [],
  // The browser has no switch of its own: the locale's habit stands for the system's setting.
  alwaysUse24HourFormat: () => {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
    return cycle === "h23" || cycle === "h24";
  },
};

interface NetworkInformation {
  readonly type?: string;
}

/** What kind of network the browser reports; "other" when it only knows that it is online. */
function currentConnectivity(): ConnectivityResult {
  if (globalThis.navigator?.onLine === false) return "none";
  const type = (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection?.type;
  switch (type) {
    case "wifi":
      return "wifi";
    case "ethernet":
      return "ethernet";
    case "cellular":
      return "mobile";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      return "other";
  }
}

/** Online and offline events of the page, as connectivity changes. */
export class WebConnectivity implements ConnectivitySource {
  readonly changes = new Broadcast<ConnectivityResult>();
  private readonly target: EventTarget;
  private readonly host: HostLink | undefined;
  private readonly onChange = () => this.changes.add(this.current());
  private readonly hostWatch: Subscription | undefined;

  /**
   * Watches the browser's online and offline events on `target`; with `host` (the bridge, which carries the
   * page's datagrams to the home's servers and gateways), a lost host reads as no network until it is back.
   */
  constructor(target: EventTarget = globalThis, host?: HostLink) {
    this.target = target;
    this.host = host;
    target.addEventListener("online", this.onChange);
    target.addEventListener("offline", this.onChange);
    this.hostWatch = host?.reachableChanges.listen(this.onChange);
  }

  async check(): Promise<ConnectivityResult> {
    return this.current();
  }

  private current(): ConnectivityResult {
    return this.host?.reachable === false ? "none" : currentConnectivity();
  }

  dispose(): void {
    this.target.removeEventListener("online", this.onChange);
    this.target.removeEventListener("offline", this.onChange);
    this.hostWatch?.cancel();
    this.changes.close();
  }
}

/** The part of the host's bridge that connectivity watches. */
export interface HostLink {
  readonly reachable: boolean;
  readonly reachableChanges: Stream<boolean>;
}

/** Lines on the browser console; there is no platform log channel. */
export const webLogSink: LogSink = {
  hasChannel: false,
  channelLog: (tag, msg, level) => console.log(`[${level}] ${tag} ${msg}`),
  print: (line) => console.log(line),
};

/** WebCrypto's random source. */
export const webRandom: SecureRandom = {
  fill(out) {
    // getRandomValues takes at most 65536 bytes at a time.
    for (let i = 0; i < out.length; i += 65536)
      globalThis.crypto.getRandomValues(out.subarray(i, i + 65536) as Uint8Array<ArrayBuffer>);
    return out;
  },
  uuidV4: () => globalThis.crypto.randomUUID(),
};
