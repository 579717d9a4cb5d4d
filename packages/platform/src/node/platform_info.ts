// Node stand-ins for the phone's package information, locale and connectivity.
import { networkInterfaces } from "node:os";
import type { ConnectivityResult, ConnectivitySource } from "../connectivity.ts";
import type { LocaleSource } from "../locale.ts";
import type { LogSink } from "../log_sink.ts";
import type { OsKind, PackageInfo, PackageInfoSource } from "../package_info.ts";
import { Broadcast } from "../stream.ts";

function osKind(): OsKind {
  switch (process.platform) {
    case "linux":
      return "linux";
    case "darwin":
      return "macos";
    case "win32":
      return "windows";
    default:
      return "other";
  }
}

export const nodePackageInfo: PackageInfoSource = {
  os: osKind(),
  load: async (): Promise<PackageInfo> => ({
    appName: "Quenlo",
    packageName: "quenlo",
    version: process.env["npm_package_version"] ?? "0.0.0",
    buildNumber: "0",
  }),
};

/** The locale of LC_ALL, LC_MESSAGES or LANG ("en_US.UTF-8" gives "en_US"), else Intl's default locale. */
export const nodeLocale: LocaleSource = {
  localeName(): string {
    const env = process.env["LC_ALL"] || process.env["LC_MESSAGES"] || process.env["LANG"] || "";
    const name = env.split(".")[0] ?? "";
    if (name !== "" && name !== "C" && name !== "POSIX") return name;
    return new Intl.DateTimeFormat().resolvedOptions().locale;
  },
};

/** Connected through "ethernet" when any external interface has an address; the machine reports no changes. */
export class NodeConnectivity implements ConnectivitySource {
  readonly changes = new Broadcast<ConnectivityResult>();

  async check(): Promise<ConnectivityResult> {
    const all = Object.values(networkInterfaces()).flat();
    return all.some((i) => i !== undefined && !i.internal) ? "ethernet" : "none";
  }
}

/** Console lines on stdout. */
export const nodeLogSink: LogSink = {
  hasChannel: false,
  channelLog: (tag, msg, level) => console.log(`[${level}] ${tag} ${msg}`),
  print: (line) => console.log(line),
};
